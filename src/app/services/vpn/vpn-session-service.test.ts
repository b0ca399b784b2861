/*
 * Drives the VPN session client, its records and its text helpers against a fake HTTP world,
 * checking both what goes out and what callers get back. A test registers an answer for a method
 * and path with `w.on`, calls the service, then reads `w.seen` for parsed requests, `w.logs` for
 * log lines or `w.fake.http.requests` for raw ones. The answer has to be registered before the
 * call, and a later `w.on` for the same path takes over from the earlier one. Rejections are
 * mostly caught into a value, so that class and message can be checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../state/global';
import { FormFactor, FormFactorDetector } from '../../platform/form-factor';
import { SocketException } from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type AuthTestWorld, DEVICE_UUID, json, setUpAuthWorld } from '../auth/auth.testing';
import { Protocol } from '../connection/protocol';
import { ApiHttp } from '../net/api-http';
import {
  DeviceLimitExceededException,
  SessionExpiredException,
  VpnActiveSession,
  VpnServerRef,
  VpnSessionNetworkException,
  VpnSessionService,
  VpnSessionUnauthorizedException,
  vpnSessionAgo,
  vpnSessionRequestHeaders,
  vpnSessionRevokedMessage,
} from './vpn-session-service';

/**
 * Reassigned before each test, so anything defined at file level has to read it at call time and
 * must not capture it.
 */
let w: AuthTestWorld;
/**
 * Goes through the getter on each call, so no test keeps hold of an instance obtained in an
 * earlier one.
 */
const service = () => VpnSessionService.instance;
/**
 * Gives the body exactly as written, for answers that are deliberately not JSON or not an object.
 */
const text = (status: number, body: string): FakeHttpBehaviour => ({ kind: 'respond', status, body });
/**
 * A complete, valid start answer. Failure cases spread it and override one field, so that field
 * alone can explain the rejection.
 */
const started = { success: true, sessionId: 's-1', heartbeatIntervalSec: 60, ttlSec: 180 };

beforeEach(async () => {
  w = await setUpAuthWorld();
  // Set before any call because the token is read at send time; the start test expects it back as
  // `Bearer tok-1`.
  Global.accessToken = 'tok-1';
});
// Undoes the fake clock of the 15-second test and the spies on form factor and relay detection.
// With the relay spy left in place, the later 404 to `end` would be logged as an error instead of
// passing as an ended session.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('VpnServerRef', () => {
  it('takes the id the protocol names, an IP literal only, and bounded texts', () => {
    // All three id sources are passed every time, so the result proves that the protocol picks
    // one. The padding in ' kr-1 ' shows trimming, and the number 17 shows conversion to text.
    const ovpn = { serverUuid: ' kr-1 ' };
    const vless = { id: 17 };
    const hy2 = { id: 'sp-kr1' };
    const ref = (p: string, ip: string | null, name: string | null) =>
      VpnServerRef.fromTarget(p, ovpn, vless, hy2, ip, name).toJson();
    expect(ref('OpenVPN', ' 203.0.113.7 ', ' 서울 1 ')).toEqual({
      serverId: 'kr-1',
      serverIp: '203.0.113.7',
      serverName: '서울 1',
    });
    // The numeric id comes out as '17', and the null name is left out of the JSON instead of being
    // written as null.
    expect(ref('VLESS', '2001:db8::1', null)).toEqual({ serverId: '17', serverIp: '2001:db8::1' });
    expect(ref('Hy2', null, null)).toEqual({ serverId: 'sp-kr1' });
    // Three rules drop three fields: this protocol has no id source, a host name is not an IP
    // literal, and 101 characters exceed the limit of 100. Too long a text is dropped whole, not
    // cut.
    expect(ref('IKEv2', 'kr1.vpn.durivizo.test', 'n'.repeat(101))).toEqual({});
    // Exactly 100 characters is still within the limit.
    expect(ref('SSR', null, 'n'.repeat(100))).toEqual({ serverName: 'n'.repeat(100) });
    // An id of 65 characters is one over its limit of 64, and empty texts count as absent, so
    // nothing remains.
    expect(VpnServerRef.fromTarget('VLESS', null, { id: 'x'.repeat(65) }, null, '', '').isEmpty).toBe(true);
    expect(VpnServerRef.fromTarget('OpenVPN', null, null, null, null, null).isEmpty).toBe(true);
  });

  it('reads a stored reference back, and writes "-" for what it lacks', () => {
    // Unlike `fromTarget`, a stored reference gets no conversion: the number 3 is dropped, not
    // turned into '3', and so is the empty text.
    expect(VpnServerRef.fromJson({ serverId: 'a', serverIp: '', serverName: 3 })?.toJson()).toEqual({
      serverId: 'a',
    });
    // A map without one usable field gives null, not an empty reference, so callers need a single
    // check.
    expect(VpnServerRef.fromJson({ serverIp: '' })).toBeNull();
    expect(VpnServerRef.fromJson(['a'])).toBeNull();
    expect(String(new VpnServerRef('a', null, '서울'))).toBe('server(id=a, ip=-, name=서울)');
  });
});

describe('VpnActiveSession', () => {
  // A fixed "now", so the ages below can be worked out by hand.
  const now = new Date('2026-03-05T12:00:00Z');
  it('titles and subtitles as the device list shows them', () => {
    // The heartbeat is 90 seconds before `now`, and 90,000 / 60,000 truncates to 1 minute. The
    // extra `protocol` key is ignored.
    const named = VpnActiveSession.tryParse({
      deviceUuid: ' d-1 ',
      deviceName: 'SM-A546N',
      platform: 'Android',
      serverName: '서울 1',
      lastHeartbeatAt: '2026-03-05T11:58:30Z',
      protocol: 'VLESS',
    })!;
    expect([named.title, named.subtitle(now)]).toEqual(['SM-A546N', 'Android · 서울 1 · 1분 전 응답']);
    // The gap is 49 hours, which truncates to 2 days. The platform already stands in the title
    // here, so the subtitle must not repeat it.
    const platformOnly = VpnActiveSession.tryParse({
      deviceUuid: 'd-2',
      platform: 'Android',
      lastHeartbeatAt: '2026-03-03T11:00:00Z',
    })!;
    expect([platformOnly.title, platformOnly.subtitle(now)]).toEqual(['Android 기기', '2일 전 응답']);
    // A numeric UUID is accepted as text, a blank name counts as absent, and an unreadable time
    // gives null without losing the entry. With no part left, the subtitle is an empty text.
    const bare = VpnActiveSession.tryParse({
      deviceUuid: 7,
      lastHeartbeatAt: 'yesterday',
      deviceName: '  ',
    })!;
    expect([bare.deviceUuid, bare.title, bare.subtitle(now), bare.lastHeartbeatAt]).toEqual([
      '7',
      '알 수 없는 기기',
      '',
      null,
    ]);
  });

  // The first two values are not maps; the other two are maps whose UUID is blank or absent.
  it.each<[unknown]>([[null], ['d-1'], [{ deviceUuid: '  ' }], [{ deviceName: 'x' }]])(
    'gives nothing for %j',
    (v) => {
      expect(VpnActiveSession.tryParse(v)).toBeNull();
    },
  );

  // Values sit on both sides of each unit change, since every step truncates: 59,999 ms is still
  // under a minute, 60,000 ms is one. The negative row stands for a heartbeat stamped ahead of
  // this device's clock.
  it.each<[number, string]>([
    [-3_600_000, '방금'],
    [59_999, '방금'],
    [60_000, '1분 전'],
    [3_599_999, '59분 전'],
    [3_600_000, '1시간 전'],
    [86_400_000 - 1, '23시간 전'],
    [3 * 86_400_000, '3일 전'],
  ])('%i ms ago reads %s', (ms, t) => {
    expect(vpnSessionAgo(ms)).toBe(t);
  });
});

describe('vpnSessionRevokedMessage', () => {
  // Null and blank messages both fall through to the text for the reason, while a real message
  // wins after trimming. The last row shows that an unlisted reason still gets a readable text.
  it.each<[string, string | null, string]>([
    ['ADMIN_REVOKED', null, '관리자에 의해 VPN 연결이 종료되었습니다.'],
    ['ADMIN_REVOKED', '  점검으로 종료합니다. ', '점검으로 종료합니다.'],
    ['STALLED_NO_TRAFFIC', '   ', '연결이 오랫동안 응답하지 않아 해제되었습니다. 다시 연결해 주세요.'],
    ['KICKED_BY_OTHER_DEVICE', null, '다른 기기에서 이 기기의 연결을 종료해 VPN 연결이 해제되었습니다.'],
    ['SOMETHING_NEW', null, '다른 기기에서 세션이 종료되어 연결이 해제되었습니다.'],
  ])('%s with %j', (reason, message, t) => {
    expect(vpnSessionRevokedMessage(reason, message)).toBe(t);
  });
});

describe('request headers', () => {
  it('JSON both ways, the bearer only with a token, the TV header only on TV', () => {
    expect(vpnSessionRequestHeaders('')).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    // Spied on after the first check, so the first result reflects the default form factor and
    // this one a TV.
    vi.spyOn(FormFactorDetector, 'detected', 'get').mockReturnValue(FormFactor.tv);
    expect(vpnSessionRequestHeaders('t')).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer t',
      'X-Client-Form-Factor': 'tv',
    });
  });
});

describe('start', () => {
  it('sends the device, protocol and build in order with the server, and reads the answer', async () => {
    // The fractional interval 30.9 must reach the caller as 30: truncated, not rounded to 31.
    w.on('POST /api/vpn/session/start', json(200, { ...started, heartbeatIntervalSec: 30.9 }));
    const r = await service().start(Protocol.Hy2, new VpnServerRef('sp-kr1', null, 'SPEED 서울'));
    expect([r.sessionId, r.heartbeatIntervalSec]).toEqual(['s-1', 30]);
    const seen = w.seen[0];
    // Comparing entries checks the key order too, which `toEqual` on the object itself would
    // ignore. The null `serverIp` has no entry.
    expect(Object.entries(seen.json!)).toEqual([
      ['vendor', 'tamsi'],
      ['deviceUuid', DEVICE_UUID],
      ['protocol', 'Hy2'],
      ['clientVersion', '3.5.2'],
      ['clientBuild', '2611220'],
      ['serverId', 'sp-kr1'],
      ['serverName', 'SPEED 서울'],
    ]);
    expect(seen.headers['Authorization']).toBe('Bearer tok-1');
    const req = w.fake.http.requests[0].req;
    expect(req.timeoutMs).toBe(15_000);
  });

  // 'x' is not a map and ' ' is a blank UUID, so both parse to null and are filtered out; 'd-1'
  // and 'd-2' keep their order.
  it('a 409 lists the other devices’ sessions, keeping the valid entries in order', async () => {
    w.on(
      'POST /api/vpn/session/start',
      json(409, {
        success: false,
        message: '기기 한도에 도달했습니다.',
        activeSessions: [
          { deviceUuid: 'd-1', deviceName: 'TV' },
          'x',
          { deviceUuid: ' ' },
          { deviceUuid: 'd-2' },
        ],
      }),
    );
    const e = await service()
      .start(Protocol.VLESS)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeviceLimitExceededException);
    const d = e as DeviceLimitExceededException;
    expect(d.message).toBe('기기 한도에 도달했습니다.');
    expect(d.activeSessions.map((s) => s.deviceUuid)).toEqual(['d-1', 'd-2']);
  });

  // The status alone decides the exception class, whatever the body holds. In the third case the
  // message 'm' is lost as well, because a wrongly typed list discards the whole body.
  it.each<[string, FakeHttpBehaviour]>([
    ['a body that is no JSON', text(409, '<html>busy</html>')],
    ['a JSON list', text(409, '[1]')],
    ['a list that is no list', json(409, { message: 'm', activeSessions: 'd-1' })],
  ])('a 409 with %s is still the device limit, with no message and no sessions', async (_, answer) => {
    w.on('POST /api/vpn/session/start', answer);
    const e = await service()
      .start(Protocol.VLESS)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeviceLimitExceededException);
    expect([(e as Error).message, (e as DeviceLimitExceededException).activeSessions]).toEqual(['', []]);
  });

  // Each row breaks one condition of a good answer. `ttlSec` is required even though the result
  // does not carry it, and the text '60' is not accepted as a number.
  it.each<[string, FakeHttpBehaviour, string]>([
    ['HTTP 500', json(500, {}), 'session/start HTTP 500'],
    [
      'success false',
      json(200, { success: false, message: '점검 중' }),
      'session/start success:false (점검 중)',
    ],
    ['no ttlSec', json(200, { success: true, sessionId: 's', heartbeatIntervalSec: 60 }), 'ttlSec'],
    ['an interval as text', json(200, { ...started, heartbeatIntervalSec: '60' }), 'heartbeatIntervalSec'],
    ['no session id', json(200, { ...started, sessionId: 5 }), 'sessionId'],
    ['HTML', text(200, '<html></html>'), 'JSON'],
  ])('%s is a network failure', async (_, answer, words) => {
    w.on('POST /api/vpn/session/start', answer);
    const e = await service()
      .start(Protocol.OpenVPN)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VpnSessionNetworkException);
    // A substring check, because body errors arrive with their own `FormatException: ` prefix
    // inside the message.
    expect((e as Error).message).toContain(words);
    expect(String(e)).toMatch(/^VpnSessionNetworkException: /);
  });

  it('a 401 is unauthorized; a transport failure is a network failure carrying its text', async () => {
    w.on('POST /api/vpn/session/start', json(401, {}));
    await expect(service().start(Protocol.VLESS)).rejects.toBeInstanceOf(VpnSessionUnauthorizedException);
    // Takes over from the 401 registered above, so the second call fails before there is any
    // status to look at.
    w.on('POST /api/vpn/session/start', {
      kind: 'fail',
      error: () => new SocketException('Connection refused', { code: 111, message: 'Connection refused' }),
    });
    const e = await service()
      .start(Protocol.VLESS)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VpnSessionNetworkException);
    expect((e as Error).message).toContain('Connection refused');
  });

  it('logs an odd answer with its location and the first 200 characters of the body', async () => {
    // The body is 250 characters long, so the log line must hold the first 200 followed by an
    // ellipsis.
    w.on('POST /api/vpn/session/start', text(302, 'x'.repeat(250)));
    await service()
      .start(Protocol.VLESS)
      .catch(() => {});
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails and the log gives the length,
    // 3 bytes, in place of a text. The location comes before the body in the line.
    w.on('POST /api/vpn/session/start', {
      kind: 'respond',
      status: 502,
      body: new Uint8Array([0xff, 0xfe, 0x00]),
      headers: { Location: 'https://elsewhere.test/' },
    });
    await service()
      .start(Protocol.VLESS)
      .catch(() => {});
    expect(w.logs.filter((l) => l.includes('비정상 응답'))).toEqual([
      expect.stringContaining(`session/start 비정상 응답 — HTTP 302, body=${'x'.repeat(200)}…`),
      expect.stringContaining(
        'session/start 비정상 응답 — HTTP 502, Location=https://elsewhere.test/, body=(디코딩 불가, 3 bytes)',
      ),
    ]);
  });

  it('gives up after 15 s in all', async () => {
    // Installed before the call, so that the timers it starts belong to the fake clock.
    vi.useFakeTimers();
    w.on('POST /api/vpn/session/start', { kind: 'hang' });
    // The handler is attached before the clock moves; otherwise the rejection could surface as
    // unhandled while the timers advance.
    const p = service()
      .start(Protocol.VLESS)
      .catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await p).toBeInstanceOf(VpnSessionNetworkException);
  });
});

describe('heartbeat', () => {
  it('sends the counters it can, the server, the source and the report, in order', async () => {
    // The upload count of -1 is left out and logged, not sent as 0, while the valid download count
    // still goes. The null server name adds no key, and `source` follows the server's fields.
    w.on('POST /api/vpn/session/heartbeat', json(200, { success: true }));
    const r = await service().heartbeat('s-1', {
      uploadBytes: -1,
      downloadBytes: 4096,
      server: new VpnServerRef('kr-1', '203.0.113.7', null),
      tunnel: { v: 1, stalls: 0 },
    });
    expect([r.revoked, r.reason, r.message]).toEqual([false, null, null]);
    expect(Object.entries(w.seen[0].json!)).toEqual([
      ['sessionId', 's-1'],
      ['downloadBytes', 4096],
      ['serverId', 'kr-1'],
      ['serverIp', '203.0.113.7'],
      ['source', 'app'],
      ['tunnel', { v: 1, stalls: 0 }],
    ]);
    expect(w.logs.some((l) => l.includes('session/heartbeat: uploadBytes 가 음수(-1) — 전송에서 제외'))).toBe(
      true,
    );
    // This is the limit for one attempt; the longer limit for the whole call is not part of the
    // request.
    expect(w.fake.http.requests[0].req.timeoutMs).toBe(10_000);
  });

  it('reads a revocation; a blank message counts as none', async () => {
    // The blank message must become null, so that the caller falls back to the text belonging to
    // the reason code.
    w.on(
      'POST /api/vpn/session/heartbeat',
      json(200, { success: true, revoked: true, reason: 'ADMIN_REVOKED', message: '   ' }),
    );
    const r = await service().heartbeat('s-1');
    expect([r.revoked, r.reason, r.message]).toEqual([true, 'ADMIN_REVOKED', null]);
  });

  // With `success: false` the reason is quoted ahead of the message, and the message appears only
  // when there is no reason. Wrongly typed `revoked` and `reason` values are refused instead of
  // being read as "not revoked".
  it.each<[string, FakeHttpBehaviour, new (...a: never[]) => Error, string]>([
    ['404', json(404, { success: false }), SessionExpiredException, ''],
    ['401', json(401, {}), VpnSessionUnauthorizedException, ''],
    ['503', json(503, {}), VpnSessionNetworkException, 'session/heartbeat HTTP 503'],
    [
      'success false with a reason',
      json(200, { success: false, reason: 'BAD_SESSION', message: 'm' }),
      VpnSessionNetworkException,
      'session/heartbeat success:false (BAD_SESSION)',
    ],
    [
      'success false with a message only',
      json(200, { success: false, message: 'm' }),
      VpnSessionNetworkException,
      'success:false (m)',
    ],
    ['revoked as text', json(200, { revoked: 'yes' }), VpnSessionNetworkException, 'revoked'],
    [
      'a reason that is no text',
      json(200, { revoked: true, reason: 3 }),
      VpnSessionNetworkException,
      'reason',
    ],
  ])('%s', async (_, answer, kind, words) => {
    w.on('POST /api/vpn/session/heartbeat', answer);
    const e = await service()
      .heartbeat('s-1')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(kind);
    expect((e as Error).message).toContain(words);
  });

  it('a 404 a relay made itself is a network failure, never an expired session', async () => {
    w.on('POST /api/vpn/session/heartbeat', text(404, ''));
    // Forces the relay verdict, so the call has to fail inside `_post`, before `heartbeat` can
    // take the status 404 for a lost session.
    vi.spyOn(ApiHttp, 'looksRelayGenerated').mockReturnValue(true);
    const e = await service()
      .heartbeat('s-1')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VpnSessionNetworkException);
    expect((e as Error).message).toContain('의 404(허용 경로 밖으로 추정)');
  });
});

describe('end and endOtherDevice', () => {
  it('end sends the session and report; 200 and 404 are quiet, anything else only logged', async () => {
    // A 404 leaves the general odd-status line but no failure line from `end`, since the session
    // is gone either way.
    w.on('POST /api/vpn/session/end', json(404, {}));
    await service().end('s-1', { tunnel: { v: 1 } });
    expect(w.seen[0].json).toEqual({ sessionId: 's-1', tunnel: { v: 1 } });
    w.on('POST /api/vpn/session/end', json(500, {}));
    await expect(service().end('s-1')).resolves.toBeUndefined();
    w.on('POST /api/vpn/session/end', {
      kind: 'fail',
      error: () => new SocketException('Network is unreachable', { code: 101, message: 'unreachable' }),
    });
    await expect(service().end('s-1')).resolves.toBeUndefined();
    // Four lines from three calls: one for the 404, two for the 500 (odd status, then the ignored
    // failure) and one for the transport error, which had no response to describe.
    expect(w.logs.filter((l) => l.includes('session/end'))).toEqual([
      expect.stringContaining('session/end 비정상 응답 — HTTP 404'),
      expect.stringContaining('session/end 비정상 응답 — HTTP 500'),
      expect.stringContaining('session/end 실패(무시): HTTP 500'),
      expect.stringContaining('session/end 오류(무시): '),
    ]);
  });

  it('endOtherDevice sends only the device, true on 200 and false otherwise', async () => {
    w.on('POST /api/vpn/session/end', json(200, { success: true }));
    expect(await service().endOtherDevice('d-2')).toBe(true);
    // The body names the device and no session id, which is what tells this call apart from `end`
    // on the same path.
    expect(w.seen[0].json).toEqual({ deviceUuid: 'd-2' });
    // A refusal is reported as false and logged; it does not reject.
    w.on('POST /api/vpn/session/end', json(403, {}));
    expect(await service().endOtherDevice('d-2')).toBe(false);
    expect(w.logs.some((l) => l.includes('session/end(다른 기기) 실패: HTTP 403'))).toBe(true);
  });
});
