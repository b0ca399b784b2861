/*
 * Checks how diagnostic steps and the VPN server list turn into the three status lines of the TV
 * connection check, its conclusion and its plain-text report. Small builders make steps, rows and
 * lists with just the fields a case cares about, and tables pair each input with the expected
 * state and Korean sentence. The blocks follow the data: a group of steps is reduced to one state,
 * lines are made from states, a conclusion is drawn from the verdict and the VPN line, and the
 * report joins the texts. The sentences are compared exactly, so rewording one on the screen means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { DiagStatus, DiagStep } from '../../../services/net/diagnostics/diag-step';
import { allStepDefs } from '../../../services/net/diagnostics/diag-step-defs';
import { DiagVerdict, RootCause } from '../../../services/net/diagnostics/root-cause';
import {
  HubPhase,
  HubRowRef,
  HubServerList,
  HubServerRow,
  HubStatus,
} from '../../../services/vpn/connection-hub';
import {
  TvCheckState,
  tvCheckConclusion,
  tvCheckGroupState,
  tvConnectionCheckReport,
  tvDiagStepDefs,
  tvInternetLine,
  tvTamsiServerLine,
  tvVpnServerLine,
} from './tv-connection-check';

const S = DiagStatus;
const T = TvCheckState;

/**
 * The key of each entry becomes both the map key and the step's id, because the lines find their
 * steps by id. A bare status stands for a step without a measured duration.
 */
function steps(entries: Record<string, DiagStatus | [DiagStatus, number | null]>) {
  return new Map(
    Object.entries(entries).map(([id, v]) => {
      // An entry of [S.ok, 41_987] yields duration 41987, while plain S.ok yields null.
      const [status, duration] = Array.isArray(v) ? v : [v, null];
      return [id, new DiagStep(id, id, status, { duration })] as const;
    }),
  );
}

/**
 * The cases below read ping as three ranges: above 0 the server answered, 0 means not measured
 * yet, and -1 means it timed out. Seed rows are placeholders that the VPN line must leave out,
 * whatever their ping.
 */
function row(name: string, ping: number, seed = false): HubServerRow {
  return new HubServerRow({
    ref: new HubRowRef({}, `VLESS|${name}|10.0.0.1`),
    name,
    flag: 'KR',
    location: '서울',
    ping,
    isFull: false,
    zorvane: false,
    favorite: false,
    pinned: false,
    seed,
    selected: false,
  });
}

/**
 * Flags left out of f are not passed at all, so they fall to the defaults of HubServerList.
 */
const list = (
  rows: HubServerRow[],
  f: Partial<{ loading: boolean; refreshing: boolean; pinging: boolean }> = {},
) => new HubServerList({ selectedProtocol: 'VLESS', rows, ...f });

describe('tvCheckGroupState', () => {
  // The rows fix an order of precedence: ok beats running, running or pending beats warn, warn
  // beats fail, and fail beats skipped. In the mixed ok rows the ok sits under b, the later id, so
  // taking the first step's status would not pass.
  const ids = ['a', 'b'];
  it.each<[string, Record<string, DiagStatus>, TvCheckState]>([
    ['all skipped → unknown', { a: S.skipped, b: S.skipped }, T.unknown],
    ['ok + fail → ok', { a: S.fail, b: S.ok }, T.ok],
    ['ok + running → ok', { a: S.running, b: S.ok }, T.ok],
    ['warn + pending → checking', { a: S.warn, b: S.pending }, T.checking],
    ['warn + fail → warn', { a: S.warn, b: S.fail }, T.warn],
    ['fail + skipped → fail', { a: S.fail, b: S.skipped }, T.fail],
    ['no steps → unknown', {}, T.unknown],
    ['steps of other ids only → unknown', { c: S.ok }, T.unknown],
  ])('%s', (_, entries, expected) => {
    expect(tvCheckGroupState(steps(entries), ids)).toBe(expected);
  });

  it('leaves out a status it does not know instead of counting it as a failure', () => {
    const map = steps({ a: S.skipped });
    // The cast gets a value outside the enum past the type checker. Step a is skipped, so any
    // result other than unknown could come only from b.
    map.set('b', new DiagStep('b', 'b', 'lost' as DiagStatus));
    expect(tvCheckGroupState(map, ids)).toBe(T.unknown);
  });
});

describe('tvInternetLine', () => {
  // The connectivity step is judged apart from the probes: its failure gives fail even when both
  // probes are ok, and its success does not count as an answer, since ok with a skipped probe
  // still ends in unknown. Among the probes one ok is enough.
  it.each<[string, Record<string, DiagStatus>, TvCheckState, string]>([
    [
      'a failed connectivity step fails whatever else',
      { connectivity: S.fail, google_reach: S.ok, tcp_control: S.ok },
      T.fail,
      '연결되어 있지 않습니다',
    ],
    ['connectivity still running, group empty', { connectivity: S.running }, T.checking, '확인하는 중…'],
    ['group running', { connectivity: S.ok, google_reach: S.running }, T.checking, '확인하는 중…'],
    ['one probe out', { connectivity: S.ok, google_reach: S.fail, tcp_control: S.ok }, T.ok, '연결됨'],
    [
      'only warnings',
      { connectivity: S.ok, google_reach: S.warn, tcp_control: S.fail },
      T.warn,
      '불안정합니다',
    ],
    [
      'all out',
      { connectivity: S.ok, google_reach: S.fail, internet_info: S.fail },
      T.fail,
      '밖으로 나가지 못합니다',
    ],
    ['all skipped', { connectivity: S.ok, google_reach: S.skipped }, T.unknown, '확인하지 못했습니다'],
  ])('%s', (_, entries, state, text) => {
    expect(tvInternetLine(steps(entries))).toEqual({ state, text });
  });
});

describe('tvTamsiServerLine', () => {
  // Durations are in microseconds and are cut, not rounded: 41987 / 1000 = 41.987 shows as 41ms,
  // where rounding would show 42ms. Either step being ok makes the line ok.
  it.each<[string, Record<string, DiagStatus | [DiagStatus, number | null]>, TvCheckState, string]>([
    [
      'ok with the connect time truncated to ms',
      { tcp_api: [S.ok, 41_987], api_reachability: S.ok },
      T.ok,
      '연결됨 · 41ms',
    ],
    ['ok without a duration', { tcp_api: [S.ok, null] }, T.ok, '연결됨'],
    ['ok through the reachability step only', { api_reachability: S.ok, tcp_api: S.fail }, T.ok, '연결됨'],
    ['running', { tcp_api: S.running }, T.checking, '확인하는 중…'],
    ['slow', { tcp_api: S.warn, api_reachability: S.fail }, T.warn, '느립니다'],
    ['down', { tcp_api: S.fail, api_reachability: S.fail }, T.fail, '닿지 않습니다'],
    ['skipped', { tcp_api: S.skipped }, T.unknown, '확인하지 못했습니다'],
  ])('%s', (_, entries, state, text) => {
    expect(tvTamsiServerLine(steps(entries))).toEqual({ state, text });
  });
});

describe('tvVpnServerLine', () => {
  const idle = HubStatus.idle;
  // The padding around the name is deliberate: the expected text has none, so the line must trim
  // it.
  const connected = new HubStatus({ phase: HubPhase.connected, vpnName: '  서울 3  ' });
  // A settled connection decides the line by itself, even over a list of time-outs; while
  // renegotiating, the list counts again. In the 3 / 5 case a, c and e answered, b timed out and d
  // is unmeasured but still in the total; counting the seed row would give 4 / 6. One answer is
  // enough for ok while a round is still running, but with none the line stays at checking.
  it.each<[string, HubServerList, HubStatus, TvCheckState, string]>([
    [
      'connected, not renegotiating: ok whatever the list',
      list([row('a', -1)]),
      connected,
      T.ok,
      '연결됨 · 서울 3',
    ],
    ['connected without a name', list([]), new HubStatus({ phase: HubPhase.connected }), T.ok, '연결됨'],
    [
      'renegotiating counts the list',
      list([row('a', -1)]),
      connected.copyWith({ renegotiating: true }),
      T.fail,
      '응답한 서버가 없습니다 · VLESS',
    ],
    [
      'seed rows only, not loading → no rows',
      list([row('s', 30, true)]),
      idle,
      T.unknown,
      '서버 목록이 없습니다',
    ],
    [
      'seed rows only while loading',
      list([row('s', 30, true)], { loading: true }),
      idle,
      T.checking,
      '서버 목록을 받는 중…',
    ],
    ['no rows while refreshing', list([], { refreshing: true }), idle, T.checking, '서버 목록을 받는 중…'],
    [
      'all time-outs, no ping round → fail with suffix',
      list([row('a', -1), row('b', -1)]),
      idle,
      T.fail,
      '응답한 서버가 없습니다 · VLESS',
    ],
    [
      'round running, nothing answered yet',
      list([row('a', -1), row('b', 0)], { pinging: true }),
      idle,
      T.checking,
      '응답을 재는 중…',
    ],
    [
      'answered 3 of 5 (seed rows left out)',
      list([row('a', 20), row('b', -1), row('c', 35), row('d', 0), row('e', 80), row('s', 5, true)], {
        pinging: true,
      }),
      idle,
      T.ok,
      '3 / 5개 응답 · VLESS',
    ],
    ['nothing measured', list([row('a', 0)]), idle, T.unknown, '아직 재지 않았습니다 · VLESS'],
  ])('%s', (_, l, status, state, text) => {
    expect(tvVpnServerLine(l, status)).toEqual({ state, text });
  });

  it('no suffix while the chips are hidden', () => {
    // Built directly because the list helper fixes the protocol to VLESS, and this case needs a
    // list with no protocol selected.
    const hidden = new HubServerList({ selectedProtocol: '', rows: [row('a', -1)] });
    expect(tvVpnServerLine(hidden, idle).text).toBe('응답한 서버가 없습니다');
  });
});

describe('tvCheckConclusion', () => {
  const okLine = { state: T.ok, text: '' };
  const failLine = { state: T.fail, text: '' };
  // The title and description are fillers that appear in no expected sentence, so the conclusion
  // must take its wording from the cause.
  const verdict = (cause: RootCause) => new DiagVerdict(cause, '제목', '설명');
  const LOCAL = '이 TV 가 인터넷에 연결되어 있지 않습니다. 공유기와 TV 의 네트워크 설정을 확인해 주세요.';
  const DNS = '탐시 서버 주소를 제대로 찾지 못했습니다. [DNS 설정]에서 DNS 를 바꿔 보세요.';
  const SERVER = '탐시 서버에 닿지 않습니다. [결과 보내기]를 누른 뒤 고객센터에 알려 주세요.';
  const PROTOCOL = '이 접속 방식의 서버가 응답하지 않습니다. 서버 화면에서 다른 접속 방식을 골라 보세요.';
  const UNKNOWN = '원인을 찾지 못했습니다. [결과 보내기]를 누른 뒤 고객센터에 알려 주세요.';
  const table: [RootCause, TvCheckState, string][] = [
    [RootCause.noConnectivity, T.fail, LOCAL],
    [RootCause.gatewayUnreachable, T.fail, LOCAL],
    [RootCause.routerNoInternet, T.fail, LOCAL],
    [
      RootCause.unstableLocalLink,
      T.warn,
      '이 TV 와 공유기 사이 연결이 불안정합니다. 공유기를 껐다 켜거나 유선으로 연결해 보세요.',
    ],
    [RootCause.dnsFullyBlocked, T.warn, DNS],
    [RootCause.dnsPoisonedOrDomainBlocked, T.warn, DNS],
    [RootCause.domainBlockedServerOk, T.warn, DNS],
    [RootCause.chinaDnsPoisoned, T.warn, DNS],
    [RootCause.serverFullyDown, T.fail, SERVER],
    [RootCause.tlsHandshakeBroken, T.fail, SERVER],
    [RootCause.interferingSoftware, T.fail, SERVER],
    [RootCause.koreaRouteBlocked, T.fail, SERVER],
    [RootCause.appSpecificallyBlocked, T.fail, SERVER],
    [RootCause.securityBlocked, T.fail, SERVER],
    [
      RootCause.reachableButSlow,
      T.warn,
      '연결은 되지만 느립니다. 서버 화면에서 다른 서버나 접속 방식을 골라 보세요.',
    ],
    [RootCause.inconclusive, T.warn, UNKNOWN],
    [RootCause.allOk, T.ok, '문제가 보이지 않습니다. 그래도 안 되면 [결과 보내기]를 눌러 주세요.'],
  ];

  // Both sides are sorted, so the table may be in any order, but a missing or repeated cause
  // fails. A new RootCause therefore needs a row here.
  it('covers every cause', () => {
    expect(table.map(([c]) => c).sort()).toEqual(Object.values(RootCause).sort());
  });

  it.each(table)('%s → %s', (cause, state, text) => {
    // These four causes alone expect the DNS offer. The offer cannot be derived from the warn
    // state, since unstableLocalLink and reachableButSlow are warn too and expect false.
    const dns = [
      RootCause.dnsFullyBlocked,
      RootCause.dnsPoisonedOrDomainBlocked,
      RootCause.domainBlockedServerOk,
      RootCause.chinaDnsPoisoned,
    ].includes(cause);
    expect(tvCheckConclusion(false, verdict(cause), okLine)).toEqual({ offerDns: dns, state, text });
  });

  // These two verdicts name no culprit, so the failing VPN line supplies the explanation; with
  // okLine the same causes keep their own sentences in the table above.
  it.each([RootCause.allOk, RootCause.inconclusive])(
    '%s with a failing VPN line speaks of the protocol',
    (cause) => {
      expect(tvCheckConclusion(false, verdict(cause), failLine)).toEqual({
        offerDns: false,
        state: T.fail,
        text: PROTOCOL,
      });
    },
  );

  it('a failing VPN line does not hide a cause of its own', () => {
    expect(tvCheckConclusion(false, verdict(RootCause.serverFullyDown), failLine).text).toBe(SERVER);
  });

  // Both rows pass failLine, and the first also a verdict that would offer DNS once finished.
  // Neither may show through while a run is going or no verdict exists.
  it.each<[string, boolean, DiagVerdict | null]>([
    ['a run going', true, verdict(RootCause.dnsFullyBlocked)],
    ['no verdict', false, null],
  ])('%s: checking, no DNS offer', (_, running, v) => {
    expect(tvCheckConclusion(running, v, failLine)).toEqual({
      offerDns: false,
      state: T.checking,
      text: '확인하는 중입니다. 잠시만 기다려 주세요.',
    });
  });

  it('a cause it does not know counts as inconclusive', () => {
    // okLine matters here: an inconclusive cause with a failing VPN line gives the protocol
    // sentence instead.
    expect(tvCheckConclusion(false, verdict('weird' as RootCause), okLine).text).toBe(UNKNOWN);
  });
});

describe('tvConnectionCheckReport and tvDiagStepDefs', () => {
  // The conclusion is the first argument but the last line. States and the DNS offer leave no
  // trace in the text, and the exact comparison rejects a trailing line break.
  it('five lines without a final line break', () => {
    const text = tvConnectionCheckReport(
      { offerDns: false, state: T.ok, text: '결론 문장' },
      { state: T.ok, text: '연결됨' },
      { state: T.ok, text: '연결됨 · 12ms' },
      { state: T.fail, text: '응답한 서버가 없습니다 · VLESS' },
    );
    expect(text).toBe(
      '[TV 연결 점검]\n인터넷: 연결됨\n탐시 서버: 연결됨 · 12ms\nVPN 서버: 응답한 서버가 없습니다 · VLESS\n결론: 결론 문장',
    );
  });

  it('drops only the proposal step, keeping the order', () => {
    const defs = allStepDefs();
    const tv = tvDiagStepDefs(defs);
    // The expected ids are derived from allStepDefs itself, so adding a step needs no change here,
    // while dropping another one or reordering them fails.
    expect(tv.map((d) => d.id)).toEqual(defs.map((d) => d.id).filter((id) => id !== 'network_test_api'));
  });
});
