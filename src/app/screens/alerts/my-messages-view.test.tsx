// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { AppMessage, AppMessageLevel } from '../../services/app_messages/app-message';
import { AppMessageInbox } from '../../services/app_messages/app-message-inbox';
import { AppMessagesController } from '../../services/app_messages/app-messages-controller';
import { AppMessagesService } from '../../services/app_messages/app-messages-service';
import { ThemeProvider } from '../../theme/theme-provider';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { _date, MyMessagesView } from './my-messages-view';

// The factory swaps the log writer for a no-op, so the failure line that _reload writes goes
// nowhere during these tests.
vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));

const zone = process.env.TZ;
let inbox: AppMessageInbox;
let key: NavigatorKey;
let ack: ReturnType<typeof vi.spyOn>;
let handled: ReturnType<typeof vi.spyOn>;
let clock: Date;

/**
 * A null sentAt builds a message without a send time, which makes the view fall back to the time
 * of receipt. The level is info unless a test passes another.
 */
const message = (id: string, sentAt: string | null, level = AppMessageLevel.info) =>
  new AppMessage(
    id,
    `제목 ${id}`,
    `본문 ${id}`,
    level,
    '확인',
    null,
    '자세히 보기',
    sentAt ? new Date(sentAt) : null,
    null,
  );

// The zone is set before the clock is built because new Date(2025, 2, 7, 12, 0) takes its parts as
// local time: noon in Seoul, which is 03:00 UTC.
beforeEach(() => {
  process.env.TZ = 'Asia/Seoul';
  clock = new Date(2025, 2, 7, 12, 0);
  installFakePlugins();
  inbox = new AppMessageInbox();
  inbox.clock = () => clock;
  key = new NavigatorKey();
  // Both spies stand in front of shared singletons, so closing a dialog reaches no real service
  // and the calls can be counted. restoreAllMocks puts the real methods back after each test.
  ack = vi.spyOn(AppMessagesService.instance, 'acknowledge').mockResolvedValue(undefined);
  handled = vi.spyOn(AppMessagesController.instance, 'markHandledElsewhere').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The inbox is shared with the test: what is added before mounting comes with the first load, and
 * what is added afterwards arrives through the change listener.
 */
function mount(account: string, openMessageId: string | null = null) {
  render(
    <ThemeProvider tokens={{}}>
      <Navigator
        navigatorKey={key}
        routes={{
          '/': () => <MyMessagesView inbox={inbox} account={() => account} openMessageId={openMessageId} />,
        }}
      />
    </ThemeProvider>,
  );
}

/** Lets the inbox answer and the frame after it pass. */
const settle = () =>
  act(async () => {
    // Each round waits for a zero-delay timer, which lets pending promise callbacks run first.
    // Several rounds are needed because the list read, the redraw and the post-frame callback
    // follow one another.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Rows come in page order, so comparing the result checks the sorting as well as the unread dots.
 */
const rows = () =>
  screen.queryAllByTestId('messageTile').map((t) => ({
    id: t.dataset.messageId,
    unread: t.querySelector('[data-testid="unreadDot"]') !== null,
  }));

describe('MyMessagesView', () => {
  it('shows the empty texts for a signed-out user', async () => {
    mount('');
    // This is checked before settle, while the entries are still null and the first read has not
    // answered.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.getByTestId('messagesEmpty').textContent).toBe(
      '받은 메시지가 없습니다탐시VPN이 보내는 안내가 여기에 모입니다.',
    );
  });

  it('lists newest first with unread dots, dated in local time by sentAt, else receivedAt', async () => {
    // With the clock at 03:00 UTC on 7 March, b counts as sent then, a was sent at 00:05 UTC the
    // same day and c at 12:00 UTC the day before, hence the order b, a, c.
    await inbox.add('u1', [
      message('a', '2025-03-07T00:05:00Z'),
      message('b', null),
      message('c', '2025-03-06T12:00:00Z'),
    ]);
    await inbox.markRead('u1', 'c');
    mount('u1');
    await settle();
    expect(rows()).toEqual([
      { id: 'b', unread: true },
      { id: 'a', unread: true },
      { id: 'c', unread: false },
    ]);
    // The date is found by position: the last child of the text column, which is itself the last
    // child of the tile. Adding an element after either one breaks this lookup.
    const dates = screen
      .getAllByTestId('messageTile')
      .map((t) => t.lastElementChild?.lastElementChild?.textContent);
    expect(dates).toEqual(['2025.03.07 12:00', '2025.03.07 09:05', '2025.03.06 21:00']);
  });

  it('formats a time as year.month.day hour:minute, zero-padded, in the device zone', () => {
    expect(_date(new Date('2025-03-07T00:05:00Z'))).toBe('2025.03.07 09:05');
    // Los Angeles is eight hours behind UTC on this date, so 00:05 on 7 March becomes 16:05 on 6
    // March, and the day changes along with the hour.
    process.env.TZ = 'America/Los_Angeles';
    expect(_date(new Date('2025-03-07T00:05:00Z'))).toBe('2025.03.06 16:05');
    expect(_date(new Date(2025, 0, 2, 3, 4))).toBe('2025.01.02 03:04');
  });

  it('opens the given message once over the loaded list; closing it marks the row read at once', async () => {
    await inbox.add('u1', [message('a', '2025-03-07T00:05:00Z'), message('b', '2025-03-06T00:05:00Z')]);
    mount('u1', 'b');
    await settle();
    expect(screen.getAllByTestId('app-message-dialog')).toHaveLength(1);
    expect(screen.getByTestId('appMessageTitle').textContent).toBe('제목 b');
    await act(async () => {
      fireEvent.click(screen.getByTestId('appMessageConfirm'));
    });
    await settle();
    expect(screen.queryByTestId('app-message-dialog')).toBeNull();
    // The click saved the read mark in the inbox, whose change made the view load again; without
    // that reload b would still carry its dot.
    expect(rows()).toEqual([
      { id: 'a', unread: true },
      { id: 'b', unread: false },
    ]);
    expect(handled).toHaveBeenCalledWith('b');
    expect(ack).toHaveBeenCalledTimes(1);
    // Later saves of the inbox do not open it again.
    await act(() => inbox.add('u1', [message('c', '2025-03-08T00:00:00Z')]));
    await settle();
    expect(screen.queryByTestId('app-message-dialog')).toBeNull();
  });

  it('opens nothing for an id that is not in the account’s inbox, not even when it arrives later', async () => {
    // The id exists, but under u2, so the first load for u1 does not find it. That load still uses
    // up the single attempt, which is why adding x to u1 later only adds a row.
    await inbox.add('u2', [message('x', null)]);
    mount('u1', 'x');
    await settle();
    expect(screen.queryByTestId('app-message-dialog')).toBeNull();
    await act(() => inbox.add('u1', [message('x', null)]));
    await settle();
    expect(rows()).toEqual([{ id: 'x', unread: true }]);
    expect(screen.queryByTestId('app-message-dialog')).toBeNull();
  });

  it('shows a message that arrives while the list is open, unread, at its place', async () => {
    await inbox.add('u1', [message('old', '2025-03-01T00:00:00Z'), message('new', '2025-03-09T00:00:00Z')]);
    mount('u1');
    await settle();
    // 5 March falls between the two loaded dates, so the row has to land in the middle rather than
    // at either end.
    await act(() => inbox.add('u1', [message('mid', '2025-03-05T00:00:00Z', AppMessageLevel.urgent)]));
    await settle();
    expect(rows().map((r) => r.id)).toEqual(['new', 'mid', 'old']);
    expect(rows()[1].unread).toBe(true);
  });

  it('shown again, it opens the message once more and sends nothing for it', async () => {
    await inbox.add('u1', [message('a', null)]);
    // Marking it read beforehand is what keeps ack and handled silent: closing an entry that was
    // already read reports nothing, whether by the button or by the barrier.
    await inbox.markRead('u1', 'a');
    mount('u1', 'a');
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByTestId('appMessageConfirm'));
    });
    cleanup();
    // A new mount starts with a fresh opened flag, so the same id opens its dialog a second time.
    mount('u1', 'a');
    await settle();
    expect(screen.getAllByTestId('app-message-dialog')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    expect(ack).not.toHaveBeenCalled();
    expect(handled).not.toHaveBeenCalled();
  });

  it('a tap on a row reopens its message', async () => {
    // The level differs from the helper's default, so the dialog can show warning only if it took
    // the level from the tapped entry.
    await inbox.add('u1', [message('a', null, AppMessageLevel.warning)]);
    mount('u1');
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByTestId('messageTile'));
    });
    expect(screen.getByTestId('app-message-dialog').dataset.level).toBe('warning');
  });
});
