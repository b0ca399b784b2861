import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../state/global';
import { SocketException } from '../../plugins/errors';
import { ReloginResult } from './relogin-result';
import { type AuthTestWorld, json, restoreAuthWorld, setUpAuthWorld } from './auth.testing';
import {
  ApprovalCall,
  ApprovalResult,
  approveDeviceCode,
  classifyApproveResponse,
  classifyLookupResponse,
  DeviceLookup,
  extractUserCode,
  formatUserCode,
  lookupDeviceCode,
  normalizeUserCode,
} from './tv-approval';

const env = (body: Record<string, unknown>) => JSON.stringify(body);
const ok = (data: unknown) => env({ Success: true, StatusCode: 200, Data: data });
const refusal = (fields: Record<string, unknown>) => env({ Success: false, Message: '거절', ...fields });
const lookupData = (over: Record<string, unknown> = {}) => ({
  requestId: 'req-1',
  requestedAt: '2026-03-01T10:00:00+09:00',
  requestCountry: 'KR',
  requestCity: '서울',
  reportedDeviceName: 'Living room TV',
  formFactor: 'tv',
  platform: 'Android',
  expiresIn: 540,
  ...over,
});

describe('user codes', () => {
  it.each([
    ['abcd-efgh', 'ABCDEFGH'],
    ['ABCD EFGH', 'ABCDEFGH'],
    ['ａｂｃｄ－ｅｆｇｈ', 'ABCDEFGH'],
    ['ABCD\u3000EFGH', 'ABCDEFGH'],
    ['ABCD\u30FCEFGH', 'ABCDEFGH'],
    [' ab\u00A0cd\u2013ef gh ', 'ABCDEFGH'],
    ['ABCD EFG1', null],
    ['ABCD EFGO', null],
    ['ABCDIEFG', null],
    ['ABCD EFGHJ', null],
    ['ABCDEFG', null],
    ['ABCD!EFG', null],
    ['', null],
  ])('normalizeUserCode(%j) → %j', (text, code) => {
    expect(normalizeUserCode(text)).toBe(code);
  });

  it.each([
    ['abcdefgh', 'ABCD EFGH'],
    [' ab ', 'ab'],
    ['ｗｘｙｚ２３４５', 'WXYZ 2345'],
    ['hello world', 'hello world'],
  ])('formatUserCode(%j) → %j', (text, shown) => {
    expect(formatUserCode(text)).toBe(shown);
  });

  it.each([
    [
      'the link wins over other groups',
      'TV 에서 보세요 WXYZ 2345 https://durivizo.test/tv-login?c=ABCD-EFGH 감사',
      'ABCDEFGH',
    ],
    ['a link code without a hyphen', 'https://x.test/tv-login#c=abcdefgh', 'ABCDEFGH'],
    [
      'a link with a broken code falls through to the text',
      'https://x.test/?c=ABCD-EFG1 코드 WXYZ2345',
      'WXYZ2345',
    ],
    ['the whole text', ' abcd efgh ', 'ABCDEFGH'],
    ['a chat message with the code twice', '코드는 ABCD-EFGH 입니다. 다시: abcd efgh', 'ABCDEFGH'],
    ['two different codes', '첫째 ABCD-EFGH 둘째 WXYZ-2345', null],
    ['full-width in a message', '코드：ＡＢＣＤ　ＥＦＧＨ 요', 'ABCDEFGH'],
    ['groups glued to other letters', 'xABCD EFGH', null],
    ['no code at all', '안녕하세요', null],
    ['a group with a forbidden symbol only', '코드 ABCD EFG0', null],
  ])('extractUserCode: %s', (_name, text, code) => {
    expect(extractUserCode(text)).toBe(code);
  });
});

describe('reading a lookup', () => {
  it.each([
    [120, 120_000],
    ['120', 120_000],
    [119.6, 120_000],
    [-5, 0],
    ['abc', 0],
    [1e9, 0],
    [null, 0],
    [0, 0],
  ])('expiresIn %j → %j ms', (value, ms) => {
    expect(DeviceLookup.fromJson(lookupData({ expiresIn: value })).expiresIn).toBe(ms);
  });

  it.each([
    ['garbage', null],
    ['', null],
    ['2026-03-01T10:00:00Z', Date.parse('2026-03-01T10:00:00Z')],
  ])('requestedAt %j', (value, time) => {
    expect(DeviceLookup.fromJson(lookupData({ requestedAt: value })).requestedAt?.getTime() ?? null).toBe(
      time,
    );
  });

  it('shows outside names as plain text and never logs them', () => {
    const lookup = DeviceLookup.fromJson(
      lookupData({
        reportedDeviceName: ' \u202E승인 완료\u202C\n지금 허용하세요\u0007 ',
        requestCity: 'x'.repeat(500),
        requestCountry: '  ',
        platform: 7,
      }),
    );
    expect(lookup.reportedDeviceName).toBe('승인 완료 지금 허용하세요');
    expect(lookup.requestCity).toHaveLength(500);
    expect(lookup.requestCountry).toBeNull();
    expect(lookup.platform).toBe('');
    expect(String(lookup)).toBe('DeviceLookup(formFactor: tv, platform: , expiresIn: 540s, location: true)');
    expect(String(ApprovalCall.ok(lookup))).not.toMatch(/req-1|승인|xxx/);
  });
});

describe('classification', () => {
  const lookup = (status: number, body: string, headers: Record<string, string> = {}) =>
    classifyLookupResponse(status, body, headers);
  const approve = (body: string, asked = true) => classifyApproveResponse(200, body, {}, asked);

  it.each<[string, ApprovalCall<unknown>, string]>([
    ['HTTP 503', lookup(503, 'down'), 'ApprovalCall.transient(-, HTTP 503)'],
    [
      'HTTP 429 with the wait',
      lookup(429, '', { 'retry-after': '30' }),
      'ApprovalCall.transient(-, retryAfter: 30s, HTTP 429)',
    ],
    [
      'HTTP 500 with a rate-limit envelope keeps no wait',
      lookup(500, refusal({ ErrorCode: 'RATE_LIMITED', RetryAfter: 9 })),
      'ApprovalCall.transient(-, HTTP 500)',
    ],
    ['HTTP 401', lookup(401, ''), 'ApprovalCall.unauthorized'],
    [
      'envelope RATE_LIMITED is final with the wait',
      lookup(200, refusal({ StatusCode: 429, ErrorCode: 'RATE_LIMITED', RetryAfter: 86_400 })),
      // A day is held to the envelope's 3 h ceiling.
      'ApprovalCall.failed(RATE_LIMITED, retryAfter: 10800s)',
    ],
    [
      'CODE_EXPIRED with 410 is final',
      lookup(200, refusal({ StatusCode: 410, ErrorCode: 'CODE_EXPIRED' })),
      'ApprovalCall.failed(CODE_EXPIRED)',
    ],
    [
      'StatusCode 500 is passing',
      lookup(200, refusal({ StatusCode: 500, ErrorCode: 'INTERNAL' })),
      'ApprovalCall.transient(INTERNAL, StatusCode=500, ErrorCode=INTERNAL)',
    ],
    [
      'StatusCode 408 is passing',
      lookup(200, refusal({ StatusCode: 408 })),
      'ApprovalCall.transient(-, StatusCode=408, ErrorCode=null)',
    ],
    [
      'REQUEST_IN_PROGRESS with its wait',
      lookup(200, refusal({ StatusCode: 409, ErrorCode: 'REQUEST_IN_PROGRESS', RetryAfter: 2 })),
      'ApprovalCall.transient(REQUEST_IN_PROGRESS, retryAfter: 2s, StatusCode=409, ErrorCode=REQUEST_IN_PROGRESS)',
    ],
    [
      'TEMPORARILY_UNAVAILABLE',
      lookup(200, refusal({ StatusCode: 503, ErrorCode: 'TEMPORARILY_UNAVAILABLE' })),
      'ApprovalCall.transient(TEMPORARILY_UNAVAILABLE, StatusCode=503, ErrorCode=TEMPORARILY_UNAVAILABLE)',
    ],
    [
      'a 429 envelope without a code',
      lookup(200, refusal({ StatusCode: 429 })),
      'ApprovalCall.transient(-, StatusCode=429, ErrorCode=null)',
    ],
    [
      'no StatusCode is final',
      lookup(200, refusal({ ErrorCode: 'CODE_INVALID' })),
      'ApprovalCall.failed(CODE_INVALID)',
    ],
    ['a final failure without a code', lookup(200, refusal({ StatusCode: 400 })), 'ApprovalCall.failed(-)'],
    ['a 200 that is not JSON', lookup(200, '<html>hi</html>'), 'ApprovalCall.transient(-, html)'],
    ['an empty 200', lookup(200, ''), 'ApprovalCall.transient(-, empty)'],
    [
      'a lookup without requestId',
      lookup(200, ok(lookupData({ requestId: '  ' }))),
      'ApprovalCall.transient(-, 조회 응답에 requestId 없음)',
    ],
    [
      'a lookup whose requestId is a number',
      lookup(200, ok(lookupData({ requestId: 42 }))),
      'ApprovalCall.transient(-, 조회 응답에 requestId 없음)',
    ],
  ])('%s', (_name, call, text) => {
    expect(String(call)).toBe(text);
  });

  it('final failures carry the server message and settle; passing ones do not', () => {
    const final = lookup(200, refusal({ StatusCode: 400, ErrorCode: 'CODE_INVALID', Message: '코드 없음' }));
    expect(final).toMatchObject({
      settled: true,
      transient: false,
      message: '코드 없음',
      errorCode: 'CODE_INVALID',
    });
    expect(lookup(503, '')).toMatchObject({ settled: false, transient: true });
    expect(lookup(200, refusal({ StatusCode: 400, Message: '<p>x</p>' })).message).toBe('');
  });

  it('a lookup success', () => {
    const call = lookup(200, ok(lookupData()));
    expect(call.settled).toBe(true);
    expect(call.value).toMatchObject({ requestId: 'req-1', requestCountry: 'KR', expiresIn: 540_000 });
  });

  it.each<[string, unknown, boolean, ApprovalResult]>([
    ['approved', { result: 'approved' }, true, ApprovalResult.approved],
    ['trimmed and lower-cased', { result: ' APPROVED ' }, false, ApprovalResult.approved],
    ['denied', { result: 'denied' }, true, ApprovalResult.denied],
    ['missing, asked to allow', {}, true, ApprovalResult.approved],
    ['missing, asked to refuse', {}, false, ApprovalResult.denied],
    ['odd, asked to refuse', { result: 5 }, false, ApprovalResult.denied],
  ])('approve result %s', (_name, data, asked, result) => {
    expect(approve(ok(data), asked).value).toBe(result);
  });
});

describe('the calls and their one re-login', () => {
  let world: AuthTestWorld;
  let relogins: ReloginResult[];
  let reloginCalls: number;
  const relogin = async () => {
    reloginCalls++;
    const r = relogins.shift() ?? ReloginResult.unreachable;
    if (r === ReloginResult.ok) Global.accessToken = 'fresh-token';
    return r;
  };
  const approveAsked = (key = 'key-1') =>
    approveDeviceCode({
      requestId: 'req-1',
      userCode: 'ABCDEFGH',
      approve: true,
      idempotencyKey: key,
      relogin,
    });
  const approveRequests = () => world.seen.filter((r) => r.path === '/api/auth/device/approve');

  beforeEach(async () => {
    world = await setUpAuthWorld();
    relogins = [];
    reloginCalls = 0;
  });
  afterEach(() => restoreAuthWorld());

  it('sends the code with the bearer token and reads the answer', async () => {
    Global.accessToken = 'phone-token';
    world.on('POST /api/auth/device/lookup', json(200, { Success: true, Data: lookupData() }));
    const call = await lookupDeviceCode('ABCDEFGH', { relogin });
    expect(call.value?.requestId).toBe('req-1');
    expect(world.seen).toHaveLength(1);
    expect(world.seen[0].json).toEqual({ userCode: 'ABCDEFGH' });
    expect(world.seen[0].headers).toMatchObject({
      Authorization: 'Bearer phone-token',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    expect(world.seen[0].headers['Idempotency-Key']).toBeUndefined();
    expect(world.logs).toContain(`TV 로그인 조회: ${call}`);
  });

  it('without a token, signs in again before anything is sent', async () => {
    relogins = [ReloginResult.ok];
    world.on('POST /api/auth/device/approve', (r) => {
      expect(reloginCalls).toBe(1);
      expect(r.headers.Authorization).toBe('Bearer fresh-token');
      return json(200, { Success: true, Data: { result: 'approved' } });
    });
    expect((await approveAsked()).value).toBe(ApprovalResult.approved);
    expect(approveRequests()).toHaveLength(1);
    expect(world.seen[0].json).toEqual({ requestId: 'req-1', userCode: 'ABCDEFGH', approve: true });
  });

  it.each<[string, ReloginResult[], number[], string, number]>([
    ['401, re-login ok, 200', [ReloginResult.ok], [401, 200], 'ApprovalCall.ok(approved)', 2],
    ['401, re-login ok, 401 again', [ReloginResult.ok], [401, 401], 'ApprovalCall.needsLogin', 2],
    ['401, re-login rejected', [ReloginResult.rejected], [401], 'ApprovalCall.needsLogin', 1],
    [
      '401, re-login unreachable',
      [ReloginResult.unreachable],
      [401],
      'ApprovalCall.transient(-, 재로그인 못 닿음)',
      1,
    ],
  ])('%s', async (_name, results, statuses, outcome, sent) => {
    Global.accessToken = 'stale-token';
    relogins = [...results];
    const answers = [...statuses];
    world.on('POST /api/auth/device/approve', () => {
      const status = answers.shift() ?? 500;
      return status === 200
        ? json(200, { Success: true, Data: { result: 'approved' } })
        : json(status, { Success: false, StatusCode: status });
    });
    const call = await approveAsked('key-7');
    expect(String(call)).toBe(outcome);
    expect(call.unauthorized).toBe(false);
    expect(reloginCalls).toBe(1);
    expect(approveRequests().map((r) => r.headers['Idempotency-Key'])).toEqual(Array(sent).fill('key-7'));
    expect(world.logs).toContain(`TV 로그인 허용: 토큰 거절 → 재로그인 ${results[0]}`);
  });

  it('a failing sender or re-login becomes a passing failure', async () => {
    Global.accessToken = 'phone-token';
    const thrown = await lookupDeviceCode('ABCDEFGH', {
      send: () =>
        Promise.reject(new SocketException('refused', { code: 111, message: 'Connection refused' })),
      relogin,
    });
    expect(String(thrown)).toBe('ApprovalCall.transient(-, SocketException)');
    Global.accessToken = '';
    const noRelogin = await lookupDeviceCode('ABCDEFGH', { relogin: () => Promise.reject(new Error('x')) });
    expect(String(noRelogin)).toBe('ApprovalCall.transient(-, 재로그인 못 닿음)');
  });

  it('an attempt that gets no answer ends after 15 s as passing trouble', async () => {
    Global.accessToken = 'phone-token';
    world.on('POST /api/auth/device/approve', { kind: 'hang' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done: ApprovalCall<ApprovalResult> | null = null;
      void approveAsked().then((c) => (done = c));
      await vi.advanceTimersByTimeAsync(14_900);
      expect(done).toBeNull();
      await vi.advanceTimersByTimeAsync(200);
      expect(done).not.toBeNull();
      expect(done!).toMatchObject({ transient: true, settled: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('labels the refusal and sends approve false', async () => {
    Global.accessToken = 'phone-token';
    world.on('POST /api/auth/device/approve', json(200, { Success: true, Data: {} }));
    const call = await approveDeviceCode({
      requestId: 'req-1',
      userCode: 'ABCDEFGH',
      approve: false,
      idempotencyKey: 'key-2',
      relogin,
    });
    expect(call.value).toBe(ApprovalResult.denied);
    expect(world.seen[0].json).toMatchObject({ approve: false });
    expect(world.logs).toContain('TV 로그인 거절: ApprovalCall.ok(denied)');
  });
});
