// The backend VPN session of the connection tab: resume the one the device holds or open a
// new one once an engine reports its tunnel up (re-login on 401, back-off on failures, the
// device-limit choice on 409), and the record of the server the session runs on. A failed
// start never takes a working tunnel down, except for the sign-in and device-limit cases.
import type { Protocol } from '../../services/connection/protocol';
import { ReloginResult } from '../../services/auth/relogin-result';
import {
  DeviceLimitExceededException,
  type VpnActiveSession,
  VpnServerRef,
  type VpnSessionStartResult,
  VpnSessionNetworkException,
  VpnSessionUnauthorizedException,
} from '../../services/vpn/vpn-session-service';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { TabStateCore } from './tab-state-core';

/**
 * Compared in milliseconds against tab.deps.now(), and strictly: 3,300,000 ms is 55 minutes, so a
 * login 56 minutes old is renewed before the first start. The log line in newSession spells out
 * the 55 minutes, so change both together.
 */
const RELOGIN_AFTER_MS = 3300 * 1000;
const MAX_ATTEMPTS = 5;
/**
 * Counts re-logins that succeeded, so the third 401 in one sequence ends it at the login screen.
 */
const MAX_RELOGINS = 2;
const DEVICE_LIMIT_TEXT = '동시 접속 가능한 기기 수를 초과했습니다.';
const END_OTHER_FAILED_TEXT = '선택한 기기의 연결을 종료하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/** Milliseconds to wait after failed attempt `attempt` (1–4), r uniform in [0, 1). */
export function sessionStartBackoffMs(attempt: number, r: number): number {
  // Attempts 1 to 4 give a base of 1, 2, 4 and 8 seconds, and the cap of 30 only matters for later
  // ones. The random factor runs from 0.5 up to 1.5: attempt 3 with r = 0.25 waits 4 * 0.75 * 1000
  // = 3000 ms.
  const base = Math.min(30, Math.max(1, 2 ** (attempt - 1)));
  return Math.round(base * (0.5 + r) * 1000);
}

/** The row icon of the device dialog (Material icon names). */
export function platformIcon(platform: string | null | undefined): string {
  switch (platform?.toLowerCase()) {
    case 'android':
      return 'phone_android';
    case 'ios':
      return 'phone_iphone';
    case 'windows':
    case 'macos':
      return 'computer';
    default:
      return 'devices';
  }
}

/** The `vpnSessionServer` text: `protocol`, the reference's fields, then `display`. */
export function sessionServerJson(protocol: string, ref: VpnServerRef): string {
  // The top-level protocol key is what _captureSessionServer compares when it reads this text
  // back, so it must keep its name.
  return JSON.stringify({
    protocol,
    ...ref.toJson(),
    display: {
      VpnName: VpnAccessTarget.vpnName,
      VpnIP: VpnAccessTarget.vpnIP,
      VpnDomain: VpnAccessTarget.vpnDomain,
      Country: VpnAccessTarget.country,
    },
  });
}

/**
 * The device limit travels as a value, not as a throw, so newSession can leave the attempt loop
 * and settle it in deviceLimit.
 */
type Outcome =
  { kind: 'result'; value: VpnSessionStartResult } | { kind: 'limit'; error: DeviceLimitExceededException };

export class TabVpnSession {
  /**
   * Meaningful only together with tab._sessionServerProtocol. Null beside a matching protocol
   * means the reference built at capture was empty, not that nothing was captured.
   */
  _sessionServer: VpnServerRef | null = null;

  constructor(private readonly tab: TabStateCore) {}

  /**
   * Fixes the server record once per connected protocol. A stored text for the same protocol wins;
   * otherwise the record is built from the selected target and stored for a later resume.
   */
  _captureSessionServer(): void {
    const tab = this.tab;
    const p = VpnAccessTarget.connectedVpnProtocol;
    if (!VpnAccessTarget.isConnected || p === '') return;
    // Already captured for this tunnel: a row the user selects afterwards must not replace the
    // server the session really runs on.
    if (tab._sessionServerProtocol === p) return;
    try {
      const stored: unknown = JSON.parse(VpnAccessTarget.vpnSessionServer);
      if (
        typeof stored === 'object' &&
        stored !== null &&
        (stored as Record<string, unknown>)['protocol'] === p
      ) {
        // The reference is parsed before the protocol is marked as captured, so a throw in
        // fromJson leaves the mark unset and the code falls through to a fresh record.
        this._sessionServer = VpnServerRef.fromJson(stored);
        tab._sessionServerProtocol = p;
        tab.log(`세션 서버 정보(이어가기): ${this.serverText()} (${p})`);
        return;
      }
    } catch {
      // Empty or damaged: a fresh record below.
    }
    // The fields below describe the selected target. When its protocol is not the connected one
    // they cannot describe this tunnel, so nothing is recorded or marked and a later call tries
    // again. An empty selection counts as IKEv2, here and in the other checks.
    if ((VpnAccessTarget.vpnProtocol || 'IKEv2') !== p) return;
    const hy2Id = VpnAccessTarget.hy2ServerId;
    const ref = VpnServerRef.fromTarget(
      p,
      VpnAccessTarget.ovpnProfile,
      VpnAccessTarget.vlessServer,
      p === 'Hy2' && hy2Id !== '' ? { id: hy2Id } : null,
      VpnAccessTarget.vpnIP,
      VpnAccessTarget.vpnName,
    );
    this._sessionServer = ref.isEmpty ? null : ref;
    tab._sessionServerProtocol = p;
    VpnAccessTarget.vpnSessionServer = sessionServerJson(p, ref);
    tab.log(`세션 서버 정보: ${this.serverText()} (${p})`);
  }

  /**
   * Hands out the record only while the tunnel is up on the protocol it was captured for, so a
   * leftover from an earlier protocol is not sent with session/start.
   */
  _currentSessionServer(): VpnServerRef | null {
    if (!VpnAccessTarget.isConnected) return null;
    return this.tab._sessionServerProtocol === VpnAccessTarget.connectedVpnProtocol
      ? this._sessionServer
      : null;
  }

  /**
   * The three go together: with the stored text left in place, the next capture on the same
   * protocol would resume the old server instead of recording the new one.
   */
  _clearSessionServer(): void {
    this._sessionServer = null;
    this.tab._sessionServerProtocol = '';
    VpnAccessTarget.vpnSessionServer = '';
  }

  private serverText(): string {
    return this._sessionServer === null ? '없음(필드 생략)' : String(this._sessionServer);
  }

  /**
   * Tunnel up, this generation, the same protocol selected, the tab still mounted: a disposed
   * tab must not adopt a session (and arm a heartbeat nothing stops) for a tunnel a newer tab
   * brought up.
   */
  private current(generation: number, protocol: Protocol): boolean {
    return (
      this.tab.mounted &&
      this.tab._sessionGeneration === generation &&
      VpnAccessTarget.isConnected &&
      (VpnAccessTarget.vpnProtocol || 'IKEv2') === protocol
    );
  }

  /**
   * Ends in one of three ways: a request already running only notes the protocol for later, a
   * stored session id resumes the heartbeat without a server call, and otherwise newSession opens
   * a session.
   */
  async _ensureVpnSession(protocol: Protocol): Promise<void> {
    const tab = this.tab;
    this._captureSessionServer();
    const existing = VpnAccessTarget.vpnSessionId;
    tab.log(
      `_ensureVpnSession(${protocol}) 진입 — vpnSessionId=${existing === '' ? '없음' : existing}, ensuring=${tab._ensuringSession}`,
    );
    if (tab._ensuringSession) {
      tab.log(`_ensureVpnSession: 이미 진행 중인 요청이 있어 스킵 (완료 후 재시도 예약: ${protocol})`);
      // One slot, so the latest protocol wins. complete() picks it up when the running request
      // ends.
      tab._pendingSessionProtocol = protocol;
      return;
    }
    if (existing !== '') {
      const alive = tab._heartbeatTimerActive();
      tab.log(
        `_ensureVpnSession: 기존 vpnSessionId 있음(timerAlive=${alive}) → session/start 생략, 하트비트만 ${alive ? '유지' : '재개'}`,
      );
      if (!alive) {
        // The stored interval is restored before the timer starts; 0 or less means none is stored
        // and leaves the tab's current value in force.
        const stored = VpnAccessTarget.vpnSessionHeartbeatSec;
        if (stored > 0) tab._heartbeatIntervalSec = stored;
        tab._startVpnHeartbeat();
      }
      if (!tab.deps.vpn.tunnelHealth.isRunning) tab._startTunnelHealth();
      return;
    }
    // No await lies between the check above and this line, so two callers cannot both get past it.
    tab._ensuringSession = true;
    let again = false;
    try {
      again = await this.newSession(protocol);
    } finally {
      // Runs on a throw as well, since startLoop rethrows unknown errors and the flag would
      // otherwise block later calls. It must also come before the retry below, which would find
      // the flag still set and merely queue itself.
      this.complete();
    }
    if (again) {
      tab.log('_ensureVpnSession: 다른 기기 종료 성공 — session/start 재시도');
      // Not awaited: the caller's promise resolves while the retry is still under way, and the
      // catch keeps its failure from becoming an unhandled rejection.
      void tab
        ._ensureVpnSession(protocol)
        .catch((err: unknown) => tab.log(`세션 재시도 오류: ${String(err)}`));
    }
  }

  /** True when another device was ended and a new start is due. */
  private async newSession(protocol: Protocol): Promise<boolean> {
    const tab = this.tab;
    const vpn = tab.deps.vpn;
    // Raising the generation makes current() false for an older sequence, which then drops its
    // result instead of storing it.
    const generation = ++tab._sessionGeneration;
    // Read before the first await, because the flag may change while requests are out and
    // deviceLimit needs its value from the beginning.
    const fromAutoReconnect = tab._attemptInAutoReconnect;
    tab.log(`_ensureVpnSession: session/start 호출 시작 (${protocol})`);
    const lastAuth = vpn.lastAuthSuccessAt.get();
    if (lastAuth === null || tab.deps.now() - lastAuth.getTime() > RELOGIN_AFTER_MS) {
      tab.log('_ensureVpnSession: 마지막 인증 성공 후 55분 경과(또는 기록 없음) — 선제 재로그인');
      // The result is ignored on purpose of flow: if this login fails, the start below can still
      // succeed, or its 401 is handled inside startLoop.
      await tab._reloginSingleFlight();
    }
    const outcome = await this.startLoop(protocol, generation);
    if (outcome === null) return false;
    if (outcome.kind === 'limit')
      return this.deviceLimit(protocol, generation, fromAutoReconnect, outcome.error);
    const { sessionId, heartbeatIntervalSec } = outcome.value;
    tab.log(
      `_ensureVpnSession: session/start 성공 — sessionId=${sessionId}, heartbeatIntervalSec=${heartbeatIntervalSec}`,
    );
    // Set even when the session is handed back below, since an accepted start has proved the login
    // either way.
    vpn.lastAuthSuccessAt.set(new Date(tab.deps.now()));
    if (!this.current(generation, protocol)) {
      tab.log(
        `_ensureVpnSession: 응답 도착 전에 상태가 바뀜(gen=${generation}/${tab._sessionGeneration}, ` +
          `isConnected=${VpnAccessTarget.isConnected}, protocol=${VpnAccessTarget.vpnProtocol}/${protocol}) → 방금 받은 세션 반납`,
      );
      // The id has not been stored anywhere, so this is the last point at which the session can be
      // ended. The request is not awaited.
      void vpn.sessions.end(sessionId);
      return false;
    }
    VpnAccessTarget.vpnSessionId = sessionId;
    tab._attemptInAutoReconnect = false;
    tab._heartbeatIntervalSec = heartbeatIntervalSec;
    VpnAccessTarget.vpnSessionHeartbeatSec = heartbeatIntervalSec;
    tab._sessionTxBytes = 0;
    tab._sessionRxBytes = 0;
    const totals = tab._proxyService.getTotalTraffic();
    // The proxy's running totals at the session's beginning serve as its base, with 0 for each
    // side when the service has no totals.
    tab._sessionByteBase = { upload: totals?.upload ?? 0, download: totals?.download ?? 0 };
    tab._startVpnHeartbeat();
    tab._startTunnelHealth();
    return false;
  }

  /** The attempts; null when the sequence ended inside (stale, signed out, five failures). */
  private async startLoop(protocol: Protocol, generation: number): Promise<Outcome | null> {
    const tab = this.tab;
    const vpn = tab.deps.vpn;
    let relogins = 0;
    let lastError: unknown = null;
    // The header has no increment: a successful re-login repeats the same attempt without using it
    // up. With two such repeats allowed, one sequence sends at most 5 + 2 = 7 requests.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; ) {
      // Checked on each pass because the user may disconnect or switch protocol during a back-off
      // or a re-login.
      if (!this.current(generation, protocol)) {
        tab.log('_ensureVpnSession: 재시도 대기 중 상태가 바뀜 → 중단');
        return null;
      }
      tab.log(`session/start 전송 — 시도 ${attempt}/${MAX_ATTEMPTS} (${protocol})`);
      const sentAt = tab.deps.now();
      try {
        const value = await vpn.sessions.start(protocol, this._currentSessionServer());
        tab.log(`session/start 응답 ${Math.round(tab.deps.now() - sentAt)}ms`);
        return { kind: 'result', value };
      } catch (e) {
        if (e instanceof DeviceLimitExceededException) return { kind: 'limit', error: e };
        if (e instanceof VpnSessionUnauthorizedException) {
          tab.log(
            `_ensureVpnSession: session/start 401 — 재로그인 시도 (성공한 재로그인 ${relogins}/${MAX_RELOGINS})`,
          );
          if (relogins >= MAX_RELOGINS) {
            tab.log('_ensureVpnSession: 401이 반복됨 — 포기하고 로그인 화면으로');
            await tab._forceLogoutToLoginScreen();
            return null;
          }
          const r = await tab._reloginSingleFlight();
          if (r === ReloginResult.rejected) {
            tab.log('_ensureVpnSession: 재로그인 거절 — 로그인 화면으로');
            await tab._forceLogoutToLoginScreen();
            return null;
          }
          if (r === ReloginResult.ok) {
            relogins += 1;
            continue;
          }
          tab.log(
            `_ensureVpnSession: 재로그인 서버에 닿지 못함 — 시도 ${attempt}/${MAX_ATTEMPTS} 실패로 처리`,
          );
          // An unreachable login server says nothing about the credentials, so it counts as a
          // failed attempt and backs off instead of signing the user out.
          lastError = '재로그인 서버에 닿지 못함';
        } else if (e instanceof VpnSessionNetworkException) {
          tab.log(`_ensureVpnSession: session/start 시도 ${attempt}/${MAX_ATTEMPTS} 실패: ${String(e)}`);
          lastError = e;
        } else {
          // An unknown error is not retried; it passes through newSession and rejects the caller's
          // _ensureVpnSession.
          throw e;
        }
        if (attempt < MAX_ATTEMPTS) await this.sleep(sessionStartBackoffMs(attempt, tab._random()));
        attempt += 1;
      }
    }
    tab.log(`_ensureVpnSession: session/start 5회 모두 실패(무시하고 연결 유지): ${String(lastError)}`);
    // The tunnel stays up without a session: no id is stored and no heartbeat started, only health
    // monitoring stops.
    vpn.tunnelHealth.stop();
    return null;
  }

  private async deviceLimit(
    protocol: Protocol,
    generation: number,
    fromAutoReconnect: boolean,
    e: DeviceLimitExceededException,
  ): Promise<boolean> {
    const tab = this.tab;
    // Narrower than current(): being mounted or connected is not required, since the reconnect
    // branch must clear the intent even if the tunnel has just dropped, and tests both separately.
    if (tab._sessionGeneration !== generation || (VpnAccessTarget.vpnProtocol || 'IKEv2') !== protocol)
      return false;
    tab.log(`session/start: 기기수 제한 초과 (접속 중 ${e.activeSessions.length}대)`);
    const ownText = e.message.trim() === '' ? DEVICE_LIMIT_TEXT : e.message;
    if (fromAutoReconnect) {
      tab.log('session/start 409 — 자동 재연결로 붙은 연결이라 기기 선택 없이 해제');
      tab._clearReconnectIntent('session_409_during_reconnect');
      if (VpnAccessTarget.isConnected) await tab._forceCleanup(protocol);
      if (tab.mounted) {
        tab._errorMessage = ownText;
        tab._syncIdleRingAnimation();
      }
      return false;
    }
    const chosen = await this._pickDeviceToDisconnect(e);
    // Taken after the dialog, which can stay open for long. If the tunnel or selection changed
    // meanwhile, neither the other device nor the present tunnel is touched.
    const current = this.current(generation, protocol);
    let failureText: string | null = null;
    let ended = false;
    if (chosen !== null && current) {
      tab.log(`session/start 409 — 사용자가 다른 기기(${chosen.title}) 연결 종료 선택`);
      ended = await tab.deps.vpn.sessions.endOtherDevice(chosen.deviceUuid);
      if (!ended) failureText = END_OTHER_FAILED_TEXT;
    }
    // Reached when the user chose nothing, which shows the limit text, or when ending the chosen
    // device failed, which shows failureText.
    if (!ended && current) {
      tab._clearReconnectIntent('session_409');
      await tab._forceCleanup(protocol);
      if (tab.mounted) tab._errorMessage = failureText ?? ownText;
    }
    return ended;
  }

  async _pickDeviceToDisconnect(e: DeviceLimitExceededException): Promise<VpnActiveSession | null> {
    if (e.activeSessions.length === 0 || !this.tab.mounted) return null;
    return this.tab.deps.vpn.pickDevice(e);
  }

  private complete(): void {
    const tab = this.tab;
    tab._ensuringSession = false;
    const pending = tab._pendingSessionProtocol;
    if (pending === null) return;
    // Emptied before the rerun, so one queued request leads to one rerun, and only if its protocol
    // is still connected and selected.
    tab._pendingSessionProtocol = null;
    if (VpnAccessTarget.isConnected && (VpnAccessTarget.vpnProtocol || 'IKEv2') === pending) {
      void tab
        ._ensureVpnSession(pending)
        .catch((err: unknown) => tab.log(`세션 재시도 오류: ${String(err)}`));
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
