// The connection tab's reconnect loop end to end on mihomo: VLESS brought up by the tab's own
// direct connect to the lab's VLESS exits, the core killed under it, and the loop's steps as
// the real attempts run them: teardown, 2 s, the same server; when that start fails, 2 s and
// the other VLESS server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { Global } from '../app/global';
import { loginRequestBody } from '../app/services/auth/login-request';
import { applyLoginData, LoginData } from '../app/services/auth/login-response';
import { Device } from '../app/services/device';
import { LogFileService } from '../app/services/log-file-service';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { AutoReconnect } from '../app/services/vpn/auto-reconnect';
import { ConnectionController } from '../app/services/vpn/connection-controller';
import { VpnAccessTarget } from '../app/services/vpn-access-target';
import { ConnectionTabState } from '../app/tabs/connection/connection-tab-state';
import { defaultConnectionTabDeps } from '../app/tabs/connection/connection-tab-wiring';
import type { ServerRow } from '../app/tabs/connection/server-rows';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

const DEVICE = '8d7c6b5a-4e3f-4a2b-9c1d-0e1f2a3b4c5d';
const USER = { username: 'demo@durivizo.test', password: 'durivizo-demo-1' };
const PATIENCE = { timeout: 20_000, interval: 20 };
const EXITS = [
  { address: '127.0.0.70', names: ['vless-1.lab.durivizo.test'] },
  { address: '127.0.0.71', names: ['vless-2.lab.durivizo.test'] },
];

let backend: StandInBackend;
let env: LabDevice;
let state: ConnectionTabState | null = null;
const lines: string[] = [];
const fileLines: string[] = [];

function vlessEntry(i: number, name: string): Record<string, unknown> {
  const v = env.lab.proxies!.vless[i]!;
  return {
    id: `lab-vless-${i + 1}`,
    name,
    ip: v.address,
    port: v.port,
    uuid: v.uuid,
    network: 'tcp',
    servername: v.serverName,
    public_key: v.publicKey,
    short_id: v.shortId,
    fingerprint: 'chrome',
  };
}

const NAMES = ['서울 R1', '도쿄 R2'];

function vlessRow(i: number, ping: number): ServerRow {
  const raw = vlessEntry(i, NAMES[i]!);
  return {
    name: NAMES[i],
    ipAddress: raw['ip'],
    domain: '',
    protocol: 'VLESS',
    ping,
    _raw: raw,
  } as ServerRow;
}

beforeAll(async () => {
  backend = await createStandInBackend({ onMail: () => {} });
  env = await startLabDevice({ routes: backend.routes, proxies: { vless: EXITS } });
  env.device.vpn.setPermission('granted');
  // The tab refreshes its target from the served list before it connects: serve the lab's exits.
  backend.serverLists.vless.set(NAMES.map((n, i) => vlessEntry(i, n)));
  (await TrustedRootHttpOverrides.load()).install();
  Global._confirmDeviceUuid(DEVICE);
  await VpnAccessTarget.init();
  await Device.init();
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(loginRequestBody({ ...USER, deviceUuid: DEVICE })),
    headers: { 'content-type': 'application/json' },
  });
  const data = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
  applyLoginData(LoginData.parse(data), USER.username);
}, 60_000);
afterEach(async () => {
  if (state !== null) {
    await state._forceCleanup(state._tryParseCurrentProtocol() ?? ('VLESS' as never), { updateUi: false });
    state.dispose();
  }
  state = null;
  env.device.engines.mihomoHooks = {};
  await vi.waitFor(() => expect(env.device.engines.runningMihomo()).toEqual([]), PATIENCE);
}, 30_000);
afterAll(async () => {
  await LogFileService._flush();
  await env?.stop();
}, 30_000);

async function connectedTab(): Promise<ConnectionTabState> {
  lines.length = 0;
  fileLines.length = 0;
  const log = (l: string) => void lines.push(l);
  const auto = new AutoReconnect({ store: { read: async () => true, write: async () => {} }, log });
  const base = defaultConnectionTabDeps();
  const s = new ConnectionTabState({
    ...base,
    controller: new ConnectionController({ log }),
    autoReconnect: auto,
    log,
    logFile: (l) => void fileLines.push(l),
    afterFirstFrame: () => {},
    lifecycle: { current: () => 'resumed', states: () => () => {} },
    vpn: { ...base.vpn, proxyConfig: { ...base.vpn.proxyConfig, vlessOnSingBox: async () => false } },
  });
  s.initState();
  state = s;
  await vi.waitFor(() => expect(auto.loaded).toBe(true), PATIENCE);
  s._servers = [vlessRow(0, 20), vlessRow(1, 40)];
  await s.setVpnAccessTarget(s._servers[0]!, 'VLESS');
  await s._toggleVpn({ useSmartConnect: false });
  if (process.env['K3_DEBUG']) console.log(lines.join('\n'));
  await vi.waitFor(() => expect(VpnAccessTarget.isConnected).toBe(true), PATIENCE);
  expect(auto.wantsConnection).toBe(true);
  expect(env.device.engines.runningMihomo()).toHaveLength(1);
  return s;
}

describe('the reconnect loop on mihomo in the lab', () => {
  it('core killed: 1 s re-check, engineCrashed, teardown, 2 s, the same server up again', async () => {
    const s = await connectedTab();
    const first = env.device.engines.runningMihomo()[0]!;
    const from = lines.length;
    env.device.engines.hookMihomo({ hook: 'crash' });
    await vi.waitFor(
      () => expect(lines.slice(from).join('\n')).toContain('[자동 재연결] 루프 시작'),
      PATIENCE,
    );
    expect(lines.slice(from).some((l) => l.startsWith('[자동 재연결] 끊김 신호 engineCrashed(VLESS)'))).toBe(
      true,
    );
    await vi.waitFor(() => expect(s._autoReconnectRun).toBeNull(), { ...PATIENCE, timeout: 30_000 });
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(fileLines.filter((l) => l.startsWith('[자동 재연결] 시도 #'))).toEqual([
      expect.stringMatching(/^\[자동 재연결\] 시도 #1\(sameServer, .*서울 R1/),
    ]);
    const now = env.device.engines.runningMihomo();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(first);
  }, 60_000);

  it('the same server’s start fails: 2 s, the other VLESS server', async () => {
    const s = await connectedTab();
    const from = lines.length;
    // The next core start ends at once: step 1 fails.
    env.device.engines.mihomoHooks = { exitAtStart: 3 };
    env.device.engines.hookMihomo({ hook: 'crash' });
    await vi.waitFor(() => expect(fileLines.filter((l) => l.includes('시도 #2'))).toHaveLength(1), {
      ...PATIENCE,
      timeout: 30_000,
    });
    env.device.engines.mihomoHooks = {};
    await vi.waitFor(() => expect(s._autoReconnectRun).toBeNull(), { ...PATIENCE, timeout: 40_000 });
    const steps = fileLines.filter((l) => l.startsWith('[자동 재연결] 시도 #'));
    expect(steps[0]).toMatch(/#1\(sameServer, .*서울 R1/);
    expect(steps[1]).toMatch(/#2\(otherServer, .*도쿄 R2/);
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(VpnAccessTarget.vpnName).toBe('도쿄 R2');
    expect(lines.slice(from).some((l) => l.includes('루프 시작'))).toBe(true);
  }, 90_000);
});
