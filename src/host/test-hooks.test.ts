/*
 * Runs device servers over one shared device, with the test hooks present or absent, and checks
 * over HTTP which /__device/ routes answer. Each case starts its own server through serve, which
 * records it for closing, and sends requests through call, which carries the right token unless
 * given another. No case starts a core or a tunnel, so the expected state is that of an idle
 * device.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device } from './device';
import { phoneProfile } from './device-profile';
import { type DeviceServer, startDeviceServer } from './server';
import { installTestHooks } from './test-hooks';

const TOKEN = 'hooks-secret-0123';
let dir: string;
let device: Device;
const servers: DeviceServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'test-hooks-'));
  device = await Device.create({
    dataDir: dir,
    profile: { ...phoneProfile(), vpn: { permission: 'granted', establishMs: 0 } },
  });
});
afterAll(async () => {
  // The servers close before the device they serve, and the directory is removed last.
  for (const s of servers) await s.close();
  await device.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function serve(enabled: boolean, adminToken: string | undefined): Promise<DeviceServer> {
  // No adminToken is passed to the server. When testHooks is null the server tries
  // installTestHooks again with enabled true, so a token given here would bring the routes up even
  // in the case of a normal start.
  const s = await startDeviceServer({
    device,
    port: 0,
    staticDir: dir,
    testHooks: installTestHooks(device, { enabled, adminToken }),
  });
  servers.push(s);
  return s;
}

async function call(s: DeviceServer, method: string, route: string, body?: unknown, token = TOKEN) {
  const res = await fetch(new URL(`__device/${route}`, s.url), {
    method,
    headers: { 'x-admin-token': token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  // Kept as text, because a server without hooks answers in plain text, not JSON.
  return { status: res.status, text: await res.text() };
}

describe('installTestHooks', () => {
  // Each row lacks one of the two conditions, and either one alone is not enough.
  it.each([
    ['a normal start', false, TOKEN],
    ['a test start without a token', true, undefined],
  ])('gives %s no hooks: the routes do not exist', async (_name, enabled, token) => {
    expect(installTestHooks(device, { enabled, adminToken: token })).toBeNull();
    const s = await serve(enabled, token);
    // Without hooks the path is the page's (the built page is absent here).
    expect((await call(s, 'GET', 'vpn')).text).not.toContain('"state"');
  });

  it('takes only requests with its token, and serves the operator routes beside its own', async () => {
    const s = await serve(true, TOKEN);
    // The wrong token has the right length and differs in its last character only.
    expect((await call(s, 'GET', 'leftovers', undefined, 'hooks-secret-0124')).status).toBe(401);
    // The hooks do not handle vpn themselves; it falls through to handleDeviceAdmin.
    expect(JSON.parse((await call(s, 'GET', 'vpn')).text)).toMatchObject({ state: 'down' });
    // The exact comparison also fails on an extra field.
    expect(JSON.parse((await call(s, 'GET', 'leftovers')).text)).toEqual({
      vpn: expect.objectContaining({ state: 'down' }),
      mihomo: [],
      singBox: null,
      openvpn: false,
      tunnelInterface: null,
    });
  });

  it('kills a core only by a known name, and says when none runs', async () => {
    const s = await serve(true, TOKEN);
    // An unknown name ends in 400 before any process is looked up.
    expect((await call(s, 'POST', 'engines/kill', { core: 'xray' })).status).toBe(400);
    // A known core with no running process is still a 200, with killed null.
    const r = await call(s, 'POST', 'engines/kill', { core: 'mihomo' });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ killed: null });
  });
});
