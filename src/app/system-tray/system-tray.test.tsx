// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeNotifications } from '../plugins/notifications.fake';
import { installFakePlugins } from '../plugins/testing.fake';
import {
  appMessageNotificationId,
  NotificationService,
} from '../services/notifications/notification-service';
import { HEADS_UP_MS, SystemTray } from './system-tray';

let tray: FakeNotifications;

beforeEach(() => {
  // The same fake serves both styles of test below: passed as the `notifications` prop, or found
  // by the tray in the installed set.
  tray = installFakePlugins().notifications;
});
afterEach(() => {
  cleanup();
  // After `cleanup`, so that unmounting clears a pending heads-up timer on the clock that made it.
  // Real time must be back for tests that wait on a real `setTimeout`.
  vi.useRealTimers();
});

/**
 * The pattern is anchored and ends in digits, so it matches the handle with its count but not a
 * notification card, which is a button too.
 */
const handle = () => screen.getByRole('button', { name: /^알림 \d+$/ });
const headsUp = () => screen.queryByTestId('heads-up');
/**
 * Returns the promise of `act`, so callers have to await it before they look at the screen.
 * Different ids give different keys, which makes a second post a new entry.
 */
const post = (id: number, title: string) =>
  act(() => tray.show({ id, channelId: 'default_channel', title, body: '본문' }));

describe('SystemTray', () => {
  it('shows a posted notification as a heads-up and hands a tap back to the app', async () => {
    const service = new NotificationService();
    const taps: string[] = [];
    // Listens before anything is posted, so the tap made later in the test has a receiver.
    service.taps.listen((p) => taps.push(p));
    // Neither the service nor the tray is handed a plugin here. The post and the tap can cross
    // between them just because both use the installed set.
    render(<SystemTray />);
    expect(handle().textContent).toBe('알림 0');

    const id = appMessageNotificationId('abc');
    await act(() => service.showAppMessage(id, 'appmsg:abc', '점검 안내'));
    // The shade stays up; the heads-up shows the new one.
    expect(handle().getAttribute('aria-expanded')).toBe('false');
    // Searches inside the heads-up alone, then climbs from the title's span to the button around
    // it, which is what takes the tap.
    const card = within(headsUp()!).getByText('점검 안내').closest('button')!;
    expect(card.textContent).toContain('눌러서 내용을 확인하세요');

    await act(async () => {
      fireEvent.click(card);
    });
    expect(taps).toEqual(['appmsg:abc']);
    // Cancelled on tap, as the app asked.
    expect(headsUp()).toBeNull();
    fireEvent.click(handle());
    expect(screen.getByText('알림 없음')).toBeTruthy();
  });

  it('lists the newest first in the pulled-down shade and folds away', async () => {
    render(<SystemTray notifications={tray} />);
    await act(async () => {
      await tray.show({ id: 1, channelId: 'default_channel', title: '먼저', body: 'a' });
      // Lets the clock move on so the posts get different times. The shade sorts by `postedAt`,
      // and with equal times the stable sort would keep the device's order, which need not be
      // newest first.
      await new Promise((r) => setTimeout(r, 2));
      await tray.show({ id: 2, channelId: 'default_channel', title: '나중', body: 'b' });
    });
    expect(screen.queryByRole('list')).toBeNull();
    fireEvent.click(handle());
    // The open shade shows everything, the heads-up is gone.
    expect(headsUp()).toBeNull();
    // A card holds three spans, the meta line, title and body, so the second one is the title.
    const titles = screen
      .getAllByRole('listitem')
      .map((li) => li.querySelector('span:nth-child(2)')?.textContent);
    expect(titles).toEqual(['나중', '먼저']);
    fireEvent.click(handle());
    expect(screen.queryByRole('list')).toBeNull();
    expect(headsUp()).toBeNull();
  });

  it('hides the heads-up after a few seconds; the notification stays in the shade', async () => {
    vi.useFakeTimers();
    // With `startedAt` 0, a post counts as new even if it arrives in the first list, whatever the
    // faked clock reads.
    render(<SystemTray notifications={tray} startedAt={0} />);
    await post(1, '환영합니다');
    expect(within(headsUp()!).getByText('환영합니다')).toBeTruthy();
    // Checks the exact edge: the heads-up is still up at 4999 ms and gone at 5000.
    act(() => vi.advanceTimersByTime(HEADS_UP_MS - 1));
    expect(headsUp()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(headsUp()).toBeNull();
    expect(handle().textContent).toBe('알림 1');
    fireEvent.click(handle());
    expect(within(screen.getByRole('list')).getByText('환영합니다')).toBeTruthy();
  });

  it('a newer post takes the heads-up over and starts its time again; a cancelled one takes it away', async () => {
    vi.useFakeTimers();
    render(<SystemTray notifications={tray} startedAt={0} />);
    await post(1, '첫째');
    // 4000 ms pass before the second post, which drops the first timer. After another 4999 ms the
    // total is 8999, well past the first timer's end at 5000, yet the second heads-up has 1 ms
    // left.
    act(() => vi.advanceTimersByTime(HEADS_UP_MS - 1000));
    await post(2, '둘째');
    expect(headsUp()!.textContent).toContain('둘째');
    expect(headsUp()!.textContent).not.toContain('첫째');
    act(() => vi.advanceTimersByTime(HEADS_UP_MS - 1));
    expect(headsUp()!.textContent).toContain('둘째');
    // The first notification is still listed, but its key and time are unchanged, so it is not new
    // and does not step in for the cancelled one.
    await act(() => tray.cancel(2));
    expect(headsUp()).toBeNull();
    // Another change of the list does not bring back what had its turn.
    await act(() => tray.cancel(1));
    expect(headsUp()).toBeNull();
  });

  it('does not pop up what the device held from before the page started', async () => {
    await tray.show({ id: 7, channelId: 'default_channel', title: '지난 실행', body: 'x' });
    // The start is set a minute ahead, so the earlier post's time lies clearly before it. The tray
    // then counts the post in the shade without popping it up.
    render(<SystemTray notifications={tray} startedAt={Date.now() + 60_000} />);
    expect(handle().textContent).toBe('알림 1');
    expect(headsUp()).toBeNull();
    expect(handle().getAttribute('aria-expanded')).toBe('false');
  });
});
