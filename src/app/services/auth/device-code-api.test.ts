/*
 * Checks both halves of the TV sign-in by device code: asking for a code, and polling until the
 * server decides. Most tests feed a status, body and headers straight into the two classifiers and
 * compare the typed result, without any network. Others cover the request bodies, the poll delay
 * and the text forms. The last group sends real calls through `setUpAuthWorld`, whose fake HTTP
 * plugin records what was sent, to check idempotency keys, transport failures and log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketException } from '../../plugins/errors';
import { DeviceModel } from '../device/device-info-service';
import { type AuthTestWorld, json, loginDataJson, restoreAuthWorld, setUpAuthWorld } from './auth.testing';
import {
  classifyDeviceCodeResponse,
  classifyDeviceTokenResponse,
  DeviceCodeFailed,
  DeviceCodeFailure,
  DeviceCodeGrant,
  DeviceCodeIssued,
  DeviceTokenAccountGone,
  DeviceTokenApproved,
  DeviceTokenDenied,
  DeviceTokenExpired,
  DeviceTokenInvalidCode,
  DeviceTokenPending,
  DeviceTokenSlowDown,
  DeviceTokenTransient,
  deviceCodeRequestBody,
  deviceTokenRequestBody,
  formatUserCodeForDisplay,
  nextPollDelay,
  pollDeviceToken,
  requestDeviceCode,
  TvLoginFailure,
} from './device-code-api';

const UUID = '11111111-2222-4333-8444-555555555555';
const KEY = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const model = new DeviceModel('Android', 'Shield (Android 11)', '11');
/**
 * Durations are in milliseconds, so this grant lasts 600 s and is polled at 5 s. The code text is
 * recognisable so that a leak into a log or string form would show.
 */
const grant = new DeviceCodeGrant('dc1.secretcode', 'ABCD EFGH', '', 600_000, 5_000, KEY);

const envelope = (body: Record<string, unknown>) => JSON.stringify(body);
const codeOk = (data: Record<string, unknown>) =>
  classifyDeviceCodeResponse(200, envelope({ Success: true, StatusCode: 200, Data: data }), {}, KEY);
/**
 * `fields` adds to a false `Success` under HTTP 200, so these cases test the envelope's own
 * StatusCode and not the HTTP status.
 */
const codeFail = (fields: Record<string, unknown>, headers: Record<string, string> = {}) =>
  classifyDeviceCodeResponse(200, envelope({ Success: false, ...fields }), headers, KEY);
/**
 * `earlier` tells the classifier that a previous attempt of the same poll may have reached the
 * server, which changes whether a rate limit counts as unprocessed.
 */
const token = (status: number, body: string, earlier = false, headers: Record<string, string> = {}) =>
  classifyDeviceTokenResponse(status, body, headers, new Date(), earlier);
const tokenFail = (fields: Record<string, unknown>, earlier = false) =>
  token(200, envelope({ Success: false, ...fields }), earlier);

describe('request bodies', () => {
  it('sends the device data in order, with the form factor fixed to tv', () => {
    const body = deviceCodeRequestBody(new DeviceModel('Android', '  Shield  ', '11'), UUID);
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order is
    // part of what is tested.
    expect(Object.entries(body)).toEqual([
      ['Vendor', 'tamsi'],
      ['UUID', UUID],
      ['Platform', 'Android'],
      ['Os_Version', '11'],
      ['Device_Name', 'Shield'],
      ['Form_Factor', 'tv'],
    ]);
  });

  // The last row shows that 'Unsupported Platform' is matched as a whole: a name that merely
  // begins with it is sent unchanged. A failed lookup is recognised even with exception text after
  // it.
  it.each([
    ['Failed to get device info: PlatformException(x)', ''],
    ['Unsupported Platform', ''],
    ['Unsupported Platform TV', 'Unsupported Platform TV'],
  ])('the device-info error text %j is no device name', (name, sent) => {
    expect(deviceCodeRequestBody(new DeviceModel('Android', name, '11'), UUID).Device_Name).toBe(sent);
  });

  it('polls with the device code and the UUID', () => {
    expect(deviceTokenRequestBody(grant, UUID)).toEqual({ deviceCode: 'dc1.secretcode', UUID });
  });
});

describe('classifyDeviceCodeResponse', () => {
  it('turns a full answer into a grant carrying the poll key', () => {
    const r = codeOk({
      deviceCode: ' dc1.abc ',
      userCode: 'ABCDEFGH',
      userCodeDisplay: 'ABCD-EFGH',
      qrPayload: ' https://x.test/tv?c=ABCDEFGH ',
      expiresIn: 300,
      interval: 7,
    });
    expect(r).toBeInstanceOf(DeviceCodeIssued);
    const g = (r as DeviceCodeIssued).grant;
    // Codes and the QR payload come back trimmed, and the seconds of the answer become
    // milliseconds: 300 gives 300_000 and 7 gives 7_000.
    expect(g).toMatchObject({
      deviceCode: 'dc1.abc',
      userCodeDisplay: 'ABCD-EFGH',
      qrPayload: 'https://x.test/tv?c=ABCDEFGH',
      expiresIn: 300_000,
      interval: 7_000,
      idempotencyKey: KEY,
    });
    // The string form shows the two durations and neither code, since this text goes into the log.
    expect(String(r)).toBe('DeviceCodeIssued(DeviceCodeGrant(expiresIn: 300s, interval: 7s))');
  });

  // Numbers and numeric text are both accepted. Zero, negative or unreadable values fall back to
  // 600 s, and a fraction is rounded: 2.5 becomes 3 s.
  it.each([
    ['900', 900_000],
    [900, 900_000],
    [0, 600_000],
    [-5, 600_000],
    ['soon', 600_000],
    [{ s: 1 }, 600_000],
    [null, 600_000],
    [2.5, 3_000],
  ])('expiresIn %j gives %i ms', (value, ms) => {
    const r = codeOk({ deviceCode: 'd', userCode: 'ABCDEFGH', expiresIn: value }) as DeviceCodeIssued;
    expect(r.grant.expiresIn).toBe(ms);
  });

  // Here the fallback is 5 s and the ceiling 60 s, so 90 gives 60_000. The number 0.4 rounds to
  // zero and therefore takes the fallback instead of polling without a pause. Text must be a whole
  // number: ' 7 ' is read as 7, but '7.5' falls back although the number 2.5 is rounded.
  it.each([
    [0.4, 5_000],
    [2.5, 3_000],
    [90, 60_000],
    ['7', 7_000],
    [' 7 ', 7_000],
    ['7.5', 5_000],
    [1, 1_000],
    [undefined, 5_000],
  ])('interval %j gives %i ms', (value, ms) => {
    const r = codeOk({ deviceCode: 'd', userCode: 'ABCDEFGH', interval: value }) as DeviceCodeIssued;
    expect(r.grant.interval).toBe(ms);
  });

  it.each([
    ['ABCDEFGH', 'ABCD EFGH'],
    ['ABC123', 'ABC123'],
  ])('shows the user code %j as %j when no display form is given', (userCode, shown) => {
    // A blank display form counts as absent, so the text is built from the user code: eight
    // characters are split four and four, other lengths stay as they are.
    const r = codeOk({ deviceCode: 'd', userCode, userCodeDisplay: '  ' }) as DeviceCodeIssued;
    expect(r.grant.userCodeDisplay).toBe(shown);
  });

  // Blank text counts as missing, and a numeric user code is not converted to text. All four rows
  // give the same shared `missingCode` object, which is why `toBe` works.
  it.each([
    { deviceCode: 'd' },
    { userCode: 'ABCDEFGH' },
    { deviceCode: 'd', userCode: 12345678 },
    { deviceCode: '  ', userCode: 'ABCDEFGH' },
  ])('an answer without both codes is the transient "응답에 코드 없음" (%j)', (data) => {
    expect(codeOk(data)).toBe(DeviceCodeFailed.missingCode);
    expect(DeviceCodeFailed.missingCode).toMatchObject({ failure: 'transient', detail: '응답에 코드 없음' });
  });

  it('a non-200 answer is transient; only a 429 keeps its wait', () => {
    // Both answers carry the same retry-after header. The 503 drops it, while the 429 turns 30 s
    // into 30_000.
    expect(classifyDeviceCodeResponse(503, '', { 'retry-after': '30' }, KEY)).toMatchObject({
      failure: DeviceCodeFailure.transient,
      retryAfter: null,
      detail: 'HTTP 503',
    });
    expect(classifyDeviceCodeResponse(429, '', { 'retry-after': '30' }, KEY)).toMatchObject({
      failure: DeviceCodeFailure.transient,
      retryAfter: 30_000,
      detail: 'HTTP 429',
    });
  });

  // The server's message survives for 'invalidRequest' and 'other', but is blanked for a suspended
  // service and a rate limit. RetryAfter is kept for those last two, 40 becoming 40_000, while the
  // 403 row drops its 9.
  it.each([
    [
      { StatusCode: 400, ErrorCode: 'INVALID_REQUEST', Message: '기기 정보 오류' },
      { failure: 'invalidRequest', message: '기기 정보 오류', retryAfter: null },
    ],
    [
      { StatusCode: 503, ErrorCode: 'TEMPORARILY_UNAVAILABLE', Message: 'x', RetryAfter: 40 },
      { failure: 'suspended', message: '', retryAfter: 40_000 },
    ],
    [
      { StatusCode: 429, ErrorCode: 'RATE_LIMITED', Message: 'x', RetryAfter: 20 },
      { failure: 'transient', message: '', retryAfter: 20_000 },
    ],
    [
      { StatusCode: 500, ErrorCode: 'INTERNAL' },
      { failure: 'transient', retryAfter: null },
    ],
    [{ StatusCode: 408 }, { failure: 'transient', detail: 'StatusCode=408, ErrorCode=null' }],
    [
      { StatusCode: 403, ErrorCode: 'TV_LOGIN_OFF', Message: '쓸 수 없음', RetryAfter: 9 },
      {
        failure: 'other',
        message: '쓸 수 없음',
        retryAfter: null,
        detail: 'StatusCode=403, ErrorCode=TV_LOGIN_OFF',
      },
    ],
  ])('server refusal %j', (fields, expected) => {
    // `toMatchObject` compares just the listed fields, so whatever a row leaves out is not
    // checked.
    expect(codeFail(fields)).toMatchObject(expected);
  });

  it('a 200 answer without an envelope is transient with the reader detail', () => {
    // A web page can arrive with status 200 in place of the server's answer. It must not be taken
    // for a refusal, so it counts as transient and the caller may try again.
    const r = classifyDeviceCodeResponse(200, '<html><body>portal</body></html>', {}, KEY);
    expect(r).toMatchObject({ failure: 'transient', detail: 'html' });
    expect(String(r)).toBe('DeviceCodeFailed(transient, html)');
  });
});

describe('classifyDeviceTokenResponse', () => {
  const approvedBody = envelope({ Success: true, StatusCode: 200, Data: loginDataJson('at-1', 'rt1.x') });

  it('approves a true Success with an access token, keeping headers and receive time', () => {
    // A fixed time shows that the classifier passes on the receive time it was given instead of
    // reading the clock itself.
    const at = new Date('2026-03-01T00:00:00Z');
    const r = classifyDeviceTokenResponse(200, approvedBody, { date: 'x' }, at, false);
    expect(r).toBeInstanceOf(DeviceTokenApproved);
    expect(r).toMatchObject({ headers: { date: 'x' }, receivedAt: at });
    expect((r as DeviceTokenApproved).data).toMatchObject({ Auth: { accessToken: 'at-1' } });
    expect(String(r)).toBe('DeviceTokenApproved');
  });

  // Approval needs the boolean true under the exact key `Success`. Each row carries usable login
  // data and a 200 StatusCode, so nothing but the odd flag stands in the way. The result is
  // transient and not marked unprocessed, because the server did answer.
  it.each([
    ['the text "true"', { Success: 'true' }],
    ['the number 1', { Success: 1 }],
    ['a lower-case key', { success: true }],
  ])('Success as %s is no approval', (_name, fields) => {
    const r = token(200, envelope({ ...fields, StatusCode: 200, Data: loginDataJson('at-1') }));
    expect(r).toBe(DeviceTokenTransient.badSuccess);
    expect(r).toMatchObject({ unprocessed: false, inProgress: false, detail: 'Success 값 이상' });
  });

  it('an approval without an access token is transient', () => {
    // A token made of a space counts as no token, even though `Success` is true.
    const r = token(200, envelope({ Success: true, Data: { Auth: { accessToken: ' ' } } }));
    expect(r).toMatchObject({ unprocessed: false, detail: '승인 응답에 accessToken 없음' });
  });

  // `unprocessed` is true when the server surely did not act on the poll. A 429 says so for this
  // attempt, but with an earlier attempt that may have arrived the claim no longer holds, so the
  // flag turns false and the detail says why. The wait of 12 s is kept either way. A 401 is
  // transient here and does not end the code.
  it.each([
    [503, false, { unprocessed: false, detail: 'HTTP 503' }],
    [401, false, { unprocessed: false, detail: 'HTTP 401' }],
    [429, false, { unprocessed: true, detail: 'HTTP 429', retryAfter: 12_000 }],
    [429, true, { unprocessed: false, detail: 'HTTP 429, 앞 단계 응답 모름', retryAfter: 12_000 }],
  ])('HTTP %i (earlier attempt may have reached: %s)', (status, earlier, expected) => {
    const r = token(status, '', earlier, { 'retry-after': '12' });
    expect(r).toBeInstanceOf(DeviceTokenTransient);
    expect(r).toMatchObject({ inProgress: false, ...expected });
  });

  it.each([
    ['AUTHORIZATION_PENDING', DeviceTokenPending.instance],
    ['CODE_EXPIRED', DeviceTokenExpired.instance],
    ['ACCESS_DENIED', DeviceTokenDenied.instance],
    ['ACCOUNT_NOT_FOUND', DeviceTokenAccountGone.instance],
  ])('%s has its own answer', (code, expected) => {
    // These outcomes carry no data and are shared instances, so identity is compared.
    expect(tokenFail({ StatusCode: 400, ErrorCode: code })).toBe(expected);
  });

  // An error code the client does not know is treated like CODE_INVALID, so polling does not go on
  // under a refusal nobody understands. The detail then names both the status and the code, where
  // CODE_INVALID gives its name alone.
  it('SLOW_DOWN keeps the wait; CODE_INVALID and unknown codes end the code', () => {
    expect(tokenFail({ StatusCode: 400, ErrorCode: 'SLOW_DOWN', RetryAfter: 15 })).toEqual(
      new DeviceTokenSlowDown(15_000),
    );
    expect(tokenFail({ StatusCode: 400, ErrorCode: 'CODE_INVALID' })).toEqual(
      new DeviceTokenInvalidCode('CODE_INVALID'),
    );
    expect(tokenFail({ StatusCode: 418, ErrorCode: 'NEW_THING' })).toEqual(
      new DeviceTokenInvalidCode('StatusCode=418, ErrorCode=NEW_THING'),
    );
  });

  // The same rule applied to refusals inside a 200 envelope. A rate limit or an unavailable
  // service means unprocessed, unless an earlier attempt may have arrived, while 500 and 408 leave
  // it open and give false. REQUEST_IN_PROGRESS is the row that sets `inProgress`: the server is
  // already working on a request, so the poll was not ignored.
  it.each([
    [
      'REQUEST_IN_PROGRESS',
      { StatusCode: 409, ErrorCode: 'REQUEST_IN_PROGRESS', RetryAfter: 3 },
      false,
      { unprocessed: false, inProgress: true, retryAfter: 3_000 },
    ],
    [
      'RATE_LIMITED, nothing sent before',
      { StatusCode: 429, ErrorCode: 'RATE_LIMITED', RetryAfter: 8 },
      false,
      { unprocessed: true, retryAfter: 8_000, detail: 'StatusCode=429, ErrorCode=RATE_LIMITED' },
    ],
    [
      'RATE_LIMITED after an attempt that may have reached',
      { StatusCode: 429, ErrorCode: 'RATE_LIMITED' },
      true,
      { unprocessed: false, detail: 'StatusCode=429, ErrorCode=RATE_LIMITED, 앞 단계 응답 모름' },
    ],
    [
      'TEMPORARILY_UNAVAILABLE',
      { StatusCode: 503, ErrorCode: 'TEMPORARILY_UNAVAILABLE' },
      false,
      { unprocessed: true, inProgress: false },
    ],
    ['StatusCode 500', { StatusCode: 500, ErrorCode: 'INTERNAL' }, true, { unprocessed: false }],
    ['StatusCode 408', { StatusCode: 408 }, false, { unprocessed: false }],
  ])('%s is transient', (_name, fields, earlier, expected) => {
    const r = tokenFail(fields, earlier);
    expect(r).toBeInstanceOf(DeviceTokenTransient);
    expect(r).toMatchObject(expected);
  });

  it('a 200 without an envelope is transient, processed for all we know', () => {
    expect(token(200, 'not json')).toMatchObject({ unprocessed: false, detail: 'not_json' });
  });
});

describe('nextPollDelay', () => {
  it('SLOW_DOWN without a wait adds 5 s each time, never past 60 s', () => {
    let interval = 5_000;
    const seen: number[] = [];
    // Each result is fed back in as the next interval. From 5 s the eleventh round reaches 60 s,
    // and the last two rounds show that it stays there.
    for (let i = 0; i < 13; i++) {
      interval = nextPollDelay(interval, new DeviceTokenSlowDown(null));
      seen.push(interval);
    }
    expect(seen.slice(0, 3)).toEqual([10_000, 15_000, 20_000]);
    expect(seen.at(-1)).toBe(60_000);
  });

  // A given wait can lengthen the interval but not shorten it: 10 s with a wait of 2 s stays 10 s,
  // and 5 s with a wait of 20 s becomes 20 s. The result is then held between 1 s and 60 s, so a
  // wait of 600 s gives 60_000 and an interval of 200 ms gives 1_000. A pending answer leaves an
  // interval inside that range alone.
  it.each([
    ['a longer SLOW_DOWN wait', 5_000, new DeviceTokenSlowDown(20_000), 20_000],
    ['a shorter SLOW_DOWN wait', 10_000, new DeviceTokenSlowDown(2_000), 10_000],
    ['a transient wait', 5_000, new DeviceTokenTransient(true, false, 30_000, 'x'), 30_000],
    ['a transient wait past the cap', 5_000, new DeviceTokenTransient(true, false, 600_000, 'x'), 60_000],
    ['a transient without a wait', 5_000, new DeviceTokenTransient(false, false, null, 'x'), 5_000],
    ['a pending answer', 7_000, DeviceTokenPending.instance, 7_000],
    ['an interval below 1 s', 200, DeviceTokenPending.instance, 1_000],
  ])('%s', (_name, interval, poll, expected) => {
    expect(nextPollDelay(interval, poll)).toBe(expected);
  });
});

describe('text forms', () => {
  // The code is trimmed before its length is judged, and letter case is kept. Six or nine
  // characters are not split.
  it.each([
    ['ABCDEFGH', 'ABCD EFGH'],
    ['  abcdefgh ', 'abcd efgh'],
    ['ABC123', 'ABC123'],
    ['ABCDEFGHJ', 'ABCDEFGHJ'],
  ])('formatUserCodeForDisplay(%j) = %j', (code, shown) => {
    expect(formatUserCodeForDisplay(code)).toBe(shown);
  });

  it('logs records without codes or tokens', () => {
    expect(String(grant)).toBe('DeviceCodeGrant(expiresIn: 600s, interval: 5s)');
    expect(String(new DeviceTokenSlowDown(null))).toBe('DeviceTokenSlowDown(null)');
    // 5_500 ms prints as 5s, so the fraction is cut off and not rounded. Each of the two true
    // flags adds its own phrase at the end.
    expect(String(new DeviceTokenTransient(true, true, 5_500, 'HTTP 429'))).toBe(
      'DeviceTokenTransient(5s, HTTP 429, 처리 안 됨, 처리 중)',
    );
    expect(String(new TvLoginFailure('로그인 응답을 읽지 못했습니다.'))).toBe(
      'TvLoginFailure(로그인 응답을 읽지 못했습니다.)',
    );
  });
});

describe('the calls', () => {
  let world: AuthTestWorld;
  beforeEach(async () => {
    world = await setUpAuthWorld();
  });
  afterEach(restoreAuthWorld);

  it('requests a code with a fresh key and gives the grant another fresh key for its polls', async () => {
    world.on(
      'POST /api/auth/device/code',
      json(200, { Success: true, Data: { deviceCode: 'dc1.zzzz', userCode: 'ABCDEFGH' } }),
    );
    const r = await requestDeviceCode(model, UUID);
    expect(r).toBeInstanceOf(DeviceCodeIssued);
    const sent = world.seen[0];
    expect(sent.json).toEqual(deviceCodeRequestBody(model, UUID));
    // Read from the recorded request, because the caller does not get this key back. The grant
    // carries a different one.
    const requestKey = sent.headers['Idempotency-Key'];
    expect(requestKey).toMatch(UUID_V4);
    expect(sent.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-Client-Version': '3.5.2' });
    const pollKey = (r as DeviceCodeIssued).grant.idempotencyKey;
    expect(pollKey).toMatch(UUID_V4);
    // Asking for a code and polling for its result are separate operations, so they must not share
    // an idempotency key.
    expect(pollKey).not.toBe(requestKey);
    expect(world.logs.some((l) => l.includes('TV 로그인: 코드 발급 — DeviceCodeIssued('))).toBe(true);
    // Part of the device code is searched for in all log lines together, so a leak through any of
    // them is caught.
    expect(world.logs.join('\n')).not.toContain('zzzz');
  });

  it('a code request that reaches nobody is transient with the error type as detail', async () => {
    world.on('POST /api/auth/device/code', {
      kind: 'fail',
      error: () => new SocketException('Connection refused', { code: 111, message: 'Connection refused' }),
    });
    const r = await requestDeviceCode(model, UUID);
    // A transport error is returned as a result, not thrown. Its type name becomes the detail,
    // while the message text stays out of the result and the log line.
    expect(r).toEqual(new DeviceCodeFailed(DeviceCodeFailure.transient, null, '', 'SocketException'));
    expect(world.logs).toContain('TV 로그인: 코드 발급 오류(서버에 못 닿음) — SocketException');
  });

  it('sends the same key on every poll of one code', async () => {
    world.on(
      'POST /api/auth/device/token',
      json(200, { Success: false, ErrorCode: 'AUTHORIZATION_PENDING' }),
    );
    expect(await pollDeviceToken(grant, UUID)).toBe(DeviceTokenPending.instance);
    expect(await pollDeviceToken(grant, UUID)).toBe(DeviceTokenPending.instance);
    // The key belongs to the grant and not to the single poll, so a repeated poll can be
    // recognised as the same request.
    expect(world.seen.map((s) => s.headers['Idempotency-Key'])).toEqual([KEY, KEY]);
    expect(world.seen[0].json).toEqual({ deviceCode: 'dc1.secretcode', UUID });
    // Pending answers are the normal case and stay out of the log.
    expect(world.logs.some((l) => l.includes('결과 확인 —'))).toBe(false);
  });

  // Both rows fail with the same exception type, so the answer rests on the socket error inside. A
  // refused connection means nothing was sent, hence unprocessed. After a reset the request may
  // have been handled, so the result must not claim otherwise, and the log wording differs to
  // match.
  it.each([
    ['refused before sending', 111, 'Connection refused', true, '서버에 안 닿음'],
    ['reset after sending', 104, 'Connection reset by peer', false, '서버 처리 여부 모름'],
  ])('a poll %s is unprocessed: %s', async (_name, code, message, unprocessed, words) => {
    world.on('POST /api/auth/device/token', {
      kind: 'fail',
      error: () => new SocketException(message, { code, message }),
    });
    const r = await pollDeviceToken(grant, UUID);
    expect(r).toEqual(new DeviceTokenTransient(unprocessed, false, null, 'SocketException'));
    expect(world.logs).toContain(`TV 로그인: 결과 확인 오류(${words}) — SocketException`);
  });

  it('a poll answered with an approval logs the result', async () => {
    world.on('POST /api/auth/device/token', json(200, { Success: true, Data: loginDataJson('at-9') }));
    expect(await pollDeviceToken(grant, UUID)).toBeInstanceOf(DeviceTokenApproved);
    // Compares the whole line, so an access token added to the logged result would make this fail.
    expect(world.logs).toContain('TV 로그인: 결과 확인 — DeviceTokenApproved');
  });
});
