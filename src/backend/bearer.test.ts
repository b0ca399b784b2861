/*
 * Checks the path of an access token from header text to subject: first the parsing of the
 * Authorization header, then the token store with its expiry and revocation, and last the two
 * combined into a subject or a ready 401 answer. Requests are bare objects with headers only,
 * since nothing else of them is read.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { AccessTokens, bearerToken, requireBearer } from './bearer';

/**
 * Without an argument the header is absent, not present with an undefined value.
 */
const request = (authorization?: string) =>
  ({ headers: authorization === undefined ? {} : { authorization } }) as IncomingMessage;

describe('bearerToken', () => {
  // The scheme ignores case and blanks around the token are dropped, but a blank inside it refuses
  // the whole header.
  it.each([
    ['Bearer abc.DEF-123_~+/=', 'abc.DEF-123_~+/='],
    ['bearer   tok  ', 'tok'],
    ['Bearer', null],
    ['Basic dXNlcjpwdw==', null],
    ['Bearer two words', null],
    [undefined, null],
  ])('%j → %j', (header, token) => {
    expect(bearerToken(request(header))).toBe(token);
  });
});

describe('AccessTokens', () => {
  it('verifies a live token, forgets expired and revoked ones', () => {
    // A clock moved by hand makes the expiry exact, with no waiting.
    let now = 1_000;
    const tokens = new AccessTokens<string>(() => now);
    const a = tokens.issue('user-1', 60_000);
    const b = tokens.issue('user-2', 60_000);
    expect(a.token).not.toBe(b.token);
    expect(a.expiresAt).toBe(61_000);
    expect(tokens.verify(a.token)).toBe('user-1');
    tokens.revoke(b.token);
    expect(tokens.verify(b.token)).toBeNull();
    // Issued at 1,000 for 60,000 ms, the token is dead at exactly 61,000.
    now = 61_000;
    expect(tokens.verify(a.token)).toBeNull();
    expect(tokens.verify('unknown')).toBeNull();
  });

  it('revokes by subject', () => {
    const tokens = new AccessTokens<{ user: string; device: string }>();
    const a = tokens.issue({ user: 'u', device: 'd1' }, 1000);
    const b = tokens.issue({ user: 'u', device: 'd2' }, 1000);
    // Both tokens have the same user, so only the device can tell them apart.
    tokens.revokeWhere((s) => s.device === 'd1');
    expect(tokens.verify(a.token)).toBeNull();
    expect(tokens.verify(b.token)).toEqual({ user: 'u', device: 'd2' });
  });
});

describe('requireBearer', () => {
  const tokens = new AccessTokens<string>();
  const live = tokens.issue('user-9', 60_000).token;

  it('gives the subject of a live token', () => {
    expect(requireBearer(request(`Bearer ${live}`), tokens)).toEqual({
      ok: true,
      token: live,
      subject: 'user-9',
    });
  });

  it.each([
    { name: 'no token', header: undefined, code: 'UNAUTHORIZED', challenge: 'Bearer' },
    {
      name: 'an unknown token',
      header: 'Bearer nope',
      code: 'TOKEN_INVALID',
      challenge: 'Bearer error="invalid_token"',
    },
  ])('answers 401 for $name', ({ header, code, challenge }) => {
    const r = requireBearer(request(header), tokens);
    expect(r.ok).toBe(false);
    // Narrows the union so that `reply` can be read; the assertion above has already failed the
    // test if this returns.
    if (r.ok) return;
    expect(r.reply.status).toBe(401);
    expect(r.reply.body).toMatchObject({ Success: false, StatusCode: 401, ErrorCode: code });
    expect(r.reply.headers?.['www-authenticate']).toBe(challenge);
  });
});
