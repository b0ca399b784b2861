// The open VPN session's heartbeat on the connection tab: a one-shot timer re-armed after
// every tick (server interval plus 0–5 s), the byte counts, server and tunnel report of each
// tick, and what an answer means (revoked, expired, 401, failures). Also the tunnel-health
// start with its probe, and the stop that every teardown runs.
import { DropCause } from '../../services/vpn/drop-cause';
import type { TunnelProbe } from '../../services/vpn/tunnel-health-monitor';
import { tunnelReportSupported } from '../../services/vpn/tunnel-health-monitor';
import {
  SessionExpiredException,
  VpnSessionNetworkException,
  VpnSessionUnauthorizedException,
  vpnSessionRevokedMessage,
} from '../../services/vpn/vpn-session-service';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { LongTimeout } from '../../util/long-timeout';
import { ReloginResult } from '../../services/auth/relogin-result';
import type { TabStateCore } from './tab-state-core';

const SNACK_RED = '#F44336';
/**
 * Least time between two scheduled sends: a tick 29,999 ms after the last send is skipped, one at
 * exactly 30,000 ms goes out.
 */
const MIN_GAP_MS = 30_000;
/**
 * Used twice: for deciding whether zero byte counts mean anything, and for deciding whether a
 * tunnel probe can be built.
 */
const PROXY_PROTOCOLS = new Set(['VLESS', 'SSR', 'Hy2']);

/**
 * Whether the session's byte counts mean anything: an include-mode split on a proxy engine
 * counts only the few apps it carries, so zero counts there are "not measured".
 */
export function sessionBytesMeasurable(
  protocol: string,
  includeMode: boolean,
  upload: number,
  download: number,
): boolean {
  if (!includeMode || !PROXY_PROTOCOLS.has(protocol)) return true;
  return upload > 0 || download > 0;
}

/**
 * Holds the timer and the send times; the failure count, byte totals, interval and running flag
 * live on the tab, and the session id on the static VpnAccessTarget. An empty session id means no
 * session, and then no tick sends or re-arms.
 */
export class SessionHeartbeat {
  _heartbeatTimer: LongTimeout | null = null;
  /**
   * Set just before a send, so a heartbeat that later fails also starts the 30 s gap. Null lets
   * the next tick send at once.
   */
  _lastHeartbeatAt: number | null = null;
  /** The last tick was skipped by the 30 s rule: the next may not come sooner than it allows. */
  private skippedAt: number | null = null;

  constructor(private readonly tab: TabStateCore) {}

  get timerActive(): boolean {
    return this._heartbeatTimer?.isActive ?? false;
  }

  /**
   * Begins a new failure count and arms the timer; without a session id it cancels a timer left
   * from before.
   */
  _startVpnHeartbeat(): void {
    this.tab._heartbeatFailures = 0;
    if (VpnAccessTarget.vpnSessionId !== '') this._scheduleNextHeartbeat();
    else this.cancelTimer();
  }

  _scheduleNextHeartbeat(): void {
    // Cancelling first keeps a single timer however often this is called.
    this.cancelTimer();
    const tab = this.tab;
    // floor(random * 6) gives 0 to 5, and min caps a random() of exactly 1. With 0.5 the jitter is
    // 3, so a 60 s interval waits 63,000 ms.
    const jitter = Math.min(5, Math.floor(tab._random() * 6));
    let delayMs = (tab._heartbeatIntervalSec + jitter) * 1000;
    // A tiny or negative server interval must not turn skipped ticks into a busy loop.
    const last = this._lastHeartbeatAt;
    if (this.skippedAt !== null && last !== null) {
      // Time left until a send is allowed: 23 s after the last send that is 7,000 ms, so a 23 s
      // delay stands while a negative one is raised to 7,000. The cap at 30 s matters when the
      // clock has moved back and last lies in the future.
      const allowedIn = Math.min(MIN_GAP_MS, last + MIN_GAP_MS - tab.deps.now());
      delayMs = Math.max(delayMs, allowedIn);
    }
    this.skippedAt = null;
    this._heartbeatTimer = new LongTimeout(delayMs, () => {
      // Nobody awaits a timer callback, so an error the tick rethrows is logged here instead of
      // becoming an unhandled rejection.
      void this._sendVpnHeartbeatTick().catch((e: unknown) => tab.log(`하트비트 틱 오류: ${String(e)}`));
    });
  }

  async _sendVpnHeartbeatTick(): Promise<void> {
    const tab = this.tab;
    // A slow request or re-login can outlast the interval. The late tick leaves without re-arming,
    // because the running one does that in its finally block.
    if (tab._heartbeatTickRunning) {
      tab.log('_sendVpnHeartbeatTick: 이전 틱이 아직 진행 중 — 건너뜀');
      return;
    }
    tab._heartbeatTickRunning = true;
    try {
      await this._heartbeatTickBody();
    } finally {
      tab._heartbeatTickRunning = false;
      // Runs after an error too, so one bad tick does not end the heartbeat. A revoked session has
      // cleared its id and gets no timer; a session reopened during the tick may have armed its
      // own, which is kept.
      if (VpnAccessTarget.vpnSessionId !== '' && !this.timerActive) this._scheduleNextHeartbeat();
    }
  }

  /**
   * One send and the handling of its answer. The retry after a re-login calls it again within the
   * same tick, with the 30 s rule switched off.
   */
  async _heartbeatTickBody(o: { isRetryAfterRelogin?: boolean } = {}): Promise<void> {
    const tab = this.tab;
    const retry = o.isRetryAfterRelogin ?? false;
    const sid = VpnAccessTarget.vpnSessionId;
    if (sid === '') return;
    const now = tab.deps.now();
    if (!retry && this._lastHeartbeatAt !== null && now - this._lastHeartbeatAt < MIN_GAP_MS) {
      tab.log('💓 30초 안에 이미 보냄 — 이번 하트비트 생략');
      // Tells _scheduleNextHeartbeat to hold the next tick back until the gap has passed.
      this.skippedAt = now;
      return;
    }
    // Written before the await, so the gap is measured from the start of the send, whatever the
    // answer.
    this._lastHeartbeatAt = now;
    const vpn = tab.deps.vpn;
    try {
      // Null bytes tell the server "not measured", where zeros would read as real idle traffic.
      const measurable = this._sessionBytesMeasurable();
      const report = vpn.tunnelHealth.report();
      const server = tab._currentSessionServer();
      let line = '💓 하트비트 전송 — ';
      line += measurable
        ? `up=${tab._sessionTxBytes}, down=${tab._sessionRxBytes}`
        : '사용량 생략(측정 불가)';
      line += `, ${server === null ? 'server 생략' : String(server)}, 주기=${tab._heartbeatIntervalSec}s`;
      if (report !== null) line += `, 터널 ${vpn.tunnelHealth.describe()}`;
      tab.log(line);
      const answer = await vpn.sessions.heartbeat(sid, {
        uploadBytes: measurable ? tab._sessionTxBytes : null,
        downloadBytes: measurable ? tab._sessionRxBytes : null,
        server,
        tunnel: report as Readonly<Record<string, unknown>> | null,
      });
      // Any answer proves the server was reached, so even a revocation resets the failure count.
      tab._heartbeatFailures = 0;
      vpn.lastAuthSuccessAt.set(new Date(tab.deps.now()));
      if (!answer.revoked) {
        this._noteHeartbeatHealthy(sid);
        return;
      }
      const reason = answer.reason ?? '';
      tab.log(`세션이 서버에 의해 종료됨: ${reason}`);
      // Timer and id go before the awaits below: the finally block then does not re-arm, and a
      // _stopVpnHeartbeat during cleanup finds no id and sends no end call.
      this.cancelTimer();
      VpnAccessTarget.vpnSessionId = '';
      if (reason === 'STALLED_NO_TRAFFIC') {
        const p = VpnAccessTarget.connectedVpnProtocol;
        // True means the reconnect handling took over, so cleanup and the snack bar are skipped.
        // On false, or with no connected protocol, the stall ends like any other revocation.
        if (p !== '' && (await tab._onUnexpectedDrop(DropCause.serverStalledNoTraffic, p))) return;
      } else {
        tab._clearReconnectIntent(`session_revoked:${reason}`);
      }
      await tab._handleAppTerminationCleanup('session_revoked');
      const text = vpnSessionRevokedMessage(reason, answer.message);
      // The tab may have been disposed while the cleanup was awaited.
      if (tab.mounted) tab._showSnackBar(text, { sec: 4, bgColor: SNACK_RED });
    } catch (e) {
      if (e instanceof SessionExpiredException) {
        tab.log('세션 만료(404) — 재획득 시도');
        // The old id is dropped before a new session is requested; if no protocol can be parsed,
        // it stays empty and the heartbeat ends.
        VpnAccessTarget.vpnSessionId = '';
        this.cancelTimer();
        const p = tab._tryParseCurrentProtocol();
        if (p !== null) await tab._ensureVpnSession(p);
      } else if (e instanceof VpnSessionUnauthorizedException) {
        await this.onUnauthorized(retry);
      } else if (e instanceof VpnSessionNetworkException) {
        tab._heartbeatFailures += 1;
        tab.log(`하트비트 실패(${tab._heartbeatFailures}회): ${String(e)}`);
        this.warnIfThird();
      } else {
        throw e;
      }
    }
  }

  /**
   * The retry flag limits this to one re-login per tick: a second 401 goes to the login screen
   * instead of looping.
   */
  private async onUnauthorized(retry: boolean): Promise<void> {
    const tab = this.tab;
    if (retry) {
      tab.log('재로그인 후에도 하트비트 401 — 로그인 화면으로');
      await tab._forceLogoutToLoginScreen();
      return;
    }
    tab.log('하트비트 401 — 재로그인 시도');
    const result = await tab._reloginSingleFlight();
    if (result === ReloginResult.ok) {
      tab.log('재로그인 성공 — 하트비트 1회 재시도');
      await this._heartbeatTickBody({ isRetryAfterRelogin: true });
    } else if (result === ReloginResult.rejected) {
      tab.log('재로그인 거절 — 하트비트 중단, 로그인 화면으로');
      await tab._forceLogoutToLoginScreen();
    } else {
      tab._heartbeatFailures += 1;
      tab.log(`재로그인 서버에 닿지 못함 — 하트비트 실패(${tab._heartbeatFailures}회)로 처리`);
      this.warnIfThird();
    }
  }

  private warnIfThird(): void {
    // Equality, not >=, so a streak of failures warns once; the next answer resets the count and a
    // new streak can warn again.
    if (this.tab._heartbeatFailures === 3 && this.tab.mounted) {
      this.tab._showSnackBar('연결이 불안정합니다. 네트워크 상태를 확인해주세요.', { record: true });
    }
  }

  _noteHeartbeatHealthy(sid: string): void {
    const tab = this.tab;
    // Counts belong to one session: two healthy answers on an old id and one on a new id give 1,
    // not 3.
    if (sid !== tab._healthySessionId) {
      tab._healthySessionId = sid;
      tab._healthyHeartbeats = 0;
    }
    tab._healthyHeartbeats += 1;
    if (tab._healthyHeartbeats === 3)
      tab._autoReconnect.noteSessionHealthy(`heartbeat_x${tab._healthyHeartbeats}`);
  }

  _sessionBytesMeasurable(): boolean {
    const split = this.tab.deps.vpn.lastAppliedSplit();
    return sessionBytesMeasurable(
      VpnAccessTarget.connectedVpnProtocol,
      split?.mode === 'include',
      this.tab._sessionTxBytes,
      this.tab._sessionRxBytes,
    );
  }

  _stopVpnHeartbeat(): void {
    const tab = this.tab;
    const vpn = tab.deps.vpn;
    // Raised on every stop, with or without an open session.
    tab._sessionGeneration += 1;
    tab._pendingSessionProtocol = null;
    this.cancelTimer();
    this._heartbeatTimer = null;
    const sid = VpnAccessTarget.vpnSessionId;
    // Taken before the session ends because the end call carries it, and also without a session,
    // since this is what stops the monitor.
    const report = vpn.tunnelHealth.takeFinalReport();
    if (sid !== '') {
      // Not awaited, so teardown does not wait for the server. Clearing the id right after keeps a
      // second stop from sending another end call.
      void vpn.sessions.end(sid, { tunnel: report as Readonly<Record<string, unknown>> | null });
      VpnAccessTarget.vpnSessionId = '';
    }
    tab._heartbeatFailures = 0;
    tab._sessionTxBytes = 0;
    tab._sessionRxBytes = 0;
    tab._sessionByteBase = { upload: 0, download: 0 };
    // Without this reset the first tick of a session opened within 30 s would be skipped on
    // account of the old one.
    this._lastHeartbeatAt = null;
    this.skippedAt = null;
    VpnAccessTarget.vpnSessionHeartbeatSec = 0;
    tab._clearSessionServer();
  }

  _startTunnelHealth(): void {
    const tab = this.tab;
    const monitor = tab.deps.vpn.tunnelHealth;
    const p = VpnAccessTarget.connectedVpnProtocol;
    if (tunnelReportSupported(p)) {
      monitor.start({
        protocol: p,
        sessionId: VpnAccessTarget.vpnSessionId,
        changes: tab.deps.vpn.deviceNetworkChanges(),
        // Reads the tab's counters at call time, so the monitor sees current totals and not those
        // at the start.
        reader: () => ({ rx: tab._sessionRxBytes, tx: tab._sessionTxBytes }),
        probeFactory: () => this._tunnelProbeForConnection(),
      });
    } else if (monitor.isRunning) {
      // A monitor left running from an earlier connection must not go on under a protocol that has
      // no tunnel report.
      monitor.stop();
    }
  }

  /**
   * Builds a probe for whichever proxy engine is running, or returns null for a non-proxy
   * protocol, a missing sing-box API address or an empty proxy name.
   */
  _tunnelProbeForConnection(): TunnelProbe | null {
    const tab = this.tab;
    const vpn = tab.deps.vpn;
    const p = VpnAccessTarget.connectedVpnProtocol;
    if (!PROXY_PROTOCOLS.has(p)) return null;
    const targetUrl = vpn.tunnelProbeUrl(tab._currentSessionServer()?.serverId ?? null);
    if (vpn.probes.singBoxRunning()) {
      const base = vpn.probes.singBoxApiBase();
      if (base === null) return null;
      return vpn.probes.tunnelProbe({
        baseUrl: base,
        proxyName: 'proxy',
        secret: vpn.probes.singBoxSecret(),
        targetUrl,
      });
    }
    const name = tab._mihomoProxyName;
    if (name === null || name === '') return null;
    return vpn.probes.tunnelProbe({
      baseUrl: 'http://127.0.0.1:9090',
      proxyName: name,
      secret: tab._proxyService.controllerSecret(),
      targetUrl,
    });
  }

  /** Only the timer: the session and its record stay (a teardown ends the session itself). */
  cancelTimer(): void {
    // The cancelled object stays in the field; timerActive then relies on its isActive, not on
    // null.
    this._heartbeatTimer?.cancel();
  }
}
