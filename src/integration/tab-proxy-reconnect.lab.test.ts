// The connection tab on mihomo in the lab: VLESS brought up by the tab's own direct connect to
// the lab's VLESS exits, then what happens to it from outside: the core killed (the 1 s
// re-check and the reconnect loop: teardown, 2 s, the same server; when that start fails, 2 s
// and the other server; a tap cancels it; another app's VPN stops it), the interface closed
// by the system, and the backend session around a connect (a disconnect while the start is
// in flight, the device limit answered by ending another device).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import { plugins } from '../app/plugins/index';
import { loginRequestBody } from '../app/services/auth/login-request';
import { applyLoginData, LoginData } from '../app/services/auth/login-response';
import { Device } from '../app/services/device/device';
import { SELECTED_SERVER_JSON_KEY } from '../app/services/engines/vpn-status-manager';
import { LogFileService } from '../app/platform/log-file-service';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { AutoReconnect } from '../app/services/vpn/auto-reconnect';
import { ConnectionController } from '../app/services/vpn/connection-controller';
import type { DeviceLimitExceededException } from '../app/services/vpn/vpn-session-service';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { ConnectionTabState } from '../app/tabs/connection/connection-tab-state';
import { defaultConnectionTabDeps } from '../app/tabs/connection/connection-tab-wiring';
import type { ServerRow } from '../app/tabs/connection/server-rows';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * The same id is confirmed in Global, sent with the login and used by mySessions() to filter the
 * backend's list. If one of these used another value, the session checks below would look at the
 * wrong device.
 */
const DEVICE = '8d7c6b5a-4e3f-4a2b-9c1d-0e1f2a3b4c5d';
const ACCOUNT = 1001;
const USER = { username: 'demo@durivizo.test', password: 'durivizo-demo-1' };
/**
 * Shared by the waits below. The interval only decides how soon a test notices a state; measured
 * delays are taken from the times stored in `lines`, so polling adds nothing to them.
 */
const PATIENCE = { timeout: 20_000, interval: 20 };
/**
 * Index i ties three things together: EXITS[i] is the lab exit, NAMES[i] its display name and
 * vlessEntry(i) the entry built from both. Reordering one list alone would point a name at the
 * other exit.
 */
const EXITS = [
  { address: '127.0.0.70', names: ['vless-1.lab.durivizo.test'] },
  { address: '127.0.0.71', names: ['vless-2.lab.durivizo.test'] },
];
const NAMES = ['서울 R1', '도쿄 R2'];

let backend: StandInBackend;
let env: LabDevice;
let state: ConnectionTabState | null = null;
/** The tab's log lines with the time each was written. */
const lines: { at: number; line: string }[] = [];
/**
 * Holds only what came through the tab's `logFile` callback. attempts() counts from here, while
 * `lines` mixes both log channels.
 */
const fileLines: string[] = [];
const notices = { shown: 0, background: 0 };
let picked: DeviceLimitExceededException[] = [];
/** Which tab writes to `lines`: a disposed one's late requests must not. */
let tabNo = 0;

/**
 * Ports, uuid and keys are read from the running lab, so this works only after startLabDevice has
 * resolved. The id is one-based: index 0 gives `lab-vless-1`, the serverId the device-limit test
 * expects in the backend's session.
 */
function vlessEntry(i: number): Record<string, unknown> {
  const v = env.lab.proxies!.vless[i]!;
  return {
    id: `lab-vless-${i + 1}`,
    name: NAMES[i],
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

/**
 * `_raw` carries the same entry the backend serves, so the row and the served list agree when the
 * tab refreshes its target. With pings 20 and 40 the first row is the better one and the second is
 * the fallback.
 */
function vlessRow(i: number, ping: number): ServerRow {
  const raw = vlessEntry(i);
  return {
    name: NAMES[i],
    ipAddress: raw['ip'],
    domain: '',
    protocol: 'VLESS',
    ping,
    _raw: raw,
  } as ServerRow;
}

/** When the first line containing `text` was written (after line `from`); fails when none was. */
function when(text: string, from = 0): number {
  // `from` is an index into `lines`, not a time. Tests take `lines.length` before they act, so a
  // matching line from the connect phase can't be mistaken for the event under test.
  const hit = lines.slice(from).find((l) => l.line.includes(text));
  if (hit === undefined) throw new Error(`no log line with "${text}"`);
  return hit.at;
}
const logged = (text: string, from = 0) => lines.slice(from).some((l) => l.line.includes(text));
/**
 * Ended sessions are included too; a test that wants only the open ones filters on `endedAt ===
 * null`.
 */
const mySessions = () => backend.vpnSessions.list().filter((r) => r.deviceUuid === DEVICE);

beforeAll(async () => {
  backend = await createStandInBackend({ onMail: () => {} });
  // The backend has to exist first, because its routes are handed to the lab's servers here.
  env = await startLabDevice({ routes: backend.routes, proxies: { vless: EXITS } });
  // Granted before any tab exists, so no connect in these tests depends on a permission answer.
  env.device.vpn.setPermission('granted');
  // The tab refreshes its target from the served list before it connects: serve the lab's exits.
  backend.serverLists.vless.set(NAMES.map((_, i) => vlessEntry(i)));
  // The order counts: the trusted roots are installed and the device id confirmed before the login
  // request below goes out.
  (await TrustedRootHttpOverrides.load()).install();
  Global._confirmDeviceUuid(DEVICE);
  await VpnAccessTarget.init();
  await Device.init();
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(loginRequestBody({ ...USER, deviceUuid: DEVICE })),
    headers: { 'content-type': 'application/json' },
  });
  const data = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
  // Stores the login in the app's shared state. Every tab built later in the run uses this one
  // sign-in.
  applyLoginData(LoginData.parse(data), USER.username);
}, 60_000);
afterEach(async () => {
  // The modulo keeps the last five digits of the millisecond time, so 1700000012345 prints as
  // 12345. Differences between neighbouring lines stay readable, but the count wraps every 100 s.
  if (process.env['K3_DEBUG']) console.log(lines.map((l) => `${l.at % 100_000} ${l.line}`).join('\n'));
  // `state` is null when connectedTab failed before it had built a tab; there is then nothing to
  // tear down.
  if (state !== null) {
    // The tunnel is taken down before the tab is disposed. VLESS is the fallback for when the
    // current protocol can't be parsed, since a core may still be running then.
    await state._forceCleanup(state._tryParseCurrentProtocol() ?? ('VLESS' as never), { updateUi: false });
    state.dispose();
  }
  state = null;
  // Hooks, faults and limits live in the shared device and backend, not in the tab. A leftover
  // `exitAtStart`, for instance, would make the next test's first connect fail.
  env.device.engines.mihomoHooks = {};
  env.device.vpn.setOtherVpnActive(false);
  env.lab.routeFaults.clear();
  // `null` lifts the limit that the device-limit test sets to 1.
  backend.vpnSessions.setSessionLimit(ACCOUNT, null);
  // Works on the account rather than on DEVICE, so the session opened for `tv-0001` is ended as
  // well.
  for (const r of backend.vpnSessions.live(ACCOUNT))
    backend.vpnSessions.revoke({ sessionId: r.sessionId }, 'TEST');
  // connectedTab expects exactly one running core. A core still shutting down from this test would
  // make that count 2 in the next one.
  await vi.waitFor(() => expect(env.device.engines.runningMihomo()).toEqual([]), PATIENCE);
}, 30_000);
afterAll(async () => {
  // Pending log writes are finished while the device is still there, and only then is it stopped.
  // The optional call covers a setup that failed before `env` was assigned.
  await LogFileService._flush();
  await env?.stop();
}, 30_000);

/**
 * Returns a tab that is already connected to the first server with one core running. Logs,
 * counters and picks are reset first, so a test can search from index 0 and see only its own tab.
 */
async function connectedTab(o: { autoReconnect?: boolean } = {}): Promise<ConnectionTabState> {
  lines.length = 0;
  fileLines.length = 0;
  notices.shown = 0;
  notices.background = 0;
  picked = [];
  // Each tab captures its own number. The first gets 1; once the second raises tabNo to 2, a late
  // callback of the first compares 1 with 2 and its line is dropped.
  const no = ++tabNo;
  const log = (line: string) => {
    if (no === tabNo) lines.push({ at: Date.now(), line });
  };
  const on = o.autoReconnect ?? true;
  // The setting lives in this closure: reads return `on` and writes are discarded, so no test can
  // change the setting for another.
  const auto = new AutoReconnect({ store: { read: async () => on, write: async () => {} }, log });
  const base = defaultConnectionTabDeps();
  const s = new ConnectionTabState({
    ...base,
    controller: new ConnectionController({ log }),
    autoReconnect: auto,
    log,
    // Written to both arrays: fileLines for counting attempts, `lines` so that these entries can
    // be timed against those from the other channel.
    logFile: (line) => {
      if (no !== tabNo) return;
      fileLines.push(line);
      lines.push({ at: Date.now(), line });
    },
    // The user confirms a disconnect.
    connect: { ...base.connect, showConfirm: async () => true },
    // The callback is dropped, so work the tab puts off until its first frame doesn't run here.
    // Tests make such calls themselves, for example syncVpnStatus.
    afterFirstFrame: () => {},
    lifecycle: { current: () => 'resumed', states: () => () => {} },
    vpn: {
      ...base.vpn,
      proxyConfig: { ...base.vpn.proxyConfig, vlessOnSingBox: async () => false },
      // The device dialog has its own browser test: here the user picks the first device.
      pickDevice: async (e) => {
        // Recorded before answering, so the test can check how often it was asked and with which
        // sessions. An empty session list gives `null`, meaning no device was picked.
        picked.push(e);
        return e.activeSessions[0] ?? null;
      },
      notices: {
        ...base.vpn.notices,
        // Both notice paths are only counted. The cancel test uses the counters to show that
        // giving up was not reported when the user stopped the loop.
        showPending: async () => {
          notices.shown++;
          return false;
        },
        notifyInBackground: async () => {
          notices.background++;
        },
      },
    },
  });
  s.initState();
  // Assigned before the first wait, so afterEach can still clean up this tab if the connect below
  // fails.
  state = s;
  // The stored setting is read asynchronously. Waiting for it keeps the connect from racing the
  // on/off value.
  await vi.waitFor(() => expect(auto.loaded).toBe(true), PATIENCE);
  s._servers = [vlessRow(0, 20), vlessRow(1, 40)];
  // The target is set explicitly and smart connect turned off, so the first tunnel goes to 서울 R1.
  // The tests rely on that when they tell `sameServer` from `otherServer`.
  await s.setVpnAccessTarget(s._servers[0]!, 'VLESS');
  await s._toggleVpn({ useSmartConnect: false });
  await vi.waitFor(() => expect(VpnAccessTarget.isConnected).toBe(true), PATIENCE);
  // Holds with auto-reconnect switched off too: the wish to be connected is tracked apart from the
  // setting that allows the loop.
  expect(auto.wantsConnection).toBe(true);
  expect(env.device.engines.runningMihomo()).toHaveLength(1);
  return s;
}

/**
 * Only lines that begin with the attempt marker count. The result line of an attempt is logged
 * separately and must not raise the number.
 */
const attempts = () => fileLines.filter((l) => l.startsWith('[자동 재연결] 시도 #'));
const idle = async (s: ConnectionTabState) => {
  // The loop is awaited before the cores. The other way round, the core list could be empty during
  // a pause between two attempts and fill again afterwards.
  await vi.waitFor(() => expect(s._autoReconnectRun).toBeNull(), { ...PATIENCE, timeout: 40_000 });
  await vi.waitFor(() => expect(env.device.engines.runningMihomo()).toEqual([]), PATIENCE);
};

describe('a killed core on mihomo in the lab', () => {
  it('re-checked after 1 s; with auto-reconnect off the tab disconnects with the engine text', async () => {
    const s = await connectedTab({ autoReconnect: false });
    // hookMihomo acts on the core that is running now, whereas `mihomoHooks` applies to cores
    // started later.
    env.device.engines.hookMihomo({ hook: 'crash' });
    await vi.waitFor(() => expect(VpnAccessTarget.isConnected).toBe(false), PATIENCE);
    expect(s._errorTitle).toBe('연결이 끊겼습니다');
    expect(s._errorMessage).toBe('연결 엔진이 예기치 않게 종료됐습니다. 다시 연결해 주세요.');
    // No start index is needed, as connectedTab emptied `lines` and a loop must not have begun at
    // any point of this test.
    expect(logged('[자동 재연결] 루프 시작')).toBe(false);
    expect(logged('[자동 재연결] 끊김 신호')).toBe(false);
    await idle(s);
  }, 60_000);

  it('auto-reconnect: engineCrashed after the 1 s re-check, teardown, 2 s, the same server up again', async () => {
    const s = await connectedTab();
    // Kept so the test can tell a new core from the old one; the count alone is 1 before and
    // after.
    const first = env.device.engines.runningMihomo()[0]!;
    const from = lines.length;
    env.device.engines.hookMihomo({ hook: 'crash' });
    await vi.waitFor(() => expect(logged('[자동 재연결] 루프 시작', from)).toBe(true), PATIENCE);
    // The bound is the 1 s re-check less 10 ms for timer and clock rounding. A death logged at
    // 5000 and a signal at 5995 give 995 and pass; a signal at 5400 would mean the re-check was
    // skipped.
    expect(
      when('[자동 재연결] 끊김 신호 engineCrashed(VLESS)', from) - when('mihomo 가 연결 중에 종료됨', from),
    ).toBeGreaterThanOrEqual(990);
    await vi.waitFor(() => expect(s._autoReconnectRun).toBeNull(), { ...PATIENCE, timeout: 30_000 });
    // Measured from the end of the teardown, not from the crash, because the 2 s pause starts
    // there. Again 10 ms of slack, and no upper bound, so a slow machine doesn't fail it.
    expect(when('시도 #1(', from) - when('✅ 연결 취소 완료', from)).toBeGreaterThanOrEqual(1990);
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(attempts()).toEqual([expect.stringMatching(/^\[자동 재연결\] 시도 #1\(sameServer, .*서울 R1/)]);
    const now = env.device.engines.runningMihomo();
    expect(now).toHaveLength(1);
    // Compares object identity: a different core object shows that the killed one was replaced.
    expect(now[0]).not.toBe(first);
    // The new tunnel has its own backend session.
    await vi.waitFor(() => expect(VpnAccessTarget.vpnSessionId).not.toBe(''), PATIENCE);
    // An unknown session id would give `undefined`, which toBeNull rejects, so this checks both
    // that the session exists and that it is still open.
    expect(backend.vpnSessions.get(VpnAccessTarget.vpnSessionId)?.endedAt).toBeNull();
  }, 60_000);

  it('the same server’s start fails: 2 s, then the other VLESS server by ping', async () => {
    const s = await connectedTab();
    const from = lines.length;
    // Core starts end at once until step 1 has failed.
    env.device.engines.mihomoHooks = { exitAtStart: 3 };
    // The crash comes after the start hook is in place. In the other order, the first reconnect
    // might start a healthy core and never reach the second server.
    env.device.engines.hookMihomo({ hook: 'crash' });
    // Gives the position of the attempt line rather than its time, so later searches can begin
    // there. It is -1 until the line has been written.
    const step1 = () => lines.findIndex((l, k) => k >= from && l.line.includes('시도 #1('));
    await vi.waitFor(
      () => {
        // Needed before the next check: with step1() at -1, slice(-1) would look at only the last
        // line and could accept a result that belongs to no attempt.
        expect(step1()).toBeGreaterThanOrEqual(0);
        expect(logged('결과=false', step1())).toBe(true);
      },
      { ...PATIENCE, timeout: 30_000 },
    );
    // Lifted as soon as step 1 has reported failure. The loop then pauses for 2 s, so the start of
    // step 2 already runs without the hook.
    env.device.engines.mihomoHooks = {};
    await vi.waitFor(() => expect(s._autoReconnectRun).toBeNull(), { ...PATIENCE, timeout: 40_000 });
    const steps = attempts();
    expect(steps).toHaveLength(2);
    expect(steps[0]).toMatch(/#1\(sameServer, .*서울 R1/);
    expect(steps[1]).toMatch(/#2\(otherServer, .*도쿄 R2/);
    // Both searches begin at step 1, so the pause is taken between that step's failure and the
    // next attempt, not from an earlier result line.
    expect(when('시도 #2(', step1()) - when('결과=false', step1())).toBeGreaterThanOrEqual(1990);
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(VpnAccessTarget.vpnName).toBe('도쿄 R2');
  }, 90_000);

  it('a tap during the loop cancels it: disconnected, intent cleared, no give-up notice', async () => {
    const s = await connectedTab();
    // Every start fails, so the loop would go on to its budget.
    env.device.engines.mihomoHooks = { exitAtStart: 3 };
    env.device.engines.hookMihomo({ hook: 'crash' });
    await vi.waitFor(() => expect(attempts().length).toBeGreaterThanOrEqual(1), {
      ...PATIENCE,
      timeout: 30_000,
    });
    // The same call that opened the tunnel. While the loop runs it has to cancel the loop instead
    // of starting another connect.
    await s._toggleVpn();
    await idle(s);
    expect(logged('연결 표시 지움(user_cancel_auto_reconnect)')).toBe(true);
    expect(s._autoReconnect.wantsConnection).toBe(false);
    expect(s._autoReconnect.hasPendingGiveUpNotice).toBe(false);
    expect(VpnAccessTarget.isConnected).toBe(false);
    // The wait accepts one attempt, but a second may begin before the tap takes effect. A third
    // would mean the loop had carried on after the cancel.
    expect(attempts().length).toBeLessThanOrEqual(2);
    expect(notices).toEqual({ shown: 0, background: 0 });
  }, 60_000);

  it('another app’s VPN on when a step comes: the loop stops with "other_vpn_active", no attempt', async () => {
    const s = await connectedTab();
    const from = lines.length;
    env.device.engines.hookMihomo({ hook: 'crash' });
    // This line marks the start of the 2 s pause before attempt 1. Switching the other VPN on now
    // makes the loop meet it at its next step, after our own tunnel is gone.
    await vi.waitFor(() => expect(logged('✅ 연결 취소 완료', from)).toBe(true), PATIENCE);
    env.device.vpn.setOtherVpnActive(true);
    await idle(s);
    expect(logged('[자동 재연결] 다른 앱의 VPN 이 켜져 있음 — 멈춤', from)).toBe(true);
    expect(logged('연결 표시 지움(other_vpn_active)', from)).toBe(true);
    // The loop did start here, unlike in the system-close tests, but it checks for another VPN
    // before it counts or logs an attempt.
    expect(attempts()).toEqual([]);
    expect(VpnAccessTarget.isConnected).toBe(false);
  }, 60_000);
});

describe('the interface closed by the system', () => {
  it.each([
    ['notification', 'userOs', false],
    ['revoke', 'otherVpn', true],
  ] as const)(
    'closed by %s → %s: intent cleared, disconnected, never reconnected (core killed too: %s)',
    async (cause, dropCause, kill) => {
      const s = await connectedTab();
      const from = lines.length;
      // Must answer true: otherwise no tunnel was closed and the checks below would say nothing
      // about a system close.
      expect(env.device.vpn.closeAsSystem(cause)).toBe(true);
      // A core that dies within 10 s of the close is its consequence, not a crash.
      if (kill) env.device.engines.hookMihomo({ hook: 'crash' });
      await vi.waitFor(() => expect(VpnAccessTarget.isConnected).toBe(false), PATIENCE);
      await idle(s);
      // The reason joins the system's cause and the app's reading of it; the second row expects
      // `mihomo_tun_closed:revoke→otherVpn`.
      expect(logged(`연결 표시 지움(mihomo_tun_closed:${cause}→${dropCause})`, from)).toBe(true);
      expect(logged('[자동 재연결] 루프 시작', from)).toBe(false);
      expect(s._autoReconnect.wantsConnection).toBe(false);
      // A close by the system is treated as intended, so no engine error is shown, in contrast to
      // the crash with auto-reconnect off.
      expect(s._errorMessage).toBeNull();
    },
    60_000,
  );

  it('another app’s VPN while the selection is OpenVPN: the status sync calls it foreign, not ours', async () => {
    const s = await connectedTab();
    // Our own tunnel goes first, so the VPN switched on further down is the only one the status
    // sync can find.
    await s._forceCleanup(s._tryParseCurrentProtocol()!, { updateUi: false });
    VpnAccessTarget.vpnProtocol = 'OpenVPN';
    // The selection is changed both in memory and in secure storage, so the sync meets OpenVPN
    // whichever of the two it reads.
    await plugins().secureStorage.write(
      'default',
      SELECTED_SERVER_JSON_KEY,
      JSON.stringify({ name: '서울 1', protocol: 'OpenVPN' }),
    );
    env.device.vpn.setOtherVpnActive(true);
    await s.syncVpnStatus();
    expect(VpnAccessTarget.isConnected).toBe(false);
    expect(s._otherVpnNoticeShown).toBe(true);
  }, 60_000);
});

describe('the backend session around a connect', () => {
  it('a disconnect while the start is in flight: the late session is ended at the backend, no heartbeat', async () => {
    // Set before the connect. The tunnel counts as connected without waiting for the session, so
    // connectedTab returns while the start request is still held for 1.5 s.
    env.lab.routeFaults.set('POST', '/api/vpn/session/start', { kind: 'slow', delayMs: 1500 });
    const s = await connectedTab();
    // Disconnecting before the request was sent would leave no late session to give back, and the
    // case under test would not arise.
    await vi.waitFor(() => expect(logged('session/start 전송')).toBe(true), PATIENCE);
    await s._toggleVpn();
    await vi.waitFor(() => expect(VpnAccessTarget.isConnected).toBe(false), PATIENCE);
    await vi.waitFor(() => expect(logged('방금 받은 세션 반납')).toBe(true), PATIENCE);
    // The log line only shows that the app meant to return the session. This looks at the
    // backend's own records, where the end may arrive a little later.
    await vi.waitFor(() => expect(mySessions().filter((r) => r.endedAt === null)).toEqual([]), PATIENCE);
    expect(mySessions().length).toBeGreaterThanOrEqual(1);
    // mySessions() is not limited to this test, so earlier tests in the run must not hold a tunnel
    // long enough for a heartbeat either.
    expect(mySessions().every((r) => r.heartbeats === 0)).toBe(true);
    expect(VpnAccessTarget.vpnSessionId).toBe('');
    expect(s._heartbeatTimerActive()).toBe(false);
  }, 60_000);

  it('the device limit: the other device the user picks is ended for real, then the session opens', async () => {
    backend.vpnSessions.setSessionLimit(ACCOUNT, 1);
    // Takes the account's only slot straight in the backend's store, so the tab's own start is the
    // one that runs into the limit.
    const other = backend.vpnSessions.start(
      { accountId: ACCOUNT, deviceUuid: 'tv-0001' },
      { vendor: 'tamsi', deviceUuid: 'tv-0001', protocol: 'Hy2', serverName: 'SPEED 도쿄' },
    );
    const otherId = String((other.body as Record<string, unknown>)['sessionId']);
    const s = await connectedTab();
    await vi.waitFor(() => expect(VpnAccessTarget.vpnSessionId).not.toBe(''), PATIENCE);
    // The outer list is one entry per question and the inner one the sessions offered.
    // `[['tv-0001']]` means the user was asked once and shown that single device.
    expect(picked.map((e) => e.activeSessions.map((a) => a.deviceUuid))).toEqual([['tv-0001']]);
    // The reason separates a kick through the app's own flow from the `TEST` revocation used in
    // the cleanup.
    expect(backend.vpnSessions.get(otherId)?.revoked?.reason).toBe('KICKED_BY_OTHER_DEVICE');
    const mine = backend.vpnSessions.get(VpnAccessTarget.vpnSessionId);
    expect(mine).toMatchObject({
      deviceUuid: DEVICE,
      protocol: 'VLESS',
      serverId: 'lab-vless-1',
      endedAt: null,
    });
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(s._heartbeatTimerActive()).toBe(true);
  }, 60_000);
});
