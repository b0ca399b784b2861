// The connection tab's OpenVPN handling on the device's real openvpn in the VPN lab: the tab
// brings the tunnel up through its driver, the stand-in backend opens the VPN session, and
// the engine's own stage events drive what follows. A leftover "disconnected" of the tunnel
// before a new attempt is ignored; a dropped link that comes back is only watched; a link that
// never comes back ends in one engine time-out after 60.5 s of the watch's clock (moved by
// hand: that wait is the subject); refused credentials on a live tunnel clear the intent.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import { installPlugins } from '../app/plugins/index';
import { completeInteractiveLogin } from '../app/services/auth/login-session-cache';
import { loginRequestBody } from '../app/services/auth/login-request';
import { LoginData } from '../app/services/auth/login-response';
import { RefreshVia } from '../app/services/auth/refresh-bundle';
import { Protocol } from '../app/services/connection/protocol';
import { ManualEngineClock } from '../app/services/engines/engine-clock.fake';
import { OpenVpnEngine } from '../app/services/engines/openvpn-engine';
import { buildOvpnRaw, type OvpnMap } from '../app/services/engines/ovpn-profile';
import { LogFileService } from '../app/platform/log-file-service';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { fetchOvpnServers, ServerFetchResult } from '../app/services/connection/server-lists';
import { LocalStores } from '../app/platform/storage/local-stores';
import { AutoReconnect } from '../app/services/vpn/auto-reconnect';
import { ConnectionController, ConnectionPhase } from '../app/services/vpn/connection-controller';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { ConnectionTabState } from '../app/tabs/connection/connection-tab-state';
import { defaultConnectionTabDeps } from '../app/tabs/connection/connection-tab-wiring';
import { LAB_OPENVPN_IDS } from '../backend/lab/vpn/openvpn-profiles';
import { startVpnLabDevice, type VpnLabDevice } from '../host/engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, netnsSupport } from '../netkit/netns/netns';

const support = await netnsSupport();
const ready = support.ok && (await haveProgram('/usr/sbin/openvpn'));
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs /usr/sbin/openvpn' : support.reason})`;

const DEVICE = '3c9d2e1f-7a6b-4c5d-8e9f-1a2b3c4d5e6f';
const USER = 'demo@durivizo.test';
const PATIENCE = { timeout: 20_000, interval: 20 };
const FAILED_TEXT = '연결이 실패했습니다. 재연결을 시도해주세요.';
const LOOP_START = '[자동 재연결] 루프 시작';
const TIMEOUT_LINE = '[자동 재연결] 엔진이 60초 동안 스스로 다시 붙지 못함(OpenVPN) — 포기';

describe.skipIf(!ready)(`the connection tab on real OpenVPN in the VPN lab (needs root)${WHY}`, () => {
  let bed: VpnLabDevice;
  let state: ConnectionTabState | null = null;
  let clock: ManualEngineClock;
  let auto: AutoReconnect;
  const lines: string[] = [];
  const notices = { shown: 0, background: 0 };

  const netns = () => bed.device.nativeVpn.netns!;
  const linesFrom = (from: number) => lines.slice(from);
  const count = (text: string, from = 0) => linesFrom(from).filter((l) => l.includes(text)).length;

  async function signIn(): Promise<void> {
    const answeredAt = new Date();
    const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
      body: JSON.stringify(
        loginRequestBody({ username: USER, password: 'durivizo-demo-1', deviceUuid: DEVICE }),
      ),
      headers: { 'content-type': 'application/json', 'X-Client-Features': 'refresh' },
    });
    const raw = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
    await completeInteractiveLogin({
      automatic: false,
      data: LoginData.parse(raw),
      loginId: USER,
      owner: USER,
      persist: true,
      rawData: raw,
      answeredAt,
      headers: res.headers,
      via: RefreshVia.password,
    });
    await VpnAccessTarget.saveAuthPW(VpnAccessTarget.authPW);
  }

  function selectRadiusProfile(): void {
    const server = Global.ovpnServers.find((r) => r['uuid'] === LAB_OPENVPN_IDS.server)!;
    const profile = (server['profiles'] as OvpnMap[]).find((p) => p['id'] === LAB_OPENVPN_IDS.radiusProfile)!;
    VpnAccessTarget.selectOvpn({ ...buildOvpnRaw(server, profile) }, String(server['name']));
    VpnAccessTarget.vpnProtocol = 'OpenVPN';
  }

  function newTab(): ConnectionTabState {
    lines.length = 0;
    notices.shown = notices.background = 0;
    clock = new ManualEngineClock(Date.now());
    const log = (l: string) => void lines.push(l);
    auto = new AutoReconnect({
      store: { read: async () => true, write: async () => {} },
      clock: () => clock.now(),
      log,
    });
    const base = defaultConnectionTabDeps();
    const s = new ConnectionTabState({
      ...base,
      controller: new ConnectionController({ log }),
      autoReconnect: auto,
      log,
      // The lists are not the subject: the selection stays the one the test made.
      afterFirstFrame: () => {},
      // The app on screen: a give-up is told by the dialog.
      lifecycle: { current: () => 'resumed', states: () => () => {} },
      vpn: {
        ...base.vpn,
        clock,
        notices: {
          ...base.vpn.notices,
          showPending: async () => {
            notices.shown += 1;
            return auto.takePendingGiveUpNotice() ? false : null;
          },
          notifyInBackground: async () => {
            notices.background += 1;
          },
        },
      },
    });
    s.initState();
    state = s;
    return s;
  }

  /** One direct attempt through the tab's driver, as the connect flow runs it; marks the intent on success. */
  async function connect(s: ConnectionTabState): Promise<boolean> {
    const c = s._connectionController;
    const run = c.beginRun(false)!;
    s._ovpnSawProgress = false;
    c.setPhase(ConnectionPhase.connecting, 'lab_connect');
    const ok = await c.attempt(run, Protocol.OpenVPN, () => s.establishOvpn(), { deadline: 30_000 });
    c.endRun(run);
    if (ok) s._markReconnectIntent(Protocol.OpenVPN);
    return ok;
  }

  async function connectedTab(): Promise<ConnectionTabState> {
    selectRadiusProfile();
    const s = newTab();
    await vi.waitFor(() => expect(auto.loaded).toBe(true), PATIENCE);
    expect(await connect(s)).toBe(true);
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(auto.wantsConnection).toBe(true);
    // The engine-up signal opened the session at the backend.
    await vi.waitFor(() => expect(VpnAccessTarget.vpnSessionId).not.toBe(''), PATIENCE);
    return s;
  }

  beforeAll(async () => {
    bed = await startVpnLabDevice({ servers: ['openvpn'] });
    installPlugins(bed.device.connectInProcess());
    (await TrustedRootHttpOverrides.load()).install();
    Global._confirmDeviceUuid(DEVICE);
    LocalStores._resetForTesting();
    await VpnAccessTarget.init();
    await signIn();
    expect(await fetchOvpnServers(() => {})).toBe(ServerFetchResult.ok);
    OpenVpnEngine._resetForTesting();
    await OpenVpnEngine.instance.ensureInitialized();
  }, 60_000);

  afterEach(async () => {
    state?.dispose();
    state = null;
    await bed.vpn.faults.restoreLink(netns()).catch(() => {});
    if (bed.device.openvpnHost.client?.isRunning) await OpenVpnEngine.instance.disconnect().catch(() => {});
    await vi.waitFor(() => expect(bed.device.openvpnHost.client?.isRunning ?? false).toBe(false), PATIENCE);
    VpnAccessTarget.vpnSessionId = '';
    VpnAccessTarget.isConnected = false;
    VpnAccessTarget.isConnecting = false;
  }, 30_000);

  afterAll(async () => {
    await LogFileService._flush();
    await bed?.stop();
    OpenVpnEngine._resetForTesting();
  }, 30_000);

  it('up through the driver: the session opens at the backend for this device and server', async () => {
    await connectedTab();
    const live = bed.backend.vpnSessions.live(bed.account.id);
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({
      deviceUuid: DEVICE,
      protocol: 'OpenVPN',
      sessionId: VpnAccessTarget.vpnSessionId,
    });
    expect(lines).toContain('🟢 [ConnectionTab] OpenVPN connected → UI 연결됨');
  }, 60_000);

  it('a new attempt: the old tunnel’s "disconnected" before any progress is ignored, the attempt goes on to connected', async () => {
    const s = await connectedTab();
    const from = lines.length;
    const c = s._connectionController;
    const run = c.beginRun(false)!;
    s._ovpnSawProgress = false;
    // The previous tunnel goes down after the attempt began: its last word arrives first.
    const ok = await c.attempt(
      run,
      Protocol.OpenVPN,
      async () => {
        await OpenVpnEngine.instance.disconnect();
        await vi.waitFor(() => expect(count('잔여 신호', from)).toBe(1), PATIENCE);
        await s.establishOvpn();
      },
      { deadline: 30_000 },
    );
    c.endRun(run);
    expect(ok).toBe(true);
    expect(linesFrom(from)).toContain(
      '[ConnectionTab] OpenVPN disconnected 무시 — 이번 시도 시작 전 터널의 잔여 신호',
    );
    expect(count('→ 연결 실패/해제', from)).toBe(0);
    expect(s._errorMessage).toBeNull();
    expect(VpnAccessTarget.isConnected).toBe(true);
  }, 60_000);

  it('link down 20 s (on the watch’s clock) and back: the recovery watch only, no reconnect loop', async () => {
    const s = await connectedTab();
    const from = lines.length;
    await bed.vpn.faults.dropLink(netns(), 6);
    // The engine's own "reconnecting" starts the watch and the one-minute budget.
    await vi.waitFor(() => expect(s._engineRecoveryTimer).not.toBeNull(), PATIENCE);
    const problemAt = clock.now();
    expect(clock.pending).toEqual([problemAt + 60_500]);
    await clock.advance(20_000);
    expect(auto.remainingMs).toBe(40_000);
    await vi.waitFor(() => expect(count('🟢 [ConnectionTab] OpenVPN connected', from)).toBeGreaterThan(0), {
      ...PATIENCE,
      timeout: 30_000,
    });
    expect(s._engineRecoveryTimer).toBeNull();
    expect(clock.pending).toEqual([]);
    expect(auto.problemClockRunning).toBe(false);
    expect(auto.wantsConnection).toBe(true);
    expect(count(LOOP_START, from) + count('끊김 신호', from)).toBe(0);
    expect(VpnAccessTarget.isConnected).toBe(true);
    // The engine's reconnect resumed the same session: no second start.
    expect(bed.backend.vpnSessions.live(bed.account.id)).toHaveLength(1);
  }, 60_000);

  it('link never back: one engine time-out 60.5 s after the first problem, the tunnel torn down and the give-up told', async () => {
    const s = await connectedTab();
    const from = lines.length;
    await bed.vpn.faults.dropLink(netns(), 300);
    await vi.waitFor(() => expect(s._engineRecoveryTimer).not.toBeNull(), PATIENCE);
    await clock.advance(60_499);
    expect(count(TIMEOUT_LINE, from)).toBe(0);
    expect(VpnAccessTarget.isConnected).toBe(true);
    await clock.advance(1);
    await vi.waitFor(() => expect(count(TIMEOUT_LINE, from)).toBe(1), PATIENCE);
    await vi.waitFor(() => expect(VpnAccessTarget.isConnected).toBe(false), PATIENCE);
    await vi.waitFor(() => expect(notices.shown).toBe(1), PATIENCE);
    expect(notices.background).toBe(0);
    expect(s._connectionController.phase).toBe(ConnectionPhase.idle);
    expect(auto.wantsConnection).toBe(false);
    // The engine goes on reporting while it is torn down; nothing arms the watch again.
    await clock.advance(120_000);
    expect(count(TIMEOUT_LINE, from)).toBe(1);
    expect(count(LOOP_START, from)).toBe(0);
  }, 60_000);

  // Last: the account's VPN password changes for good.
  it('"denied" on a live tunnel: the intent is cleared first, no reconnect loop, the tab disconnected with the error', async () => {
    const s = await connectedTab();
    const from = lines.length;
    await bed.vpn.faults.changePassword(bed.account.id);
    // The engine's restart after a short drop meets the new password.
    await bed.vpn.faults.dropLink(netns(), 5);
    await vi.waitFor(() => expect(count('ovpn_auth_rejected:', from)).toBeGreaterThan(0), {
      ...PATIENCE,
      timeout: 30_000,
    });
    await vi.waitFor(() => expect(VpnAccessTarget.isConnected).toBe(false), PATIENCE);
    expect(auto.wantsConnection).toBe(false);
    expect(s._errorMessage).toBe(FAILED_TEXT);
    expect(count(LOOP_START, from) + count('끊김 신호', from)).toBe(0);
    expect(s._engineRecoveryTimer).toBeNull();
  }, 60_000);
});
