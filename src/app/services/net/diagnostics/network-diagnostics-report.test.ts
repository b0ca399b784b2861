/*
 * Compares the diagnostics report and its relay and DNS sections with exact expected text. The
 * hooks pin the clock, the time zone, the plugins and the DNS choice, and small builders supply
 * steps, definitions and a relay snapshot. The tests pass these in or plant them where the report
 * reads them, so a changed space, line break or order fails. The relay router and the DNS choice
 * are reset between tests, but the session values are not, which is why the test that sets them
 * has to run last.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../state/global';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { ErrorRecord } from '../../log/error-record';
import { DnsOverride } from '../dns/dns-override';
import { ChinaDnsRecord, DnsOverrideConfig } from '../dns/dns-override-config';
import { RelayRouter } from '../relay/relay-router';
import { RelayStatusSnapshot, type RelayStatusSnapshotFields } from '../relay/relay-status-snapshot';
import { DiagStatus, DiagStep, type DiagStepFields } from './diag-step';
import type { DiagStepDef } from './diag-step-defs';
import { buildNetworkDiagnosticsReport, dnsReportText, relayReportText } from './network-diagnostics-report';
import { DiagVerdict, RootCause } from './root-cause';

// 14:03:07 in Seoul.
const NOW = new Date('2026-03-05T05:03:07Z');
/**
 * The report opens with these three lines while no session value is set. The stamp is the pinned
 * instant 05:03:07 UTC moved by nine hours, so it holds only under the time zone set below.
 */
const HEAD = [
  '=== DurivIZO 네트워크 진단 결과 ===',
  '작성: 2026-03-05 14:03:07 +09:00',
  'AppVer: 3.5.2 (2611220)',
];
const CLOSE = '='.repeat(30);

/**
 * Keeps the zone the process had before, so other tests in the same process get it back.
 */
let tz: string | undefined;
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Asia/Seoul';
});
afterAll(() => {
  // An unset zone has to be deleted: assigning undefined to an environment variable would store
  // the text "undefined".
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});
beforeEach(() => {
  // Only Date is faked. Real timers and promises go on working, so the awaited DNS loads below
  // need nobody to advance a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  installFakePlugins();
  // Replaces the stored DNS choice with an in-memory one that reads as the system default and
  // accepts writes.
  DnsOverride._resetForTesting({
    readEntry: async () => ({ config: DnsOverrideConfig.systemDefault, unreadable: false }),
    write: async () => true,
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Leaves no router behind. The tests that expect the fixed "no router" line depend on this.
  RelayRouter._resetForTesting();
});

/**
 * Durations are given in microseconds; the report divides by 1000 and cuts the fraction off.
 */
const step = (id: string, label: string, status: DiagStatus, fields: DiagStepFields = {}) =>
  new DiagStep(id, label, status, fields);
/**
 * The report reads only the id of a definition and prints the label of the step itself, so the
 * cast object needs nothing more.
 */
const def = (id: string, label = id) => ({ id, label }) as DiagStepDef;
/**
 * Keyed by id like the map a run keeps, so a later step with the same id would replace the earlier
 * one.
 */
const mapOf = (...steps: DiagStep[]) => new Map(steps.map((s) => [s.id, s]));

/**
 * A plain working relay state. The overrides are spread last, so a test names only the fields it
 * is about.
 */
function snapshot(over: Partial<RelayStatusSnapshotFields> = {}): RelayStatusSnapshot {
  return new RelayStatusSnapshot({
    at: NOW,
    readOnly: false,
    routeLabel: 'relay:lab-pin',
    skipMain: false,
    storeAvailable: true,
    listVersion: 7,
    scope: 'user',
    expiresAt: null,
    expired: false,
    isBuiltIn: false,
    endpointIds: ['lab-pin', 'lab-public'],
    lastSuccessId: null,
    listCheckedAt: null,
    lastFetch: null,
    cooling: [],
    retryAt: null,
    rows: [],
    ...over,
  });
}

function routerWith(s: RelayStatusSnapshot): void {
  vi.spyOn(RelayRouter, 'instance', 'get').mockReturnValue({ snapshot: () => s } as unknown as RelayRouter);
}

/**
 * The reset only swaps the store; the load after it makes the given config the current choice that
 * dnsReportText reads.
 */
async function dnsChoice(config: DnsOverrideConfig): Promise<void> {
  DnsOverride._resetForTesting({
    readEntry: async () => ({ config, unreadable: false }),
    write: async () => true,
  });
  await DnsOverride.load();
}

/**
 * The first record has a detail with a blank line and an indented one: the report drops the blank
 * line and keeps the two extra spaces. The second has empty names and no detail, which prints as
 * "[-]" and the message alone. Its time, 23:30:09 UTC, falls on the next day in Seoul.
 */
const ERRORS = [
  new ErrorRecord(
    new Date('2026-03-05T04:00:00Z'),
    '로그인',
    '로그인',
    '서버에 연결할 수 없습니다 (api.durivizo.test)',
    'SocketException: refused\n\n  second',
  ),
  new ErrorRecord(new Date('2026-03-04T23:30:09Z'), '', '', '네트워크 오류', null),
];

/**
 * Two special cases: "gateway" has no step in the map and is passed over, and "connectivity"
 * stands twice and is printed twice.
 */
const DEFS = [
  def('connectivity'),
  def('dns_system'),
  def('doh_cloudflare'),
  def('gateway'),
  def('api_reachability'),
  def('network_test_api'),
  def('connectivity'),
];

/**
 * Inserted in another order than DEFS, so the output shows which order wins. A text in data
 * replaces the detail, while the object in data of api_reachability leaves its detail in use. The
 * durations test the cut to whole milliseconds: 250_400 gives 250, 1_999 gives 1.
 */
function finishedSteps() {
  return mapOf(
    step('network_test_api', '신규 진단 API', DiagStatus.skipped, {
      detail: '이 줄은 나오지 않음',
      data: '서버 시간 차이 +3초\n두 번째 줄',
    }),
    step('api_reachability', 'API 서버 도달 테스트', DiagStatus.ok, {
      detail: 'primary_ok api.durivizo.test\n\n끝',
      duration: 250_400,
      data: { stages: ['primary_ok'] },
    }),
    step('unknown_step', '정의 없는 단계', DiagStatus.fail, { detail: '보이지 않음' }),
    step('connectivity', '기기 연결 상태', DiagStatus.ok, { detail: 'Wi-Fi' }),
    step('dns_system', '시스템 DNS 조회', DiagStatus.ok, { detail: '127.0.0.10', duration: 1_999 }),
    step('doh_cloudflare', 'DoH — Cloudflare', DiagStatus.fail, {
      detail: 'SocketException: Connection refused\n\ttab\rCR',
      duration: 5_000_000,
    }),
  );
}

/**
 * Steps are split at "\n" only, so the tab and the carriage return stay inside their line, and an
 * empty line becomes four bare spaces. The host name is already replaced by "backend", and
 * unknown_step is missing because no definition names it.
 */
const FINISHED_DETAIL = [
  '[상세 결과]',
  '- 기기 연결 상태: 정상',
  '    Wi-Fi',
  '- 시스템 DNS 조회: 정상 (1ms)',
  '    127.0.0.10',
  '- DoH — Cloudflare: 실패 (5000ms)',
  '    SocketException: Connection refused',
  '    \ttab\rCR',
  '- API 서버 도달 테스트: 정상 (250ms)',
  '    primary_ok backend',
  '    ',
  '    끝',
  '- 신규 진단 API: 건너뜀',
  '    서버 시간 차이 +3초',
  '    두 번째 줄',
  '- 기기 연결 상태: 정상',
  '    Wi-Fi',
];

describe('buildNetworkDiagnosticsReport', () => {
  it('a finished run: verdict with advice, errors, the steps in definition order, relays, no DNS section', () => {
    routerWith(snapshot({ lastFetch: 'updated via main(api.durivizo.test) 3/5 14:00' }));
    const verdict = new DiagVerdict(
      RootCause.dnsFullyBlocked,
      '로컬 DNS가 응답하지 않습니다',
      '첫 줄\n둘째 줄',
      ['다른 Wi-Fi로 전환', '포털 열기'],
    );
    const text = buildNetworkDiagnosticsReport(ERRORS, finishedSteps(), verdict, { stepDefs: DEFS });
    // The empty string after the closing line stands for the line break that ends the report.
    expect(text).toBe(
      [
        ...HEAD,
        '',
        '[결론] 로컬 DNS가 응답하지 않습니다',
        '첫 줄',
        '둘째 줄',
        '권장 조치:',
        ' - 다른 Wi-Fi로 전환',
        ' - 포털 열기',
        '',
        '[최근 오류 메시지] (최근 7일, 최신 순 2건)',
        '    2026-03-05 13:00:00 +09:00 [로그인] 로그인 — 서버에 연결할 수 없습니다 (backend)',
        '        SocketException: refused',
        '          second',
        '    2026-03-05 08:30:09 +09:00 [-] 네트워크 오류',
        '',
        ...FINISHED_DETAIL,
        '[중계 서버]',
        '    경로: relay:lab-pin',
        '    목록: v7 / user',
        '    중계 2대: lab-pin, lab-public',
        '    마지막 받기: updated via main(backend) 3/5 14:00',
        CLOSE,
        '',
      ].join('\n'),
    );
  });

  it('during the run: no verdict block, the words of unfinished steps, no errors recorded', () => {
    const steps = mapOf(
      step('connectivity', '기기 연결 상태', DiagStatus.ok, { detail: 'Wi-Fi' }),
      step('dns_system', '시스템 DNS 조회', DiagStatus.running),
      step('doh_cloudflare', 'DoH — Cloudflare', DiagStatus.pending),
      step('api_reachability', 'API 서버 도달 테스트', DiagStatus.warn, { detail: '' }),
    );
    // An empty detail adds no line below its step, and a step without a duration gets no
    // milliseconds. The relay section shows the fixed line because no router was planted.
    expect(buildNetworkDiagnosticsReport([], steps, null, { stepDefs: DEFS.slice(0, 5) })).toBe(
      [
        ...HEAD,
        '',
        '[최근 오류 메시지] (최근 7일, 최신 순 0건)',
        '    (기록 없음)',
        '',
        '[상세 결과]',
        '- 기기 연결 상태: 정상',
        '    Wi-Fi',
        '- 시스템 DNS 조회: 진행중',
        '- DoH — Cloudflare: 대기중',
        '- API 서버 도달 테스트: 주의',
        '[중계 서버]',
        '    중계 라우터 설정 안 됨',
        CLOSE,
        '',
      ].join('\n'),
    );
  });

  it('without definitions given it prints the visible steps only', () => {
    const steps = mapOf(
      step('traceroute', 'Traceroute', DiagStatus.skipped, { detail: '데스크톱 전용' }),
      step('connectivity', '기기 연결 상태', DiagStatus.ok),
    );
    // Cuts out what stands between the two headings, so the assertion doesn't depend on the other
    // sections.
    const detail = buildNetworkDiagnosticsReport([], steps, null)
      .split('[상세 결과]\n')[1]
      .split('\n[중계 서버]')[0];
    expect(detail).toBe('- 기기 연결 상태: 정상');
  });

  it('prints a detail of 10,000 lines whole, each line indented', () => {
    // The bell character at the end of each line shows that the report passes control characters
    // of a step through unchanged.
    const lines = Array.from({ length: 10_000 }, (_, i) => `line ${i}\u0007`);
    const text = buildNetworkDiagnosticsReport(
      [],
      mapOf(step('connectivity', '기기 연결 상태', DiagStatus.ok, { detail: lines.join('\n') })),
      null,
      { stepDefs: [def('connectivity')] },
    );
    expect(text.split('\n').filter((l) => /^ {4}line \d+\u0007$/.test(l))).toHaveLength(10_000);
  });

  it('reads "backend" for every backend and backup host name, in any letter case', () => {
    // The host name is planted in a relay id, an error message and a step detail, because the
    // replacement runs once over the finished text and has to reach each section.
    routerWith(snapshot({ endpointIds: ['edge.durivizo.test'] }));
    const text = buildNetworkDiagnosticsReport(
      [new ErrorRecord(NOW, 'x', '', 'API2.Durivizo.TEST 응답 없음', null)],
      mapOf(step('connectivity', 'c', DiagStatus.ok, { detail: 'https://api.durivizo.test/api/myip' })),
      null,
      { stepDefs: [def('connectivity')] },
    );
    expect(text).not.toMatch(/durivizo\.test/i);
    expect(text).toContain('[x] backend 응답 없음');
    expect(text).toContain('    https://backend/api/myip');
    expect(text).toContain('    중계 1대: backend');
  });
});

describe('relayReportText', () => {
  it('is the fixed line without a router, else the router snapshot’s lines', () => {
    // Has to come before routerWith, while the router is still null.
    expect(relayReportText()).toBe('중계 라우터 설정 안 됨');
    routerWith(snapshot({ listVersion: null, endpointIds: [], skipMain: true, routeLabel: '고정 없음' }));
    // Skipping the main server adds the note in brackets, a null list version reads as "없음", and
    // an empty id list leaves out the line with the relay count.
    expect(relayReportText()).toBe('경로: 고정 없음 (메인 건너뛰기 켜짐)\n목록: 없음');
  });
});

describe('dnsReportText', () => {
  // Both instants are UTC and print nine hours later: 00:07 becomes 09:07, and the record's 01:02
  // becomes 10:02.
  const applied = new Date('2026-03-04T00:07:00Z');
  const china = (network: string, privateDnsServer: string | null = null) =>
    new ChinaDnsRecord({
      servers: ['114.114.114.114', '223.5.5.5'],
      network,
      privateDnsServer,
      readAt: new Date('2026-03-05T01:02:00Z'),
    });

  it('is empty for the system DNS without a device-DNS record, and the section is left out', async () => {
    await dnsChoice(DnsOverrideConfig.systemDefault);
    expect(dnsReportText()).toBe('');
    expect(buildNetworkDiagnosticsReport([], new Map(), null)).not.toContain('[DNS 설정]');
  });

  it('with a China record alone holds only its line', async () => {
    await dnsChoice(DnsOverrideConfig.system(china('wifi', 'dns.example')));
    expect(dnsReportText()).toBe(
      '중국 환경 DNS 기록: 114.114.114.114, 223.5.5.5 · Wi-Fi · 3/5 10:02 · 개인 DNS dns.example',
    );
    expect(buildNetworkDiagnosticsReport([], new Map(), null)).toContain(
      `[DNS 설정]\n    중국 환경 DNS 기록: 114.114.114.114, 223.5.5.5 · Wi-Fi · 3/5 10:02 · 개인 DNS dns.example\n${CLOSE}\n`,
    );
  });

  // The last two rows are names without a word of their own. "toString" exists on each plain
  // object by inheritance, so a lookup without the own-property check would find a function there
  // instead of falling back.
  it.each([
    ['wifi', 'Wi-Fi'],
    ['cellular', '모바일 데이터'],
    ['ethernet', '유선'],
    ['other', '기타 망'],
    ['satellite', '망 모름'],
    ['toString', '망 모름'],
  ])('names the network %s "%s"', async (network, word) => {
    await dnsChoice(DnsOverrideConfig.system(china(network)));
    // The servers are joined with commas, so the second part between the dots is the network word.
    expect(dnsReportText().split(' · ')[1]).toBe(word);
  });

  it('a preset with its applied time, the stage’s recent line and a China record', async () => {
    await dnsChoice(DnsOverrideConfig.ofPreset('kt', applied, china('cellular')));
    // Recorded under the current generation and at the pinned time, which gives the "14:03" at the
    // end of the first line.
    DnsOverride.recordSuccess('api.durivizo.test', '127.0.0.10', DnsOverride.generation);
    expect(dnsReportText()).toBe(
      [
        'DNS 설정: KT(168.126.63.1, 168.126.63.2) · UDP · 적용 3/4 09:07 · 최근 지정 DNS 로 성공 14:03',
        '중국 환경 DNS 기록: 114.114.114.114, 223.5.5.5 · 모바일 데이터 · 3/5 10:02',
      ].join('\n'),
    );
  });

  it('a typed server without an applied time or a stage run', async () => {
    await dnsChoice(DnsOverrideConfig.ofCustom(['192.0.2.53']));
    expect(dnsReportText()).toBe('DNS 설정: 직접 입력(192.0.2.53) · UDP');
  });
});

// Last: the device UUID can be set once per run.
describe('the session lines', () => {
  // Reading a session value before it is set fails, and the report turns that into a left-out
  // line; an empty login id is readable but is left out as well.
  it('are left out while unset, then follow the header; an empty login id stays out', () => {
    const head = (n: number) => buildNetworkDiagnosticsReport([], new Map(), null).split('\n').slice(0, n);
    expect(head(5)).toEqual([...HEAD, '', '[최근 오류 메시지] (최근 7일, 최신 순 0건)']);
    Global.deviceUUID = '6f1c2a9e-0000-4000-8000-1234567890ab';
    Global.loginID = '';
    expect(head(6)).toEqual([
      ...HEAD,
      'UUID: 6f1c2a9e-0000-4000-8000-1234567890ab',
      '',
      '[최근 오류 메시지] (최근 7일, 최신 순 0건)',
    ]);
    // The login id passes through the same replacement as the rest of the report, so its domain
    // part becomes "backend".
    Global.loginID = 'user@durivizo.test';
    expect(head(5)[4]).toBe('LoginID: user@backend');
  });
});
