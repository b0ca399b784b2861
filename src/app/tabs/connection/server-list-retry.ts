// List parts that failed are fetched again: by a timer with growing delays, at once when the
// list is opened, or, when the backend refused the access token, by the token recovery that
// re-logs in (once at a time per tab) and fetches them again, or asks the user to sign in.
import { Global, userLoggedOutNow } from '../../services/state/global';
import { ListTokenOutcome, ListTokenRecovery } from '../../services/auth/list-token-recovery';
import { PartialRetry } from '../../services/net/partial-retry';
import { ReloginRejectReason, ReloginResult } from '../../services/auth/relogin-result';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { isCorePart, ServerListPart } from './server-list-part';
import type { TabStateCore } from './tab-state-core';

const MAX_RETRIES = PartialRetry.delays.length;
const MAX_REJECTIONS = 3;

const names = (parts: Iterable<ServerListPart>) => [...parts].join(', ');
const signedOut = () => userLoggedOutNow || VpnAccessTarget.userLoggedOut === true;

/**
 * Called at the end of every load and keeps at most one timer. `nextDelay` uses up an attempt, so
 * with 15 s as the first delay the log reads 1/5. When it returns null the parts stay pending, and
 * opening the list can still fetch them.
 */
export function scheduleServerListRetry(s: TabStateCore): void {
  if (s._listRetryTimer !== null) clearTimeout(s._listRetryTimer);
  s._listRetryTimer = null;
  if (!s._loaderLive || s._listRetry.isComplete) return;
  const pending = names(s._listRetry.pending);
  const delay = s._listRetry.nextDelay();
  if (delay === null) {
    s.log(
      `_loadServerList: 자동 재시도 ${MAX_RETRIES}회를 다 써서 멈춤(${pending}) — 새로고침·목록 펼침 때 다시 받음`,
    );
    return;
  }
  s.log(
    `_loadServerList: ${pending} 를 ${Math.trunc(delay / 1000)}초 뒤 다시 받음(${s._listRetry.attempts}/${MAX_RETRIES})`,
  );
  s._listRetryTimer = setTimeout(() => {
    s._listRetryTimer = null;
    // Checked again because the tab may have closed or the parts may have arrived during the
    // delay.
    if (!s._loaderLive || s._listRetry.isComplete) return;
    void s._retryServerListParts();
  }, delay);
}

/**
 * Created on first use and then kept, so all recoveries of one tab go through the same object and
 * can share a re-login.
 */
export function serverListTokens(s: TabStateCore): ListTokenRecovery {
  s._serverListTokens ??= new ListTokenRecovery({
    currentToken: () => Global.textOrEmpty('accessToken'),
    relogin: () => s._reloginSingleFlight(),
    waitForRunningRelogin: async () => {
      const flight = s.deps.relogin.inFlight();
      if (flight !== null) await flight.catch(() => undefined);
    },
    lastReloginResult: () => s.deps.relogin.lastResult(),
  });
  return s._serverListTokens;
}

export async function retryServerListParts(s: TabStateCore): Promise<void> {
  // After a re-login that could not reach the server, the token may still be the refused one, so
  // signing in is tried before the lists are fetched.
  if (s.deps.relogin.lastResult() === ReloginResult.unreachable && !signedOut()) {
    await serverListTokens(s).reloginBeforeRetry();
    if (!s._loaderLive) return;
  }
  const before = s._listRetry.pending.size;
  // Read before the load, which may itself change the ping state.
  const pinged = s._pingDone || s._isPinging;
  // The pending set is copied, because the load records its results into the original while it
  // runs.
  await s._loadServerList({ only: new Set(s._listRetry.pending), preserveSelection: s._servers.length > 0 });
  // A round is asked for when something came back, for example when pending fell from 2 to 1.
  if (s.mounted && pinged && s._listRetry.pending.size < before) s._requestPingTest();
}

export async function refetchWithFreshToken(
  s: TabStateCore,
  parts: ReadonlySet<ServerListPart>,
  tokens: ReadonlySet<string>,
): Promise<void> {
  if (!s._loaderLive) return;
  const { relogin } = s.deps;
  // With nothing refused there is nothing to fetch; this branch waits for a running re-login and
  // passes a rejection on to the user.
  if (parts.size === 0) {
    const flight = relogin.inFlight();
    if (flight !== null) await flight.catch(() => undefined);
    if (!s.mounted || relogin.lastResult() !== ReloginResult.rejected) return;
    if (relogin.lastRejectReason() === ReloginRejectReason.deviceRemoved) await s._handleDeviceRemoved();
    else s._noticeLoginAgain();
    return;
  }
  if (signedOut()) {
    endChipTokenWait(s, parts);
    return;
  }
  beginTokenWait(s, parts);
  let outcome: ListTokenOutcome;
  // The finally releases the wait even if the recovery throws, otherwise the parts would count as
  // waiting for a token for good.
  try {
    outcome = await serverListTokens(s).recover(tokens);
  } finally {
    endTokenWait(s, parts);
  }
  if (!s._loaderLive) return;
  switch (outcome) {
    case ListTokenOutcome.refetch: {
      // The empty second argument says that nothing was fetched, so the parts are only added. They
      // are recorded again after the wait, because the load that ran meanwhile may have changed
      // the pending set.
      s._listRetry.record(parts, []);
      if (s._listLoading) await s._listLoadDone?.promise;
      if (!s._loaderLive) return;
      s.log(`토큰이 거절된 서버 목록을 다시 받음: ${names(parts)}`);
      if (s._listRetryTimer !== null) clearTimeout(s._listRetryTimer);
      s._listRetryTimer = null;
      s._listRetry.record(parts, []);
      await s._retryServerListParts();
      if (!s._loaderLive) return;
      endChipTokenWait(s, parts);
      return;
    }
    case ListTokenOutcome.retryLater:
      s.log('서버 목록 재로그인 못 닿음 — 자동 재시도에 맡김');
      s._listRetry.record(parts, []);
      // A timer already set is left alone; scheduling again would use up one more attempt.
      if (s._listRetryTimer === null) s._scheduleServerListRetry();
      endChipTokenWait(s, parts);
      return;
    case ListTokenOutcome.askLogin:
      if (relogin.lastRejectReason() === ReloginRejectReason.deviceRemoved) {
        s.log('서버 목록 복구 중단 — 이 기기가 계정에서 삭제됨');
        await s._handleDeviceRemoved();
        return;
      }
      s.log('서버 목록 복구 중단 — 서버가 저장된 자격증명을 거절함');
      s._noticeLoginAgain();
      endChipTokenWait(s, parts);
      return;
    case ListTokenOutcome.stop:
      s.log('서버 목록 복구 중단 — 로그아웃했거나 새 토큰도 거절됨');
      endChipTokenWait(s, parts);
      return;
  }
}

function endChipTokenWait(s: TabStateCore, parts: ReadonlySet<ServerListPart>): void {
  // Settles `serverList` for the chips only if no policy has arrived and no other recovery is
  // still waiting for it.
  if (
    parts.has(ServerListPart.serverList) &&
    !s._policyReceived &&
    !awaitingToken(s, ServerListPart.serverList)
  ) {
    s._serverListSettled = true;
  }
  s._revealProtocolChipsIfReady();
}

export function beginTokenWait(s: TabStateCore, parts: Iterable<ServerListPart>): void {
  // Waits are counted, not flagged, since recoveries can overlap: two make 2, the first to end
  // leaves 1, and the last removes the entry.
  for (const p of parts) s._tokenWaits.set(p, (s._tokenWaits.get(p) ?? 0) + 1);
}

export function endTokenWait(s: TabStateCore, parts: Iterable<ServerListPart>): void {
  for (const p of parts) {
    const n = (s._tokenWaits.get(p) ?? 0) - 1;
    if (n > 0) s._tokenWaits.set(p, n);
    else s._tokenWaits.delete(p);
  }
}

export function awaitingToken(s: TabStateCore, part: ServerListPart): boolean {
  return (s._tokenWaits.get(part) ?? 0) > 0;
}

export function serverListCorePending(s: TabStateCore): ServerListPart[] {
  return [...s._listRetry.pending].filter(isCorePart);
}

/**
 * Callers during a running re-login get the same promise. After three rejections in a row the
 * answer is `rejected` without a request; an ok sets the count back to 0, and an unreachable
 * server leaves it as it is.
 */
export function reloginSingleFlight(s: TabStateCore): Promise<ReloginResult> {
  if (s._reloginFuture !== null) return s._reloginFuture;
  if (s._reloginRejections >= MAX_REJECTIONS) {
    s.log(`_reloginSingleFlight: 연속 ${MAX_REJECTIONS}회 거절 — 더 이상 시도 안 함`);
    return Promise.resolve(ReloginResult.rejected);
  }
  const chained = s.deps.relogin.silent().then((result) => {
    if (result === ReloginResult.ok) {
      s._reloginRejections = 0;
      s.deps.relogin.noteOk();
    } else if (result === ReloginResult.rejected) {
      s._reloginRejections += 1;
    }
    s.log(`_reloginSingleFlight: 재로그인 결과=${result} (연속 거절 ${s._reloginRejections})`);
    return result;
  });
  s._reloginFuture = chained;
  const clear = () => {
    if (s._reloginFuture === chained) s._reloginFuture = null;
  };
  // Passed for both outcomes, so a re-login that throws also frees the slot and the next call can
  // start a new one.
  chained.then(clear, clear);
  return chained;
}
