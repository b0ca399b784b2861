// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { LogFileService } from '../platform/log-file-service';
import { AutoReconnect } from '../services/vpn/auto-reconnect';
import { Navigator, NavigatorKey } from '../toolkit/navigator';
import {
  AUTO_RECONNECT_GAVE_UP_TEXT,
  notifyAutoReconnectGaveUpInBackground,
  showAutoReconnectGaveUpDialog,
  showPendingAutoReconnectGaveUp,
} from './auto-reconnect-notice';

/**
 * Replaced before every test, so posted notifications and permission changes from one test do not
 * reach the next.
 */
let fake: FakePluginSet;
let key: NavigatorKey;

// The navigator has to be mounted under `key` first: showAutoReconnectGaveUpDialog answers false
// without drawing anything when its target has no navigator.
beforeEach(() => {
  fake = installFakePlugins();
  AutoReconnect._resetForTesting();
  key = new NavigatorKey();
  render(<Navigator navigatorKey={key} routes={{ '/': () => <p>home</p> }} />);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Uses queryBy, which gives null instead of throwing, so one helper can check both that the dialog
 * is there and that it is gone.
 */
const dialog = () => screen.queryByTestId('auto-reconnect-gave-up');

describe('the give-up dialog', () => {
  it('two requests at once show one dialog; the second answers false at once', async () => {
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both calls run in the same tick. The first sets the module's open flag before its first
    // await, so the second already meets the flag and returns false.
    await act(async () => {
      first = showAutoReconnectGaveUpDialog(key);
      second = showAutoReconnectGaveUpDialog(key);
    });
    // Settles while the first dialog still waits for its button, which shows that the second
    // request is not queued behind it.
    await expect(second).resolves.toBe(false);
    expect(screen.getAllByTestId('auto-reconnect-gave-up')).toHaveLength(1);
    expect(dialog()!.textContent).toContain('VPN 연결이 끊겼어요');
    // The text is two paragraphs joined by a newline; the part before the newline is enough to
    // recognise it.
    expect(dialog()!.textContent).toContain(AUTO_RECONNECT_GAVE_UP_TEXT.split('\n')[0]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '다시 연결' })));
    await expect(first).resolves.toBe(true);
    expect(dialog()).toBeNull();
    // The open mark is cleared: the next one shows again.
    let third!: Promise<boolean>;
    await act(async () => {
      third = showAutoReconnectGaveUpDialog(key);
    });
    expect(dialog()).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '닫기' })));
    await expect(third).resolves.toBe(false);
  });

  // Neither way of closing goes through a button's onClose. The dialog function compares the
  // answer strictly with true, so a dismissal comes out as false, the same as "닫기".
  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
    ['Back', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s closes it as "닫기"', async (_name, dismiss) => {
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = showAutoReconnectGaveUpDialog(key);
    });
    await act(async () => dismiss());
    await expect(answer).resolves.toBe(false);
    expect(dialog()).toBeNull();
  });

  it('without a mounted screen nothing shows, nothing is logged as chosen, and the answer is false', async () => {
    const write = vi.spyOn(LogFileService, 'write');
    // This key was never given to a Navigator, so the function returns after cancelling the
    // notification, before showDialog and before the line that logs the choice.
    await expect(showAutoReconnectGaveUpDialog(new NavigatorKey())).resolves.toBe(false);
    expect(dialog()).toBeNull();
    expect(write.mock.calls.some(([l]) => String(l).includes('포기 팝업 —'))).toBe(false);
  });

  it('only a pending give-up is shown, once', async () => {
    vi.spyOn(AutoReconnect.instance, 'takePendingGiveUpNotice').mockReturnValueOnce(false);
    // Null means that nothing was pending, which callers can tell from false, the answer of a
    // dialog that was shown and closed.
    await expect(showPendingAutoReconnectGaveUp(key)).resolves.toBeNull();
    expect(dialog()).toBeNull();
    vi.spyOn(AutoReconnect.instance, 'takePendingGiveUpNotice').mockReturnValueOnce(true);
    let answer!: Promise<boolean | null>;
    await act(async () => {
      answer = showPendingAutoReconnectGaveUp(key);
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '닫기' })));
    await expect(answer).resolves.toBe(false);
  });
});

describe('the background notice', () => {
  it('posts notification 7301 when allowed; posts nothing when the permission is denied', async () => {
    // The permission is read on each call, so changing it between two calls in one test takes
    // effect. The denied call returns before `show`, leaving the list empty for the granted call
    // to add exactly one entry.
    fake.notifications.permission = 'denied';
    await notifyAutoReconnectGaveUpInBackground();
    expect(fake.notifications.shown).toHaveLength(0);
    fake.notifications.permission = 'granted';
    await notifyAutoReconnectGaveUpInBackground();
    // `payload ?? null` turns an absent payload into null, so the row can be compared as a whole.
    expect(fake.notifications.shown.map((n) => [n.id, n.title, n.payload ?? null])).toEqual([
      [7301, 'VPN 연결이 끊겼어요', null],
    ]);
    expect(fake.notifications.shown[0]!.body).toBe(
      '네트워크가 불안정해 다시 연결하지 못했어요. 눌러서 다시 연결해 주세요.',
    );
  });

  it('the dialog removes a notification already posted', async () => {
    // No permission is set here, so the next expectation also proves that the notification really
    // was posted before its removal is tested.
    await notifyAutoReconnectGaveUpInBackground();
    expect((await fake.notifications.getActiveNotifications()).map((a) => a.id)).toContain(7301);
    await act(async () => {
      // Not awaited, because the promise settles only when the dialog is answered; the cancel
      // being tested runs before the dialog is shown.
      void showAutoReconnectGaveUpDialog(key);
    });
    expect((await fake.notifications.getActiveNotifications()).map((a) => a.id)).not.toContain(7301);
  });
});
