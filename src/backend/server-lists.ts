// GET /api/openvpn-servers, GET /api/xray-servers and GET /api/xray-servers/hy2 of the
// stand-in service: the server lists with ETag revalidation (304 for an unchanged list),
// 401 for a missing or refused token, 403 for an account that may not use the service.
// The SPEED list carries server passwords: it always needs a token. POST /api/auth/serverList
// answers the `servers` entries of the other protocols (IKEv2 here), its access token in the
// body; the policy members of that answer are not served yet.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bearerToken } from './bearer';
import { type BackendRoutes, fail, type Reply, readJsonObject } from './server';

export type ServerRow = Record<string, unknown>;

export interface ServerListBackendOptions {
  /** The access tokens of the auth state. */
  readonly tokens: { verify(token: string): { readonly accountId: number } | null };
  readonly ovpnServers?: readonly ServerRow[];
  readonly vlessServers?: readonly ServerRow[];
  /** SPEED rows; none unless given (they need the lab's certificates, see hy2-lab-servers.ts). */
  readonly hy2Servers?: readonly ServerRow[];
  /** `serverList` entries (IKEv2 servers); none unless given (the VPN lab's, see lab/vpn/). */
  readonly entries?: readonly ServerRow[];
}

class ServedList {
  private rows: ServerRow[] = [];
  etag = '';
  constructor(rows: readonly ServerRow[]) {
    this.set(rows);
  }
  get servers(): ServerRow[] {
    return this.rows;
  }
  set(rows: readonly ServerRow[]): void {
    this.rows = rows.map((r) => ({ ...r }));
    const digest = createHash('sha256').update(JSON.stringify(this.rows)).digest('base64url');
    this.etag = `"${digest.slice(0, 22)}"`;
  }
}

export class ServerListBackendState {
  readonly tokens: ServerListBackendOptions['tokens'];
  readonly ovpn: ServedList;
  readonly vless: ServedList;
  readonly hy2: ServedList;
  /** The `servers` entries of the serverList answer. */
  readonly entries: ServedList;
  /** Accounts answered with 403 (for example an expired plan). */
  readonly denied = new Set<number>();
  /** Whether the VLESS list needs a token; a deployment may switch it on. */
  vlessRequiresAuth = false;

  constructor(o: ServerListBackendOptions) {
    this.tokens = o.tokens;
    this.ovpn = new ServedList(o.ovpnServers ?? DEFAULT_OVPN);
    this.vless = new ServedList(o.vlessServers ?? DEFAULT_VLESS);
    this.hy2 = new ServedList(o.hy2Servers ?? []);
    this.entries = new ServedList(o.entries ?? []);
  }
}

export const DEFAULT_OVPN: readonly ServerRow[] = Object.freeze([
  {
    name: '서울 1',
    ipAddress: '127.0.2.1',
    domain: 'kr1.vpn.durivizo.test',
    countryCode: 'KR',
    load: 12,
    maxLoad: 100,
  },
  {
    name: '도쿄 1',
    ipAddress: '127.0.2.2',
    domain: 'jp1.vpn.durivizo.test',
    countryCode: 'JP',
    load: 40,
    maxLoad: 100,
  },
]);
export const DEFAULT_VLESS: readonly ServerRow[] = Object.freeze([
  {
    name: '서울 R1',
    ipAddress: '127.0.3.1',
    domain: 'kr-r1.vpn.durivizo.test',
    countryCode: 'KR',
    protocol: 'VLESS',
  },
  {
    name: '싱가포르 R1',
    ipAddress: '127.0.3.2',
    domain: 'sg-r1.vpn.durivizo.test',
    countryCode: 'SG',
    protocol: 'VLESS',
  },
]);

export function installServerListRoutes(routes: BackendRoutes, state: ServerListBackendState): void {
  routes.add('GET', '/api/openvpn-servers', (req) => answer(req, state, state.ovpn, true));
  routes.add('GET', '/api/xray-servers', (req) => answer(req, state, state.vless, state.vlessRequiresAuth));
  routes.add('GET', '/api/xray-servers/hy2', (req) => answer(req, state, state.hy2, true));
  routes.add('POST', '/api/auth/serverList', (_req, body) => serverListAnswer(state, body));
}

/** The serverList answer: its token comes in the body (`AccessToken`), not in a header. */
function serverListAnswer(state: ServerListBackendState, body: Buffer): Reply {
  const b = readJsonObject(body);
  if (!b) return fail(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
  const token = typeof b.AccessToken === 'string' ? b.AccessToken : '';
  const accountId = token === '' ? null : (state.tokens.verify(token)?.accountId ?? null);
  if (accountId === null) return unauthorized(token === '' ? 'UNAUTHORIZED' : 'TOKEN_INVALID');
  if (state.denied.has(accountId)) return fail(403, '이용 권한이 없습니다.', 'FORBIDDEN');
  return {
    status: 200,
    body: { success: true, data: { servers: state.entries.servers } },
    headers: { 'cache-control': 'private, no-store' },
  };
}

function answer(
  req: IncomingMessage,
  state: ServerListBackendState,
  list: ServedList,
  authRequired: boolean,
): Reply {
  const token = bearerToken(req);
  let accountId: number | null = null;
  if (token !== null) {
    accountId = state.tokens.verify(token)?.accountId ?? null;
    if (accountId === null) return unauthorized('TOKEN_INVALID');
  } else if (authRequired) {
    return unauthorized('UNAUTHORIZED');
  }
  if (accountId !== null && state.denied.has(accountId)) {
    return fail(403, '이용 권한이 없습니다.', 'FORBIDDEN');
  }
  const headers = { etag: list.etag, 'cache-control': 'private, no-cache' };
  if (matches(req.headers['if-none-match'], list.etag)) return { status: 304, body: '', headers };
  return { status: 200, body: { success: true, servers: list.servers }, headers };
}

function unauthorized(code: string): Reply {
  const r = fail(401, 'Unauthorized', code);
  return { ...r, headers: { 'www-authenticate': 'Bearer' } };
}

/** If-None-Match: a list of validators (weak ones compare equal) or "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((v) => {
    const t = v.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}
