// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionHub,
  type ConnectionHubOwner,
  HubError,
  HubLive,
  HubPhase,
  HubResult,
  HubStatus,
} from '../../services/vpn/connection-hub';
import { ValueNotifier } from '../../toolkit/change-notifier';
import { FocusNode } from '../../toolkit/focus/focus-engine';
import { useFocusNode } from '../../toolkit/focus/focus-views';
import { TV_FOCUS_WAIT_FRAMES } from '../../toolkit/focus/tv-request-focus';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../testing/tv-test-harness';
import { TvButton } from '../widgets/tv-focusable';
import { type TvDeferredFocus, useTvFocusWhenShown, useTvPageRegistration } from './tv-page-scope';
import { TvPage, TvShellController, TvSubPage } from './tv-shell-controller';
import {
  TV_STATUS_AMBER,
  TV_STATUS_GREEN,
  TV_STATUS_GREY,
  TvInvisibleHolder,
  TvShellFrame,
  tvErrorDetailLine,
  tvRailStatusColor,
} from './tv-shell-frame';

/**
 * `beforeEach` gives all six a fresh value, so nothing carries over between tests. `guardAnswer`
 * at null makes the alerts page's guard answer false, which lets Back go on down the ladder.
 */
let h: TvHarness;
let hub: ConnectionHub;
let controller: TvShellController;
let owner: ConnectionHubOwner & { calls: string[] };
let movedToBack: number;
let guardAnswer: boolean | null;

/**
 * Fields left out take the defaults of `HubStatus`. Tests rely on the default phase being idle: an
 * error published without a phase opens its dialog.
 */
const status = (fields: Partial<ConstructorParameters<typeof HubStatus>[0]> = {}) => new HubStatus(fields);
/**
 * Publishing inside `act` draws the frame's reaction to the new status before the next assertion
 * runs.
 */
const publish = (s: HubStatus) => act(() => void hub.publish(owner, HubLive.zero, s));

/**
 * `entry` has to be one of `ids`. Otherwise `entryNode` belongs to no button, and the page counts
 * as having no usable entry.
 */
function Buttons({ ids, entry }: { ids: readonly string[]; entry?: string }) {
  const entryNode = useFocusNode();
  // Without an entry the registration is empty, so the frame falls back to the first control in
  // reading order. Home relies on this, while servers names its second button.
  useTvPageRegistration(
    entry === undefined
      ? {}
      : {
          entry: () => entryNode,
        },
  );
  return (
    <div>
      {ids.map((id) => (
        <TvButton
          key={id}
          label={id}
          testId={id}
          onPressed={() => {}}
          focusNode={id === entry ? entryNode : undefined}
        />
      ))}
    </div>
  );
}

/** A page whose controls are drawn only `frames` frames after it is shown (a busy device). */
function LatePage({ frames }: { frames: number }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    // 16 ms is the frame length `stepFrames` uses, so `frames` counts the same steps as the tests:
    // 3 frames give a timer of 48 ms.
    const t = setTimeout(() => setDrawn(true), frames * 16);
    // Clears the timer when the page goes away or `frames` changes, so a page already left does
    // not draw itself later.
    return () => clearTimeout(t);
  }, [frames]);
  // The entry is the right-hand button on purpose. Reading order would pick `late-a`, so focus on
  // `late-b` proves that the entry provider was asked after the late draw.
  return drawn ? <Buttons ids={['late-a', 'late-b']} entry="late-b" /> : <LateEntryOnly />;
}

/** Until drawn, the page has registered nothing that can take the focus. */
function LateEntryOnly() {
  const entryNode = useFocusNode();
  // The provider does return a node, but no control carries it. `entryFocus` therefore yields null
  // and the frame keeps waiting instead of taking a dead target.
  useTvPageRegistration({ entry: () => entryNode });
  return <p>불러오는 중</p>;
}

/**
 * Filled while `DeferringPage` renders, so a test can call the hook's function from outside the
 * component. It stays null until the settings page has been shown.
 */
let deferredFocus: TvDeferredFocus | null = null;

function DeferringPage() {
  deferredFocus = useTvFocusWhenShown();
  return <Buttons ids={['settings-a']} />;
}

/**
 * Null gives the account page its plain button at once; a number delays its controls by that many
 * frames. It is read when the page is rendered, so set it before opening account.
 */
let lateFrames: number | null = null;

function GuardedPage() {
  // The guard reads `guardAnswer` when Back is pressed, not when the page renders, so a test may
  // change the answer after the page is up.
  useTvPageRegistration({ backGuard: () => guardAnswer ?? false });
  return <Buttons ids={['alerts-a']} />;
}

function pageOf(page: TvPage): ReactNode {
  switch (page) {
    case TvPage.home:
      return <Buttons ids={['home-a', 'home-b']} />;
    case TvPage.servers:
      return <Buttons ids={['servers-a', 'servers-b']} entry="servers-b" />;
    case TvPage.zorvane:
      // The page without any control: entering it finds no target, which sends the focus to its
      // rail item.
      return <p>나중에</p>;
    case TvPage.alerts:
      return <GuardedPage />;
    case TvPage.account:
      return lateFrames === null ? <Buttons ids={['account-a']} /> : <LatePage frames={lateFrames} />;
    case TvPage.settings:
      return <DeferringPage />;
    default:
      return <Buttons ids={[`${page}-a`]} />;
  }
}

/** The text as read: joiners and no-break spaces only steer the line breaks. */
const shown = (el: HTMLElement) =>
  (el.textContent ?? '').replace(/[\u2060\u200b]/g, '').replace(/\u00a0/g, ' ');

/**
 * Must keep the order of the rail, because the index becomes the vertical position in the layout.
 * Tests count presses of Down by it: alerts is three below home.
 */
const RAIL = ['home', 'servers', 'zorvane', 'alerts', 'account', 'settings'];

beforeEach(() => {
  // Only the listed functions are faked. Promises and `queueMicrotask` stay real, and the frame
  // uses the latter to remove a stale error dialog. The fakes go in before the harness is built,
  // so what it schedules runs on the test's clock.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
      'performance',
    ],
  });
  h = tvHarness();
  // Directional moves are decided by geometry, so each control needs a rectangle. Rail rows are 40
  // apart, home at 60 and settings at 260, and all lie left of the content, which starts at 220.
  RAIL.forEach((p, i) => {
    h.layout.set(`tvRailItem-${p}`, [10, 60 + i * 40, 150, 36]);
  });
  for (const page of ['home', 'servers']) {
    h.layout.set(`${page}-a`, [220, 40, 120, 40]);
    h.layout.set(`${page}-b`, [360, 40, 120, 40]);
  }
  h.layout.set('servers-b', [360, 40, 120, 40]);
  for (const id of ['alerts-a', 'account-a', 'settings-a', 'sub-a']) h.layout.set(id, [220, 40, 120, 40]);
  h.layout.set('tvConfirmCancel', [300, 300, 100, 40]);
  h.layout.set('tvConfirmOk', [420, 300, 100, 40]);
  // The three buttons share one row from left to right, so Right walks from retry to the other
  // server and then to diagnostics.
  h.layout.set('tvConnectErrorRetry', [250, 400, 150, 40]);
  h.layout.set('tvConnectErrorOtherServer', [420, 400, 150, 40]);
  h.layout.set('tvConnectErrorDiagnostics', [590, 400, 150, 40]);
  // The hub is a singleton. Resetting it before `instance` is read keeps status, owner and
  // confirmation callback from leaking in from the previous test.
  ConnectionHub._resetForTests();
  hub = ConnectionHub.instance;
  const calls: string[] = [];
  const answer = (name: string) => async () => {
    calls.push(name);
    // Clears the error but carries the phase over. The frame checks for idle again after the
    // dismissal, and a retry goes ahead only if that still holds.
    if (name === 'dismissError') hub.publish(owner, HubLive.zero, status({ phase: hub.status.value.phase }));
    return HubResult.done;
  };
  // `calls` is the same array the answers push into, so tests can read from the owner which
  // commands reached it and in what order.
  owner = {
    calls,
    toggleMain: answer('toggleMain'),
    connectRow: answer('connectRow'),
    smartConnect: answer('smartConnect'),
    disconnectNow: answer('disconnectNow'),
    selectProtocol: answer('selectProtocol'),
    setZorvane: answer('setZorvane'),
    toggleFavorite: answer('toggleFavorite'),
    refreshServers: answer('refreshServers'),
    setSortByPing: answer('setSortByPing'),
    setServerListOpen: answer('setServerListOpen'),
    dismissError: answer('dismissError'),
  };
  hub.attach(owner);
  // The getter is evaluated at each push without an explicit `returnFocus`. That is how a sub-page
  // remembers the control focused at that moment.
  controller = new TvShellController(() => h.manager.primaryFocus);
  movedToBack = 0;
  guardAnswer = null;
  lateFrames = null;
  deferredFocus = null;
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so the timers and frames the components cancel
  // on the way out belong to the clock that scheduled them.
  cleanup();
  vi.useRealTimers();
});

/**
 * 40 ms spans two 16 ms frames, enough for a change to be drawn and for the focus request that
 * follows in the frame after it. The async variant also lets promises resolve between timers.
 */
const settle = (ms = 40) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/** Frame by frame, so that what each frame changes is drawn before the next one. */
const stepFrames = async (n: number) => {
  // One `settle(16 * n)` would put all frames into a single `act`, and React could hold its
  // updates until the end. Separate calls commit after each frame.
  for (let i = 0; i < n; i++) await settle(16);
};
const press = async (key: string) => {
  act(() => tap(key));
  await settle();
};

async function mount(alertDot = new ValueNotifier(false)) {
  render(
    <TvTestApp harness={h}>
      <TvShellFrame
        controller={controller}
        moveToBackground={async () => {
          movedToBack++;
        }}
        connectionTab={
          <TvInvisibleHolder>
            <button type="button" data-testid="hidden-tab-button">
              숨은 버튼
            </button>
          </TvInvisibleHolder>
        }
        alertDot={alertDot}
        hub={hub}
        pageOf={pageOf}
        errorWait={{ step: 300, timeout: 5_000 }}
      />
    </TvTestApp>,
  );
  // The frame enters its content in a callback after the first frame, so before this wait no
  // control has the focus yet.
  await settle();
}

describe('TvShellFrame: rail and content', () => {
  it('starts on the first control of home; Left reaches the rail, Right the last control again', async () => {
    await mount();
    expect(activeTestId()).toBe('home-a');
    await press('ArrowRight');
    expect(activeTestId()).toBe('home-b');
    await press('ArrowLeft');
    // The first Left goes from `home-b` to `home-a`. The second finds nothing further left in the
    // content scope, and the edge callback hands the focus to the rail.
    await press('ArrowLeft');
    expect(activeTestId()).toBe('tvRailItem-home');
    await press('ArrowRight');
    expect(activeTestId()).toBe('home-a');
  });

  it('Up and Down only move in the rail; Right on another page opens it at its entry', async () => {
    await mount();
    await press('ArrowLeft');
    await press('ArrowDown');
    expect(activeTestId()).toBe('tvRailItem-servers');
    expect(controller.page).toBe(TvPage.home);
    // The rail has no edge callback, so a Left that finds nothing leaves the focus where it is.
    await press('ArrowLeft');
    expect(activeTestId()).toBe('tvRailItem-servers');
    // The focused rail item differs from the current page, so Right calls `go`, which asks for the
    // entry. That is why `servers-b` wins over `servers-a`, the first in reading order.
    await press('ArrowRight');
    expect(controller.page).toBe(TvPage.servers);
    expect(activeTestId()).toBe('servers-b');
    expect(screen.getByTestId('tvRailItem-servers').closest('[data-testid="tvRail"]')).not.toBeNull();
  });

  it('OK on a rail item opens the page; a page without controls leaves the focus on its rail item', async () => {
    await mount();
    await press('ArrowLeft');
    await press('ArrowDown');
    await press('ArrowDown');
    await press('Enter');
    expect(controller.page).toBe(TvPage.zorvane);
    expect(activeTestId()).toBe('tvRailItem-zorvane');
    // Here the rail item already is the current page, so Right tries to enter the content
    // directly. With no control to find, it falls back to the same rail item.
    await press('ArrowRight');
    expect(activeTestId()).toBe('tvRailItem-zorvane');
  });

  it('a menu request moves the focus to the current page’s rail item', async () => {
    await mount();
    act(() => controller.focusMenu());
    await settle();
    expect(activeTestId()).toBe('tvRailItem-home');
  });

  it('a sub-page takes the focus and keeps the page under it mounted and unreachable', async () => {
    await mount();
    // Moving off the first control matters: coming back to `home-b` later shows that the focus was
    // remembered, not chosen anew by reading order.
    await press('ArrowRight');
    act(() => controller.push(new TvSubPage('notice', () => <Buttons ids={['sub-a']} />)));
    await settle();
    expect(activeTestId()).toBe('sub-a');
    const pageLayer = screen.getByTestId('home-b').closest('[inert]');
    expect(pageLayer).not.toBeNull();
    // By geometry `home-b` is the next control to the right of `sub-a`. The focus staying put
    // shows that the inert layer is left out of the search.
    await press('ArrowRight');
    expect(activeTestId()).toBe('sub-a');
    await press('Escape');
    expect(controller.subPages).toHaveLength(0);
    expect(activeTestId()).toBe('home-b');
  });
});

describe('TvShellFrame: pages drawn late', () => {
  // The rows sit on both sides of the wait limit: two frames before it the entry still gets the
  // focus, five frames after it the wait has already given up.
  it.each([
    { frames: 3, focused: 'late-b' },
    { frames: TV_FOCUS_WAIT_FRAMES - 2, focused: 'late-b' },
    // Nothing to focus by then: the rail item keeps the focus.
    { frames: TV_FOCUS_WAIT_FRAMES + 5, focused: 'tvRailItem-account' },
  ])('a page drawn $frames frames after it opened: $focused', async ({ frames, focused }) => {
    h.layout.set('late-a', [220, 40, 120, 40]).set('late-b', [360, 40, 120, 40]);
    lateFrames = frames;
    await mount();
    act(() => controller.go(TvPage.account));
    // Eight extra frames outlast the slowest row, which draws five past the limit. The last case
    // thus also shows that controls arriving after the wait do not pull the focus away from the
    // rail.
    await stepFrames(TV_FOCUS_WAIT_FRAMES + 8);
    expect(activeTestId()).toBe(focused);
  });

  it('the user moving on while a page is drawn is not overruled', async () => {
    h.layout.set('late-a', [220, 40, 120, 40]).set('late-b', [360, 40, 120, 40]);
    lateFrames = 4;
    await mount();
    await press('ArrowLeft');
    await press('ArrowDown');
    await press('ArrowDown');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(activeTestId()).toBe('tvRailItem-account');
    // `press` would let 40 ms pass, a good part of the 64 ms this page needs. A bare tap and one
    // frame leave the entry wait clearly pending when Up arrives.
    act(() => tap('Enter'));
    await stepFrames(1);
    act(() => tap('ArrowUp'));
    await stepFrames(TV_FOCUS_WAIT_FRAMES + 2);
    // Proves the page did get drawn, so the focus stayed on alerts because the user had moved
    // there and not for want of a target.
    expect(screen.getByTestId('late-b')).toBeTruthy();
    expect(activeTestId()).toBe('tvRailItem-alerts');
  });

  it('a page’s deferred focus whose control never comes lets the shell enter the content', async () => {
    await mount();
    act(() => controller.go(TvPage.settings));
    await settle();
    // The spy still runs the real method, so the focus move it causes can be checked below. It is
    // set after the page has opened, to count only calls made by the deferred focus.
    const enter = vi.spyOn(controller, 'focusContent');
    // No view ever attaches this node, so it cannot take the focus and the wait has to run to its
    // limit.
    const never = new FocusNode({ debugLabel: 'never drawn' });
    act(() => void deferredFocus?.(never, () => true));
    await stepFrames(TV_FOCUS_WAIT_FRAMES - 1);
    expect(enter).not.toHaveBeenCalled();
    // Together with the frames before, this ends two past the limit. The fallback must have fired
    // by then, and just once.
    await stepFrames(3);
    expect(enter).toHaveBeenCalledTimes(1);
    expect(activeTestId()).toBe('settings-a');
  });
});

describe('TvShellFrame: the back ladder', () => {
  it('on home without sub-page or guard the app goes to the background', async () => {
    await mount();
    await press('Escape');
    expect(movedToBack).toBe(1);
    expect(controller.page).toBe(TvPage.home);
  });

  it('on another page Back returns home', async () => {
    await mount();
    act(() => controller.go(TvPage.settings));
    await settle();
    // Neither a guard nor a sub-page takes this Back, so the last rung applies: any page but home
    // goes to home, and the app stays in front.
    await press('Escape');
    expect(controller.page).toBe(TvPage.home);
    expect(movedToBack).toBe(0);
    expect(activeTestId()).toBe('home-a');
  });

  it.each([
    [true, TvPage.alerts, 1],
    [false, TvPage.alerts, 0],
  ])('a guard answering %s: page %s, sub-pages left %i', async (answer, page, left) => {
    await mount();
    act(() => controller.go(TvPage.alerts));
    await settle();
    // The sub-page registers no guard of its own, while the alerts page stays mounted beneath it.
    // Its guard is therefore still the one asked, ahead of the pop.
    act(() => controller.push(new TvSubPage('notice', () => <Buttons ids={['sub-a']} />)));
    await settle();
    guardAnswer = answer;
    await press('Escape');
    expect(controller.page).toBe(page);
    expect(controller.subPages).toHaveLength(left);
  });
});

describe('TvShellFrame: connection errors', () => {
  // The parameters are in a different order from `HubError`, which takes the title before the
  // message. Message comes first here because tests vary it more often than the title.
  const error = (seq: number, message = '서버에 연결하지 못했습니다.', title = '접속 실패') =>
    new HubError(seq, title, message);

  it('an error published while connecting is shown once idle, with its detail line', async () => {
    await mount();
    publish(status({ phase: HubPhase.connecting, error: error(1), vpnName: '서울 1', vpnProtocol: 'VLESS' }));
    // Several readiness checks, 300 ms apart, fail during this second, yet it stays well below the
    // 5 s limit, so the error is still waiting.
    await settle(1_000);
    expect(screen.queryByTestId('tvConnectError')).toBeNull();
    publish(status({ phase: HubPhase.idle, error: error(1), vpnName: '서울 1', vpnProtocol: 'VLESS' }));
    // Longer than one 300 ms step, so at least one check sees the idle phase.
    await settle(400);
    const dialog = screen.getByTestId('tvConnectError');
    expect(shown(dialog)).toContain('서울 1 · VLESS · 접속 실패');
    expect(activeTestId()).toBe('tvConnectErrorRetry');
  });

  it('a newer error closes the open dialog and opens its own', async () => {
    await mount();
    publish(status({ error: error(1, '첫 번째 오류') }));
    await settle(400);
    // Compares a single syllable because this is the raw text, where joiners may stand between
    // characters; `shown` would strip them.
    expect(screen.getByTestId('tvConnectError').textContent).toContain('첫');
    publish(status({ error: error(2, '두 번째 오류') }));
    await settle(400);
    const dialogs = screen.getAllByTestId('tvConnectError');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].textContent).toContain('두');
    // A dialog the frame closes itself is not a choice by the user: the loop moves on to the newer
    // error without dismissing anything on the hub.
    expect(owner.calls).not.toContain('dismissError');
  });

  it('Back closes the dialog and clears the hub’s error when it is still the same and idle', async () => {
    await mount();
    publish(status({ error: error(3) }));
    await settle(400);
    await press('Escape');
    expect(screen.queryByTestId('tvConnectError')).toBeNull();
    // Back gives no choice, so the error is dismissed and nothing else runs. The two checks below
    // show that the same key press did not also reach the shell's back ladder.
    expect(owner.calls).toEqual(['dismissError']);
    expect(controller.page).toBe(TvPage.home);
    expect(movedToBack).toBe(0);
  });

  it('retry does nothing when the hub is no longer idle', async () => {
    await mount();
    publish(status({ error: error(4) }));
    await settle(400);
    const run = vi.spyOn(hub, 'toggleMain');
    // The phase changes in the same turn as the OK, before the dialog hears of it.
    act(() => {
      // Stores the phase without telling listeners, so the dialog is still open when OK arrives.
      // The frame has to read the phase afresh: it then neither dismisses nor toggles.
      hub.status._store(status({ phase: HubPhase.connecting, error: error(4) }));
      tap('Enter');
    });
    await settle(400);
    expect(run).not.toHaveBeenCalled();
    expect(owner.calls).not.toContain('dismissError');
  });

  it('retry when idle dismisses, then toggles the main button', async () => {
    await mount();
    publish(status({ error: error(5) }));
    await settle(400);
    await press('Enter');
    // The order counts: the frame awaits the dismissal and checks for idle once more before it
    // toggles.
    expect(owner.calls).toEqual(['dismissError', 'toggleMain']);
  });

  it('"diagnostics" shows settings with the diagnostics sub-page; Back returns to settings', async () => {
    await mount();
    publish(status({ error: error(6) }));
    await settle(400);
    await press('ArrowRight');
    await press('ArrowRight');
    expect(activeTestId()).toBe('tvConnectErrorDiagnostics');
    await press('Enter');
    expect(controller.page).toBe(TvPage.settings);
    // The frame goes to settings first and pushes second. The other way round, changing the page
    // would empty the stack and lose the sub-page.
    expect(controller.subPages.map((s) => s.name)).toEqual(['diagnostics']);
    expect(screen.getByTestId('tvSubPageLayer').dataset.subPage).toBe('diagnostics');
    await press('Escape');
    expect(controller.page).toBe(TvPage.settings);
    expect(controller.subPages).toHaveLength(0);
  });

  it('"other server" opens the servers page', async () => {
    await mount();
    publish(status({ error: error(7) }));
    await settle(400);
    await press('ArrowRight');
    await press('Enter');
    expect(controller.page).toBe(TvPage.servers);
  });

  it('an error that cannot be shown in time is dropped for good', async () => {
    await mount();
    publish(status({ phase: HubPhase.connecting, error: error(8) }));
    // Past the 5 s limit while still connecting. The frame then marks number 8 as handled, so
    // publishing the same number as idle below opens nothing.
    await settle(6_000);
    publish(status({ phase: HubPhase.idle, error: error(8) }));
    await settle(1_000);
    expect(screen.queryByTestId('tvConnectError')).toBeNull();
  });

  it('an error with empty title and message still shows a dialog; blank parts leave the detail', async () => {
    // A blank name, a protocol whose label comes out blank and an empty title are all filtered
    // out, so no separator is left standing alone.
    expect(tvErrorDetailLine(status({ vpnName: ' ', vpnProtocol: '...' }), '')).toBe('');
    expect(tvErrorDetailLine(status({ vpnName: '도쿄', vpnProtocol: '' }), '  ')).toBe('도쿄');
    await mount();
    // Whether a dialog opens depends on the error's number and not on its text, so empty strings
    // do not suppress it.
    publish(status({ error: error(9, '', '') }));
    await settle(400);
    expect(screen.getByTestId('tvConnectError')).toBeTruthy();
  });
});

describe('TvShellFrame: disconnect confirmation and rail status', () => {
  it('is installed on the hub; "취소" has the focus and cancel answers false', async () => {
    await mount();
    expect(hub.disconnectConfirm).not.toBeNull();
    let answer: boolean | null = null;
    // The promise stays pending until the dialog is answered, so it is not awaited here; `answer`
    // is filled in after the key press below.
    act(() => {
      void hub.disconnectConfirm?.().then((a) => {
        answer = a;
      });
    });
    await settle(100);
    expect(shown(document.body)).toContain('연결을 끊을까요?');
    expect(shown(document.body)).toContain('연결을 끊으면 VPN 없이 인터넷에 연결됩니다.');
    // With the focus on cancel, pressing OK straight away keeps the connection.
    expect(activeTestId()).toBe('tvConfirmCancel');
    await press('Enter');
    expect(answer).toBe(false);
  });

  it('is taken off the hub when the frame goes', async () => {
    await mount();
    // Unmounting disposes the frame's state, which takes its callback off the hub. Otherwise the
    // hub would go on asking a frame that is gone.
    cleanup();
    expect(hub.disconnectConfirm).toBeNull();
  });

  // Connected appears twice because the phase alone does not decide: while renegotiating, the
  // tunnel is amber like the other kinds of work.
  it.each([
    [HubPhase.connected, false, TV_STATUS_GREEN],
    [HubPhase.connected, true, TV_STATUS_AMBER],
    [HubPhase.idle, false, TV_STATUS_GREY],
    [HubPhase.connecting, false, TV_STATUS_AMBER],
    [HubPhase.disconnecting, false, TV_STATUS_AMBER],
    [HubPhase.reconnecting, false, TV_STATUS_AMBER],
  ])('%s (renegotiating %s) is drawn in %s', (phase, renegotiating, colour) => {
    expect(tvRailStatusColor(status({ phase, renegotiating }))).toBe(colour);
  });

  it('the rail follows the hub and the alert dot', async () => {
    const dot = new ValueNotifier(false);
    await mount(dot);
    expect(screen.queryByTestId('tvRailAlertDot')).toBeNull();
    // No frames need to pass here: the dot and the status label are drawn from the notifiers'
    // values by a plain render, which `act` completes.
    act(() => {
      dot.value = true;
    });
    expect(screen.getByTestId('tvRailAlertDot').closest('[data-testid="tvRailItem-alerts"]')).not.toBeNull();
    publish(status({ phase: HubPhase.connected, vpnName: '서울 1' }));
    expect(shown(screen.getByTestId('tvRailStatus'))).toBe('연결됨 · 서울 1');
  });
});

describe('TvInvisibleHolder', () => {
  it('keeps its content mounted while no key, focus move or reader reaches it', async () => {
    await mount();
    const holder = screen.getByTestId('tvConnectionTabHolder');
    expect(holder.hasAttribute('inert')).toBe(true);
    expect(holder.hidden).toBe(true);
    expect(holder.getAttribute('aria-hidden')).toBe('true');
    const hidden = screen.getByTestId('hidden-tab-button');
    expect(holder.contains(hidden)).toBe(true);
    // Through every key the focus never lands in it.
    for (const key of ['Tab', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'Tab', 'Tab']) {
      await press(key);
      expect(holder.contains(document.activeElement)).toBe(false);
    }
    // Asks the focus engine itself, apart from any route the keys took: nodes whose element lies
    // in the holder must refuse the focus.
    const inTree = h.manager.rootScope.descendants.filter((n) => n.element && holder.contains(n.element));
    expect(inTree.every((n) => !n.canRequestFocus)).toBe(true);
  });
});
