// The main road as a new user meets it, on the demo that `npm start` launches (backend, lab,
// phone and TV): sign-in, a connection on every protocol with one app left out by Zorvane,
// a server switch, the disconnect, the administrator's sign-out, and a sign-in while the
// primary backend host refuses. Every step is proved by what the network and the backend
// saw (the lab's IP echo as a tunnelled and an excluded app see it, the backend's sessions),
// not only by the screen. Needs root (the VPN lab's namespaces); the steps run in order.
import { expect, type Page, test } from '@playwright/test';
import { DEFAULT_VLESS } from '../src/backend/server-lists';
import { HY2_LAB_ADDRESSES } from '../src/backend/hy2-lab-servers';
import { BackendConfig } from '../src/app/build/backend-config';
import { LAB_ADDRESSES } from '../src/backend/lab/index';
import { inPool, VPN_SERVERS } from '../src/backend/lab/vpn/vpn-addresses';
import { netnsSupport } from '../src/netkit/netns/netns';
import { ConnectionTabRoute } from './routes/connection-tab';
import { LoginScreen } from './routes/login';
import { MainScreen } from './routes/main-screen';
import { MoreTab } from './routes/more-tab';
import { TvHomeRoute } from './routes/tv-home';
import { TvSignInRoute } from './routes/tv-sign-in';
import { AppPicker, ZorvaneTab } from './routes/zorvane-tab';
import { E2E_PORTS } from '../playwright.config';
import { deviceCallAt } from './support/bridge';
import { type DeviceName, LabControl, type LabSession, type VpnPermission } from './support/lab-control';
import { DEMO_USERS, deviceCall, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

const support = await netnsSupport();
test.describe.configure({ mode: 'serial' });
test.skip(!support.ok, `needs root for the VPN lab's namespaces (${support.ok ? '' : support.reason})`);

/** Tunnelled by every connection of the road. */
const TUNNELLED = 'com.kakao.talk';
/** Left out of the tunnel by Zorvane. */
const EXCLUDED = 'com.tencent.mm';
// A connect attempt's deadline (SPEED's is longer), plus the drawing after it.
const ATTEMPT_MS = 25_000;
const SPEED_ATTEMPT_MS = 40_000;

interface RoadProtocol {
  readonly chip: string;
  /** The protocol the backend's session names. */
  readonly session: string;
  readonly row: string;
  /** The card's server name once connected (an OpenVPN server's with its profile). */
  readonly target: string;
  /** What the card shows as the tunnel's address: the exit's, or one of the server's pool. */
  readonly cardAddress: (shown: string) => boolean;
  /** The address the IP echo sees for a tunnelled app. */
  readonly exit: string;
  readonly attemptMs: number;
}

// The reconnect loop's budget from the drop to connected again.
const RECONNECT_BUDGET_MS = 60_000;
// The heartbeat interval the backend asks for on the road (30 s is the shortest kept as given),
// and the client's spread after it.
const HEARTBEAT_SEC = 30;
const HEARTBEAT_SPREAD_MS = 6_000;
const RECONNECT_LABEL = /연결이 끊겨\s*다시 연결하는 중이에요/;

const VLESS_EXIT = String(DEFAULT_VLESS[0]?.['ip']);
const SPEED_EXIT = HY2_LAB_ADDRESSES[0];
const PROTOCOLS: readonly RoadProtocol[] = [
  {
    chip: 'IKEv2',
    session: 'IKEv2',
    row: '서울 IKEv2',
    target: '서울 IKEv2',
    cardAddress: (a) => inPool(a, VPN_SERVERS.ikev2.pool),
    exit: VPN_SERVERS.ikev2.exit,
    attemptMs: ATTEMPT_MS,
  },
  {
    chip: 'VORODIR',
    session: 'OpenVPN',
    row: '서울 1',
    target: '서울 1 (RADIUS)',
    cardAddress: (a) => inPool(a, VPN_SERVERS.openvpn.pool),
    exit: VPN_SERVERS.openvpn.exit,
    attemptMs: ATTEMPT_MS,
  },
  {
    chip: 'VLESS',
    session: 'VLESS',
    row: String(DEFAULT_VLESS[0]?.['name']),
    target: String(DEFAULT_VLESS[0]?.['name']),
    cardAddress: (a) => a === VLESS_EXIT,
    exit: VLESS_EXIT,
    attemptMs: ATTEMPT_MS,
  },
  {
    chip: 'SPEED',
    session: 'Hy2',
    row: 'SPEED 서울 1',
    target: 'SPEED 서울 1',
    cardAddress: (a) => a === SPEED_EXIT,
    exit: SPEED_EXIT,
    attemptMs: SPEED_ATTEMPT_MS,
  },
];

let page: Page;
let tab: ConnectionTabRoute;
let main: MainScreen;
let deviceUuid: string;
let ownAddress: string;
let accountId: number | null = null;

test.beforeAll(async ({ browser }) => {
  await LabControl.clearLab();
  permissions.phone ??= (await LabControl.vpn('phone')).permission;
  await LabControl.vpnPermission('granted');
  ownAddress = (await LabControl.echoAs(TUNNELLED)).ip;
  // A new user: no Zorvane choice yet (earlier runs on this phone may have made one).
  for (const key of ['split_tunnel_apps', 'split_tunnel_enable'])
    await deviceCallAt(E2E_PORTS.phone, 'secureStorage', 'delete', ['default', key]);
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
});
/** The devices as the road found them, for the specs after it: no account on the TV, no engine choices. */
async function restoreDevices(): Promise<void> {
  for (const port of [E2E_PORTS.phone, E2E_PORTS.tv]) {
    for (const key of ['android_vless_engine_v1', 'auto_reconnect_enabled_v1'])
      await deviceCallAt(port, 'preferences', 'remove', [key]);
  }
  await wipeTvAccount();
  for (const [device, state] of Object.entries(permissions))
    await LabControl.vpnPermission(state, device as DeviceName);
}

/** The TV as on a first start: nothing of an account (its device id stays). */
async function wipeTvAccount(): Promise<void> {
  const call = (plugin: string, method: string, args: unknown[]) =>
    deviceCallAt(E2E_PORTS.tv, plugin, method, args);
  const stored = (await call('secureStorage', 'readAll', ['default'])) as Record<string, string>;
  for (const key of Object.keys(stored))
    if (key !== 'device_uuid') await call('secureStorage', 'delete', ['default', key]);
  await call('preferences', 'remove', ['userLoggedOut']);
}

/** The devices' VPN permission before the road granted it. */
const permissions: Partial<Record<DeviceName, VpnPermission>> = {};

test.afterAll(async () => {
  await LabControl.clearLab().catch(() => {});
  if (accountId !== null) await LabControl.heartbeatInterval(accountId, null).catch(() => {});
  await page?.close();
  await restoreDevices();
});

async function echoBoth(): Promise<{ tunnelled: string; excluded: string }> {
  const [t, e] = await Promise.all([LabControl.echoAs(TUNNELLED), LabControl.echoAs(EXCLUDED)]);
  return { tunnelled: t.ip, excluded: e.ip };
}

/** The one open session of this phone, once the backend has it. */
async function openSession(): Promise<LabSession> {
  await expect
    .poll(async () => (await LabControl.openSessionsOf(deviceUuid)).length, { timeout: 15_000 })
    .toBe(1);
  const [s] = await LabControl.openSessionsOf(deviceUuid);
  if (!s) throw new Error('no open session');
  return s;
}

async function pickRow(p: RoadProtocol): Promise<void> {
  await tab.chip(p.chip).click();
  await tab.openList();
  await expect(tab.row(p.row).first()).toBeVisible();
  await tab.row(p.row).first().click();
}

/** Connected on `p`: the look, the card's address, the split on the wire, the backend's session. */
async function expectConnected(p: RoadProtocol, name: string): Promise<LabSession> {
  await expect(tab.connectButton).toHaveText('연결됨', { timeout: p.attemptMs + 5000 });
  await expect(tab.status).toHaveText('연결됨');
  await expect(tab.connectSquare).toHaveAttribute('data-look', 'connected');
  await expect(tab.target).toHaveText(p.target);
  await expect.poll(async () => p.cardAddress((await tab.assignedIp.textContent())?.trim() ?? '')).toBe(true);
  expect(await echoBoth()).toEqual({ tunnelled: p.exit, excluded: ownAddress });
  const s = await openSession();
  expect(s.protocol).toBe(p.session);
  expect(s.serverName).toBe(p.target);
  await shot(page, `main-road-${name}-connected`);
  return s;
}

async function disconnect(): Promise<void> {
  await tab.connectButton.click();
  await expect(tab.confirmDialog).toContainText('정말로 연결을 끊으시겠습니까?');
  await tab.confirmDisconnect();
  await expect(tab.connectButton).toHaveText('VPN 연결하기', { timeout: 15_000 });
  await expect(tab.status).toHaveText('연결되지 않음');
}

async function expectDirectAgain(ended: LabSession): Promise<void> {
  await expect
    .poll(
      async () =>
        (await LabControl.sessionsOf(deviceUuid)).find((s) => s.sessionId === ended.sessionId)?.endedAt ??
        null,
    )
    .not.toBeNull();
  expect(await LabControl.openSessionsOf(deviceUuid)).toEqual([]);
  expect(await echoBoth()).toEqual({ tunnelled: ownAddress, excluded: ownAddress });
}

test('1. sign-in on the phone: the main screen with the lists loaded and the chips revealed', async ({
  browser,
}) => {
  await page.close();
  page = await openSignedInPhone(browser, DEMO_USERS.demo);
  tab = new ConnectionTabRoute(page);
  main = new MainScreen(page);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  await expect(tab.chips).toHaveText(['VLESS', 'IKEv2', 'VORODIR', 'SPEED'], { timeout: 20_000 });
  await tab.openList();
  await expect(tab.seedRows).toHaveCount(0, { timeout: 20_000 });
  await expect(tab.row(PROTOCOLS[2]!.row)).toHaveCount(1);
  deviceUuid = String(await deviceCall(page, 'secureStorage', 'read', ['default', 'device_uuid']));
  expect(deviceUuid).toMatch(/^[0-9a-f-]{36}$/);
  await shot(page, 'main-road-signed-in');
});

test('Zorvane leaves one app out of every tunnel', async () => {
  await main.openTab('조르반');
  const intro = main.zorvaneIntro;
  if (await intro.isVisible()) await main.confirmZorvaneIntro();
  const zorvane = new ZorvaneTab(page);
  await expect(zorvane.root).toBeVisible();
  await expect(zorvane.switch).not.toBeChecked();
  // On with nothing chosen: the picker first.
  await zorvane.switch.click();
  const picker = new AppPicker(page);
  await expect(picker.root).toBeVisible();
  await picker.row(EXCLUDED).click();
  await picker.done.click();
  await expect(picker.root).toHaveCount(0);
  await expect(zorvane.switch).toBeChecked();
  await expect(zorvane.chip(EXCLUDED)).toHaveCount(1);
  await main.openTab('보안연결');
  await expect(tab.zorvaneSwitch).toBeChecked();
});

for (const p of PROTOCOLS) {
  test(`2. ${p.chip}: connected through the tunnel with the split kept, direct again after the disconnect`, async () => {
    test.setTimeout(120_000);
    await pickRow(p);
    const s = await expectConnected(p, p.chip.toLowerCase());
    await disconnect();
    await expectDirectAgain(s);
  });
}

test('2. VLESS on mihomo: the engine chosen in the developer options', async () => {
  test.setTimeout(120_000);
  await main.openMore();
  const more = new MoreTab(page);
  await more.foot.scrollIntoViewIfNeeded();
  for (let i = 0; i < 7; i++) await more.foot.click();
  const dev = page.getByTestId('developer-options-screen');
  await expect(dev).toBeVisible();
  const engine = dev.getByTestId('devVlessEngine');
  await expect(engine).toBeChecked();
  await engine.click();
  await expect(engine).not.toBeChecked();
  await dev.getByRole('button', { name: '뒤로' }).click();
  // A dropped tunnel is brought back (the drop step needs it).
  const autoReconnect = more.switchOf('othersAutoReconnect');
  if (!(await autoReconnect.isChecked())) await autoReconnect.click();
  await expect(autoReconnect).toBeChecked();
  await main.openTab('보안연결');

  const vless = PROTOCOLS[2]!;
  await pickRow(vless);
  const s = await expectConnected(vless, 'vless-mihomo');
  expect((await LabControl.leftovers()).mihomo).toHaveLength(1);
  await disconnect();
  await expectDirectAgain(s);
});

/** The second VLESS server, the switch's target. */
const VLESS_OTHER: RoadProtocol = {
  ...PROTOCOLS[2]!,
  row: String(DEFAULT_VLESS[1]?.['name']),
  target: String(DEFAULT_VLESS[1]?.['name']),
  cardAddress: (a) => a === String(DEFAULT_VLESS[1]?.['ip']),
  exit: String(DEFAULT_VLESS[1]?.['ip']),
};
let roadSession: LabSession;

test('5. server switch: another row, no question, connected there with a new session', async () => {
  test.setTimeout(120_000);
  const first = PROTOCOLS[2]!;
  await pickRow(first);
  const old = await expectConnected(first, 'switch-from');
  // The session opened by the switch beats every 30 s (the heartbeat step watches it).
  accountId = old.accountId;
  await LabControl.heartbeatInterval(accountId, HEARTBEAT_SEC);
  await tab.openList();
  await tab.row(VLESS_OTHER.row).first().click();
  await expect(tab.confirmDialog).toHaveCount(0);
  await expect(tab.connectButton).toHaveText('끊는중...');
  await shot(page, 'main-road-switching');
  roadSession = await expectConnected(VLESS_OTHER, 'switch-to');
  expect(roadSession.sessionId).not.toBe(old.sessionId);
  const ended = (await LabControl.sessionsOf(deviceUuid)).find((x) => x.sessionId === old.sessionId);
  expect(ended?.endedAt).not.toBeNull();
});

test('3. heartbeat: at least two, each 30–36 s after the last, with growing byte counts', async () => {
  test.setTimeout(120_000);
  const beats = async () =>
    (await LabControl.sessionsOf(deviceUuid)).find((x) => x.sessionId === roadSession.sessionId)
      ?.heartbeatLog ?? [];
  // Traffic through the tunnel between the beats.
  const traffic = setInterval(() => void LabControl.echoAs(TUNNELLED).catch(() => {}), 2000);
  try {
    await expect
      .poll(async () => (await beats()).length, {
        timeout: 2 * (HEARTBEAT_SEC * 1000 + HEARTBEAT_SPREAD_MS) + 5000,
      })
      .toBeGreaterThanOrEqual(2);
  } finally {
    clearInterval(traffic);
  }
  const log = await beats();
  const times = [roadSession.startedAt, ...log.map((b) => b.at)];
  for (let i = 1; i < times.length; i++) {
    const gap = times[i]! - times[i - 1]!;
    expect(gap, `gap ${i}`).toBeGreaterThanOrEqual(HEARTBEAT_SEC * 1000);
    expect(gap, `gap ${i}`).toBeLessThanOrEqual(HEARTBEAT_SEC * 1000 + HEARTBEAT_SPREAD_MS);
  }
  const down = log.map((b) => b.downloadBytes ?? -1);
  expect(down[0]).toBeGreaterThan(0);
  expect(down[1]).toBeGreaterThan(down[0]!);
});

test('4. drop: the core killed, the reconnect label, connected again within the budget with a new session', async () => {
  test.setTimeout(120_000);
  expect((await LabControl.leftovers()).mihomo).toHaveLength(1);
  const kill = await LabControl.killCore('mihomo');
  expect(kill.killed).not.toBeNull();
  await expect(tab.connectButton).toHaveText(RECONNECT_LABEL, { timeout: 10_000 });
  await shot(page, 'main-road-reconnecting');
  await expect(tab.connectButton).toHaveText('연결됨', { timeout: RECONNECT_BUDGET_MS });
  expect(Date.now() - kill.at).toBeLessThan(RECONNECT_BUDGET_MS);
  const again = await expectConnected(VLESS_OTHER, 'reconnected');
  expect(again.sessionId).not.toBe(roadSession.sessionId);
  const old = (await LabControl.sessionsOf(deviceUuid)).find((x) => x.sessionId === roadSession.sessionId);
  expect(old?.endedAt).not.toBeNull();
  roadSession = again;
});

test('6. disconnect: asked first, then idle, the session ended and the traffic direct', async () => {
  await disconnect();
  await shot(page, 'main-road-disconnected');
  await expectDirectAgain(roadSession);
});

test('7. forced sign-out: the next report signs the phone out with the tunnel down; the device keeps its identity and settings', async () => {
  test.setTimeout(120_000);
  const p = PROTOCOLS[0]!;
  await pickRow(p);
  const s = await expectConnected(p, 'before-sign-out');
  await LabControl.reportCommand(s.accountId, 'force_logout');
  await LabControl.syncNow();
  await expect(new LoginScreen(page).root).toBeVisible({ timeout: 20_000 });
  await shot(page, 'main-road-signed-out');
  await expect
    .poll(async () => (await LabControl.echoAs(TUNNELLED)).ip, { timeout: 15_000 })
    .toBe(ownAddress);
  await expect
    .poll(
      async () =>
        (await LabControl.sessionsOf(deviceUuid)).find((x) => x.sessionId === s.sessionId)?.endedAt ?? null,
    )
    .not.toBeNull();
  expect((await LabControl.leftovers()).vpn.state).toBe('down');
  const secure = async (key: string) => deviceCall(page, 'secureStorage', 'read', ['default', key]);
  for (const key of ['access_token', 'refresh_token', 'login_snapshot', 'selected_server_json'])
    expect(await secure(key), key).toBeNull();
  expect(await secure('device_uuid')).toBe(deviceUuid);
  // The device's own settings stay: the engine chosen in the developer options.
  const prefs = (await deviceCall(page, 'preferences', 'getAll')) as Record<string, unknown>;
  expect(prefs['android_vless_engine_v1']).toBe('mihomo');
  expect(prefs['isConnected']).not.toBe(true);
});

test('8. sign-in while the primary host refuses: through a backup host, reported as fallback_domain', async () => {
  test.setTimeout(120_000);
  const before = (await LabControl.tierReports()).length;
  await LabControl.serverFault(BackendConfig.host, { kind: 'refuse' });
  // The address the DNS-over-HTTPS fallback finds for it refuses too.
  await LabControl.serverFault(LAB_ADDRESSES.addressOnly, { kind: 'refuse' });
  try {
    await new LoginScreen(page).signIn(DEMO_USERS.demo);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await expect
      .poll(async () => (await LabControl.tierReports()).length, { timeout: 15_000 })
      .toBeGreaterThan(before);
    const report = (await LabControl.tierReports()).at(-1);
    expect(report?.['connectionTier']).toBe('fallback_domain');
    expect(BackendConfig.backupHosts).toContain(report?.fallbackDomain);
    await shot(page, 'main-road-backup-sign-in');
  } finally {
    await LabControl.clearLab();
  }
});

test('9. the TV: signed in by its code, its home page follows the hidden tab through a connect and a core kill', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tvApp = 'com.netflix.ninja';
  // The TV as on a first start, with VLESS on mihomo and auto-reconnect on (its developer choices).
  const call = (plugin: string, method: string, args: unknown[]) =>
    deviceCallAt(E2E_PORTS.tv, plugin, method, args);
  await wipeTvAccount();
  await call('preferences', 'set', ['android_vless_engine_v1', 'mihomo']);
  await call('preferences', 'set', ['auto_reconnect_enabled_v1', true]);
  permissions.tv ??= (await LabControl.vpn('tv')).permission;
  await LabControl.vpnPermission('granted', 'tv');
  const tvOwn = (await LabControl.echoAs(tvApp, 'tv')).ip;

  const tvPage = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await tvPage.goto(`http://127.0.0.1:${E2E_PORTS.tv}/`);
    const signIn = new TvSignInRoute(tvPage);
    const code = await signIn.shownCode();
    await LabControl.approveDeviceCode(code, DEMO_USERS.demo.user);
    await expect(signIn.mainRoute).toBeVisible({ timeout: 20_000 });
    const tvUuid = String(await call('secureStorage', 'read', ['default', 'device_uuid']));
    const hub = new TvHomeRoute(tvPage);
    await expect(hub.root).toBeVisible();
    await expect(hub.chip('VLESS')).toBeVisible({ timeout: 20_000 });
    await expect(hub.connectButton).toBeFocused();
    await tvPage.screenshot({ path: 'e2e/screenshots/main-road-tv-signed-in.png' });

    await hub.press('Enter');
    await expect(hub.root).toHaveAttribute('data-phase', 'connected', { timeout: ATTEMPT_MS + 5000 });
    await expect(hub.connectButton).toHaveAttribute('aria-label', '연결 끊기');
    const exits = DEFAULT_VLESS.map((r) => String(r['ip']));
    const tunnelled = await LabControl.echoAs(tvApp, 'tv');
    expect(exits).toContain(tunnelled.ip);
    await expect.poll(async () => (await LabControl.openSessionsOf(tvUuid)).length).toBe(1);
    const [first] = await LabControl.openSessionsOf(tvUuid);
    expect(first?.protocol).toBe('VLESS');
    await tvPage.screenshot({ path: 'e2e/screenshots/main-road-tv-connected.png' });

    // The core killed: the panel shows the reconnect, then connected again within the budget.
    expect((await LabControl.killCore('mihomo', 'tv')).killed).not.toBeNull();
    await expect(hub.root).toHaveAttribute('data-phase', 'reconnecting', { timeout: 10_000 });
    await tvPage.screenshot({ path: 'e2e/screenshots/main-road-tv-reconnecting.png' });
    await expect(hub.root).toHaveAttribute('data-phase', 'connected', { timeout: RECONNECT_BUDGET_MS });
    expect(exits).toContain((await LabControl.echoAs(tvApp, 'tv')).ip);
    await expect
      .poll(async () => (await LabControl.openSessionsOf(tvUuid)).map((x) => x.sessionId))
      .not.toEqual([first?.sessionId]);

    // OK again asks first (the shell's dialog, on "취소"); right to "확인" and OK disconnects.
    await hub.press('Enter');
    const confirm = tvPage.getByTestId('tvConfirmDialog');
    await expect(confirm).toBeVisible();
    await expect(tvPage.getByTestId('tvConfirmCancel')).toBeFocused();
    await hub.press('ArrowRight');
    await expect(tvPage.getByTestId('tvConfirmOk')).toBeFocused();
    await hub.press('Enter');
    await expect(confirm).toHaveCount(0);
    await expect(hub.root).toHaveAttribute('data-phase', 'idle', { timeout: 15_000 });
    await expect.poll(async () => (await LabControl.echoAs(tvApp, 'tv')).ip, { timeout: 15_000 }).toBe(tvOwn);
    await expect.poll(async () => (await LabControl.openSessionsOf(tvUuid)).length).toBe(0);
  } finally {
    await tvPage.close();
  }
});

test('after the road: no core, OpenVPN client or tunnel left on either device, no session open at the backend', async () => {
  for (const device of ['phone', 'tv'] as const) {
    const left = await LabControl.leftovers(device);
    expect(left, device).toMatchObject({ mihomo: [], singBox: null, openvpn: false, tunnelInterface: null });
    expect(left.vpn.state, device).toBe('down');
  }
  expect((await LabControl.sessions()).filter((s) => s.endedAt === null)).toEqual([]);
});
