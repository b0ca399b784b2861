// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../plugins/lifecycle';
import { AlertsBadge } from '../../services/board/alerts-badge';
import { AppMessagesController } from '../../services/app_messages/app-messages-controller';
import type { ServiceCommandEvent } from '../../services/foreground/service-command';
import { ConnectionHub } from '../../services/vpn/connection-hub';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { type TvHarness, TvTestApp, tvHarness } from '../testing/tv-test-harness';
import { TvPage } from './tv-shell-controller';
import { TvShell, TvShellState, tvShellServices } from './tv-shell';

/**
 * A shallow copy taken at import, before a test has replaced a member. Assigning it back later
 * restores the functions on the same object, which is the one the shell reads.
 */
const original = { ...tvShellServices };
let h: TvHarness;
/**
 * Holds the callback the shell handed to listenToCommand, so a test can play the background
 * service. It is null before the mount and again after disposeListener.
 */
let command: ((event: ServiceCommandEvent | null | undefined) => void) | null;
let lifecycle: ((s: AppLifecycleState) => void) | null;
/**
 * One log shared by the fakes and the spies, so the order across different services can be
 * compared in a single assertion.
 */
let steps: string[];

beforeEach(() => {
  // Time moves only when a test advances it, which is how the 600 ms wait is checked without
  // waiting. Promises are left out of the list and still settle by themselves.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  h = tvHarness();
  // The hub and the registered VPN controller outlive a shell, so they are cleared here to keep
  // one test's state out of the next.
  ConnectionHub._resetForTests();
  VpnStateController._unregisterForTests();
  steps = [];
  command = null;
  lifecycle = null;
  Object.assign(tvShellServices, {
    startService: async () => void steps.push('startService'),
    listenToCommand: (cb: typeof command) => {
      steps.push('listenToCommand');
      command = cb;
    },
    disposeListener: () => {
      steps.push('disposeListener');
      command = null;
    },
    saveSplitMode: async () => void steps.push('saveSplitMode'),
    loadZorvaneApps: async () => void steps.push('loadZorvaneApps'),
    lifecycleStates: (l: (s: AppLifecycleState) => void) => {
      steps.push('lifecycle');
      lifecycle = l;
      return () => {
        lifecycle = null;
      };
    },
    noticesLoader: async () => [],
    // Rejects on purpose: the test of _moveToBackground needs a platform call that fails.
    moveTaskToBack: async () => {
      throw new Error('profile refuses');
    },
  });
  vi.spyOn(AlertsBadge.instance, 'start').mockImplementation(() => void steps.push('badge.start'));
  vi.spyOn(AlertsBadge.instance, 'refreshNotices').mockImplementation(
    async () => void steps.push('badge.refresh'),
  );
  // The reason goes into the log entry, so a refresh at start ("refresh:main") can be told from
  // one on return ("refresh:resumed").
  vi.spyOn(AppMessagesController.instance, 'refresh').mockImplementation(
    async (r) => void steps.push(`refresh:${r}`),
  );
  vi.spyOn(AppMessagesController.instance, 'onUnreadHint').mockImplementation(
    () => void steps.push('unreadHint'),
  );
});
afterEach(() => {
  // Unmounting comes first, while the fakes and the fake timers are still in place. Otherwise the
  // shell's dispose would call the real disposeListener and hand a fake timer's handle to the real
  // clearTimeout.
  cleanup();
  Object.assign(tvShellServices, original);
  vi.useRealTimers();
  vi.restoreAllMocks();
  VpnStateController._unregisterForTests();
});

const settle = (ms = 40) =>
  act(async () => {
    // The 40 ms default lets the start-up promises settle but stays well short of 600 ms, so after
    // mount() the message refresh is still pending.
    await vi.advanceTimersByTimeAsync(ms);
  });

async function mount() {
  const r = render(
    <TvTestApp harness={h}>
      <TvShell connectionTab={<div data-testid="tab" />} />
    </TvTestApp>,
  );
  await settle();
  return r;
}

describe('TvShell: start and end', () => {
  it('starts in order, refreshes messages after 600 ms, and ends in order', async () => {
    const attach = vi.spyOn(AppMessagesController.instance, 'attach');
    const detach = vi.spyOn(AppMessagesController.instance, 'detach');
    const r = await mount();
    // The whole list is compared, so this also proves that no refresh has run after the first 40
    // ms.
    expect(steps).toEqual([
      'startService',
      'listenToCommand',
      'saveSplitMode',
      'loadZorvaneApps',
      'lifecycle',
      'badge.start',
    ]);
    expect(attach).toHaveBeenCalledTimes(1);
    expect(VpnStateController.registered?.onGuideToZorvane).not.toBeNull();
    // With the 40 ms from mount() this makes 640 ms, past the 600 ms timer.
    await settle(600);
    expect(steps.at(-1)).toBe('refresh:main');
    r.unmount();
    expect(steps.at(-1)).toBe('disposeListener');
    expect(detach).toHaveBeenCalledTimes(1);
    // The shell takes back its own callback, but the shared controller stays registered after it
    // is gone.
    expect(VpnStateController.registered?.onGuideToZorvane).toBeNull();
    expect(VpnStateController.registered).not.toBeNull();
  });

  it('a shell gone before 600 ms asks for no messages', async () => {
    const r = await mount();
    r.unmount();
    await settle(1_000);
    expect(steps).not.toContain('refresh:main');
  });

  it('resume refreshes messages with "resumed" and the notices; other states do nothing', async () => {
    await mount();
    // Drops the start-up entries. As "paused" adds nothing, both entries compared below come from
    // "resumed".
    steps.length = 0;
    act(() => lifecycle?.('paused'));
    act(() => lifecycle?.('resumed'));
    expect(steps).toEqual(['refresh:resumed', 'badge.refresh']);
  });
});

describe('TvShell: commands of the background service', () => {
  // The columns are the test name, the event, the types that must reach receiveCommand and the
  // steps that must be logged. The hint counts only when it is exactly true: 'true' and 1 log
  // nothing.
  it.each<[string, ServiceCommandEvent | null | undefined, string[], string[]]>([
    ['a command with the hint', { type: 'reconnect', messagesUnread: true }, ['reconnect'], ['unreadHint']],
    ['an unknown type (the controller ignores it)', { type: 'dance' }, ['dance'], []],
    ['no type but the hint', { messagesUnread: true }, [], ['unreadHint']],
    ['a non-text type', { type: 42, messagesUnread: 'true' }, [], []],
    ['a hint that is not true', { type: 'vpnlogout', messagesUnread: 1 }, ['vpnlogout'], []],
    ['no map', null, [], []],
    ['undefined', undefined, [], []],
  ])('%s', async (_name, event, types, hints) => {
    await mount();
    // The spy sits on the controller registered during the mount, so it has to come after mount().
    // Its empty body keeps a command from starting real VPN work.
    const receive = vi.spyOn(VpnStateController.registered!, 'receiveCommand').mockImplementation(() => {});
    steps.length = 0;
    act(() => command?.(event));
    expect(receive.mock.calls.map((c) => c[0])).toEqual(types);
    expect(steps).toEqual(hints);
  });

  it('a command after the shell went is dropped', async () => {
    let kept: typeof command = null;
    const r = await mount();
    // Unmounting sets command to null through the fake disposeListener. Without this copy the late
    // call would reach nothing and the test would pass without checking the guard.
    kept = command;
    const receive = vi.spyOn(VpnStateController.registered!, 'receiveCommand').mockImplementation(() => {});
    r.unmount();
    steps.length = 0;
    kept?.({ type: 'reconnect', messagesUnread: true });
    expect(receive).not.toHaveBeenCalled();
    expect(steps).toEqual([]);
  });
});

describe('TvShellState', () => {
  it('a failing moveTaskToBack is logged and ignored', async () => {
    // Built without React and without initState, so no services are started and there is nothing
    // to dispose.
    const state = new TvShellState(h.manager);
    await expect(state._moveToBackground()).resolves.toBeUndefined();
  });

  it('the guide to Zorvane opens one app picker on the Zorvane page', async () => {
    const state = new TvShellState(h.manager);
    state.initState();
    await VpnStateController.registered?.onGuideToZorvane?.();
    // The second call must not stack another picker: the sub-pages still hold a single "appSelect"
    // afterwards.
    await VpnStateController.registered?.onGuideToZorvane?.();
    expect(state.controller.page).toBe(TvPage.zorvane);
    expect(state.controller.subPages.map((s) => s.name)).toEqual(['appSelect']);
    // No component owns this state, so the test itself must end it, which also clears the pending
    // refresh timer.
    state.dispose();
  });
});
