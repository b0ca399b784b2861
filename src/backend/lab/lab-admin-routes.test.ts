import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendServer, createBackendRoutes, startBackend } from '../server';
import { installLabAdminRoutes } from './lab-admin-routes';
import { LabRouteFaults } from './route-faults';

const ADMIN = 'lab-admin';
const faults = new LabRouteFaults();
let server: BackendServer;

beforeAll(async () => {
  const routes = createBackendRoutes();
  installLabAdminRoutes(routes, faults, ADMIN);
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());

async function call(method: string, body?: unknown, admin = ADMIN) {
  const res = await fetch(`${server.url}/__admin/lab/route-faults`, {
    method,
    headers: { 'content-type': 'application/json', 'x-admin-token': admin },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, json: (await res.json()) as { Data?: { faults: unknown[] } } };
}

describe('the lab admin routes', () => {
  it('set, list and clear route faults for the operator only', async () => {
    expect((await call('POST', { method: 'GET', path: '/x', fault: { kind: 'hang' } }, 'nope')).status).toBe(
      403,
    );
    const set = await call('POST', {
      method: 'get',
      path: '/api/auth/postShow/',
      fault: { kind: 'status', status: 500 },
    });
    expect(set.status).toBe(200);
    expect((await call('GET')).json.Data?.faults).toEqual([
      { method: 'GET', path: '/api/auth/postShow/', fault: { kind: 'status', status: 500, headers: {} } },
    ]);
    await call('POST', { method: 'GET', path: '/api/auth/postShow/', fault: null });
    expect(faults.list()).toEqual([]);
    await call('POST', { method: 'GET', path: '/a', fault: { kind: 'hang' } });
    expect((await call('DELETE')).status).toBe(200);
    expect(faults.list()).toEqual([]);
  });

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
