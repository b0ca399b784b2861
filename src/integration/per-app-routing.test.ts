// Per-app routing on the device, driven the way the app drives it: the VPN interface comes
// up through the VPN host with the rules of an engine start, other installed apps open
// connections, and the device network sends each into the tunnel or around it. No core runs
// here, so a tunnelled connection reaches the service's proxy leg and goes no further: it
// fails, where one around the tunnel gets its answer.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../app/plugins/channels';
import { installPlugins, plugins } from '../app/plugins/index';
import { LogFileService } from '../app/platform/log-file-service';
import { NativeBridge } from '../app/platform/native-bridge';
import { SPLIT_TUNNEL_APPS_KEY } from '../app/services/vpn/app-split-policy';
import { resolveAppSplit } from '../app/services/vpn/app-split-resolution';
import { listenVpnHostEvents, type VpnHostEvent } from '../app/services/vpn/vpn-host-events';
import { Device } from '../host/device';
import { phoneProfile } from '../host/device-profile';

const KAKAO = 'com.kakao.talk';
const WECHAT = 'com.tencent.mm';

let dir: string;
let device: Device;
let site: http.Server;
let url: string;
let events: VpnHostEvent[];
let stopListening: () => void;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'per-app-routing-'));
  vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
  device = await Device.create({ dataDir: dir, profile: { ...phoneProfile(), vpn: { establishMs: 0 } } });
  installPlugins(device.connectInProcess());
  site = http.createServer((_req, res) => res.end('ok'));
  // Not the device's own loopback: 127.0.0.1 never enters the tunnel.
  await new Promise<void>((r) => site.listen(0, '127.0.0.2', r));
  url = `http://127.0.0.2:${(site.address() as AddressInfo).port}/`;
  events = [];
  stopListening = listenVpnHostEvents((e) => events.push(e));
  await NativeBridge.call('checkVpnActive');
});
afterEach(async () => {
  stopListening();
  vi.restoreAllMocks();
  await new Promise((r) => site.close(r));
  await device.dispose();
  await rm(dir, { recursive: true, force: true });
});

/** What the engine front does: permission, then the VPN service with the split. */
async function startVpn(mode: string, selectedApps: string[]): Promise<void> {
  expect(await plugins().channels.invokeMethod(VPN_CHANNEL, 'requestVpnPermission')).toBe(true);
  await plugins().channels.invokeMethod(VPN_CHANNEL, 'startMihomo', {
    proxyHost: '127.0.0.1',
    proxyPort: 7890,
    selectedApps,
    mode,
  });
  await vi.waitFor(() => expect(events.at(-1)?.action).toBe('VPN_ESTABLISHED'));
}

async function routeOf(app: string): Promise<string> {
  const r = await device.fetchAsApp(app, url);
  const last = device.network.connections().at(-1)!;
  expect(last.app).toBe(app);
  if (last.route === 'tunnel') expect(r).toMatchObject({ status: null, carried: true });
  else expect(r).toMatchObject({ status: 200, body: 'ok' });
  return last.route;
}

describe('per-app routing on the device', () => {
  it('include mode for app A: A goes into the tunnel, B around it; after TUN_CLOSED both go direct', async () => {
    expect(await routeOf(KAKAO)).toBe('direct');
    await startVpn('include', [KAKAO]);
    expect(await routeOf(KAKAO)).toBe('tunnel');
    expect(await routeOf(WECHAT)).toBe('direct');

    device.vpn.closeAsSystem('revoke');
    await vi.waitFor(() => expect(events.map((e) => e.action)).toContain('TUN_CLOSED'));
    expect(events.find((e) => e.action === 'TUN_CLOSED')).toMatchObject({ kind: 'revoke', hadTunnel: true });
    expect(await routeOf(KAKAO)).toBe('direct');
    expect(await routeOf(WECHAT)).toBe('direct');
    expect(await NativeBridge.call('checkVpnActive')).toBe(false);
  });

  it('the split the app resolves is the split the device applies: Zorvane and Chinese apps bypass', async () => {
    await plugins().secureStorage.write(
      'default',
      SPLIT_TUNNEL_APPS_KEY,
      `[{"name":"카카오톡","id":"${KAKAO}"}]`,
    );
    const split = await resolveAppSplit('SSR', true);
    expect(split.mode).toBe('exclude');
    expect(split.excluded).toEqual(expect.arrayContaining([KAKAO, WECHAT]));
    await startVpn(split.mode, split.excluded);
    expect(await routeOf(KAKAO)).toBe('direct');
    expect(await routeOf(WECHAT)).toBe('direct');
    expect(await routeOf('com.nhn.android.search')).toBe('tunnel');
  });

  it('connectionOwners names the app of a recorded connection', async () => {
    await routeOf(WECHAT);
    const c = device.network.connections().at(-1)!;
    const owners = await NativeBridge.callList('connectionOwners', {
      conns: [{ proto: 'tcp', srcIp: c.srcIp, srcPort: c.srcPort, dstIp: c.dstIp, dstPort: c.dstPort }],
    });
    expect(owners).toEqual([{ packages: [WECHAT] }]);
  });
});
