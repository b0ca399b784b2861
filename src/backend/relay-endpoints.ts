// The stand-in service's signed relay list at /api/relay/endpoints. The body is the envelope
// itself (not the usual answer envelope); each scope has its own list and ETag. A request
// without a token is scope anon, one with a live token scope user, one with a bad token 401.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bearerToken } from './bearer';
import { type BackendRoutes, fail, type Reply } from './server';

export const RELAY_ENDPOINTS_PATH = '/api/relay/endpoints';

export type RelayListScope = 'anon' | 'user';

/** What the endpoint needs of the service's tokens. */
export interface RelayTokenCheck {
  /** The token's subject, or null for an unknown, revoked or expired token. */
  verify(token: string): unknown;
}

export interface RelayEndpointsOptions {
  readonly tokens: RelayTokenCheck;
  /** Envelope texts to start with; a missing one answers 404 "no manifest". */
  readonly anon?: string | null;
  readonly user?: string | null;
}

export interface RelayEndpointsStats {
  /** Requests by scope, and those refused for their token. */
  anon: number;
  user: number;
  unauthorized: number;
  notModified: number;
}

export interface RelayEndpoints {
  /** Publishes (or with null withdraws) the list of one scope. */
  set(scope: RelayListScope, envelope: string | null): void;
  get(scope: RelayListScope): string | null;
  /** The ETag a scope's list is served with, or null when it has none. */
  etag(scope: RelayListScope): string | null;
  readonly stats: Readonly<RelayEndpointsStats>;
}

function etagOf(scope: RelayListScope, envelope: string): string {
  // The scope is part of the tag, so a validator of one scope never matches the other's list.
  const digest = createHash('sha256').update(scope).update('\n').update(envelope).digest('base64url');
  return `"${scope}-${digest.slice(0, 27)}"`;
}

/** RFC 9110 weak comparison against an If-None-Match list ("*" matches any current list). */
function matchesIfNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return text.split(',').some((t) => t.trim() === '*' || opaque(t) === opaque(etag));
}

/** Registers the endpoint on `routes` and hands back its controls. */
export function registerRelayEndpoints(
  routes: BackendRoutes,
  options: RelayEndpointsOptions,
): RelayEndpoints {
  const lists: Record<RelayListScope, string | null> = {
    anon: options.anon ?? null,
    user: options.user ?? null,
  };
  const stats: RelayEndpointsStats = { anon: 0, user: 0, unauthorized: 0, notModified: 0 };

  const scopeOf = (req: IncomingMessage): RelayListScope | Reply => {
    if (req.headers.authorization === undefined) return 'anon';
    const token = bearerToken(req);
    if (token !== null && options.tokens.verify(token) !== null) return 'user';
    stats.unauthorized++;
    const reply = fail(401, 'Unauthorized', token === null ? 'UNAUTHORIZED' : 'TOKEN_INVALID');
    return { ...reply, headers: { 'www-authenticate': 'Bearer error="invalid_token"' } };
  };

  routes.add('GET', RELAY_ENDPOINTS_PATH, (req) => {
    const scope = scopeOf(req);
    if (typeof scope !== 'string') return scope;
    stats[scope]++;
    // Signed-in users see the anonymous list until a list of their own is published.
    const envelope = lists[scope] ?? (scope === 'user' ? lists.anon : null);
    if (envelope === null) {
      return { status: 404, body: { message: 'no manifest' }, headers: { 'cache-control': 'no-store' } };
    }
    const etag = etagOf(scope, envelope);
    const headers = { etag, 'cache-control': 'no-cache', vary: 'Authorization' };
    if (matchesIfNoneMatch(req.headers['if-none-match'], etag)) {
      stats.notModified++;
      return { status: 304, headers };
    }
    return {
      status: 200,
      body: envelope,
      headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
    };
  });

  return {
    set(scope, envelope) {
      lists[scope] = envelope === null || envelope.trim() === '' ? null : envelope;
    },
    get: (scope) => lists[scope],
    etag(scope) {
      const envelope = lists[scope] ?? (scope === 'user' ? lists.anon : null);
      return envelope === null ? null : etagOf(scope, envelope);
    },
    stats,
  };
}
