// Auto-reconnect on the connection tab: the intent set after each successful connect, the
// decision for each drop signal, the reconnect loop as one smart controller run (same server
// once, then other servers of the protocol, inside the one-minute budget), and the give-up
// path with its notices.
import { parseProtocol, Protocol } from '../../services/connection/protocol';
import { VpnSetupException } from '../../services/engines/vpn-setup-exception';
import type { ConnectRun } from '../../services/vpn/connection-controller';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { type DropCause, DropCause as Cause } from '../../services/vpn/drop-cause';
import type { ReconnectSession } from '../../services/vpn/auto-reconnect';
import { ReconnectStepKind } from '../../services/vpn/auto-reconnect';
import { ReconnectTarget } from '../../services/vpn/reconnect-target';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { raceTimeout } from '../../platform/time-limit';
import type { ServerRow } from './server-rows';
import type { TabStateCore } from './tab-state-core';

/**
 * Time for the whole loop, counted by the session's `elapsedMs`; the teardown, the pauses and the
 * checks use it up as well as the attempts.
 */
const BUDGET_MS = 60_000;
/**
 * With less than this left no further attempt is started.
 */
const MIN_STEP_MS = 5000;
const PAUSE_MS = 2000;
const CLEANUP_LIMIT_MS = 12_000;
/**
 * Upper limit for one attempt, so that a hanging server leaves time for others; Hy2 has its own,
 * longer limit below.
 */
const ATTEMPT_MS = 25_000;
const HY2_ATTEMPT_MS = 40_000;

export const GAVE_UP_TITLE = 'VPN 연결이 끊겼어요';
export const GAVE_UP_TEXT =
  '네트워크가 불안정해서 VPN 연결이 끊어졌어요. 1분 동안 다시 연결해 봤지만 연결되지 않았어요.\nWi\u2011Fi나 모바일 데이터를 확인한 뒤 다시 연결해 주세요.';

/**
 * `setup` is set only when preparing the connection on this device failed; its message then goes
 * to the tab's error text.
 */
export interface ReconnectLoopResult {
  readonly ok: boolean;
  readonly setup: VpnSetupException | null;
}

/**
 * One shared value for each failure without a message, frozen because several callers receive the
 * same object.
 */
const FAILED: ReconnectLoopResult = Object.freeze({ ok: false, setup: null });

function isMap(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The key a server is known by across list refreshes; an absent value reads "null". */
export function reconnectServerKey(row: Readonly<Record<string, unknown>>, protocol: string): string {
  // The same function builds the key of the stored target and of list rows, so the two can be
  // compared in `triedKeys`. Changing one format for only one side would make the server that just
  // failed look untried.
  const raw = row['_raw'];
  const t = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
  if (isMap(raw)) {
    if (protocol === 'OpenVPN') return `ovpn:${t(raw['serverUuid'])}/${t(raw['profileId'])}`;
    // `??` falls back to the name only for a null or absent id; an id of 0 stays and gives
    // `vless:0`.
    if (protocol === 'VLESS') return `vless:${t(raw['id'] ?? raw['name'])}`;
    if (protocol === 'Hy2') return `hy2:${t(raw['id'] ?? raw['name'])}`;
  }
  return `${protocol}:${t(row['name'])}|${t(row['ipAddress'])}`;
}

/** "<name> (<ipAddress>) protocol=<protocol> profile=<있음|없음>". */
export function serverLogLabel(row: Readonly<Record<string, unknown>>): string {
  return `${String(row['name'])} (${String(row['ipAddress'])}) protocol=${String(row['protocol'])} profile=${
    row['_raw'] !== undefined && row['_raw'] !== null ? '있음' : '없음'
  }`;
}

/**
 * Holds no state of its own: run, flags and status texts live on the tab, so the other modules see
 * them too. A drop signal enters at `_onUnexpectedDrop`, which either starts `_runAutoReconnect`
 * or goes straight to giving up; both ends meet in `_presentAutoReconnectGaveUp`.
 */
export class TabAutoReconnect {
  constructor(private readonly tab: TabStateCore) {}

  /**
   * Read anew at each use, so a drop is judged against the account of that moment, while the
   * intent keeps the owner it was marked with.
   */
  private get owner(): string {
    return VpnAccessTarget.subscribeID;
  }

  /** The row a reconnect goes back to, from the stored target. */
  targetRow(protocol: Protocol): Record<string, unknown> {
    const row: Record<string, unknown> = {
      name: VpnAccessTarget.vpnName,
      ipAddress: VpnAccessTarget.vpnIP,
      domain: VpnAccessTarget.vpnDomain,
      protocol,
    };
    let raw: unknown = null;
    if (protocol === Protocol.VLESS) raw = VpnAccessTarget.vlessServer;
    else if (protocol === Protocol.OpenVPN) raw = VpnAccessTarget.ovpnProfile;
    else if (protocol === Protocol.Hy2 && VpnAccessTarget.hy2ServerId !== '') {
      const id = VpnAccessTarget.hy2ServerId;
      // When the list no longer has the server, an object with just the id stands in; the key
      // stays `hy2:<id>` either way.
      raw = this.tab.deps.vpn.hy2Rows.byId(id) ?? { id };
    }
    // Without a profile `_raw` is left out altogether, and the key then falls back to name and
    // address.
    if (raw !== null && raw !== undefined) row['_raw'] = raw;
    return row;
  }

  /**
   * Call it after the stored target has been set: row and key are taken from there, not from the
   * list's selection.
   */
  _markReconnectIntent(protocol: Protocol): void {
    const row = this.targetRow(protocol);
    const key = reconnectServerKey(row, protocol);
    this.tab._autoReconnect.markConnected(new ReconnectTarget(protocol, key, row), this.owner);
    this.tab._cancelEngineRecoveryWatch();
  }

  _autoReconnectForeground(): boolean {
    return this.tab.deps.lifecycle.current() === 'resumed';
  }

  /**
   * True means the signal was taken over, by a started loop or by giving up; it does not mean that
   * the tunnel is back. False leaves the drop to the caller.
   */
  async _onUnexpectedDrop(cause: DropCause, protocolName: string): Promise<boolean> {
    const tab = this.tab;
    if (!tab.mounted) return false;
    const ar = tab._autoReconnect;
    const controller = tab._connectionController;
    tab.log(
      `[자동 재연결] 끊김 신호 ${cause}(${protocolName}) — phase=${controller.phase}, busy=${controller.currentRun !== null}, ` +
        `재연결 중=${tab._autoReconnectRun !== null}`,
    );
    // Three signs of a reconnect in progress: the tab's run, the open session, and a decision
    // being made. One lost tunnel can be signalled more than once, and a second loop would compete
    // for the same engine.
    if (tab._autoReconnectRun !== null || ar.session !== null || tab._dropDecisionRunning) {
      tab.log('[자동 재연결] 이미 재연결 중 — 이 신호는 무시');
      return false;
    }
    if (controller.currentRun !== null) {
      tab.log('[자동 재연결] 다른 연결 실행 중 — 그쪽 일이라 무시');
      return false;
    }
    // A signal from another protocol's tunnel must not start a reconnect for, or clear, the intent
    // of the current one.
    if (ar.target !== null && ar.target.protocol !== protocolName) {
      tab.log(`[자동 재연결] 표시를 세운 터널(${ar.target.protocol})과 다른 신호 — 무시`);
      return false;
    }
    const supported = ar.isProtocolSupported(protocolName);
    const protocol = parseProtocol(protocolName);
    // This cause skips the loop and gives up directly. `giveUp` is asked only for a supported
    // protocol, and its false answer leaves the signal unhandled.
    if (cause === Cause.engineReconnectTimeout) {
      if (supported && ar.giveUp()) {
        await this._finishAutoReconnectGaveUp(protocol);
        return true;
      }
      return false;
    }
    const should = ar.shouldReconnect(cause, this.owner, this._autoReconnectForeground(), supported);
    if (should && protocol !== null && tab._handlers.has(protocol)) {
      tab._dropDecisionRunning = true;
      try {
        if (!tab.mounted || controller.currentRun !== null || !ar.wantsConnection) {
          if (tab.mounted) tab.log('[자동 재연결] 확인하는 사이 상황이 바뀜 — 시작 안 함');
          return false;
        }
        // The run is taken before the session. If no session opens, the run has to be released, or
        // `currentRun` would stay set and later drop signals would be ignored as another
        // connection's business.
        const run = controller.beginRun(true);
        if (run === null) return false;
        const session = ar.beginSession(cause);
        if (session === null) {
          controller.endRun(run);
          return false;
        }
        tab._autoReconnectRun = run;
        // Not awaited: the caller gets its answer now, while the loop can go on for a minute.
        // Setting `_autoReconnectRun` first makes the next signal see the loop.
        void this._runAutoReconnect(run, session, protocol);
        return true;
      } finally {
        tab._dropDecisionRunning = false;
      }
    }
    // A drop that is not reconnected ends the wish to be connected. This is also reached when
    // `shouldReconnect` agreed but no handler exists for the protocol.
    if (ar.wantsConnection) ar.clearIntent(`drop_not_reconnected:${cause}`);
    return false;
  }

  /**
   * Wraps the loop so that the run and the session are closed however it ends; an exception counts
   * as a failed loop without a message.
   */
  async _runAutoReconnect(run: ConnectRun, session: ReconnectSession, protocol: Protocol): Promise<void> {
    const tab = this.tab;
    const ar = tab._autoReconnect;
    const controller = tab._connectionController;
    tab.log(`[자동 재연결] 루프 시작 — ${session.cause}, ${session.target}`);
    tab._cancelEngineRecoveryWatch();
    let result: ReconnectLoopResult;
    try {
      result = await this._autoReconnectAttempts(run, session, protocol);
    } catch (e) {
      tab.log(`[자동 재연결] 루프 오류(실패로 처리): ${String(e)}`);
      result = FAILED;
    }
    // Both are released before the check of `currentRun` below: with this run still registered,
    // the tab would never be set back to idle. This also happens when the tab is no longer
    // mounted.
    tab._autoReconnectRun = null;
    controller.endRun(run);
    if (!result.ok) tab._attemptInAutoReconnect = false;
    const gaveUp = ar.endSession(result.ok);
    if (result.ok || !tab.mounted) return;
    // If another connection has started or stands by now, the tab shows that one, so phase and
    // texts are left alone.
    if (controller.currentRun === null && !VpnAccessTarget.isConnected) {
      tab.setState(() => {
        controller.setPhase(
          ConnectionPhase.idle,
          gaveUp ? 'auto_reconnect_gave_up' : 'auto_reconnect_stopped',
        );
        VpnAccessTarget.ipAssigned = '';
        tab._statusText = 'Disconnected';
        tab._ovpnProgressOverride = null;
        if (result.setup !== null) {
          tab._errorTitle = '연결 오류';
          tab._errorMessage = result.setup.message;
        }
      });
      tab._syncIdleRingAnimation();
    }
    if (gaveUp) this._presentAutoReconnectGaveUp();
  }

  /**
   * Every exit but the one true success returns `ok: false`, whether the steps ran out, the run
   * was cancelled or the server refused.
   */
  async _autoReconnectAttempts(
    run: ConnectRun,
    session: ReconnectSession,
    protocol: Protocol,
  ): Promise<ReconnectLoopResult> {
    const tab = this.tab;
    const ar = tab._autoReconnect;
    const controller = tab._connectionController;
    const handler = tab._handlers.get(protocol);
    if (handler === undefined) return FAILED;
    if (tab.mounted) {
      tab.setState(() => {
        controller.updateStatus(`auto_reconnect_start:${session.cause}`, { connecting: true });
        tab._statusText = 'Connecting...';
        tab._errorMessage = null;
      });
    }
    await this._teardownBeforeAutoReconnect(protocol);
    // Asked again after the awaits in the loop, because the user can cancel or the tab can be
    // disposed during any of them.
    const live = () => tab.mounted && !run.cancelled;
    while (live()) {
      const step = ar.nextStep();
      if (step === null) break;
      if (tab.mounted) {
        tab.setState(() => {
          controller.setPhase(ConnectionPhase.connecting, `auto_reconnect_attempt_${step.attempt}`);
          tab._statusText = 'Connecting...';
        });
      }
      if (!live()) break;
      // Checked at each step and before the target is changed, since another app's VPN can come up
      // during the pauses. The intent is cleared only while live; after a cancel there is nothing
      // left to stop.
      if (await this._androidOtherVpnActive()) {
        if (live()) {
          tab.log('[자동 재연결] 다른 앱의 VPN 이 켜져 있음 — 멈춤');
          ar.clearIntent('other_vpn_active');
        }
        break;
      }
      if (!live()) break;
      const target = session.target;
      let row: ServerRow | null = null;
      // Candidates need an object in `_raw`, support for the protocol and a key not tried yet.
      // With R1 tried out of R1, R2 and R3, the picker chooses between R2 and R3.
      if (step.kind === ReconnectStepKind.otherServer) {
        const candidates = tab._servers.filter(
          (r) =>
            isMap(r['_raw']) &&
            tab._supportsProtocol(r['protocol'], target.protocol) &&
            !step.triedKeys.has(reconnectServerKey(r, target.protocol)),
        );
        row = tab._pickSmartServer(candidates);
        // Marked before the attempt, so that a server which fails is not picked again in this
        // session.
        if (row !== null) session.triedKeys.add(reconnectServerKey(row, target.protocol));
      }
      // Used for the same-server step and when no candidate is left. The copy keeps changes made
      // to the row out of the session's target.
      row ??= structuredClone(target.row) as ServerRow;
      const remainingStep = Math.floor(step.remainingMs / 1000);
      tab.deps.logFile(
        `[자동 재연결] 시도 #${step.attempt}(${step.kind}, 남은 ${remainingStep}s) — ${serverLogLabel(row)}`,
      );
      await tab.setVpnAccessTarget(row, target.protocol);
      if (!live()) break;
      // Measured again, because the VPN check and setting the target have taken time since
      // `nextStep` reported its figure.
      const remaining = Math.max(0, BUDGET_MS - ar.elapsedMs);
      if (remaining < MIN_STEP_MS) {
        tab.log(`[자동 재연결] 남은 예산 ${Math.floor(remaining / 1000)}s — 시도하지 않고 멈춤`);
        break;
      }
      // With 58 s left VLESS gets 25 s and Hy2 40 s; with 30 s left VLESS still gets 25 s, but Hy2
      // only the 30 s.
      const cap = protocol === Protocol.Hy2 ? HY2_ATTEMPT_MS : ATTEMPT_MS;
      const result = await tab._runAttempt(handler, protocol, run, {
        direct: false,
        deadline: Math.min(remaining, cap),
      });
      const attempt = {
        ok: result.ok,
        setup: result.startError instanceof VpnSetupException ? result.startError : null,
      };
      if (attempt.ok) {
        // The user may have cancelled while the attempt was succeeding. The fresh tunnel is then
        // taken down again and the result is a failure, otherwise a VPN would stay up that nobody
        // wants any more.
        if (!run.cancelled && ar.wantsConnection) return { ok: true, setup: null };
        tab.log(
          `[자동 재연결] 붙었지만 그사이 멈춤(취소=${run.cancelled}, 표시=${ar.wantsConnection}) — 방금 붙은 터널을 내림`,
        );
        await this.boundedCleanup(protocol, '[자동 재연결] 멈춘 뒤 정리가 12초 안에 안 끝남', null);
        tab._stopTimer();
        return FAILED;
      }
      // The fault lies in this device's preparation, not in the server, so trying other servers is
      // pointless. Clearing the intent ends the wish to reconnect.
      if (attempt.setup !== null) {
        tab.log(`[자동 재연결] 이 PC 의 연결 준비 실패(${attempt.setup.title}) — 멈춤`);
        ar.clearIntent('setup_failed');
        return { ok: false, setup: attempt.setup };
      }
      if (!live()) break;
      // This pause counts against the budget too.
      await this.sleep(PAUSE_MS);
    }
    return FAILED;
  }

  /**
   * Clears away the dropped engine before the first attempt. A failed or slow cleanup does not
   * stop the loop; the phase is set to connecting again afterwards, then the pause follows.
   */
  async _teardownBeforeAutoReconnect(protocol: Protocol): Promise<void> {
    await this.boundedCleanup(
      protocol,
      '[자동 재연결] 이전 엔진 정리가 12초 안에 안 끝남 — 그대로 진행',
      '[자동 재연결] 이전 엔진 정리 실패(무시): ',
    );
    this._showAutoReconnectingUi('auto_reconnect_teardown_done');
    await this.sleep(PAUSE_MS);
  }

  _showAutoReconnectingUi(reason: string): void {
    const tab = this.tab;
    if (!tab.mounted) return;
    tab.setState(() => {
      tab._connectionController.setPhase(ConnectionPhase.connecting, reason);
      tab._statusText = 'Connecting...';
    });
  }

  async _androidOtherVpnActive(): Promise<boolean> {
    const platform = this.tab.deps.vpn.platform;
    try {
      const other = await platform.isOtherVpnActive();
      if (typeof other === 'boolean') return other;
      // Reached when the first check gives no true or false; only an exact true from the second
      // counts as active.
      return (await platform.checkVpnActive()) === true;
    } catch (e) {
      this.tab.log(`[자동 재연결] 다른 VPN 확인 실패 — 떠 있는 것으로 봄: ${String(e)}`);
      // When in doubt the loop stops, rather than starting a tunnel that could push out another
      // app's VPN.
      return true;
    }
  }

  /**
   * The path for a drop that gives up without a loop. An unknown protocol (null) skips the engine
   * cleanup but still leads to the notice.
   */
  async _finishAutoReconnectGaveUp(protocol: Protocol | null): Promise<void> {
    const tab = this.tab;
    if (protocol !== null) {
      await this.boundedCleanup(
        protocol,
        '[자동 재연결] 포기 뒤 엔진 정리가 12초 안에 안 끝남',
        '[자동 재연결] 포기 뒤 엔진 정리 실패(무시): ',
      );
    }
    if (!tab.mounted) return;
    const controller = tab._connectionController;
    // Checked after the cleanup, which can take up to 12 s: a connection started meanwhile keeps
    // its own phase and texts.
    if (controller.currentRun === null) {
      tab.setState(() => {
        controller.setPhase(ConnectionPhase.idle, 'auto_reconnect_gave_up');
        VpnAccessTarget.ipAssigned = '';
        tab._statusText = 'Disconnected';
        tab._ovpnProgressOverride = null;
      });
      tab._syncIdleRingAnimation();
    }
    this._presentAutoReconnectGaveUp();
  }

  _presentAutoReconnectGaveUp(): void {
    const tab = this.tab;
    const ar = tab._autoReconnect;
    if (!ar.hasPendingGiveUpNotice) return;
    // Recorded before the choice of foreground or background, so that the notice shown on return
    // has its text either way.
    tab.deps.vpn.notices.recordGiveUp(GAVE_UP_TEXT, GAVE_UP_TITLE, ar.giveUpText);
    if (this._autoReconnectForeground()) {
      void this._showAutoReconnectGaveUpWhenReady();
      return;
    }
    tab.log('[자동 재연결] 화면 밖에서 포기 — 복귀 때 안내');
    void tab.deps.vpn.notices.notifyInBackground();
  }

  async _showAutoReconnectGaveUpWhenReady(): Promise<void> {
    const tab = this.tab;
    const ar = tab._autoReconnect;
    // The flag keeps the dialog to one at a time, as this can be called by the give-up itself and
    // again on a return to the app.
    if (tab._gaveUpNoticeShowing || !ar.hasPendingGiveUpNotice) return;
    tab._gaveUpNoticeShowing = true;
    try {
      const notices = tab.deps.vpn.notices;
      const ready = await notices.waitUntilReady(
        () => !tab._loadingDialogShown && !notices.appMessageShowing() && notices.tabRouteCurrent(),
        () => tab.mounted && ar.hasPendingGiveUpNotice,
      );
      // The wait can outlast the foreground. Leaving here does not call `showPending`, so the
      // notice is not used up while nobody can see it.
      if (!ready || !tab.mounted || !this._autoReconnectForeground()) return;
      const reconnect = await notices.showPending();
      // The dialog may stand open for long, so its "reconnect" answer counts only if no connection
      // has started or been made since.
      if (
        reconnect === true &&
        tab.mounted &&
        tab._connectionController.currentRun === null &&
        !VpnAccessTarget.isConnected
      ) {
        tab.log('[자동 재연결] 포기 안내에서 [다시 연결]');
        await tab._toggleVpn();
      }
    } finally {
      tab._gaveUpNoticeShowing = false;
    }
  }

  /** `_forceCleanup` without its UI, at most 12 s; never fails. */
  private async boundedCleanup(
    protocol: Protocol,
    timeoutLine: string,
    errorPrefix: string | null,
  ): Promise<void> {
    // The limit ends only the waiting: the cleanup itself is not cancelled and may still be
    // running when the caller goes on. A timeout is logged with `timeoutLine`; an exception is
    // logged only when a prefix was given.
    const tab = this.tab;
    try {
      const done = await raceTimeout(
        tab._forceCleanup(protocol, { updateUi: false }).then(() => true),
        CLEANUP_LIMIT_MS,
        () => false,
      );
      if (!done) tab.log(timeoutLine);
    } catch (e) {
      if (errorPrefix !== null) tab.log(`${errorPrefix}${String(e)}`);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
