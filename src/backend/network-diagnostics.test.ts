/*
 * Posts reports to the diagnostics route over real HTTP and checks both the status and what the
 * state keeps. The refused cases each start from one valid report and change a single member, so a
 * 400 points at that member's rule. The state is shared by all cases and is not reset between
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNetworkDiagnosticsRoutes, NetworkDiagnosticsState } from './network-diagnostics';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

let server: BackendServer;
const state = new NetworkDiagnosticsState();
const GOOD = {
  vendor: 'tamsi',
  username: 'kim',
  deviceUuid: 'u-1',
  platform: 'android',
  appVersion: '3.5.2',
  connectionTier: 'doh',
  elapsedMs: 120,
  resolvedIp: '127.0.0.30',
};

async function post(body: unknown) {
  // A string goes out as it is, which lets a case send broken JSON; anything else is serialised
  // first.
  const res = await fetch(`${server.url}/api/client/network-diagnostics`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return res.status;
}

beforeAll(async () => {
  const routes = createBackendRoutes();
  installNetworkDiagnosticsRoutes(routes, state);
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());

describe('POST /api/client/network-diagnostics', () => {
  it('keeps a well-formed report', async () => {
    expect(await post(GOOD)).toBe(200);
    // Looks at the newest entry, because accepted reports are appended at the end.
    expect(state.reports.at(-1)).toEqual(GOOD);
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown tier', { ...GOOD, connectionTier: 'relay' }],
    ['a fractional time', { ...GOOD, elapsedMs: 1.5 }],
    ['an empty optional member', { ...GOOD, fallbackDomain: '' }],
    ['a primary error over 500 characters', { ...GOOD, primaryError: 'e'.repeat(501) }],
    ['no device UUID', { ...GOOD, deviceUuid: '' }],
  ])('refuses %s', async (_n, body) => {
    expect(await post(body)).toBe(400);
  });
});
