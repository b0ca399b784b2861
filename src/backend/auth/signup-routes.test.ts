/*
 * Walks the sign-up flow over HTTP: ask for an email code, trade the code for a signup token,
 * spend the token on an account, then sign in with it. Sent codes arrive through a callback in a
 * shared list, which is how later steps learn them. Before each case the clock jumps an hour, the
 * list is emptied and the fault switches go off, but the server and its accounts live on, so cases
 * that create accounts use addresses and names of their own. The operator cases check the switches
 * that alter this flow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BackendServer, createBackendRoutes, startBackend } from '../server';
import { installAuthRoutes } from './auth-routes';
import { AuthState, type FixtureUser } from './auth-state';
import { hashPassword } from './password-hash';
import { installSignupRoutes, SignupState } from './signup-routes';

const ADMIN = 'admin-secret';
const CHEAP = { N: 1024, r: 8, p: 1 };
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
let clock = Date.parse('2026-03-01T00:00:00Z');
let signup: SignupState;
let server: BackendServer;
const mails: { email: string; code: string }[] = [];

beforeAll(async () => {
  const existing: FixtureUser = {
    id: 7,
    userName: 'kimchi',
    email: 'kim@example.test',
    registeredAt: '2025-01-01T00:00:00Z',
    radiusPrefix: 'dz_',
    passwordHash: await hashPassword('right-password', CHEAP),
    subscription: { planType: 'p', planName: '플랜', expireDate: '2027-01-01', devicesLimit: 2 },
    config: {},
    devices: [],
  };
  const routes = createBackendRoutes();
  const auth = new AuthState([existing], { now: () => clock });
  installAuthRoutes(routes, auth);
  // signup gets the same auth as the login route, so an account it creates can sign in at once.
  // onMail hands each sent code to the cases.
  signup = new SignupState(auth, { hashCost: CHEAP, onMail: (email, code) => mails.push({ email, code }) });
  installSignupRoutes(routes, signup, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  // An hour outlasts the code's 600 s, the token's 1800 s and the resend wait of 60 s, so none of
  // these is left running from the case before. Emptying the list makes mails[0] the first mail of
  // the current case.
  clock += 3_600_000;
  mails.length = 0;
  // Only the faults are put back here; a case that alters the timings has to restore them itself.
  Object.assign(signup.faults, { suspended: false, mailFails: false, processingDelayMs: 0 });
});

let seq = 0;
/**
 * The default key is worked out afresh for each call that leaves key undefined, which the helpers
 * below rely on when they pass their own optional key along. So a plain call is a new request, a
 * fixed key makes a repeat, and null sends no key header.
 */
async function call(path: string, body: unknown, key: string | null = `k-${seq++}`) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== null) headers['idempotency-key'] = key;
  const r = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary paths of the answer's JSON.
  return { headers: r.headers, json: (await r.json()) as Record<string, any> };
}
const emailCode = (email: string, key?: string) => call('/api/auth/signup/email-code', { email }, key);
const verify = (email: string, code: string, key?: string) =>
  call('/api/auth/signup/email-verify', { email, code, DeviceUuid: DEVICE }, key);
const account = (o: Record<string, string>, key?: string) =>
  call(
    '/api/auth/signup',
    { username: 'newbie', password: 'pass1234', name: '새내기', vendor: 'tamsi', DeviceUuid: DEVICE, ...o },
    key,
  );

async function tokenFor(email: string): Promise<string> {
  await emailCode(email);
  const r = await verify(email, mails.at(-1)?.code ?? '');
  expect(r.json.Success).toBe(true);
  return r.json.Data.SignupToken;
}

describe('email code', () => {
  it('mails a code and says when it expires and when another may be asked for', async () => {
    const r = await emailCode(' New@Example.test ');
    expect(r.json).toMatchObject({ Success: true, Data: { ExpiresIn: 600, ResendAfter: 60 } });
    expect(mails).toEqual([{ email: 'new@example.test', code: expect.stringMatching(/^[0-9]{6}$/) }]);
  });

  it('replays a repeat with the same key without mailing again, and rate-limits a new request', async () => {
    await emailCode('twice@example.test', 'same');
    const replay = await emailCode('twice@example.test', 'same');
    expect(replay.json.Success).toBe(true);
    expect(mails).toHaveLength(1);
    // 20 s into the 60 s wait leaves 40, the RetryAfter expected below. The next call has no fixed
    // key, so it counts as a new request and meets the limit.
    clock += 20_000;
    const again = await emailCode('twice@example.test');
    expect(again.json).toMatchObject({
      ErrorCode: 'RATE_LIMITED',
      StatusCode: 429,
      RetryAfter: 40,
      Data: { RetryAfter: 40 },
    });
    // The old key still replays its success while new requests are held up, but the key is tied to
    // its content: with another address it is refused.
    expect((await emailCode('twice@example.test', 'same')).json).toMatchObject({ Success: true });
    expect((await emailCode('other@example.test', 'same')).json.ErrorCode).toBe('IDEMPOTENCY_KEY_REUSED');
  });

  it.each([
    ['', { email: ['REQUIRED'] }],
    ['not-an-address', { email: ['INVALID_FORMAT'] }],
    ['kim@example.test', { email: ['TAKEN'] }],
  ])('refuses %j with field errors', async (email, errors) => {
    const r = await emailCode(email);
    expect(r.json).toMatchObject({
      Success: false,
      StatusCode: 422,
      ErrorCode: 'VALIDATION_FAILED',
      Errors: errors,
    });
  });

  it.each([
    ['suspended', 'SIGNUP_SUSPENDED'],
    ['mailFails', 'MAIL_SEND_FAILED'],
  ] as const)('the %s switch answers %s', async (fault, code) => {
    signup.faults[fault] = true;
    expect((await emailCode('x@example.test')).json).toMatchObject({ StatusCode: 503, ErrorCode: code });
  });

  it('the operator can read the mailed code', async () => {
    await emailCode('box@example.test');
    const read = (token: string) =>
      fetch(`${server.url}/__admin/signup/mail?email=BOX@example.test`, {
        headers: { 'x-admin-token': token },
      });
    expect((await read('wrong')).status).toBe(403);
    const r = (await (await read(ADMIN)).json()) as { Data: { code: string } };
    expect(r.Data.code).toBe(mails[0].code);
  });

  it('answers REQUEST_IN_PROGRESS to a repeat while the first is processed', async () => {
    // This delay runs in real time, not on the test clock. The repeat is sent after 30 ms, well
    // inside the 150 ms, and the first call is left unawaited until then so that the two overlap.
    signup.faults.processingDelayMs = 150;
    const first = emailCode('slow@example.test', 'slow-key');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const during = await emailCode('slow@example.test', 'slow-key');
    expect(during.json).toMatchObject({ StatusCode: 409, ErrorCode: 'REQUEST_IN_PROGRESS' });
    expect((await first).json.Success).toBe(true);
    expect(mails).toHaveLength(1);
  });
});

describe('email verify', () => {
  it('counts wrong codes down and then lets none through', async () => {
    await emailCode('v@example.test');
    const right = mails[0].code;
    // Swapping the guess when the real code happens to be 000000 keeps it wrong whatever code was
    // drawn.
    const wrong = right === '000000' ? '111111' : '000000';
    const results = [];
    // Each guess gets a fresh key and so costs an attempt: 5 allowed leaves 4, 3, 2, 1, 0. After
    // that even the right code answers CODE_EXPIRED, though the clock has not moved.
    for (let i = 0; i < 5; i++) results.push((await verify('v@example.test', wrong)).json);
    expect(results.map((r) => r.Data?.RemainingAttempts)).toEqual([4, 3, 2, 1, 0]);
    expect(results[0]).toMatchObject({ ErrorCode: 'CODE_MISMATCH', StatusCode: 400 });
    expect((await verify('v@example.test', right)).json).toMatchObject({
      ErrorCode: 'CODE_EXPIRED',
      StatusCode: 410,
    });
  });

  it('a wrong code repeated with its key is not counted twice', async () => {
    await emailCode('w@example.test');
    const wrong = mails[0].code === '000000' ? '111111' : '000000';
    await verify('w@example.test', wrong, 'same');
    const again = await verify('w@example.test', wrong, 'same');
    // Both calls with the key count as one attempt, 5 - 1 = 4; the next has a new key and brings
    // it to 3.
    expect(again.json.Data.RemainingAttempts).toBe(4);
    expect((await verify('w@example.test', wrong)).json.Data.RemainingAttempts).toBe(3);
  });

  it('gives a signup token for the right code; the code is then used up', async () => {
    await emailCode('ok@example.test');
    const r = await verify('ok@example.test', mails[0].code);
    expect(r.json).toMatchObject({ Success: true, Data: { TokenExpiresIn: 1800 } });
    expect(r.json.Data.SignupToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await verify('ok@example.test', mails[0].code)).json.ErrorCode).toBe('CODE_EXPIRED');
  });

  it('refuses a malformed code and a code past its time', async () => {
    expect((await verify('x@example.test', '12ab56')).json).toMatchObject({
      ErrorCode: 'VALIDATION_FAILED',
      Errors: { code: ['INVALID_FORMAT'] },
    });
    await emailCode('late@example.test');
    // This lands exactly on the 600 s lifetime, so the code must already be dead at that instant
    // and not just after it.
    clock += 600_000;
    expect((await verify('late@example.test', mails[0].code)).json.ErrorCode).toBe('CODE_EXPIRED');
  });
});

describe('signup', () => {
  it('creates an account that can then sign in', async () => {
    const token = await tokenFor('fresh@example.test');
    const r = await account({ email: 'fresh@example.test', SignupToken: token, username: 'freshman' });
    expect(r.json).toMatchObject({ Success: true, Data: { UserName: 'freshman' } });
    const login = await call(
      '/api/auth/login',
      { username: 'freshman', password: 'pass1234', vendor: 'tamsi' },
      null,
    );
    expect(login.json.Success).toBe(true);
    // The token is spent.
    const again = await account({ email: 'fresh@example.test', SignupToken: token, username: 'other1' });
    // A new key and an unused user name rule out a replay and a name clash, so the refusal is due
    // to the token.
    expect(again.json.ErrorCode).toBe('SIGNUP_TOKEN_INVALID');
  });

  it('a repeat with the same key replays the success instead of USERNAME_TAKEN', async () => {
    const token = await tokenFor('rep@example.test');
    const first = await account(
      { email: 'rep@example.test', SignupToken: token, username: 'repeater' },
      'acct',
    );
    const repeat = await account(
      { email: 'rep@example.test', SignupToken: token, username: 'repeater' },
      'acct',
    );
    // By now the token is spent and the name exists, so a second run could not succeed; equality
    // of the whole answer shows it was replayed.
    expect(repeat.json).toEqual(first.json);
  });

  it('answers field errors as VALIDATION_FAILED', async () => {
    const token = await tokenFor('val@example.test');
    const r = await account({
      email: 'val@example.test',
      SignupToken: token,
      username: 'ab',
      password: '12345',
      name: ' ',
    });
    expect(r.json).toMatchObject({
      StatusCode: 422,
      ErrorCode: 'VALIDATION_FAILED',
      Errors: { username: ['MIN_LENGTH'], password: ['MIN_LENGTH'], name: ['REQUIRED'] },
    });
  });

  it.each([
    ['a taken user name', { username: 'KIMCHI' }, 'USERNAME_TAKEN'],
    ['no device id', { DeviceUuid: '' }, 'DEVICE_UUID_REQUIRED'],
    ['a token for another address', { email: 'someone@example.test' }, 'SIGNUP_TOKEN_INVALID'],
  ])('refuses %s', async (_name, change, code) => {
    const email = `r${seq}@example.test`;
    const token = await tokenFor(email);
    // change goes last and spoils one field of an otherwise good request. KIMCHI clashes with
    // kimchi, so names are compared without regard to case.
    const r = await account({ email, SignupToken: token, ...change });
    expect(r.json.ErrorCode).toBe(code);
  });

  it('a token past its time is invalid', async () => {
    const token = await tokenFor('old@example.test');
    clock += 1_800_000;
    expect((await account({ email: 'old@example.test', SignupToken: token })).json.ErrorCode).toBe(
      'SIGNUP_TOKEN_INVALID',
    );
  });
});

describe('the form and the backend agree on passwords', () => {
  // The shield is two code points, a sign and a variation selector, so the second password has
  // seven code points though it shows as four characters.
  it.each([
    ['blanks around it', ' pw 12 '],
    ['an emoji counted once', '🛡️🛡️🛡️a'],
    ['a long one', 'x'.repeat(300)],
  ])('takes a password with %s exactly as typed', async (_what, password) => {
    const email = `pw${seq}@example.test`;
    const token = await tokenFor(email);
    const username = `pwuser${seq}`;
    expect((await account({ email, SignupToken: token, username, password })).json.Success).toBe(true);
    const login = await call('/api/auth/login', { username, password, vendor: 'tamsi' }, null);
    expect(login.json.Success).toBe(true);
    // Only the first row has outer blanks; for the others trimming would give the same password,
    // which does sign in.
    if (password.trim() !== password) {
      const trimmed = await call(
        '/api/auth/login',
        { username, password: password.trim(), vendor: 'tamsi' },
        null,
      );
      expect(trimmed.json.Success).toBe(false);
    }
  });

  it('refuses one of blanks only and one of five characters', async () => {
    const email = `pwbad${seq}@example.test`;
    const token = await tokenFor(email);
    // U+3000 is the wide ideographic space, which counts as a blank, so the answer is REQUIRED and
    // not MIN_LENGTH.
    const blank = await account({ email, SignupToken: token, username: 'blanky', password: '\u3000   ' });
    expect(blank.json.Errors).toEqual({ password: ['REQUIRED'] });
    // Two emoji and three letters are 5 code points but 7 UTF-16 units. The accepted ' pw 12 '
    // also has length 7, so counting by string length would let this one through.
    const short = await account({ email, SignupToken: token, username: 'blanky', password: '😀😀abc' });
    expect(short.json.Errors).toEqual({ password: ['MIN_LENGTH'] });
  });
});

describe('operator switches', () => {
  async function admin(method: string, path: string, body?: unknown) {
    const r = await fetch(server.url + path, {
      method,
      headers: { 'x-admin-token': ADMIN, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary paths of the answer's JSON.
    return { status: r.status, json: (await r.json()) as Record<string, any> };
  }

  it('shorten the lives of codes and tokens and the attempts, and restore them', async () => {
    expect((await admin('POST', '/__admin/signup/timings', { codeTtlSec: 5, maxAttempts: 1 })).status).toBe(
      200,
    );
    const sent = await emailCode('short@example.test');
    expect(sent.json.Data.ExpiresIn).toBe(5);
    const wrong = await verify('short@example.test', mails.at(-1)?.code === '000000' ? '111111' : '000000');
    expect(wrong.json.Data.RemainingAttempts).toBe(0);
    // Deleting the faults is expected to bring the timings back as well. The hook before each case
    // does not touch them, so without this the short code life and single attempt would reach
    // later cases.
    await admin('DELETE', '/__admin/signup/faults');
    expect(signup.timings).toEqual({
      codeTtlSec: 600,
      resendAfterSec: 60,
      maxAttempts: 5,
      tokenTtlSec: 1800,
    });
  });

  it('suspend signup and fail the mail', async () => {
    await admin('POST', '/__admin/signup/faults', { suspended: true });
    expect((await emailCode('susp@example.test')).json.ErrorCode).toBe('SIGNUP_SUSPENDED');
    // suspended goes off in the same request, so that the answer now comes from the mail switch.
    await admin('POST', '/__admin/signup/faults', { suspended: false, mailFails: true });
    expect((await emailCode('susp@example.test')).json.ErrorCode).toBe('MAIL_SEND_FAILED');
  });

  it.each([
    ['/__admin/signup/faults', { suspended: 'yes' }],
    ['/__admin/signup/faults', { processingDelayMs: -1 }],
    ['/__admin/signup/timings', { codeTtlSec: 0 }],
    ['/__admin/signup/timings', { maxAttempts: 1.5 }],
  ])('refuse bad input to %s', async (path, body) => {
    expect((await admin('POST', path, body)).status).toBe(400);
  });

  it('need the token', async () => {
    const r = await fetch(`${server.url}/__admin/signup/faults`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(403);
  });
});
