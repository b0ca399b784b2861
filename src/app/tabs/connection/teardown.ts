// Taking a tunnel down on the connection tab: the user's disconnect (the session ended before
// the tunnel), the IKEv2 watchdog for a disconnected state that never comes, the tap on
// another row while connected (tear down, select, connect directly), and the connected-time
// ticker and traffic texts every protocol's activation shares.
import { type Protocol, Protocol as P } from '../../services/connection/protocol';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { raceTimeout } from '../../platform/time-limit';
import type { ProtocolHandler } from './protocol-handlers';
import type { ServerRow } from './server-rows';
import type { TabStateCore } from './tab-state-core';

export const DISCONNECT_CONFIRM_TEXT = '정말로 연결을 끊으시겠습니까?';
export const IKEV2_TEARDOWN_WATCHDOG_MS = 6000;
const SESSION_END_WAIT_MS = 3000;
const STATE_QUERY_WAIT_MS = 2000;
const SWITCH_DOWN_WAIT_MS = 700;
const SWITCH_SETTLE_WAIT_MS = 300;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function toIdle(tab: TabStateCore, reason: string): void {
  tab._connectionController.setPhase(ConnectionPhase.idle, reason);
  VpnAccessTarget.ipAssigned = '';
  tab._statusText = 'Disconnected';
}

/** The user's disconnect of the live tunnel (the TV hub skips the question). */
export async function disconnect(
  tab: TabStateCore,
  handler: ProtocolHandler,
  protocol: Protocol,
  o: { tvSkipConfirm?: boolean } = {},
): Promise<void> {
  if (!(tab.deps.tvUiEnabled() && (o.tvSkipConfirm ?? false))) {
    if ((await tab.deps.connect.showConfirm(DISCONNECT_CONFIRM_TEXT)) !== true) return;
  }
  const controller = tab._connectionController;
  if (tab._autoReconnectRun !== null) {
    tab.log('끊기 확인 — 재연결 중이라 재연결 취소로 처리');
    tab._clearReconnectIntent('user_disconnect_during_reconnect');
    await controller.whenIdle();
    if (tab.mounted && controller.currentRun === null) {
      tab.setState(() => {
        toIdle(tab, 'user_disconnect_during_reconnect');
        tab._ovpnProgressOverride = null;
      });
      tab._syncIdleRingAnimation();
    }
    return;
  }
  tab._clearReconnectIntent('user_disconnect');
  if (!tab.mounted) return;
  tab.setState(() => {
    controller.setPhase(ConnectionPhase.transitioning, 'user_disconnect');
    tab._statusText = 'Disconnecting...';
  });
  await sleep(1000);
  try {
    await endSessionBeforeTeardown(tab, 'user_disconnect');
    handler.deactivate();
    await handler.disconnect();
    // The engine's disconnected state may have come during its disconnect: then nothing is awaited.
    if (protocol === P.IKEv2) {
      if (tab._ikev2State !== 'disconnected') armIkev2TeardownWatchdog(tab);
    } else if (tab.mounted && controller.currentRun === null) {
      tab.setState(() => toIdle(tab, 'user_disconnect_done'));
      tab._syncIdleRingAnimation();
    }
  } catch (e) {
    if (!tab.mounted) return;
    tab.setState(() => {
      toIdle(tab, 'user_disconnect_error');
      tab._errorMessage = `Disconnect error: ${String(e)}`;
    });
  }
}

/**
 * The engine's disconnected state is the normal way to idle; when it has not come in 6 s,
 * the engine is asked once more (when it still says it is up) and the UI is reset.
 */
export function armIkev2TeardownWatchdog(tab: TabStateCore): void {
  if (tab._ikev2TeardownWatchdog !== null) clearTimeout(tab._ikev2TeardownWatchdog);
  tab._ikev2TeardownWatchdog = setTimeout(() => {
    tab._ikev2TeardownWatchdog = null;
    if (!tab.mounted || !(VpnAccessTarget.isConnecting || VpnAccessTarget.isConnected)) return;
    void (async () => {
      tab.log('⚠️ IKEv2 해제 이벤트가 6초 안에 오지 않음 — UI 상태를 강제 정리');
      const engine = tab.deps.engines.ikev2;
      const state = await raceTimeout(
        engine.currentState().catch(() => null),
        STATE_QUERY_WAIT_MS,
        () => null,
      );
      if (state !== 'disconnected') {
        tab.log(`⚠️ IKEv2 엔진이 아직 ${state ?? '알 수 없음'} — 한 번 더 끊음`);
        void tab._disconnectIkev2().catch(() => undefined);
      }
      if (tab.mounted) tab._resetConnectUiState('ikev2_teardown_timeout');
    })();
  }, IKEV2_TEARDOWN_WATCHDOG_MS);
}

/** Ends the backend session (at most 3 s) before a tunnel goes down. */
export async function endSessionBeforeTeardown(tab: TabStateCore, reason: string): Promise<void> {
  const sessionId = VpnAccessTarget.vpnSessionId;
  if (sessionId === '') return;
  tab._cancelHeartbeatTimer();
  VpnAccessTarget.vpnSessionId = '';
  tab.log(`session/end — 터널 해제 전 전송(${reason})`);
  const answered = await raceTimeout(
    tab.deps.connect.endSession(sessionId).then(
      () => true,
      () => true,
    ),
    SESSION_END_WAIT_MS,
    () => false,
  );
  if (!answered) tab.log('session/end 3초 내 응답 없음 — 해제 진행(서버 TTL 이 정리)');
}

export async function switchServer(tab: TabStateCore, row: ServerRow): Promise<void> {
  tab._serverSwitches++;
  try {
    await switchServerSteps(tab, row);
  } finally {
    tab._serverSwitches--;
  }
}

export async function switchServerSteps(tab: TabStateCore, row: ServerRow): Promise<void> {
  const controller = tab._connectionController;
  tab._clearReconnectIntent('switch_server');
  if (controller.currentRun !== null) {
    controller.cancel('switch_server');
    if (!(await controller.whenIdle())) controller.reset('switch_server_timeout');
    if (!tab.mounted) return;
  }
  if (VpnAccessTarget.isConnected || VpnAccessTarget.isConnecting) {
    const protocol = tab._tryParseCurrentProtocol();
    if (tab.mounted) {
      tab.setState(() => {
        controller.setPhase(ConnectionPhase.transitioning, 'switch_server_disconnecting');
        tab._statusText = 'Disconnecting...';
      });
    }
    await sleep(SWITCH_DOWN_WAIT_MS);
    await endSessionBeforeTeardown(tab, 'switch_server');
    if (protocol !== null) await tab._forceCleanup(protocol, { updateUi: false });
    if (!tab.mounted) return;
    tab.setState(() => {
      controller.setPhase(ConnectionPhase.idle, 'switch_server_disconnected');
      tab._statusText = 'Disconnected';
    });
    await sleep(SWITCH_SETTLE_WAIT_MS);
  }
  await tab.setVpnAccessTarget(row, tab._selectedProtocol);
  if (tab.mounted) await tab._toggleVpn({ useSmartConnect: false });
}

// ---------------------------------------------------------------------------------------
// Connected-time ticker and traffic texts

export function startTimer(tab: TabStateCore): void {
  if (tab._timerRunning) return;
  resetTimer(tab);
  tab._timerRunning = true;
  tab._elapsedTimer = setInterval(() => {
    if (tab.mounted) tab.setLiveFigures(() => (tab._elapsed += 1000));
  }, 1000);
  tab.log('Timer Started!!');
}

export function stopTimer(tab: TabStateCore): void {
  if (tab._elapsedTimer !== null) clearInterval(tab._elapsedTimer);
  tab._elapsedTimer = null;
  tab._timerRunning = false;
  tab._elapsed = 0;
}

export function resetTimer(tab: TabStateCore): void {
  stopTimer(tab);
  if (tab.mounted) tab.setState(() => (tab._elapsed = 0));
}

export function resetTraffic(tab: TabStateCore): void {
  if (!tab.mounted) return;
  tab.setState(() => {
    tab._uploadText = '0 KB';
    tab._downloadText = '0 KB';
  });
}

/** One sample of the speed meter (kbit/s) into the texts and the session counters. */
export function applySpeedSample(tab: TabStateCore, sample: { download: number; upload: number }): void {
  if (!tab.mounted) return;
  const download = speedToBytesPerSec(sample.download);
  const upload = speedToBytesPerSec(sample.upload);
  tab.setLiveFigures(() => {
    tab._downloadText = formatBytes(download);
    tab._uploadText = formatBytes(upload);
    tab._sessionRxBytes += download;
    tab._sessionTxBytes += upload;
  });
}

/** The meter's kilobits per second as bytes per second. */
export function speedToBytesPerSec(speed: number): number {
  if (!(speed > 0)) return 0;
  return Math.trunc((speed / 8) * 1024);
}

export function formatBytes(n: number): string {
  if (!(n >= 0)) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(2)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(2)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}
