// Bearer access tokens of the stand-in service: opaque random strings with a subject and
// an expiry, checked from the Authorization header of a request.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { fail, type Reply } from './server';

const MAX_TOKENS = 10_000;

interface TokenEntry<T> {
  readonly subject: T;
  readonly expiresAt: number;
}

export interface IssuedToken {
  readonly token: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer[ \t]+([A-Za-z0-9._~+/-]+=*)[ \t]*$/i.exec(h);
  return m ? m[1] : null;
}

export class AccessTokens<T> {
  private readonly tokens = new Map<string, TokenEntry<T>>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(subject: T, ttlMs: number): IssuedToken {
    if (!(ttlMs > 0)) throw new Error('token lifetime must be positive');
    if (this.tokens.size >= MAX_TOKENS) this.purgeExpired();
    // Still full of live tokens: the oldest goes, so memory stays bounded.
    if (this.tokens.size >= MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value as string);
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + ttlMs;
    this.tokens.set(token, { subject, expiresAt });
    return { token, expiresAt };
  }

  /** The subject of a live token, or null for unknown, revoked and expired ones. */
  verify(token: string): T | null {
    const e = this.tokens.get(token);
    if (!e) return null;
    if (this.now() >= e.expiresAt) {
      this.tokens.delete(token);
      return null;
    }
    return e.subject;
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** Revokes every token whose subject matches (sign-out everywhere, removed devices). */
  revokeWhere(match: (subject: T) => boolean): void {
    for (const [t, e] of this.tokens) if (match(e.subject)) this.tokens.delete(t);
  }

  private purgeExpired(): void {
    const now = this.now();
    for (const [t, e] of this.tokens) if (now >= e.expiresAt) this.tokens.delete(t);
  }
}

export type BearerCheck<T> =
  | { readonly ok: true; readonly token: string; readonly subject: T }
  | { readonly ok: false; readonly reply: Reply };

/**
 * The subject behind the request's bearer token, or the 401 answer to send: without a
 * token, or with one that is unknown, revoked or expired.
 */
export function requireBearer<T>(req: IncomingMessage, tokens: AccessTokens<T>): BearerCheck<T> {
  const token = bearerToken(req);
  if (!token) {
    const reply = fail(401, 'Unauthorized', 'UNAUTHORIZED');
    return { ok: false, reply: { ...reply, headers: { 'www-authenticate': 'Bearer' } } };
  }
  const subject = tokens.verify(token);
  if (subject === null) {
    const reply = fail(401, 'Unauthorized', 'TOKEN_INVALID');
    return {
      ok: false,
      reply: { ...reply, headers: { 'www-authenticate': 'Bearer error="invalid_token"' } },
    };
  }
  return { ok: true, token, subject };
}
