// The main road's speed in Chromium, on a phone of its own in a lab of its own (the demo's
// parts: stand-in backend, lab with the VPN servers and the proxy exits):
// - tap → connected, per protocol: from the tap on a server row to the connected look, both
//   read in the page (the pointer event's own time; the first frame after the button turned
//   connected), so the driver's actionability checks and its polling are not counted. Against
//   the engine's own establish time in the same connect, taken on the device: from the host's
//   first engine work (the VPN service asked to establish, or the native engine started) to the
//   first tunnelled byte (a tunnelled app's fetch answered by the exit). Goal ≤ 1.5× of the
//   floor the road sets: the engine, plus the waits the road's own rules put before "connected",
//   taken on the device and printed apart: for SPEED the route check's round trip, for VLESS on
//   mihomo the 500 ms pause after each status request the starting core did not answer yet.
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
const ROUNDS = sized(5, 1);
/** Connects per road not counted: the engine's own first start. */
const WARMUP = sized(1, 0);
const BUDGET_MS = 60_000;
const POLL_MS = 25;

/**
 * What the road must wait for besides the engine, by its own rule: nothing; the SPEED route
 * check, which must answer between the tunnel and "connected"; or, on mihomo, the 500 ms
 * pause after each status request the starting core's controller did not answer yet.
 */
type Floor = 'engine' | 'route-check' | 'controller-wait';

interface Road {
  readonly name: string;
  readonly chip: string;
  readonly row: string;
  readonly floor: Floor;
  /** The VLESS engine chosen in the developer options for this road. */
  readonly vlessEngine?: 'mihomo';
  readonly timeoutMs: number;
}

const ROADS: readonly Road[] = [
  { name: 'ikev2', chip: 'IKEv2', row: '서울 IKEv2', floor: 'engine', timeoutMs: 30_000 },
  { name: 'openvpn', chip: 'VORODIR', row: '서울 1', floor: 'engine', timeoutMs: 30_000 },
  { name: 'vless-singbox', chip: 'VLESS', row: '서울 R1', floor: 'engine', timeoutMs: 30_000 },
  { name: 'speed', chip: 'SPEED', row: 'SPEED 서울 1', floor: 'route-check', timeoutMs: 45_000 },
  // Last: the drop below runs on mihomo too.
  {
    name: 'vless-mihomo',
    chip: 'VLESS',
    row: '서울 R1',
    floor: 'controller-wait',
    vlessEngine: 'mihomo',
    timeoutMs: 30_000,
  },
];

/** The SPEED route check's request: a delay test through the proxy on the core's control API. */
const ROUTE_CHECK_PATH = /\/proxies\/[^/]+\/delay$/;
/** mihomo's controller status request. */
const CONTROLLER_STATUS = 'http://127.0.0.1:9090/';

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

/** The app's requests of the current connect that a floor counts, as the device's HTTP stack served them. */
interface Served {
  readonly kind: 'route-check' | 'controller-status';
  readonly t0: number;
  t1: number;
  answered: boolean;
}
const served: Served[] = [];
const httpRequest = device.plugins.http.request.bind(device.plugins.http);
device.plugins.http.request = (async (...args: Parameters<typeof httpRequest>) => {
  const url = args[1].url;
  const kind = ROUTE_CHECK_PATH.test(new URL(url).pathname)
    ? 'route-check'
    : url === CONTROLLER_STATUS
      ? 'controller-status'
      : null;
  const rec: Served | null = kind === null ? null : { kind, t0: performance.now(), t1: 0, answered: false };
  if (rec) served.push(rec);
  try {
    const answer = await httpRequest(...args);
    if (rec) rec.answered = true;
    return answer;
  } finally {
    if (rec) rec.t1 = performance.now();
  }
}) as typeof device.plugins.http.request;

/** The floor's own waits in the connect just made (ms), counted from the engine's start. */
function floorWaits(floor: Floor, from: number): number {
  if (floor === 'route-check') {
    const checks = served.filter((r) => r.kind === 'route-check');
    if (checks.length === 0) throw new Error('no route check ran');
    return checks.reduce((a, r) => a + (r.t1 - r.t0), 0);
  }
  if (floor === 'controller-wait') {
    // From each status request the starting core left unanswered to the next one: the pause.
    const asks = served.filter((r) => r.kind === 'controller-status' && r.t0 >= from);
    if (!asks.some((r) => r.answered)) throw new Error('the controller never answered');
    let pauses = 0;
    for (let k = 0; k + 1 < asks.length; k++) if (!asks[k]!.answered) pauses += asks[k + 1]!.t0 - asks[k]!.t1;
    return pauses;
  }
  return 0;
}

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

// In the page: the time of the pointer going down on a server row (the event's own stamp, so a
// busy page counts), and of the first frame after the connect square turned connected.
const ARM_ROAD_CLOCK = `(() => {
  const m = { tap: null, connected: null };
  window.__roadClock = m;
  const tab = document.querySelector('[data-testid="connection-tab"]');
  const down = (e) => {
    if (m.tap === null && e.target instanceof Element && e.target.closest('[data-testid="server-row"]'))
      m.tap = performance.timeOrigin + e.timeStamp;
  };
  window.addEventListener('pointerdown', down, true);
  const look = () => tab.querySelector('[data-testid="connect-square"]')?.getAttribute('data-look');
  const seen = new MutationObserver(() => {
    if (m.tap === null || look() !== 'connected') return;
    seen.disconnect();
    window.removeEventListener('pointerdown', down, true);
    const at = performance.now();
    requestAnimationFrame((frame) => (m.connected = performance.timeOrigin + Math.max(frame, at)));
  });
  seen.observe(tab, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-look'] });
})()`;

async function roadClock(page: Page): Promise<{ tap: number; connected: number }> {
  const m = await page.waitForFunction('window.__roadClock.connected !== null && window.__roadClock', null, {
    timeout: 5000,
  });
  return (await m.jsonValue()) as { tap: number; connected: number };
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
    if (road.vlessEngine) {
      await device.plugins.preferences.set('android_vless_engine_v1', road.vlessEngine);
      await page.reload();
      await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    }
    const tapToConnected: number[] = [];
    const engine: number[] = [];
    const waits: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      await openRow(page, road);
      await page.evaluate(ARM_ROAD_CLOCK);
      engineStart = null;
      served.length = 0;
      const tap = performance.now();
      const byte = firstTunnelledByte(tap + road.timeoutMs);
      await page
        .getByTestId('connection-tab')
        .getByTestId('server-row')
        .filter({ hasText: road.row })
        .first()
        .click();
      await looksConnected(page, road.timeoutMs);
      const clock = await roadClock(page);
      const firstByte = await byte;
      const start = engineStart ?? tap;
      const wait = floorWaits(road.floor, start);
      if (i >= WARMUP) {
        tapToConnected.push(clock.connected - clock.tap);
        engine.push(firstByte - start);
        waits.push(wait);
      }
      await disconnect(page);
    }
    const t = median(tapToConnected);
    const e = median(engine);
    const w = median(waits);
    const spread = (xs: readonly number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    const floorText =
      road.floor === 'route-check'
        ? ` + the route check's own round trip ${w.toFixed(0)} ms (${spread(waits)})`
        : road.floor === 'controller-wait'
          ? ` + the pauses after the starting core's unanswered status requests ${w.toFixed(0)} ms (${spread(waits)})`
          : '';
    reportRatio(
      `main-road-tap-connected-${road.name}`,
      t / (e + w),
      { atMost: 1.5 },
      `tap → connected ${t.toFixed(0)} ms (${spread(tapToConnected)}), engine start → first tunnelled byte ` +
        `${e.toFixed(0)} ms (${spread(engine)}), medians of ${ROUNDS}; floor: the engine${floorText}`,
    );
  }

  // Drop → reconnected on VLESS over mihomo (chosen above), with auto-reconnect on (the More tab's choice).
  await device.plugins.preferences.set('auto_reconnect_enabled_v1', true);
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  const drops: number[] = [];
  const vless = ROADS.find((r) => r.vlessEngine === 'mihomo')!;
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
