/*
 * Drives an `AppRouteCheckModel` through start-up and captures while fakes answer for the core's
 * HTTP controller and the native channel. `table`, `owners` and `controller` are read at the time
 * of each request, so a test changes what the next poll sees by assigning to them. The clock is
 * faked as well: after `_startCapture` the polls come as the test advances it by `POLL_MS`. The
 * common thread is what a capture may prove: a poll without connections or owners to read counts
 * as failed, and when all fail the verdicts fall back to the setting alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { SingBoxService } from '../../services/engines/singbox-service';
import { LogFileService } from '../../platform/log-file-service';
import { MihomoRouteProbe } from '../../services/route-check/mihomo-route-probe';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { AppRouteCheckModel, CAPTURE_MS, POLL_MS } from './app-route-check-model';

/**
 * Three roles: Kakao is a default target that should use the VPN, WeChat a default target set to
 * bypass it, and Naver is installed but not among the targets at start-up.
 */
const KAKAO = 'com.kakao.talk';
const WECHAT = 'com.tencent.mm';
const NAVER = 'com.nhn.android.search';

let fake: FakePluginSet;
let logs: string[];
/**
 * Models made by a test, kept so that the cleanup can dispose of them and no capture runs on into
 * the next test.
 */
let models: AppRouteCheckModel[];
/** The core's connection table; entries are [id, sourcePort]. */
let table: [string, number][];
/** Who owns which source port, as the native host knows it now. */
let owners: Map<number, string>;
/**
 * Answers by request path. The HTTP handler looks this variable up for each request, so a test can
 * swap it while a capture is running.
 */
let controller: (path: string) => FakeHttpBehaviour;
/**
 * Counts the requests to the controller, so a test can show that none were sent.
 */
let httpRequests: number;

/**
 * The entries differ in id and source port alone; host, destination and chain are the same. What
 * tells two apps apart is therefore the owner lookup by source port.
 */
const conn = (id: string, srcPort: number) => ({
  id,
  metadata: {
    network: 'tcp',
    type: 'Tun',
    host: '',
    destinationIP: '127.0.0.40',
    destinationPort: '443',
    sourceIP: '127.0.0.1',
    sourcePort: String(srcPort),
  },
  chains: ['서울 R1', 'Proxy'],
});

beforeEach(async () => {
  // Must precede the model, whose polling then runs on the fake clock; 20 seconds of capture pass
  // without waiting.
  vi.useFakeTimers();
  fake = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  await VpnAccessTarget.init();
  // Set after `init`, so these values are the last word whatever `init` puts there. Together with
  // an inactive sing-box they are the state in which a capture is allowed.
  VpnAccessTarget.vpnProtocol = 'VLESS';
  VpnAccessTarget.isConnected = true;
  // The split last applied: mode 'exclude' with WeChat in the list. The verdicts are judged
  // against it, so WeChat is expected outside the VPN and Kakao inside.
  AppliedAppSplit.last = new AppliedAppSplit('VLESS', 'exclude', [], [WECHAT], new Date(2026, 2, 5, 9, 7));
  models = [];
  table = [];
  owners = new Map();
  httpRequests = 0;
  // '/configs' reports a working TUN; other paths get the connection table, built anew from
  // `table` for each request.
  controller = (path) =>
    path === '/configs'
      ? { kind: 'respond', status: 200, body: JSON.stringify({ tun: { enable: true }, 'mixed-port': 7890 }) }
      : {
          kind: 'respond',
          status: 200,
          body: JSON.stringify({ connections: table.map(([id, p]) => conn(id, p)) }),
        };
  fake.http.on('127.0.0.1', (req) => {
    httpRequests++;
    return controller(new URL(req.url).pathname);
  });
  // WeChat has no name and must fall back to its package. The entry without a package and the bare
  // string must be skipped, not break the list.
  fake.channels.handle(VPN_CHANNEL, 'getInstalledApps', () => [
    { packageName: KAKAO, appName: '카카오톡' },
    { packageName: WECHAT },
    { packageName: NAVER, appName: '네이버' },
    { appName: '이름만' },
    'x',
  ]);
  // Naver is left out of this answer, so it does not become a target until a test adds it.
  fake.channels.handle(VPN_CHANNEL, 'filterInstalledPackages', (args) =>
    (args as { packages: string[] }).packages.filter((p) => p === WECHAT || p === KAKAO),
  );
  // One element per connection asked about, in the same order. A port without an owner answers an
  // empty package list, which is a valid answer and not a failure.
  fake.channels.handle(VPN_CHANNEL, 'connectionOwners', (args) =>
    (args as { conns: { srcPort: number }[] }).conns.map((q) => ({
      packages: owners.has(q.srcPort) ? [owners.get(q.srcPort)] : [],
    })),
  );
});
afterEach(() => {
  // Disposed while the clock is still fake, so that the timers of a running capture are cleared on
  // the clock that made them.
  for (const m of models) m.dispose();
  // These two are static and would carry over into the next test.
  SingBoxService.instance.active = false;
  AppliedAppSplit.last = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function started(): Promise<AppRouteCheckModel> {
  const m = new AppRouteCheckModel({ probe: new MihomoRouteProbe({ secret: () => 'a'.repeat(32) }) });
  // Registered before `_init`, so the model is disposed of even when start-up fails.
  models.push(m);
  await m._init();
  return m;
}

describe('start-up', () => {
  it('reads the installed names, keeps the installed default targets in their order, reads the controller', async () => {
    const m = await started();
    expect([...m.names]).toEqual([
      [KAKAO, '카카오톡'],
      [WECHAT, WECHAT],
      [NAVER, '네이버'],
    ]);
    // Naver is among the names but not the targets: names come from the installed list, targets
    // from the defaults that passed the filter.
    expect(m.targets).toEqual([KAKAO, WECHAT]);
    expect(m.info).toMatchObject({ reachable: true, tunEnabled: true, mixedPort: 7890 });
    expect(m.loading).toBe(false);
    expect(m.canStart).toBe(true);
  });

  it('logs a failed app list and still picks the targets', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getInstalledApps', () => {
      throw new Error('denied');
    });
    const m = await started();
    expect(logs).toContain('앱별 경로 검사: 설치 앱 목록 실패: Error: denied');
    expect(m.names.size).toBe(0);
    expect(m.targets).toEqual([KAKAO, WECHAT]);
  });

  // Each case breaks one of the conditions for a capture and leaves the others met, so each is
  // shown to block the start by itself.
  it.each<[string, () => void]>([
    [
      'IKEv2 chosen',
      () => {
        VpnAccessTarget.vpnProtocol = 'IKEv2';
      },
    ],
    [
      'VLESS on sing-box',
      () => {
        SingBoxService.instance.active = true;
      },
    ],
    [
      'not connected',
      () => {
        VpnAccessTarget.isConnected = false;
      },
    ],
  ])('%s: no controller request, no start, the split’s setting only', async (_n, arrange) => {
    // Before the model is started, because start-up already decides from this state whether to ask
    // the controller.
    arrange();
    const m = await started();
    expect(m.info).toBeNull();
    expect(httpRequests).toBe(0);
    expect(m.canStart).toBe(false);
    // The targets still get a verdict without any capture; it comes from the split alone and says
    // so.
    expect(m._results.map((r) => [r.package, r.verdict])).toEqual([
      [KAKAO, 'configOnly'],
      [WECHAT, 'configOnly'],
    ]);
  });

  it('on mihomo, connected, without targets: start waits for an app to be added', async () => {
    fake.channels.handle(VPN_CHANNEL, 'filterInstalledPackages', () => []);
    const m = await started();
    expect(m.targets).toEqual([]);
    expect(m.canStart).toBe(false);
    // The missing target was the last thing in the way, so adding one makes the start possible
    // without a new start-up.
    m.addTarget(NAVER);
    expect(m.canStart).toBe(true);
  });
});

describe('a capture', () => {
  it('polls every 700 ms for 20 s, keeps each connection once with its first owners, then reports', async () => {
    const m = await started();
    table = [['k1', 1001]];
    owners.set(1001, KAKAO);
    await m._startCapture();
    expect(logs.at(-1)).toBe(
      '🔎 앱별 경로 검사 시작(VLESS, 대상 com.kakao.talk, com.tencent.mm, mihomo TUN=true)',
    );
    // The first poll comes one interval after the start, at 0.7 s, not at the start itself.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([...m.captured.keys()]).toEqual(['k1']);
    // Later the port is someone else's: the connection keeps the owner of its first sight.
    owners.set(1001, NAVER);
    table = [
      ['k1', 1001],
      ['w1', 1002],
      ['u1', 1003],
    ];
    // Port 1003 gets no owner on purpose, so 'u1' stays without one and must end up in the
    // ownerless line of the report.
    owners.set(1002, WECHAT);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(m.capturedList.map((c) => [c.id, c.owners])).toEqual([
      ['k1', [KAKAO]],
      ['w1', [WECHAT]],
      ['u1', []],
    ]);
    expect(m.capturing).toBe(true);
    // From 1.4 s this passes the tick at 20.3 s that ends the capture.
    await vi.advanceTimersByTimeAsync(CAPTURE_MS);
    expect(m.capturing).toBe(false);
    expect(m.done).toBe(true);
    // Ticks at 0.7 s … 19.6 s poll; the one at 20.3 s finishes.
    expect(m.polls).toBe(28);
    expect(m.failedPolls).toBe(0);
    // Kakao was seen in the tunnel as it should be. WeChat is set to bypass and was seen there all
    // the same, which is the mismatch the check exists to find.
    expect(m._results.map((r) => [r.package, r.verdict])).toEqual([
      [KAKAO, 'viaVpnOk'],
      [WECHAT, 'excludedButSeen'],
    ]);
    expect(m._unknownOwner.map((c) => c.id)).toEqual(['u1']);
    const end = logs.find((l) => l.startsWith('🔎 앱별 경로 검사 끝\n'))!;
    expect(end).toContain('수집: 연결 3건, 조회 28회(실패 0)\n');
    expect(end).toContain('출처 모름 1건: 127.0.0.40×1\n');
    const polls = m.polls;
    // Five more intervals without a new poll show that the timer was stopped at the end, not
    // merely ignored.
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(m.polls).toBe(polls);
  });

  it('never overlaps polls: ticks that come while one is at work do nothing', async () => {
    const m = await started();
    // Delays '/connections' alone, so the controller read at the start of a capture is not slowed
    // and the timing below is that of the polls.
    const slow = (path: string): FakeHttpBehaviour => ({
      kind: 'respond',
      status: 200,
      delayMs: path === '/connections' ? 2000 : 0,
      body: path === '/connections' ? '{"connections":[]}' : '{}',
    });
    controller = slow;
    await m._startCapture();
    let inFlight = 0;
    let most = 0;
    // Replaced once the capture has started, so the polls alone are counted. A request counts as
    // in flight for 2000 ms, the same time its answer takes.
    fake.http.on('127.0.0.1', (req) => {
      inFlight++;
      most = Math.max(most, inFlight);
      setTimeout(() => inFlight--, 2000);
      return slow(new URL(req.url).pathname);
    });
    // The extra 3 s leave room for a last poll that is still at work when the 20 s are over.
    await vi.advanceTimersByTimeAsync(CAPTURE_MS + 3000);
    expect(most).toBe(1);
    expect(m.done).toBe(true);
    // A poll every 2.1 s (2 s of work, then the next tick): far fewer than 28.
    expect(m.polls).toBeGreaterThanOrEqual(8);
    // Polls starting at 0.7, 2.8, 4.9 and so on up to 19.6 s make ten; the lower bound leaves some
    // slack.
    expect(m.polls).toBeLessThanOrEqual(10);
  });

  it('against a core that never answers ends after about 20 s with the setting only and every poll failed', async () => {
    const m = await started();
    controller = () => ({ kind: 'hang' });
    // Not awaited yet: the start reads the controller again, and that read can only give up when
    // the fake clock moves. Awaiting it here would hang the test.
    const starting = m._startCapture();
    expect(m.canStart).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await starting;
    expect(m.info).toMatchObject({ reachable: false });
    expect(logs.at(-1)).toMatch(/mihomo 응답 없음\)$/);
    await vi.advanceTimersByTimeAsync(CAPTURE_MS + 3000);
    expect(m.done).toBe(true);
    // Without this the next check would also pass with no polls at all, as 0 equals 0.
    expect(m.polls).toBeGreaterThan(0);
    expect(m.failedPolls).toBe(m.polls);
    expect(m.unanswered).toBe(true);
    // Silence from the core is no proof that WeChat bypassed the VPN, so the verdict stays with
    // the setting.
    expect(m._results.map((r) => r.verdict)).toEqual(['configOnly', 'configOnly']);
    expect(m._reportText()).toContain(`mihomo가 한 번도 응답하지 않았어요(조회 ${m.polls}회 모두 실패)`);
  });

  // Three WeChat connections through the proxy, WeChat set to bypass: without their owners
  // nothing says whose they are, so the capture proves nothing about WeChat.
  it.each<[string, () => unknown]>([
    [
      'the owner lookup fails',
      () => {
        throw new Error('binder died');
      },
    ],
    ['the owner lookup answers one element short', () => [{ packages: [WECHAT] }]],
    ['the owner lookup answers no list', () => ({ packages: [WECHAT] })],
  ])(
    '%s on every poll: those polls count as unanswered, the verdicts stay the setting',
    async (_n, answer) => {
      // The connection table itself answers well in these cases; it is the second half of the
      // poll, the owner lookup, that goes wrong.
      const m = await started();
      table = [
        ['w1', 2001],
        ['w2', 2002],
        ['w3', 2003],
      ];
      for (const p of [2001, 2002, 2003]) owners.set(p, WECHAT);
      fake.channels.handle(VPN_CHANNEL, 'connectionOwners', answer);
      await m._startCapture();
      await vi.advanceTimersByTimeAsync(CAPTURE_MS + POLL_MS);
      expect(m.done).toBe(true);
      expect(m.polls).toBeGreaterThan(0);
      expect(m.failedPolls).toBe(m.polls);
      // No poll gave both connections and owners, so nothing may be judged from connections.
      expect(m.connectionLevel).toBe(false);
      expect(m._results.map((r) => [r.package, r.verdict])).toEqual([
        [KAKAO, 'configOnly'],
        [WECHAT, 'configOnly'],
      ]);
      // Index 1 is WeChat, the second target. This text would claim a proven bypass while three of
      // its connections were in the tunnel.
      expect(m._results[1]!.verdictText(true)).not.toBe('✅ VPN 밖(직접) — 설정대로 VPN에서 빠졌어요');
      // Seen, owner unknown: they stand in the ownerless line.
      expect(m._unknownOwner.map((c) => c.id)).toEqual(['w1', 'w2', 'w3']);
    },
  );

  it('asks again for the owners a failed lookup left unknown, and then judges', async () => {
    const m = await started();
    table = [
      ['w1', 2001],
      ['w2', 2002],
    ];
    owners.set(2001, WECHAT);
    owners.set(2002, WECHAT);
    // Switched off after the first poll, so one and the same capture sees the lookup fail and then
    // recover.
    let failing = true;
    fake.channels.handle(VPN_CHANNEL, 'connectionOwners', (args) => {
      if (failing) throw new Error('binder died');
      return (args as { conns: { srcPort: number }[] }).conns.map((q) => ({
        packages: owners.has(q.srcPort) ? [owners.get(q.srcPort)] : [],
      }));
    });
    await m._startCapture();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The table was read but the owners were not, so the poll counts as failed; its connections
    // are kept all the same, with empty owners.
    expect([m.polls, m.failedPolls]).toEqual([1, 1]);
    expect(m.capturedList.map((c) => [c.id, c.owners])).toEqual([
      ['w1', []],
      ['w2', []],
    ]);
    // The next poll must ask about 'w1' and 'w2' again although both are already captured. An
    // owner list left empty by a failed lookup is not final, unlike one that was answered.
    failing = false;
    await vi.advanceTimersByTimeAsync(CAPTURE_MS);
    expect(m.failedPolls).toBe(1);
    expect(m.capturedList.map((c) => [c.id, c.owners])).toEqual([
      ['w1', [WECHAT]],
      ['w2', [WECHAT]],
    ]);
    // One failed poll among answered ones does not hold the verdicts back: WeChat is judged by its
    // two connections, and Kakao, without any, as not seen.
    expect(m._results.map((r) => [r.package, r.verdict])).toEqual([
      [KAKAO, 'viaVpnNotSeen'],
      [WECHAT, 'excludedButSeen'],
    ]);
  });

  it('an answered empty table is an answer: a bypassed app with no connection is excludedOk', async () => {
    const m = await started();
    // A needless lookup would throw and raise the failure count, so the zero checked below shows
    // that an empty table is not followed by one.
    fake.channels.handle(VPN_CHANNEL, 'connectionOwners', () => {
      throw new Error('never asked: nothing to ask about');
    });
    await m._startCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_MS + POLL_MS);
    expect(m.failedPolls).toBe(0);
    // The counterpart to the failing lookups: here the polls were answered, so the absence of
    // WeChat does count as evidence of the bypass.
    expect(m._results.map((r) => [r.package, r.verdict])).toEqual([
      [KAKAO, 'viaVpnNotSeen'],
      [WECHAT, 'excludedOk'],
    ]);
  });

  it('a poll that fails on the way counts as failed and captures nothing', async () => {
    const probe = new MihomoRouteProbe({ secret: () => 'a'.repeat(32) });
    // Put on this one probe object. It rejects instead of reporting a failure, so the model has to
    // catch it and carry on with the next tick.
    probe.connections = async () => {
      throw new TypeError('metadata is not an object');
    };
    // Built by hand because `started` makes its own probe; it still goes into `models` for the
    // cleanup.
    const m = new AppRouteCheckModel({ probe });
    models.push(m);
    await m._init();
    await m._startCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_MS + POLL_MS);
    expect(m.polls).toBeGreaterThan(0);
    expect(m.failedPolls).toBe(m.polls);
    expect(m.captured.size).toBe(0);
    expect(m._results.map((r) => r.verdict)).toEqual(['configOnly', 'configOnly']);
  });

  it('moves the connections of a target removed after the capture to the other apps', async () => {
    const m = await started();
    table = [
      ['k1', 1001],
      ['k2', 1002],
    ];
    owners.set(1001, KAKAO);
    owners.set(1002, KAKAO);
    await m._startCapture();
    expect(m.canStart).toBe(false);
    // The targets are locked while a capture runs: the call changes nothing, and the list below is
    // still complete.
    m.removeTarget(KAKAO);
    expect(m.targets).toEqual([KAKAO, WECHAT]);
    await vi.advanceTimersByTimeAsync(CAPTURE_MS + POLL_MS);
    m.removeTarget(KAKAO);
    expect(m.targets).toEqual([WECHAT]);
    // The captured connections are grouped by the current targets when they are asked for, so
    // removing Kakao moves its two to the other apps without a new capture.
    expect([...m._otherApps]).toEqual([[KAKAO, 2]]);
    expect(m._reportText()).toContain('그 밖의 앱: 카카오톡×2\n');
  });

  it('starts again from nothing: “다시 검사” clears what the last capture saw', async () => {
    const m = await started();
    table = [['k1', 1001]];
    await m._startCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_MS + POLL_MS);
    expect(m.captured.size).toBe(1);
    // Emptied before the second start, so anything still held afterwards could come from the first
    // capture alone.
    table = [];
    await m._startCapture();
    // Read before the first tick of the new capture, so all counters must be zero and the old end
    // flag gone.
    expect([m.done, m.capturing, m.captured.size, m.polls, m.failedPolls]).toEqual([false, true, 0, 0, 0]);
  });

  it('stops when the screen closes: no more polls, no end, nothing logged', async () => {
    const m = await started();
    await m._startCapture();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    // Taken after two polls, in the middle of the capture; disposing must leave this number as it
    // is.
    const requests = httpRequests;
    m.dispose();
    // Twice the capture's length goes well past the point where the end would have been reported.
    await vi.advanceTimersByTimeAsync(CAPTURE_MS * 2);
    expect(httpRequests).toBe(requests);
    expect(m.done).toBe(false);
    expect(logs.some((l) => l.startsWith('🔎 앱별 경로 검사 끝'))).toBe(false);
  });
});
