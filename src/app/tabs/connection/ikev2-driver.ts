// The IKEv2 driver of the connection tab: how a connect is handed to the device's strongSwan
// engine, and how the engine's states drive the tab's phase — the 10 s connect time-out, one
// teardown per failure, and 90 s of grace for an error on a tunnel that was up, during which
// the engine's own retries may bring it back.
import { Protocol } from '../../services/connection/protocol';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { raceTimeout } from '../../platform/time-limit';
import type { Ikev2Plugin } from '../../plugins/ikev2';
import type { Ikev2State, TabIkev2Engine } from './connection-tab-deps';
import type { ProtocolHandler } from './protocol-handlers';
import type { TabStateCore } from './tab-state-core';
import { applySpeedSample } from './teardown';

/** Why the engine says "connecting". */
export enum Ikev2ConnectingKind {
  /** A connect of ours (a controller run is live). */
  attempt = 'attempt',
  /** No run, the tunnel is up: the engine re-negotiates it. */
  renegotiation = 'renegotiation',
  /** No run, no tunnel: the engine connects without a connect of ours. */
  external = 'external',
}

export const IKEV2_PROFILE = 'Filtered VPN';
/**
 * Counted from the first 'connecting' of an attempt, not from the moment the request is handed
 * over.
 */
export const IKEV2_CONNECT_TIMEOUT_MS = 10_000;
/**
 * Counted from the error that opened the grace; failed retries within it do not extend it.
 */
export const IKEV2_ERROR_GRACE_MS = 90_000;
/**
 * How long the engine may take to name its error before the kind counts as unknown.
 */
const ERROR_KIND_WAIT_MS = 2000;
const IP_POLL_TRIES = 3;
/**
 * Slept once before the first look and once after each miss, so three misses take 4 × 3 s = 12 s.
 */
const IP_POLL_WAIT_MS = 3000;

/**
 * Checked at run time, since the declared type cannot stop the plugin from sending another string.
 */
const STATES: ReadonlySet<string> = new Set([
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'error',
]);
/**
 * An answer outside this set is treated as no kind at all, which keeps the grace running.
 */
const ERROR_KINDS: ReadonlySet<string> = new Set([
  'NO_ERROR',
  'AUTH_FAILED',
  'PEER_AUTH_FAILED',
  'LOOKUP_FAILED',
  'UNREACHABLE',
  'GENERIC_ERROR',
  'PASSWORD_MISSING',
  'CERTIFICATE_UNAVAILABLE',
]);
/** Kinds a retry cannot mend. */
const FINAL_KINDS: ReadonlySet<string> = new Set(['AUTH_FAILED', 'PEER_AUTH_FAILED', 'PASSWORD_MISSING']);

export const IKEV2_ERROR_TEXT = 'IKEv2 연결 중 오류가 발생했습니다.';
/**
 * Replaces IKEV2_ERROR_TEXT when the grace runs out, because then a working tunnel was lost rather
 * than a connect refused.
 */
export const IKEV2_RETRY_TIMEOUT_TEXT =
  '연결이 끊긴 뒤 다시 연결하지 못했습니다. 잠시 후 다시 연결해 주세요.';
export const CONNECT_TIMEOUT_TITLE = '연결 시간 초과';
export const CONNECT_TIMEOUT_TEXT =
  '서버에 연결할 수 없습니다. 다른 서버를 선택하거나 잠시 후 다시 시도해주세요.';

/**
 * Cannot be cancelled, so whoever awaits it has to check the tab's state again afterwards.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The device's IKEv2 plugin as the tab uses it (looked up at each call). */
export function tabIkev2Engine(plugin: () => Ikev2Plugin): TabIkev2Engine {
  return {
    stateChanges: { listen: (onData) => plugin().onStateChanged(onData) },
    currentState: () => plugin().currentState(),
    prepare: () => plugin().prepare(),
    disconnect: () => plugin().disconnect(),
    connect: (request) => plugin().connect(request),
    connectWithAppFilter: (request, filter) => plugin().connectWithAppFilter(request, filter),
    lastErrorKind: () => plugin().lastErrorKind(),
  };
}

/** The controller phase is connected and the tunnel that is up is IKEv2's. */
export function ikev2TunnelUp(tab: TabStateCore): boolean {
  // Both tests are needed: the phase alone would also be connected for another protocol's tunnel.
  return (
    tab._connectionController.phase === ConnectionPhase.connected &&
    VpnAccessTarget.connectedVpnProtocol === Protocol.IKEv2
  );
}

/**
 * False without a run as well as in a direct one.
 */
function smartRunLive(tab: TabStateCore): boolean {
  return tab._connectionController.currentRun?.smart === true;
}

/**
 * Binds the tab to the functions below, so the caller can run IKEv2 through the same handler shape
 * as any other protocol.
 */
export function ikev2Handler(tab: TabStateCore): ProtocolHandler {
  return {
    prepare: async () => {
      const result = await tab.deps.engines.ikev2.prepare();
      tab.log(`IKEv2 prepare() 결과: ${String(result)}`);
      return result;
    },
    establish: () => establishIKEv2(tab),
    activate: () => activateIKEv2(tab),
    deactivate: () => deactivateIKEv2(tab),
    disconnect: () => tab._disconnectIkev2(),
    getIp: () => getVpnIpPolled(tab),
    endAttempt: () => endIkev2Attempt(tab),
  };
}

/** The attempt is over: its 10 s connect time-out goes with it, fired or not. */
export function endIkev2Attempt(tab: TabStateCore): void {
  clearConnectTimer(tab);
}

/** Hands the selected target to the engine; the outcome comes as states. */
export async function establishIKEv2(tab: TabStateCore): Promise<boolean> {
  tab.log('IKEv2 초기화 및 접속 준비...');
  // Awaited before the request is built, so server and credentials are read as they stand once the
  // split is known.
  const split = await tab._resolveAppSplit(Protocol.IKEv2);
  const request = {
    server: VpnAccessTarget.vpnDomain,
    username: VpnAccessTarget.authID,
    password: VpnAccessTarget.authPW ?? '',
    profileName: IKEV2_PROFILE,
  };
  const engine = tab.deps.engines.ikev2;
  if (split.excluded.length === 0 && split.included.length === 0) {
    await engine.connect(request);
  } else {
    // Only a non-empty list gets its key: with excluded ['a'] and included [] the filter is {
    // disallowedPackages: ['a'] }. The spreads hand over copies of the split's lists.
    await engine.connectWithAppFilter(request, {
      ...(split.included.length > 0 ? { allowedPackages: [...split.included] } : {}),
      ...(split.excluded.length > 0 ? { disallowedPackages: [...split.excluded] } : {}),
    });
  }
  // Means only that the engine took the request; whether the tunnel comes up is told by later
  // states. A rejected engine call leaves through the promise instead.
  return true;
}

export function activateIKEv2(tab: TabStateCore): void {
  tab._startTimer();
  const meter = tab._speedService;
  // Drops an earlier subscription first, otherwise each speed sample would be applied twice.
  tab._speedStream?.();
  meter.start();
  tab._speedStream = meter.samples.listen((s) => applySpeedSample(tab, s));
}

/**
 * Shared by the time-out, the error teardown and a plain 'disconnected'. It ends the grace too, so
 * no grace timer outlives the session. Phase and texts are left to the caller.
 */
export function deactivateIKEv2(tab: TabStateCore): void {
  cancelIkev2ErrorGrace(tab);
  tab._stopVpnHeartbeat();
  tab._stopTimer();
  tab._speedStream?.();
  tab._speedStream = null;
  tab._speedService.stop();
  tab._resetTraffic();
}

/** The tunnel's address: three looks 3 s apart after 3 s, null after the third miss. */
export async function getVpnIpPolled(tab: TabStateCore): Promise<string | null> {
  await sleep(IP_POLL_WAIT_MS);
  for (let n = 1; n <= IP_POLL_TRIES; n++) {
    tab.log(`[${n}회차] VPN 인터페이스 확인 중...`);
    // A rejected lookup counts as a miss, so one failure does not end the poll.
    const ip = await tab.deps.connect.vpnInternalIp().catch(() => null);
    if (ip !== null && ip !== '') {
      tab.log(`✅ IP 확인 성공: ${ip}`);
      return ip;
    }
    tab.log('❌ 인터페이스를 찾지 못했습니다. 3초 후 다시 시도합니다.');
    // Also slept after the last miss, which is why null comes 3 s after the third look.
    await sleep(IP_POLL_WAIT_MS);
  }
  tab.log('타임아웃: 서버 응답이 너무 늦어 중단합니다.');
  return null;
}

/**
 * Harmless when no timer is set. Handle and flag are reset together, so the next attempt can arm
 * its own time-out.
 */
function clearConnectTimer(tab: TabStateCore): void {
  if (tab._ikev2ConnectTimer !== null) clearTimeout(tab._ikev2ConnectTimer);
  tab._ikev2ConnectTimer = null;
  tab._ikev2TimeoutArmed = false;
}

function setTimeoutBanner(tab: TabStateCore): void {
  // Inside a smart run a single timed-out attempt leaves title and message as they were.
  if (smartRunLive(tab)) return;
  tab._errorTitle = CONNECT_TIMEOUT_TITLE;
  tab._errorMessage = CONNECT_TIMEOUT_TEXT;
}

/** One engine state into the tab's phase. */
export async function applyIkev2State(tab: TabStateCore, s: Ikev2State): Promise<void> {
  // The guards come before the state is stored, so an event that is dropped changes nothing on the
  // tab.
  if (!tab.mounted) return;
  if (!STATES.has(s)) {
    tab.log(`⚠️ IKEv2 알 수 없는 상태 무시: ${String(s)}`);
    return;
  }
  // With no protocol selected, IKEv2 is assumed and the event is let through.
  const selected = VpnAccessTarget.vpnProtocol || Protocol.IKEv2;
  if (selected !== Protocol.IKEv2) {
    tab.log(`⚠️ IKEv2 이벤트 무시 (현재 프로토콜: ${selected})`);
    return;
  }
  const controller = tab._connectionController;
  // During a smart run an event counts only while the controller awaits an IKEv2 result; otherwise
  // a late 'disconnected' from an earlier attempt could fail the current one.
  if (smartRunLive(tab) && !controller.awaitingResultFor(Protocol.IKEv2)) {
    tab.log(`⚠️ IKEv2 이벤트 무시 (스마트 연결 대기 중 아님 — 이전 시도의 지연 이벤트로 추정): ${s}`);
    return;
  }
  // Stored before the handlers run. onError overwrites it with 'connecting' during a grace, and
  // onConnectTimeout reads it later to see whether the engine has moved on.
  tab.setState(() => (tab._ikev2State = s));
  switch (s) {
    case 'connecting':
      return onConnecting(tab);
    case 'connected':
      return onConnected(tab);
    case 'disconnecting':
      tab.setState(() => {
        controller.setPhase(ConnectionPhase.transitioning, 'ikev2_disconnecting');
        tab._statusText = 'Disconnecting...';
      });
      return;
    case 'disconnected':
      return onDisconnected(tab);
    case 'error':
      return onError(tab);
  }
}

function connectingKind(tab: TabStateCore): Ikev2ConnectingKind {
  // The run is tested first, so a 'connecting' during a connect of ours is an attempt even if a
  // tunnel still counts as up.
  if (tab._connectionController.currentRun !== null) return Ikev2ConnectingKind.attempt;
  return ikev2TunnelUp(tab) ? Ikev2ConnectingKind.renegotiation : Ikev2ConnectingKind.external;
}

function onConnecting(tab: TabStateCore): void {
  // A new try opens a new failure: without this reset, a teardown done for the last one would
  // suppress the next.
  tab._ikev2FailureHandled = false;
  tab._ikev2TimedOut = false;
  // Lets onDisconnected tell a connect that broke off from a 'disconnected' with no connect before
  // it.
  tab._ikev2SawConnecting = true;
  const kind = connectingKind(tab);
  // Returns before the phase is touched, so the tab stays connected and only the status text
  // changes.
  if (kind === Ikev2ConnectingKind.renegotiation) {
    const grace = tab._ikev2GraceTimer !== null;
    // Tells onError that the next error ends a retry and deserves a fresh classification.
    if (grace) tab._ikev2GraceRetrySeen = true;
    tab.log(
      `🔁 IKEv2 연결된 채 connecting — 재협상으로 보고 타임아웃 없이 기다림${grace ? ' (strongSwan 재시도)' : ''}`,
    );
    tab.setState(() => (tab._statusText = 'Connecting...'));
    return;
  }
  // The time-out belongs to the attempt that waits for this engine; outside one it has no owner.
  if (
    kind === Ikev2ConnectingKind.attempt &&
    !tab._ikev2TimeoutArmed &&
    tab._connectionController.awaitingResultFor(Protocol.IKEv2)
  ) {
    // The flag keeps a repeated 'connecting' from starting a second timer: with events at 0 s and
    // 4 s, the time-out still falls at 10 s.
    tab._ikev2TimeoutArmed = true;
    tab._ikev2ConnectTimer = setTimeout(() => void onConnectTimeout(tab), IKEV2_CONNECT_TIMEOUT_MS);
  }
  tab.setState(() => {
    // Reached for attempts and external connects alike; an external one shows connecting without a
    // time-out.
    tab._connectionController.setPhase(ConnectionPhase.connecting, 'ikev2_connecting');
    tab._statusText = 'Connecting...';
  });
}

async function onConnectTimeout(tab: TabStateCore): Promise<void> {
  tab._ikev2ConnectTimer = null;
  tab._ikev2TimeoutArmed = false;
  tab.log('⏱ IKEv2 타임아웃 발동');
  // Any other state means the engine has already answered, and that state's handler has done the
  // work.
  if (!tab.mounted || tab._ikev2State !== 'connecting') return;
  // Set before the disconnect is awaited: a 'disconnected' arriving meanwhile then shows the
  // time-out banner from onDisconnected.
  tab._ikev2TimedOut = true;
  // A failed disconnect is swallowed so that the tab still reaches idle and the attempt is still
  // reported.
  await tab._disconnectIkev2().catch(() => undefined);
  if (!tab.mounted) return;
  tab.setState(() => {
    tab._ikev2State = 'disconnected';
    tab._connectionController.setPhase(ConnectionPhase.idle, 'ikev2_connect_timeout');
    tab._statusText = 'Disconnected';
    setTimeoutBanner(tab);
  });
  deactivateIKEv2(tab);
  // Reported last, so the phase is idle and the timers are stopped when the controller hears of
  // the failure.
  tab._connectionController.reportFailed(Protocol.IKEv2);
}

async function onConnected(tab: TabStateCore): Promise<void> {
  clearConnectTimer(tab);
  tab._ikev2FailureHandled = false;
  // Read before the cancel, which sets the field to null. The seconds are cut, not rounded: 40,900
  // ms is logged as 40.
  const since = tab._ikev2GraceStartedAt;
  if (cancelIkev2ErrorGrace(tab) && since !== null) {
    const n = Math.trunc((tab.deps.now() - since) / 1000);
    tab.log(`🟢 IKEv2 strongSwan 재시도로 다시 붙음 (${n}초 만)`);
  }
  tab.setState(() => {
    tab._connectionController.setPhase(ConnectionPhase.connected, 'ikev2_connected');
    tab._statusText = 'Connected';
  });
  // A failed write is only logged; the tunnel is up either way.
  await tab.deps.secureStorage
    .write('default', 'lastConnectedProtocol', VpnAccessTarget.vpnProtocol || Protocol.IKEv2)
    .catch((e: unknown) => tab.log(`lastConnectedProtocol 저장 실패: ${String(e)}`));
  void tab._ensureVpnSession(Protocol.IKEv2);
  // After a renegotiation or a recovered grace the ticker still runs, and skipping activation
  // keeps its elapsed time.
  if (!tab._timerRunning) activateIKEv2(tab);
  tab._connectionController.reportConnected(Protocol.IKEv2);
  // Runs on its own because the poll takes 3 to 12 s and the connect must not wait for it. The
  // state is checked again before storing, so an address found after a drop is not shown.
  void (async () => {
    const ip = await getVpnIpPolled(tab);
    if (tab.mounted && tab._ikev2State === 'connected' && ip !== null) {
      tab.setState(() => (VpnAccessTarget.ipAssigned = ip));
    }
  })();
  void tab
    .safeStartForegroundService()
    .catch((e: unknown) => tab.log(`safeStartForegroundService error: ${String(e)}`));
}

function onDisconnected(tab: TabStateCore): void {
  clearConnectTimer(tab);
  if (cancelIkev2ErrorGrace(tab))
    tab.log('IKEv2 strongSwan 재시도 대기 중 disconnected — 대기 끝, 평소대로 정리');
  if (tab._ikev2TeardownWatchdog !== null) clearTimeout(tab._ikev2TeardownWatchdog);
  tab._ikev2TeardownWatchdog = null;
  const controller = tab._connectionController;
  // First news of this failure: the full clean-up happens here. The flag then makes a following
  // 'error' a no-op in the teardown.
  if (!tab._ikev2FailureHandled) {
    tab._ikev2FailureHandled = true;
    deactivateIKEv2(tab);
    if (!tab.mounted) return;
    tab.setState(() => {
      controller.setPhase(ConnectionPhase.idle, 'ikev2_disconnected');
      VpnAccessTarget.ipAssigned = '';
      tab._statusText = 'Disconnected';
      // The flag is used up here, so the banner is not raised again by a later 'disconnected'.
      if (tab._ikev2TimedOut) setTimeoutBanner(tab);
      tab._ikev2TimedOut = false;
    });
    // Without an earlier 'connecting' there is no attempt to report as failed.
    if (tab._ikev2SawConnecting) controller.reportFailed(Protocol.IKEv2);
    return;
  }
  if (!tab.mounted) return;
  // The error teardown has already stopped the services and reported the failure, so only phase,
  // address and status are settled here.
  tab.setState(() => {
    controller.setPhase(ConnectionPhase.idle, 'ikev2_disconnected_after_error');
    VpnAccessTarget.ipAssigned = '';
    tab._statusText = 'Disconnected';
  });
}

function onError(tab: TabStateCore): void {
  clearConnectTimer(tab);
  const grace = tab._ikev2GraceTimer;
  if (grace !== null) {
    // applyIkev2State has just stored 'error'; during the grace the tab goes on showing a connect
    // in progress.
    tab.setState(() => (tab._ikev2State = 'connecting'));
    // Classifies once per retry: further errors without a new 'connecting' in between are
    // absorbed.
    if (tab._ikev2GraceRetrySeen) {
      tab._ikev2GraceRetrySeen = false;
      void classifyIkev2ErrorDuringGrace(tab, grace, { afterRetry: true });
    }
    return;
  }
  // Grace is only for a tunnel that was up with no run under way; an error in a connect of ours
  // goes straight to the teardown.
  if (!tab._ikev2FailureHandled && tab._connectionController.currentRun === null && ikev2TunnelUp(tab)) {
    beginIkev2ErrorGrace(tab);
    return;
  }
  tab.log(`ERROR SET: ${tab._errorMessage ?? 'null'}`);
  teardownIkev2AfterError(tab, 'ikev2_error');
}

/** Once per failure: idle, the message (not inside a smart run), the attempt failed, the engine told. */
export function teardownIkev2AfterError(
  tab: TabStateCore,
  reason: string,
  o: { message?: string } = {},
): void {
  if (tab._ikev2FailureHandled) return;
  // Set before the engine is told to disconnect, so the 'disconnected' that follows takes the
  // short path in onDisconnected.
  tab._ikev2FailureHandled = true;
  if (!tab.mounted) return;
  tab.setState(() => {
    tab._ikev2State = 'error';
    tab._connectionController.setPhase(ConnectionPhase.idle, reason);
    VpnAccessTarget.ipAssigned = '';
    tab._statusText = 'Disconnected';
    if (!smartRunLive(tab)) tab._errorMessage = o.message ?? IKEV2_ERROR_TEXT;
  });
  deactivateIKEv2(tab);
  tab._connectionController.reportFailed(Protocol.IKEv2);
  // Not awaited, and a rejection is ignored: the tab is already idle by now.
  void tab._disconnectIkev2().catch(() => undefined);
}

export function beginIkev2ErrorGrace(tab: TabStateCore): void {
  const start = tab.deps.now();
  tab._ikev2GraceStartedAt = start;
  // The start time is passed along because the expiry handler clears the stored one before it
  // works out the seconds.
  const timer = setTimeout(() => onIkev2ErrorGraceExpired(tab, start), IKEV2_ERROR_GRACE_MS);
  // The handle also identifies this grace; the classification compares it after its wait.
  tab._ikev2GraceTimer = timer;
  tab._ikev2GraceRetrySeen = false;
  tab.setState(() => {
    // The controller's phase is deliberately left connected, which ikev2TunnelUp relies on when
    // the grace expires.
    tab._ikev2State = 'connecting';
    tab._statusText = 'Connecting...';
  });
  void classifyIkev2ErrorDuringGrace(tab, timer);
}

/** The engine's error kind; one a retry cannot mend ends the grace at once. */
export async function classifyIkev2ErrorDuringGrace(
  tab: TabStateCore,
  timer: ReturnType<typeof setTimeout>,
  o: { afterRetry?: boolean } = {},
): Promise<void> {
  let kind: string | null = null;
  try {
    // Throwing on the limit sends a silent engine down the same path as a failed query: kind stays
    // null and the waiting goes on.
    const answer = await raceTimeout(tab.deps.engines.ikev2.lastErrorKind(), ERROR_KIND_WAIT_MS, () => {
      throw new Error(`${ERROR_KIND_WAIT_MS / 1000}초 안에 답 없음`);
    });
    kind = ERROR_KINDS.has(answer) ? answer : null;
  } catch (e) {
    tab.log(`IKEv2 오류 종류 조회 실패(모름 — 기다림): ${String(e)}`);
  }
  // The wait may outlast the grace. If the timer was cancelled or replaced by a newer one, this
  // answer belongs to a past error and is dropped.
  if (!tab.mounted || tab._ikev2GraceTimer !== timer) return;
  if (kind !== null && FINAL_KINDS.has(kind)) {
    tab.log(`⛔ IKEv2 오류 ${kind} — 다시 붙어도 같다, 기다리지 않고 내림`);
    cancelIkev2ErrorGrace(tab);
    teardownIkev2AfterError(tab, 'ikev2_error');
    return;
  }
  const shown = kind ?? '종류 모름';
  tab.log(
    o.afterRetry
      ? `⏳ IKEv2 strongSwan 재시도 실패(${shown}) — 대기 계속`
      : `⏳ IKEv2 연결된 뒤 오류(${shown}) — strongSwan 재시도를 최대 90초 기다림(바로 끊으면 재시도가 취소된다)`,
  );
}

export function onIkev2ErrorGraceExpired(tab: TabStateCore, start: number): void {
  // Cleared first: the timer has fired, and a later cancel must not report it as still running.
  tab._ikev2GraceTimer = null;
  tab._ikev2GraceStartedAt = null;
  tab._ikev2GraceRetrySeen = false;
  if (!tab.mounted) return;
  const n = Math.trunc((tab.deps.now() - start) / 1000);
  const controller = tab._connectionController;
  const ikev2Selected = (VpnAccessTarget.vpnProtocol || Protocol.IKEv2) === Protocol.IKEv2;
  // Tears down only if the situation is still the one the grace began in: no run, the IKEv2 tunnel
  // counted as up, and IKEv2 selected.
  if (controller.currentRun === null && ikev2TunnelUp(tab) && ikev2Selected) {
    tab.log(`⛔ IKEv2 strongSwan 이 ${n}초 안에 다시 붙지 못함 — 터널을 내림`);
    teardownIkev2AfterError(tab, 'ikev2_error_retry_timeout', { message: IKEV2_RETRY_TIMEOUT_TEXT });
    return;
  }
  tab.log(`IKEv2 strongSwan 재시도 대기 끝(${n}s) — 이미 다른 흐름이 맡음, 손대지 않음`);
  // With the tab idle and no run, the engine is still told to disconnect, so it does not keep
  // retrying on its own. Any other case is left to the flow that took over.
  if (controller.currentRun === null && controller.phase === ConnectionPhase.idle && ikev2Selected) {
    void tab.deps.engines.ikev2.disconnect().catch(() => undefined);
  }
}

/** True when a grace timer was still running. */
export function cancelIkev2ErrorGrace(tab: TabStateCore): boolean {
  const t = tab._ikev2GraceTimer;
  // The fields are reset even when no timer was set. Clearing the handle also makes a
  // classification still waiting for its answer give up.
  tab._ikev2GraceTimer = null;
  tab._ikev2GraceStartedAt = null;
  tab._ikev2GraceRetrySeen = false;
  if (t === null) return false;
  clearTimeout(t);
  return true;
}
