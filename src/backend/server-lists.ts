// GET /api/openvpn-servers, GET /api/xray-servers and GET /api/xray-servers/hy2 of the
// stand-in service: the server lists with ETag revalidation (304 for an unchanged list),
// 401 for a missing or refused token, 403 for an account that may not use the service.
// The SPEED list carries server passwords: it always needs a token. POST
// /api/auth/serverList answers the IKEv2/SSR servers and the server-side policy block,
// per account when the operator set one. Every route counts its requests and takes the
// operator's run-time faults (server-list-faults.ts).
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { adminRoute, InputError } from './admin-input';
import { bearerToken } from './bearer';
import { VPN_SERVERS } from './lab/vpn/vpn-addresses';
import { type BackendRoutes, fail, type Reply, readJsonObject } from './server';
import { LIST_ROUTES, type ListRoute, listFaultOf, ServerListFaults } from './server-list-faults';

export type ServerRow = Record<string, unknown>;

export interface ServerListBackendOptions {
  /** The access tokens of the auth state. */
  readonly tokens: { verify(token: string): { readonly accountId: number } | null };
  /** The account id of a sign-in name, for the operator's per-account answers. */
  readonly accountIdOf?: (login: string) => number | null;
  readonly ovpnServers?: readonly ServerRow[];
  readonly vlessServers?: readonly ServerRow[];
  /** SPEED rows; none unless given (they need the lab's certificates, see hy2-lab-servers.ts). */
  readonly hy2Servers?: readonly ServerRow[];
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
  /** Accounts answered with 403 (for example an expired plan). */
  readonly denied = new Set<number>();
  /** Whether the VLESS list needs a token; a deployment may switch it on. */
  vlessRequiresAuth = false;
  readonly faults = new ServerListFaults();
  /** The `serverList` answer's servers and policy block for every account without its own. */
  serverListEntries: ServerRow[] = DEFAULT_SERVER_LIST.map((e) => ({ ...e }));
  serverListPolicy: Record<string, unknown> = { ...DEFAULT_SERVER_LIST_POLICY };
  /** Per account: its own servers and/or policy block. */
  readonly accountAnswers = new Map<number, { servers?: ServerRow[]; policy?: Record<string, unknown> }>();
  readonly accountIdOf: (login: string) => number | null;

  constructor(o: ServerListBackendOptions) {
    this.tokens = o.tokens;
    this.accountIdOf = o.accountIdOf ?? (() => null);
    this.ovpn = new ServedList(o.ovpnServers ?? DEFAULT_OVPN);
    this.vless = new ServedList(o.vlessServers ?? DEFAULT_VLESS);
    this.hy2 = new ServedList(o.hy2Servers ?? []);
  }
}

// The lists as a deployment without the VPN lab and proxy exits serves them: the shapes the
// client reads, at the lab's addresses (the VPN lab and the proxy exits install their own).
export const DEFAULT_OVPN: readonly ServerRow[] = Object.freeze([
  {
    uuid: '5b0c1a20-0001-4000-8000-000000000001',
    name: '서울 1',
    description: '서울',
    publicIp: VPN_SERVERS.openvpn.address,
    hostname: VPN_SERVERS.openvpn.name,
    domain: VPN_SERVERS.openvpn.name,
    country: 'KR',
    excludeFromAutoSelect: false,
    profiles: [
      {
        id: 1,
        name: 'RADIUS',
        sortOrder: 1,
        authMode: 'radius',
        config: `client\ndev tun\nproto udp\nremote ${VPN_SERVERS.openvpn.name} ${VPN_SERVERS.openvpn.port}\nauth-user-pass\n`,
      },
    ],
  },
]);
export const DEFAULT_VLESS: readonly ServerRow[] = Object.freeze([
  {
    id: 'vl-kr-1',
    name: '서울 R1',
    country: 'KR',
    location: '서울',
    ip: '127.0.0.70',
    port: 443,
    uuid: '3f8e2b61-6c2d-4e0a-9b7a-1d2c3e4f5a60',
    network: 'tcp',
    flow: 'xtls-rprx-vision',
    servername: 'vless-1.lab.durivizo.test',
    fingerprint: 'chrome',
    is_full: false,
    exclude_from_auto_select: false,
  },
  {
    id: 'vl-sg-1',
    name: '싱가포르 R1',
    country: 'SG',
    location: '싱가포르',
    ip: '127.0.0.71',
    port: 443,
    uuid: '3f8e2b61-6c2d-4e0a-9b7a-1d2c3e4f5a61',
    network: 'tcp',
    flow: 'xtls-rprx-vision',
    servername: 'vless-2.lab.durivizo.test',
    fingerprint: 'chrome',
    is_full: false,
    exclude_from_auto_select: false,
  },
]);

/** The servers of the `serverList` answer: the lab's IKEv2 responder, an SSR server and one offering both. */
export const DEFAULT_SERVER_LIST: readonly ServerRow[] = Object.freeze([
  {
    name: '서울 IKEv2',
    ipAddress: VPN_SERVERS.ikev2.address,
    domain: VPN_SERVERS.ikev2.name,
    protocols: ['IKEv2'],
    country: 'KR',
    load: 18,
    maxLoad: 100,
    totalUsers: 42,
  },
  {
    name: '도쿄 SSR',
    ipAddress: '127.0.0.72',
    domain: 'ssr-1.lab.durivizo.test',
    protocols: ['SSR'],
    country: 'JP',
    load: 35,
    maxLoad: 100,
    totalUsers: 60,
  },
  {
    name: '싱가포르 1',
    ipAddress: '127.0.0.73',
    domain: 'sg-1.lab.durivizo.test',
    protocols: ['IKEv2', 'SSR'],
    country: 'SG',
    load: 52,
    maxLoad: 100,
    totalUsers: 80,
    excludeFromAutoSelect: true,
  },
]);

export const DEFAULT_SERVER_LIST_POLICY: Readonly<Record<string, unknown>> = Object.freeze({
  preferProtocol: 'VLESS',
  protocolChips: ['VLESS', 'IKEv2', 'OpenVPN', 'Hy2'],
});

const ROUTE_OF: Record<'ovpn' | 'vless' | 'hy2', ListRoute> = { ovpn: 'openVpn', vless: 'vless', hy2: 'hy2' };

export function installServerListRoutes(
  routes: BackendRoutes,
  state: ServerListBackendState,
  o: { adminToken?: string } = {},
): void {
  routes.add('GET', '/api/openvpn-servers', (req) => answer(req, state, 'ovpn', true));
  routes.add('GET', '/api/xray-servers', (req) => answer(req, state, 'vless', state.vlessRequiresAuth));
  routes.add('GET', '/api/xray-servers/hy2', (req) => answer(req, state, 'hy2', true));
  routes.add('POST', '/api/auth/serverList', (req, body) => serverListAnswer(req, body, state));
  if (o.adminToken !== undefined) installServerListAdminRoutes(routes, state, o.adminToken);
}

/**
 * The operator's surface: POST /__admin/server-lists/fault {route, fault} (null clears),
 * GET /__admin/server-lists/requests, POST /__admin/server-lists/account
 * {account, servers?, policy?} (both absent: the defaults again).
 */
function installServerListAdminRoutes(
  routes: BackendRoutes,
  state: ServerListBackendState,
  token: string,
): void {
  const routeOf = (v: unknown): ListRoute => {
    if (typeof v !== 'string' || !(LIST_ROUTES as readonly string[]).includes(v))
      throw new InputError(`route must be one of ${LIST_ROUTES.join(', ')}`);
    return v as ListRoute;
  };
  routes.add(
    'POST',
    '/__admin/server-lists/fault',
    adminRoute(token, (input) => {
      const i = (input ?? {}) as Record<string, unknown>;
      const route = routeOf(i['route']);
      state.faults.set(route, listFaultOf(route, i['fault']));
      return { route, fault: state.faults.get(route) };
    }),
  );
  routes.add(
    'POST',
    '/__admin/server-lists/faults/clear',
    adminRoute(token, () => {
      state.faults.clear();
      return { cleared: true };
    }),
  );
  routes.add(
    'GET',
    '/__admin/server-lists/requests',
    adminRoute(token, () => state.faults.requests()),
  );
  routes.add(
    'POST',
    '/__admin/server-lists/account',
    adminRoute(token, (input) => {
      const i = (input ?? {}) as Record<string, unknown>;
      const login = i['account'];
      if (typeof login !== 'string') throw new InputError('account is required');
      const id = state.accountIdOf(login);
      if (id === null) throw new InputError('no such account');
      const servers = i['servers'];
      const policy = i['policy'];
      if (servers !== undefined && !Array.isArray(servers)) throw new InputError('servers must be a list');
      if (policy !== undefined && (typeof policy !== 'object' || policy === null || Array.isArray(policy)))
        throw new InputError('policy must be an object');
      if (servers === undefined && policy === undefined) state.accountAnswers.delete(id);
      else
        state.accountAnswers.set(id, {
          servers: servers as ServerRow[] | undefined,
          policy: policy as Record<string, unknown> | undefined,
        });
      return { account: login };
    }),
  );
}

/** A row no client can read: a name that is no text, and one without an address. */
const MALFORMED_SERVER_LIST_ENTRIES: readonly ServerRow[] = [
  { name: 7, ipAddress: '127.0.0.74', protocols: ['IKEv2'] },
  { name: '주소 없음', protocols: ['IKEv2'] },
];

async function serverListAnswer(
  req: IncomingMessage,
  raw: Buffer,
  state: ServerListBackendState,
): Promise<Reply> {
  const early = await state.faults.before('serverList', req);
  if (early !== null) return early;
  const body = readJsonObject(raw);
  if (body === null) return fail(400, 'Bad Request', 'INVALID_BODY');
  const token = body['AccessToken'];
  if (typeof token !== 'string' || token === '') return unauthorized('UNAUTHORIZED');
  const subject = state.tokens.verify(token);
  if (subject === null) return unauthorized('TOKEN_INVALID');
  if (state.denied.has(subject.accountId)) return fail(403, '이용 권한이 없습니다.', 'FORBIDDEN');
  const own = state.accountAnswers.get(subject.accountId);
  const fault = state.faults.contentFault('serverList');
  if (fault === 'dataNotObject') return { status: 200, body: { success: true, data: '점검 중' } };
  const servers = (own?.servers ?? state.serverListEntries).map((e) => ({ ...e }));
  if (fault === 'malformedEntry') servers.splice(1, 0, ...MALFORMED_SERVER_LIST_ENTRIES);
  return {
    status: 200,
    body: { success: true, message: 'OK', data: { servers, ...(own?.policy ?? state.serverListPolicy) } },
  };
}

async function answer(
  req: IncomingMessage,
  state: ServerListBackendState,
  which: 'ovpn' | 'vless' | 'hy2',
  authRequired: boolean,
): Promise<Reply> {
  const route = ROUTE_OF[which];
  const early = await state.faults.before(route, req);
  if (early !== null) return early;
  const list = state[which];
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
  if (state.faults.contentFault(route) === 'malformedEntry') {
    // Not an entry at all: a client that takes the list whole must refuse it.
    return { status: 200, body: { success: true, servers: [...list.servers, '깨진 항목'] } };
  }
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
