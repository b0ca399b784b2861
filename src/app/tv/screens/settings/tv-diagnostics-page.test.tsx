// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { ErrorHistory } from '../../../services/log/error-history';
import { DiagRunStream } from '../../../services/net/diagnostics/diag-run-stream';
import { DiagStatus, DiagStep } from '../../../services/net/diagnostics/diag-step';
import {
  DiagVerdict,
  NetworkDiagnosticsService,
  RootCause,
} from '../../../services/net/diagnostics/network-diagnostics-service';
import { DnsOverride } from '../../../services/net/dns/dns-override';
import {
  ConnectionHub,
  type ConnectionHubOwner,
  HubLive,
  HubResult,
  HubStatus,
} from '../../../services/vpn/connection-hub';
import { tvRequestFocus } from '../../../toolkit/focus/tv-request-focus';
import { TvPageScope } from '../../shell/tv-page-scope';
import { TvShellController } from '../../shell/tv-shell-controller';
import {
  activeTestId,
  nodeWithTestId,
  type TvHarness,
  TvTestApp,
  tap,
  tvHarness,
} from '../../testing/tv-test-harness';
import { TvLogUpload } from '../../widgets/tv-log-upload';
import { TvDiagnosticsPage } from './tv-diagnostics-page';

/**
 * Shared by all tests and assigned anew in beforeEach, so a test may change any of them without
 * affecting the next.
 */
let h: TvHarness;
let hub: ConnectionHub;
let owner: ConnectionHubOwner;
let listOpen: boolean[];
let streams: DiagRunStream[];
/**
 * Read by the deriveVerdict mock when it is called, not when it is set up. A test can therefore
 * assign another verdict after beforeEach, as long as it does so before the stream closes.
 */
let verdict: DiagVerdict;
let controller: TvShellController;
let written: string[];
let uploads: { memo: string; uploadReason: string }[];

/**
 * Drops U+2060 and U+200B and turns U+00A0 into an ordinary space, so the expected strings can be
 * written as plain text whatever line-breaking characters the page has put in.
 */
const shown = (el: Element) => (el.textContent ?? '').replace(/[\u2060\u200b]/g, '').replace(/\u00a0/g, ' ');
const text = (id: string) => shown(screen.getByTestId(id));
/**
 * 20 ms is longer than one faked animation frame of 16 ms, so callbacks waiting for a frame run.
 * The async form of the advance also lets pending promises settle, and act applies the resulting
 * state updates.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });

/**
 * The id doubles as the label. The duration is in microseconds, so 23_400 shows up as 23ms.
 */
function step(id: string, status: DiagStatus, duration: number | null = null) {
  return new DiagStep(id, id, status, { duration });
}

/**
 * Plays a run to its end: the steps, then the close that makes the page derive its verdict. The
 * flush afterwards gives the deferred focus move its frame.
 */
async function finish(s: DiagRunStream, ...steps: DiagStep[]) {
  await act(async () => {
    for (const x of steps) s.add(x);
    s.close();
  });
  await flush();
}

/**
 * A log upload without a real network, log or dialog: what would be sent lands in uploads, what
 * would be logged in written, and the choice dialog is answered at once with 2.
 */
function makeUpload() {
  return new TvLogUpload({
    upload: async (o) => void uploads.push(o),
    write: (t) => written.push(t),
    messenger: () => null,
    choose: async () => 2,
  });
}

/**
 * The page needs the harness for focus and the scope for its controller. After the flush the first
 * frame is over, so the page has already asked for the server list when a test continues.
 */
async function mount(upload = makeUpload()) {
  const view = render(
    <TvTestApp harness={h}>
      <TvPageScope controller={controller}>
        <TvDiagnosticsPage hub={hub} logUpload={upload} />
      </TvPageScope>
    </TvTestApp>,
  );
  await flush();
  return view;
}

beforeEach(() => {
  // Just these functions are faked. Frames and the page's time limit then advance only when a test
  // moves the clock, while Date stays real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  installFakePlugins();
  h = tvHarness();
  // happy-dom computes no layout, so the three buttons get their boxes by hand under the test ids
  // they carry on the page.
  h.layout.set('tvDiagDns', [100, 400, 120, 40]);
  h.layout.set('tvDiagSend', [240, 400, 120, 40]);
  h.layout.set('tvDiagRerun', [380, 400, 120, 40]);
  // The reset comes before the instance is taken; otherwise hub would be the one a previous test
  // had already published to.
  ConnectionHub._resetForTests();
  hub = ConnectionHub.instance;
  listOpen = [];
  const done = async () => HubResult.done;
  owner = {
    toggleMain: done,
    connectRow: done,
    smartConnect: done,
    disconnectNow: done,
    selectProtocol: done,
    setZorvane: done,
    toggleFavorite: done,
    refreshServers: done,
    setSortByPing: done,
    // The one action that leaves a trace: the order of true and false shows when the page asked
    // for the server list and when it withdrew the request.
    setServerListOpen: async (open: boolean) => {
      listOpen.push(open);
      return HubResult.done;
    },
    dismissError: done,
  };
  // The same owner object is handed to hub.publish later, so the tests act as the party that
  // supplies the hub's state.
  hub.attach(owner);
  streams = [];
  // Each run gets its own stream, which stays silent until a test adds steps. The number of
  // streams is thus the number of runs started, and streams[0] is the first of them.
  vi.spyOn(NetworkDiagnosticsService, 'run').mockImplementation(() => {
    const s = new DiagRunStream();
    streams.push(s);
    return s;
  });
  verdict = new DiagVerdict(RootCause.allOk, '문제 없음', '모든 검사가 통과했습니다.');
  vi.spyOn(NetworkDiagnosticsService, 'deriveVerdict').mockImplementation(() => verdict);
  vi.spyOn(ErrorHistory, 'recent').mockResolvedValue([]);
  controller = new TvShellController(() => h.manager.primaryFocus);
  written = [];
  uploads = [];
});
afterEach(() => {
  // Unmounting goes first, so the page's own clean-up still meets the mocks and fake timers it was
  // started with.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('TvDiagnosticsPage while a run goes', () => {
  it('starts a run on open: 0 of 15, checking texts, send disabled, no DNS button', async () => {
    // The stream sends nothing, so what is seen here comes from the pending placeholders alone:
    // they make both lines read as checking and count as unfinished.
    await mount();
    expect(streams).toHaveLength(1);
    expect(text('tvDiagProgress')).toBe('확인하는 중… 0/15');
    expect(text('tvCheckValue:internet')).toBe('확인하는 중…');
    expect(text('tvCheckValue:tamsi')).toBe('확인하는 중…');
    expect(text('tvDiagConclusion')).toBe('확인하는 중입니다. 잠시만 기다려 주세요.');
    expect(screen.getByTestId('tvDiagSend').getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByTestId('tvDiagDns')).toBeNull();
    expect(text('tvDiagRerun')).toBe('점검하는 중…');
  });

  it('counts 16 steps while a user DNS is in force', async () => {
    // Must come before the mount, because the page reads the visible step definitions once, when
    // its state is built.
    vi.spyOn(DnsOverride, 'isActive', 'get').mockReturnValue(true);
    await mount();
    expect(text('tvDiagProgress')).toBe('확인하는 중… 0/16');
  });

  it('counts finished steps as they come; the hidden proposal step changes nothing', async () => {
    await mount();
    await act(async () => {
      streams[0]!.add(step('connectivity', DiagStatus.ok));
      streams[0]!.add(step('tcp_api', DiagStatus.ok, 23_400));
      streams[0]!.add(step('network_test_api', DiagStatus.fail));
      streams[0]!.add(step('google_reach', DiagStatus.running));
    });
    // Of the four steps, connectivity and tcp_api count. google_reach is still running, and
    // network_test_api is dropped on arrival even though it has failed. The 23400 microseconds of
    // tcp_api are cut to 23ms.
    expect(text('tvDiagProgress')).toBe('확인하는 중… 2/15');
    expect(text('tvCheckValue:tamsi')).toBe('연결됨 · 23ms');
  });

  it('"다시 점검" during a run starts nothing', async () => {
    await mount();
    // The button must hold the focus for Enter to reach it.
    tvRequestFocus(nodeWithTestId(h.manager, 'tvDiagRerun'));
    await flush();
    tap('Enter');
    await flush();
    expect(streams).toHaveLength(1);
  });
});

describe('TvDiagnosticsPage when a run ends', () => {
  it.each([
    ['a DNS cause → "DNS 설정" first, focus moves there', RootCause.dnsFullyBlocked, 'tvDiagDns'],
    ['no DNS cause → focus moves to "결과 보내기"', RootCause.allOk, 'tvDiagSend'],
  ])('%s', async (_, cause, target) => {
    verdict = new DiagVerdict(cause, '제목', '설명');
    await mount();
    // The focus has to sit on the re-run button when the run ends, because the page moves it only
    // from there and leaves it alone anywhere else.
    tvRequestFocus(nodeWithTestId(h.manager, 'tvDiagRerun'));
    await flush();
    expect(activeTestId()).toBe('tvDiagRerun');
    await finish(streams[0]!, step('connectivity', DiagStatus.ok));
    expect(text('tvDiagProgress')).toBe('확인을 마쳤습니다');
    expect(activeTestId()).toBe(target);
    // CSS modules may alter class names, so the row is found by a part of its class. Its children
    // come in document order, which is the order the user sees.
    const row = [...screen.getByTestId('tvDiagRerun').closest('[class*="buttons"]')!.children].map((b) =>
      shown(b),
    );
    expect(row).toEqual(
      cause === RootCause.dnsFullyBlocked
        ? ['DNS 설정', '결과 보내기', '다시 점검']
        : ['결과 보내기', '다시 점검'],
    );
  });

  it('"다시 점검" after a run starts a fresh one with its own placeholders', async () => {
    await mount();
    // Leaves a tcp_api result of 5ms behind. The last expectation would find it if the second run
    // reused the first run's steps.
    await finish(streams[0]!, step('connectivity', DiagStatus.ok), step('tcp_api', DiagStatus.ok, 5000));
    tvRequestFocus(nodeWithTestId(h.manager, 'tvDiagRerun'));
    await flush();
    tap('Enter');
    await flush();
    expect(streams).toHaveLength(2);
    expect(text('tvDiagProgress')).toBe('확인하는 중… 0/15');
    expect(text('tvCheckValue:tamsi')).toBe('확인하는 중…');
  });

  it('OK on "DNS 설정" pushes the DNS page with its button as the way back', async () => {
    verdict = new DiagVerdict(RootCause.domainBlockedServerOk, '제목', '설명');
    await mount();
    await finish(streams[0]!);
    tvRequestFocus(nodeWithTestId(h.manager, 'tvDiagDns'));
    await flush();
    tap('Enter');
    // Read without a flush: the press pushes the page synchronously. The last entry of subPages is
    // the one on top.
    const top = controller.subPages.at(-1)!;
    expect(top.name).toBe('dns');
    expect(top.returnFocus).toBe(nodeWithTestId(h.manager, 'tvDiagDns'));
  });
});

describe('TvDiagnosticsPage IKEv2 note', () => {
  // An empty protocol counts as IKEv2 on the page, which is why the first two rows expect the same
  // result.
  it.each([
    ['no stored protocol', '', true],
    ['IKEv2', 'IKEv2', true],
    ['another protocol', 'VLESS', false],
  ])('%s', async (_, protocol, note) => {
    // Published before the mount, so the first render already sees the protocol.
    hub.publish(owner, HubLive.zero, new HubStatus({ vpnProtocol: protocol }));
    await mount();
    expect(screen.queryByTestId('tvDiagIkev2Note') !== null).toBe(note);
  });
});

describe('TvDiagnosticsPage lifecycle', () => {
  it('asks for the server list after the first frame and withdraws it on leaving; later updates change nothing', async () => {
    const view = await mount();
    expect(listOpen).toEqual([true]);
    view.unmount();
    expect(listOpen).toEqual([true, false]);
    // The test still holds the stream and goes on feeding it after the page is gone. The page has
    // unsubscribed by then, so neither the step nor the close may reach it.
    expect(() => {
      streams[0]!.add(step('connectivity', DiagStatus.ok));
      streams[0]!.close();
    }).not.toThrow();
    await flush();
  });

  it('reopening starts a fresh run while the old one goes on', async () => {
    const first = await mount();
    await act(async () => streams[0]!.add(step('connectivity', DiagStatus.ok)));
    first.unmount();
    // The first stream is never closed, so its run counts as still going. The new mount builds its
    // own state, and the step finished in the old run does not appear in its 0/15.
    await mount();
    expect(streams).toHaveLength(2);
    expect(text('tvDiagProgress')).toBe('확인하는 중… 0/15');
  });
});

describe('TvDiagnosticsPage sending', () => {
  it('writes the engine report and the check block, memo with the verdict title', async () => {
    hub.publish(owner, HubLive.zero, new HubStatus({ vpnProtocol: 'VLESS' }));
    await mount();
    await finish(
      streams[0]!,
      step('connectivity', DiagStatus.ok),
      step('google_reach', DiagStatus.ok),
      step('tcp_api', DiagStatus.ok, 12_000),
      step('network_test_api', DiagStatus.fail),
    );
    tvRequestFocus(nodeWithTestId(h.manager, 'tvDiagSend'));
    await flush();
    tap('Enter');
    await flush();
    // The reason text belongs to choice 2 of the fake dialog; the part after the dot is the
    // verdict's title, which the page adds to the memo.
    expect(uploads).toEqual([{ uploadReason: 'manual', memo: '[TV] 자주 끊깁니다 · 진단: 문제 없음' }]);
    expect(written).toHaveLength(1);
    const log = written[0]!;
    expect(log.startsWith('[TV 진단 결과]\n=== DurivIZO 네트워크 진단 결과 ===')).toBe(true);
    expect(log).toContain('[결론] 문제 없음');
    // The step was sent with a failure, yet it is missing from the engine's part too, since the
    // page keeps it out of both the step map and the definitions it hands over.
    expect(log).not.toContain('network_test_api');
    // google_reach makes the internet line ok, and 12000 microseconds become 12ms. The hub has no
    // rows, which makes the VPN line unknown rather than failed, so the allOk verdict keeps its
    // own sentence.
    expect(
      log.endsWith(
        '\n[TV 연결 점검]\n인터넷: 연결됨\n탐시 서버: 연결됨 · 12ms\nVPN 서버: 서버 목록이 없습니다\n결론: 문제가 보이지 않습니다. 그래도 안 되면 [결과 보내기]를 눌러 주세요.',
      ),
    ).toBe(true);
  });

  it('"보내는 중…" while the upload runs; a second press does nothing', async () => {
    // Assigned when the upload is called, hence the definite-assignment mark. Until release is
    // called the upload stays in flight, which holds the button in its busy state.
    let release!: () => void;
    const upload = new TvLogUpload({
      upload: () => new Promise<void>((r) => (release = r)),
      write: () => {},
      messenger: () => null,
      choose: async () => 0,
    });
    // The spy still calls the original, so the send goes ahead and the calls are merely counted.
    // The cast is there to reach a member the type doesn't expose.
    const choose = vi.spyOn(upload as unknown as { choose: () => Promise<number> }, 'choose');
    await mount(upload);
    await finish(streams[0]!);
    tvRequestFocus(nodeWithTestId(h.manager, 'tvDiagSend'));
    await flush();
    tap('Enter');
    await flush();
    expect(text('tvDiagSend')).toBe('보내는 중…');
    tap('Enter');
    await flush();
    expect(choose).toHaveBeenCalledTimes(1);
    // The release is wrapped in act because settling the upload makes the page render again.
    await act(async () => release());
    await flush();
    expect(text('tvDiagSend')).toBe('결과 보내기');
  });

  it('a recent-error read that hangs holds the send back by 2 s at most', async () => {
    // Replaces the empty list from beforeEach with a promise that never settles, so nothing but
    // the page's own time limit can end the read.
    vi.spyOn(ErrorHistory, 'recent').mockReturnValue(new Promise(() => {}));
    await mount();
    await finish(streams[0]!);
    tvRequestFocus(nodeWithTestId(h.manager, 'tvDiagSend'));
    await flush();
    tap('Enter');
    await act(async () => {
      // 1900 ms is still inside the 2000 ms limit, so nothing may have been sent yet.
      await vi.advanceTimersByTimeAsync(1900);
    });
    expect(uploads).toHaveLength(0);
    await act(async () => {
      // Brings the total to 2100 ms, past the limit. The send then goes on without the recent
      // errors.
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(uploads).toHaveLength(1);
  });
});
