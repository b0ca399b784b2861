import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccessTokens } from './bearer';
import { type BackendServer, createBackendRoutes, startBackend } from './server';
import { installServerListRoutes, ServerListBackendState } from './server-lists';

let server: BackendServer;
let state: ServerListBackendState;
const tokens = new AccessTokens<{ accountId: number }>();
const alice = tokens.issue({ accountId: 1 }, 3600_000).token;

async function post(path: string, body: unknown) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, body: await res.json() };
}

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, { headers, signal: AbortSignal.timeout(5000) });
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), body: text === '' ? null : JSON.parse(text) };
}
const bearer = (t: string) => ({ authorization: `Bearer ${t}` });

beforeAll(async () => {
  state = new ServerListBackendState({
    tokens,
    hy2Servers: [{ id: 'sp-1', ip: '127.0.4.1' }],
    entries: [
      {
        name: '서울 IKEv2',
        ipAddress: '192.0.2.21',
        domain: 'kr-ike.vpn.durivizo.test',
        protocols: ['IKEv2'],
      },
    ],
  });
  const routes = createBackendRoutes();
  installServerListRoutes(routes, state);
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  state.denied.clear();
  state.vlessRequiresAuth = false;
});

describe.each([
  ['/api/openvpn-servers', 'ovpn'],
  ['/api/xray-servers', 'vless'],
  ['/api/xray-servers/hy2', 'hy2'],
] as const)('%s', (path, list) => {
  it('answers the list with an ETag, then 304 for that ETag and 200 after a change', async () => {
    const first = await get(path, bearer(alice));
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ success: true, servers: state[list].servers });
    expect(first.etag).toMatch(/^".+"$/);
    expect((await get(path, { ...bearer(alice), 'if-none-match': first.etag! })).status).toBe(304);
    expect((await get(path, { ...bearer(alice), 'if-none-match': `W/${first.etag}` })).status).toBe(304);
    const before = state[list].servers;
    state[list].set([{ name: 'new' }]);
    try {
      const changed = await get(path, { ...bearer(alice), 'if-none-match': first.etag! });
      expect(changed.status).toBe(200);
      expect(changed.etag).not.toBe(first.etag);
    } finally {
      state[list].set(before);
    }
  });

  it('refuses an unknown token with 401 and a denied account with 403', async () => {
    expect((await get(path, bearer('nope'))).status).toBe(401);
    state.denied.add(1);
    const denied = await get(path, bearer(alice));
    expect([denied.status, denied.body.ErrorCode]).toEqual([403, 'FORBIDDEN']);
  });
});

describe('without a token', () => {
  it('the OpenVPN and SPEED lists need one; the VLESS list only when switched to auth-required', async () => {
    expect((await get('/api/openvpn-servers')).status).toBe(401);
    expect((await get('/api/xray-servers/hy2')).status).toBe(401);
    expect((await get('/api/xray-servers')).status).toBe(200);
    state.vlessRequiresAuth = true;
    expect((await get('/api/xray-servers')).status).toBe(401);
  });
});

describe('POST /api/auth/serverList', () => {
  const body = (token?: string) => ({ Vendor: 'tamsi', Username: 'demo@durivizo.test', AccessToken: token });

  it('answers the entries under data.servers for a good token in the body', async () => {
    const r = await post('/api/auth/serverList', body(alice));
    expect(r).toEqual({ status: 200, body: { success: true, data: { servers: state.entries.servers } } });
  });

  it.each([
    ['no token', body(), 401],
    ['an unknown token', body('nope'), 401],
    ['a body that is no JSON object', '[1]', 400],
  ])('refuses %s with %s', async (_n, b, status) => {
    expect((await post('/api/auth/serverList', b)).status).toBe(status);
  });

  it('refuses a denied account with 403', async () => {
    state.denied.add(1);
    expect((await post('/api/auth/serverList', body(alice))).body.ErrorCode).toBe('FORBIDDEN');
  });
});
