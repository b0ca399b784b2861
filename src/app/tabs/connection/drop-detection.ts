// What the engines report on their own, as the connection tab handles it: OpenVPN stages
// (with the leftover signal of the previous tunnel and the engine's own recovery watch), the
// VPN interface closed outside the app, the proxy core's exit, and the reconciliation with
// the platform's VPN state. A drop of a tunnel the app brought up goes to auto-reconnect;
// when that does not take it, the tab tears the connection down itself.
import { Protocol } from '../../services/connection/protocol';
import { VPNStage, type VpnStatus, vpnStageFullName } from '../../services/engines/vpn-stage';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { DropCause } from '../../services/vpn/drop-cause';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { CoreExitEvent, TunClosedEvent } from './connection-tab-deps';
import type { TabStateCore } from './tab-state-core';

/**
 * Interface closes and core exits are acted on only when the selected protocol is one of these
 * three.
 */
const PROXY = new Set<string>([Protocol.SSR, Protocol.VLESS, Protocol.Hy2]);
/**
 * Entries are lower case because the raw stage is trimmed and lowered before the lookup.
 */
const SELF_RECONNECT = new Set(['reconnect', 'no_connection', 'reasserting', 'reconnecting']);
/**
 * Pause between a core exit and acting on it, which leaves time for an interface close, a new run
 * or a disconnect to show up.
 */
const EXIT_RECHECK_MS = 1000;
/**
 * A core exit less than this long after an outside interface close is treated as a result of that
 * close.
 */
const TUN_CLOSE_LINK_MS = 10_000;
/**
 * Added to the remaining budget so the deadline fires after the budget has run out and not right
 * on its edge: 60,000 ms left gives a timer of 60,500 ms.
 */
const RECOVERY_SLACK_MS = 500;
const FAILED_TEXT = '연결이 실패했습니다. 재연결을 시도해주세요.';
const SNACK_BLACK = '#000000';

/**
 * The raw text is checked as well as the stage, since a rejection can come as another stage:
 * `error` with "ERROR: AUTH_FAILED" gives `authFailed`, while `disconnected` with "disconnected"
 * gives `engineGaveUp`.
 */
export function ovpnDropCause(stage: VPNStage, raw: string): DropCause {
  return stage === VPNStage.denied || raw.toLowerCase().includes('auth_failed')
    ? DropCause.authFailed
    : DropCause.engineGaveUp;
}

export function isOvpnSelfReconnect(raw: string): boolean {
  return SELF_RECONNECT.has(raw.trim().toLowerCase());
}

/** The drop cause of a TUN close by its kind; an unknown kind is `unknown`. */
export function tunCloseCause(kind: string): DropCause {
  if (kind === 'notification') return DropCause.userOs;
  if (kind === 'revoke') return DropCause.otherVpn;
  return DropCause.unknown;
}

/**
 * Keeps no state of its own: flags, timers and texts live on the tab, which other code changes
 * too. That is why the methods read the run, the mounted flag and the connected flag again after
 * an await instead of relying on values from before it.
 */
export class EngineEventHandler {
  constructor(private readonly tab: TabStateCore) {}

  /**
   * An empty selection counts as IKEv2, so OpenVPN stages are ignored until a protocol is chosen.
   */
  private get selected(): string {
    return VpnAccessTarget.vpnProtocol || 'IKEv2';
  }

  /**
   * True when a lost tunnel may be offered to auto-reconnect. The user must still want the
   * connection, and nothing else may own it: no connect run, no server switch, no reconnect run
   * and no drop decision already in progress. Without the last test, two signals of one drop could
   * start two decisions.
   */
  get _dropSignalEligible(): boolean {
    const tab = this.tab;
    const ar = tab._autoReconnect;
    return (
      ar.enabled &&
      ar.wantsConnection &&
      tab._connectionController.currentRun === null &&
      tab._serverSwitches <= 0 &&
      tab._autoReconnectRun === null &&
      !tab._dropDecisionRunning
    );
  }

  /**
   * True while another signal's drop decision is being worked out and no run has started yet.
   * Terminal stages then stand back.
   */
  get _dropDecisionPending(): boolean {
    return this.tab._connectionController.currentRun === null && this.tab._dropDecisionRunning;
  }

  /**
   * Order matters here: the leftover and rejection checks come before the teardown, and a
   * connected or progress stage returns early. What is left at the bottom is a terminal stage that
   * neither auto-reconnect nor a pending decision has taken.
   */
  async _handleOvpnStageChanged(stage: VPNStage, raw: string): Promise<void> {
    const tab = this.tab;
    const controller = tab._connectionController;
    // Stored before the protocol check, so the tab holds the latest raw stage even when the event
    // itself is ignored.
    tab._ovpnStage = raw;
    if (this.selected !== 'OpenVPN') {
      tab.log(`[ConnectionTab] OpenVPN stage=${raw} 무시 — 현재 대상은 ${this.selected}`);
      return;
    }
    // Must run before the eligibility test below. Repeating rejected credentials would loop, and
    // clearing the intent makes the drop ineligible, so the stage falls through to the teardown
    // with its error text.
    if (stage === VPNStage.denied || raw.toLowerCase().includes('auth_failed')) {
      tab._clearReconnectIntent(`ovpn_auth_rejected:${raw}`);
    }
    // Outside a run and with the tunnel up, a stage change is the engine repairing its own
    // connection. During a run the same stages are ordinary connect progress and must not start
    // the recovery watch.
    if (controller.currentRun === null && VpnAccessTarget.isConnected) {
      if (stage === VPNStage.connected) {
        tab.deps.vpn.tunnelHealth.noteReconnected();
        this._noteEngineRecovered();
      } else if (isOvpnSelfReconnect(raw)) {
        tab.deps.vpn.tunnelHealth.noteReconnecting();
        this._noteEngineProblem(`ovpn:${raw}`);
      }
    }
    // Real progress has arrived, so the override label is dropped. A "disconnected" stage keeps
    // it, since that may belong to the previous tunnel.
    if (raw !== '' && stage !== VPNStage.connected && stage !== VPNStage.disconnected) {
      tab.setState(() => (tab._ovpnProgressOverride = null));
    }
    if (stage === VPNStage.connected) {
      if (!tab.mounted) return;
      tab.log('🟢 [ConnectionTab] OpenVPN connected → UI 연결됨');
      tab.setState(() => {
        controller.setPhase(ConnectionPhase.connected, 'ovpn_stage_connected');
        tab._ovpnProgressOverride = null;
        tab._statusText = 'Connected';
      });
      // This write and the session, service and address calls below are not awaited, and their
      // failures are logged or swallowed, so none of them delays or blocks `reportConnected`.
      void tab.deps.vpn.secureWrite('lastConnectedProtocol', this.selected).catch(() => undefined);
      void tab
        ._ensureVpnSession(Protocol.OpenVPN)
        .catch((e: unknown) => tab.log(`세션 시작 오류: ${String(e)}`));
      tab.activateOvpn();
      void tab.safeStartForegroundService().catch(() => undefined);
      void tab
        .getVpnIpPolled()
        .then((ip) => {
          // The lookup may end after the tab is gone or without an address; in both cases the old
          // value stays.
          if (ip !== null && ip !== '' && tab.mounted) tab.setState(() => (VpnAccessTarget.ipAssigned = ip));
        })
        .catch(() => undefined);
      controller.reportConnected(Protocol.OpenVPN);
      return;
    }
    // These three stages end a tunnel; any other one, apart from `connected` handled above, merely
    // updates the view.
    const terminal = stage === VPNStage.disconnected || stage === VPNStage.denied || stage === VPNStage.error;
    if (!terminal) {
      // Closing stages can come from the tunnel being replaced, so they don't count as progress of
      // the new attempt. Counting them would defeat the leftover check below.
      if (stage !== VPNStage.disconnecting && stage !== VPNStage.exiting) tab._ovpnSawProgress = true;
      tab.setState();
      return;
    }
    if (!tab.mounted) return;
    // A "disconnected" while an attempt waits and has shown no progress comes from the earlier
    // tunnel. Treating it as a result would fail an attempt that has barely begun.
    if (
      stage === VPNStage.disconnected &&
      !tab._ovpnSawProgress &&
      controller.awaitingResultFor(Protocol.OpenVPN)
    ) {
      tab.log('[ConnectionTab] OpenVPN disconnected 무시 — 이번 시도 시작 전 터널의 잔여 신호');
      return;
    }
    const name = vpnStageFullName(stage);
    tab.log(`⚠️ [ConnectionTab] OpenVPN ${name} → 연결 실패/해제`);
    if (this._dropDecisionPending) {
      tab.log(`[ConnectionTab] OpenVPN ${name} — 자동 재연결 판단 중, 그쪽에 맡김`);
      return;
    }
    // The recovery watch is cancelled first, or its deadline could report the same drop a second
    // time. A true result means auto-reconnect took over and the teardown below must not touch its
    // state.
    if (this._dropSignalEligible && VpnAccessTarget.isConnected) {
      this._cancelEngineRecoveryWatch();
      const handled = await tab._onUnexpectedDrop(ovpnDropCause(stage, raw), 'OpenVPN');
      if (handled || !tab.mounted) return;
    }
    tab.deactivateOvpn();
    // Read after the await, because a run may have started or ended meanwhile. A smart run shows
    // no error here, and neither does a plain "disconnected"; `denied` or `error` outside a smart
    // run does.
    const run = controller.currentRun;
    const showError = !(run?.smart ?? false) && stage !== VPNStage.disconnected;
    tab.setState(() => {
      controller.setPhase(ConnectionPhase.idle, `ovpn_stage_${stage}`);
      tab._ovpnProgressOverride = null;
      tab._statusText = 'Disconnected';
      if (showError) tab._errorMessage = FAILED_TEXT;
    });
    // A "disconnected" without any progress is not reported as a failure, while `denied` and
    // `error` are reported even before progress.
    if (stage !== VPNStage.disconnected || tab._ovpnSawProgress) controller.reportFailed(Protocol.OpenVPN);
    tab._syncIdleRingAnimation();
  }

  _handleOvpnStatusChanged(_status: VpnStatus | null): void {
    if (this.tab.mounted) this.tab.setState();
  }

  _onOvpnRawState(raw: string): void {
    const tab = this.tab;
    if (!tab.mounted || VpnAccessTarget.vpnProtocol !== 'OpenVPN') return;
    tab.setState(() => {
      tab._ovpnStage = raw;
      tab._ovpnProgressOverride = null;
    });
  }

  // --- the OpenVPN engine's own recovery

  _noteEngineProblem(text: string): void {
    // Starts the problem clock for an OpenVPN target that is still wanted. The timer is armed only
    // when none is running, so repeated "reconnecting" stages don't push the deadline back.
    const ar = this.tab._autoReconnect;
    if (!ar.enabled || !ar.wantsConnection || ar.target?.protocol !== 'OpenVPN') return;
    ar.noteProblem(text);
    if (this.tab._engineRecoveryTimer === null) this._armEngineRecoveryTimer(ar.remainingMs);
  }

  _armEngineRecoveryTimer(ms: number): void {
    this._cancelEngineRecoveryWatch();
    this.tab._engineRecoveryTimer = this.tab.deps.vpn.clock.after(ms + RECOVERY_SLACK_MS, () => {
      void this._onEngineRecoveryDeadline().catch((e: unknown) =>
        this.tab.log(`복구 감시 오류: ${String(e)}`),
      );
    });
  }

  /**
   * Decides at the deadline whether the engine has used up its time. The clock may have stopped or
   * the intent gone since arming, in which case nothing is done.
   */
  async _onEngineRecoveryDeadline(): Promise<void> {
    const tab = this.tab;
    // The timer has fired, so its handle is dropped at once; `_noteEngineProblem` arms a new one
    // only when it finds null.
    this.tab._engineRecoveryTimer = null;
    if (!tab.mounted) return;
    const ar = tab._autoReconnect;
    if (!ar.enabled || !ar.wantsConnection || !ar.problemClockRunning) return;
    // Budget is still left, so the timer is set again for the rest instead of giving up early.
    if (!ar.budgetExhausted) {
      this._armEngineRecoveryTimer(ar.remainingMs);
      return;
    }
    // The same ownership tests as for a drop signal, plus a tunnel still marked connected: a run
    // or decision already under way will settle the connection itself.
    if (
      tab._connectionController.currentRun === null &&
      tab._autoReconnectRun === null &&
      !tab._dropDecisionRunning &&
      VpnAccessTarget.isConnected
    ) {
      tab.log(
        `[자동 재연결] 엔진이 ${Math.floor(ar.elapsedMs / 1000)}초 동안 스스로 다시 붙지 못함(OpenVPN) — 포기`,
      );
      await tab._onUnexpectedDrop(DropCause.engineReconnectTimeout, 'OpenVPN');
    }
  }

  _noteEngineRecovered(): void {
    this._cancelEngineRecoveryWatch();
    this.tab._autoReconnect.noteRecovered();
  }

  /**
   * The stored handle is the cancel function itself, so calling it stops the timer. Calling this
   * with no watch running has no effect.
   */
  _cancelEngineRecoveryWatch(): void {
    this.tab._engineRecoveryTimer?.();
    this.tab._engineRecoveryTimer = null;
  }

  // --- the proxy engines

  async _onMihomoTunClosed(e: TunClosedEvent): Promise<void> {
    const tab = this.tab;
    // Closes made by the app, or without a tunnel, need no handling here. For the rest the intent
    // is cleared, then either the idle tab is torn down or the active run is cancelled.
    if (!tab.mounted || e.kind === 'app' || !e.hadTunnel) return;
    try {
      const protocol = tab._tryParseCurrentProtocol();
      const text = `TunClosed(${e.kind}, ${e.reason})`;
      if (protocol === null || !PROXY.has(protocol)) {
        tab.log(
          `[ConnectionTab] TUN 닫힘 무시 — 지금 대상이 mihomo 가 아님(${VpnAccessTarget.vpnProtocol}): ${text}`,
        );
        return;
      }
      const cause = tunCloseCause(e.kind);
      tab.log(
        `⚠️ [ConnectionTab] VPN 터널이 앱 밖에서 닫힘(${text}) → ${cause}, 다시 붙지 않고 연결 해제 처리`,
      );
      // Cleared before the cleanup, so no drop signal arriving during the await finds a connection
      // that is still wanted. An outside close is thus not followed by a reconnect.
      tab._clearReconnectIntent(`mihomo_tun_closed:${e.reason}→${cause}`);
      const controller = tab._connectionController;
      if (controller.currentRun === null) {
        if (!VpnAccessTarget.isConnected && !VpnAccessTarget.isConnecting) return;
        await tab._forceCleanup(protocol, { updateUi: false });
        if (!tab.mounted) return;
        // A run may have begun while the cleanup was awaited. The phase and texts then belong to
        // it, and setting idle here would overwrite them.
        if (controller.currentRun !== null) {
          tab.setState();
          return;
        }
        tab.setState(() => {
          controller.setPhase(ConnectionPhase.idle, `mihomo_tun_closed:${e.reason}`);
          VpnAccessTarget.ipAssigned = '';
          tab._statusText = 'Disconnected';
        });
        tab._syncIdleRingAnimation();
        return;
      }
      // With a run in progress, a close from the notification or by another VPN ends that run; an
      // unlisted kind lets it carry on and just redraws.
      if (e.kind === 'notification' || e.kind === 'revoke')
        controller.cancel(`mihomo_tun_closed:${e.reason}`);
      if (tab.mounted) tab.setState();
    } catch (err) {
      tab.log(`[ConnectionTab] TUN 닫힘 처리 실패(무시): ${String(err)}`);
    }
  }

  /**
   * Handles the exit of a core that had been ready. After a short wait it tries auto-reconnect,
   * and if that does not take the drop it cleans up and shows the crash text.
   */
  async _onCoreExit(exit: CoreExitEvent): Promise<void> {
    const tab = this.tab;
    if (!tab.mounted || !exit.ready) return;
    const controller = tab._connectionController;
    const text = `CoreExit(${exit.core}, code=${exit.exitCode})`;
    try {
      if (controller.currentRun !== null) {
        tab.log(`[ConnectionTab] 코어 종료 무시 — 연결 실행 중(${text})`);
        return;
      }
      if (!VpnAccessTarget.isConnected) return;
      const protocol = tab._tryParseCurrentProtocol();
      if (protocol === null || !PROXY.has(protocol)) return;
      tab.log(`⚠️ [ConnectionTab] mihomo 가 연결 중에 종료됨(${text}) → 연결 해제 처리`);
      await new Promise<void>((resolve) => setTimeout(resolve, EXIT_RECHECK_MS));
      // Asked again after the wait: a new run or a disconnect within that second already explains
      // the exit.
      if (!tab.mounted || controller.currentRun !== null || !VpnAccessTarget.isConnected) return;
      const last = tab.deps.vpn.lastTunClosed();
      // A close 1,000 ms old is under the 10,000 ms limit, so the intent is cleared and the
      // eligibility test below fails; one from 12,000 ms ago is ignored and the exit counts as a
      // crash.
      if (last !== null && last.kind !== 'app' && tab.deps.now() - last.receivedAt < TUN_CLOSE_LINK_MS) {
        tab._clearReconnectIntent(`mihomo_exit_after_tun_closed:${last.reason}`);
      }
      if (this._dropSignalEligible) {
        this._cancelEngineRecoveryWatch();
        const handled = await tab._onUnexpectedDrop(DropCause.engineCrashed, protocol);
        if (handled || !tab.mounted) return;
      }
      await tab._forceCleanup(protocol, { updateUi: false });
      if (!tab.mounted) return;
      if (controller.currentRun !== null) {
        tab.setState();
        return;
      }
      tab.setState(() => {
        tab._errorTitle = '연결이 끊겼습니다';
        tab._errorMessage = '연결 엔진이 예기치 않게 종료됐습니다. 다시 연결해 주세요.';
      });
      tab._syncIdleRingAnimation();
    } catch (err) {
      tab.log(`[ConnectionTab] 코어 종료 처리 실패(무시): ${String(err)}`);
    }
  }

  // --- the platform's VPN state

  async syncVpnStatus(): Promise<void> {
    const tab = this.tab;
    const controller = tab._connectionController;
    // The platform state is not taken over while a SPEED result, a reconnect run or an IKEv2 retry
    // is pending. A momentary "not connected" would otherwise overwrite the state those flows are
    // about to settle.
    if (controller.awaitingResultFor(Protocol.Hy2)) {
      tab.log('Android VPN 상태 동기화 생략 — SPEED 확인 중');
      return;
    }
    if (tab._autoReconnectRun !== null) {
      tab.log('Android VPN 상태 동기화 생략 — 자동 재연결 중');
      return;
    }
    if (tab._ikev2GraceTimer !== null) {
      tab.log('Android VPN 상태 동기화 생략 — IKEv2 strongSwan 재시도 대기 중');
      return;
    }
    let result: { foreignVpnActive: boolean; isConnected: boolean };
    // A failed query says nothing about the tunnel, so the tab keeps its present state instead of
    // turning to disconnected.
    try {
      result = await tab.deps.vpn.platform.syncVpnStatus();
    } catch (e) {
      tab.log(`Android VPN 상태 동기화 실패: ${String(e)}`);
      return;
    }
    if (!tab.mounted) return;
    if (!result.isConnected) tab._stopVpnHeartbeat();
    tab.setState(() => {
      // `connecting` is forced to false, so a sync also ends a connecting display that no longer
      // has anything behind it.
      controller.updateStatus('sync_status', { connecting: false, connected: result.isConnected });
      if (!result.isConnected) {
        VpnAccessTarget.ipAssigned = '';
        tab._statusText = 'Disconnected';
      }
    });
    // The flag is set before the notice is shown and is not reset here, so repeated syncs don't
    // repeat it.
    if (result.foreignVpnActive && !tab._otherVpnNoticeShown) {
      tab._otherVpnNoticeShown = true;
      tab._showSnackBar('다른 VPN이 연결되어 있는 것 같습니다. DurivIZO에 연결하면 자동으로 대체됩니다.', {
        sec: 4,
        bgColor: SNACK_BLACK,
      });
    }
  }

  /**
   * A failure is logged and not passed on, so callers can go on without the permission.
   */
  async _ensureExactAlarmPermission(): Promise<void> {
    try {
      await this.tab.deps.vpn.platform.requestExactAlarm();
    } catch (e) {
      this.tab.log(`exactAlarm permission check error: ${String(e)}`);
    }
  }
}
