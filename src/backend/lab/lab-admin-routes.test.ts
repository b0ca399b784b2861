/*
 * Drives the lab's admin routes over real HTTP and checks each switch where it takes effect. One
 * backend serves the whole run, and its routes hold the same switch objects the tests keep, so a
 * POST can be checked by reading the object directly or, for DoH, by sending a query. Servers are
 * replaced by an in-memory map, so no listener has to open or close. Since that state is shared,
 * route faults, resolver conditions and server faults are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BackendServer, createBackendRoutes, startBackend } from '../server';
import type { LabFaults } from './index';
import { installLabAdminRoutes } from './lab-admin-routes';
import type { LabFault } from './lab-host';
import { LabRouteFaults } from './route-faults';
import { LabDoh } from './doh';
import { LabSystemResolver } from './system-resolver';

const ADMIN = 'lab-admin';
const faults = new LabRouteFaults();
const systemResolver = new LabSystemResolver();
const doh = new LabDoh();

/** The lab's servers by name and address, as the lab finds them. */
class ServerFaults implements LabFaults {
  /**
   * The keys are the only targets known here, and null means no fault. Two entries in this order
   * are what the refusal tests below expect as `[null, null]`.
   */
  readonly held = new Map<string, LabFault | null>([
    ['api.durivizo.test', null],
    ['127.1.1.1', null],
  ]);
  cleared = 0;
  /**
   * Being async, the throw for an unknown target becomes a rejected promise; the route awaits it
   * and turns it into a 400.
   */
  async set(target: string, fault: LabFault | null) {
    if (!this.held.has(target)) throw new Error(`no lab server ${target}`);
    this.held.set(target, fault);
  }
  get(target: string) {
    return this.held.get(target) ?? null;
  }
  /**
   * Keeps the keys and resets only the values, so a target can still be set afterwards. The
   * counter shows that a DELETE reached this method, which null values alone would not prove.
   */
  async clear() {
    this.cleared++;
    for (const k of this.held.keys()) this.held.set(k, null);
  }
}
const servers = new ServerFaults();
let server: BackendServer;

// Port 0 lets the system pick a free port, so `server.url` is known only once this hook has
// finished.
beforeAll(async () => {
  const routes = createBackendRoutes();
  installLabAdminRoutes(routes, { routeFaults: faults, faults: servers, systemResolver, doh }, ADMIN);
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
// `servers.clear()` awaits nothing inside, so its work is done by the time the call returns. It
// also raises `cleared`, which is why a test compares counts before and after instead of expecting
// a fixed total.
afterEach(() => {
  faults.clear();
  systemResolver.clear();
  void servers.clear();
});

/**
 * An undefined body sends none, which GET requires in fetch, while null would go out as the JSON
 * text "null". The reply is parsed whatever its status, so refusals must be JSON too.
 */
async function call(method: string, body?: unknown, admin = ADMIN, route = 'route-faults') {
  const res = await fetch(`${server.url}/__admin/lab/${route}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-admin-token': admin },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, json: (await res.json()) as { Data?: { faults: unknown[] } } };
}
const serverCall = (method: string, body?: unknown, admin = ADMIN) => call(method, body, admin, 'faults');
const resolverCall = (method: string, body?: unknown, admin = ADMIN) =>
  call(method, body, admin, 'system-resolver');
const dohCall = (body: unknown, admin = ADMIN) => call('POST', body, admin, 'doh');

/** What the lab's resolver at `resolver` answers for `name`, as a client asks it. */
async function dohAnswer(resolver: string, name: string): Promise<unknown> {
  const { createServer } = await import('node:http');
  const srv = createServer(doh.handler(resolver, ['/dns-query']));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  try {
    const { port } = srv.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/dns-query?name=${name}&type=A`, {
      signal: AbortSignal.timeout(5000),
    });
    // A reply without an answer list becomes an empty array, so callers can always compare lists.
    return ((await res.json()) as { Answer?: { data: string }[] }).Answer?.map((a) => a.data) ?? [];
  } finally {
    srv.close();
  }
}

describe('the lab admin routes', () => {
  it('set, list and clear route faults for the operator only', async () => {
    // The body is valid, so only the wrong token can cause the 403.
    expect((await call('POST', { method: 'GET', path: '/x', fault: { kind: 'hang' } }, 'nope')).status).toBe(
      403,
    );
    const set = await call('POST', {
      method: 'get',
      path: '/api/auth/postShow/',
      fault: { kind: 'status', status: 500 },
    });
    expect(set.status).toBe(200);
    // The stored form differs from what was sent: "get" comes back as "GET", and a status fault
    // without headers gains an empty set.
    expect((await call('GET')).json.Data?.faults).toEqual([
      { method: 'GET', path: '/api/auth/postShow/', fault: { kind: 'status', status: 500, headers: {} } },
    ]);
    await call('POST', { method: 'GET', path: '/api/auth/postShow/', fault: null });
    expect(faults.list()).toEqual([]);
    await call('POST', { method: 'GET', path: '/a', fault: { kind: 'hang' } });
    expect((await call('DELETE')).status).toBe(200);
    expect(faults.list()).toEqual([]);
  });

  // The operator path, the missing path and the list are stopped by the route's own checks. The
  // other cases are objects that pass those, so the refusal comes from the fault store, whose
  // error the route turns into a 400. Black-holing is accepted for a server but not for a single
  // route.
  it.each([
    ['an operator route', { method: 'GET', path: '/__admin/lab/route-faults', fault: { kind: 'hang' } }],
    ['a connection fault', { method: 'GET', path: '/a', fault: { kind: 'blackhole' } }],
    ['an unknown kind', { method: 'GET', path: '/a', fault: { kind: 'melt' } }],
    [
      'a body that is not text',
      { method: 'GET', path: '/a', fault: { kind: 'status', status: 500, body: 5 } },
    ],
    ['no path', { method: 'GET', fault: { kind: 'hang' } }],
    ['a fault that is a list', { method: 'GET', path: '/a', fault: [] }],
  ])('refuses %s', async (_what, body) => {
    expect((await call('POST', body)).status).toBe(400);
    expect(faults.list()).toEqual([]);
  });
});

describe('the lab admin routes for servers and the system resolver', () => {
  it('switch a server by name or address and back, and put every switch back', async () => {
    expect(
      (await serverCall('POST', { target: '127.1.1.1', fault: { kind: 'refuse' } }, 'nope')).status,
    ).toBe(403);
    expect(servers.get('127.1.1.1')).toBeNull();
    expect((await serverCall('POST', { target: '127.1.1.1', fault: { kind: 'refuse' } })).status).toBe(200);
    await serverCall('POST', { target: 'api.durivizo.test', fault: { kind: 'slow', delayMs: 1500 } });
    expect([servers.get('127.1.1.1'), servers.get('api.durivizo.test')]).toEqual([
      { kind: 'refuse' },
      { kind: 'slow', delayMs: 1500 },
    ]);
    await serverCall('POST', { target: '127.1.1.1', fault: null });
    expect(servers.get('127.1.1.1')).toBeNull();
    // Earlier tests' cleanup has already raised the counter, so only the difference of 1 belongs
    // to this DELETE.
    const before = servers.cleared;
    expect((await serverCall('DELETE')).status).toBe(200);
    expect([servers.cleared - before, servers.get('api.durivizo.test')]).toEqual([1, null]);
  });

  // Only the unknown server gets as far as `set`; the others fail while the fault or target is
  // parsed. The delay of 3,600,000 ms, for instance, exceeds the route's limit of 60,000.
  it.each([
    ['an unknown server', { target: 'nowhere.test', fault: { kind: 'refuse' } }],
    ['no target', { fault: { kind: 'refuse' } }],
    [
      'a fault outside the connection kinds',
      { target: '127.1.1.1', fault: { kind: 'wrongCert', cert: 'otherName' } },
    ],
    ['a delay too long', { target: '127.1.1.1', fault: { kind: 'slow', delayMs: 3_600_000 } }],
    ['a fault that is a text', { target: '127.1.1.1', fault: 'refuse' }],
  ])('refuses %s for a server', async (_what, body) => {
    expect((await serverCall('POST', body)).status).toBe(400);
    expect([...servers.held.values()]).toEqual([null, null]);
  });

  it('make a name unknown to the devices’ resolver, and clear it', async () => {
    expect(
      (await resolverCall('POST', { name: 'api.durivizo.test', condition: { kind: 'nxdomain' } })).status,
    ).toBe(200);
    // Asking in another case and with a trailing dot shows that the lookup treats these spellings
    // as one name.
    expect(systemResolver.fateOf('API.durivizo.test.')).toEqual({ kind: 'nxdomain' });
    await resolverCall('POST', { name: 'api.durivizo.test', condition: null });
    expect(systemResolver.fateOf('api.durivizo.test').kind).not.toBe('nxdomain');
    await resolverCall('POST', { name: 'a.test', condition: { kind: 'poison', addresses: ['10.0.0.1'] } });
    expect((await resolverCall('DELETE')).status).toBe(200);
    expect(systemResolver.fateOf('a.test').kind).not.toBe('addresses');
  });

  // The route itself only wants a text name and an object or null, so just the list fails there.
  // The empty name, the bad address and the long give-up are refused by the resolver's `set`.
  it.each([
    ['an empty name', { name: '', condition: { kind: 'nxdomain' } }],
    [
      'a forged answer that is no address',
      { name: 'a.test', condition: { kind: 'poison', addresses: ['x'] } },
    ],
    ['a give-up after an hour', { name: 'a.test', condition: { kind: 'timeout', afterMs: 3_600_000 } }],
    ['a condition that is a list', { name: 'a.test', condition: [] }],
  ])('refuses %s for the resolver', async (_what, body) => {
    expect((await resolverCall('POST', body)).status).toBe(400);
  });
});

describe('the lab admin route for one DoH resolver', () => {
  it('makes one resolver answer a name, for the operator only, and lets it go again', async () => {
    doh.set('api.durivizo.test', { addresses: ['127.0.0.30'] });
    const body = { resolver: '127.1.1.1', name: 'api.durivizo.test', addresses: ['127.0.0.10'] };
    expect((await dohCall(body, 'nope')).status).toBe(403);
    expect((await dohCall(body)).status).toBe(200);
    expect(await dohAnswer('127.1.1.1', 'api.durivizo.test')).toEqual(['127.0.0.10']);
    expect(await dohAnswer('127.8.8.8', 'api.durivizo.test')).toEqual(['127.0.0.30']);
    await dohCall({ ...body, addresses: null });
    expect(await dohAnswer('127.1.1.1', 'api.durivizo.test')).toEqual(['127.0.0.30']);
  });

  // "cloudflare" and "x" are texts, so they pass the route's type checks and are refused by
  // `setFor`. The bare text and the missing name fail earlier; the empty list in the last case
  // would itself pass the route's check.
  it.each([
    ['a resolver that is no address', { resolver: 'cloudflare', name: 'a.test', addresses: ['127.0.0.10'] }],
    ['an answer that is no address', { resolver: '127.1.1.1', name: 'a.test', addresses: ['x'] }],
    ['addresses that are no list', { resolver: '127.1.1.1', name: 'a.test', addresses: '127.0.0.10' }],
    ['no name', { resolver: '127.1.1.1', addresses: [] }],
  ])('refuses %s', async (_what, body) => {
    expect((await dohCall(body)).status).toBe(400);
  });
});
