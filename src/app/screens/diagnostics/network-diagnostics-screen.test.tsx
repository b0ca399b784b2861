// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ROOTS } from '../../plugins/paths';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { MessageService } from '../../services/dialogs/dialog-service';
import { ErrorRecord } from '../../services/log/error-record';
import { LogFileService } from '../../platform/log-file-service';
import { DiagRunStream } from '../../services/net/diagnostics/diag-run-stream';
import { DiagStatus, DiagStep, type DiagStepFields } from '../../services/net/diagnostics/diag-step';
import { NetworkDiagnosticsService } from '../../services/net/diagnostics/network-diagnostics-service';
import { DiagVerdict, RootCause } from '../../services/net/diagnostics/root-cause';
import { ThemeProvider } from '../../theme/theme-provider';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { utf8Encode } from '../../util/bytes';
import { verdictColor } from './diag-status-look';
import { recentErrorLine } from './diag-cards';
import { NETWORK_DIAGNOSTICS_ROUTE } from './network-diagnostics-route';
import {
  NetworkDiagnosticsScreen,
  networkDiagnosticsServices,
  openNetworkDiagnostics,
} from './network-diagnostics-screen';

// 14:03:07 in Seoul.
const NOW = new Date('2026-03-05T05:03:07Z');
/**
 * Copied when the module loads, before beforeEach swaps any member, so afterEach can put the real
 * functions back and one test can use the real error loader.
 */
const original = { ...networkDiagnosticsServices };
const VISIBLE = NetworkDiagnosticsService.visibleStepDefs;

let fake: FakePluginSet;
let key: NavigatorKey;
/**
 * One stream for each run the screen starts, in order. A test plays the service by adding steps to
 * a stream and closing it.
 */
let runs: DiagRunStream[];
/**
 * Each load of recent errors stays pending until a test settles it. Index 0 is the load made on
 * opening; each copy or share then adds one.
 */
let errorLoads: { resolve: (l: ErrorRecord[]) => void; reject: (e: unknown) => void }[];
let logs: string[];

let tz: string | undefined;
beforeAll(() => {
  tz = process.env.TZ;
  // Expected times are written in local time, so the zone is fixed: 05:03 UTC must read 14:03 on
  // every machine.
  process.env.TZ = 'Asia/Seoul';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});
beforeEach(() => {
  // Fake timers come before the mount, so that the 2-second load limit and the snack bar's
  // duration run on the clock the tests advance.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  fake = installFakePlugins();
  key = new NavigatorKey();
  runs = [];
  errorLoads = [];
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  // The members are replaced on the shared object itself, which the screen reads at the moment of
  // each call. Replacing them before the mount matters because opening the screen already starts a
  // run and a load.
  Object.assign(networkDiagnosticsServices, {
    run: () => {
      const s = new DiagRunStream();
      runs.push(s);
      return s;
    },
    recentErrors: () =>
      new Promise<ErrorRecord[]>((resolve, reject) => {
        errorLoads.push({ resolve, reject });
      }),
    openDnsSettings: vi.fn(async () => undefined),
  });
});
afterEach(() => {
  // Unmounting comes first, so the screen drops its run subscription while the fakes are still in
  // place.
  cleanup();
  Object.assign(networkDiagnosticsServices, original);
  MessageService.scaffoldMessengerKey.currentState?.clearSnackBars();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * With `home` the first page is a plain text, so a test can push the diagnostics screen and pop it
 * again. Otherwise the screen itself is the first page.
 */
function mount(home = false) {
  render(
    <ThemeProvider tokens={{}}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator
          navigatorKey={key}
          routes={{
            '/': () => (home ? <p>홈</p> : <NetworkDiagnosticsScreen />),
            [NETWORK_DIAGNOSTICS_ROUTE]: () => <NetworkDiagnosticsScreen />,
          }}
        />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
}

/**
 * The label comes from the visible definitions, and an id not found there serves as its own label.
 */
const step = (id: string, status: DiagStatus, fields: DiagStepFields = {}) =>
  new DiagStep(id, VISIBLE.find((d) => d.id === id)?.label ?? id, status, fields);

/**
 * The default run is looked up at each call, so after a re-run it means the newest stream. act
 * lets React apply the redraw before the test goes on.
 */
async function emit(s: DiagStep, run = runs.at(-1)!) {
  await act(async () => run.add(s));
}
/**
 * Closing the stream is what ends a run: the screen's second listener then derives the verdict and
 * enables re-run.
 */
async function finish(run = runs.at(-1)!) {
  await act(async () => run.close());
}
/**
 * Answers the latest load unless `at` names another. Tests that copy or share pass 1 or 2 to leave
 * the opening load at 0 pending.
 */
async function answerErrors(list: ErrorRecord[], at = errorLoads.length - 1) {
  await act(async () => errorLoads[at].resolve(list));
}

const rerun = () => screen.getByTestId('diagRerun') as HTMLButtonElement;
const cardOf = (id: string) => screen.getByTestId(`diagStep-${id}`);
/**
 * The status of each visible step in definition order. A missing card gives 'absent', so the list
 * keeps its length and a gap shows in the comparison.
 */
const words = () => VISIBLE.map((d) => screen.queryByTestId(`diagStep-${d.id}`)?.dataset.status ?? 'absent');
const snackText = () => MessageService.scaffoldMessengerKey.currentState?.current?.content ?? null;
const record = (minutesAgo: number, title: string, message: string) =>
  new ErrorRecord(new Date(NOW.getTime() - minutesAgo * 60_000), '연결', title, message, null);

describe('a run', () => {
  it('starts once on opening, every visible step pending, with the banner and re-run disabled', async () => {
    mount();
    expect(runs).toHaveLength(1);
    expect(errorLoads).toHaveLength(1);
    expect(words()).toEqual(VISIBLE.map(() => DiagStatus.pending));
    expect(screen.getByTestId('diagRunning').textContent).toContain('진단 중입니다.');
    expect(rerun().disabled).toBe(true);
    // A click on the disabled button must not start a second run beside the first.
    fireEvent.click(rerun());
    expect(runs).toHaveLength(1);
    expect(cardOf('connectivity').textContent).toContain('대기중');
  });

  it('shows each update live; a step shows its detail (redacted), never its data', async () => {
    mount();
    await emit(step('connectivity', DiagStatus.running));
    expect(cardOf('connectivity').querySelector('[role="progressbar"]')).not.toBeNull();
    expect(cardOf('connectivity').textContent).toContain('진행중');
    await emit(
      step('connectivity', DiagStatus.ok, { detail: 'Wi-Fi\napi.durivizo.test 연결', data: 'DATA' }),
    );
    // textContent joins label, status word and detail without separators. The host name has become
    // 'backend', and the exact match also proves that 'DATA' is not shown.
    expect(cardOf('connectivity').textContent).toBe(`${VISIBLE[0].label}정상Wi-Fi\nbackend 연결`);
    await emit(step('network_test_api', DiagStatus.skipped, { detail: '', data: '텍스트 데이터' }));
    expect(cardOf('network_test_api').textContent).not.toContain('텍스트 데이터');
    // An empty detail adds no element, which leaves the heading row as the card's only child.
    expect(cardOf('network_test_api').children).toHaveLength(1);
  });

  it('ends with the verdict of every step in map order; re-run clears it at once', async () => {
    // The real function is kept before the spy replaces it, since calling it through the class
    // inside the mock would recurse without end.
    const derive = NetworkDiagnosticsService.deriveVerdict;
    const seen: [string[], unknown][] = [];
    vi.spyOn(NetworkDiagnosticsService, 'deriveVerdict').mockImplementation((steps, options) => {
      // The screen passes a map iterator, which can be read only once. Without this copy,
      // recording the steps would leave none for the real function.
      const list = [...steps];
      seen.push([list.map((s) => `${s.id}:${s.status}`), options]);
      return derive(list, options);
    });
    mount();
    await emit(step('dns_system', DiagStatus.fail, { detail: 'NXDOMAIN' }));
    await finish();
    // One call only, covering steps that never reported and so are still pending. dns_system keeps
    // its place because setting an existing map key does not move it.
    expect(seen).toEqual([
      [VISIBLE.map((d) => `${d.id}:${d.id === 'dns_system' ? 'fail' : 'pending'}`), undefined],
    ]);
    expect(screen.getByTestId('diagVerdict')).toBeTruthy();
    expect(screen.queryByTestId('diagRunning')).toBeNull();
    expect(rerun().disabled).toBe(false);

    fireEvent.click(rerun());
    expect(runs).toHaveLength(2);
    // The old verdict and statuses go before the new run has sent anything.
    expect(screen.queryByTestId('diagVerdict')).toBeNull();
    expect(words()).toEqual(VISIBLE.map(() => DiagStatus.pending));
    expect(rerun().disabled).toBe(true);
  });

  it('changes nothing after the screen is closed', async () => {
    mount(true);
    // The promise is dropped with void because it completes only when the page is closed; awaiting
    // it here would hang the test.
    await act(async () => void openNetworkDiagnostics(key.currentState!));
    expect(runs).toHaveLength(1);
    await act(async () => key.currentState!.pop());
    const derive = vi.spyOn(NetworkDiagnosticsService, 'deriveVerdict');
    const errors = vi.spyOn(console, 'error');
    // Both the run and the opening load answer after the pop. The closed screen must neither
    // derive a verdict nor cause an error on the console.
    await emit(step('connectivity', DiagStatus.ok));
    await finish();
    await answerErrors([record(1, '', '늦은 답')]);
    expect(derive).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(screen.queryByTestId('network-diagnostics-screen')).toBeNull();
  });

  it.each([
    [RootCause.dnsFullyBlocked, true],
    [RootCause.dnsPoisonedOrDomainBlocked, true],
    [RootCause.allOk, false],
    [RootCause.serverFullyDown, false],
  ])('verdict %s: the DNS button shown %s', async (cause, shown) => {
    // A fixed verdict makes the cause the only variable, so the run can end without any step. The
    // host in the title also checks that the card redacts it.
    vi.spyOn(NetworkDiagnosticsService, 'deriveVerdict').mockReturnValue(
      new DiagVerdict(cause, '제목 api.durivizo.test', '내용', ['하나', '둘']),
    );
    mount();
    await finish();
    const card = screen.getByTestId('diagVerdict');
    expect(card.textContent).toContain('제목 backend');
    expect([...card.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['• 하나', '• 둘']);
    const button = screen.queryByTestId('diagOpenDnsSettings');
    expect(button !== null).toBe(shown);
    if (button) {
      fireEvent.click(button);
      // The page is opened on the navigator that holds this screen, not on another one.
      expect(networkDiagnosticsServices.openDnsSettings).toHaveBeenCalledWith(key.currentState);
    }
  });

  it('shows a detail of 10,000 lines whole, in its own scroll box', async () => {
    mount();
    // Tabs and carriage returns are included to show that the text is neither trimmed nor
    // normalised.
    const detail = Array.from({ length: 10_000 }, (_, i) => `줄 ${i}\t탭\r`).join('\n');
    await emit(step('connectivity', DiagStatus.ok, { detail }));
    // The first child is the heading row and the second the detail box.
    const box = cardOf('connectivity').children[1] as HTMLElement;
    expect(box.textContent).toBe(detail);
    // The text is spread over many child elements, which together must still give back the exact
    // detail.
    expect(box.childElementCount).toBeGreaterThan(10);
  });
});

describe('recent errors', () => {
  it('25 stored errors of the week: the heading counts 20 and three lines are shown', async () => {
    // The real loader goes back in before the mount, because the screen loads as it opens. It then
    // reads the file stored below through the fake plugins.
    networkDiagnosticsServices.recentErrors = original.recentErrors;
    const stored = Array.from({ length: 25 }, (_, i) => ({
      at: NOW.getTime() - (25 - i) * 3600_000,
      where: '연결',
      title: i % 2 ? '연결 실패' : '',
      message: `오류 ${i}`,
    }));
    await fake.files.createDirectory(DEVICE_ROOTS.support, { recursive: true });
    fake.files.files.set(`${DEVICE_ROOTS.support}/recent_errors.json`, utf8Encode(JSON.stringify(stored)));
    mount();
    // Long enough for the file read to finish, yet far below the 2000 ms after which the screen
    // gives up on a load.
    await act(() => vi.advanceTimersByTimeAsync(50));
    const card = screen.getByTestId('diagRecentErrors');
    expect(card.querySelector('h2')?.textContent).toBe('최근 오류 메시지 20건');
    expect([...card.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '03/05 13:03 오류 24',
      '03/05 12:03 연결 실패 — 오류 23',
      '03/05 11:03 오류 22',
    ]);
  });

  it('a slow or failed reload keeps the card; copy then reports the last list', async () => {
    mount();
    // An empty list shows no card at all, so nothing appears until the first load answers.
    expect(screen.queryByTestId('diagRecentErrors')).toBeNull();
    await answerErrors([record(5, '로그인', 'api.durivizo.test 응답 없음')]);
    expect(screen.getByTestId('diagRecentErrors').textContent).toContain('로그인 — backend 응답 없음');

    fireEvent.click(screen.getByTestId('diagCopy'));
    // The load started by copy is never answered. At 2000 ms the time limit ends the wait, the
    // list from the first load stays, and the report is built from it.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(errorLoads).toHaveLength(2);
    expect(fake.clipboard.text).toContain('최신 순 1건');
    expect(fake.clipboard.text).toContain('로그인 — backend 응답 없음');

    fireEvent.click(screen.getByTestId('diagCopy'));
    // A rejected load takes the same path as a timed-out one: the screen swallows the error and
    // keeps its one record.
    await act(async () => errorLoads[2].reject(new Error('읽기 실패')));
    expect(screen.getByTestId('diagRecentErrors').textContent).toContain('최근 오류 메시지 1건');
  });
});

describe('copy and share', () => {
  it('copy during the run: the report without a verdict, the snack for 2 s', async () => {
    mount();
    await emit(step('connectivity', DiagStatus.running));
    fireEvent.click(screen.getByTestId('diagCopy'));
    // Copy waits for its own load, index 1, before it writes to the clipboard, so the clipboard
    // can be read only after this answer.
    await answerErrors([], 1);
    const text = fake.clipboard.text ?? '';
    expect(text).not.toContain('[결론]');
    // The report can be made in the middle of a run: a started step reads as running and the next
    // one still as waiting.
    expect(text).toContain(`- ${VISIBLE[0].label}: 진행중\n- ${VISIBLE[1].label}: 대기중`);
    expect(snackText()).toBe('진단 결과를 복사했어요.');
    // The buttons move above the snack bar while it is shown.
    expect(screen.getByTestId('diagReportButtons').style.transform).toMatch(/^translateY\(-\d+px\)$/);
    // Just past the 2000 ms the snack bar lasts. With nothing covering the bottom edge the lift is
    // 0 and no transform is set.
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(snackText()).toBeNull();
    expect(screen.getByTestId('diagReportButtons').style.transform).toBe('');
  });

  it('a failing clipboard write: no snack, no unhandled rejection, one log line', async () => {
    const unhandled = vi.fn();
    // The click handler drops the copy's promise, so an error escaping it would surface here
    // rather than in the test's own call.
    process.on('unhandledRejection', unhandled);
    fake.clipboard.setText = async () => {
      throw new Error('clipboard gone');
    };
    mount();
    fireEvent.click(screen.getByTestId('diagCopy'));
    await answerErrors([], 1);
    await act(() => vi.advanceTimersByTimeAsync(10));
    process.off('unhandledRejection', unhandled);
    expect(snackText()).toBeNull();
    expect(unhandled).not.toHaveBeenCalled();
    // The failure leaves its trace in the log alone; the early return after logging is what keeps
    // the success snack from showing.
    expect(logs.filter((l) => l.includes('진단 결과 복사 실패'))).toHaveLength(1);
  });

  it('share hands the report and the subject to the sheet; a failure shows the error', async () => {
    mount();
    // Ending the run first gives a verdict, which the report needs for its conclusion section.
    await finish();
    fireEvent.click(screen.getByTestId('diagShare'));
    await answerErrors([], 1);
    expect(fake.share.shared.map((s) => s.subject)).toEqual(['DurivIZO 네트워크 진단 결과']);
    // The pattern pins the heading at the very start and a rule of 30 equals signs plus a newline
    // at the very end, with the conclusion somewhere between.
    expect(fake.share.shared[0].text).toMatch(
      /^=== DurivIZO 네트워크 진단 결과 ===\n[\s\S]*\[결론\] [\s\S]*={30}\n$/,
    );

    fake.share.failing = true;
    fireEvent.click(screen.getByTestId('diagShare'));
    // Index 2, since the opening and the first share made loads 0 and 1.
    await answerErrors([], 2);
    expect(snackText()).toBe(
      '공유에 실패했어요: PlatformException(share_failed, the share sheet could not be shown, null)',
    );
    // Still the one entry from the first share: the failed attempt added nothing.
    expect(fake.share.shared).toHaveLength(1);
  });

  it('both buttons work while the run is going', async () => {
    mount();
    fireEvent.click(screen.getByTestId('diagShare'));
    await answerErrors([], 1);
    expect(fake.share.shared).toHaveLength(1);
    // Sharing leaves the run alone, so re-run stays disabled until the stream closes.
    expect(rerun().disabled).toBe(true);
  });
});

describe('texts', () => {
  it('an error line: local MM/dd HH:mm, then title — message, or the message alone', () => {
    // An age of 0 minutes gives the fixed time itself, 14:03 in Seoul. An empty title drops the
    // dash along with it.
    expect(recentErrorLine(record(0, '', '메시지'))).toBe('03/05 14:03 메시지');
    expect(recentErrorLine(record(0, '제목', '메시지'))).toBe('03/05 14:03 제목 — 메시지');
  });

  // Green, grey and the orange causes are matched by name. The last two rows cover the fallback,
  // where any remaining cause turns red.
  it.each([
    [RootCause.allOk, '#4CAF50'],
    [RootCause.reachableButSlow, '#FF9800'],
    [RootCause.interferingSoftware, '#FF9800'],
    [RootCause.unstableLocalLink, '#FF9800'],
    [RootCause.inconclusive, '#9E9E9E'],
    [RootCause.noConnectivity, '#E53935'],
    [RootCause.chinaDnsPoisoned, '#E53935'],
  ])('verdict colour of %s is %s', (cause, color) => {
    expect(verdictColor(cause)).toBe(color);
  });
});
