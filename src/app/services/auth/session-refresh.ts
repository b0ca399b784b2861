// Re-checking a session entered from the login snapshot before the first connect: one check
// at a time, and a connect waits for it at most 12 s.
import { TIMED_OUT, valueWithin } from '../../platform/time-limit';
import { kprint } from '../../platform/log-file-service';
import { currentRelayRouter } from '../net/relay/relay-route-types';
import { ReloginResult } from './relogin-result';
import { silentReloginDetailed } from './silent-relogin';

const CONNECT_WAIT_MS = 12_000;

// The relay router tells its lifecycle about completed logins once it offers the hook.
type LoginAwareRouter = { onLoginSucceeded?: () => void };

export class SessionRefresh {
  private static _running: Promise<ReloginResult> | null = null;
  private static _last: ReloginResult | null = null;
  private static _enteredFromSnapshot = false;
  private static _deferredCheck: ReturnType<typeof setTimeout> | null = null;

  static get lastResult(): ReloginResult | null {
    return SessionRefresh._last;
  }
  static get enteredFromSnapshot(): boolean {
    return SessionRefresh._enteredFromSnapshot;
  }

  /**
   * The app was entered from the login snapshot: check the session in the background, once
   * the caller has entered (a connect asking sooner starts the check itself).
   */
  static startFromCache(): void {
    SessionRefresh._enteredFromSnapshot = true;
    if (SessionRefresh._deferredCheck !== null) return;
    SessionRefresh._deferredCheck = setTimeout(() => {
      SessionRefresh._deferredCheck = null;
      void SessionRefresh._check();
    }, 0);
  }

  /** Before every connect; answers at once unless a snapshot entry is still unconfirmed. */
  static async ensureFreshForConnect(): Promise<ReloginResult> {
    if (!SessionRefresh._enteredFromSnapshot || SessionRefresh._last === ReloginResult.ok)
      return ReloginResult.ok;
    const result = await valueWithin(SessionRefresh._check(), CONNECT_WAIT_MS);
    if (result !== TIMED_OUT) return result;
    kprint(`세션 재확인: ${CONNECT_WAIT_MS / 1000}초 안에 못 끝남 — 연결 보류`);
    return ReloginResult.unreachable;
  }

  static noteReloginOk(): void {
    if (SessionRefresh._last === ReloginResult.ok) return;
    SessionRefresh._last = ReloginResult.ok;
    (currentRelayRouter() as LoginAwareRouter | null)?.onLoginSucceeded?.();
  }

  /** A completed interactive login: no re-check is pending. */
  static noteInteractiveLogin(): void {
    SessionRefresh._enteredFromSnapshot = false;
    SessionRefresh._last = ReloginResult.ok;
  }

  /** Tests only. */
  static _resetForTesting(): void {
    if (SessionRefresh._deferredCheck !== null) clearTimeout(SessionRefresh._deferredCheck);
    SessionRefresh._deferredCheck = null;
    SessionRefresh._running = null;
    SessionRefresh._last = null;
    SessionRefresh._enteredFromSnapshot = false;
  }

  private static _check(): Promise<ReloginResult> {
    if (SessionRefresh._deferredCheck !== null) {
      clearTimeout(SessionRefresh._deferredCheck);
      SessionRefresh._deferredCheck = null;
    }
    const running = SessionRefresh._running;
    if (running !== null) return running;
    const check = (async () => {
      let result: ReloginResult;
      try {
        result = await silentReloginDetailed();
      } catch (e) {
        kprint(`세션 재확인: 예외(못 닿은 것으로 본다) — ${String(e)}`);
        result = ReloginResult.unreachable;
      }
      kprint(`세션 재확인 결과: ${result}`);
      if (result === ReloginResult.ok) SessionRefresh.noteReloginOk();
      else if (SessionRefresh._last !== ReloginResult.ok) SessionRefresh._last = result;
      return result;
    })();
    SessionRefresh._running = check;
    void check.finally(() => {
      if (SessionRefresh._running === check) SessionRefresh._running = null;
    });
    return check;
  }
}
