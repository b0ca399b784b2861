// Signup on the stand-in backend: POST /api/auth/signup/email-code mails a six-digit code,
// /api/auth/signup/email-verify trades it for a short-lived signup token, /api/auth/signup
// creates the account. Every call is idempotent by key. There is no mail here: each code
// goes to `onMail` (the demo prints it) and can be read back with GET /__admin/signup/mail;
// the operator can suspend signup, fail the mail, slow the answers and shorten the lives of
// codes and tokens (POST /__admin/signup/faults and /timings, DELETE to restore).
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { VENDOR } from '../../app/build/build-config';
import { PasswordProblem, SIGNUP_PASSWORD_RULE } from '../../app/services/auth/password-rule';
import { adminRoute, InputError } from '../admin-input';
import { adminAllowed } from '../admin-token';
import { IdempotencyStore } from '../idempotency';
import { type BackendRoutes, callerAddress, fail, ok, readJsonObject, refusal, type Reply } from '../server';
import type { AuthState } from './auth-state';
import { hashPassword } from './password-hash';

/**
 * Parsed request bodies stay loosely typed; `text` narrows a field when it is read.
 */
type Json = Record<string, unknown>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
/**
 * `\s` leaves out zero-width characters such as U+200B, so they are listed by hand; otherwise two
 * usernames could look the same on screen and still differ.
 */
const BLANKS = /[\s\u200B\u200C\u200D\u2060\u180E\uFEFF]/;
/**
 * Longest username or display name, in UTF-16 units as `length` counts them.
 */
const MAX_FIELD = 64;
/**
 * Cap for the code map and the token map separately, so neither grows without bound.
 */
const MAX_ENTRIES = 10_000;

export interface SignupStateOptions {
  now?: () => number;
  /** Life of a mailed code, s (600). */
  codeTtlSec?: number;
  /** Wait before another code to the same address, s (60). */
  resendAfterSec?: number;
  /** Wrong entries allowed per code (5). */
  maxAttempts?: number;
  /** Life of a signup token, s (1800). */
  tokenTtlSec?: number;
  /** Verifications one address may try per minute (10). */
  verifiesPerMinute?: number;
  /** Where a mailed code goes; nowhere by default. */
  onMail?: (email: string, code: string) => void;
  /** Password hash cost; the default is the service's. */
  hashCost?: { N: number; r: number; p: number };
}

/**
 * Read-only view of the four values that can change at run time; the constructor keeps one as the
 * point `reset` returns to.
 */
export interface SignupTimings {
  readonly codeTtlSec: number;
  readonly resendAfterSec: number;
  readonly maxAttempts: number;
  readonly tokenTtlSec: number;
}

/**
 * Expiry and tries are fixed when the code is mailed, so a later `setTimings` does not alter a
 * code already out. Times are in milliseconds of the state's clock.
 */
interface CodeRecord {
  readonly code: string;
  readonly sentAt: number;
  readonly expiresAt: number;
  /**
   * The one mutable field: `emailVerify` lowers it on a wrong entry, and at 0 the code is dead
   * even before it expires.
   */
  attemptsLeft: number;
}

/**
 * What a verified address earned: `signup` accepts the token only together with the same
 * normalised email.
 */
interface TokenRecord {
  readonly email: string;
  readonly deviceUuid: string;
  readonly expiresAt: number;
}

const digest = (t: string) => createHash('sha256').update(t).digest('base64url');
const norm = (email: string) => email.trim().toLowerCase();
/**
 * A number, null or missing field becomes an empty string, so it is refused like an empty one
 * instead of throwing on `trim`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Null, arrays and primitives become an empty object, so an admin call with such a body changes
 * nothing instead of failing on property access.
 */
function objectOf(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Both ends are allowed and nothing is converted: the string "5", 1.5 and NaN are refused alike.
 */
function boundedInt(v: unknown, what: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new InputError(`${what} must be a whole number from ${min} to ${max}`);
  return v;
}

/**
 * The keys are request field names and the values lists of error codes, which are separate from
 * the message shown to people.
 */
function invalid(fields: Record<string, string[]>, message = '입력한 내용을 확인해 주세요.'): Reply {
  return refusal(422, message, 'VALIDATION_FAILED', { Errors: fields });
}

/**
 * `retryAfter` is in seconds; the answer carries it both at the top level and inside `Data`.
 */
function rateLimited(retryAfter: number): Reply {
  return refusal(429, '요청이 많아요. 잠시 후 다시 시도해 주세요.', 'RATE_LIMITED', {
    RetryAfter: retryAfter,
    Data: { RetryAfter: retryAfter },
  });
}

export class SignupState {
  readonly now: () => number;
  /** Switches for failure demos and tests. */
  readonly faults = { suspended: false, mailFails: false, processingDelayMs: 0 };
  /**
   * Lives are held in milliseconds to match the clock, while options and `timings` speak seconds.
   */
  private codeTtlMs: number;
  private resendAfterMs: number;
  private maxAttempts: number;
  private tokenTtlMs: number;
  private readonly defaults: SignupTimings;
  private readonly verifiesPerMinute: number;
  private readonly onMail: (email: string, code: string) => void;
  private readonly hashCost: { N: number; r: number; p: number } | undefined;
  /**
   * Keyed by normalised email, so an address has at most one code at a time.
   */
  private readonly codes = new Map<string, CodeRecord>();
  /** By the SHA-256 of the token. */
  private readonly tokens = new Map<string, TokenRecord>();

  constructor(
    readonly auth: AuthState,
    o: SignupStateOptions = {},
  ) {
    // Sharing the auth state's clock by default keeps code and token expiry in step with it, also
    // under a test clock.
    this.now = o.now ?? auth.now;
    this.codeTtlMs = (o.codeTtlSec ?? 600) * 1000;
    this.resendAfterMs = (o.resendAfterSec ?? 60) * 1000;
    this.maxAttempts = o.maxAttempts ?? 5;
    this.tokenTtlMs = (o.tokenTtlSec ?? 1800) * 1000;
    this.verifiesPerMinute = o.verifiesPerMinute ?? 10;
    // Must come after the four assignments above, because the getter reads those fields. It
    // returns a new object, so later changes do not reach this copy.
    this.defaults = this.timings;
    this.onMail = o.onMail ?? (() => {});
    this.hashCost = o.hashCost;
  }

  /** The lives and limits in force, in seconds and counts. */
  get timings(): SignupTimings {
    return {
      codeTtlSec: this.codeTtlMs / 1000,
      resendAfterSec: this.resendAfterMs / 1000,
      maxAttempts: this.maxAttempts,
      tokenTtlSec: this.tokenTtlMs / 1000,
    };
  }

  /** Changes lives and limits for codes and tokens issued from now on (demos and tests). */
  setTimings(t: Partial<SignupTimings>): void {
    // A field left out keeps its value. The resend wait is read when a code is requested, so a new
    // value also counts for addresses already mailed; the other three are copied into records as
    // they are made.
    if (t.codeTtlSec !== undefined) this.codeTtlMs = t.codeTtlSec * 1000;
    if (t.resendAfterSec !== undefined) this.resendAfterMs = t.resendAfterSec * 1000;
    if (t.maxAttempts !== undefined) this.maxAttempts = t.maxAttempts;
    if (t.tokenTtlSec !== undefined) this.tokenTtlMs = t.tokenTtlSec * 1000;
  }

  /** Back to the first timings and no faults. */
  reset(): void {
    this.setTimings(this.defaults);
    Object.assign(this.faults, { suspended: false, mailFails: false, processingDelayMs: 0 });
  }

  /** The last code mailed to an address while it is still good (the demo's mailbox). */
  lastMailed(email: string): { code: string; sentAt: number; expiresAt: number } | null {
    const r = this.codes.get(norm(email));
    // Also null once the code has been used, because `emailVerify` deletes the record.
    if (!r || this.now() >= r.expiresAt) return null;
    return { code: r.code, sentAt: r.sentAt, expiresAt: r.expiresAt };
  }

  /**
   * Checks run from the fields to the limits, and a code is stored only after the last refusal, so
   * a refused request leaves an earlier code as it was.
   */
  emailCode(req: IncomingMessage, b: Json | null): Reply {
    if (this.faults.suspended) return refusal(503, '지금은 가입할 수 없어요.', 'SIGNUP_SUSPENDED');
    const email = norm(text(b?.['email']));
    if (email === '') return invalid({ email: ['REQUIRED'] });
    if (email.length > 254 || !EMAIL.test(email)) return invalid({ email: ['INVALID_FORMAT'] });
    if (this.auth.findByLogin(email)) {
      return invalid({ email: ['TAKEN'] }, '이미 가입한 이메일이에요. 로그인해 주세요.');
    }
    const t = this.now();
    // The limiter answers null to let the request on, or the wait to report. This count is per
    // caller address, while the resend wait below is per email.
    const ipWait = this.auth.limiter.hit(`signup-mail ${callerAddress(req)}`, 30, 60_000);
    if (ipWait !== null) return rateLimited(ipWait);
    const last = this.codes.get(email);
    // The wait is rounded up so a client that obeys it is not refused again: with 60 s and a code
    // sent 45.5 s ago, 14.5 s remain and 15 is reported.
    if (last && t - last.sentAt < this.resendAfterMs) {
      return rateLimited(Math.max(1, Math.ceil((last.sentAt + this.resendAfterMs - t) / 1000)));
    }
    // Refused before anything is stored, so a failed mail does not start the resend wait or
    // replace the earlier code.
    if (this.faults.mailFails) return refusal(503, '메일을 보내지 못했어요.', 'MAIL_SEND_FAILED');
    // `randomInt` gives 0 to 999999; padding keeps six digits, so 42 becomes "000042". The code
    // stays a string to keep those zeros.
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    // At the cap the whole map is emptied, so codes still out answer CODE_EXPIRED and their owners
    // must ask again.
    if (this.codes.size >= MAX_ENTRIES) this.codes.clear();
    // Replaces the previous record for the address: the older code stops working and the tries
    // start afresh.
    this.codes.set(email, { code, sentAt: t, expiresAt: t + this.codeTtlMs, attemptsLeft: this.maxAttempts });
    this.onMail(email, code);
    return ok(
      { ExpiresIn: this.codeTtlMs / 1000, ResendAfter: this.resendAfterMs / 1000 },
      '인증번호를 보냈어요.',
    );
  }

  emailVerify(b: Json | null): Reply {
    if (this.faults.suspended) return refusal(503, '지금은 가입할 수 없어요.', 'SIGNUP_SUSPENDED');
    const email = norm(text(b?.['email']));
    const code = text(b?.['code']).trim();
    const deviceUuid = text(b?.['DeviceUuid']).trim().toLowerCase();
    // Malformed entries are turned away here, so they use up neither a try of the code nor the
    // per-minute limit.
    if (email === '' || !/^[0-9]{6}$/.test(code)) {
      return invalid(email === '' ? { email: ['REQUIRED'] } : { code: ['INVALID_FORMAT'] });
    }
    const wait = this.auth.limiter.hit(`signup-verify ${email}`, this.verifiesPerMinute, 60_000);
    if (wait !== null) return rateLimited(wait);
    const r = this.codes.get(email);
    const t = this.now();
    // Unknown, expired, used and exhausted codes share one answer. An exhausted record stays in
    // the map, so its `sentAt` still holds back a resend. A code is already expired at the exact
    // millisecond of `expiresAt`.
    if (!r || t >= r.expiresAt || r.attemptsLeft <= 0) {
      return refusal(410, '인증번호가 만료됐어요. 번호를 다시 받아 주세요.', 'CODE_EXPIRED');
    }
    if (r.code !== code) {
      // With five tries the wrong entries report 4, 3, 2, 1 and 0 remaining; a sixth entry gets
      // 410 even when it is right.
      r.attemptsLeft--;
      return refusal(400, '인증번호가 맞지 않습니다.', 'CODE_MISMATCH', {
        Data: { RemainingAttempts: r.attemptsLeft },
      });
    }
    // A code works once. Removing the record also ends the resend wait for this address.
    this.codes.delete(email);
    // The plain token leaves only in this answer; the map holds its digest, so it cannot be read
    // back from the state.
    const token = randomBytes(32).toString('base64url');
    if (this.tokens.size >= MAX_ENTRIES) this.purgeTokens();
    this.tokens.set(digest(token), { email, deviceUuid, expiresAt: t + this.tokenTtlMs });
    return ok({ SignupToken: token, TokenExpiresIn: this.tokenTtlMs / 1000 }, '이메일을 확인했어요.');
  }

  /**
   * The token is looked up first but spent last, so a form refused for its fields or a taken name
   * can be sent again with the same token while it lives.
   */
  async signup(b: Json | null): Promise<Reply> {
    if (this.faults.suspended) return refusal(503, '지금은 가입할 수 없어요.', 'SIGNUP_SUSPENDED');
    if (!b || text(b['vendor']) !== VENDOR) return invalid({}, '요청 형식이 올바르지 않습니다.');
    const deviceUuid = text(b['DeviceUuid']).trim().toLowerCase();
    if (deviceUuid === '') return refusal(400, '기기 ID 가 없습니다.', 'DEVICE_UUID_REQUIRED');
    const email = norm(text(b['email']));
    const tokenKey = digest(text(b['SignupToken']));
    const token = this.tokens.get(tokenKey);
    // Unknown, expired and belonging to another email give the same answer, so the client simply
    // verifies the email again.
    if (!token || this.now() >= token.expiresAt || token.email !== email) {
      return refusal(401, '이메일 인증이 만료됐어요.', 'SIGNUP_TOKEN_INVALID');
    }
    const username = text(b['username']).trim();
    const password = text(b['password']);
    const name = text(b['name']).trim();
    // Problems of the three fields are gathered and sent together, with one code per field: the
    // first check that fails wins.
    const errors: Record<string, string[]> = {};
    // The order decides the code: "a@b" is both malformed and short, and gets INVALID_FORMAT.
    // Barring @ keeps usernames distinct from emails, since `findByLogin` is asked about both.
    if (username === '') errors['username'] = ['REQUIRED'];
    else if (username.length > MAX_FIELD) errors['username'] = ['MAX_LENGTH'];
    else if (BLANKS.test(username) || username.includes('@')) errors['username'] = ['INVALID_FORMAT'];
    else if (username.length < 4) errors['username'] = ['MIN_LENGTH'];
    // The app's own rule, so that every password the form lets through is taken as typed.
    const problem = SIGNUP_PASSWORD_RULE.check(password);
    // Only a short password has a code of its own; other problems of the rule are reported as
    // REQUIRED.
    if (problem === PasswordProblem.tooShort) errors['password'] = ['MIN_LENGTH'];
    else if (problem !== null) errors['password'] = ['REQUIRED'];
    if (name === '') errors['name'] = ['REQUIRED'];
    else if (name.length > MAX_FIELD) errors['name'] = ['MAX_LENGTH'];
    if (Object.keys(errors).length > 0) return invalid(errors);
    // Asked before hashing so that a name already taken does not cost a hash.
    if (this.auth.findByLogin(username) || this.auth.findByLogin(email)) {
      return refusal(409, '이미 쓰고 있는 아이디예요.', 'USERNAME_TAKEN');
    }
    // Other requests can run during this await, so what was checked before it may no longer hold.
    const passwordHash = await hashPassword(password, this.hashCost);
    // Checked again after the hash: another request may have taken the name meanwhile.
    if (this.auth.findByLogin(username) || this.auth.findByLogin(email)) {
      return refusal(409, '이미 쓰고 있는 아이디예요.', 'USERNAME_TAKEN');
    }
    // There is no await between the second check and `addAccount`, so no other request can slip in
    // between; keep it so.
    this.tokens.delete(tokenKey);
    const account = this.auth.addAccount({
      userName: username,
      email,
      registeredAt: new Date(this.now()).toISOString(),
      radiusPrefix: 'dz_',
      passwordHash,
      subscription: { planType: 'free', planName: '무료', expireDate: '', devicesLimit: 1 },
      config: {},
      devices: [],
    });
    return ok({ UserId: account.id, UserName: account.userName }, '가입이 완료됐어요.');
  }

  private purgeTokens(): void {
    const t = this.now();
    // Deleting entries while iterating a Map is well defined in JavaScript.
    for (const [k, r] of this.tokens) if (t >= r.expiresAt) this.tokens.delete(k);
    // When nothing had expired, live tokens go too, and their holders get SIGNUP_TOKEN_INVALID.
    // This leaves room for the token about to be stored.
    if (this.tokens.size >= MAX_ENTRIES) this.tokens.clear();
  }
}

export interface SignupRouteOptions {
  idempotency?: IdempotencyStore;
  /** Enables GET /__admin/signup/mail?email=… */
  adminToken?: string | null;
}

export function installSignupRoutes(
  routes: BackendRoutes,
  state: SignupState,
  o: SignupRouteOptions = {},
): void {
  // A store made here runs on the state's clock, so a test that moves time moves both.
  const idempotency = o.idempotency ?? new IdempotencyStore({ now: state.now });
  // The delay comes before the work, so faults, expiry and limits are judged after it: a code that
  // runs out during the wait is refused.
  const slowly = async <T>(work: () => T | Promise<T>): Promise<T> => {
    const delay = state.faults.processingDelayMs;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return work();
  };

  routes.add('POST', '/api/auth/signup/email-code', (req, body) =>
    idempotency.run('signup-email-code', req, body, () =>
      slowly(() => state.emailCode(req, readJsonObject(body))),
    ),
  );
  routes.add('POST', '/api/auth/signup/email-verify', (req, body) =>
    idempotency.run('signup-email-verify', req, body, () =>
      slowly(() => state.emailVerify(readJsonObject(body))),
    ),
  );
  routes.add('POST', '/api/auth/signup', (req, body) =>
    idempotency.run('signup', req, body, () => slowly(() => state.signup(readJsonObject(body)))),
  );

  const token = o.adminToken ?? null;
  // Without an admin token the operator routes below are not registered at all; the three public
  // ones above stay.
  if (token === null) return;
  routes.add(
    'POST',
    '/__admin/signup/faults',
    adminRoute(token, (input) => {
      const b = objectOf(input);
      // Changes are made on a copy and applied after the last check, so a request with one bad
      // field changes nothing.
      const next = { ...state.faults };
      for (const key of ['suspended', 'mailFails'] as const) {
        // A missing key keeps its switch as it is; null is not missing and fails the type check.
        if (b[key] === undefined) continue;
        if (typeof b[key] !== 'boolean') throw new InputError(`${key} must be a bool`);
        next[key] = b[key];
      }
      if (b['processingDelayMs'] !== undefined)
        next.processingDelayMs = boundedInt(b['processingDelayMs'], 'processingDelayMs', 0, 120_000);
      Object.assign(state.faults, next);
      return { faults: { ...state.faults } };
    }),
  );
  routes.add(
    'POST',
    '/__admin/signup/timings',
    adminRoute(token, (input) => {
      const b = objectOf(input);
      // The mapped type drops `readonly` so the fields can be filled one by one; those not sent
      // stay undefined and `setTimings` skips them.
      const t: { -readonly [K in keyof SignupTimings]?: number } = {};
      if (b['codeTtlSec'] !== undefined) t.codeTtlSec = boundedInt(b['codeTtlSec'], 'codeTtlSec', 1, 86_400);
      // Zero is allowed only here: it turns the resend wait off, while a life or try count of zero
      // would make codes or tokens useless.
      if (b['resendAfterSec'] !== undefined)
        t.resendAfterSec = boundedInt(b['resendAfterSec'], 'resendAfterSec', 0, 86_400);
      if (b['maxAttempts'] !== undefined) t.maxAttempts = boundedInt(b['maxAttempts'], 'maxAttempts', 1, 100);
      if (b['tokenTtlSec'] !== undefined)
        t.tokenTtlSec = boundedInt(b['tokenTtlSec'], 'tokenTtlSec', 1, 86_400);
      state.setTimings(t);
      return { timings: state.timings };
    }),
  );
  routes.add(
    'DELETE',
    '/__admin/signup/faults',
    adminRoute(token, () => {
      // Restores the timings along with the faults, so one DELETE undoes both POST routes.
      state.reset();
      return { faults: { ...state.faults }, timings: state.timings };
    }),
  );
  routes.add('GET', '/__admin/signup/mail', (req) => {
    if (!adminAllowed(req, token)) return fail(403, 'Forbidden', 'ADMIN_ONLY');
    // `req.url` holds only path and query, and `URL` needs an absolute address; the host is a
    // filler that is never contacted.
    const email = new URL(req.url ?? '/', 'http://x').searchParams.get('email') ?? '';
    const mail = state.lastMailed(email);
    if (!mail) return fail(404, '보낸 인증번호가 없습니다.', 'MAIL_NOT_FOUND');
    return ok({
      email: norm(email),
      code: mail.code,
      expiresIn: Math.ceil((mail.expiresAt - state.now()) / 1000),
    });
  });
}
