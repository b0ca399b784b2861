/*
 * Drives the sign-in, refresh, device and sign-out routes over real HTTP, against one server and
 * one fixture account. The server's AuthState reads its time from `clock`, so a test makes tokens
 * expire by adding to that variable instead of waiting. The state is built once and shared:
 * devices, tokens, limits and sign-in records carry over from test to test. Tests that need a
 * token therefore sign in for their own, and whoever changes a limit or registers a device has to
 * undo it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BackendServer, createBackendRoutes, startBackend } from '../server';
import { installAuthRoutes } from './auth-routes';
import { AuthState, type FixtureUser } from './auth-state';
import { hashPassword, verifyPassword } from './password-hash';

/**
 * DEVICE is what the sign-in helpers send and starts out unregistered; OTHER is already on the
 * fixture account. Both are in lower case, the form the routes turn an incoming uuid into.
 */
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7a9e0b3c-2d4f-4e6a-8b1c-5f0e9d8c7b6a';
let users: FixtureUser[];
let state: AuthState;
let server: BackendServer;
/**
 * AuthState gets a closure over this variable, so adding to it moves the server's time at once.
 * Tests only move it forward.
 */
let clock = Date.parse('2026-03-01T00:00:00Z');

beforeAll(async () => {
  // Cheap parameters: the test is about the routes, not the hash cost.
  const passwordHash = await hashPassword('right-password', { N: 1024, r: 8, p: 1 });
  // With a devicesLimit of 2 and one device present, one slot is left; the removal test registers
  // DEVICE there and frees it again.
  users = [
    {
      id: 7,
      userName: 'kim',
      email: 'kim@example.test',
      registeredAt: '2025-01-01T00:00:00Z',
      radiusPrefix: 'dz_',
      passwordHash,
      subscription: { planType: 'p', planName: '플랜', expireDate: '2027-01-01', devicesLimit: 2 },
      config: {},
      devices: [{ uuid: OTHER, deviceName: 'TV', platform: 'Android', osVersion: '12', installedAt: 'x' }],
    },
  ];
  const routes = createBackendRoutes();
  state = new AuthState(users, { now: () => clock });
  installAuthRoutes(routes, state);
  // Port 0 lets the system pick a free port, and `server.url` then carries it, so test runs side
  // by side do not collide.
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());

/**
 * Feeds the default idempotency key of `refresh`, making each call a new request unless a test
 * passes a key itself.
 */
let seq = 0;
/**
 * An empty answer gives a null `json`, and a body that is not JSON makes the helper throw; the
 * scripted-fault tests use `raw` for that reason.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return {
    status: r.status,
    headers: r.headers,
    // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary paths of the answer's JSON.
    json: text ? (JSON.parse(text) as Record<string, any>) : null,
  };
}
/**
 * The e-mail is sent with capitals to show that the lookup ignores case. Passing `extra` replaces
 * the default header rather than adding to it, so `login({})` asks for no refresh token.
 */
const login = (extra: Record<string, string> = { 'x-client-features': 'refresh' }) =>
  call(
    'POST',
    '/api/auth/login',
    { username: 'KIM@example.test', password: 'right-password', vendor: 'tamsi', uuid: DEVICE },
    extra,
  );
/**
 * Sending the same token twice through this helper is a reuse, because the keys differ. Only an
 * explicit, repeated key turns the second call into a resend.
 */
const refresh = (token: string, uuid = DEVICE, key = `k-${seq++}`) =>
  call(
    'POST',
    '/api/auth/refresh',
    { refreshToken: token, uuid, vendor: 'tamsi' },
    { 'idempotency-key': key },
  );

// An hour is longer than both limiter windows, one minute for refreshes and five for failed
// sign-ins. Calls here come from one address and share a refresh count, which would otherwise add
// up across tests.
beforeEach(() => {
  clock += 3_600_000;
});

describe('password hashes', () => {
  it('verify only the right password and never keep it in clear', async () => {
    expect(users[0].passwordHash).not.toContain('right-password');
    expect(await verifyPassword('right-password', users[0].passwordHash)).toBe(true);
    expect(await verifyPassword('wrong', users[0].passwordHash)).toBe(false);
    // A stored value that is not in the hash format has to give false, not an exception.
    expect(await verifyPassword('right-password', 'plain')).toBe(false);
  });
});

describe('login and refresh', () => {
  it('issues a prefixed refresh token only when asked with a real device UUID', async () => {
    const a = await login();
    expect(a.json?.Success).toBe(true);
    expect(a.json?.Data.Auth.refreshToken).toMatch(/^rt1\./);
    // The value is the account's prefix, a bar and a password that must not be empty.
    expect(a.json?.Data.Auth.radius).toMatch(/^dz_\|.+/);
    // No header means no `refresh` feature, and the key is then left out of Auth altogether rather
    // than sent as null.
    const b = await login({});
    expect(b.json?.Data.Auth.refreshToken).toBeUndefined();
  });

  it('refuses a wrong password inside a 200 envelope', async () => {
    const r = await call('POST', '/api/auth/login', { username: 'kim', password: 'nope', vendor: 'tamsi' });
    // The HTTP status stays 200; the 401 stands only in the envelope.
    expect([r.status, r.json?.Success, r.json?.StatusCode, r.json?.ErrorCode]).toEqual([
      200,
      false,
      401,
      'INVALID_CREDENTIALS',
    ]);
  });

  it('rotates on every refresh and refuses a reused token, revoking the whole chain', async () => {
    const first = (await login()).json?.Data.Auth.refreshToken as string;
    const second = await refresh(first);
    const next = second.json?.Data.Auth.refreshToken as string;
    expect([second.json?.Success, next.startsWith('rt1.'), next === first]).toEqual([true, true, false]);

    // The body equals that of the first refresh, but the key is new, so the server takes it as a
    // spent token being used again and not as a resend.
    const reused = await refresh(first);
    expect([reused.status, reused.json?.ErrorCode]).toEqual([200, 'REFRESH_TOKEN_REVOKED']);
    // The successor of the reused token dies with it.
    expect((await refresh(next)).json?.ErrorCode).toBe('REFRESH_TOKEN_REVOKED');
    // Revoking reaches the access token handed out with the successor as well, although its own
    // refresh token was never misused.
    const access = second.json?.Data.Auth.accessToken as string;
    expect((await call('GET', '/api/devices', undefined, { authorization: `Bearer ${access}` })).status).toBe(
      401,
    );
  });

  it('answers a resend with the same idempotency key with the same answer, not a reuse refusal', async () => {
    const token = (await login()).json?.Data.Auth.refreshToken as string;
    const a = await refresh(token, DEVICE, 'same-key');
    const b = await refresh(token, DEVICE, 'same-key');
    // The whole answer is equal, new tokens included, so the second call was replayed and did not
    // rotate again.
    expect(b.json).toEqual(a.json);
    // The token from the first answer still works, which shows that the resend did not count as
    // reuse and revoke the chain.
    expect((await refresh(a.json?.Data.Auth.refreshToken)).json?.Success).toBe(true);
  });

  // An empty second column stands for the token just issued. The expiry row moves the clock by 31
  // * 86,400,000 ms, which is 31 days and past the token's lifetime.
  it.each<[string, string, string, number, string]>([
    ['an unknown token', 'rt1.unknown', DEVICE, 0, 'REFRESH_TOKEN_INVALID'],
    ['another device', '', OTHER, 0, 'REFRESH_TOKEN_DEVICE_MISMATCH'],
    ['an expired token', '', DEVICE, 31 * 86_400_000, 'REFRESH_TOKEN_EXPIRED'],
  ])('refuses %s', async (_name, presented, uuid, later, code) => {
    const token = (await login()).json?.Data.Auth.refreshToken as string;
    clock += later;
    expect((await refresh(presented || token, uuid)).json?.ErrorCode).toBe(code);
  });

  it('refuses the token of a removed device with DEVICE_REMOVED', async () => {
    const a = await login();
    const bearer = { authorization: `Bearer ${a.json?.Data.Auth.accessToken}` };
    // The device has to be registered first: a sign-in alone does not put it on the account, and
    // removing an unknown device answers 404.
    expect(
      (
        await call(
          'POST',
          '/api/auth/updateDevice',
          { Vendor: 'tamsi', UUID: DEVICE, Platform: 'Android' },
          bearer,
        )
      ).json?.Success,
    ).toBe(true);
    const other = await login();
    const otherBearer = { authorization: `Bearer ${other.json?.Data.Auth.accessToken}` };
    expect(
      (await call('DELETE', `/api/subscriber/devices/${DEVICE}`, undefined, otherBearer)).json?.Success,
    ).toBe(true);
    // The code tells the client that its device was removed, which differs from the
    // REFRESH_TOKEN_REVOKED of a reuse or a sign-out.
    expect((await refresh(a.json?.Data.Auth.refreshToken)).json?.ErrorCode).toBe('DEVICE_REMOVED');
  });

  it('limits refreshes with HTTP 429 and a retry-after', async () => {
    const limit = state.limits.refreshPerMinute;
    // The route reads the limit at each request, so this takes effect without a restart. The
    // `finally` block restores it because later tests refresh through the same state.
    state.limits.refreshPerMinute = 1;
    try {
      clock += 120_000;
      // The limiter runs before the token is looked at, so even a worthless token uses up the one
      // allowed call and the next gets 429.
      await refresh('rt1.x');
      const r = await refresh('rt1.x');
      expect([r.status, r.json?.ErrorCode, Number(r.headers.get('retry-after')) > 0]).toEqual([
        429,
        'RATE_LIMITED',
        true,
      ]);
      expect(r.json?.RetryAfter).toBeGreaterThan(0);
    } finally {
      state.limits.refreshPerMinute = limit;
      clock += 120_000;
    }
  });
});

describe('devices', () => {
  it('lists and removes only with a bearer token, taking the account from it', async () => {
    // Naming the account in the query or the body is not enough; without a bearer token the answer
    // is a real HTTP 401.
    expect((await call('GET', '/api/devices?vendor=tamsi&username=kim')).status).toBe(401);
    expect((await call('DELETE', `/api/subscriber/devices/${OTHER}`)).status).toBe(401);
    expect((await call('POST', '/api/device/remove', { uid: '7', uuid: OTHER })).status).toBe(401);
    const bearer = { authorization: `Bearer ${(await login()).json?.Data.Auth.accessToken}` };
    // The query names somebody else, yet the rows are those of the token's account.
    const list = await call('GET', '/api/devices?vendor=tamsi&username=someone-else', undefined, bearer);
    // The exact list below needs OTHER to be the only device on the account. A test that registers
    // a device before this one and leaves it there would break it.
    expect(list.json?.Status).toBe('success');
    // The rows in the wire names every reader takes them by.
    expect(list.json?.Devices).toEqual([
      { platform: 'Android', device_name: 'TV', os_version: '12', installed_at: 'x', uuid: OTHER },
    ]);
    expect(
      (await call('POST', '/api/device/remove', { uid: '8', uuid: OTHER }, bearer)).json?.ErrorCode,
    ).toBe('ACCESS_DENIED');
    expect(
      (
        await call(
          'DELETE',
          '/api/subscriber/devices/aaaaaaaa-0000-4000-8000-000000000000',
          undefined,
          bearer,
        )
      ).status,
    ).toBe(404);
  });
});

describe('logout', () => {
  const logout = (body: unknown, headers: Record<string, string> = {}) =>
    call('POST', '/api/auth/logout', body, headers);
  const devicesWith = (access: string) =>
    call('GET', '/api/devices', undefined, { authorization: `Bearer ${access}` });

  it('revokes the chain of the refresh token it is handed, access tokens included', async () => {
    const a = (await login()).json?.Data.Auth;
    // The upper-case uuid matches because the route puts it in lower case before comparing.
    const r = await logout({ uid: '7', uuid: DEVICE.toUpperCase(), refreshToken: a.refreshToken });
    expect([r.status, r.json?.Success, r.json?.Data.revoked]).toEqual([200, true, true]);
    expect((await refresh(a.refreshToken)).json?.ErrorCode).toBe('REFRESH_TOKEN_REVOKED');
    expect((await devicesWith(a.accessToken)).status).toBe(401);
  });

  it('revokes the chain for a spent token of it too', async () => {
    const first = (await login()).json?.Data.Auth.refreshToken as string;
    const next = (await refresh(first)).json?.Data.Auth.refreshToken as string;
    // `first` was already exchanged for `next`, but it still identifies the chain, so signing out
    // with it ends `next` too. The uid is a number here and text in the test above; both are
    // accepted.
    expect((await logout({ uid: 7, uuid: DEVICE, refreshToken: first })).json?.Data.revoked).toBe(true);
    expect((await refresh(next)).json?.ErrorCode).toBe('REFRESH_TOKEN_REVOKED');
  });

  // Each row spoils one of the three values that have to agree: refresh token, uuid and uid. The
  // answer is still a success, and only `revoked` shows that nothing happened.
  it.each<[string, (token: string) => unknown]>([
    ['uid and uuid alone', () => ({ uid: '7', uuid: DEVICE })],
    ['an unknown token', () => ({ uid: '7', uuid: DEVICE, refreshToken: 'rt1.unknown' })],
    ['the token of another device', (token) => ({ uid: '7', uuid: OTHER, refreshToken: token })],
    ['the token with another account', (token) => ({ uid: '8', uuid: DEVICE, refreshToken: token })],
    ['a refresh token that is no text', () => ({ uid: '7', uuid: DEVICE, refreshToken: 7 })],
  ])('answers %s and revokes nothing', async (_name, bodyFor) => {
    const a = (await login()).json?.Data.Auth;
    // A valid bearer token is sent along to show that it does not make up for a missing or wrong
    // refresh token.
    const r = await logout(bodyFor(a.refreshToken), { authorization: `Bearer ${a.accessToken}` });
    expect([r.status, r.json?.Success, r.json?.Data.revoked]).toEqual([200, true, false]);
    // Both tokens are tried afterwards, since `revoked: false` alone would not prove that the
    // chain survived.
    expect((await devicesWith(a.accessToken)).status).toBe(200);
    expect((await refresh(a.refreshToken)).json?.Success).toBe(true);
  });

  it('revokes nothing for an expired token and refuses a body that is no JSON object', async () => {
    const token = (await login()).json?.Data.Auth.refreshToken as string;
    clock += 31 * 86_400_000;
    expect((await logout({ uid: '7', uuid: DEVICE, refreshToken: token })).json?.Data.revoked).toBe(false);
    // An array is valid JSON but not an object, and gets a real HTTP 400.
    expect((await logout(['uid', '7'])).status).toBe(400);
  });
});

describe('scripted next sign-in', () => {
  // Returns the text unparsed, because one fault answers with HTML. The time limit aborts the
  // request, so a sign-in that is never answered rejects instead of stalling the run.
  const raw = async (limitMs = 1500) => {
    const r = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-client-features': 'refresh' },
      body: JSON.stringify({ username: 'kim', password: 'right-password', vendor: 'tamsi', uuid: DEVICE }),
      signal: AbortSignal.timeout(limitMs),
    });
    return { status: r.status, text: await r.text() };
  };

  it.each<
    [string, Parameters<AuthState['setNextLoginFault']>[1], (r: { status: number; text: string }) => void]
  >([
    ['status 500', { kind: 'status', status: 500 }, (r) => expect(r.status).toBe(500)],
    [
      'a refusal with its message',
      { kind: 'refuse', message: '점검 중입니다.' },
      (r) => expect(JSON.parse(r.text)).toMatchObject({ Success: false, Message: '점검 중입니다.' }),
    ],
    [
      'malformed Data',
      { kind: 'malformedData' },
      (r) => expect(JSON.parse(r.text).Data.Auth.accessToken).toBe(''),
    ],
    ['a body that is not JSON', { kind: 'notJson' }, (r) => expect(() => JSON.parse(r.text)).toThrow()],
  ])('%s, once, for that account only, and recorded', async (_name, fault, check) => {
    // The fault is set by e-mail and met by a sign-in as `kim`, so it belongs to the account and
    // not to the login as typed.
    state.setNextLoginFault('KIM@example.test', fault);
    check(await raw());
    // The first sign-in used the fault up, so the second one is ordinary.
    expect((await raw()).status).toBe(200);
    // Earlier tests left records for this account, so only the last two are compared.
    const seen = state
      .loginsOf('kim')
      .slice(-2)
      .map((l) => l.outcome);
    expect(seen).toEqual([`fault:${fault?.kind}`, 'ok']);
  });

  it('hang: no answer at all; processThenHangup: signed in (a refresh token issued), then dropped', async () => {
    state.setNextLoginFault('kim', { kind: 'hang' });
    // A short limit is enough, as no answer ever comes; the client's abort closes the socket and
    // ends the wait on the server.
    await expect(raw(200)).rejects.toThrow();
    // The account already holds tokens from earlier tests, so only the difference counts. One more
    // token after a dropped answer proves that the sign-in was carried out.
    const before = state.refreshTokensOf(7).length;
    state.setNextLoginFault('kim', { kind: 'processThenHangup' });
    await expect(raw()).rejects.toThrow();
    const issued = state.refreshTokensOf(7);
    expect(issued.length).toBe(before + 1);
    expect(issued.at(-1)).toMatchObject({ deviceUuid: DEVICE, used: false, revoked: null });
    // The records describe tokens without containing them; `rt1.` is how each token would begin.
    expect(JSON.stringify(issued)).not.toContain('rt1.');
    expect(
      state
        .loginsOf('kim')
        .slice(-2)
        .map((l) => l.outcome),
    ).toEqual(['fault:hang', 'fault:processThenHangup']);
  });
});
