// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { DialogService, MessageService } from '../../services/dialogs/dialog-service';
import { LogFileService } from '../../platform/log-file-service';
import { RelayFetchResult } from '../../services/net/relay/relay-fetch-result';
import { RelayRouter } from '../../services/net/relay/relay-router';
import { decision } from '../../services/net/relay/relay-router.testing';
import {
  RelayEndpointRow,
  RelayScopeSwapResult,
  RelayStatusSnapshot,
  type RelayStatusSnapshotFields,
} from '../../services/net/relay/relay-status-snapshot';
import { ThemeProvider } from '../../theme/theme-provider';
import { Navigator } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { DeveloperOptionsScreen } from './developer-options-screen';

/**
 * Months count from 0, so this is 7 March, 09:05. It is built in local time, and the screen
 * formats with local getters, so the expected "3/7 09:05" holds in any time zone.
 */
const NOW = new Date(2027, 2, 7, 9, 5, 0);
let fake: FakePluginSet;

// The fake clock has to be installed before the time is set and before anything mounts, because
// the screen starts an interval and stamps its results with the current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  fake = installFakePlugins();
  vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
});
// Unmounting comes first, so the screen clears its interval while the fake timers that created it
// are still installed. The messenger may be gone by then, hence the optional call.
afterEach(() => {
  cleanup();
  MessageService.scaffoldMessengerKey.currentState?.clearSnackBars();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A router whose answers the test holds back or gives; its snapshot follows `state`. */
function stubRouter() {
  // The mapped type strips `readonly` and makes each field optional, so a test assigns just the
  // fields it cares about and the defaults in `snapshot` cover the rest.
  const state: { -readonly [K in keyof RelayStatusSnapshotFields]?: RelayStatusSnapshotFields[K] } = {};
  const calls: string[] = [];
  let release: (() => void) | null = null;
  // Gives a promise that stays pending until the test calls `release`, which freezes an action in
  // its running state.
  const held = () =>
    new Promise<void>((r) => {
      release = r;
    });
  // Holds just the members the screen touches and is cast through `unknown` below. The compiler
  // therefore won't notice when the screen starts using another member; the test fails at run time
  // instead.
  const router = {
    lists: { lastError: null, lastVia: 'relay:lab-public', loggedIn: false },
    _readyWithin: async () => {},
    // Builds a new snapshot per call, stamped from the fake clock. `state` is spread last so that
    // it overrides the defaults, and a change to it shows at the screen's next redraw.
    snapshot: () =>
      new RelayStatusSnapshot({
        at: new Date(),
        readOnly: false,
        routeLabel: 'main',
        skipMain: false,
        storeAvailable: true,
        listVersion: 1,
        scope: 'anon',
        expiresAt: null,
        expired: false,
        isBuiltIn: true,
        endpointIds: ['lab-public'],
        lastSuccessId: null,
        listCheckedAt: null,
        lastFetch: null,
        cooling: [],
        retryAt: null,
        rows: [],
        ...state,
      }),
    // Writes back into `state`, so the next snapshot carries the new switch position as a real
    // change would.
    setSkipMain: async (on: boolean) => {
      calls.push(`setSkipMain(${on})`);
      state.skipMain = on;
    },
    reselectNow: async (why?: string) => {
      calls.push(`reselectNow(${why ?? ''})`);
      return decision.main();
    },
    refreshNow: async () => {
      calls.push('refreshNow');
      return new RelayFetchResult({ outcome: 'notModified', httpStatus: 304 });
    },
    resetListAndHistory: async () => {
      calls.push('reset');
    },
    // Logs before it waits, so `calls` shows the action as started even while it is held.
    devScopeSwapTest: async () => {
      calls.push('scopeSwap');
      await held();
      return new RelayScopeSwapResult('main', null, null, false, false);
    },
  };
  // Has to run before `mount`, since the screen reads the getter both while rendering and in its
  // effect.
  vi.spyOn(RelayRouter, 'instance', 'get').mockReturnValue(router as unknown as RelayRouter);
  // `release` is wrapped in an arrow because the variable is still null at this point; returning
  // it directly would hand the test that null.
  return { router, state, calls, release: () => release?.() };
}

/**
 * Uses the same messenger and navigator keys as the services. Toasts and confirmation dialogs are
 * raised through those keys, so with others they would never appear in this tree.
 */
async function mount(): Promise<void> {
  render(
    <ThemeProvider tokens={{}}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator
          navigatorKey={DialogService.navigatorKey}
          routes={{ '/': () => <DeveloperOptionsScreen /> }}
        />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
  // Advancing by 0 lets the readiness promise settle and redraw without reaching the 1 s refresh.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * The async `act` also flushes the promise steps that follow a click, so a stubbed action that
 * isn't held has finished when `tap` resolves.
 */
const tap = (el: Element) => act(async () => void fireEvent.click(el));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const snack = () => MessageService.scaffoldMessengerKey.currentState?.current;
/**
 * Each row becomes [key, value, inline colour]; an uncoloured row has an empty third entry. It
 * depends on the key being the row's first child and the value the second.
 */
const statusRows = () =>
  within(screen.getByTestId('devRelayStatus'))
    .getAllByTestId('devStatusRow')
    .map((r) => [
      r.children[0].textContent,
      r.children[1].textContent,
      (r.children[1] as HTMLElement).style.color,
    ]);

describe('DeveloperOptionsScreen', () => {
  it('without a router: the first four items and the notice, no copy button', async () => {
    vi.spyOn(RelayRouter, 'instance', 'get').mockReturnValue(null);
    await mount();
    expect(screen.getByText('앱별 경로 검사')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'VLESS 엔진 sing-box' })).toBeTruthy();
    expect(screen.getByText('SPEED 상태')).toBeTruthy();
    expect(screen.getByText(/^서버팀 API 중계 시험용입니다/)).toBeTruthy();
    expect(screen.getByTestId('devNoRouter').textContent).toBe(
      '중계 라우터가 설정되지 않았습니다(이 isolate 에서는 메인만 씀).',
    );
    expect(screen.queryByRole('button', { name: '상태 복사' })).toBeNull();
    expect(screen.queryByTestId('devSkipMainCard')).toBeNull();
  });

  it('skip-main on: the router calls, the result line and 3 s toast, the orange card and thumb', async () => {
    const w = stubRouter();
    await mount();
    await tap(screen.getByRole('switch', { name: '메인 서버 건너뛰기' }));
    // The order matters: the setting must be stored before the new choice is made, or the route
    // would be chosen under the old one.
    expect(w.calls).toEqual(['setSkipMain(true)', 'reselectNow(메인 서버 건너뛰기 켬)']);
    const result = '메인 서버 건너뛰기를 켰어요 — 고른 경로: 메인';
    expect(screen.getByTestId('devLastResult').textContent).toBe(`마지막 작업(3/7 09:05): ${result}`);
    expect(snack()).toMatchObject({ content: result, duration: 3000, behavior: 'floating' });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('devSkipMainCard').style.borderColor).not.toBe('');
    expect(screen.getByRole('switch', { name: '메인 서버 건너뛰기' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  it('the 304 refetch reports the route; the route row turns orange on a relay; the backoff row comes and goes', async () => {
    const w = stubRouter();
    await mount();
    await tap(button('목록 다시 받기'));
    expect(snack()?.content).toBe('목록 다시 받기 — 바뀐 것 없음(304) · 중계 lab-public');
    w.state.routeLabel = 'relay:lab-public';
    // The wait ends 1.5 s after NOW. After one tick the clock is at 1.0 s and the row shows; after
    // the second it is at 2.0 s and the row is gone.
    w.state.retryAt = new Date(NOW.getTime() + 1500);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(statusRows()[0]).toEqual(['지금 경로', '중계 lab-public', '#FF9800']);
    expect(statusRows().some((r) => r[0] === '고르기 대기')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(statusRows().some((r) => r[0] === '고르기 대기')).toBe(false);
  });

  it('while the scope swap runs: everything disabled, the running line, a second tap does nothing', async () => {
    const w = stubRouter();
    await mount();
    await tap(button('로그인 전→후 목록 시험'));
    await tap(screen.getByTestId('devConfirmScopeSwap-ok'));
    expect(screen.getByTestId('devRunning').textContent).toBe('로그인 전→후 목록 시험 진행 중…');
    for (const name of ['목록 다시 받기', '다시 고르기', '중계 기록 지우기', '로그인 전→후 목록 시험'])
      expect(button(name).disabled).toBe(true);
    expect((screen.getByRole('switch', { name: '메인 서버 건너뛰기' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Clicks the disabled button while the swap is still held; the call list below then proves
    // that no reselect slipped in.
    fireEvent.click(button('다시 고르기'));
    await act(async () => w.release());
    expect(w.calls).toEqual(['scopeSwap']);
    expect(screen.getByTestId('devLastResult').textContent).toContain(
      '  user: 로그인 전이라 받지 않음(로그인 뒤 다시 누르세요)',
    );
  });

  it('dismissing a confirmation runs nothing; a throwing action ends as its label and the type name', async () => {
    const w = stubRouter();
    await mount();
    await tap(button('중계 기록 지우기'));
    expect(screen.getByTestId('devConfirmReset')).toBeTruthy();
    await tap(screen.getByTestId('devConfirmReset-cancel'));
    expect(w.calls).toEqual([]);
    expect(screen.queryByTestId('devLastResult')).toBeNull();

    // Replaces the method on the object the screen already uses, so no second mount is needed. The
    // expected toast has the type name and leaves out "boom".
    w.router.reselectNow = async () => {
      throw new TypeError('boom');
    };
    await tap(button('다시 고르기'));
    expect(snack()?.content).toBe('다시 고르기 실패: TypeError');
  });

  it('a result arriving after the screen closed is dropped', async () => {
    const w = stubRouter();
    await mount();
    await tap(button('로그인 전→후 목록 시험'));
    await tap(screen.getByTestId('devConfirmScopeSwap-ok'));
    // Closes the screen with the swap still pending, so its result arrives when there is nothing
    // left to update.
    cleanup();
    await act(async () => w.release());
    // `?? null` folds the two forms of "no snack bar" together: undefined when there is no
    // messenger, null when it shows nothing.
    expect(snack() ?? null).toBeNull();
  });

  it('the status copy goes to the clipboard with its toast; relay rows show cooling in orange', async () => {
    const w = stubRouter();
    // Set before mounting so that the first render already has the row. The cooldown ends 90 000
    // ms after NOW and the clock doesn't move, hence "1분 30초".
    w.state.rows = [
      new RelayEndpointRow({
        id: 'lab-public',
        region: null,
        tlsMode: 'public',
        successes: 0,
        consecutiveFailures: 2,
        cooldownUntil: new Date(NOW.getTime() + 90_000),
        pinned: false,
        lastSuccess: false,
      }),
    ];
    await mount();
    const relayRow = screen.getByTestId('devRelayRow');
    // `textContent` joins the title and the detail paragraph without a separator, which is why "지역
    // 없음" runs into "TLS".
    expect(relayRow.textContent).toBe(
      'lab-public  ·  지역 없음TLS public · 성공 0 · 연속 실패 2 · 쉼 1분 30초 남음',
    );
    expect(relayRow.dataset.cooling).toBe('true');
    await tap(button('상태 복사'));
    expect(await fake.clipboard.getText()).toMatch(/^=== DurivIZO 개발자 옵션 — 중계 상태 ===\nAppVer: /);
    expect(snack()?.content).toBe('중계 상태를 복사했어요(IP 없음).');
  });
});
