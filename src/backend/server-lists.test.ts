/*
 * Runs the server-list routes on a real local HTTP server and checks their answers through fetch.
 * One server and one state object serve all the tests, which change the state either directly or
 * through the operator routes, then send requests and compare status, ETag and body. Since the
 * state is shared, the hook before each test clears faults, counts, denials and per-account
 * answers. List rows and the clock are not covered by it, so tests that change those put them back
 * themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccessTokens } from './bearer';
import { type BackendServer, createBackendRoutes, startBackend } from './server';
import { installServerListRoutes, ServerListBackendState } from './server-lists';

let server: BackendServer;
let state: ServerListBackendState;
/**
 * Token expiry is judged by this variable, which moves only when a test moves it, so slow runs
 * cannot expire the shared tokens.
 */
let clock = Date.now();
const tokens = new AccessTokens<{ accountId: number }>(() => clock);
/**
 * Account ids 1 and 2 must agree with the ids `accountIdOf` returns below; otherwise an answer set
 * by sign-in name would not reach the holder of the token.
 */
const alice = tokens.issue({ accountId: 1 }, 3600_000).token;
const bob = tokens.issue({ accountId: 2 }, 3600_000).token;
const ADMIN = 'admin-token-of-the-test';

/**
 * An empty body, as a 304 has, becomes null instead of failing in JSON.parse. A body that is not
 * JSON still throws here, so the HTML fault needs `rawCall`.
 */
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
    accountIdOf: (login) => ({ 'alice@x.test': 1, 'bob@x.test': 2 })[login] ?? null,
  });
  // Port 0 lets the system pick a free port; requests therefore build their address from
  // `server.url`.
  const routes = createBackendRoutes();
  installServerListRoutes(routes, state, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
// Without this, a fault left on a route would change the next test's answers, and the exact
// request count checked further down would depend on test order.
beforeEach(() => {
  state.denied.clear();
  state.vlessRequiresAuth = false;
  state.faults.clear();
  state.faults.resetCounts();
  state.accountAnswers.clear();
});

/**
 * A string body is sent as it stands, anything else as JSON. The timeout can be shortened for a
 * request that is expected to get no answer.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}, timeoutMs = 5000) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: res.status, body: parsed as Record<string, unknown> };
}
/**
 * The route identifies the account by `AccessToken` alone and does not read `Username`, so this
 * body also works with bob's token.
 */
const listBody = (token: string) => ({ Vendor: 'tamsi', Username: 'alice@x.test', AccessToken: token });
const admin = (path: string, body: unknown) =>
  post(`/__admin/server-lists/${path}`, body, { 'x-admin-token': ADMIN });

// The second value is the name of the list's field on the state, which lets one test body read and
// replace the matching list.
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
    // The W/ prefix marks a weak validator; the route strips it before comparing, so it matches
    // the same list.
    expect((await get(path, { ...bearer(alice), 'if-none-match': `W/${first.etag}` })).status).toBe(304);
    // `set` builds a new array rather than editing the old one, so this reference still holds the
    // original rows for the restore.
    const before = state[list].servers;
    state[list].set([{ name: 'new' }]);
    try {
      const changed = await get(path, { ...bearer(alice), 'if-none-match': first.etag! });
      expect(changed.status).toBe(200);
      expect(changed.etag).not.toBe(first.etag);
    } finally {
      // Putting the same rows back also brings back the same ETag, as it is a hash of their JSON.
      state[list].set(before);
    }
  });

  it('refuses an unknown token with 401 and a denied account with 403', async () => {
    // This holds for the VLESS list too, although it needs no token by default: a token that is
    // sent is still verified.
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
  it('answers the servers and the policy block for a live token in the body', async () => {
    const r = await post('/api/auth/serverList', listBody(alice));
    expect(r.status).toBe(200);
    const data = r.body['data'] as Record<string, unknown>;
    expect(data['servers']).toEqual(state.serverListEntries);
    expect(data).toMatchObject({
      preferProtocol: 'VLESS',
      protocolChips: ['VLESS', 'IKEv2', 'OpenVPN', 'Hy2'],
    });
  });

  // Each case is posted with alice's live bearer header as well, so a 401 shows that the header
  // does not stand in for the body's token.
  it.each([
    ['no token', { Vendor: 'tamsi', Username: 'alice@x.test' }],
    ['an unknown token', listBody('nope')],
    ['a bearer header instead of the body', { Vendor: 'tamsi' }],
  ])('refuses %s with 401', async (_n, body) => {
    expect((await post('/api/auth/serverList', body, bearer(alice))).status).toBe(401);
  });

  it('refuses an expired and a revoked token with 401', async () => {
    const short = tokens.issue({ accountId: 1 }, 1000).token;
    const revoked = tokens.issue({ accountId: 1 }, 3600_000).token;
    tokens.revoke(revoked);
    // Moves 2000 ms on, past the 1000 ms token but far inside the revoked one's hour, so the
    // second refusal comes from the revocation and not from age.
    clock += 2000;
    try {
      expect((await post('/api/auth/serverList', listBody(short))).status).toBe(401);
      expect((await post('/api/auth/serverList', listBody(revoked))).status).toBe(401);
    } finally {
      clock -= 2000;
    }
  });

  it('answers what the operator set for one account, and the defaults to the others', async () => {
    const set = await admin('account', {
      account: 'alice@x.test',
      policy: { protocolChips: ['IKEv2'] },
      servers: [],
    });
    expect(set.status).toBe(200);
    const a = (await post('/api/auth/serverList', listBody(alice))).body['data'];
    // The empty list counts as the account's own and does not fall back to the defaults. The
    // policy replaces the default block whole, which is why `preferProtocol` is absent.
    expect(a).toEqual({ servers: [], protocolChips: ['IKEv2'] });
    const b = (await post('/api/auth/serverList', listBody(bob))).body['data'] as Record<string, unknown>;
    expect(b['protocolChips']).toEqual(['VLESS', 'IKEv2', 'OpenVPN', 'Hy2']);
    // Naming neither servers nor policy deletes the account's entry.
    await admin('account', { account: 'alice@x.test' });
    expect(state.accountAnswers.size).toBe(0);
  });
});

describe('run-time faults of the list routes', () => {
  const PATHS: Record<string, string> = {
    serverList: '/api/auth/serverList',
    vless: '/api/xray-servers',
    openVpn: '/api/openvpn-servers',
    hy2: '/api/xray-servers/hy2',
  };
  const call = (route: string) =>
    route === 'serverList' ? post(PATHS[route]!, listBody(alice)) : get(PATHS[route]!, bearer(alice));
  const rawCall = (route: string) =>
    fetch(
      server.url + PATHS[route],
      route === 'serverList'
        ? { method: 'POST', body: JSON.stringify(listBody(alice)) }
        : { headers: bearer(alice) },
    ).then((r) => r.text());

  it.each(['serverList', 'vless', 'openVpn', 'hy2'])(
    '%s: statuses once or always, not JSON, counted',
    async (route) => {
      // Each new fault replaces the route's previous one, so no clearing is needed between
      // statuses.
      for (const status of [500, 503, 408, 429, 403, 400]) {
        await admin('fault', { route, fault: { kind: 'status', status } });
        expect((await call(route)).status).toBe(status);
      }
      await admin('fault', { route, fault: { kind: 'status', status: 401, once: true } });
      expect((await call(route)).status).toBe(401);
      // The one-time fault was removed as it was answered, so this request gets the normal list.
      expect((await call(route)).status).toBe(200);
      await admin('fault', { route, fault: { kind: 'nonJson' } });
      expect(await rawCall(route)).toMatch(/^<html>/);
      const counts = (await fetch(server.url + '/__admin/server-lists/requests', {
        headers: { 'x-admin-token': ADMIN },
      }).then((r) => r.json())) as { Data: Record<string, number> };
      // Six statuses, the single 401, the 200 after it and the HTML answer make 6 + 1 + 1 + 1 = 9;
      // faulted requests count, operator requests do not.
      expect(counts.Data[route]).toBe(9);
    },
  );

  it('a delay answers late; a hang does not answer until the caller gives up', async () => {
    await admin('fault', { route: 'vless', fault: { kind: 'delay', delayMs: 150 } });
    const t0 = Date.now();
    expect((await call('vless')).status).toBe(200);
    // The bound sits 10 ms under the delay to allow for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    await admin('fault', { route: 'serverList', fault: { kind: 'hang' } });
    // The client aborts after 300 ms; the closed socket is also what ends the wait on the server
    // side.
    await expect(post('/api/auth/serverList', listBody(alice), {}, 300)).rejects.toThrow();
  });

  it('serverList: data that is no object, and malformed entries among good ones', async () => {
    await admin('fault', { route: 'serverList', fault: { kind: 'dataNotObject' } });
    expect((await call('serverList')).body['data']).toBe('점검 중');
    await admin('fault', { route: 'serverList', fault: { kind: 'malformedEntry' } });
    const servers = ((await call('serverList')).body['data'] as { servers: Record<string, unknown>[] })
      .servers;
    // The two bad rows go in after the first good one, so the three default entries become five,
    // with good rows on both sides.
    expect(servers).toHaveLength(state.serverListEntries.length + 2);
    expect(servers.some((e) => typeof e['name'] !== 'string')).toBe(true);
    expect(servers.some((e) => e['ipAddress'] === undefined)).toBe(true);
  });

  it('a list route with a malformed entry answers an entry that is no object', async () => {
    await admin('fault', { route: 'hy2', fault: { kind: 'malformedEntry' } });
    // Here the bad item is a plain string appended last, after the real rows.
    expect((await call('hy2')).body.servers.at(-1)).toBe('깨진 항목');
  });

  // A null fault is valid in itself, so the first case fails on the route name alone. The others
  // break a rule of their kind: `serverList` only, status 300 to 599, and no negative delay.
  it.each([
    [{ route: 'nope', fault: null }, 400],
    [{ route: 'vless', fault: { kind: 'dataNotObject' } }, 400],
    [{ route: 'vless', fault: { kind: 'status', status: 200 } }, 400],
    [{ route: 'vless', fault: { kind: 'delay', delayMs: -1 } }, 400],
  ])('the operator route refuses %j', async (input, status) => {
    expect((await admin('fault', input)).status).toBe(status);
  });

  it('the operator routes need the admin token', async () => {
    expect((await post('/__admin/server-lists/fault', { route: 'vless', fault: null })).status).toBe(403);
  });
});
