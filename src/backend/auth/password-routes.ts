// Changing and recovering a password on the stand-in backend.
// POST /api/auth/changePassword needs the account's bearer token and its current password;
// the new one follows the app's own rule, taken as typed. A change ends every session of the
// account, so each device has to sign in again.
// POST /api/auth/forgotPassword mails a reset link to an account's address; it answers the
// same whether or not the address belongs to an account, so nobody can probe for accounts,
// and it is limited per address. There is no mail here: the last mail of each address can be
// read back with GET /__admin/auth/reset-mail?email=… (the operator's mailbox).
import { createHash, randomBytes } from 'node:crypto';
import { VENDOR } from '../../app/build/build-config';
import { CHANGE_PASSWORD_RULE, PasswordProblem, passwordLength } from '../../app/services/auth/password-rule';
import { adminAllowed } from '../admin-token';
import { requireBearer } from '../bearer';
import { type BackendRoutes, fail, ok, readJsonObject, refusal, type Reply } from '../server';
import type { AuthState } from './auth-state';
import { hashPassword } from './password-hash';

type Json = Record<string, unknown>;
type HashCost = { N: number; r: number; p: number };

/** Longest password taken (code points): the hash of anything longer is work for nothing. */
export const MAX_PASSWORD_LENGTH = 256;
/** Reset mails one address may get per window, and the window. */
export const RESET_MAILS_PER_WINDOW = 3;
export const RESET_WINDOW_MS = 10 * 60_000;
const RESET_LINK_TTL_MS = 30 * 60_000;
const MAX_EMAIL_LENGTH = 254;
const MAX_MAILBOX = 1000;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const norm = (email: string) => email.trim().toLowerCase();
const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

export const PASSWORD_TEXTS = {
  invalid: '요청 형식이 올바르지 않습니다.',
  wrongCurrent: '현재 비밀번호가 올바르지 않습니다.',
  tooShort: '새로운 비밀번호를 8자리 이상 입력해 주세요',
  blankOnly: '공백만으로 된 비밀번호는 쓸 수 없습니다.',
  tooLong: `비밀번호는 ${MAX_PASSWORD_LENGTH}자 이하로 입력해 주세요.`,
  sameAsCurrent: '지금 쓰는 비밀번호와 다른 비밀번호를 입력해 주세요.',
  changed: '비밀번호를 변경했습니다.',
  badEmail: '유효한 이메일 주소를 입력해주세요.',
  tooMany: '재설정 메일을 너무 자주 요청했습니다. 잠시 후 다시 시도해 주세요.',
  mailed: '비밀번호 재설정 링크를 보냈습니다.',
} as const;

/** One reset mail as the operator's mailbox keeps it. */
export interface ResetMail {
  readonly email: string;
  readonly accountId: number;
  readonly link: string;
  readonly sentAt: number;
  readonly expiresAt: number;
}

export class PasswordResets {
  private readonly mails = new Map<string, ResetMail>();
  private readonly tokens = new Map<string, { accountId: number; expiresAt: number }>();
  /** Requests answered per address (accounts or not), for tests. */
  private readonly asked = new Map<string, number>();

  constructor(
    readonly auth: AuthState,
    private readonly o: { origin?: string; hashCost?: HashCost } = {},
  ) {}

  get hashCost(): HashCost | undefined {
    return this.o.hashCost;
  }

  /** The last reset mail sent to `email` (any case, blanks around), or null. */
  lastMail(email: string): ResetMail | null {
    return this.mails.get(norm(email)) ?? null;
  }

  /** How many requests for `email` were answered with success. */
  requestsFor(email: string): number {
    return this.asked.get(norm(email)) ?? 0;
  }

  forgot(b: Json | null): Reply {
    if (!b || text(b['vendor']) !== VENDOR) return refusal(400, PASSWORD_TEXTS.invalid, 'INVALID_REQUEST');
    const email = norm(text(b['email']));
    if (email === '' || !email.includes('@') || email.length > MAX_EMAIL_LENGTH)
      return refusal(400, PASSWORD_TEXTS.badEmail, 'INVALID_EMAIL');
    const wait = this.auth.limiter.hit(`reset-mail ${email}`, RESET_MAILS_PER_WINDOW, RESET_WINDOW_MS);
    if (wait !== null) return refusal(429, PASSWORD_TEXTS.tooMany, 'RATE_LIMITED', { RetryAfter: wait });
    this.asked.set(email, (this.asked.get(email) ?? 0) + 1);
    const account = this.auth.findByLogin(email);
    // Only a real account's address gets mail; a user name is no address.
    if (account !== null && account.email.toLowerCase() === email) {
      const token = randomBytes(24).toString('base64url');
      const t = this.auth.now();
      this.tokens.set(digest(token), { accountId: account.id, expiresAt: t + RESET_LINK_TTL_MS });
      if (this.mails.size >= MAX_MAILBOX) this.mails.clear();
      const origin = this.o.origin ?? 'https://api.durivizo.test';
      this.mails.set(email, {
        email,
        accountId: account.id,
        link: `${origin}/reset-password?token=${token}`,
        sentAt: t,
        expiresAt: t + RESET_LINK_TTL_MS,
      });
    }
    return ok(null, PASSWORD_TEXTS.mailed);
  }
}

/** The refusal for a new password, or null when it may be used. */
export function newPasswordProblem(password: string): string | null {
  const problem = CHANGE_PASSWORD_RULE.check(password);
  if (problem === PasswordProblem.blankOnly) return PASSWORD_TEXTS.blankOnly;
  if (problem !== null) return PASSWORD_TEXTS.tooShort;
  if (passwordLength(password) > MAX_PASSWORD_LENGTH) return PASSWORD_TEXTS.tooLong;
  return null;
}

export function installPasswordRoutes(
  routes: BackendRoutes,
  resets: PasswordResets,
  o: { adminToken?: string | null } = {},
): void {
  const auth = resets.auth;
  routes.add('POST', '/api/auth/changePassword', async (req, body): Promise<Reply> => {
    const check = requireBearer(req, auth.accessTokens);
    if (!check.ok) return check.reply;
    const account = auth.account(check.subject.accountId);
    if (!account) return fail(401, 'Unauthorized', 'TOKEN_INVALID');
    const b = readJsonObject(body);
    if (!b || text(b['vendor']) !== VENDOR) return refusal(400, PASSWORD_TEXTS.invalid, 'INVALID_REQUEST');
    const current = b['currentPassword'];
    const next = b['newPassword'];
    if (typeof current !== 'string' || typeof next !== 'string')
      return refusal(400, PASSWORD_TEXTS.invalid, 'INVALID_REQUEST');
    const limitKey = `change-password ${account.id}`;
    if (
      current === '' ||
      passwordLength(current) > MAX_PASSWORD_LENGTH ||
      !(await auth.checkPassword(account, current))
    ) {
      const wait = auth.limiter.hit(limitKey, auth.limits.failedLoginsPer5Min, 5 * 60_000);
      if (wait !== null)
        return refusal(429, '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.', 'RATE_LIMITED', {
          RetryAfter: wait,
        });
      return refusal(401, PASSWORD_TEXTS.wrongCurrent, 'INVALID_CREDENTIALS');
    }
    auth.limiter.reset(limitKey);
    const problem = newPasswordProblem(next);
    if (problem !== null) return refusal(400, problem, 'INVALID_PASSWORD');
    if (next === current) return refusal(400, PASSWORD_TEXTS.sameAsCurrent, 'PASSWORD_UNCHANGED');
    const hash = await hashPassword(next, resets.hashCost);
    // The token may have been revoked while the hash was made (another change, a removal).
    if (auth.accessTokens.verify(check.token) === null) return fail(401, 'Unauthorized', 'TOKEN_INVALID');
    auth.setPasswordHash(account, hash);
    return ok(null, PASSWORD_TEXTS.changed);
  });

  routes.add('POST', '/api/auth/forgotPassword', (_req, body) => resets.forgot(readJsonObject(body)));

  const token = o.adminToken ?? null;
  if (token === null) return;
  routes.add('GET', '/__admin/auth/reset-mail', (req) => {
    if (!adminAllowed(req, token)) return fail(403, 'Forbidden', 'ADMIN_ONLY');
    const email = new URL(req.url ?? '/', 'http://x').searchParams.get('email') ?? '';
    const mail = resets.lastMail(email);
    return ok({ email: norm(email), requests: resets.requestsFor(email), mail });
  });
}
