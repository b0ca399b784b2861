// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../plugins/testing.fake';
import { AlertsBadge } from '../services/board/alerts-badge';
import { AppMessageInbox } from '../services/app_messages/app-message-inbox';
import { NoticePost } from '../services/board/notice-service';
import { ThemeProvider } from '../theme/theme-provider';
import { Navigator, NavigatorKey } from '../toolkit/navigator';
import { AlertsScreen } from './alerts-screen';
import { noticeScreenServices } from './alerts/notice-screen';

vi.mock('../platform/log-file-service', () => ({ kprint: () => {} }));

/**
 * A copy taken before any test runs. The tests assign `fetchNotices` directly, which
 * `vi.restoreAllMocks` does not undo, so `afterEach` writes this copy back.
 */
const original = { ...noticeScreenServices };
/**
 * Settles the latest `unreadCount` promise, so each test decides when the count arrives, or leaves
 * it pending.
 */
let unread: { resolve: (n: number) => void };
let fetches: number;
let seen: ReturnType<typeof vi.spyOn>;

const notice = (id: number) =>
  new NoticePost(id, `공지 ${id}`, '내용', 0, false, null, '2025-03-01T00:00:00Z');

beforeEach(() => {
  installFakePlugins();
  fetches = 0;
  vi.spyOn(AppMessageInbox.instance, 'unreadCount').mockImplementation(
    () =>
      new Promise<number>((resolve) => {
        unread = { resolve };
      }),
  );
  vi.spyOn(AppMessageInbox.instance, 'list').mockResolvedValue([]);
  seen = vi.spyOn(AlertsBadge.instance, 'markNoticesSeen').mockResolvedValue(undefined);
  // Counts the loads, which shows whether the notices tab was started afresh.
  noticeScreenServices.fetchNotices = async () => {
    fetches++;
    return [notice(3), notice(8)];
  };
});
afterEach(() => {
  cleanup();
  Object.assign(noticeScreenServices, original);
  vi.restoreAllMocks();
});

/**
 * The text scale of 2 lies above the screen's limit, so the cap shows. Without an id the prop is
 * undefined, and the screen's default of null opens the notices.
 */
function mount(openMessageId?: string) {
  render(
    <ThemeProvider tokens={{}} textScale={2}>
      <Navigator
        navigatorKey={new NavigatorKey()}
        routes={{ '/': () => <AlertsScreen openMessageId={openMessageId} /> }}
      />
    </ThemeProvider>,
  );
}

const selected = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
/**
 * The async `act` also lets promises started by the click settle before the test goes on.
 */
const tapTab = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('tab', { name }));
  });
};
/**
 * Call it after `mount`: `unread` is set only when the screen asks for the count.
 */
const countArrives = async (n: number) => {
  await act(async () => unread.resolve(n));
};

describe('AlertsScreen', () => {
  it('titled "알림", with the two tabs in order, capped at a text scale of 1.2', () => {
    mount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('알림');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['공지사항', '내 메시지']);
    // Looks upwards from the tab list for the nearest element that sets the scale, which is where
    // the cap of 1.2 must appear instead of the theme's 2.
    const scope = screen.getByRole('tablist').closest('[style*="--text-scale"]') as HTMLElement;
    expect(scope.style.getPropertyValue('--text-scale')).toBe('1.2');
  });

  it.each([
    ['unread messages wait', 2, '내 메시지'],
    ['nothing is unread', 0, '공지사항'],
  ])('opened without an id while %s ends on %s', async (_what, count, tab) => {
    mount();
    // The count is still pending here, so the notices show first in both cases; only a count above
    // 0 moves the screen.
    expect(selected()).toBe('공지사항');
    await countArrives(count);
    expect(selected()).toBe(tab);
  });

  // The first case taps the tab that is already selected. The screen must count that as a choice
  // too, although nothing changes on display, so 3 unread messages no longer move it.
  it.each(['공지사항', '내 메시지'])(
    'does not move once the user chose "%s" before the count arrived',
    async (chosen) => {
      mount();
      await tapTab(chosen);
      await countArrives(3);
      expect(selected()).toBe(chosen);
    },
  );

  it('starts on "내 메시지" when given a message id', () => {
    mount('m9');
    expect(selected()).toBe('내 메시지');
    // The notices must be absent altogether, not just unselected.
    expect(screen.queryByTestId('noticeScreen')).toBeNull();
  });

  it('every load of the notices marks them seen; a tab shown again starts over', async () => {
    mount();
    // An empty `act` gives the pending notice load time to finish and report what it loaded.
    await act(async () => {});
    expect(fetches).toBe(1);
    expect(seen).toHaveBeenCalledWith([
      { id: 3, createdAt: new Date('2025-03-01T00:00:00Z') },
      { id: 8, createdAt: new Date('2025-03-01T00:00:00Z') },
    ]);
    await tapTab('내 메시지');
    expect(screen.queryByTestId('noticeScreen')).toBeNull();
    expect(screen.getByTestId('messagesEmpty')).toBeTruthy();
    await tapTab('공지사항');
    await act(async () => {});
    // Leaving the tab removed the notice screen, so coming back mounts a new one: a second load,
    // and a second report of the notices as seen.
    expect(fetches).toBe(2);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('a sideways swipe over the content changes the tab', async () => {
    mount();
    const panel = screen.getByRole('tabpanel');
    // Drags with the mouse because the screen takes pointer events from a mouse alone and follows
    // fingers through touch events. The 10 px of vertical drift is small enough to still count as
    // sideways.
    const drag = async (from: number, to: number) => {
      await act(async () => {
        fireEvent.pointerDown(panel, {
          pointerType: 'mouse',
          button: 0,
          pointerId: 1,
          clientX: from,
          clientY: 300,
        });
        fireEvent.pointerUp(panel, { pointerType: 'mouse', pointerId: 1, clientX: to, clientY: 310 });
      });
    };
    // 300 to 100 is -200 px, past the 56 px minimum and leftwards, so the next tab shows.
    await drag(300, 100);
    expect(selected()).toBe('내 메시지');
    // Only 20 px, too short for a swipe, so the tab stays.
    await drag(300, 280);
    expect(selected()).toBe('내 메시지');
    // +200 px goes rightwards, back to the previous tab.
    await drag(100, 300);
    expect(selected()).toBe('공지사항');
  });
});
