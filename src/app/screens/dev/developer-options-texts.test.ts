/*
 * Pins the Korean wording that the text helpers of the developer options give for relay rows,
 * relay actions and the copied status. Small builders fill in a complete snapshot, row, manifest
 * or facts object, and the cases override the fields they are about. Most helpers are checked
 * against the whole string, so a changed word, separator or rounding breaks a test. The status
 * copy is matched by line starts, fragments and patterns instead, as part of its text comes from
 * the snapshot's own description. Time is passed in as fixed values.
 */
import { describe, expect, it } from 'vitest';
import { RelayFetchResult } from '../../services/net/relay/relay-fetch-result';
import { RelayManifest } from '../../services/net/relay/relay-manifest';
import { decision, testRelay } from '../../services/net/relay/relay-router.testing';
import {
  RelayEndpointRow,
  RelayScopeSwapResult,
  RelayStatusSnapshot,
  type RelayStatusSnapshotFields,
} from '../../services/net/relay/relay-status-snapshot';
import {
  _decisionText,
  _fetchText,
  _left,
  _rowText,
  _statusText,
  _swapPart,
  describeHy2List,
  hideAddresses,
  resetText,
  scopeSwapText,
} from './developer-options-texts';

/**
 * The month argument counts from 0, so this is 7 March, 09:05 local time. The cooldown ends in the
 * tests are set relative to it.
 */
const NOW = new Date(2027, 2, 7, 9, 5, 0);
/**
 * Options left out become null, which the helpers read as "nothing recorded". loggedIn can stay
 * false: none of the helpers given these facts reads it, and scopeSwapText goes by the token flag
 * of its result.
 */
const facts = (o: { lastError?: string | null; lastVia?: string | null } = {}) => ({
  lastError: o.lastError ?? null,
  lastVia: o.lastVia ?? null,
  loggedIn: false,
});

/**
 * The overrides are spread last, so a given key beats its default even when it is null; snapshot({
 * listVersion: null }) makes the case without a relay list that way.
 */
function snapshot(over: Partial<RelayStatusSnapshotFields> = {}): RelayStatusSnapshot {
  return new RelayStatusSnapshot({
    at: NOW,
    readOnly: false,
    routeLabel: 'main',
    skipMain: false,
    storeAvailable: true,
    listVersion: 4,
    scope: 'user',
    expiresAt: null,
    expired: false,
    isBuiltIn: false,
    endpointIds: [],
    lastSuccessId: null,
    listCheckedAt: null,
    lastFetch: null,
    cooling: [],
    retryAt: null,
    rows: [],
    ...over,
  });
}

/**
 * ConstructorParameters takes the field types from the class itself, so the overrides follow a
 * change of its constructor.
 */
const row = (over: Partial<ConstructorParameters<typeof RelayEndpointRow>[0]> = {}) =>
  new RelayEndpointRow({
    id: 'lab-pin',
    region: 'kr',
    tlsMode: 'pin',
    successes: 3,
    consecutiveFailures: 1,
    cooldownUntil: null,
    pinned: false,
    lastSuccess: false,
    ...over,
  });

/**
 * Endpoints are named r0 up to r(n-1). The texts print their count, so list(11, 'user', 6) has to
 * read as v11 / user with 6 relays.
 */
const list = (version: number, scope: string | null, n: number) =>
  new RelayManifest({
    version,
    scope,
    expiresAt: new Date(2028, 0, 1),
    refreshHours: 6,
    endpoints: Array.from({ length: n }, (_, i) => testRelay(`r${i}`, `r${i}.durivizo.test`)),
    rawEnvelope: `{"v":${version}}`,
  });

describe('relay rows', () => {
  // The values sit around the unit limits. 3930 s is 65 min, shown as 1 hour 5 minutes with the 30
  // s dropped; 59,999 ms stays at 59 seconds because nothing rounds up; three years stay in hours,
  // 26280, as there is no day unit.
  it.each([
    [(3600 + 5 * 60 + 30) * 1000, '1시간 5분'],
    [90_000, '1분 30초'],
    [59_000, '59초'],
    [59_999, '59초'],
    [3 * 365 * 24 * 3600_000, `${3 * 365 * 24}시간 0분`],
  ])('_left(%d ms) = %s', (ms, text) => {
    expect(_left(ms)).toBe(text);
  });

  // A cooldown that ended one second before NOW must read just like no cooldown; one with 90,000
  // ms to go reads as 1 minute 30 seconds.
  it.each([
    [null, 'TLS pin · 성공 3 · 연속 실패 1 · 쉼 없음'],
    [new Date(NOW.getTime() - 1000), 'TLS pin · 성공 3 · 연속 실패 1 · 쉼 없음'],
    [new Date(NOW.getTime() + 90_000), 'TLS pin · 성공 3 · 연속 실패 1 · 쉼 1분 30초 남음'],
  ])('cooldown end %s', (until, text) => {
    expect(_rowText(row({ cooldownUntil: until }), NOW)).toBe(text);
  });
});

describe('action results', () => {
  // The first two cases differ only in listVersion: without a list the text adds that main is used
  // unchecked.
  it.each([
    [decision.main(), snapshot(), '메인'],
    [decision.main(), snapshot({ listVersion: null }), '메인(중계 목록 없음 — 확인 없이 메인)'],
    [decision.mainFallback(), snapshot(), '메인 예비 경로(확인 요청이 모두 실패 — 고정 안 함)'],
    [decision.relay(testRelay('lab-public', 'relay-public.durivizo.test')), snapshot(), '중계 lab-public'],
    [decision.none(), snapshot(), '없음 — 보낼 곳 없음(메인 건너뛰기 + 쓸 수 있는 중계 없음)'],
  ])('_decisionText %#', (d, s, text) => {
    expect(_decisionText(d, s)).toBe(text);
  });

  // Each case holds the result, the route word and the wanted text. A null route word leaves the
  // suffix off. The cast to never gets the reason string past the field's type, since never is
  // assignable to any type.
  it.each([
    [
      new RelayFetchResult({ outcome: 'updated', httpStatus: 200, manifest: list(11, 'user', 6) }),
      null,
      '새 목록 반영: v11 / user, 중계 6대',
    ],
    [
      new RelayFetchResult({ outcome: 'notModified', httpStatus: 304 }),
      'relay:lab-public',
      '바뀐 것 없음(304) · 중계 lab-public',
    ],
    [new RelayFetchResult({ outcome: 'unchanged', httpStatus: 200 }), 'main', '같은 version — 그대로 · 메인'],
    [new RelayFetchResult({ outcome: 'ignoredLower', httpStatus: 200 }), null, '더 낮은 version — 무시'],
    [
      new RelayFetchResult({ outcome: 'noManifest', httpStatus: 404 }),
      null,
      '서버에 목록 없음(404 no manifest) — 지금 목록 유지',
    ],
    [
      new RelayFetchResult({ outcome: 'rejected', httpStatus: 200, rejectReason: 'badSignature' as never }),
      null,
      '목록 거부(badSignature) — 지금 목록 유지',
    ],
    [
      new RelayFetchResult({ outcome: 'httpError', httpStatus: 503 }),
      null,
      '오류: HTTP 503 — 지금 목록 유지',
    ],
  ])('_fetchText %#', (result, via, text) => {
    expect(_fetchText(result, facts({ lastVia: via }))).toBe(text);
  });

  it('_fetchText without a result says why', () => {
    // With a null result, lastError is the only explanation. The no-route name turns into a
    // sentence without the "list kept" ending, another name is printed as it is, and null points
    // to the log.
    expect(_fetchText(null, facts({ lastError: 'RelayNoRouteException' }))).toBe(
      '오류: 보낼 곳 없음(메인 건너뛰기 + 쓸 수 있는 중계 없음)',
    );
    expect(_fetchText(null, facts({ lastError: 'TimeoutException' }))).toBe(
      '오류: TimeoutException — 지금 목록 유지',
    );
    expect(_fetchText(null, facts())).toBe('오류: 알 수 없음(로그 확인) — 지금 목록 유지');
  });

  it('_swapPart and the scope swap text', () => {
    const anon = new RelayFetchResult({ outcome: 'updated', httpStatus: 200, manifest: list(10, 'anon', 3) });
    // The manifest is the list still held, v10, while versionReceived is the refused v7; the text
    // must show both without mixing them up.
    const lower = new RelayFetchResult({
      outcome: 'ignoredLower',
      httpStatus: 200,
      manifest: list(10, 'anon', 3),
      versionReceived: 7,
    });
    expect(_swapPart(anon, facts())).toBe('v10 / anon, 중계 3대 (새 목록)');
    expect(_swapPart(lower, facts())).toBe('v10 / anon, 중계 3대 (받은 v7 는 더 낮아 무시)');
    expect(_swapPart(new RelayFetchResult({ outcome: 'noManifest', httpStatus: 404 }), facts())).toBe(
      '목록 없음 (404 no manifest)',
    );
    expect(_swapPart(null, facts({ lastError: 'SocketException' }))).toBe('받기 실패(SocketException)');
    expect(_swapPart(null, facts())).toBe('받기 실패(로그 확인)');

    // No token was there, so the user line is the sign-in hint and the null user result does not
    // read as a failed fetch.
    expect(scopeSwapText(new RelayScopeSwapResult('main', anon, null, false, false), facts())).toBe(
      '로그인 전→후 목록 시험(메인)\n  anon: v10 / anon, 중계 3대 (새 목록)\n  user: 로그인 전이라 받지 않음(로그인 뒤 다시 누르세요)',
    );
    // The last argument is the skipped flag. It replaces both halves with one line, so the null
    // results are not looked at.
    expect(scopeSwapText(new RelayScopeSwapResult('none', null, null, false, true), facts())).toBe(
      '로그인 전→후 목록 시험 — 보낼 곳 없음(none): 메인 건너뛰기 + 쓸 수 있는 중계 없음',
    );
    expect(resetText(true)).toBe(
      '중계 목록·기록을 지웠어요. 다음 요청 때 목록을 다시 받습니다(로그인 후 목록).',
    );
    expect(resetText(false)).toBe('중계 목록·기록을 지웠어요. 다음 요청 때 목록을 다시 받습니다.');
  });

  it('the SPEED list summary counts whole minutes, truncated', () => {
    // 125 s is 2 minutes and 5 seconds, and the 5 seconds are dropped.
    expect(describeHy2List(4, 1_000_000, 1_000_000 + 125_000)).toBe('목록 4개 · 2분 전 받음');
    expect(describeHy2List(0, null, 5)).toBe('목록 0개 · 이번 실행에서 받은 적 없음');
  });
});

describe('the status copy', () => {
  it('writes its lines in order and holds no IP literal or host name', () => {
    // Addresses are planted in the route label, the ids, the last fetch and a region, as IPv4,
    // bracketed IPv6 and host names.
    const s = snapshot({
      routeLabel: 'relay:10.0.0.7',
      endpointIds: ['10.0.0.7', 'relay-public.durivizo.test'],
      lastSuccessId: '10.0.0.7',
      lastFetch: 'updated via relay:[2001:db8::7]:8443 3/7 09:01',
      rows: [
        row({ id: '10.0.0.7', region: 'edge.seoul.example.com', pinned: true, lastSuccess: true }),
        row({
          id: 'relay-public.durivizo.test',
          region: null,
          cooldownUntil: new Date(NOW.getTime() + 59_000),
        }),
      ],
    });
    // The action text carries an address too, here with a zone suffix, so hiding has to cover more
    // than the snapshot.
    const text = _statusText(s, '목록 다시 받기 — 바뀐 것 없음(304) · 중계 fe80::1%wlan0');
    const lines = text.split('\n');
    expect(lines[0]).toBe('=== DurivIZO 개발자 옵션 — 중계 상태 ===');
    expect(lines[1]).toBe('AppVer: 3.5.2 (2611220)');
    expect(lines[2]).toMatch(/^경로: relay:/);
    // Id and region are hidden one by one, so the marks between them must survive.
    expect(text).toContain('\n[중계별]\n  (주소 숨김) (고정) (마지막 성공) (주소 숨김) · TLS pin');
    expect(text).toContain('쉼 59초 남음\n');
    expect(text).toMatch(/\n마지막 작업: 목록 다시 받기 — 바뀐 것 없음\(304\) · 중계 .*\n$/);
    expect(text.endsWith('\n')).toBe(true);
    // The version 3.5.2 does not trip this check, as the pattern needs four number groups.
    expect(text).not.toMatch(/\d{1,3}(\.\d{1,3}){3}/);
    expect(text).not.toMatch(/[0-9a-f]*::[0-9a-f]/i);
    expect(text).not.toMatch(/durivizo\.test|example\.com/);
  });

  // The first two inputs must come back unchanged: a clock time has one colon, and a version has
  // three groups ending in a digit. In the other two, the port and the closing dot stay, and
  // upper-case letters do not keep a host name from being caught.
  it.each([
    ['via relay:lab-public 3/7 09:05', 'via relay:lab-public 3/7 09:05'],
    ['AppVer: 3.5.2 (2611220)', 'AppVer: 3.5.2 (2611220)'],
    ['to 192.168.0.1:443 and ::1', 'to (주소 숨김):443 and (주소 숨김)'],
    ['host API.DurivIZO.test.', 'host (주소 숨김).'],
  ])('hideAddresses(%j)', (input, output) => {
    expect(hideAddresses(input)).toBe(output);
  });
});
