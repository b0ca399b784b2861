// The main road's speed in Chromium, on a phone of its own in a lab of its own (the demo's
// parts: stand-in backend, lab with the VPN servers and the proxy exits):
// - tap → connected, per protocol: from the tap on a server row to the connected look, against
//   the engine's own establish time in the same connect, taken on the device: from the host's
//   first engine work (the VPN service asked to establish, or the native engine started) to the
//   first tunnelled byte (a tunnelled app's fetch answered by the exit). Goal ≤ 1.5× plus the
//   fixed waits of the road, printed apart.
// - drop → reconnected: from the device killing the mihomo core to the connected look again,
//   against the 60 s budget. Goal ≤ 0.25 (the reconnect's 2 s pauses included).
// The page is the production build, made here in the bench's own folder. Needs root (the VPN
// lab's namespaces); skips with the reason otherwise.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { BackendConfig } from '../src/app/build/backend-config';
import { DEMO_ACCOUNTS } from '../src/backend/fixtures/demo-accounts';
import { demoProxyOptions, vlessRowsWithExitKeys } from '../src/backend/lab/demo-proxies';
import { startLab } from '../src/backend/lab/index';
import { startVpnLab } from '../src/backend/lab/vpn/vpn-lab';
import { createStandInBackend } from '../src/backend/stand-in';
import { Device } from '../src/host/device';
import { phoneProfile } from '../src/host/device-profile';
import { nativeVpnSupport } from '../src/host/engines/native-vpn/native-vpn-engines';
import { startDeviceServer } from '../src/host/server';
import { buildAppPage, chromiumPath } from './bench-page';
import { sized } from './mode';
import { reportRatio } from './report';

const TUNNELLED = 'com.kakao.talk';
const ROUNDS = sized(3, 1);
/** Connects per road not counted: the engine's own first start. */
const WARMUP = sized(1, 0);
const BUDGET_MS = 60_000;
const POLL_MS = 25;

interface Road {
  readonly name: string;
  readonly chip: string;
  readonly row: string;
  /** Waits of the road that no engine causes, printed apart (ms). */
  readonly fixedWaitsMs: number;
  readonly fixedWaits: string;
  readonly timeoutMs: number;
}

const ROADS: readonly Road[] = [
  { name: 'ikev2', chip: 'IKEv2', row: '서울 IKEv2', fixedWaitsMs: 0, fixedWaits: 'none', timeoutMs: 30_000 },
  { name: 'openvpn', chip: 'VORODIR', row: '서울 1', fixedWaitsMs: 0, fixedWaits: 'none', timeoutMs: 30_000 },
  {
    name: 'vless-singbox',
    chip: 'VLESS',
    row: '서울 R1',
    fixedWaitsMs: 0,
    fixedWaits: 'none',
    timeoutMs: 30_000,
  },
  {
    name: 'speed',
    chip: 'SPEED',
    row: 'SPEED 서울 1',
    // The route check runs between the tunnel and "connected"; it is the road's own step.
    fixedWaitsMs: 0,
    fixedWaits: 'the route check (counted)',
    timeoutMs: 45_000,
  },
];

const support = await nativeVpnSupport();
if (!support.ok) {
  console.log(`bench main-road: skipped (${support.reason})`);
  process.exit(0);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-main-road-'));
const site = path.join(dir, 'site');
await buildAppPage(site);
const overlay = path.join(dir, 'assets');
const backend = await createStandInBackend({ adminToken: 'bench-main-road-admin', onMail: () => {} });
const lab = await startLab({
  routes: backend.routes,
  assetsOverlayDir: overlay,
  proxies: demoProxyOptions(backend.serverLists.vless.servers, backend.hy2LabServers),
});
if (lab.proxies)
  backend.serverLists.vless.set(vlessRowsWithExitKeys(backend.serverLists.vless.servers, lab.proxies.vless));
const vpn = await startVpnLab({ lab, auth: backend.auth, serverLists: backend.serverLists });
const device = await Device.create({
  dataDir: path.join(dir, 'phone'),
  profile: { ...phoneProfile('bench-main-road'), network: lab.network },
  assetsOverlayDir: overlay,
  vpnLab: vpn,
});
device.vpn.setPermission('granted');
const server = await startDeviceServer({ device, port: 0, staticDir: site });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic'],
});

/** When the host began engine work for the current connect (reset before each tap). */
let engineStart: number | null = null;
const establish = device.vpn.establish.bind(device.vpn);
device.vpn.establish = ((...args: Parameters<typeof establish>) => {
  engineStart ??= performance.now();
  return establish(...args);
}) as typeof device.vpn.establish;
const ikev2 = device.nativeVpn.ikev2.bind(device.nativeVpn);
const openvpn = device.nativeVpn.openvpn.bind(device.nativeVpn);
device.nativeVpn.ikev2 = () => {
  engineStart ??= performance.now();
  return ikev2();
};
device.nativeVpn.openvpn = () => {
  engineStart ??= performance.now();
  return openvpn();
};

const own = (await device.fetchAsApp(TUNNELLED, BackendConfig.publicIpEchoUrl)).body.trim();

/** The host-side time of the first tunnelled byte: a tunnelled app's fetch answered from an exit. */
async function firstTunnelledByte(deadline: number): Promise<number> {
  while (performance.now() < deadline) {
    const r = await device.fetchAsApp(TUNNELLED, BackendConfig.publicIpEchoUrl).catch(() => null);
    if (r && r.status === 200 && r.body.trim() !== own) return performance.now();
    await new Promise((res) => setTimeout(res, POLL_MS));
  }
  throw new Error('no tunnelled byte before the deadline');
}

const button = (page: Page) => page.getByTestId('connection-tab').getByTestId('connect-button');
async function looksConnected(page: Page, timeoutMs: number): Promise<number> {
  await page
    .getByTestId('connection-tab')
    .locator('[data-testid="connect-square"][data-look="connected"]')
    .waitFor({ timeout: timeoutMs });
  return performance.now();
}
async function disconnect(page: Page): Promise<void> {
  await button(page).click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: '확인' }).click();
  await page
    .getByTestId('connection-tab')
    .locator('[data-testid="connect-square"][data-look="idle"]')
    .waitFor({ timeout: 20_000 });
  while ((await device.fetchAsApp(TUNNELLED, BackendConfig.publicIpEchoUrl)).body.trim() !== own)
    await new Promise((res) => setTimeout(res, POLL_MS));
}
async function openRow(page: Page, road: Road): Promise<void> {
  const tab = page.getByTestId('connection-tab');
  await tab.getByTestId('protocol-chips').getByRole('button', { name: road.chip, exact: true }).click();
  const toggle = tab.getByTestId('server-list-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await tab.getByTestId('server-row').filter({ hasText: road.row }).first().waitFor();
}
const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(server.url);
  const demo = DEMO_ACCOUNTS[0]!;
  const login = page.locator('[data-route="/login"]');
  await login.getByTestId('loginAccountField').fill(demo.email);
  await login.getByTestId('loginPasswordField').fill(demo.password);
  await login.getByTestId('loginButton').click();
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('connection-tab').getByTestId('protocol-chips').getByRole('button').first().waitFor({
    timeout: 25_000,
  });

  for (const road of ROADS) {
    const tapToConnected: number[] = [];
    const engine: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      await openRow(page, road);
      engineStart = null;
      const tap = performance.now();
      const byte = firstTunnelledByte(tap + road.timeoutMs);
      await page
        .getByTestId('connection-tab')
        .getByTestId('server-row')
        .filter({ hasText: road.row })
        .first()
        .click();
      const connected = await looksConnected(page, road.timeoutMs);
      const firstByte = await byte;
      if (i >= WARMUP) {
        tapToConnected.push(connected - tap);
        engine.push(firstByte - (engineStart ?? tap));
      }
      await disconnect(page);
    }
    const t = median(tapToConnected);
    const e = median(engine);
    reportRatio(
      `main-road-tap-connected-${road.name}`,
      (t - road.fixedWaitsMs) / e,
      { atMost: 1.5 },
      `tap → connected ${t.toFixed(0)} ms, engine start → first tunnelled byte ${e.toFixed(0)} ms ` +
        `(medians of ${ROUNDS}); fixed waits: ${road.fixedWaits}`,
    );
  }

  // Drop → reconnected on VLESS over mihomo, with auto-reconnect on (the developer and More tab choices).
  await device.plugins.preferences.set('android_vless_engine_v1', 'mihomo');
  await device.plugins.preferences.set('auto_reconnect_enabled_v1', true);
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  const drops: number[] = [];
  const vless = ROADS[2]!;
  await openRow(page, vless);
  await page
    .getByTestId('connection-tab')
    .getByTestId('server-row')
    .filter({ hasText: vless.row })
    .first()
    .click();
  await looksConnected(page, vless.timeoutMs);
  for (let i = 0; i < ROUNDS; i++) {
    const core = device.engines.runningMihomo().at(-1);
    if (!core) throw new Error('VLESS is not on mihomo');
    const killed = performance.now();
    core.signal('SIGKILL');
    await page
      .getByTestId('connection-tab')
      .locator('[data-testid="connect-square"]:not([data-look="connected"])')
      .waitFor({ timeout: 10_000 });
    drops.push((await looksConnected(page, BUDGET_MS)) - killed);
  }
  await disconnect(page);
  const d = median(drops);
  reportRatio(
    'main-road-drop-reconnected',
    d / BUDGET_MS,
    { atMost: 0.25 },
    `core killed → connected ${d.toFixed(0)} ms (median of ${ROUNDS}) against the 60 s budget; ` +
      "the reconnect's 2 s pauses included",
  );
} finally {
  await browser.close();
  await server.close();
  await device.plugins.backgroundService.shutdown();
  await device.dispose();
  await vpn.stop();
  await lab.stop();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
