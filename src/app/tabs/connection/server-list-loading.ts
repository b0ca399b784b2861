// Loading the four list parts into the tab: stored lists (or the built-in seed) at once on
// start, then what is stale or missing, fetched in parallel and merged into rows in a fixed
// order. Every part that failed keeps its last good data and goes to the retries or to the
// token recovery; one load at a time.
import { backendOrigin } from '../../build/backend-config';
import { VENDOR } from '../../build/build-config';
import {
  clientFeatureHeaders,
  clientInfoHeaders,
  Global,
  userLoggedOutNow,
} from '../../services/state/global';
import type { Protocol } from '../../services/connection/protocol';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { Completer } from '../../util/completer';
import { isJsonObject } from '../../util/lenient-json';
import { raceTimeout } from '../../platform/time-limit';
import { typeNameOf } from '../../util/type-name';
import { ALL_LIST_PARTS, ServerListPart } from './server-list-part';
import { buildServerRows, isExcludedFromAutoSelect, pingKey } from './server-rows';
import { indexFor } from './server-selection';
import type { LoadOptions, ServerListFetch, TabStateCore } from './tab-state-core';

export const SERVER_LIST_PATH = '/api/auth/serverList';
/** Each part's fetch is given this long; a part that takes longer counts as failed. */
export const LIST_PART_LIMIT_MS = 45_000;
const LAST_CONNECTED_KEY = 'lastConnectedProtocol';
/**
 * One hour in milliseconds. ensureServerListReady compares with a strict greater-than, so a list
 * exactly 3,600,000 ms old still counts as recent.
 */
const LIST_OLD_MS = 3600_000;
const LOADING_TEXT = '서버 최적화 중 ...';

/**
 * A rejection and a timeout both turn into `failed`, so a load can await these promises one after
 * another without one broken list throwing away the rows of the others.
 */
function bounded(pending: Promise<ServerFetchResult>): Promise<ServerFetchResult> {
  return raceTimeout(
    pending.catch(() => ServerFetchResult.failed),
    LIST_PART_LIMIT_MS,
    () => ServerFetchResult.failed,
  );
}

/**
 * `authRejected` is deliberately not retryable here: asking again with the same token would be
 * refused again, so such a part goes to the token recovery instead of the timer.
 */
const isRetryable = (r: ServerFetchResult) => r === ServerFetchResult.failed;

/**
 * The answer has three shapes the load treats differently. `data` as an object replaces the held
 * entries and policy, `data: null` keeps them, and `retryable` says whether the timer should ask
 * again. Errors are turned into an answer, so callers need no catch of their own.
 */
export async function fetchServerListData(s: TabStateCore): Promise<ServerListFetch> {
  // Kept outside the try so that a 401 is tied to the token this request carried, even if the
  // global token has changed while the request was under way.
  const sent = { token: '' };
  try {
    sent.token = Global.accessToken;
    const body = JSON.stringify({ Vendor: VENDOR, Username: Global.loginID, AccessToken: sent.token });
    const response = await s.deps.postServerList(`${backendOrigin()}${SERVER_LIST_PATH}`, {
      headers: { 'Content-Type': 'application/json', ...clientInfoHeaders(), ...clientFeatureHeaders() },
      body,
      timeout: LIST_PART_LIMIT_MS,
    });
    const status = response.statusCode;
    const text = response.text();
    if (status === 200 || status === 201) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = null;
      }
      if (!isJsonObject(decoded)) {
        s.log(`_loadServerList: serverList 응답이 JSON 객체가 아님 — body=${text}`);
        return { data: null, retryable: true };
      }
      const data = decoded['data'];
      if (isJsonObject(data)) return { data, retryable: false };
      s.log(
        `_loadServerList: data 필드가 예상과 다른 형식(${typeNameOf(data)}) — 서버 없음으로 처리. body=${text}`,
      );
      // An empty object still counts as a successful answer: the load then empties the held
      // entries, where `null` would have kept them.
      return { data: {}, retryable: false };
    }
    s.log(`_loadServerList: serverList HTTP ${status} — body=${text}`);
    // The load reads this field after the answer arrives, marks the part as refused and hands the
    // token to the recovery.
    if (status === 401) s._serverListRejectedToken = sent.token;
    // A 4xx means asking again will not help, except 408 and 429, which can pass with time. So 404
    // gives `retryable: false`, while 429 and 503 give `true`; 401 is also not retryable, because
    // the recovery takes it.
    const refused = status >= 400 && status <= 499 && status !== 408 && status !== 429;
    return { data: null, retryable: !refused };
  } catch (e) {
    s.log(`_loadServerList: serverList 요청 실패: ${String(e)}`);
    return { data: null, retryable: true };
  }
}

/** The stored lists and the chip policy's owner, read once at start; shared by whoever asks. */
export function restoreStoredLists(s: TabStateCore): Promise<void> {
  // The promise is kept, so the stored lists are read once however many callers ask. Its error
  // handler logs and resolves, so awaiting it does not throw; a failed read just leaves lists
  // empty.
  if (s._storedRestore === null) {
    const { lists, hy2 } = s.deps;
    s._storedRestore = Promise.all([
      Global.vlessServers.length === 0 ? lists.restoreVless() : null,
      Global.ovpnServers.length === 0 ? lists.restoreOvpn() : null,
      hy2.servers.length === 0 ? hy2.restoreCache() : null,
      s._checkChipPolicyOwner(),
    ]).then(
      () => undefined,
      (e: unknown) => s.log(`저장된 서버 목록 읽기 오류(무시): ${String(e)}`),
    );
    // Until here no list request may go (each one restores its stored list first).
    void s._storedRestore.then(() => s.deps.mark('connection-stored-lists-read'));
  }
  return s._storedRestore;
}

/**
 * The first full load fetches `serverList` and every list not fetched yet in this run, so
 * those requests go out as soon as the stored lists have been read (the fetches would read
 * them first anyway), beside the stored rows being shown; the load takes their answers.
 * Nothing reaches the rows before the load does.
 */
export function startFirstLoadFetches(s: TabStateCore): void {
  // Does nothing while an earlier set of answers still waits to be taken, or while the account is
  // not ready.
  if (!s._loaderLive || s._earlyFetch !== null || !s.deps.account.ready()) return;
  const rejectedTokens = new Set<string>();
  const collect = (t: string) => rejectedTokens.add(t);
  const { lists, hy2 } = s.deps;
  const read = restoreStoredLists(s);
  // The time limit starts now and so covers the wait for the stored lists as well as the fetch
  // itself.
  const after = (fetch: () => Promise<ServerFetchResult>) => bounded(read.then(fetch));
  // A `null` entry means the list was not stale when this ran. The load then falls through to its
  // own check, which still fetches the list if it turns out empty.
  s._earlyFetch = {
    vless: lists.isVlessStale() ? after(() => lists.fetchVless(collect)) : null,
    openVpn: lists.isOvpnStale() ? after(() => lists.fetchOvpn(collect)) : null,
    hy2: hy2.isStale ? after(() => hy2.fetch(collect)) : null,
    serverList: raceTimeout(
      (async () => {
        // The refused token is carried along with the answer, because the load that takes it first
        // sets the shared field to null.
        const fetch = await s._fetchServerListData();
        return { fetch, rejectedToken: s._serverListRejectedToken };
      })(),
      LIST_PART_LIMIT_MS,
      () => ({ fetch: { data: null, retryable: true }, rejectedToken: null }),
    ),
    rejectedTokens,
  };
}

/**
 * Runs one load from request to selection. Requests start first, then the `serverList` answer and
 * its policy are applied, then the other lists are awaited, and only after that are the rows
 * swapped in one step. With `only` set the load is partial: it fetches exactly those parts and
 * leaves the retry delays and the loading dialog alone. After each longer wait it checks
 * `_loaderLive` and stops if the tab is gone; the finally block still runs.
 */
export async function loadServerList(s: TabStateCore, o: LoadOptions = {}): Promise<void> {
  if (!s._loaderLive) return;
  // An empty set also counts as partial. That is how held rows are shown without a single request.
  const partial = o.only !== undefined && o.only !== null;
  // A partial load gives way to any running load, and a full load to a running full one. A full
  // load that meets a partial one waits for it, since the partial one may have skipped parts.
  if (s._listLoading) {
    if (partial || !s._loadIsPartial) return;
    await s._listLoadDone?.promise;
    // Checked again after the wait: when two full loads waited for the same partial one, the first
    // to resume has already set the flag and the second must leave.
    if (!s._loaderLive || s._listLoading) return;
  }
  const parts = new Set<ServerListPart>(partial ? o.only! : ALL_LIST_PARTS);
  const preserveSelection = o.preserveSelection ?? false;
  const refreshAll = o.refreshAll ?? false;
  // Set with no await since the check above, so two loads cannot both get past it.
  s._listLoading = true;
  s._loadIsPartial = partial;
  const done = new Completer<void>();
  s._listLoadDone = done;
  s._partsInFlight = new Set(parts);
  // A full load starts the retry delays from the beginning and drops the waiting timer, which
  // would otherwise fetch the same parts a second time.
  if (!partial) {
    if (s._listRetryTimer !== null) clearTimeout(s._listRetryTimer);
    s._listRetryTimer = null;
    s._listRetry.restart();
    s._forgetListToken();
  }
  const retry = new Set<ServerListPart>();
  const rejectedParts = new Set<ServerListPart>();
  const rejectedTokens = new Set<string>();
  s._serverListRejectedToken = null;
  const collect = (t: string) => rejectedTokens.add(t);
  // Only a full load takes the early answers, and it clears the field so that a later load sends
  // its own requests.
  const early = partial ? null : s._earlyFetch;
  if (early !== null) s._earlyFetch = null;
  try {
    if (!partial && s._servers.length === 0) showLoadingDialog(s);
    const lastConnected = s._lastConnectedEarly ?? readLastConnected(s);
    s._lastConnectedEarly = null;
    // The read and the requests do not depend on each other: both start now.
    const { lists, hy2 } = s.deps;
    // A partial load fetches each part it names without asking for staleness. A full one skips a
    // list that is fresh and not empty: a fresh VLESS list of 12 servers resolves to `ok` with no
    // request, unless `refreshAll` is set.
    const wanted = (part: ServerListPart, stale: boolean, empty: boolean) =>
      parts.has(part) && (partial || refreshAll || stale || empty);
    const ok = Promise.resolve(ServerFetchResult.ok);
    const vlessFetch =
      early?.vless ??
      (wanted(ServerListPart.vless, lists.isVlessStale(), Global.vlessServers.length === 0)
        ? bounded(lists.fetchVless(collect))
        : ok);
    const ovpnFetch =
      early?.openVpn ??
      (wanted(ServerListPart.openVpn, lists.isOvpnStale(), Global.ovpnServers.length === 0)
        ? bounded(lists.fetchOvpn(collect))
        : ok);
    const hy2Fetch =
      early?.hy2 ??
      (wanted(ServerListPart.hy2, hy2.isStale, hy2.servers.length === 0) ? bounded(hy2.fetch(collect)) : ok);

    // Awaited only after the requests have started, so slow storage does not delay them.
    s._lastConnectedProtocol = await lastConnected;
    let answer: ServerListFetch | null = null;
    if (early !== null) {
      const got = await early.serverList;
      answer = got.fetch;
      s._serverListRejectedToken = got.rejectedToken;
      if (!s._loaderLive) return;
    } else if (parts.has(ServerListPart.serverList)) {
      answer = await raceTimeout(s._fetchServerListData(), LIST_PART_LIMIT_MS, () => ({
        data: null,
        retryable: true,
      }));
      if (!s._loaderLive) return;
    }
    let entries: readonly unknown[];
    let entriesFromSeed = false;
    // An empty object is truthy, so an answer without servers also comes this way and its policy
    // is applied.
    if (answer?.data) {
      const data = answer.data;
      const servers = data['servers'];
      // A missing or malformed `servers` field becomes an empty list and replaces the previous
      // entries.
      s._serverListEntries = Array.isArray(servers) ? servers : [];
      entries = s._serverListEntries;
      s._applyServerListPolicy(data);
      s._policyReceived = true;
      // Runs before the other lists are awaited, so it need not wait for the slowest of them.
      await s._pickWithServerPolicyEarly(s._lastConnectedProtocol);
      if (!s._loaderLive) return;
    } else {
      // Reached after a failed answer and also when this load did not ask for `serverList`. The
      // last entries stay in use, and the built-in ones step in only when none are held.
      entriesFromSeed = s._serverListEntries.length === 0 && s._seed !== null;
      entries = entriesFromSeed && s._seed !== null ? s._seed.ikev2 : s._serverListEntries;
      if (answer !== null) {
        if (answer.retryable) retry.add(ServerListPart.serverList);
        if (s._serverListRejectedToken !== null) {
          rejectedParts.add(ServerListPart.serverList);
          rejectedTokens.add(s._serverListRejectedToken);
        }
        s.log(
          `_loadServerList: serverList 실패 — 직전 목록(${entries.length}개)·정책 유지, VLESS·OpenVPN 목록은 계속 반영`,
        );
      }
    }

    s.log('_loadServerList: ssrYaml 없음 → SSR 서버 스킵');
    // Sorts one result: `failed` goes to the timer, `authRejected` to the token recovery, and
    // anything else that is not `ok` is just logged.
    const note = (part: ServerListPart, result: ServerFetchResult, line: string) => {
      if (result === ServerFetchResult.ok) return;
      if (isRetryable(result)) retry.add(part);
      if (result === ServerFetchResult.authRejected) rejectedParts.add(part);
      s.log(line);
    };
    // The lists were requested in parallel; awaiting them in turn only fixes the order of the log
    // lines, and the slowest one sets the total time.
    const vless = await vlessFetch;
    note(
      ServerListPart.vless,
      vless,
      `_loadServerList: VLESS 서버 목록 갱신 실패(${vless}) — 기존 캐시(${Global.vlessServers.length}개)로 대체`,
    );
    const speed = await hy2Fetch;
    note(
      ServerListPart.hy2,
      speed,
      `_loadServerList: SPEED 목록 갱신 실패(${speed}) — 기존 목록(${hy2.servers.length}개)으로 대체`,
    );
    const ovpn = await ovpnFetch;
    note(
      ServerListPart.openVpn,
      ovpn,
      `_loadServerList: OpenVPN 서버 목록 갱신 실패(${ovpn}) — 기존 목록(${Global.ovpnServers.length}개)으로 대체`,
    );
    if (ovpn === ServerFetchResult.ok && parts.has(ServerListPart.openVpn)) s._forgetListToken();
    // Merged after the awaits above, because the early fetches add to their own set until they
    // have finished.
    if (early !== null) for (const t of early.rejectedTokens) rejectedTokens.add(t);
    if (!s._loaderLive) return;

    const seed = s._seed;
    // Built-in rows stand in only for a list that is empty and has no fetch time. A list that was
    // fetched and came back empty stays empty.
    const vlessFromSeed =
      Global.vlessServers.length === 0 && seed !== null && lists.vlessFetchedAt() === null;
    const ovpnFromSeed = Global.ovpnServers.length === 0 && seed !== null && lists.ovpnFetchedAt() === null;
    const rows = buildServerRows(
      {
        serverList: entries,
        vless: vlessFromSeed ? seed.vless : Global.vlessServers,
        vlessFromSeed,
        hy2: hy2.servers,
        hy2Pinned: hy2.pinnedIds(hy2.servers, hy2.pinFlag),
        openVpn: ovpnFromSeed ? seed.openvpn : Global.ovpnServers,
        openVpnFromSeed: ovpnFromSeed,
      },
      s.log,
    );

    // Remembers the selected row by key before the rows are replaced, since its index may belong
    // to another server after the swap and the sort.
    const key = s._selectedRowKey();
    if (!s._loaderLive) return;
    // Must come before the state update below, which looks at the pending parts to decide whether
    // the list counts as complete.
    s._listRetry.record(retry, parts);

    // A reloaded row keeps its last ping and the load band recorded with it.
    const pings = new Map<string, { ping: number; status: unknown }>();
    for (const r of s._servers)
      if (Number.isInteger(r['ping']))
        pings.set(pingKey(r), { ping: r['ping'] as number, status: r['status'] });
    // Rows are built anew, so without this step each reload would lose its measured pings. A row
    // whose key was not there before keeps what it was built with, and an empty old status does
    // not overwrite the new one.
    for (const r of rows) {
      const last = pings.get(pingKey(r));
      if (last === undefined) continue;
      r['ping'] = last.ping;
      if (typeof last.status === 'string' && last.status !== '') r['status'] = last.status;
    }

    s.setState(() => {
      // The array is changed in place, so code that holds a reference to it sees the new rows.
      s._servers.splice(0, s._servers.length, ...rows);
      s._sortServers();
      s._refreshPingOrderIfSafe();
      // The time is noted when no core part is pending; a failed SPEED list alone does not hold it
      // back.
      if (s._serverListCorePending().length === 0) s._lastFullListAt = s.deps.now();
      // Has to follow the sort, otherwise the index would point at the row's place before sorting.
      s._selectedIndex = indexFor(s, key);
    });
    // The running round was started with the old rows, so another one is asked for.
    if (s._isPinging) s._requestPingTest();
    markFirstRealRows(s, entriesFromSeed || vlessFromSeed || ovpnFromSeed);

    const excluded = s._servers.filter((r) => isExcludedFromAutoSelect(r)).map((r) => r['name']);
    s.log(`_loadServerList: 자동선택 제외 서버 ${excluded.length}개 ${JSON.stringify(excluded)}`);
    await s._selectAfterLoad(preserveSelection);
  } catch (e) {
    s.log('------------------------------------');
    s.log(`🛑 에러 내용 (Exception): ${String(e)}`);
    s.log(`📍 에러 위치 (StackTrace): ${e instanceof Error ? (e.stack ?? '') : ''}`);
    s.log('------------------------------------');
  } finally {
    // Nothing in this block awaits, so a full load waiting on `done` resumes only after all of it
    // has run.
    s._listLoading = false;
    if (!partial && s._loadingDialogShown) closeLoadingDialog(s);
    s._scheduleServerListRetry();
    done.complete();
    s._partsInFlight = new Set();
    // A refused `serverList` stays unsettled here, because the recovery started below may still
    // bring the policy; that path settles it when it ends without one.
    if (parts.has(ServerListPart.serverList) && !rejectedParts.has(ServerListPart.serverList)) {
      s._serverListSettled = true;
    }
    // Not awaited, as the recovery may start a load of its own. It is called with empty sets too,
    // and then just reacts to a re-login that was rejected.
    void s
      ._refetchWithFreshToken(rejectedParts, rejectedTokens)
      .catch((e: unknown) => s.log(`서버 목록 토큰 복구 오류(무시): ${String(e)}`));
    s._revealProtocolChipsIfReady();
    if (s.mounted) s.notifyListeners();
  }
}

function readLastConnected(s: TabStateCore): Promise<string | null> {
  // A storage error reads as no last protocol. Left to reject, it would land in the load's catch
  // and no rows would be shown.
  return s.deps.secureStorage.read('default', LAST_CONNECTED_KEY).catch((e: unknown) => {
    s.log(`lastConnectedProtocol 읽기 실패(없음으로 봄): ${String(e)}`);
    return null;
  });
}

/** The first time real (not built-in) rows are shown, for the cold-start bench. */
function markFirstRealRows(s: TabStateCore, fromSeed: boolean): void {
  if (s._firstRealRowsMarked || fromSeed || s._servers.length === 0) return;
  s._firstRealRowsMarked = true;
  s.deps.mark('connection-first-real-rows');
}

export async function showStoredListsFirst(s: TabStateCore): Promise<void> {
  if (!s._loaderLive) return;
  const { hy2 } = s.deps;
  // The seed and the read that the load of these rows starts with go beside the stored lists;
  // the seed is used only when they hold nothing. A read no load took here is not kept for later.
  const seedLoad = s.deps.loadSeed();
  s._lastConnectedEarly = readLastConnected(s);
  try {
    await restoreStoredLists(s);
    if (!s._loaderLive) return;
    // A failed read also ends here with zero counts and so falls through to the built-in lists.
    const counts = [Global.vlessServers.length, Global.ovpnServers.length, hy2.servers.length];
    if (counts.some((n) => n > 0)) {
      s.log(`저장된 서버 목록으로 먼저 표시 — VLESS ${counts[0]}, VORODIR ${counts[1]}, SPEED ${counts[2]}`);
      await showHeldRows(s);
      return;
    }
    const seed = await seedLoad;
    if (!s._loaderLive || seed.isEmpty) return;
    // Setting this is what lets the load below use built-in rows for lists that hold nothing.
    s._seed = seed;
    s.log(
      `내장 서버 목록으로 먼저 표시(${seed.generatedAt ?? '날짜 없음'}) — IKEv2 ${seed.ikev2.length}, ` +
        `VLESS ${seed.vless.length}, VORODIR ${seed.openvpn.length}`,
    );
    await showHeldRows(s);
  } finally {
    s._lastConnectedEarly = null;
  }
}

/** The load of no parts that shows what is held; the first full load starts after it. */
async function showHeldRows(s: TabStateCore): Promise<void> {
  await s._loadServerList({ only: new Set() });
  s.deps.mark('connection-stored-rows-shown');
}

/**
 * With rows on screen and a core part pending, only the pending parts are retried, without
 * waiting. Recent rows without core gaps at most retry SPEED. No rows, or rows from a full list
 * more than an hour old, lead to an awaited full load, and if that brings nothing there is nothing
 * to ping.
 */
export async function ensureServerListReady(s: TabStateCore): Promise<void> {
  s.log('_ensureServerListReady 매서드 실행');
  s.log(`지금 서버 대수 : ${s._servers.length}`);
  const hasRows = s._servers.length > 0;
  const old = s._lastFullListAt === null || s.deps.now() - s._lastFullListAt > LIST_OLD_MS;
  if (hasRows && s._serverListCorePending().length > 0) {
    retryNow(s);
  } else if (hasRows && !old) {
    if (s._listRetry.pending.has(ServerListPart.hy2)) retryNow(s);
  } else {
    await s._loadServerList({ preserveSelection: hasRows });
    if (s._servers.length === 0) return;
  }
  if (!s._pingDone && !s._isPinging) void s._pingTest();
}

/**
 * The timer is dropped first, so the same parts are not fetched once now and again when it fires.
 */
function retryNow(s: TabStateCore): void {
  if (s._listRetryTimer !== null) clearTimeout(s._listRetryTimer);
  s._listRetryTimer = null;
  void s._retryServerListParts();
}

export async function manualRefreshServers(s: TabStateCore): Promise<void> {
  if (s._isRefreshing) return;
  s.setState(() => {
    s._isRefreshing = true;
  });
  await s._loadServerList({ preserveSelection: true, refreshAll: true });
  // Cleared after the load so that the new rows get a fresh round; a round already running is left
  // to finish instead of starting a second one beside it.
  s._pingDone = false;
  s._armPingOrderForNextRound();
  if (!s._isPinging) void s._pingTest();
  s.setState(() => {
    s._isRefreshing = false;
  });
}

export async function recheckStaleLists(
  s: TabStateCore,
  reason: string,
  o: { only?: Protocol | null } = {},
): Promise<void> {
  // A recheck is simply skipped while a load runs or the user is signed out; it does not queue.
  if (!s._loaderLive || userLoggedOutNow || VpnAccessTarget.userLoggedOut === true || s._listLoading) return;
  if (!s.deps.account.ready()) return;
  const only = o.only ?? null;
  const parts = new Set<ServerListPart>();
  // Without `only` both lists are checked; with `only` set to 'VLESS' a stale OpenVPN list is left
  // alone. `serverList` and SPEED are not part of this check.
  if ((only === null || only === 'VLESS') && s.deps.lists.isVlessStale()) parts.add(ServerListPart.vless);
  if ((only === null || only === 'OpenVPN') && s.deps.lists.isOvpnStale()) parts.add(ServerListPart.openVpn);
  if (parts.size === 0) return;
  s.log(`목록 다시 확인(${reason}): ${[...parts].join(', ')}`);
  await s._loadServerList({ preserveSelection: s._servers.length > 0, only: parts });
}

export function stopServerListLoading(s: TabStateCore): void {
  s._listLoadingStopped = true;
  if (s._listRetryTimer !== null) clearTimeout(s._listRetryTimer);
  s._listRetryTimer = null;
  s._listRetry.clear();
}

export function showLoadingDialog(s: TabStateCore): void {
  if (s._loadingDialogShown) return;
  s._loadingMessage.value = LOADING_TEXT;
  const handle = s.deps.ui.showLoadingDialog(s._loadingMessage);
  // With no handle the flag stays false, so a later call can try again.
  if (handle === null) return;
  s._loadingDialogShown = true;
  s._loadingDialogRoute = handle;
  void handle.closed.then(() => {
    // A dialog that closes late must not clear the state of a newer one that has taken its place.
    if (s._loadingDialogRoute !== handle) return;
    s._loadingDialogShown = false;
    s._loadingDialogRoute = null;
  });
}

export function updateMessage(s: TabStateCore, text: string): void {
  s._loadingMessage.value = text;
}

export function closeLoadingDialog(s: TabStateCore): void {
  const handle = s._loadingDialogRoute;
  // The state is cleared before closing, so the `closed` callback finds another handle and does
  // nothing.
  s._loadingDialogShown = false;
  s._loadingDialogRoute = null;
  handle?.close();
}
