// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppMessage, AppMessageLevel } from '../../../services/app_messages/app-message';
import { AppMessageInbox, AppMessageInboxEntry } from '../../../services/app_messages/app-message-inbox';
import { AppMessagesController } from '../../../services/app_messages/app-messages-controller';
import { AppMessagesService } from '../../../services/app_messages/app-messages-service';
import { NoticePost } from '../../../services/board/notice-service';
import { type ServiceTestEnv, serviceTestEnv } from '../../../services/service-env.testing';
import { ConnectionHub } from '../../../services/vpn/connection-hub';
import { ValueNotifier } from '../../../toolkit/change-notifier';
import { Completer } from '../../../util/completer';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../../testing/tv-test-harness';
import { TvInvisibleHolder, TvShellFrame } from '../../shell/tv-shell-frame';
import { TvPage, TvShellController } from '../../shell/tv-shell-controller';
import {
  TvAlertsPage,
  tvAlertsServices,
  tvMessageDate,
  tvNoticeIsNew,
  tvSortNotices,
} from './tv-alerts-page';
import { tvNoticeDate } from './tv-notice-detail-page';

/**
 * The arguments of a test choose only what sorting, the NEW mark and the dates depend on. Title
 * and body derive from the id, so notice 1 is titled "공지 1".
 */
const notice = (id: number, createdAt: string, pinned = false, title = `공지 ${id}`) =>
  new NoticePost(id, title, `본문 ${id}`, 0, pinned, null, createdAt);
/**
 * The link is written as a string and becomes a URL here; null stays null. Without a sentAt the
 * page has to fall back to the time the entry was received.
 */
const message = (
  id: string,
  level = AppMessageLevel.info,
  sentAt: Date | null = null,
  link: string | null = null,
) =>
  new AppMessage(
    id,
    `메시지 ${id}`,
    `내용 ${id}`,
    level,
    '확인',
    link === null ? null : new URL(link),
    '자세히 보기',
    sentAt,
    null,
  );
const ACCOUNT = '1001';
/**
 * Takes out word joiners and zero-width spaces and turns no-break spaces into plain ones, so that
 * expectations compare the text a reader sees. A missing element gives an empty string.
 */
const shown = (el: HTMLElement | null) =>
  (el?.textContent ?? '').replace(/[\u2060\u200b]/g, '').replace(/\u00a0/g, ' ');

describe('notice order, NEW mark and dates', () => {
  it('pinned first, later first within each pin state, unreadable dates last of their group', () => {
    // C and A are pinned and come first, C ahead because 2 May is later than 1 May. B is the
    // newest of the four but unpinned, and D's unreadable date counts as 0, which puts it last.
    const sorted = tvSortNotices([
      notice(1, '2026-05-01T10:00:00', true, 'A'),
      notice(2, '2026-05-03T10:00:00', false, 'B'),
      notice(3, '2026-05-02T10:00:00', true, 'C'),
      notice(4, '어제', false, 'D'),
    ]);
    expect(sorted.map((n) => n.title)).toEqual(['C', 'A', 'B', 'D']);
  });

  // The offsets sit on both sides of the limit: 6 days 23 hours is about 6.96 days and truncates
  // to 6, which is still new, while exactly 7 days gives 7 and is not. A future date gives a
  // negative number.
  it.each([
    ['6 days 23 hours ago', -(6 * 24 + 23) * 3_600_000, true],
    ['exactly 7 days ago', -7 * 24 * 3_600_000, false],
    ['in the future', 3 * 24 * 3_600_000, true],
  ])('NEW when created %s: %s', (_what, offset, want) => {
    const now = new Date('2026-05-10T12:00:00Z');
    expect(tvNoticeIsNew(notice(1, new Date(now.getTime() + offset).toISOString()), now)).toBe(want);
  });

  it('an unreadable date is never NEW', () => {
    expect(tvNoticeIsNew(notice(1, 'yesterday'), new Date())).toBe(false);
  });

  // The case 23:30Z is the telling one: in Seoul it is already 08:30 on 4 May, yet 3 May is
  // expected, because a text with a zone is read by its UTC fields. A text without a zone keeps
  // its written day.
  it.each([
    ['2026-05-03T09:15', '2026.05.03'],
    ['2026-05-03T09:15:00+09:00', '2026.05.03'],
    ['2026-05-03T23:30:00Z', '2026.05.03'],
    ['2026-05-03', '2026.05.03'],
    ['어제', '어제'],
    ['', ''],
  ])('tvNoticeDate(%s) in Seoul → %s', (text, want) => {
    // The local date getters follow the process time zone, so it is pinned to get the same result
    // on every machine. The finally block puts it back even when the expectation throws.
    vi.stubEnv('TZ', 'Asia/Seoul');
    try {
      expect(tvNoticeDate(text)).toBe(want);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a message shows its sending time, else when it arrived, in local time', () => {
    vi.stubEnv('TZ', 'Asia/Seoul');
    try {
      // Seoul is nine hours ahead of UTC, so 00:05Z reads 09:05. The first entry has its own
      // sending time, 00:15Z, and must show 09:15 instead of this one.
      const received = new Date('2026-01-02T00:05:00Z');
      expect(
        tvMessageDate(
          new AppMessageInboxEntry(
            message('a', AppMessageLevel.info, new Date('2026-05-03T00:15:00Z')),
            received,
            null,
          ),
        ),
      ).toBe('2026.05.03 09:15');
      expect(tvMessageDate(new AppMessageInboxEntry(message('b'), received, null))).toBe('2026.01.02 09:05');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('TvAlertsPage', () => {
  let env: ServiceTestEnv;
  let h: TvHarness;
  let controller: TvShellController;
  let inbox: AppMessageInbox;
  // Called anew for each fetch, so a test can swap the answer before mounting or between a failure
  // and the retry.
  let notices: () => Promise<NoticePost[]>;
  let seen: NoticePost[][];
  let counted: number[];
  let countAnswer: () => Promise<void>;
  // A shallow copy taken before any test replaces a function; afterEach writes these originals
  // back into the shared object.
  const saved = { ...tvAlertsServices };

  // Advances the fake clock inside act, so due timers and frames, the promises they resolve and
  // the renders that follow are finished before the next expectation.
  const settle = (ms = 40) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  // Settles after each key, because the next key must start from the node the previous one moved
  // the focus to.
  async function press(key: string, times = 1) {
    for (let i = 0; i < times; i++) {
      act(() => tap(key));
      await settle();
    }
  }

  beforeEach(async () => {
    // Date is not in the list and keeps running on the real clock, so a notice created with new
    // Date() is younger than 7 days when the page draws it.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    env = await serviceTestEnv();
    h = tvHarness();
    ConnectionHub._resetForTests();
    // The controller gets a function and not a node, so it reads the primary focus at the moment
    // it asks.
    controller = new TvShellController(() => h.manager.primaryFocus);
    inbox = new AppMessageInbox();
    seen = [];
    counted = [];
    notices = async () => [
      notice(1, new Date().toISOString(), false),
      notice(2, '2026-01-02T10:00:00', true),
    ];
    countAnswer = async () => {};
    // Wrapped in a function so that a later assignment to `notices` takes effect; handing over
    // `notices` itself would fix the first answer.
    tvAlertsServices.fetchNotices = () => notices();
    tvAlertsServices.inbox = () => inbox;
    tvAlertsServices.account = () => ACCOUNT;
    // Records a copy of each list, so the tests can check how often the page marks notices and in
    // which order it passes them.
    tvAlertsServices.markNoticesSeen = async (posts) => {
      seen.push([...posts]);
    };
    // The id is recorded before the answer is asked for, so a view counts as attempted even when
    // countAnswer rejects.
    tvAlertsServices.countView = (id) => {
      counted.push(id);
      return countAnswer();
    };
    // These two are stubbed so that opening a message in the dialog does not run the real
    // acknowledgement or the real controller.
    vi.spyOn(AppMessagesService.instance, 'acknowledge').mockResolvedValue(undefined);
    vi.spyOn(AppMessagesController.instance, 'markHandledElsewhere').mockImplementation(() => {});
    // The DOM used here does no layout, so arrow keys need positions from this table. The tabs
    // start at 70 and the rows at 120, 60 apart and 52 high, which leaves each row wholly below
    // the one before it.
    h.layout.set('tvRailItem-alerts', [10, 180, 150, 36]);
    h.layout.set('tvAlertsTabNotices', [220, 70, 100, 36]);
    h.layout.set('tvAlertsTabMessages', [330, 70, 100, 36]);
    h.layout.set('tvAlertsNoticesRetry', [400, 250, 120, 40]);
    h.layout.set('tvNoticeBack', [220, 30, 120, 36]);
    h.layout.set('appMessageConfirm', [400, 380, 160, 40]);
    // Rows in list order: the pinned notice 2 above notice 1.
    for (const [id, i] of [
      [2, 0],
      [1, 1],
      [3, 0],
    ])
      h.layout.set(`tvNotice:${id}`, [220, 120 + i! * 60, 600, 52]);
    // Messages use the same places as the notices, which cannot collide because only one of the
    // two lists is drawn at a time.
    ['a', 'b', 'c'].forEach((id, i) => {
      h.layout.set(`tvMessage:${id}`, [220, 120 + i * 60, 600, 52]);
    });
  });
  afterEach(async () => {
    // Unmounting comes first, so the page's effect cleanups still run against the replaced
    // services and the fake timers.
    cleanup();
    // A frame asked for under fake timers has to run before they go, or the next test's never comes.
    await settle(100);
    Object.assign(tvAlertsServices, saved);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // In the shell the page is reached by navigation, so it has a controller for sub-pages and the
  // shell's focus handling. With inShell false it stands alone and its controller is null.
  async function mount({ inShell = true } = {}) {
    render(
      <TvTestApp harness={h}>
        {inShell ? (
          <TvShellFrame
            controller={controller}
            moveToBackground={async () => {}}
            connectionTab={<TvInvisibleHolder />}
            alertDot={new ValueNotifier(false)}
            pageOf={(p) => (p === TvPage.alerts ? <TvAlertsPage /> : <p>다른 쪽</p>)}
          />
        ) : (
          <TvAlertsPage />
        )}
      </TvTestApp>,
    );
    await settle();
    if (inShell) {
      act(() => controller.go(TvPage.alerts));
      await settle();
    }
  }
  const tab = () => screen.getByTestId('tvAlertsPage').dataset.tab;

  it('with no unread message opens on the notices, marks them seen once, Up from a row goes to the tab', async () => {
    await mount();
    expect(tab()).toBe('notices');
    expect(activeTestId()).toBe('tvAlertsTabNotices');
    expect(screen.getAllByTestId(/^tvNotice:/).map((e) => e.dataset.testid)).toEqual([
      'tvNotice:2',
      'tvNotice:1',
    ]);
    expect(shown(screen.getByTestId('tvNotice:1'))).toContain('NEW');
    expect(shown(screen.getByTestId('tvNotice:2'))).not.toContain('NEW');
    expect(shown(screen.getByTestId('tvNotice:2'))).toContain('2026.01.02');
    // One call with the sorted list: pinned notice 2, then 1, although the service answered 1, 2.
    expect(seen.map((l) => l.map((n) => n.id))).toEqual([[2, 1]]);
    await press('ArrowDown', 2);
    expect(activeTestId()).toBe('tvNotice:1');
    await press('ArrowUp');
    expect(activeTestId()).toBe('tvNotice:2');
    await press('ArrowUp');
    expect(activeTestId()).toBe('tvAlertsTabNotices');
    // The tab switches on focus; coming back marks nothing again.
    await press('ArrowRight');
    expect(tab()).toBe('messages');
    expect(shown(screen.getByTestId('tvAlertsStatus'))).toContain('받은 메시지가 없습니다');
    await press('ArrowLeft');
    expect(tab()).toBe('notices');
    expect(seen).toHaveLength(1);
  });

  it('with unread messages opens on "내 메시지" and marks the notices seen only once the user picks "공지사항"', async () => {
    await inbox.add(ACCOUNT, [message('a', AppMessageLevel.warning, new Date('2026-05-03T00:15:00Z'))]);
    await mount();
    expect(tab()).toBe('messages');
    expect(activeTestId()).toBe('tvAlertsTabMessages');
    expect(
      screen.getByTestId('tvAlertsTabMessages').querySelector('[data-testid="tvUnreadDot"]'),
    ).not.toBeNull();
    expect(screen.getByTestId('tvMessage:a').querySelector('[data-testid="tvUnreadDot"]')).not.toBeNull();
    // The notices have loaded too, but they are not the tab on screen, so nothing may be marked
    // yet.
    expect(seen).toEqual([]);
    await press('ArrowLeft');
    expect(tab()).toBe('notices');
    expect(seen).toHaveLength(1);
  });

  it("the user's tab choice before the messages are read wins over the automatic switch", async () => {
    await inbox.add(ACCOUNT, [message('a')]);
    // Holds the inbox read open so that the user can act before the page knows about unread
    // messages.
    const gate = new Completer<void>();
    // Bound before the spy replaces the method, otherwise the mock would call itself.
    const list = inbox.list.bind(inbox);
    vi.spyOn(inbox, 'list').mockImplementation(async (a) => {
      await gate.promise;
      return list(a);
    });
    await mount();
    await press('ArrowRight');
    await press('ArrowLeft');
    expect(tab()).toBe('notices');
    // The notices are on screen, but marking waits until the messages are read, because until then
    // the page might still switch tabs.
    expect(seen).toEqual([]);
    // Now the read finishes with one unread message. The earlier choice keeps the notices tab, and
    // the marking that was held back happens.
    gate.complete(undefined);
    await settle();
    expect(tab()).toBe('notices');
    expect(activeTestId()).toBe('tvAlertsTabNotices');
    expect(seen).toHaveLength(1);
  });

  it('an empty notice list never calls the alerts dot; a failed list offers "다시 받기"', async () => {
    notices = async () => [];
    await mount();
    // textContent joins the title and the hint without a space between them.
    expect(shown(screen.getByTestId('tvAlertsStatus'))).toBe(
      '공지사항이 없습니다새 소식이 생기면 여기에 올라옵니다.',
    );
    expect(seen).toEqual([]);
    // Unmounts the first page so that the second mount starts with fresh state; `seen` carries
    // over and is still empty.
    cleanup();

    notices = async () => {
      throw new TypeError('bad');
    };
    await mount();
    expect(shown(screen.getByTestId('tvAlertsNoticesFailed'))).toContain(
      '공지사항을 불러오는데 실패했습니다.',
    );
    expect(env.logs).toContain('TV 알림 — 공지 받기 실패: TypeError');
    // Set before the retry is pressed, so the second fetch succeeds and its single notice is drawn
    // and marked seen.
    notices = async () => [notice(3, '2026-05-01T00:00:00')];
    await press('ArrowDown');
    expect(activeTestId()).toBe('tvAlertsNoticesRetry');
    await press('Enter');
    expect(screen.getByTestId('tvNotice:3')).toBeTruthy();
    expect(seen.map((l) => l.map((n) => n.id))).toEqual([[3]]);
  });

  it('OK on a notice counts a view and opens it; Back returns to the row; a failed count changes nothing', async () => {
    countAnswer = async () => {
      throw new Error('offline');
    };
    await mount();
    await press('ArrowDown', 2);
    await press('Enter');
    expect(counted).toEqual([1]);
    expect(controller.subPages.map((s) => s.name)).toEqual(['notice']);
    expect(activeTestId()).toBe('tvNoticeBack');
    expect(shown(screen.getByTestId('tvNoticeTitle'))).toBe('공지 1');
    await press('Escape');
    expect(controller.subPages).toEqual([]);
    expect(activeTestId()).toBe('tvNotice:1');
    // The first Enter opens the notice again and puts the focus on its back button, the second
    // presses that button. Each opening counts, hence two views of notice 1.
    await press('Enter');
    await press('Enter');
    expect(controller.subPages).toEqual([]);
    expect(activeTestId()).toBe('tvNotice:1');
    expect(counted).toEqual([1, 1]);
  });

  it('OK on a notice outside a shell still counts the view and opens nothing', async () => {
    await mount({ inShell: false });
    // Without a shell there is no controller to push to, so the page must count the view before it
    // gives up on opening.
    act(() => screen.getByTestId('tvNotice:2').click());
    await settle();
    expect(counted).toEqual([2]);
    expect(screen.queryByTestId('tvNoticeDetail')).toBeNull();
  });

  it('a failing inbox read shows no messages and is logged', async () => {
    // The page turns the failure into an empty inbox, so it stays on the notices and ArrowRight is
    // needed to see the message tab.
    vi.spyOn(inbox, 'list').mockRejectedValue(new RangeError('disk'));
    await mount();
    await press('ArrowRight');
    expect(shown(screen.getByTestId('tvAlertsStatus'))).toContain('받은 메시지가 없습니다');
    expect(env.logs).toContain('TV 알림 — 내 메시지 읽기 실패: RangeError');
  });

  it('OK on a message opens the dialog; read, the list reloads without the unread mark', async () => {
    await inbox.add(ACCOUNT, [message('a', AppMessageLevel.urgent), message('b', AppMessageLevel.notice)]);
    await mount();
    await press('ArrowDown');
    expect(activeTestId()).toBe('tvMessage:a');
    await press('Enter');
    await settle(100);
    expect(shown(screen.getByTestId('appMessageTitle'))).toBe('메시지 a');
    // The dialog's button is a stop of the remote: OK on it closes the dialog.
    expect(activeTestId()).toBe('appMessageConfirm');
    await press('Enter');
    await settle(100);
    expect(screen.queryByTestId('app-message-dialog')).toBeNull();
    // Reading the message changes the inbox, whose change notice makes the page read the list
    // again; only message a has lost its dot.
    expect(screen.getByTestId('tvMessage:a').querySelector('[data-testid="tvUnreadDot"]')).toBeNull();
    expect(screen.getByTestId('tvMessage:b').querySelector('[data-testid="tvUnreadDot"]')).not.toBeNull();
  });
});
