/*
 * Drives password change and recovery over HTTP against one backend started for the whole run,
 * with two accounts, ids 7 and 8, held in a shared AuthState. Login, the password routes and the
 * direct checks on auth work on that one state, so a change made through one endpoint shows in the
 * next login, refresh or device list. Time comes from a hand-moved clock, put forward an hour
 * before each case so that rate limits don't carry over. The change cases also restore account 7's
 * password first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BackendServer, createBackendRoutes, startBackend } from '../server';
import { installAuthRoutes } from './auth-routes';
import { AuthState, type FixtureUser } from './auth-state';
import { hashPassword } from './password-hash';
import {
  installPasswordRoutes,
  PASSWORD_TEXTS,
  PasswordResets,
  RESET_MAILS_PER_WINDOW,
} from './password-routes';

const ADMIN = 'admin-secret';
/**
 * The cost is written into each hash string and read back by verifyPassword, so these hashes need
 * no matching setting when checked. N of 1024 takes about 1 MiB per hash instead of the default's
 * 16, which keeps the many logins quick.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };
const PHONE_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PHONE_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
let clock = Date.parse('2026-03-01T00:00:00Z');
let auth: AuthState;
let resets: PasswordResets;
let server: BackendServer;
let password: string;

async function user(id: number, name: string, pw: string): Promise<FixtureUser> {
  return {
    id,
    userName: name,
    email: `${name}@example.test`,
    registeredAt: '2025-01-01T00:00:00Z',
    radiusPrefix: 'dz_',
    passwordHash: await hashPassword(pw, CHEAP),
    subscription: { planType: 'p', planName: '플랜', expireDate: '2027-01-01', devicesLimit: 3 },
    config: {},
    devices: [],
  };
}

beforeAll(async () => {
  const routes = createBackendRoutes();
  auth = new AuthState([await user(7, 'kimchi', 'first-pass'), await user(8, 'other', 'other-pass')], {
    now: () => clock,
  });
  installAuthRoutes(routes, auth);
  resets = new PasswordResets(auth, { hashCost: CHEAP });
  // The mailbox route exists only because an admin token is passed; without one
  // installPasswordRoutes returns before adding it.
  installPasswordRoutes(routes, resets, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  // Every case starts a fresh rate-limit window.
  clock += 3_600_000;
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-client-features': 'refresh', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary paths of the answer's JSON.
  return { status: r.status, json: (await r.json()) as Record<string, any> };
}

async function signIn(login: string, pw: string, uuid: string) {
  const r = await post('/api/auth/login', { username: login, password: pw, vendor: 'tamsi', uuid });
  expect(r.json.Success).toBe(true);
  return {
    access: r.json.Data.Auth.accessToken as string,
    refresh: r.json.Data.Auth.refreshToken as string,
  };
}

/**
 * body is spread last, so a case can replace the vendor or user name. A null token leaves the
 * authorization header out altogether.
 */
const change = (token: string | null, body: Record<string, unknown>) =>
  post(
    '/api/auth/changePassword',
    { vendor: 'tamsi', username: 'kimchi', ...body },
    token === null ? {} : { authorization: `Bearer ${token}` },
  );

describe('POST /api/auth/changePassword', () => {
  // Runs after the outer hook. Setting the hash directly avoids the route, which would need a
  // session and the password the previous case left behind.
  beforeEach(async () => {
    // Each case starts from a known password.
    password = 'first-pass';
    const account = auth.account(7)!;
    auth.setPasswordHash(account, await hashPassword(password, CHEAP));
  });

  // Both bodies would be accepted with a good token, so the 401 comes from the bearer check, which
  // the route makes before it reads the body.
  it('refuses without a bearer token or with a stale one, whatever the body says', async () => {
    const none = await change(null, { currentPassword: password, newPassword: 'second-pass' });
    expect(none.status).toBe(401);
    const stale = await change('not-a-token', { currentPassword: password, newPassword: 'second-pass' });
    expect(stale.status).toBe(401);
    expect(await auth.checkPassword(auth.account(7)!, password)).toBe(true);
  });

  // The route checks the current password before the new one, so rows about the new password give
  // the right current one. The key emoji takes two UTF-16 units: seven of them have length 14 but
  // count as 7 code points, one short of 8. Ten blanks are long enough, so only the blank rule can
  // refuse them, and 257 is one past the limit.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'wrong current password',
      { currentPassword: 'nope-nope', newPassword: 'second-pass' },
      PASSWORD_TEXTS.wrongCurrent,
    ],
    [
      'empty current password',
      { currentPassword: '', newPassword: 'second-pass' },
      PASSWORD_TEXTS.wrongCurrent,
    ],
    [
      'current password trimmed',
      { currentPassword: ' first-pass ', newPassword: 'second-pass' },
      PASSWORD_TEXTS.wrongCurrent,
    ],
    ['seven characters', { currentPassword: 'first-pass', newPassword: '1234567' }, PASSWORD_TEXTS.tooShort],
    [
      'seven emoji (code points)',
      { currentPassword: 'first-pass', newPassword: '🔑🔑🔑🔑🔑🔑🔑' },
      PASSWORD_TEXTS.tooShort,
    ],
    ['blanks alone', { currentPassword: 'first-pass', newPassword: '          ' }, PASSWORD_TEXTS.blankOnly],
    ['too long', { currentPassword: 'first-pass', newPassword: 'x'.repeat(257) }, PASSWORD_TEXTS.tooLong],
    [
      'the same password',
      { currentPassword: 'first-pass', newPassword: 'first-pass' },
      PASSWORD_TEXTS.sameAsCurrent,
    ],
    [
      'a number, not a text',
      { currentPassword: 'first-pass', newPassword: 12345678 },
      PASSWORD_TEXTS.invalid,
    ],
    [
      'another vendor',
      { vendor: 'x', currentPassword: 'first-pass', newPassword: 'second-pass' },
      PASSWORD_TEXTS.invalid,
    ],
  ])('%s: a failure envelope, password unchanged', async (_name, body, message) => {
    const { access } = await signIn('kimchi', password, PHONE_A);
    const r = await change(access, body);
    // These refusals travel as HTTP 200 and show the failure only in the JSON, unlike the plain
    // 401 for a bad token.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ Success: false, Message: message });
    expect(await auth.checkPassword(auth.account(7)!, 'first-pass')).toBe(true);
  });

  it('takes the new password as typed and ends every session of the account, not of others', async () => {
    const a = await signIn('kimchi', password, PHONE_A);
    const b = await signIn('kimchi', password, PHONE_B);
    // This account uses phone B's uuid too, so its surviving session shows that sessions are ended
    // by account and not by device id.
    const other = await signIn('other', 'other-pass', PHONE_B);
    const r = await change(a.access, { currentPassword: password, newPassword: ' 🔑 new pass\n' });
    expect(r.json).toMatchObject({ Success: true });

    const login = (pw: string) =>
      post('/api/auth/login', { username: 'kimchi', password: pw, vendor: 'tamsi', uuid: PHONE_A });
    // The outer blank and the line break are part of the password: the exact text signs in, while
    // the trimmed text and the old password fail.
    expect((await login(' 🔑 new pass\n')).json.Success).toBe(true);
    expect((await login('🔑 new pass')).json.Success).toBe(false);
    expect((await login(password)).json.Success).toBe(false);

    // Phone B's next refresh is refused; its access token no longer opens the device list.
    const refreshB = await post('/api/auth/refresh', {
      refreshToken: b.refresh,
      uuid: PHONE_B,
      vendor: 'tamsi',
    });
    expect(refreshB.json).toMatchObject({ Success: false, ErrorCode: 'REFRESH_TOKEN_REVOKED' });
    const list = await fetch(`${server.url}/api/devices`, {
      headers: { authorization: `Bearer ${b.access}` },
    });
    expect(list.status).toBe(401);
    // The same holds for the device that made the change.
    expect((await change(a.access, { currentPassword: 'x', newPassword: 'y' })).status).toBe(401);
    // The other account keeps its session.
    const otherList = await fetch(`${server.url}/api/devices`, {
      headers: { authorization: `Bearer ${other.access}` },
    });
    expect(otherList.status).toBe(200);
  });

  it('a body that is not JSON is refused', async () => {
    const { access } = await signIn('kimchi', password, PHONE_A);
    const r = await post('/api/auth/changePassword', 'not json', { authorization: `Bearer ${access}` });
    expect(r.json).toMatchObject({ Success: false, ErrorCode: 'INVALID_REQUEST' });
  });
});

describe('POST /api/auth/forgotPassword', () => {
  const forgot = (email: unknown, vendor = 'tamsi') => post('/api/auth/forgotPassword', { vendor, email });
  const mailbox = async (email: string) => {
    const r = await fetch(`${server.url}/__admin/auth/reset-mail?email=${encodeURIComponent(email)}`, {
      headers: { 'x-admin-token': ADMIN },
    });
    // biome-ignore lint/suspicious/noExplicitAny: the admin answer's JSON.
    return ((await r.json()) as Record<string, any>).Data;
  };

  it('mails a link to the account and answers an unknown address just the same', async () => {
    // norm trims and lower-cases this to the address of account 7, which is also the key the mail
    // is stored under.
    const known = await forgot('  KimChi@Example.test ');
    const unknown = await forgot('nobody@example.test');
    expect(known.json).toEqual(unknown.json);
    expect(known.json).toMatchObject({ Success: true, Message: PASSWORD_TEXTS.mailed });
    const mail = await mailbox('kimchi@example.test');
    expect(mail.mail).toMatchObject({ email: 'kimchi@example.test', accountId: 7 });
    expect(mail.mail.link).toMatch(/^https:\/\/api\.durivizo\.test\/reset-password\?token=[\w-]{20,}$/);
    expect((await mailbox('nobody@example.test')).mail).toBeNull();
    // A user name is no address: nothing is mailed for it.
    await forgot('other@');
    // This text contains an @ and so gets past the format check, but it differs from account 8's
    // address, so no mail is stored.
    expect((await mailbox('other@')).mail).toBeNull();
  });

  // text() turns the number 42 into an empty string, so it fails like the blank one. The last
  // address is 490 + 13 = 503 characters, above the limit of 254.
  it.each<[string, unknown]>([
    ['no @', 'kimchi.example.test'],
    ['blank', '   '],
    ['a number', 42],
    ['500 characters', `${'a'.repeat(490)}@example.test`],
  ])('%s: refused with a failure envelope', async (_name, email) => {
    const r = await forgot(email);
    expect(r.json).toMatchObject({ Success: false, ErrorCode: 'INVALID_EMAIL' });
  });

  it('limits mails per address, counted for unknown addresses too', async () => {
    for (const email of ['kimchi@example.test', 'ghost@example.test']) {
      // With a limit of 3 the loop uses up the window and the fourth request is refused. Upper
      // case on that one shows that requests are counted on the normalised address.
      for (let i = 0; i < RESET_MAILS_PER_WINDOW; i++) expect((await forgot(email)).json.Success).toBe(true);
      const over = await forgot(email.toUpperCase());
      expect(over.json).toMatchObject({
        Success: false,
        ErrorCode: 'RATE_LIMITED',
        Message: PASSWORD_TEXTS.tooMany,
      });
    }
    // Another address is not held up.
    expect((await forgot('other@example.test')).json.Success).toBe(true);
  });

  it('the mailbox is for the operator only', async () => {
    const r = await fetch(`${server.url}/__admin/auth/reset-mail?email=kimchi@example.test`);
    expect(r.status).toBe(403);
  });
});
