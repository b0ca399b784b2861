// The texts of the developer options: results of the relay actions, relay rows, the time left
// of a cooldown, the SPEED list summary and the status copy. The copy promises to hold no
// address of any relay or server, so it passes through `hideAddresses` whatever the list held.
import { APP_BUILD, APP_VERSION } from '../../build/build-config';
import { isIpAddress } from '../../services/net/ip-address';
import type { RelayFetchResult } from '../../services/net/relay/relay-fetch-result';
import { type RelayRouteDecision, RelayRouteKind } from '../../services/net/relay/relay-route-types';
import {
  type RelayEndpointRow,
  type RelayScopeSwapResult,
  RelayStatusSnapshot,
} from '../../services/net/relay/relay-status-snapshot';

/** What the texts read of the relay-list service. */
export interface RelayListFacts {
  /** The type name of the last failed fetch. */
  readonly lastError: string | null;
  /** The route word of the last answered fetch. */
  readonly lastVia: string | null;
  /** A sign-in succeeded in this run. */
  readonly loggedIn: boolean;
}

/**
 * Compared with lastError, which is a type name held as text. If the exception gets another name
 * and this string does not, the no-route case falls through to the general error line.
 */
const NO_ROUTE_ERROR = 'RelayNoRouteException';
const NO_ROUTE_TEXT = '보낼 곳 없음(메인 건너뛰기 + 쓸 수 있는 중계 없음)';

/** Truncating: "1시간 5분", "1분 30초", "59초". */
export function _left(ms: number): string {
  // Negative time is clamped to 0 and reads "0초". Each unit is cut from the one before: 3,930,000
  // ms gives 3930 s, 65 min and 1 h, and 65 % 60 leaves the 5 minutes shown.
  const seconds = Math.trunc(Math.max(0, ms) / 1000);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  if (hours >= 1) return `${hours}시간 ${minutes % 60}분`;
  if (minutes >= 1) return `${minutes}분 ${seconds % 60}초`;
  return `${seconds}초`;
}

export function _rowText(row: RelayEndpointRow, now: Date): string {
  // null means no cooldown is running at the given time. The time comes from the caller, so the
  // rows of one copy can share a single moment.
  const left = row.cooldownLeft(now);
  return [
    `TLS ${row.tlsMode}`,
    `성공 ${row.successes}`,
    `연속 실패 ${row.consecutiveFailures}`,
    left === null ? '쉼 없음' : `쉼 ${_left(left)} 남음`,
  ].join(' · ');
}

export function _decisionText(decision: RelayRouteDecision, snapshot: RelayStatusSnapshot): string {
  // Without a default case, a new route kind leaves a path with no return, which strict type
  // checking reports.
  switch (decision.kind) {
    case RelayRouteKind.main:
      return snapshot.listVersion !== null ? '메인' : '메인(중계 목록 없음 — 확인 없이 메인)';
    case RelayRouteKind.mainFallback:
      return '메인 예비 경로(확인 요청이 모두 실패 — 고정 안 함)';
    case RelayRouteKind.relay:
      return `중계 ${decision.endpoint?.id ?? '?'}`;
    case RelayRouteKind.none:
      return `없음 — ${NO_ROUTE_TEXT}`;
  }
}

const listPart = (r: RelayFetchResult) => {
  // This need not be a newly received list: when a lower version was ignored, it can be the list
  // still held, such as v10 after v7 came in.
  const m = r.manifest;
  return m === null ? '목록 없음' : `v${m.version} / ${m.scope ?? '-'}, 중계 ${m.endpoints.length}대`;
};

export function _fetchText(result: RelayFetchResult | null, facts: RelayListFacts): string {
  // No result means the fetch failed, so the reason has to come from the facts.
  if (result === null) {
    if (facts.lastError === NO_ROUTE_ERROR) return `오류: ${NO_ROUTE_TEXT}`;
    return `오류: ${facts.lastError ?? '알 수 없음(로그 확인)'} — 지금 목록 유지`;
  }
  // Left unassigned so that strict type checking reports an outcome the switch does not handle.
  let text: string;
  switch (result.outcome) {
    case 'updated': {
      const m = result.manifest;
      text = `새 목록 반영: v${m?.version ?? '?'} / ${m?.scope ?? '-'}, 중계 ${m?.endpoints.length ?? 0}대`;
      break;
    }
    case 'notModified':
      text = '바뀐 것 없음(304)';
      break;
    case 'unchanged':
      text = '같은 version — 그대로';
      break;
    case 'ignoredLower':
      text = '더 낮은 version — 무시';
      break;
    case 'noManifest':
      text = '서버에 목록 없음(404 no manifest) — 지금 목록 유지';
      break;
    case 'rejected':
      text = `목록 거부(${result.rejectReason ?? '?'}) — 지금 목록 유지`;
      break;
    case 'httpError':
      text = `오류: HTTP ${result.httpStatus} — 지금 목록 유지`;
      break;
  }
  // The route is added to answered fetches only. The failure branch has returned by now, and there
  // lastVia would name the route of an earlier answer.
  return facts.lastVia === null ? text : `${text} · ${RelayStatusSnapshot.routeTextOf(facts.lastVia)}`;
}

export function _swapPart(result: RelayFetchResult | null, facts: RelayListFacts): string {
  // Unlike _fetchText, this prints the error name as it is; scopeSwapText has already dealt with
  // the run that had no route.
  if (result === null) return `받기 실패(${facts.lastError ?? '로그 확인'})`;
  let outcome: string;
  switch (result.outcome) {
    case 'updated':
      outcome = '새 목록';
      break;
    case 'notModified':
      outcome = '304';
      break;
    case 'unchanged':
      outcome = '같은 version';
      break;
    case 'ignoredLower':
      outcome = `받은 v${result.versionReceived ?? '?'} 는 더 낮아 무시`;
      break;
    case 'noManifest':
      outcome = '404 no manifest';
      break;
    case 'rejected':
      outcome = `거부(${result.rejectReason ?? '?'})`;
      break;
    case 'httpError':
      outcome = `HTTP ${result.httpStatus}`;
      break;
  }
  return `${listPart(result)} (${outcome})`;
}

export function scopeSwapText(r: RelayScopeSwapResult, facts: RelayListFacts): string {
  const route = RelayStatusSnapshot.routeTextOf(r.routeLabel);
  // Checked first, because a skipped run has no results and its two nulls would otherwise read as
  // failed fetches.
  if (r.skipped)
    return `로그인 전→후 목록 시험 — 보낼 곳 없음(${route}): 메인 건너뛰기 + 쓸 수 있는 중계 없음`;
  // The token flag of this run decides, not facts.loggedIn, so the line tells what the test itself
  // could do.
  const user = r.hadToken ? _swapPart(r.user, facts) : '로그인 전이라 받지 않음(로그인 뒤 다시 누르세요)';
  return [`로그인 전→후 목록 시험(${route})`, `  anon: ${_swapPart(r.anon, facts)}`, `  user: ${user}`].join(
    '\n',
  );
}

export function resetText(loggedIn: boolean): string {
  return `중계 목록·기록을 지웠어요. 다음 요청 때 목록을 다시 받습니다${loggedIn ? '(로그인 후 목록)' : ''}.`;
}

/**
 * Holds no digit, dot or colon, so a later pass of hideAddresses cannot match a replacement made
 * by an earlier one.
 */
const HIDDEN = '(주소 숨김)';
/**
 * These patterns are shared and carry the g flag. replace starts from the beginning each time, but
 * test or exec would keep lastIndex between calls.
 */
const IPV4 = /\d{1,3}(?:\.\d{1,3}){3}/g;
/**
 * At least two colons are needed, so a time such as 09:01 is no candidate. Brackets and a zone
 * suffix belong to the match and vanish with the address.
 */
const IPV6 = /\[?[0-9A-Fa-f]{0,4}(?::[0-9A-Fa-f]{0,4}){2,7}(?:%[\w.]+)?\]?/g;
/**
 * The last label must start with a letter, which keeps a version such as 3.5.2 in the text. Ids
 * without a dot, such as lab-public, stay as well.
 */
const HOST_NAME = /(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z][A-Za-z0-9-]{0,61}[A-Za-z]/g;

/** The text with every IP literal and host name replaced. */
export function hideAddresses(text: string): string {
  // The two IP patterns only find candidates and isIpAddress decides. Host names have no such
  // check, so dotted words of that shape are hidden too.
  return text
    .replace(IPV4, (m) => (isIpAddress(m) ? HIDDEN : m))
    .replace(IPV6, (m) => {
      // isIpAddress gets the plain literal: "[2001:db8::7]" is checked as "2001:db8::7", and
      // "fe80::1%wlan0" as "fe80::1".
      const bare = m.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
      return bare.includes(':') && isIpAddress(bare) ? HIDDEN : m;
    })
    .replace(HOST_NAME, HIDDEN);
}

/** The relay status for the clipboard, with no address of any relay or server. */
export function _statusText(snapshot: RelayStatusSnapshot, lastResult: string | null): string {
  const lines = [
    '=== DurivIZO 개발자 옵션 — 중계 상태 ===',
    `AppVer: ${APP_VERSION} (${APP_BUILD})`,
    snapshot.describe(),
  ];
  if (snapshot.rows.length > 0) {
    lines.push('[중계별]');
    for (const row of snapshot.rows) {
      const marks = `${row.pinned ? ' (고정)' : ''}${row.lastSuccess ? ' (마지막 성공)' : ''}`;
      // Measured at snapshot.at and not at the time of copying, so the time left fits the rest of
      // the snapshot.
      lines.push(`  ${row.id}${marks} ${row.region ?? '-'} · ${_rowText(row, snapshot.at)}`);
    }
  }
  if (lastResult !== null) lines.push(`마지막 작업: ${lastResult}`);
  // Hiding runs last, over the joined text, so ids, regions, the snapshot's description and
  // lastResult all pass through it. Add new lines above this point. Each line gets its own line
  // break, the final one included.
  return hideAddresses(lines.map((l) => `${l}\n`).join(''));
}

/** "목록 4개 · 2분 전 받음"; whole minutes, truncated. */
export function describeHy2List(count: number, fetchedAt: number | null, now: number): string {
  // A fetch time later than now, as after the clock was set back, counts as 0 minutes. 125,000 ms
  // gives 2.
  const when =
    fetchedAt === null
      ? '이번 실행에서 받은 적 없음'
      : `${Math.trunc(Math.max(0, now - fetchedAt) / 60_000)}분 전 받음`;
  return `목록 ${count}개 · ${when}`;
}
