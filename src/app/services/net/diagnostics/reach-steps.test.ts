/*
 * Runs the diagnostic steps against fake plugins and a fake clock, and checks what each step
 * reports and which probes it requested. A test first scripts the ping and socket answers. A
 * helper for the step then builds a map of pending steps, starts the run, lets `settled` drive the
 * clock, and reads the finished step back from the map. The fake plugin set and the list of
 * emitted statuses are shared by the whole module and replaced before each test, so answers have
 * to be scripted inside a test and before its helper is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureDiagnosticsTargetsForTesting,
  resetDiagnosticsTargetsForTesting,
} from '../../../build/diagnostics-targets';
import type { ConnectivityKind } from '../../../plugins/connectivity';
import { PlatformException } from '../../../plugins/errors';
import type { PingEvent, PingRequest } from '../../../plugins/ping';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { VPN_CHANNEL } from '../../../plugins/channels';
import { DiagStatus, DiagStep, type DiagStepMap } from './diag-step';
import { allStepDefs } from './diag-step-defs';
import { GatewayProbe, ReachMethod, ReachStats } from './reach-probes';
import { androidDefaultGateway, runGateway, runGoogleReach, runIcmp, runTcp } from './reach-steps';

let fake: FakePluginSet;
let emitted: [string, DiagStatus][];
/**
 * Keeps only id and status, so a test can compare the order of the transitions without repeating
 * the texts.
 */
const emit = (s: DiagStep) => emitted.push([s.id, s.status]);

function mapOf(...ids: string[]): DiagStepMap {
  const labels = new Map(allStepDefs().map((d) => [d.id as string, d.label]));
  // The assertion hides an id that has no definition: its label would be undefined, so pass only
  // ids that allStepDefs lists.
  return new Map(ids.map((id) => [id, new DiagStep(id, labels.get(id)!, DiagStatus.pending)]));
}

/** `replies` of `count` echoes answered after `rttUs` each, the rest time out. */
function icmpRun(replies: number, rttUs: number) {
  // Returns a function because the count and host are known only from the request. With 8 replies
  // and a count of 10, sequences 0 to 7 answer, 8 and 9 time out, and the closing summary reports
  // 10 sent. Keep `replies` at or below the count, or the summary claims more replies than there
  // are events.
  return (r: PingRequest): PingEvent[] => [
    ...Array.from(
      { length: r.count },
      (_, seq): PingEvent =>
        seq < replies
          ? { method: 'icmp', response: { seq, ip: r.host, timeUs: rttUs } }
          : { method: 'icmp', error: { code: 'timeout', message: `Request timed out for icmp_seq=${seq}` } },
    ),
    { method: 'icmp', summary: { transmitted: r.count, received: replies } },
  ];
}
/**
 * A single event whose method is not icmp makes statsOfPingEvents return null, so the 800 µs here
 * do not become an ICMP round trip.
 */
const tcpOnly = (r: PingRequest): PingEvent[] => [
  { method: 'tcp', response: { seq: 0, ip: r.host, timeUs: 800 } },
  { method: 'tcp', summary: { transmitted: 1, received: 1 } },
];

beforeEach(() => {
  fake = installFakePlugins();
  emitted = [];
  // The pauses between TCP rounds and the time limits then pass without real waiting.
  vi.useFakeTimers();
  // Loopback addresses and a .test name replace the configured targets; the socket scripts and
  // expectations below use these same values.
  configureDiagnosticsTargetsForTesting({
    googleAddress: '127.8.8.8',
    controlAddress: '127.1.1.1',
    koreaControlHost: 'www.portal.test',
  });
});
// The clock and the targets are global to the module, so both are put back to keep them from
// reaching other tests.
afterEach(() => {
  vi.useRealTimers();
  resetDiagnosticsTargetsForTesting();
});

async function settled(p: Promise<void>): Promise<void> {
  // The timers must run before the await: a step pausing on the fake clock cannot finish by
  // itself, and awaiting it first would hang the test.
  await vi.runAllTimersAsync();
  await p;
}

describe('gateway', () => {
  // A null address stays null, because the default replaces only undefined; the "no router
  // address" row relies on that.
  async function gateway(types: ConnectivityKind[], address: string | null = '127.0.0.2') {
    const map = mapOf('gateway');
    await settled(runGateway(map, emit, types, address));
    return map.get('gateway')!;
  }

  it.each<[string, ConnectivityKind[], string | null, string]>([
    ['mobile only', ['mobile'], '127.0.0.2', '모바일 데이터로 연결돼 있어 공유기 구간이 없습니다 — 건너뜀'],
    [
      'mobile with a VPN',
      ['mobile', 'vpn'],
      '127.0.0.2',
      '모바일 데이터로 연결돼 있어 공유기 구간이 없습니다 — 건너뜀',
    ],
    ['no router address', ['wifi'], null, '공유기(게이트웨이) 주소를 확인할 수 없어 건너뜀'],
  ])('%s: skipped at once, nothing probed', async (_name, types, address, text) => {
    const step = await gateway(types, address);
    expect([step.status, step.detail]).toEqual([DiagStatus.skipped, text]);
    // The skip is the only emission: the step does not pass through running first.
    expect(emitted).toEqual([['gateway', DiagStatus.skipped]]);
    expect(fake.ping.requests).toEqual([]);
  });

  it('a router that answers every echo: ok, the ICMP series as data', async () => {
    fake.ping.answer = icmpRun(10, 12_345);
    const step = await gateway(['wifi']);
    expect(emitted).toEqual([
      ['gateway', DiagStatus.running],
      ['gateway', DiagStatus.ok],
    ]);
    expect(step.detail).toBe(
      '공유기(게이트웨이): 127.0.0.2\n핑 10회 중 10회 응답 (손실 0%) · 평균 12ms, 최대 12ms\n→ 기기~공유기 구간 정상',
    );
    // The duration keeps the full average in microseconds, while the text cuts 12345 µs to 12ms.
    expect(step.duration).toBe(12_345);
    expect(step.data).toEqual(
      new GatewayProbe(new ReachStats('127.0.0.2', ReachMethod.icmp, 10, Array(10).fill(12_345)), false),
    );
    // The deadline is count + limit + slack: 10 + 1 + 5 = 16 seconds.
    expect(fake.ping.requests).toEqual([
      { host: '127.0.0.2', count: 10, timeoutSeconds: 1, deadlineSeconds: 16 },
    ]);
    expect(fake.sockets.tcpConnects).toEqual([]);
  });

  it('a device on VPN only still probes a known router', async () => {
    fake.ping.answer = icmpRun(10, 2000);
    expect((await gateway(['vpn'])).status).toBe(DiagStatus.ok);
  });

  // A refusal is itself an answer from the router, so it counts as a reply here. Port 80 answers
  // in the first round and later rounds try only that port, which gives three connects in total.
  it('ICMP dropped, TCP 80 refused: three TCP rounds decide, refusals count', async () => {
    fake.ping.answer = icmpRun(0, 0);
    fake.sockets.onTcp('127.0.0.2:80', { kind: 'refuse', delayMs: 2 });
    const step = await gateway(['wifi']);
    expect(step.status).toBe(DiagStatus.ok);
    expect(step.detail).toBe(
      [
        '공유기(게이트웨이): 127.0.0.2',
        '핑 10회 중 0회 응답 (손실 100%)',
        '핑 응답이 없어 TCP 연결로 다시 확인:',
        'TCP 연결 3회 중 3회 응답 (손실 0%) · 평균 2ms, 최대 2ms',
        '→ 기기~공유기 구간 정상',
      ].join('\n'),
    );
    // The stored series is the one that decided the status, not the failed ping.
    expect((step.data as GatewayProbe).stats.method).toBe(ReachMethod.tcp);
    expect(fake.sockets.tcpConnects.map((c) => [c.port, c.timeoutMs])).toEqual([
      [80, 1500],
      [80, 1500],
      [80, 1500],
    ]);
  });

  it('no ICMP on the device and every port silent: five TCP rounds, then fail', async () => {
    fake.ping.answer = tcpOnly;
    fake.sockets.onTcp('127.0.0.2', { kind: 'hang' });
    const step = await gateway(['wifi']);
    expect(step.status).toBe(DiagStatus.fail);
    expect(step.detail).toBe(
      '공유기(게이트웨이): 127.0.0.2\nTCP 연결 5회 중 0회 응답 (손실 100%)\n→ 공유기가 응답하지 않습니다.',
    );
    // Without replies there is no average, so there is no duration either.
    expect(step.duration).toBeNull();
    // No port answered, so every round tries all three again: 15 connects. The summary still says
    // 5, because a round counts as one probe.
    expect(fake.sockets.tcpConnects.map((c) => c.port)).toEqual(Array(5).fill([80, 443, 53]).flat());
  });

  // Two lost of 10 is 20 %, above the 10 % limit. A device with both Wi-Fi and Ethernet does not
  // count as wired.
  it.each<[string, ConnectivityKind[], boolean, string]>([
    ['on Wi-Fi', ['wifi', 'ethernet'], false, 'Wi-Fi 신호가 약하거나 혼잡하면'],
    ['wired only', ['ethernet'], true, '랜선·공유기 포트가 불량이거나'],
  ])('losing 2 of 10 echoes %s warns with its own advice', async (_name, types, wired, words) => {
    fake.ping.answer = icmpRun(8, 3000);
    const step = await gateway(types);
    expect(step.status).toBe(DiagStatus.warn);
    expect(step.detail).toContain(words);
    expect((step.data as GatewayProbe).wired).toBe(wired);
  });
});

describe('google_reach', () => {
  async function google() {
    const map = mapOf('google_reach');
    await settled(runGoogleReach(map, emit));
    return map.get('google_reach')!;
  }

  // Ping alone would fail this step; the TCP series on 443 overrules it and also supplies the
  // duration and the data.
  it('HTTPS gets through while ping is blocked: ok, with the "ping only blocked" line', async () => {
    fake.ping.answer = icmpRun(0, 0);
    fake.sockets.onTcp('127.8.8.8:443', { kind: 'accept', delayMs: 40 });
    const step = await google();
    expect(step.status).toBe(DiagStatus.ok);
    expect(step.detail).toBe(
      [
        '핑 5회 중 0회 응답 (손실 100%)',
        'HTTPS(443) TCP 연결 3회 중 3회 응답 (손실 0%) · 평균 40ms, 최대 40ms',
        '→ 구글까지 정상적으로 통과합니다',
        '(핑만 막혀 있고 실제 연결은 됩니다)',
      ].join('\n'),
    );
    expect(step.duration).toBe(40_000);
    expect((step.data as ReachStats).method).toBe(ReachMethod.tcp);
    // The deadline follows the same sum: 5 + 2 + 5 = 12 seconds.
    expect(fake.ping.requests).toEqual([
      { host: '127.8.8.8', count: 5, timeoutSeconds: 2, deadlineSeconds: 12 },
    ]);
    expect(fake.sockets.tcpConnects.map((c) => c.timeoutMs)).toEqual([4000, 4000, 4000]);
  });

  // Either series getting through is enough to avoid a fail, but a blocked HTTPS port or a slow
  // ping lowers the result to warn. The 900 ms row loses no echo, so slowness alone causes its
  // warning.
  it.each<[string, (r: PingRequest) => PingEvent[], 'accept' | 'hang', DiagStatus, string]>([
    ['both dead', icmpRun(0, 0), 'hang', DiagStatus.fail, '→ 구글(8.8.8.8)을 통과하지 못했습니다.'],
    [
      'no ICMP on the device and HTTPS dead',
      tcpOnly,
      'hang',
      DiagStatus.fail,
      '→ 구글(8.8.8.8)을 통과하지 못했습니다.',
    ],
    [
      'ping passes, HTTPS blocked',
      icmpRun(5, 30_000),
      'hang',
      DiagStatus.warn,
      '→ 핑은 통과하지만 HTTPS(443) 연결은 막혀 있습니다.',
    ],
    [
      'slow ping, HTTPS fine',
      icmpRun(5, 900_000),
      'accept',
      DiagStatus.warn,
      '→ 통과는 되지만 일부 유실되거나 느립니다',
    ],
  ])('%s', async (_name, ping, tcp, status, conclusion) => {
    fake.ping.answer = ping;
    // The cast lets one literal serve both kinds, so the delay is passed along with "hang" as
    // well.
    fake.sockets.onTcp('127.8.8.8:443', { kind: tcp, delayMs: 10 } as never);
    const step = await google();
    expect(step.status).toBe(status);
    expect(step.detail).toContain(conclusion);
  });

  it('without ICMP the summary has no ping line and the time is the TCP average', async () => {
    fake.ping.answer = tcpOnly;
    fake.sockets.onTcp('127.8.8.8:443', { kind: 'accept', delayMs: 7 });
    const step = await google();
    // With the HTTPS text on the first line, no ping line can stand before it.
    expect(step.detail?.split('\n')[0]).toBe(
      'HTTPS(443) TCP 연결 3회 중 3회 응답 (손실 0%) · 평균 7ms, 최대 7ms',
    );
  });
});

describe('TCP steps', () => {
  it('connect to the backend, the overseas and the domestic control on 443 at the same time', async () => {
    // Only the two names need an entry; the overseas control is already an address.
    fake.sockets.hosts.set('api.durivizo.test', ['127.0.0.10']);
    fake.sockets.hosts.set('www.portal.test', ['127.0.0.60']);
    fake.sockets.onTcp('127.0.0.10:443', { kind: 'accept', delayMs: 25 });
    fake.sockets.onTcp('127.1.1.1:443', { kind: 'refuse', delayMs: 3 });
    fake.sockets.onTcp('127.0.0.60:443', { kind: 'hang' });
    const map = mapOf('tcp_api', 'tcp_control', 'tcp_korea_control');
    await settled(runTcp(map, emit, 'api.durivizo.test'));
    // Three running entries in a row show that the steps overlap: run one after another, the first
    // would report its result before the second started.
    expect(emitted.slice(0, 3)).toEqual([
      ['tcp_api', DiagStatus.running],
      ['tcp_control', DiagStatus.running],
      ['tcp_korea_control', DiagStatus.running],
    ]);
    const view = (id: string) => [map.get(id)!.status, map.get(id)!.detail, map.get(id)!.duration];
    expect(view('tcp_api')).toEqual([DiagStatus.ok, '25ms', 25_000]);
    // A refusal is a failure here, unlike at the gateway, yet the time until it arrived is still
    // kept as the duration.
    expect(view('tcp_control')).toEqual([
      DiagStatus.fail,
      'SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = 127.1.1.1, port = 443',
      3000,
    ]);
    // The duration is the whole limit, 5000 ms in microseconds. The error names the host as it was
    // requested, not the address it resolved to.
    expect(view('tcp_korea_control')).toEqual([
      DiagStatus.fail,
      'SocketException: Connection timed out (OS Error: Connection timed out, errno = 110), address = www.portal.test, port = 443',
      5_000_000,
    ]);
    expect(fake.sockets.tcpConnects.map((c) => c.timeoutMs)).toEqual([5000, 5000, 5000]);
  });
});

describe('icmp_ping', () => {
  async function icmp() {
    const map = mapOf('icmp_ping');
    await settled(runIcmp(map, emit, 'api.durivizo.test'));
    return map.get('icmp_ping')!;
  }

  it('one echo of 2 s to the backend: ok with its time', async () => {
    fake.ping.answer = icmpRun(1, 23_456);
    const step = await icmp();
    expect([step.status, step.detail, step.duration]).toEqual([DiagStatus.ok, '23ms', 23_456]);
    // Unlike the series in the other steps, this single echo is requested without a deadline.
    expect(fake.ping.requests).toEqual([{ host: 'api.durivizo.test', count: 1, timeoutSeconds: 2 }]);
  });

  // A target that stays silent fails, while a device that cannot send ICMP is skipped, since that
  // says nothing about the network. The arrangements are functions because the table is built
  // before beforeEach has installed `fake`. The ping that never ends can finish only through a
  // time limit, which `settled` brings about.
  it.each<[string, () => void, DiagStatus, string]>([
    [
      'no reply',
      () => (fake.ping.answer = icmpRun(0, 0)),
      DiagStatus.fail,
      'Request timed out for icmp_seq=0',
    ],
    ['no event at all', () => (fake.ping.answer = () => []), DiagStatus.fail, '응답 없음'],
    [
      'a ping that never ends',
      () => vi.spyOn(fake.ping, 'ping').mockReturnValue(new Promise(() => {})),
      DiagStatus.fail,
      '응답 없음',
    ],
    [
      'a device that answers TCP measurements',
      () => (fake.ping.answer = tcpOnly),
      DiagStatus.skipped,
      '이 플랫폼에서 ICMP 핑을 사용할 수 없습니다: IcmpUnavailableError: ICMP is not available to this app (the device measured a TCP connect instead)',
    ],
    [
      'a facility that throws',
      () => (fake.ping.failWith = new PlatformException('unavailable', 'no raw socket')),
      DiagStatus.skipped,
      '이 플랫폼에서 ICMP 핑을 사용할 수 없습니다: PlatformException(unavailable, no raw socket, null)',
    ],
  ])('%s', async (_name, arrange, status, detail) => {
    arrange();
    const step = await icmp();
    expect([step.status, step.detail]).toEqual([status, detail]);
  });
});

describe('androidDefaultGateway', () => {
  // Only a string gets through; other types and a platform error both become null instead of
  // rejecting.
  it.each<[string, () => unknown, string | null]>([
    ['a text', () => '127.0.0.2', '127.0.0.2'],
    ['a number', () => 42, null],
    ['a map', () => ({ gateway: '127.0.0.2' }), null],
    ['nothing', () => null, null],
    [
      'a platform error',
      () => {
        throw new PlatformException('ERROR', 'no route');
      },
      null,
    ],
  ])('%s → %j', async (_name, answer, out) => {
    fake.channels.handle(VPN_CHANNEL, 'getDefaultGateway', answer);
    expect(await androidDefaultGateway()).toBe(out);
  });

  it('a platform without the method answers null', async () => {
    // No handler is registered in this test, so the call itself cannot be served, and the result
    // is still null.
    expect(await androidDefaultGateway()).toBeNull();
  });
});
