/*
 * Runs the TV's code routes over real HTTP against one backend that all the tests here share. The
 * tests ask for a code, settle it through the operator hook and poll for the outcome, mostly
 * judging the JSON answers. Time is a variable the tests move by hand, so expiry and poll spacing
 * are exact and nothing waits. Because accounts, stored codes and idempotency keys outlive a
 * single test, each test asks for its own codes and keeps its keys apart from the others'.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BackendServer, createBackendRoutes, startBackend } from '../server';
import { AuthState, type FixtureUser } from './auth-state';
import {
  DeviceCodes,
  installDeviceCodeRoutes,
  normalizeUserCode,
  USER_CODE_ALPHABET,
} from './device-code-routes';

const TV = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ADMIN = 'admin-secret';
/**
 * The codes and the idempotency store take their time from the AuthState's now, so moving this one
 * variable moves them together.
 */
let clock = Date.parse('2026-03-01T00:00:00Z');
let state: AuthState;
let codes: DeviceCodes;
let server: BackendServer;

const user = (id: number, userName: string): FixtureUser => ({
  id,
  userName,
  email: `${userName}@example.test`,
  registeredAt: '2025-01-01T00:00:00Z',
  radiusPrefix: 'dz_',
  // Never checked here: approval signs in without a password.
  passwordHash: 'scrypt$1024$8$1$AAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA',
  subscription: { planType: 'p', planName: '플랜', expireDate: '2027-01-01', devicesLimit: 3 },
  config: {},
  devices: [],
});

beforeAll(async () => {
  const routes = createBackendRoutes();
  state = new AuthState([user(7, 'kim'), user(8, 'lee')], { now: () => clock });
  codes = new DeviceCodes(state, { lifetimeSec: 600, intervalSec: 5 });
  // Without an admin token the operator hook would not be registered at all.
  installDeviceCodeRoutes(routes, codes, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  // An hour is well past the 600 s life of a code, so codes left by earlier tests have expired,
  // though they stay stored until a day past their end.
  clock += 3_600_000;
  codes.faults.suspended = false;
});

/**
 * Makes keys unique across the file. A key used twice for the same call could bring back an
 * earlier test's answer instead of running the request.
 */
let seq = 0;
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary paths of the answer's JSON.
  return { status: r.status, headers: r.headers, json: (await r.json()) as Record<string, any> };
}
const deviceBody = (uuid = TV) => ({
  Vendor: 'tamsi',
  UUID: uuid,
  Platform: 'Android',
  Os_Version: '11',
  Device_Name: 'Shield',
  Form_Factor: 'tv',
});
/**
 * Passing undefined as the key still yields a fresh one, which lets a caller change only the body.
 */
const requestCode = (key = `code-${seq++}`, body: unknown = deviceBody()) =>
  post('/api/auth/device/code', body, { 'idempotency-key': key });
const poll = (deviceCode: string, key: string, uuid = TV) =>
  post('/api/auth/device/token', { deviceCode, UUID: uuid }, { 'idempotency-key': key });
const admin = (body: unknown, token = ADMIN) =>
  post('/__admin/device-code', body, { 'x-admin-token': token });

async function newCode() {
  const r = await requestCode();
  expect(r.json.Success).toBe(true);
  return r.json.Data as { deviceCode: string; userCode: string };
}

describe('device code request', () => {
  it('issues a prefixed device code and an 8-symbol user code', async () => {
    const r = await requestCode();
    const d = r.json.Data;
    // 32 random bytes are 256 bits, which unpadded base64url writes as 43 characters.
    expect(d.deviceCode).toMatch(/^dc1\.[A-Za-z0-9_-]{43}$/);
    expect(d.userCode).toMatch(new RegExp(`^[${USER_CODE_ALPHABET}]{8}$`));
    expect(d.userCodeDisplay).toBe(`${d.userCode.slice(0, 4)} ${d.userCode.slice(4)}`);
    expect(d.qrPayload).toBe(
      `https://durivizo.test/tv-login?c=${d.userCode.slice(0, 4)}-${d.userCode.slice(4)}`,
    );
    expect([d.expiresIn, d.interval]).toEqual([600, 5]);
  });

  it('replays the same code to a repeat with the same key', async () => {
    const a = await requestCode('same-key');
    const b = await requestCode('same-key');
    expect(b.json.Data.deviceCode).toBe(a.json.Data.deviceCode);
    expect(b.headers.get('idempotent-replayed')).toBe('true');
  });

  it.each([
    ['a missing UUID', { ...deviceBody(), UUID: '' }],
    ['an all-zero UUID', deviceBody('00000000-0000-0000-0000-000000000000')],
    ['another vendor', { ...deviceBody(), Vendor: 'x' }],
  ])('refuses %s as INVALID_REQUEST', async (_name, body) => {
    const r = await requestCode(undefined, body);
    expect(r.json).toMatchObject({ Success: false, StatusCode: 400, ErrorCode: 'INVALID_REQUEST' });
  });

  it('answers TEMPORARILY_UNAVAILABLE while switched off', async () => {
    codes.faults.suspended = true;
    const r = await requestCode();
    expect(r.json).toMatchObject({ ErrorCode: 'TEMPORARILY_UNAVAILABLE', RetryAfter: 60 });
  });
});

describe('device token poll', () => {
  it('is pending until approved, then signs in once; the same key replays that sign-in', async () => {
    const { deviceCode, userCode } = await newCode();
    // A pending answer is not kept by the idempotency store, so the same key can poll again below
    // and reach the approval.
    expect((await poll(deviceCode, 'poll-a')).json).toMatchObject({ ErrorCode: 'AUTHORIZATION_PENDING' });
    const lowerWithHyphen = `${userCode.slice(0, 4).toLowerCase()}-${userCode.slice(4)}`;
    expect((await admin({ userCode: lowerWithHyphen, action: 'approve', login: 'kim' })).json.Success).toBe(
      true,
    );
    // Polls closer than half the interval, here 2.5 s, are told to slow down; with no step the gap
    // would be 0 and the approval would not be handed out.
    clock += 5_000;
    const approved = await poll(deviceCode, 'poll-a');
    expect(approved.json).toMatchObject({
      Success: true,
      Data: { User: { Id: 7 }, Auth: { refreshExpiresIn: 2_592_000 } },
    });
    const accessToken = approved.json.Data.Auth.accessToken;
    expect(state.accessTokens.verify(accessToken)).toMatchObject({
      accountId: 7,
      deviceUuid: TV,
      scope: 'tvApproval',
    });
    // The device joins the account at the poll that consumes the approval, under the name sent
    // with the code request.
    expect(state.account(7)?.devices.get(TV)?.deviceName).toBe('Shield');

    // The clock has not moved, yet this is no SLOW_DOWN: the stored answer comes back without
    // reaching the poll logic, which would now find the code consumed.
    const replay = await poll(deviceCode, 'poll-a');
    expect(replay.json.Data.Auth.accessToken).toBe(accessToken);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    // Another key is another poll: the code has been used.
    expect((await poll(deviceCode, 'poll-b')).json).toMatchObject({ ErrorCode: 'CODE_INVALID' });
  });

  it.each([
    ['deny', 'ACCESS_DENIED', 403],
    ['expire', 'CODE_EXPIRED', 410],
  ])('the operator can %s a code', async (action, errorCode, statusCode) => {
    const { deviceCode, userCode } = await newCode();
    // Expiring pulls the end back to the present moment, and a code is over once now reaches its
    // end, so the poll needs no clock step.
    await admin({ userCode, action });
    expect((await poll(deviceCode, `p-${seq++}`)).json).toMatchObject({
      ErrorCode: errorCode,
      StatusCode: statusCode,
    });
  });

  it('a code runs out by itself', async () => {
    const { deviceCode } = await newCode();
    // Lands exactly on the end: 600 s after issue already counts as expired, while 1 ms less would
    // still be pending.
    clock += 600_000;
    expect((await poll(deviceCode, `p-${seq++}`)).json).toMatchObject({ ErrorCode: 'CODE_EXPIRED' });
  });

  it('tells a poller to slow down when asked to or when it polls too fast, raising the interval', async () => {
    const { deviceCode, userCode } = await newCode();
    await admin({ userCode, action: 'slowDown' });
    const key = `p-${seq++}`;
    // The requested slow-down applies even to a first poll and adds 5 s to the interval: 5 + 5 =
    // 10.
    expect((await poll(deviceCode, key)).json).toMatchObject({ ErrorCode: 'SLOW_DOWN', RetryAfter: 10 });
    clock += 10_000;
    expect((await poll(deviceCode, key)).json).toMatchObject({ ErrorCode: 'AUTHORIZATION_PENDING' });
    // The interval is now 10 s, so a gap under 5 s is too fast; 1 s is, and the interval grows to
    // 15 s.
    clock += 1_000;
    expect((await poll(deviceCode, key)).json).toMatchObject({ ErrorCode: 'SLOW_DOWN', RetryAfter: 15 });
  });

  it('refuses a code polled by another device, and an unknown one', async () => {
    const { deviceCode } = await newCode();
    const other = '7a9e0b3c-2d4f-4e6a-8b1c-5f0e9d8c7b6a';
    // A wrong device gets the same error as an unknown code, so the answer does not reveal that
    // the code exists.
    expect((await poll(deviceCode, `p-${seq++}`, other)).json).toMatchObject({ ErrorCode: 'CODE_INVALID' });
    expect((await poll('dc1.nothing', `p-${seq++}`)).json).toMatchObject({ ErrorCode: 'CODE_INVALID' });
  });

  it('an account closed after approving gives ACCOUNT_NOT_FOUND', async () => {
    const { deviceCode, userCode } = await newCode();
    await admin({ userCode, action: 'approve', login: 'lee' });
    // The approval holds only the account id, which is looked up again at the poll. The state is
    // shared, so account 8 stays gone for the tests that follow.
    state.deleteAccount(8);
    expect((await poll(deviceCode, `p-${seq++}`)).json).toMatchObject({ ErrorCode: 'ACCOUNT_NOT_FOUND' });
  });

  it('a used or unknown code cannot be approved, and the hook needs the admin token', async () => {
    const { userCode } = await newCode();
    // The token is checked before the body is read, so the code is still pending for the deny
    // below.
    expect((await admin({ userCode, action: 'approve', login: 'kim' }, 'wrong')).status).toBe(403);
    await admin({ userCode, action: 'deny' });
    // Any status other than pending counts as used, a denial included.
    expect((await admin({ userCode, action: 'approve', login: 'kim' })).json.ErrorCode).toBe('CODE_USED');
    expect((await admin({ userCode: 'AAAAAAAA', action: 'deny' })).json.ErrorCode).toBe('CODE_UNKNOWN');
    // The action is checked before the code is looked up, so the code being already denied does
    // not matter.
    expect((await admin({ userCode, action: 'dance' })).json.ErrorCode).toBe('INVALID_INPUT');
  });

  it('normalizes typed user codes', () => {
    expect(normalizeUserCode('abcd-efgh')).toBe('ABCDEFGH');
    // Full-width letters are shifted down to ASCII (U+FF21 less 0xFEE0 is U+0041, A); the
    // ideographic space lies outside that range and is dropped as a separator.
    expect(normalizeUserCode('ＡＢＣＤ\u3000ＥＦＧＨ')).toBe('ABCDEFGH');
  });
});
