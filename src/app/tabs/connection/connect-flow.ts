// The connect button and the runs it starts: the button's table, the session gate and the
// waits for the server's policy and a real list, smart connect (weighted pick, next server
// after a failure, one banner at the end) and direct connect; one attempt with its deadline
// and clean-up, the one same-server retry when the backend reissued the connect information,
// the start-error banner, the forced UI reset and the foreground service after a connect.
import { StateError } from '../../services/state/global';
import { Protocol, parseProtocol } from '../../services/connection/protocol';
import { ProtocolChipReveal } from '../../services/connection/protocol-chip-gate';
import { protocolDisplayLabel } from '../../services/engines/protocol-display-label';
import { VpnSetupException } from '../../services/engines/vpn-setup-exception';
import { ReloginResult } from '../../services/auth/relogin-result';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import {
  type ConnectAttempt,
  ConnectionPhase,
  type ConnectRun,
} from '../../services/vpn/connection-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { raceTimeout } from '../../platform/time-limit';
import type { AttemptResult } from './attempt-result';
import type { ProtocolHandler } from './protocol-handlers';
import { ServerListPart } from './server-list-part';
import type { ServerRow } from './server-rows';
import type { TabStateCore } from './tab-state-core';

/**
 * Time limits of one attempt: runAttempt takes the longer one for Hy2 and this one for other
 * protocols, unless its caller passes a deadline of its own.
 */
export const ATTEMPT_DEADLINE_MS = 25_000;
export const HY2_ATTEMPT_DEADLINE_MS = 40_000;
/** Between two failed attempts of a run. */
export const RETRY_PAUSE_MS = 2000;
/**
 * Upper bounds for the waits below. Each is given to raceTimeout with a fallback, so an expired
 * wait lets the code go on with what it has instead of failing.
 */
const BODY_WAIT_MS = 10_000;
const LIST_WAIT_MS = 45_000;
const POLICY_WAIT_SEED_MS = 45_000;
const POLICY_WAIT_MS = 5000;
const CHIPS_WAIT_MS = 10_000;
const STALE_LIST_WAIT_MS = 5000;
const REFETCH_WAIT_MS = 12_000;
/**
 * An age, not a wait: after a failed attempt, a list fetched 59,999 ms ago is used as it is, and
 * one fetched 60,000 ms ago is fetched again.
 */
const FRESH_LIST_MS = 60_000;

export const SELECT_SERVER_TEXT = '서버를 선택해 주세요';
export const START_ERROR_TITLE = '연결 오류';
export const START_ERROR_FALLBACK = '연결을 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.';
export const WAITING_SERVER_INFO_TEXT = '서버 정보를 받는 중입니다. 잠시만 기다려 주세요.';
export const EXHAUSTED_TEXT = '연결 가능한 서버를 찾지 못했습니다. 잠시 후 다시 시도해주세요.';
export const HY2_NO_INTERNET_TEXT =
  'SPEED 서버에 연결했지만 인터넷이 통하지 않습니다. UDP 가 막힌 네트워크일 수 있습니다. 다른 SPEED 서버나 VLESS 로 연결해 보세요.';
const TIMEOUT_TITLE = '연결 시간 초과';
const TIMEOUT_TEXT = '서버에 연결할 수 없습니다. 다른 서버를 선택하거나 잠시 후 다시 시도해주세요.';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Asked again after awaits in a run, because the tab can unmount or the run can be cancelled
 * during any of them; work done past that point would touch a UI or a run that has ended.
 */
const gone = (tab: TabStateCore, run: ConnectRun) => !tab.mounted || run.cancelled;

// ---------------------------------------------------------------------------------------
// Texts and keys

/** The banner of a start error: (message, title). */
export function startErrorBanner(error: unknown): { message: string; title: string } {
  // A setup exception carries a message meant for display, so it skips the text clean-up below.
  if (error instanceof VpnSetupException) return { message: error.message, title: START_ERROR_TITLE };
  // Strips stacked prefixes: "Exception: Error: no route" becomes "no route". An Error without a
  // message turns into the bare word "Error", which has no colon to match, so the bare words are
  // tested separately below.
  const text = String(error)
    .trim()
    .replace(/^(?:(?:Exception|Error):\s*)+/, '');
  const usable =
    text !== '' &&
    text !== 'Exception' &&
    text !== 'Error' &&
    !(error instanceof StateError) &&
    !text.includes('Bad state:');
  return { message: usable ? text : START_ERROR_FALLBACK, title: START_ERROR_TITLE };
}

/** Fields joined by NUL; a missing field is "null". */
function infoKey(source: Readonly<Record<string, unknown>>, fields: readonly string[]): string {
  // The NUL separator keeps neighbouring fields apart, so "a" + "bc" and "ab" + "c" give different
  // keys. Non-string values go through JSON.stringify, so a port of 443 and a port of "443"
  // compare equal.
  return fields
    .map((f) => {
      const v = source[f];
      if (v === undefined || v === null) return 'null';
      return typeof v === 'string' ? v : JSON.stringify(v);
    })
    .join('\u0000');
}

/**
 * Only these fields decide whether a server's connect information changed; a row that differs in
 * anything else keeps its key. The order is part of the key, so keys are comparable only when
 * built from the same list.
 */
const VLESS_KEY_FIELDS = [
  'ip',
  'port',
  'uuid',
  'network',
  'flow',
  'servername',
  'public_key',
  'short_id',
  'fingerprint',
];
const OVPN_KEY_FIELDS = ['config', 'authMode', 'authUsername', 'authPassword'];
const HY2_KEY_FIELDS = [
  'ip',
  'port',
  'password',
  'obfs',
  'obfs_password',
  'sni',
  'fingerprint',
  'certificate',
  'mihomo',
];

export const vlessConnectInfoKey = (t: Readonly<Record<string, unknown>>) => infoKey(t, VLESS_KEY_FIELDS);
export const ovpnConnectInfoKey = (t: Readonly<Record<string, unknown>>) => infoKey(t, OVPN_KEY_FIELDS);
export const hy2ConnectInfoKey = (row: Readonly<Record<string, unknown>>) => infoKey(row, HY2_KEY_FIELDS);

/** The stored VLESS or OpenVPN target's connect-information key; none for other protocols. */
export function targetConnectKey(protocol: Protocol): string | null {
  // Reads the target as stored at the moment of the call. runAttempt saves the result before the
  // engine starts, and shouldRetrySameServer calls this again after a refresh to compare the two.
  if (protocol === Protocol.VLESS) {
    const t = VpnAccessTarget.vlessServer;
    return t === null ? null : vlessConnectInfoKey(t);
  }
  if (protocol === Protocol.OpenVPN) {
    const t = VpnAccessTarget.ovpnProfile;
    return t === null ? null : ovpnConnectInfoKey(t);
  }
  return null;
}

/** Which server the stored target is (it survives a list refresh); none for other protocols. */
export function targetIdentity(protocol: Protocol): string | null {
  // Built from ids and not from connect information, so a server whose credentials were reissued
  // keeps its identity while its connect key changes.
  if (protocol === Protocol.VLESS) {
    const t = VpnAccessTarget.vlessServer;
    return t === null ? null : `v:${String(t['id'])}`;
  }
  if (protocol === Protocol.OpenVPN) {
    const t = VpnAccessTarget.ovpnProfile;
    return t === null ? null : `o:${String(t['serverUuid'])}/${String(t['profileId'])}`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// The button

export async function toggleVpn(tab: TabStateCore, o: { useSmartConnect?: boolean } = {}): Promise<void> {
  // The checks below run in a fixed order: cancel or ignore what is already going on, then
  // disconnect, and only then prepare a new connection. Each preparing step may wait, so mounted
  // is tested again after it.
  const smart = o.useSmartConnect ?? true;
  const controller = tab._connectionController;
  tab.log(
    `연결 버튼 — phase=${controller.phase}, busy=${controller.currentRun !== null}, ` +
      `protocol=${VpnAccessTarget.vpnProtocol || 'IKEv2'}`,
  );
  // During an automatic reconnect the tap only cancels it; a second tap is needed to start a new
  // connection.
  if (tab._autoReconnectRun !== null) {
    tab.log('연결 버튼 — 자동 재연결 취소');
    tab._clearReconnectIntent('user_cancel_auto_reconnect');
    tab.setState();
    return;
  }
  // waitForProtocolChips holds this flag while an earlier tap is still waiting, so another tap
  // does not start a second wait and a second connect.
  if (smart && tab._awaitingServerInfo) {
    tab.log('연결 버튼 — 서버 정보를 기다리는 중이라 무시');
    return;
  }
  // The flag alone is not proof of a running attempt. With a live attempt the tap means cancel;
  // without one the flag is a leftover, so the state is reset and the code falls through to a new
  // connection.
  if (VpnAccessTarget.isConnecting) {
    if (hasLiveConnectAttempt(tab)) {
      tab._clearReconnectIntent('user_cancel');
      controller.cancel('user');
      tab.setState();
      return;
    }
    tab.log('⚠️ isConnecting 이 stale(진행 중인 시도 없음) — 리셋 후 새 연결 진행');
    tab._clearReconnectIntent('stale_is_connecting_tap');
    resetConnectUiState(tab, 'stale_is_connecting');
  }
  if (VpnAccessTarget.isConnected) {
    const protocol = tab._tryParseCurrentProtocol();
    const handler = protocol === null ? undefined : tab._handlers.get(protocol);
    if (protocol !== null && handler !== undefined) {
      await tab._disconnect(handler, protocol);
      return;
    }
    unsupported(tab, VpnAccessTarget.vpnProtocol || 'IKEv2');
    return;
  }
  // The session is checked before any server information is waited for. A refusal has already
  // cleared the reconnect intent and told the user, so nothing more is done here.
  if (!(await ensureSessionFreshForConnect(tab))) return;
  tab._clearReconnectIntent('user_new_connect');
  let listArrived = false;
  if (smart && tab._chipReveal === null) {
    listArrived = await waitForProtocolChips(tab);
    if (!tab.mounted) return;
  }
  if (tab.deps.tvUiEnabled()) {
    const p = smart ? parseProtocol(tab._selectedProtocol) : tab._tryParseCurrentProtocol();
    await tab._tvHubBridge?.askExactAlarmBeforeConnect?.(p);
    if (!tab.mounted) return;
  }
  // Skipped when the chip wait already saw the real list arrive, so one tap does not wait twice
  // for the same load.
  if (tab._showingSeedRows && !listArrived) {
    await waitForRealListIfSeed(tab);
    if (!tab.mounted) return;
  }
  // A function and not a constant, because the refresh below can change the selected protocol
  // while this code waits.
  const nameNow = () => (smart ? tab._selectedProtocol : VpnAccessTarget.vpnProtocol || 'IKEv2');
  let name = nameNow();
  if (name === Protocol.VLESS || name === Protocol.OpenVPN) {
    // A failed or slow refresh does not block the tap: errors are swallowed, and after 5 s the
    // connection goes on with the list at hand.
    await raceTimeout(
      tab._recheckStaleLists('연결 직전', { only: name as Protocol }).catch(() => undefined),
      STALE_LIST_WAIT_MS,
      () => undefined,
    );
    if (!tab.mounted) return;
  }
  if (name === Protocol.Hy2 && tab.deps.hy2.isStale) {
    await raceTimeout(
      tab._refreshHy2List('연결 직전').catch(() => null),
      STALE_LIST_WAIT_MS,
      () => null,
    );
    if (!tab.mounted) return;
    // The refresh may have emptied the Hy2 list or moved the selection to another protocol; in
    // both cases the tap ends here with a notice instead of connecting to something the user did
    // not ask for.
    name = nameNow();
    if (tab.deps.hy2.servers.length === 0 || name !== Protocol.Hy2) {
      tab._showSnackBar('지금 연결할 수 있는 SPEED 서버가 없습니다', { record: true });
      return;
    }
  }
  if (smart) {
    // Parsed only now, after every wait, so the run uses the protocol selected at this moment. A
    // name that does not parse, or one without a handler, ends in the notice.
    const protocol = parseProtocol(tab._selectedProtocol);
    const handler = protocol === null ? undefined : tab._handlers.get(protocol);
    if (protocol !== null && handler !== undefined) await smartConnect(tab, handler, protocol);
    else unsupported(tab, tab._selectedProtocol);
    return;
  }
  const protocol = tab._tryParseCurrentProtocol();
  const handler = protocol === null ? undefined : tab._handlers.get(protocol);
  if (protocol !== null && handler !== undefined) {
    await connectDirectly(tab, handler, protocol);
    return;
  }
  unsupported(tab, VpnAccessTarget.vpnProtocol || 'IKEv2');
}

function unsupported(tab: TabStateCore, name: string): void {
  tab._showSnackBar(`지원하지 않는 프로토콜입니다: ${protocolDisplayLabel(name)}`);
}

export async function ensureSessionFreshForConnect(tab: TabStateCore): Promise<boolean> {
  const result = await tab.deps.connect.ensureFreshForConnect();
  // Only an ok result lets the connect go on. Rejected credentials lead to the login screen, while
  // any other result keeps the user logged in and shows a dialog, since it proves nothing about
  // the credentials.
  if (result === ReloginResult.ok) return true;
  if (result === ReloginResult.rejected) {
    tab.log('🚫 연결 보류 — 서버가 저장된 자격증명을 거절함');
    tab._clearReconnectIntent('session_refresh:rejected');
    await tab._forceLogoutToLoginScreen();
    return false;
  }
  tab.log('🚫 연결 보류 — 세션 재확인 실패(서버에 못 닿음)');
  tab._clearReconnectIntent('session_refresh:unreachable');
  if (tab.mounted) {
    await tab.deps.connect.showErrorDialog(
      '이용권 상태를 확인하지 못했습니다.\n네트워크 연결을 확인한 뒤 다시 시도해주세요.',
      '연결',
      '연결',
    );
  }
  return false;
}

/** The chips are hidden: waits for the server's policy; true when a real list came meanwhile. */
export async function waitForProtocolChips(tab: TabStateCore): Promise<boolean> {
  if (tab._chipReveal !== null || !tab.mounted) return false;
  // Both values are taken before the wait because the result compares them with the state
  // afterwards: true needs seed rows and a running load at the start, and no running load at the
  // end.
  const seedShown = tab._showingSeedRows;
  const loadingAtStart = tab._listLoading;
  tab.log('연결 버튼 — 접속방식 칩이 감춰져 있어 서버 정책을 기다림');
  tab.setState(() => (tab._awaitingServerInfo = true));
  tab._showSnackBar(WAITING_SERVER_INFO_TEXT, { sec: 3 });
  try {
    // Seed rows mean no real list is there yet, so the policy gets 45 s; otherwise 5 s is enough.
    // With the second wait below, a tap can be held for at most 45 + 10 = 55 s.
    await raceTimeout(
      tab._policyArrived.promise,
      seedShown ? POLICY_WAIT_SEED_MS : POLICY_WAIT_MS,
      () => undefined,
    );
    if (tab.mounted && tab._chipReveal === null && tab._policyReceived) {
      tab.log('연결 버튼 — 정책은 받았고 그 방식의 목록을 기다림');
      await raceTimeout(tab._chipsRevealed.promise, CHIPS_WAIT_MS, () => undefined);
    }
  } finally {
    // Runs on every way out; a flag left set would make the button ignore all later smart taps.
    if (tab.mounted) tab.setState(() => (tab._awaitingServerInfo = false));
  }
  // Nothing revealed the chips in time, so they are revealed with the connect reason and the
  // currently selected protocol is used.
  if (tab.mounted && tab._chipReveal === null) {
    tab.log(`접속방식 정책을 아직 못 받음 — 지금 고른 방식(${tab._selectedProtocol})으로 연결`);
    tab._revealProtocolChips(ProtocolChipReveal.connect);
  }
  return seedShown && loadingAtStart && !tab._listLoading;
}

export async function waitForRealListIfSeed(tab: TabStateCore): Promise<void> {
  if (!tab._showingSeedRows) return;
  // Chips revealed for another reason than this tap count as a chosen protocol; a reveal forced by
  // the tap does not. It is set before the load below is started.
  if (tab._chipReveal !== null && tab._chipReveal !== ProtocolChipReveal.connect) tab._protocolChosen = true;
  if (!tab._listLoading) {
    // Started without awaiting, because the wait below goes through _listLoadDone and its time
    // limit. The microtask pause gives the load a chance to start before that field is read.
    void tab._loadServerList({ preserveSelection: true, refreshAll: true });
    await Promise.resolve();
  }
  tab._showSnackBar(WAITING_SERVER_INFO_TEXT, { sec: 3 });
  const done = tab._listLoadDone;
  if (done !== null) await raceTimeout(done.promise, LIST_WAIT_MS, () => undefined);
}

// ---------------------------------------------------------------------------------------
// Runs

/** A weighted pick among rows that may be picked automatically; full rows only when nothing else is left. */
export function pickSmartServer<R extends Readonly<ServerRow>>(
  rows: readonly R[],
  random: () => number,
): R | null {
  if (rows.length === 0) return null;
  // Excluded rows are never picked, not even as a last resort; with only such rows the result is
  // null, which ends the smart run.
  let pool = rows.filter((r) => r['excludeFromAutoSelect'] !== true);
  if (pool.length === 0) return null;
  const notFull = pool.filter((r) => r['isFull'] !== true);
  if (notFull.length > 0) pool = notFull;
  const weights = pool.map((r) => smartWeight(r['ping']));
  const total = weights.reduce((a, b) => a + b, 0);
  // Walks the weights until the drawn number falls below zero. Pings 100, 300 and 600 weigh 5, 3
  // and 2, total 10; a draw of 0.55 gives 5, then 5 - 5 = 0, then 0 - 3 = -3, so the second row
  // wins.
  let r = Math.floor(random() * total);
  for (let i = 0; i < pool.length; i++) {
    r -= weights[i]!;
    if (r < 0) return pool[i]!;
  }
  // Reached only if the draw is not below the total, for example when random returns 1; the last
  // row is taken then.
  return pool[pool.length - 1]!;
}

/** By ping in ms: unmeasured or silent 3, up to 200 5, up to 450 3, slower 2. */
export function smartWeight(ping: unknown): number {
  // Missing, non-numeric and non-finite pings become 0 and so get the middle weight 3: an
  // unmeasured server stays ahead of one known to be slow.
  const ms = typeof ping === 'number' && Number.isFinite(ping) ? ping : 0;
  if (ms <= 0) return 3;
  if (ms <= 200) return 5;
  if (ms <= 450) return 3;
  return 2;
}

/**
 * Tries servers one after another until one connects, the candidates run out, the run is cancelled
 * or setup fails on this device. Failures of single servers are kept from the user; the one banner
 * is written after the run has ended.
 */
export async function smartConnect(
  tab: TabStateCore,
  handler: ProtocolHandler,
  protocol: Protocol,
): Promise<void> {
  const controller = tab._connectionController;
  // Seed rows are placeholders for the real list and are never connected to. If nothing else is
  // there while a list is loading, the code waits for that load and filters once more.
  const candidatesNow = () => tab._filteredServers.filter((r) => r['_seed'] !== true);
  let candidates = candidatesNow();
  if (candidates.length === 0 && tab._listLoading && tab._listLoadDone !== null) {
    await raceTimeout(tab._listLoadDone.promise, LIST_WAIT_MS, () => undefined);
    if (!tab.mounted) return;
    candidates = candidatesNow();
  }
  if (candidates.length === 0) {
    tab._showSnackBar(
      tab._showingSeedRows
        ? '서버 정보를 아직 받지 못했습니다. 네트워크를 확인한 뒤 다시 시도해 주세요.'
        : '연결 가능한 서버가 없습니다',
      { record: true },
    );
    return;
  }
  // A null run means another run holds the controller. The IKEv2 teardown watchdog is stopped only
  // once this run is really ours, so a refused tap leaves it in place.
  const run = controller.beginRun(true);
  if (run !== null) endIkev2TeardownWait(tab);
  if (run === null) {
    tab.log('_smartConnect: 이미 연결 실행 중 — 무시');
    return;
  }
  let connected = false;
  let setupError: VpnSetupException | null = null;
  // The counter outlives the run, so its starting value is kept: only probe failures added during
  // this run select the "no internet" banner.
  const failuresAtStart = tab._hy2ProbeFailures;
  try {
    resetHy2Retry(tab);
    tab.log(`_smartConnect: 시작 (protocol=${protocol}, 후보 ${candidates.length}개)`);
    tab.setState(() => controller.updateStatus('smart_connect_start', { connecting: true }));
    const tried: Readonly<ServerRow>[] = [];
    // The candidate list is fixed for the whole run and each pass adds one row to tried, so the
    // loop ends even if the tab's list is refreshed meanwhile.
    while (tried.length < candidates.length && !run.cancelled) {
      const pick = pickSmartServer(
        candidates.filter((c) => !tried.includes(c)),
        tab._random,
      );
      if (pick === null) break;
      tried.push(pick);
      // The target must be stored before the attempt, because runAttempt and connect read the
      // server from VpnAccessTarget and not from the picked row.
      await tab.setVpnAccessTarget(pick as ServerRow, tab._selectedProtocol);
      if (gone(tab, run)) break;
      let result = await tab._runAttempt(handler, protocol, run, { direct: false });
      // The second try on the same server does not count as a new candidate; if it fails too, the
      // loop moves on to the next one.
      if (await shouldRetrySameServer(tab, protocol, result, run)) {
        await sleep(RETRY_PAUSE_MS);
        if (gone(tab, run)) break;
        tab.setState(() => controller.updateStatus('retry_fresh_connect_info', { connecting: true }));
        result = await tab._runAttempt(handler, protocol, run, { direct: false });
      }
      tab.log(`_smartConnect: 시도 결과=${result.ok} (tried=${tried.length}/${candidates.length})`);
      if (result.ok) {
        connected = true;
        break;
      }
      // A setup failure concerns this device and not the server, so trying further servers would
      // fail in the same way.
      if (result.startError instanceof VpnSetupException) {
        const e = result.startError;
        tab.log(
          `_smartConnect: 이 PC 의 연결 준비 실패(${e.title}) — 다른 서버 시도 중단${e.detail ? `: ${e.detail}` : ''}`,
        );
        setupError = e;
        break;
      }
      if (gone(tab, run)) break;
      await sleep(RETRY_PAUSE_MS);
      if (gone(tab, run)) break;
      tab.setState(() => controller.updateStatus('smart_connect_retry', { connecting: true }));
    }
  } finally {
    // Ends the run on every way out, including a throw; while it is held, other connects are
    // refused.
    controller.endRun(run);
  }
  if (!tab.mounted || run.cancelled || connected) return;
  // The banner goes from specific to general: the setup error first, then the Hy2 text if a probe
  // failed in this run, then the general text.
  tab.setState(() => {
    tab._errorTitle = START_ERROR_TITLE;
    tab._errorMessage =
      setupError !== null
        ? setupError.message
        : protocol === Protocol.Hy2 && tab._hy2ProbeFailures > failuresAtStart
          ? HY2_NO_INTERNET_TEXT
          : EXHAUSTED_TEXT;
    tab._statusText = 'Disconnected';
    controller.setPhase(
      ConnectionPhase.idle,
      setupError !== null ? 'smart_connect_setup_failed' : 'smart_connect_exhausted',
    );
  });
}

/** A new connection is no longer the last IKEv2 disconnect's business: its watchdog must not reset it. */
function endIkev2TeardownWait(tab: TabStateCore): void {
  if (tab._ikev2TeardownWatchdog === null) return;
  clearTimeout(tab._ikev2TeardownWatchdog);
  tab._ikev2TeardownWatchdog = null;
}

/**
 * Connects to the target already stored, without picking or falling back to another server, so a
 * failure is shown to the user with its own cause.
 */
export async function connectDirectly(
  tab: TabStateCore,
  handler: ProtocolHandler,
  protocol: Protocol,
): Promise<void> {
  const controller = tab._connectionController;
  const run = controller.beginRun(false);
  if (run !== null) endIkev2TeardownWait(tab);
  if (run === null) {
    tab.log('_connectDirectly: 이미 연결 실행 중 — 무시');
    return;
  }
  try {
    resetHy2Retry(tab);
    tab.setState(() => controller.updateStatus('direct_connect_start', { connecting: true }));
    let result = await tab._runAttempt(handler, protocol, run, { direct: true });
    if (await shouldRetrySameServer(tab, protocol, result, run)) {
      await sleep(RETRY_PAUSE_MS);
      if (gone(tab, run)) return;
      tab.setState(() => {
        tab._errorMessage = null;
        controller.updateStatus('retry_fresh_connect_info', { connecting: true });
      });
      result = await tab._runAttempt(handler, protocol, run, { direct: true });
    }
    if (result.ok || gone(tab, run)) return;
    const e = result.startError;
    const detail = e instanceof VpnSetupException && e.detail !== '' ? ` — ${e.detail}` : '';
    tab.log(
      `직접 연결 실패 (protocol: ${protocol}): ${e === null ? '마감시간 내 결과 없음' : String(e)}${detail}`,
    );
    tab.setState(() => {
      // No start error means the attempt ended without a result. A message already set during the
      // attempt says more than the time-out text, so it is kept.
      if (e === null) {
        if (tab._errorMessage === null) {
          tab._errorTitle = TIMEOUT_TITLE;
          tab._errorMessage = TIMEOUT_TEXT;
        }
      } else {
        const banner = startErrorBanner(e);
        tab._errorTitle = banner.title;
        tab._errorMessage = banner.message;
      }
      tab._statusText = 'Disconnected';
      tab._ovpnProgressOverride = null;
      controller.setPhase(ConnectionPhase.idle, 'direct_connect_failed');
    });
  } finally {
    controller.endRun(run);
  }
}

// ---------------------------------------------------------------------------------------
// One attempt

export async function runAttempt(
  tab: TabStateCore,
  handler: ProtocolHandler,
  protocol: Protocol,
  run: ConnectRun,
  o: { direct: boolean; deadline?: number },
): Promise<AttemptResult> {
  // Called before the attempt and again in the finally block, so the clearing frames the attempt
  // however it ends.
  const clearRetry = tab.deps.connect.clearCoreStartRetry;
  clearRetry();
  try {
    // Both profiles are refreshed before the key is taken, so the key describes the information
    // this attempt really uses; a key taken earlier could make shouldRetrySameServer see a change
    // that is not one.
    tab._refreshSelectedVlessProfile();
    tab._refreshSelectedOvpnProfile();
    tab._attemptConnectKey = targetConnectKey(protocol);
    tab._attemptStartedAt = tab.deps.now();
    tab._attemptInAutoReconnect = run === tab._autoReconnectRun;
    // Per-attempt flags; a value left from the previous server would steer the IKEv2 clean-up
    // below wrongly.
    tab._ikev2SawConnecting = false;
    tab._ovpnSawProgress = false;
    tab._clearSessionServer();
    const deadline =
      o.deadline ?? (protocol === Protocol.Hy2 ? HY2_ATTEMPT_DEADLINE_MS : ATTEMPT_DEADLINE_MS);
    const onCancel =
      protocol === Protocol.IKEv2
        ? () => void tab.deps.engines.ikev2.disconnect().catch(() => undefined)
        : undefined;
    let startError: unknown = null;
    let body: Promise<void> | null = null;
    const ok = await tab._connectionController.attempt(
      run,
      protocol,
      (attempt) => {
        // The error is kept for the caller and thrown again, so the controller also learns that
        // the body failed.
        body = connect(tab, handler, protocol, attempt).catch((e: unknown) => {
          startError = e;
          throw e;
        });
        return body;
      },
      { deadline, onCancel },
    );
    // The attempt is over: whatever its engine armed for it ends now, before anything else runs.
    const timeoutPending = tab._ikev2ConnectTimer !== null;
    // Must come after the timer has been read above, since ending the attempt may clear it and the
    // IKEv2 branch below needs to know whether it was still pending.
    handler.endAttempt();
    // Waits up to 10 s for the body to finish, so the clean-up does not run alongside an engine
    // start still in progress. Its error is already in startError.
    const settleBody = async () => {
      if (body !== null)
        await raceTimeout(
          (body as Promise<void>).catch(() => undefined),
          BODY_WAIT_MS,
          () => undefined,
        );
    };
    // Full clean-up for any failed attempt except an IKEv2 one in a smart run without a start
    // error, which is handled below. The UI is left alone, because the caller decides whether
    // another try or a banner follows.
    if (!ok && (startError !== null || protocol !== Protocol.IKEv2 || o.direct)) {
      await settleBody();
      await tab._forceCleanup(protocol, { updateUi: false });
    } else if (!ok && !run.cancelled && (!tab._ikev2SawConnecting || timeoutPending)) {
      // The engine is still at this server (it never said "connecting", or its time-out had not
      // come yet): unless told now, it may still bring it up while the run has moved on. A try
      // the engine's own states already ended (time-out, error, disconnect) needs nothing more.
      await settleBody();
      tab.log(
        tab._ikev2SawConnecting
          ? 'IKEv2 시도가 연결 타임아웃 전에 마감 — 늦게 붙지 않게 엔진을 끊고 다음으로'
          : 'IKEv2 시도가 connecting 없이 마감 — 늦게 붙지 않게 엔진을 끊고 다음으로',
      );
      await tab._disconnectIkev2();
    }
    if (ok && !run.cancelled) {
      // A successful automatic reconnect renews the intent only while a connection is still
      // wanted; a run started by the user always sets it.
      if (run !== tab._autoReconnectRun || tab._autoReconnect.wantsConnection)
        tab._markReconnectIntent(protocol);
    }
    return { block: null, ok, startError };
  } finally {
    clearRetry();
  }
}

/** The body of an attempt: prepare, then ask the engine; the outcome arrives through its callbacks. */
export async function connect(
  tab: TabStateCore,
  handler: ProtocolHandler,
  protocol: Protocol,
  attempt: ConnectAttempt,
): Promise<void> {
  // The throw becomes the attempt's startError, so a direct connect also shows this text in its
  // banner.
  if (VpnAccessTarget.vpnIP.trim() === '' && VpnAccessTarget.vpnDomain.trim() === '') {
    tab._showSnackBar(SELECT_SERVER_TEXT);
    throw new Error(SELECT_SERVER_TEXT);
  }
  await handler.prepare();
  // The deadline or a cancel may have ended the attempt during prepare; starting the engine now
  // would bring up a connection nobody is waiting for.
  if (attempt.isResolved || !tab.mounted) return;
  tab.setState(() => {
    tab._statusText = 'Connecting...';
    tab._connectionController.updateStatus(`engine_start:${protocol}`, { connecting: true });
    tab._errorMessage = null;
    tab._errorTitle = START_ERROR_TITLE;
  });
  tab.log(`Creating ( ${protocol} Mode) VPN Service...`);
  await handler.establish();
}

export function takeHy2Retry(tab: TabStateCore): boolean {
  const id = VpnAccessTarget.hy2ServerId;
  // The grant holds only for the server it was given for and is used up here: with a grant for "7"
  // and target "7" the first call returns true and the next one false.
  if (id === '' || id !== tab._hy2RetryGrantId) return false;
  tab._hy2RetryGrantId = null;
  tab._hy2RetryUsedId = id;
  return true;
}

export function resetHy2Retry(tab: TabStateCore): void {
  tab._hy2RetryGrantId = null;
  tab._hy2RetryUsedId = null;
  // Reset once per run and not per server, so a smart run gets at most one retry for reissued
  // information across all its candidates.
  tab._sameServerRetryUsed = false;
}

/** One more try on the same server: a Hy2 grant, or a VLESS/OpenVPN key the backend reissued. */
export async function shouldRetrySameServer(
  tab: TabStateCore,
  protocol: Protocol,
  result: AttemptResult,
  run: ConnectRun,
): Promise<boolean> {
  if (result.ok || gone(tab, run)) return false;
  if (protocol === Protocol.Hy2) return takeHy2Retry(tab);
  if (protocol !== Protocol.VLESS && protocol !== Protocol.OpenVPN) return false;
  if (result.startError instanceof VpnSetupException || tab._sameServerRetryUsed) return false;
  // The key taken when the attempt began, not a fresh one: a list refresh during the attempt may
  // already have brought in the new information.
  const before = tab._attemptConnectKey;
  if (before === null) return false;
  const identity = targetIdentity(protocol);
  const vless = protocol === Protocol.VLESS;
  const lists = tab.deps.lists;
  const fetchedAt = vless ? lists.vlessFetchedAt() : lists.ovpnFetchedAt();
  if (fetchedAt === null || tab.deps.now() - fetchedAt >= FRESH_LIST_MS) {
    tab.log(`접속 실패 — ${protocol} 목록을 다시 받아 접속 정보가 바뀌었는지 본다`);
    // The check clears the banner while it runs, so the title and message of the failed attempt
    // are kept and put back below if no retry follows.
    const title = tab._errorTitle;
    const message = tab._errorMessage;
    tab.setState(() => {
      tab._errorMessage = null;
      tab._connectionController.updateStatus('checking_fresh_connect_info', { connecting: true });
    });
    const rejected = new Set<string>();
    const onRejected = (t: string) => void rejected.add(t);
    // An error or time-out counts as a failed fetch; the comparison then uses whatever list is at
    // hand.
    const answer = await raceTimeout(
      (vless ? lists.fetchVless(onRejected) : lists.fetchOvpn(onRejected)).catch(
        () => ServerFetchResult.failed,
      ),
      REFETCH_WAIT_MS,
      () => ServerFetchResult.failed,
    );
    if (gone(tab, run)) return false;
    // The access tokens refused by the server were collected in the set and are handed on, so the
    // list can be fetched again with a newer one.
    if (answer === ServerFetchResult.authRejected) {
      await tab._refetchWithFreshToken(
        new Set([vless ? ServerListPart.vless : ServerListPart.openVpn]),
        rejected,
      );
      if (gone(tab, run)) return false;
    }
    tab._errorTitle = title;
    tab._errorMessage = message;
  }
  // The profile is brought up to date first: the list may hold the name under another server now.
  if (vless) tab._refreshSelectedVlessProfile();
  else tab._refreshSelectedOvpnProfile();
  // A different identity means the selection now points to another server, and a changed key would
  // then say nothing about the one that failed.
  if (targetIdentity(protocol) !== identity) return false;
  const after = targetConnectKey(protocol);
  // Unchanged information would most likely fail in the same way, so only a key that really
  // differs earns the extra try.
  if (after === null || after === before) return false;
  tab._sameServerRetryUsed = true;
  tab._errorMessage = null;
  tab.log(`${protocol}: 이 서버의 접속 정보가 바뀜(재발급) — 같은 서버로 한 번 더`);
  return true;
}

/** A controller run, or the IKEv2 connect time-out still pending. */
export function hasLiveConnectAttempt(tab: TabStateCore): boolean {
  return tab._connectionController.currentRun !== null || tab._ikev2ConnectTimer !== null;
}

export function resetConnectUiState(tab: TabStateCore, reason: string): void {
  tab.log(`🔄 연결 UI 상태 리셋 (${reason === '' ? '-' : reason})`);
  const controller = tab._connectionController;
  // The controller and the shared target are reset even when the tab is unmounted; only the status
  // text needs a mounted tab.
  controller.reset(reason);
  tab._ovpnProgressOverride = null;
  controller.setPhase(ConnectionPhase.idle, `reset:${reason}`);
  VpnAccessTarget.ipAssigned = '';
  if (tab.mounted) tab.setState(() => (tab._statusText = 'Disconnected'));
  tab._syncIdleRingAnimation();
}

export async function safeStartForegroundService(tab: TabStateCore): Promise<void> {
  const fg = tab.deps.connect.foreground;
  await fg.configure();
  // An already running service is left as it is, and the user is not asked for a permission again.
  // On TV the question is skipped altogether.
  if (await fg.isActuallyRunning()) return;
  if (!tab.deps.tvUiEnabled()) await ensureNotificationPermission(tab);
  await fg.startService();
}

export async function ensureNotificationPermission(tab: TabStateCore): Promise<void> {
  const p = tab.deps.connect.notificationPermission;
  // The answer is not looked at, so the service is started even if the user declines.
  if ((await p.status()) !== 'granted') await p.request();
}
