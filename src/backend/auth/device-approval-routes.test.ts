/*
 * Drives the device lookup and approve endpoints over real HTTP, against one server started for
 * the whole run. The auth state, the TV codes and the approvals live in the same process, so a
 * test can move the clock, flip a switch or deny a code directly and then look at the answer a
 * client gets. A usual path is: a TV asks for a code, a phone's token looks it up and receives a
 * request id, approve sends both back, and the TV polls for the result. Nothing is rebuilt between
 * tests; they stay apart through a clock jump and fresh keys.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IdempotencyStore } from '../idempotency';
import { type BackendServer, createBackendRoutes, startBackend } from '../server';
import { AuthState, type FixtureUser } from './auth-state';
import { DeviceApprovals, installDeviceApprovalRoutes } from './device-approval-routes';
import { DeviceCodes, installDeviceCodeRoutes } from './device-code-routes';

/**
 * The device the tokens are issued to by default. No account has it registered, unlike
 * `KNOWN_PHONE`, which account 7 owns from the start.
 */
const PHONE = '6a1f2e3d-4c5b-4a69-8877-665544332211';
const ADMIN = 'admin-secret';
/**
 * The time read by the auth state and the idempotency store. It moves only when a test adds to it,
 * so expiry and waiting times can be checked exactly.
 */
let clock = Date.parse('2026-03-01T00:00:00Z');
let state: AuthState;
let codes: DeviceCodes;
let approvals: DeviceApprovals;
let server: BackendServer;
/**
 * Shared by the generated TV UUIDs and idempotency keys and never reset, so a generated value does
 * not come back in a later test.
 */
let seq = 0;

/**
 * The password hash only fills the field, as tokens here come straight from the state without a
 * password check. The limit of 9 leaves room for account 7: it starts with one device and five TVs
 * are approved for it over the whole run.
 */
const user = (id: number, userName: string, devices: FixtureUser['devices'] = []): FixtureUser => ({
  id,
  userName,
  email: `${userName}@example.test`,
  registeredAt: '2025-01-01T00:00:00Z',
  radiusPrefix: 'dz_',
  passwordHash: 'scrypt$1024$8$1$AAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA',
  subscription: { planType: 'p', planName: '플랜', expireDate: '2027-01-01', devicesLimit: 9 },
  config: {},
  devices,
});
const KNOWN_PHONE = '0c0c0c0c-1111-4222-8333-444444444444';

beforeAll(async () => {
  const routes = createBackendRoutes();
  state = new AuthState(
    [
      user(7, 'kim', [
        {
          uuid: KNOWN_PHONE,
          deviceName: 'SM-S918N',
          platform: 'Android',
          osVersion: '14',
          installedAt: '2026-01-01 00:00:00.000',
        },
      ]),
      user(8, 'lee'),
    ],
    {
      now: () => clock,
    },
  );
  // The 600 seconds are what the tests below count with: 60 seconds after the request 540 remain,
  // and after 601 the code has expired.
  codes = new DeviceCodes(state, { lifetimeSec: 600 });
  approvals = new DeviceApprovals(codes);
  const idempotency = new IdempotencyStore({ now: () => clock });
  installDeviceCodeRoutes(routes, codes, { idempotency });
  installDeviceApprovalRoutes(routes, approvals, { idempotency, adminToken: ADMIN });
  // Port 0 lets the system pick a free port, so requests have to be built from `server.url`.
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  // Three days is longer than the one-day window of the approval limit. Without the jump,
  // approvals made for account 7 in earlier tests would count towards its three a day.
  clock += 3 * 86_400_000;
  approvals.faults.suspended = false;
  approvals.faults.processingMs = 0;
  approvals.setPlaces({});
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  // Returns the HTTP status beside the body because the two can differ: many refusals arrive as
  // HTTP 200 with the real code in `StatusCode`. An answer that is not JSON makes the call reject.
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary paths of the answer's JSON.
  return { status: r.status, json: (await r.json()) as Record<string, any> };
}

/**
 * Issues an access token without a refresh chain. The device need not be registered, but the
 * account must exist and be live, or the `!` hides a null and the call throws.
 */
const tokenOf = (id: number, scope: 'password' | 'tvApproval' = 'password', deviceUuid = PHONE) =>
  state.issueSession(state.account(id)!, deviceUuid, scope, false).accessToken;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function tvCode(o: { uuid?: string; name?: string } = {}) {
  // Adding to a 12-digit number keeps the last UUID group at its full length: with `seq` at 0 it
  // is 700000000000, and the idempotency key then becomes `code-1`.
  const uuid = o.uuid ?? `0f8fad5b-d9cb-469f-a165-${String(700000000000 + seq++)}`;
  const r = await post(
    '/api/auth/device/code',
    {
      Vendor: 'tamsi',
      UUID: uuid,
      Platform: 'Android TV',
      Os_Version: '12',
      Device_Name: o.name ?? 'Shield',
      Form_Factor: 'tv',
    },
    { 'idempotency-key': `code-${seq++}` },
  );
  expect(r.json.Success).toBe(true);
  return { ...(r.json.Data as { deviceCode: string; userCode: string }), uuid };
}

/**
 * The default token is made anew on each call, so it is valid at the current `clock` even after a
 * test has moved time past the one-hour token lifetime.
 */
const lookup = (userCode: string, token = tokenOf(7)) =>
  post('/api/auth/device/lookup', { userCode }, bearer(token));
/**
 * Without an explicit key each call counts as a new request; passing the same key twice is how a
 * test repeats one.
 */
const approve = (
  body: { requestId: string; userCode: string; approve: unknown },
  key = `k-${seq++}`,
  token = tokenOf(7),
) => post('/api/auth/device/approve', body, { ...bearer(token), 'idempotency-key': key });

describe('lookup', () => {
  it('tells when, from where and under which name the TV asked', async () => {
    approvals.setPlaces({ '127.0.0.1': { country: 'KR', city: '서울' } });
    const tv = await tvCode({ name: '거실 TV' });
    clock += 60_000;
    // Sends the code as a person might type it: `ABCDEFGH` would become `abcd-efgh`. The lookup
    // has to ignore both case and hyphen.
    const r = await lookup(tv.userCode.toLowerCase().replace(/(....)/, '$1-'));
    expect(r.json).toMatchObject({
      Success: true,
      Data: {
        requestCountry: 'KR',
        requestCity: '서울',
        reportedDeviceName: '거실 TV',
        formFactor: 'tv',
        platform: 'Android TV',
        expiresIn: 540,
      },
    });
    expect(r.json.Data.requestId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The time told is when the TV asked for the code, not when the phone looked it up a minute
    // later.
    expect(Date.parse(r.json.Data.requestedAt)).toBe(clock - 60_000);
  });

  it('without a place in the table, none is told', async () => {
    const r = await lookup((await tvCode()).userCode);
    expect(r.json.Data).toMatchObject({ requestCountry: null, requestCity: null });
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `state` and `server`. Only the two token failures show up as an
  // HTTP status; the rest are HTTP 200 with the code in the body.
  it.each<
    [string, () => Promise<{ status: number; json: Record<string, unknown> }>, number, string | null, number]
  >([
    ['no token', () => post('/api/auth/device/lookup', { userCode: 'ABCDEFGH' }), 401, 'UNAUTHORIZED', 401],
    ['a stale token', () => lookup('ABCDEFGH', 'not-a-token'), 401, 'TOKEN_INVALID', 401],
    ['an unknown code', () => lookup('ABCDEFGH'), 200, 'CODE_INVALID', 404],
    ['a malformed code', () => lookup('ABCD EFG1'), 200, 'CODE_INVALID', 404],
    [
      'a token from an approval',
      () => lookup('ABCDEFGH', tokenOf(7, 'tvApproval')),
      200,
      'TOKEN_SCOPE_DENIED',
      403,
    ],
  ])('%s', async (_name, call, http, code, statusCode) => {
    const r = await call();
    expect(r.status).toBe(http);
    expect(r.json).toMatchObject({ Success: false, ErrorCode: code, StatusCode: statusCode });
  });

  it("expired, used, and the phone's own or a known phone's code", async () => {
    const expired = await tvCode();
    clock += 601_000;
    expect((await lookup(expired.userCode)).json).toMatchObject({
      ErrorCode: 'CODE_EXPIRED',
      StatusCode: 410,
    });
    const used = await tvCode();
    // Denying directly on `codes` uses the code up without going through the approve endpoint.
    codes.deny(used.userCode);
    expect((await lookup(used.userCode)).json.ErrorCode).toBe('CODE_ALREADY_USED');
    // Two different conflicts: this code was requested under the UUID of the phone doing the
    // lookup, the next one under a phone already registered to the account.
    const own = await tvCode({ uuid: PHONE });
    expect((await lookup(own.userCode)).json.ErrorCode).toBe('DEVICE_CONFLICT');
    const known = await tvCode({ uuid: KNOWN_PHONE });
    expect((await lookup(known.userCode)).json.ErrorCode).toBe('DEVICE_CONFLICT');
  });

  it('guessing codes is slowed down per account', async () => {
    let last: Record<string, unknown> = {};
    // Every round carries a new token, so the count must follow the account, not the token.
    // Account 8 is used to keep these guesses off account 7, and only the eleventh answer is
    // checked.
    for (let i = 0; i < 11; i++) last = (await lookup('ABCDEFGH', tokenOf(8))).json;
    expect(last).toMatchObject({ ErrorCode: 'RATE_LIMITED', StatusCode: 429 });
    expect(last.RetryAfter).toBeGreaterThan(0);
  });

  it('an operator switch turns it off for a while', async () => {
    approvals.faults.suspended = true;
    // The code is unknown, so this answer also shows that the switch is checked before the code;
    // otherwise it would be `CODE_INVALID`.
    expect((await lookup('ABCDEFGH')).json).toMatchObject({
      ErrorCode: 'TEMPORARILY_UNAVAILABLE',
      RetryAfter: 60,
    });
  });
});

describe('approve', () => {
  // Approving needs the request id that only a lookup hands out, so the tests go through this
  // first.
  async function looked() {
    const tv = await tvCode();
    const r = await lookup(tv.userCode);
    return { ...tv, requestId: r.json.Data.requestId as string };
  }

  it('an approval lets the TV poll sign in, and a repeat with the key gets the same answer', async () => {
    const tv = await looked();
    const first = await approve({ requestId: tv.requestId, userCode: tv.userCode, approve: true }, 'same');
    expect(first.json).toMatchObject({ Success: true, Data: { result: 'approved' } });
    const again = await approve({ requestId: tv.requestId, userCode: tv.userCode, approve: true }, 'same');
    expect(again.json).toEqual(first.json);
    // The same body under a new key is refused, which shows that the equal answer above was
    // replayed and not worked out again.
    const fresh = await approve({ requestId: tv.requestId, userCode: tv.userCode, approve: true });
    expect(fresh.json.ErrorCode).toBe('CODE_ALREADY_USED');
    const polled = await post(
      '/api/auth/device/token',
      { deviceCode: tv.deviceCode, UUID: tv.uuid },
      { 'idempotency-key': 'p1' },
    );
    expect(polled.json.Success).toBe(true);
    expect(state.account(7)?.devices.has(tv.uuid)).toBe(true);
  });

  it('a refusal makes the TV poll denied', async () => {
    const tv = await looked();
    expect(
      (await approve({ requestId: tv.requestId, userCode: tv.userCode, approve: false })).json.Data,
    ).toEqual({ result: 'denied' });
    const polled = await post(
      '/api/auth/device/token',
      { deviceCode: tv.deviceCode, UUID: tv.uuid },
      { 'idempotency-key': 'p2' },
    );
    expect(polled.json.ErrorCode).toBe('ACCESS_DENIED');
  });

  it("the key is the account's own: another account does not get this answer", async () => {
    const tv = await looked();
    await approve({ requestId: tv.requestId, userCode: tv.userCode, approve: false }, 'shared');
    // Were keys shared between accounts, account 8 would get the remembered `denied`. It is
    // handled as a new request instead and finds the code used.
    const other = await approve(
      { requestId: tv.requestId, userCode: tv.userCode, approve: false },
      'shared',
      tokenOf(8),
    );
    expect(other.json.ErrorCode).toBe('CODE_ALREADY_USED');
  });

  it('a repeat while the first is processed is told so', async () => {
    const tv = await looked();
    approvals.faults.processingMs = 300;
    const body = { requestId: tv.requestId, userCode: tv.userCode, approve: true };
    const first = approve(body, 'slow');
    // Real time, not `clock`: the first request is left unawaited and needs a moment to reach the
    // server, well within its 300 ms of processing.
    await new Promise((r) => setTimeout(r, 50));
    const second = await approve(body, 'slow');
    expect(second.json).toMatchObject({ ErrorCode: 'REQUEST_IN_PROGRESS', StatusCode: 409 });
    expect((await first).json.Data).toEqual({ result: 'approved' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['approve not a bool', { approve: 'true' }, 'INVALID_REQUEST'],
    ['another request id', { requestId: 'other' }, 'CODE_INVALID'],
  ])('refuses %s', async (_name, over, code) => {
    const tv = await looked();
    // `over` is spread last so that it replaces a valid field, and the cast lets a body of the
    // wrong type through.
    const r = await approve({
      requestId: tv.requestId,
      userCode: tv.userCode,
      approve: true,
      ...over,
    } as never);
    expect(r.json.ErrorCode).toBe(code);
  });

  it('three TVs a day per account, then a wait until the first of them is a day old', async () => {
    const t0 = clock;
    for (let i = 0; i < 3; i++) {
      const tv = await looked();
      expect(
        (await approve({ requestId: tv.requestId, userCode: tv.userCode, approve: true })).json.Success,
      ).toBe(true);
      clock += 3_600_000;
    }
    const fourth = await looked();
    const r = await approve({ requestId: fourth.requestId, userCode: fourth.userCode, approve: true });
    // The approvals fall at 0, 1 and 2 hours and the clock now stands at 3, so the wait is 24 − 3
    // = 21 hours, or 75600 seconds.
    expect(r.json).toMatchObject({ ErrorCode: 'RATE_LIMITED', RetryAfter: (t0 + 86_400_000 - clock) / 1000 });
    // A refusal still goes through at the limit, and the rate-limited attempt has not used up the
    // code.
    expect(
      (await approve({ requestId: fourth.requestId, userCode: fourth.userCode, approve: false })).json
        .Success,
    ).toBe(true);
  });

  it('the operator sets the address table and the switches', async () => {
    const set = (body: unknown, token = ADMIN) =>
      post('/__admin/device-approval', body, { 'x-admin-token': token });
    expect((await set({ suspended: true }, 'wrong')).status).toBe(403);
    expect(
      (
        await set({
          places: { '127.0.0.1': { country: 'JP', city: '도쿄' } },
          suspended: true,
          processingMs: 5,
        })
      ).json.Data,
    ).toEqual({ suspended: true, processingMs: 5 });
    // The answer above lists only the switches, so the address table is checked on the object
    // itself.
    expect(approvals.placeOf('127.0.0.1')).toEqual({ country: 'JP', city: '도쿄' });
    expect((await set({ places: [] })).status).toBe(400);
  });
});
