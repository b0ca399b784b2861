// The OpenVPN and proxy-engine entries of the tab's protocol handlers: what each engine is
// started with (profile and credentials, the mihomo document or the sing-box row, the per-app
// split), what the engine's ready and failed callbacks do, the SPEED route check after
// connect with its one same-server grant, the proxies' traffic loop and address.
import { Protocol, parseProtocol } from '../../services/connection/protocol';
import { Hy2ProbeResult } from '../../services/engines/hy2-probe';
import type { Hy2Row } from '../../services/engines/hy2-row';
import { OvpnProfileException, resolveOvpnConnectSpec } from '../../services/engines/ovpn-profile';
import type { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { raceTimeout } from '../../platform/time-limit';
import { hy2ConnectInfoKey } from './connect-flow';
import type { EngineDrivers, ProtocolHandler } from './protocol-handlers';
import type { TabStateCore } from './tab-state-core';
import { applySpeedSample, formatBytes } from './teardown';

/**
 * Also serves as a marker: `setOvpnPrelaunchPhase` compares against it to see whether the label is
 * already shown.
 */
export const OVPN_PRELAUNCH_LABEL = '연결중... (프로파일 확인)';
const NO_SERVER_TEXT = '선택된 서버 정보를 찾을 수 없습니다.';
/**
 * Shown as the address when the public lookup fails or takes too long.
 */
const LOCAL_PROXY_ENDPOINT = '127.0.0.1:7890';
const PUBLIC_IP_LIMIT_MS = 5000;
/**
 * A server list younger than this is taken as current, so a failed SPEED check does not fetch it
 * again.
 */
const HY2_LIST_FRESH_MS = 60_000;
/**
 * Caps the wait for the refresh, so a slow list request cannot keep a failed check open.
 */
const HY2_REFRESH_LIMIT_MS = 5000;
const TRAFFIC_POLL_MS = 1000;
const SPEED_FAILED_TEXT =
  'SPEED 서버에 연결했지만 인터넷이 통하지 않습니다. UDP 가 막힌 네트워크일 수 있습니다. 다른 SPEED 서버나 VLESS 로 연결해 보세요.';

/** `_resolveAppSplit`: the split for protocol `p`, for every protocol's driver. */
export function resolveAppSplit(tab: TabStateCore, p: string): Promise<AppliedAppSplit> {
  return tab.deps.connect.resolveAppSplit(p);
}

/**
 * Two keys of the same row, taken before and after a refresh, show whether its connection data
 * changed. A missing row gives null, which the caller must not read as a change.
 */
const hy2KeyOf = (row: Hy2Row | null): string | null =>
  row === null ? null : hy2ConnectInfoKey(row as unknown as Readonly<Record<string, unknown>>);

// --- the handler table's entries

/** The OpenVPN, SSR, VLESS and Hy2 entries of the tab's protocol handler table. */
export function engineDrivers(tab: TabStateCore): EngineDrivers {
  // SSR, VLESS and Hy2 share one set of actions; the protocol matters for the establish step and
  // for the probe cleared on disconnect.
  const proxy = (p: Protocol): ProtocolHandler => ({
    prepare: () => tab._proxyService.initializeProxy(),
    establish: () => establishMihomo(tab, p),
    activate: () => activateMihomo(tab),
    deactivate: () => deactivateMihomo(tab),
    disconnect: async () => {
      // A SPEED probe of the run that goes must not answer for the next one.
      if (p !== Protocol.SSR) tab._clearHy2Probe();
      await tab._proxyService.disconnect();
    },
    getIp: () => getPublicIp(tab),
    // The proxy engines arm no timer of their own for an attempt (the SPEED check is tied to
    // its attempt and gives up once that attempt is no longer the current one).
    endAttempt: () => {},
  });
  // The tab's flow calls these entries by protocol, so they are closures over this one tab and
  // read its state at the time of the call.
  return {
    [Protocol.SSR]: proxy(Protocol.SSR),
    [Protocol.VLESS]: proxy(Protocol.VLESS),
    [Protocol.Hy2]: proxy(Protocol.Hy2),
    [Protocol.OpenVPN]: {
      prepare: () => tab._ovpnEngine.ensureInitialized(),
      establish: () => establishOvpn(tab),
      activate: () => activateOvpn(tab),
      deactivate: () => deactivateOvpn(tab),
      disconnect: () => tab._ovpnEngine.disconnect(),
      getIp: () => tab.getVpnIpPolled(),
      endAttempt: () => {},
    },
  };
}

// --- OpenVPN

export function setOvpnPrelaunchPhase(tab: TabStateCore): void {
  // Skips the redraw when the label is already up.
  if (tab._ovpnProgressOverride === OVPN_PRELAUNCH_LABEL) return;
  tab.setState(() => (tab._ovpnProgressOverride = OVPN_PRELAUNCH_LABEL));
}

/**
 * Collects the split, the installed bypass apps and the profile, then starts the engine. It
 * resolves to true once the start call returns; the connected state comes later through the
 * OpenVPN stage events.
 */
export async function establishOvpn(tab: TabStateCore): Promise<boolean> {
  const vpn = tab.deps.vpn;
  tab.log('OpenVPN 초기화 및 접속 준비...');
  setOvpnPrelaunchPhase(tab);
  const split = await tab._resolveAppSplit('OpenVPN');
  let bypass: string[] = [];
  // Not knowing which apps are installed is no reason to fail the connect, so it goes on with an
  // empty bypass list.
  try {
    bypass = await vpn.installedPolicyApps(split.excluded);
  } catch (e) {
    tab.log(`설치된 앱 확인 실패 — 우회 앱 없이 진행: ${String(e)}`);
  }
  let spec: ReturnType<typeof resolveOvpnConnectSpec>;
  try {
    spec = resolveOvpnConnectSpec(
      VpnAccessTarget.ovpnProfile,
      VpnAccessTarget.authPW,
      VpnAccessTarget.authID,
      tab._random,
    );
  } catch (e) {
    // The detail goes to the log and the message, meant for the user, becomes the attempt's error.
    // Other exceptions pass through unchanged.
    if (e instanceof OvpnProfileException) {
      tab.log(`establishOvpn() 실패: ${e.detail}`);
      throw new Error(e.message);
    }
    throw e;
  }
  tab.log(spec.logLine);
  const stored = VpnAccessTarget.vpnName;
  await vpn.ovpnConnect({
    config: spec.config,
    name: stored !== '' ? stored : 'DurivIZO',
    username: spec.username,
    password: spec.password,
    bypassPackages: bypass,
  });
  return true;
}

/**
 * Restarts the timer and the speed meter. The previous listener is cancelled first, since a second
 * activation would otherwise apply each sample twice.
 */
export function activateOvpn(tab: TabStateCore): void {
  tab._startTimer();
  const meter = tab._speedService;
  tab._speedStream?.();
  meter.start();
  tab._speedStream = meter.samples.listen((sample) => applySpeedSample(tab, sample));
}

/**
 * Stops what `activateOvpn` started, and the heartbeat as well, before the traffic figures are
 * reset, so no late sample writes over the cleared values.
 */
export function deactivateOvpn(tab: TabStateCore): void {
  tab._stopVpnHeartbeat();
  tab._stopTimer();
  stopSpeedMeter(tab);
  tab._resetTraffic();
}

/**
 * Used by both engine families. The optional call makes it harmless when no listener is set.
 */
function stopSpeedMeter(tab: TabStateCore): void {
  tab._speedStream?.();
  tab._speedStream = null;
  tab._speedService.stop();
}

// --- proxy engines

export async function establishMihomo(tab: TabStateCore, p: string): Promise<boolean> {
  const vpn = tab.deps.vpn;
  // Hy2 goes to sing-box whatever the setting says, and the setting is asked only for VLESS. SSR,
  // and VLESS with the setting off, continue with mihomo below.
  if (p === 'Hy2' || (p === 'VLESS' && (await vpn.proxyConfig.vlessOnSingBox())))
    return establishSingBox(tab, p);
  try {
    const proxies = vpn.proxyConfig.buildProxies(p, VpnAccessTarget.vlessServer, VpnAccessTarget.vpnName);
    const first = proxies[0];
    // Thrown inside the try, so a missing server is logged the same way as a failed engine start
    // and then rethrown.
    if (first === undefined) throw new Error(NO_SERVER_TEXT);
    tab._mihomoProxyName = String(first['name']);
    // Removes a SPEED probe left from an earlier run; mihomo connections are not route-checked.
    vpn.probes.installHy2Probe(null);
    const tun = await vpn.proxyConfig.mihomoTun();
    tab.log(
      tun
        ? '🧭 VLESS/SSR 터널 방식: TUN(모든 앱)'
        : '🧭 VLESS/SSR 터널 방식: HTTP 프록시 전용(개발자 옵션에서 꺼짐)',
    );
    const config = await vpn.proxyConfig.generateConfig(tun, proxies);
    const split = await tab._resolveAppSplit(p);
    // Any mode other than the two named ones becomes "global" with an empty app list. With
    // "include" and the single app com.a, the engine gets that mode and a list of one.
    const mode = split.mode === 'exclude' || split.mode === 'include' ? split.mode : 'global';
    const apps = mode === 'exclude' ? split.excluded : mode === 'include' ? split.included : [];
    await tab._proxyService.connect(
      config,
      apps,
      mode,
      tun,
      () => void onProxyEngineReady(tab, p).catch((e: unknown) => tab.log(`onProxyReady 오류: ${String(e)}`)),
      (word) => onProxyEngineEstablishFailed(tab, p, word ?? 'unknown'),
    );
  } catch (e) {
    tab.log(`proxy connection error: ${String(e)}`);
    throw e;
  }
  return true;
}

/**
 * Restores the cached list when none is loaded, then accepts the selected row only if it exists
 * and is usable here. It does not fall back to another server, because the user picked this one.
 */
export async function selectedHy2Server(tab: TabStateCore): Promise<Hy2Row> {
  const rows = tab.deps.vpn.hy2Rows;
  if (rows.servers.length === 0) await rows.restoreCache();
  const id = VpnAccessTarget.hy2ServerId;
  const row = rows.byId(id);
  if (row !== null && (await rows.usableHere(row))) return row;
  tab.log(`SPEED 연결: 고른 서버(${id})가 목록에 없거나 쓸 수 없음`);
  throw new Error(NO_SERVER_TEXT);
}

/**
 * Starts sing-box for Hy2 with the row found by id, or for VLESS with the selected server. Both
 * split lists are passed on, unlike the mihomo path, which picks one by mode.
 */
export async function establishSingBox(tab: TabStateCore, p: string): Promise<boolean> {
  const vpn = tab.deps.vpn;
  const hy2 = p === 'Hy2';
  const row: Readonly<Record<string, unknown>> | null = hy2
    ? await selectedHy2Server(tab)
    : VpnAccessTarget.vlessServer;
  if (row === null) throw new Error(NO_SERVER_TEXT);
  tab.log(hy2 ? '🧭 SPEED 엔진: sing-box' : '🧭 VLESS 엔진: sing-box');
  // Set before the engine starts, because the ready callback asks whether a probe is active. For
  // VLESS, null removes an earlier one so the callback skips the route check.
  vpn.probes.installHy2Probe(hy2 ? vpn.probes.hy2Probe() : null);
  const split = await tab._resolveAppSplit(p);
  try {
    await tab._proxyService.connectSingBox(
      { ...row },
      split.excluded,
      hy2,
      split.included,
      () => void onProxyEngineReady(tab, p).catch((e: unknown) => tab.log(`onProxyReady 오류: ${String(e)}`)),
      (word) => onProxyEngineEstablishFailed(tab, p, word ?? 'unknown'),
    );
  } catch (e) {
    tab.log(`sing-box connection error: ${String(e)}`);
    throw e;
  }
  return true;
}

/**
 * Runs when the engine says it is up. For Hy2 the route check comes first, and the tab turns to
 * connected only after it passes; a failed or outdated check has already done its own reporting,
 * so this just returns.
 */
export async function onProxyEngineReady(tab: TabStateCore, p: string): Promise<void> {
  if (!tab.mounted) return;
  const vpn = tab.deps.vpn;
  if (p === 'Hy2' && vpn.probes.hy2ProbeActive()) {
    const ok = await confirmHy2Route(tab);
    if (!ok || !tab.mounted) return;
  }
  tab.log('🟢 [ConnectionTab] onProxyReady → UI 연결됨');
  tab.setState(() => {
    tab._connectionController.setPhase(ConnectionPhase.connected, `mihomo_proxy_ready:${p}`);
    tab._statusText = 'Connected';
  });
  // Remembering the protocol is a convenience: a failed write is logged and the connect goes on.
  try {
    await vpn.secureWrite('lastConnectedProtocol', VpnAccessTarget.vpnProtocol);
  } catch (e) {
    tab.log(`lastConnectedProtocol 저장 실패: ${String(e)}`);
  }
  const protocol = parseProtocol(p);
  if (protocol !== null) {
    void tab._ensureVpnSession(protocol).catch((e: unknown) => tab.log(`세션 시작 오류: ${String(e)}`));
  }
  tab._startTimer();
  // The traffic loop tests the connected flag before its first poll and would end at once if this
  // were called before the phase change above.
  activateMihomo(tab);
  void tab.safeStartForegroundService().catch(() => undefined);
  void getPublicIp(tab).then((ip) => {
    if (ip !== '' && tab.mounted) tab.setState(() => (VpnAccessTarget.ipAssigned = ip));
  });
  // Reported after the tab's own state is set, so whoever waits for the attempt finds the tab
  // already connected.
  if (protocol !== null) tab._connectionController.reportConnected(protocol);
}

export function onProxyEngineEstablishFailed(tab: TabStateCore, p: string, word: string): void {
  if (!tab.mounted) return;
  const controller = tab._connectionController;
  tab.log(`⚠️ [ConnectionTab] onVpnEstablishFailed(reason=${word}) → 연결 실패`);
  const run = controller.currentRun;
  // With no run active the failure hits a connection that nothing else is handling, so the intent
  // is cleared. During a run, that run decides what comes next.
  if (run === null) tab._clearReconnectIntent(`mihomo_establish_failed:${word}`);
  tab.setState(() => {
    controller.setPhase(ConnectionPhase.idle, `mihomo_establish_failed:${word}`);
    tab._statusText = 'Disconnected';
    // The message is held back only in a smart run that has not been cancelled, since such a run
    // may still try something else. A manual run, a cancelled one or no run at all shows it.
    if (!(run?.smart === true && !run.cancelled))
      tab._errorMessage = tab.deps.vpn.proxyConfig.failureMessage(word);
  });
  const protocol = parseProtocol(p);
  if (protocol !== null) controller.reportFailed(protocol);
}

/** The SPEED check after the engine came up: true when the route works or could not be judged. */
export async function confirmHy2Route(tab: TabStateCore): Promise<boolean> {
  const vpn = tab.deps.vpn;
  const controller = tab._connectionController;
  // Taken before the await, so the answer can be matched to the attempt that asked for it.
  const epoch = vpn.probes.hy2Epoch();
  const attempt = controller.currentAttempt;
  const result = await vpn.probes.hy2Check();
  // True once the answer no longer belongs to a live attempt: the tab is gone, the probe was
  // replaced or cleared, or the attempt was resolved, cancelled or followed by another. Acting on
  // it then would fail the wrong attempt. No attempt at the start also counts as stale.
  const stale = () =>
    !tab.mounted ||
    vpn.probes.hy2Epoch() !== epoch ||
    !vpn.probes.hy2ProbeActive() ||
    attempt === null ||
    controller.currentAttempt !== attempt ||
    attempt.isResolved ||
    attempt.run.cancelled;
  if (stale()) return false;
  if (result === Hy2ProbeResult.ok || result === Hy2ProbeResult.unknown) return true;
  tab._hy2ProbeFailures += 1;
  const id = VpnAccessTarget.hy2ServerId;
  tab.log(`SPEED 확인 실패 — 이 서버(${id})`);
  // Read before the refresh, which may replace the row; taken later it would equal the new key and
  // hide a reissue.
  const key = hy2KeyOf(vpn.hy2Rows.byId(id));
  const fetchedAt = vpn.hy2Rows.fetchedAt();
  // A list fetched 59,999 ms ago is kept and one of 60,000 ms is fetched again. With a fresh list
  // there is nothing newer to compare, so no grant is given.
  if (fetchedAt === null || tab.deps.now() - fetchedAt >= HY2_LIST_FRESH_MS) {
    await raceTimeout(
      tab._refreshHy2List('SPEED 확인 실패', { force: true }).catch(() => null),
      HY2_REFRESH_LIMIT_MS,
      () => null,
    );
    // The refresh can take up to five seconds, so the attempt is checked again before any state is
    // written.
    if (stale()) return false;
    const newKey = hy2KeyOf(vpn.hy2Rows.byId(id));
    // Grants one more try on the same server when both keys exist, they differ and this id has not
    // used its retry. If the password changes from p1 to p2, the first failure sets the grant;
    // once the id is marked as used, a further change is ignored.
    if (key !== null && newKey !== null && key !== newKey && tab._hy2RetryUsedId !== id) {
      tab.log('SPEED: 이 서버의 접속 정보가 바뀜(재발급) — 같은 서버로 한 번 더 시도');
      tab._hy2RetryGrantId = id;
    }
  }
  const run = controller.currentRun;
  tab.setState(() => {
    controller.setPhase(ConnectionPhase.idle, 'hy2_probe_failed');
    tab._statusText = 'Disconnected';
    if (!(run?.smart === true && !run.cancelled)) {
      tab._errorTitle = '연결 오류';
      tab._errorMessage = SPEED_FAILED_TEXT;
    }
  });
  // Comes after the grant and the tab state are set, so the code that waits for the attempt can
  // already see them.
  controller.reportFailed(Protocol.Hy2);
  return false;
}

/** The address shown for the proxy protocols; the local proxy endpoint when the lookup fails. */
export async function getPublicIp(tab: TabStateCore): Promise<string> {
  try {
    // Resolves with the fallback after five seconds, and a rejected lookup gives the same value
    // below, so callers need no error handling.
    return await raceTimeout(tab.deps.vpn.publicIp(), PUBLIC_IP_LIMIT_MS, () => LOCAL_PROXY_ENDPOINT);
  } catch {
    return LOCAL_PROXY_ENDPOINT;
  }
}

/** The traffic loop of the proxy engines: runs while the connected flag holds. */
export function activateMihomo(tab: TabStateCore): void {
  tab._startTimer();
  // One loop per tab: a second activation leaves the running loop in place instead of polling
  // twice a second.
  if (tab._trafficLoopRunning) return;
  tab._trafficLoopRunning = true;
  void (async () => {
    try {
      while (VpnAccessTarget.isConnected) {
        // Catches the error of a single poll, so one failed reading is logged and the loop tries
        // again a second later.
        try {
          const rate = await tab._proxyService.getTraffic();
          // The reading was awaited, so the tab may be gone by now; the loop itself still depends
          // on the connected flag alone.
          if (tab.mounted) {
            const totals = tab._proxyService.getTotalTraffic();
            const base = tab._sessionByteBase;
            tab.setLiveFigures(() => {
              tab._uploadText = formatBytes(rate?.upload ?? 0);
              tab._downloadText = formatBytes(rate?.download ?? 0);
              // The session's share is the engine total minus the base: 5,000 against a base of
              // 1,200 gives 3,800. If the engine's counter restarts below the base, say 500
              // against 800, the result is held at 0 instead of going negative.
              tab._sessionTxBytes = Math.max(0, (totals?.upload ?? 0) - base.upload);
              tab._sessionRxBytes = Math.max(0, (totals?.download ?? 0) - base.download);
            });
          }
        } catch (e) {
          tab.log(`Monitoring error: ${String(e)}`);
        }
        await new Promise<void>((resolve) => setTimeout(resolve, TRAFFIC_POLL_MS));
      }
    } finally {
      // Released in `finally`, so a later activation can start a new loop however this one ended.
      tab._trafficLoopRunning = false;
    }
  })();
}

export function deactivateMihomo(tab: TabStateCore): void {
  tab._stopVpnHeartbeat();
  // Lowering the connected flag is what ends the traffic loop: it notices at its next test, after
  // the current one-second pause at the latest once its reading has returned.
  tab._connectionController.updateStatus('deactivate_mihomo', { connected: false, notify: false });
  tab._stopTimer();
  stopSpeedMeter(tab);
  tab._resetTraffic();
}
