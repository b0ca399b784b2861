/*
 * Sends real HTTP requests to the session, operator and tunnel-probe routes, then checks both the
 * replies and the backend state behind them. The tests share one server, one session state, one
 * probe and one clock, all wired up in `beforeAll`. The clock moves only when a test or
 * `beforeEach` adds to it, so expiry can be checked to the second. Sessions stop being live when
 * the clock jumps, but their records and any per-account settings stay, so a test that changes a
 * setting has to undo it.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccessTokens } from './bearer';
import { type BackendServer, createBackendRoutes, startBackend } from './server';
import { installTunnelProbeRoute, TunnelProbeBackendState } from './tunnel-probe';
import { type SessionSubject, installVpnSessionRoutes, VpnSessionBackendState } from './vpn-sessions';

const ADMIN = 'admin-secret';
let server: BackendServer;
let state: VpnSessionBackendState;
let probe: TunnelProbeBackendState;
let tokens: AccessTokens<SessionSubject>;
/**
 * Shared time in milliseconds. The state and the tokens read it through closures, so adding to it
 * takes effect on the running server at once.
 */
let now = Date.UTC(2026, 2, 5, 3, 0, 0);
/**
 * Registered devices of account 1. Their names reach a client only through the 409 list, which
 * looks them up by device id.
 */
const devices = new Map([
  ['phone-1', { deviceName: 'SM-A546N (Android 14)', platform: 'Android' }],
  ['tv-1', { deviceName: 'Chromecast HD', platform: 'Android TV' }],
]);

/**
 * Sends one request and resolves with the status and parsed body, whatever the status is; only a
 * connection error rejects. The method defaults to POST.
 */
function call(
  path: string,
  o: { token?: string; body?: unknown; admin?: string; method?: string; from?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const url = new URL(server.url + path);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.admin) headers['x-admin-token'] = o.admin;
  // A string goes out unchanged, so a test can send JSON that is not an object, such as `[1]`.
  // Other values are serialised, and undefined sends no body.
  const payload =
    o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    // `from` sets the local address of the socket, which is how the probe test appears to come
    // from an exit. The machine must allow binding to that address.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: o.method ?? 'POST',
        headers,
        localAddress: o.from,
        timeout: 5000,
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; the replies carry Korean text.
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        // A 204 or a HEAD reply has no text, and parsing an empty string would throw, so it
        // becomes null.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: text === '' ? null : JSON.parse(text) }),
        );
      },
    );
    // A connection dropped without an answer arrives here, which the test of the `network` switch
    // relies on.
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * `extra` is spread last, so it can add fields or replace a valid one with a bad one, as the
 * refusal table does.
 */
const startBody = (deviceUuid: string, extra: Record<string, unknown> = {}) => ({
  vendor: 'tamsi',
  deviceUuid,
  protocol: 'VLESS',
  clientVersion: '3.5.2',
  clientBuild: '2611220',
  ...extra,
});
/**
 * Needs `tokens`, which `beforeAll` sets, so call it inside a test and not while the tests are
 * being collected.
 */
const tokenFor = (accountId: number, deviceUuid: string) =>
  tokens.issue({ accountId, deviceUuid }, 3600_000).token;

/**
 * Opens a session as a setup step and returns its id. The status check makes a refused start fail
 * here instead of later with a meaningless id.
 */
async function open(token: string, device: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await call('/api/vpn/session/start', { token, body: startBody(device, extra) });
  expect(r.status).toBe(200);
  return String(r.json?.sessionId);
}

// `tokens` comes first because the state verifies through it. Account 1 may hold one session, so a
// second device is enough to reach the limit. `stallRevokeSec` is not given, so the default of 180
// applies to the stall test.
beforeAll(async () => {
  tokens = new AccessTokens(() => now);
  state = new VpnSessionBackendState(
    {
      verify: (t) => tokens.verify(t),
      account: (id) => (id === 1 ? { subscription: { devicesLimit: 1 }, devices } : null),
    },
    { now: () => now, heartbeatIntervalSec: 45, ttlSec: 120 },
  );
  probe = new TunnelProbeBackendState(['127.0.0.70']);
  const routes = createBackendRoutes();
  // Without an admin token the operator routes would not be added at all, and the `/__admin` calls
  // below would find nothing.
  installVpnSessionRoutes(routes, state, { adminToken: ADMIN });
  installTunnelProbeRoute(routes, probe);
  // Port 0 lets the system pick a free port; `call` takes the real one from `server.url`.
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
// The step of 3600 s is far beyond the TTL of 120 s, so the single place of account 1 is free
// again.
beforeEach(() => {
  // Each test in a fresh hour: sessions of earlier tests have expired.
  now += 3600_000;
});

describe('session start', () => {
  it('opens a session with the heartbeat interval and TTL', async () => {
    const r = await call('/api/vpn/session/start', {
      token: tokenFor(1, 'phone-1'),
      body: startBody('phone-1', { serverId: 'kr-1', serverName: '서울 1' }),
    });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      success: true,
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      heartbeatIntervalSec: 45,
      ttlSec: 120,
    });
    // The reply does not repeat the server fields, so the stored record is read instead.
    expect(state.get(String(r.json?.sessionId))).toMatchObject({ serverId: 'kr-1', serverName: '서울 1' });
  });

  // The rows are built during collection, before `beforeAll` has run, so `T` stands in for a real
  // token until the test body runs. The expected codes follow the order of the checks: token, body
  // shape, fields, then device.
  it.each<[string, { token?: string; body?: unknown }, number]>([
    ['no token', { body: startBody('phone-1') }, 401],
    ['a forged token', { token: 'forged', body: startBody('phone-1') }, 401],
    ['a body that is no object', { token: 'T', body: '[1]' }, 400],
    ['an unknown protocol', { token: 'T', body: startBody('phone-1', { protocol: 'PPTP' }) }, 400],
    ['another vendor', { token: 'T', body: startBody('phone-1', { vendor: 'x' }) }, 400],
    ['another device than the token’s', { token: 'T', body: startBody('tv-1') }, 403],
  ])('refuses %s', async (_, o, status) => {
    const token = o.token === 'T' ? tokenFor(1, 'phone-1') : o.token;
    expect((await call('/api/vpn/session/start', { ...o, token })).status).toBe(status);
  });

  it('a full account answers 409 with the other devices’ sessions; the same device just reopens', async () => {
    const tv = tokenFor(1, 'tv-1');
    await open(tv, 'tv-1', { serverName: '도쿄 2' });
    // The other device holds one live session and the limit is 1, so 1 >= 1 refuses this start.
    const r = await call('/api/vpn/session/start', {
      token: tokenFor(1, 'phone-1'),
      body: startBody('phone-1'),
    });
    expect(r.status).toBe(409);
    expect(r.json).toMatchObject({
      success: false,
      activeSessions: [
        {
          deviceUuid: 'tv-1',
          deviceName: 'Chromecast HD',
          platform: 'Android TV',
          serverName: '도쿄 2',
          lastHeartbeatAt: new Date(now).toISOString(),
          protocol: 'VLESS',
        },
      ],
    });
    // Read before reopening, because the next start ends this session and drops it from `live`.
    const first = state.live(1)[0].sessionId;
    // A device's own session is left out of the count, so 0 others against a limit of 1 lets it in
    // even though the account is full.
    const again = await open(tv, 'tv-1');
    expect(again).not.toBe(first);
    expect(state.live(1).map((s) => s.sessionId)).toEqual([again]);
  });
});

describe('heartbeat and end', () => {
  it('keeps a session alive within the TTL and records counters, server and report', async () => {
    const token = tokenFor(1, 'phone-1');
    const id = await open(token, 'phone-1');
    // 100 s is within the TTL of 120 s, and the heartbeat that follows restarts the count.
    now += 100_000;
    // A negative counter is ignored, not stored, so `downloadBytes` keeps its initial null while
    // `uploadBytes` becomes 10.
    const r = await call('/api/vpn/session/heartbeat', {
      token,
      body: { sessionId: id, uploadBytes: 10, downloadBytes: -5, serverIp: '203.0.113.7', tunnel: { v: 1 } },
    });
    expect(r).toEqual({ status: 200, json: { success: true, revoked: false, heartbeatIntervalSec: 45 } });
    expect(state.get(id)).toMatchObject({
      uploadBytes: 10,
      downloadBytes: null,
      serverIp: '203.0.113.7',
      tunnel: { v: 1 },
    });
    // One second past the TTL, measured from the last heartbeat and not from the start. Exactly
    // 120 s would still be alive.
    now += 121_000;
    expect((await call('/api/vpn/session/heartbeat', { token, body: { sessionId: id } })).status).toBe(404);
  });

  it('another account’s session is unknown; a missing id is a bad request', async () => {
    const id = await open(tokenFor(1, 'phone-1'), 'phone-1');
    // Account 2 is unknown to `account`, which does not matter here: heartbeat and end only
    // compare the token's account id with the session's.
    const stranger = tokenFor(2, 'x-1');
    expect(
      (await call('/api/vpn/session/heartbeat', { token: stranger, body: { sessionId: id } })).status,
    ).toBe(404);
    expect((await call('/api/vpn/session/end', { token: stranger, body: { sessionId: id } })).status).toBe(
      404,
    );
    // A missing id is rejected before any lookup, hence 400 and not the 404 of an unknown session.
    expect((await call('/api/vpn/session/heartbeat', { token: stranger, body: {} })).status).toBe(400);
  });

  it('an operator revocation is told once, with its message; then the session is gone', async () => {
    const token = tokenFor(1, 'phone-1');
    const id = await open(token, 'phone-1');
    const denied = await call('/__admin/vpn/sessions/revoke', {
      admin: 'wrong',
      body: { sessionId: id, reason: 'X' },
    });
    expect(denied.status).toBe(403);
    // This route answers with a boolean, while `/__admin/vpn-sessions/revoke` answers with a
    // count.
    const revoke = await call('/__admin/vpn/sessions/revoke', {
      admin: ADMIN,
      body: { sessionId: id, reason: 'ADMIN_REVOKED', message: '점검으로 종료합니다.' },
    });
    expect(revoke.json).toMatchObject({ Data: { revoked: true } });
    expect((await call('/api/vpn/session/heartbeat', { token, body: { sessionId: id } })).json).toEqual({
      success: true,
      revoked: true,
      reason: 'ADMIN_REVOKED',
      message: '점검으로 종료합니다.',
    });
    // The heartbeat that delivered the revocation also ended the session, so the same id is now
    // unknown.
    expect((await call('/api/vpn/session/heartbeat', { token, body: { sessionId: id } })).status).toBe(404);
  });

  it('a report of a long confirmed stall ends the session as stalled', async () => {
    const token = tokenFor(1, 'phone-1');
    const id = await open(token, 'phone-1');
    const beat = (tunnel: Record<string, unknown>) =>
      call('/api/vpn/session/heartbeat', { token, body: { sessionId: id, tunnel } });
    // Silence alone is not enough: with `stalls` at 0 even 400 s without traffic leaves the
    // session running.
    expect((await beat({ v: 1, stalls: 0, rxAgeSec: 400 })).json?.revoked).toBe(false);
    // A stall with 60 s of silence is below the limit of 180 s.
    expect((await beat({ v: 1, stalls: 1, rxAgeSec: 60 })).json?.revoked).toBe(false);
    // The limit is inclusive, so 180 s ends it. `toEqual` also proves that no `message` key is
    // sent when there is no message.
    expect((await beat({ v: 1, stalls: 1, rxAgeSec: 180 })).json).toEqual({
      success: true,
      revoked: true,
      reason: 'STALLED_NO_TRAFFIC',
    });
  });

  it('ending another device frees the place at once; it is kicked at its next heartbeat', async () => {
    const tv = tokenFor(1, 'tv-1');
    const phone = tokenFor(1, 'phone-1');
    const tvSession = await open(tv, 'tv-1');
    expect(
      (await call('/api/vpn/session/end', { token: phone, body: { deviceUuid: 'nobody' } })).status,
    ).toBe(404);
    // Ending by device marks the session revoked instead of ended. It stops holding a place, yet
    // stays live so that its own heartbeat can still be told the reason.
    expect((await call('/api/vpn/session/end', { token: phone, body: { deviceUuid: 'tv-1' } })).status).toBe(
      200,
    );
    await open(phone, 'phone-1');
    expect(
      (await call('/api/vpn/session/heartbeat', { token: tv, body: { sessionId: tvSession } })).json,
    ).toMatchObject({
      revoked: true,
      reason: 'KICKED_BY_OTHER_DEVICE',
    });
  });

  it('end: 200 once with the final report, 404 after', async () => {
    const token = tokenFor(1, 'phone-1');
    const id = await open(token, 'phone-1');
    expect(
      (await call('/api/vpn/session/end', { token, body: { sessionId: id, tunnel: { v: 1, stalls: 2 } } }))
        .status,
    ).toBe(200);
    // An ended session remains readable by id; it has only left the `live` list.
    expect(state.get(id)?.tunnel).toEqual({ v: 1, stalls: 2 });
    expect((await call('/api/vpn/session/end', { token, body: { sessionId: id } })).status).toBe(404);
    expect(state.live(1)).toEqual([]);
  });
});

describe('operator routes', () => {
  it('lists sessions and revokes every live session of an account with a reason', async () => {
    const token = tokenFor(1, 'phone-1');
    const sid = await open(token, 'phone-1');
    // The list is newest first and still holds sessions of earlier tests, so the one just opened
    // is at index 0.
    const list = await call('/__admin/vpn-sessions', { method: 'GET', admin: ADMIN });
    expect((list.json as { Data: { sessions: { sessionId: string }[] } }).Data.sessions[0]?.sessionId).toBe(
      sid,
    );
    const r = await call('/__admin/vpn-sessions/revoke', {
      admin: ADMIN,
      body: { accountId: 1, reason: 'STALLED_NO_TRAFFIC' },
    });
    // Only live sessions are counted, so the expired ones of earlier tests do not raise the
    // number.
    expect(r.json?.Data).toEqual({ revoked: 1 });
    const beat = await call('/api/vpn/session/heartbeat', { token, body: { sessionId: sid } });
    expect(beat.json).toMatchObject({ revoked: true, reason: 'STALLED_NO_TRAFFIC' });
    expect(
      (await call('/__admin/vpn-sessions/revoke', { admin: 'nope', body: { accountId: 1, reason: 'X' } }))
        .status,
    ).toBe(403);
  });

  it("an account's heartbeat interval: asked at start and in every heartbeat, each heartbeat logged with its counters", async () => {
    const interval = (body: Record<string, unknown>) =>
      call('/__admin/vpn-sessions/heartbeat-interval', { admin: ADMIN, body });
    // One value below the range, one above the 86,400 s of a day, one fraction and one numeric
    // string.
    for (const seconds of [0, 86_401, 1.5, '30'])
      expect((await interval({ accountId: 1, seconds })).status).toBe(400);
    expect((await interval({ accountId: 1, seconds: 30 })).json?.Data).toEqual({
      accountId: 1,
      heartbeatIntervalSec: 30,
    });
    // The interval belongs to the account and survives the hourly clock jump, so it is reset even
    // when an assertion fails.
    try {
      const token = tokenFor(1, 'phone-1');
      const start = await call('/api/vpn/session/start', { token, body: startBody('phone-1') });
      expect(start.json).toMatchObject({ heartbeatIntervalSec: 30 });
      const sessionId = String(start.json?.sessionId);
      const beats: [number, number][] = [];
      for (const [i, bytes] of [100, 250].entries()) {
        // Steps of 31 s stay within the TTL and give each log entry its own time.
        now += 31_000;
        beats.push([now, bytes]);
        const r = await call('/api/vpn/session/heartbeat', {
          token,
          body: { sessionId, uploadBytes: bytes, downloadBytes: bytes * 2 },
        });
        // The index is compared too, so a failure shows which heartbeat was wrong.
        expect([i, r.json?.heartbeatIntervalSec]).toEqual([i, 30]);
      }
      // Expects both entries, oldest first: 100 up and 200 down, then 250 and 500.
      expect(state.list().find((x) => x.sessionId === sessionId)?.heartbeatLog).toEqual(
        beats.map(([at, b]) => ({ at, uploadBytes: b, downloadBytes: b * 2 })),
      );
    } finally {
      await interval({ accountId: 1, seconds: null });
    }
    const again = await call('/api/vpn/session/start', {
      token: tokenFor(1, 'phone-1'),
      body: startBody('phone-1'),
    });
    expect(again.json).toMatchObject({ heartbeatIntervalSec: 45 });
  });

  it('per-account switches answer the next call once: 401, 404, a dropped connection', async () => {
    const token = tokenFor(1, 'phone-1');
    const switches = (body: Record<string, unknown>) =>
      call('/__admin/vpn-sessions/switches', { admin: ADMIN, body });
    // The switch is used up before the start is processed, so the 401 opens no session and the
    // next start succeeds.
    await switches({ accountId: 1, start: 401 });
    expect((await call('/api/vpn/session/start', { token, body: startBody('phone-1') })).status).toBe(401);
    const sid = await open(token, 'phone-1');
    await switches({ accountId: 1, heartbeat: 404 });
    // This 404 comes from the switch and leaves the session untouched, which the final 200
    // confirms.
    expect((await call('/api/vpn/session/heartbeat', { token, body: { sessionId: sid } })).status).toBe(404);
    await switches({ accountId: 1, heartbeat: 'network' });
    await expect(call('/api/vpn/session/heartbeat', { token, body: { sessionId: sid } })).rejects.toThrow();
    expect((await call('/api/vpn/session/heartbeat', { token, body: { sessionId: sid } })).status).toBe(200);
    // 500 is not one of the accepted answers, so the switch request itself is refused.
    expect((await switches({ accountId: 1, start: 500 })).status).toBe(400);
  });
});

describe('tunnel probe', () => {
  it('answers 204 only to a request from an exit address, counting the server asked about', async () => {
    const direct = await call('/api/tunnel/probe?server=kr-1', { method: 'GET' });
    expect(direct.status).toBe(403);
    const tunnelled = await call('/api/tunnel/probe?server=kr-1', { method: 'GET', from: '127.0.0.70' });
    expect(tunnelled).toEqual({ status: 204, json: null });
    // Two requests named this server but the count is 1: the refused one is not included.
    expect(probe.answered.get('kr-1')).toBe(1);
    // Exits can be added while the server is running; the next request from that address is
    // accepted.
    probe.addExits(['127.0.7.1']);
    expect((await call('/api/tunnel/probe', { method: 'HEAD', from: '127.0.7.1' })).status).toBe(204);
    // Just the first, direct request was refused.
    expect(probe.refused).toBe(1);
  });
});
