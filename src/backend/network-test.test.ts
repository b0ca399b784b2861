/*
 * Drives the network-test endpoint and its admin switches over real HTTP, with the clock fixed so
 * that answers can be compared exactly. Tests change settings through the admin route, then read
 * the effect from the public endpoint or directly from the state object behind both. The state is
 * reset before each test, so every case starts from the default settings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNetworkTestRoutes, NetworkTestBackendState } from './network-test';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

const ADMIN = 'admin-secret';
/**
 * Months count from zero in `Date.UTC`, so 2 is March. The 250 ms show that the fraction of a
 * second survives formatting.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0, 250);
let server: BackendServer;
let state: NetworkTestBackendState;

async function call(method: string, path: string, options: { body?: unknown; admin?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Without `admin` the header is not sent at all, as a normal client would call.
  if (options.admin) headers['x-admin-token'] = options.admin;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(5000),
  });
  // The body is returned as text because one of the answers is deliberately not JSON; callers
  // parse it themselves.
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}
const test = () => call('GET', '/api/diagnostics/network-test');
const configure = (body: unknown, admin = ADMIN) => call('PUT', '/__admin/network-test', { body, admin });

beforeAll(async () => {
  const routes = createBackendRoutes();
  state = new NetworkTestBackendState({ now: () => NOW });
  installNetworkTestRoutes(routes, state, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
// The server keeps running between tests, so switches set by one would otherwise carry over.
beforeEach(() => state.reset());

describe('the network-test endpoint', () => {
  it('answers the backend clock in UTC, shifted by the operator, with or without a zone', async () => {
    expect(JSON.parse((await test()).text)).toEqual({ ServerTimeUtc: '2026-03-05T12:00:00.250Z' });
    expect((await configure({ offsetSeconds: -301 })).status).toBe(200);
    // 301 seconds is 5 min 1 s, so 12:00:00.250 becomes 11:54:59.250.
    expect(JSON.parse((await test()).text)).toEqual({ ServerTimeUtc: '2026-03-05T11:54:59.250Z' });
    await configure({ offsetSeconds: 0, timeFormat: 'zoneless' });
    // Same instant and digits, only without the trailing Z.
    expect(JSON.parse((await test()).text)).toEqual({ ServerTimeUtc: '2026-03-05T12:00:00.250' });
  });

  it.each([
    ['notOffered', 404],
    ['error', 500],
    ['nonJson', 200],
  ])('answer %s → HTTP %i', async (answer, status) => {
    await configure({ answer });
    const r = await test();
    expect(r.status).toBe(status);
    // The status is 200 here, so only the content type and the failed parse tell this answer from
    // a good one.
    if (answer === 'nonJson') {
      expect(r.type).toMatch(/^text\/html/);
      expect(() => JSON.parse(r.text)).toThrow();
    }
  });

  it('the switches need the token, refuse bad values, and are restored by DELETE', async () => {
    expect((await configure({ answer: 'error' }, 'wrong')).status).toBe(403);
    // Each body breaks one rule: an unknown name, a fraction, a number sent as a string, one
    // second more than a day, and an array in place of an object.
    for (const bad of [
      { answer: 'down' },
      { offsetSeconds: 1.5 },
      { offsetSeconds: '5' },
      { offsetSeconds: 86_401 },
      { timeFormat: 'local' },
      [],
    ])
      expect([bad, (await configure(bad)).status]).toEqual([bad, 400]);
    // Neither the wrong token nor the refused bodies may leave a trace, so the defaults from the
    // reset must still stand.
    expect(state.settings).toEqual({ answer: 'normal', offsetSeconds: 0, timeFormat: 'utc' });
    // Both settings move off their defaults, so the checks after DELETE can show that each was
    // restored.
    await configure({ answer: 'error', offsetSeconds: 10 });
    expect((await call('DELETE', '/__admin/network-test', { admin: ADMIN })).status).toBe(200);
    expect((await test()).status).toBe(200);
    expect(state.settings.offsetSeconds).toBe(0);
  });
});
