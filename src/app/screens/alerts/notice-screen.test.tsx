// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { MessageService } from '../../services/dialogs/dialog-service';
import { NoticePost } from '../../services/board/notice-service';
import { ThemeProvider } from '../../theme/theme-provider';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { NoticeDetailScreen, NoticeScreen, noticeScreenServices } from './notice-screen';

const logs: string[] = [];
// Vitest hoists this call above the imports. That works because logs is touched only when kprint
// runs, by which time the array exists.
vi.mock('../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

/**
 * A fixed present makes the age of each notice, and with it the NEW mark, independent of the day
 * the tests run.
 */
const NOW = new Date(Date.UTC(2025, 2, 14, 12, 0, 0));
const HOUR = 3_600_000;
/**
 * A copy rather than a reference: the tests overwrite members of the shared object, and afterEach
 * needs the real functions to put back.
 */
const original = { ...noticeScreenServices };
let fake: FakePluginSet;
let key: NavigatorKey;
/**
 * One entry per fetch in call order, so the length tells how many loads were started and a test
 * decides when each one answers.
 */
let fetches: Deferred<NoticePost[]>[];
let counts: { id: number; answer: Deferred<void> }[];

/**
 * A promise settled from outside, which lets a test hold a request open and look at the screen in
 * between. The promise executor runs during construction and fills resolve and reject. Those two
 * fields are declared first because fields are set up in order, and a later bare declaration could
 * reset them to undefined.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * The ?? defaults replace only null and undefined, so an empty attachment string passes through
 * unchanged, which the clip and pill tests rely on. Posts share one date unless a test sets
 * another.
 */
const post = (
  id: number,
  over: Partial<{
    title: string;
    pinned: boolean;
    createdAt: string;
    attachment: string | null;
    views: number;
  }> = {},
) =>
  new NoticePost(
    id,
    over.title ?? `공지 ${id}`,
    `공지 ${id}의 내용\n둘째 줄`,
    over.views ?? 12,
    over.pinned ?? false,
    over.attachment ?? null,
    over.createdAt ?? '2025-03-01T00:00:00Z',
  );

beforeEach(() => {
  // Emptied in place, because the mocked kprint keeps pushing to this same array.
  logs.length = 0;
  fake = installFakePlugins();
  key = new NavigatorKey();
  fetches = [];
  counts = [];
  // The screen looks these members up on the shared object at the time of each call, so replacing
  // them here is enough and no module has to be mocked.
  Object.assign(noticeScreenServices, {
    fetchNotices: () => {
      const d = new Deferred<NoticePost[]>();
      fetches.push(d);
      return d.promise;
    },
    incrementViewCount: (id: number) => {
      const answer = new Deferred<void>();
      counts.push({ id, answer });
      return answer.promise;
    },
    now: () => NOW,
  });
});
afterEach(() => {
  cleanup();
  Object.assign(noticeScreenServices, original);
  vi.restoreAllMocks();
});

/**
 * The messenger wraps the navigator so that snack bars have a host above whichever page is on top.
 */
function mount(onLoaded: (p: readonly NoticePost[]) => void = () => {}) {
  render(
    <ThemeProvider tokens={{}}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator navigatorKey={key} routes={{ '/': () => <NoticeScreen onLoaded={onLoaded} /> }} />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
}

/**
 * Settles the latest fetch unless an index is given; an Error rejects it. Running inside act lets
 * the resulting state change reach the page before the test goes on.
 */
async function answer(posts: NoticePost[] | Error, index = fetches.length - 1) {
  await act(async () => {
    if (posts instanceof Error) fetches[index].reject(posts);
    else fetches[index].resolve(posts);
  });
}

const headers = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/**
 * Ids in page order, so one comparison covers both the split into sections and the sorting.
 */
const cardIds = () => screen.queryAllByTestId('noticeCard').map((c) => Number(c.dataset.noticeId));

describe('NoticeScreen', () => {
  it('shows a progress circle, then pinned notices above the others, newest first', async () => {
    const onLoaded = vi.fn();
    mount(onLoaded);
    expect(screen.getByTestId('boardLoading')).toBeTruthy();
    // Notice 2 leads because it is pinned. Among the rest, 4 is dated 10 March and 1 is dated 1
    // March, while 3 has a date that cannot be parsed and goes last.
    const list = [
      post(1),
      post(2, { pinned: true }),
      post(3, { createdAt: '모름' }),
      post(4, { createdAt: '2025-03-10T00:00:00Z' }),
    ];
    await answer(list);
    expect(headers()).toEqual(['중요 공지', '공지 목록']);
    expect(cardIds()).toEqual([2, 4, 1, 3]);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    // The callback received the fetched array itself, and the mock keeps that reference. Sorting
    // it in place would therefore show up here as a changed order.
    expect(onLoaded.mock.calls[0][0].map((p: NoticePost) => p.id)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [
      'only pinned notices',
      [post(1, { pinned: true }), post(2, { pinned: true })],
      ['중요 공지', '공지 목록'],
      [2, 1],
    ],
    ['none pinned', [post(1), post(2)], ['공지 목록'], [2, 1]],
  ])('%s', async (_what, list, sections, ids) => {
    mount();
    // Dates are given by position: the first notice gets 1 March and the second 2 March. Newest
    // first therefore puts 2 ahead of 1.
    await answer(
      list.map(
        (p, i) =>
          new NoticePost(p.id, p.title, p.content, 0, p.isPinned, null, `2025-03-0${i + 1}T00:00:00Z`),
      ),
    );
    expect(headers()).toEqual(sections);
    expect(cardIds()).toEqual(ids);
    // The regular section is drawn even when it has no cards. Two expected headings mean that
    // everything is pinned, so it must then hold none.
    const regular = screen.getByRole('region', { name: '공지 목록' });
    expect(within(regular).queryAllByTestId('noticeCard')).toHaveLength(sections.length === 2 ? 0 : 2);
  });

  it('shows the error view on a failed load, and "다시 시도" loads again', async () => {
    const onLoaded = vi.fn();
    mount(onLoaded);
    await answer(new Error('HTTP 503'));
    expect(screen.getByRole('alert').textContent).toContain('공지사항을 불러오는데 실패했습니다.');
    // The callback comes after the awaited fetch, so a rejected one skips it.
    expect(onLoaded).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    });
    expect(fetches).toHaveLength(2);
    expect(screen.getByTestId('boardLoading')).toBeTruthy();
    await answer([post(5)]);
    expect(cardIds()).toEqual([5]);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    // The failure is shown on the page only; nothing is written to the log.
    expect(logs).toEqual([]);
  });

  it('counts a failing onLoaded as a failed load', async () => {
    // onLoaded runs inside the same try block as the fetch, so its exception leads to the error
    // view although the notices had arrived.
    mount(() => {
      throw new Error('badge broke');
    });
    await answer([post(1)]);
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('shows the empty view without a way to reload', async () => {
    mount();
    await answer([]);
    const empty = screen.getByTestId('boardEmpty');
    expect(empty.textContent).toBe(
      '등록된 공지사항이 없습니다.새 공지가 올라오면 여기에서 확인할 수 있어요.',
    );
    // No button at all means neither a retry nor a card to tap.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('reports a load that finishes after the tab was left, and draws nothing', async () => {
    const onLoaded = vi.fn();
    mount(onLoaded);
    // Unmounting comes before the answer. The callback is not tied to the mounted check, unlike
    // the state updates, so it still hears the list.
    cleanup();
    await answer([post(9)]);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  it('marks new notices, dates them as written and shows the clip for a non-empty attachment', async () => {
    mount();
    const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
    // The age limit is seven days, exclusive: 6 days and 23 hours is still new, exactly 7 days is
    // not. A future date counts as new, while one that cannot be parsed does not and is printed as
    // it stands. Notice 5 keeps 7 March even where the local day is already the 8th. For the clip,
    // an empty string counts as no attachment but blanks count as one.
    await answer([
      post(1, { createdAt: ago(6 * 24 * HOUR + 23 * HOUR), attachment: '' }),
      post(2, { createdAt: ago(7 * 24 * HOUR), attachment: 'https://a.test/f.pdf' }),
      post(3, { createdAt: '2099-01-01T00:00:00Z', attachment: '   ' }),
      post(4, { createdAt: '어제 오후' }),
      post(5, { createdAt: '2025-03-07T23:30:00Z' }),
    ]);
    // Looked up by id because the board sorts the cards, so their positions differ from the list
    // above.
    const card = (id: number) =>
      screen.getAllByTestId('noticeCard').find((c) => c.dataset.noticeId === String(id))!;
    const row = (id: number) => ({
      isNew: card(id).textContent!.includes('NEW'),
      date: within(card(id)).getByTestId('noticeDate').textContent,
      clip: within(card(id)).queryByRole('img', { name: '첨부 있음' }) !== null,
    });
    expect([1, 2, 3, 4, 5].map(row)).toEqual([
      { isNew: true, date: '2025.03.07', clip: false },
      { isNew: false, date: '2025.03.07', clip: true },
      { isNew: true, date: '2099.01.01', clip: true },
      { isNew: false, date: '어제 오후', clip: false },
      { isNew: true, date: '2025.03.07', clip: false },
    ]);
  });

  it('opens a notice only after its view was counted, also when counting failed', async () => {
    mount();
    // Notice 1 is a month newer than notice 2, so card 0 is notice 1 and card 1 is notice 2 in the
    // taps below.
    await answer([post(1), post(2, { createdAt: '2025-02-01T00:00:00Z' })]);
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('noticeCard')[0]);
    });
    expect(counts.map((c) => c.id)).toEqual([1]);
    // The count is still pending here, and the detail page waits for it.
    expect(screen.queryByTestId('noticeDetailScreen')).toBeNull();
    // A second tap while the first one counts opens nothing more.
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('noticeCard')[1]);
    });
    expect(counts).toHaveLength(1);
    await act(async () => counts[0].answer.resolve());
    expect(screen.getByTestId('noticeDetailTitle').textContent).toBe('공지 1');
    // Going back to the board makes its cards available for the second half, where the count is
    // rejected instead.
    act(() => key.currentState!.pop());

    await act(async () => {
      fireEvent.click(screen.getAllByTestId('noticeCard')[1]);
    });
    await act(async () => counts[1].answer.reject(new Error('HTTP 500')));
    expect(screen.getByTestId('noticeDetailTitle').textContent).toBe('공지 2');
    // The board and the page of notice 2: the popped page is gone, and the tap dropped earlier was
    // not queued.
    expect(key.currentState!.history).toHaveLength(2);
  });

  it('pushes nothing when the board is gone before the count answers', async () => {
    mount();
    await answer([post(1)]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('noticeCard'));
    });
    // The navigator state is taken before the unmount, so its history can still be read
    // afterwards.
    const nav = key.currentState!;
    cleanup();
    await act(async () => counts[0].answer.resolve());
    expect(nav.history).toHaveLength(1);
  });

  it('a pull from the top loads again', async () => {
    mount();
    await answer([post(1)]);
    const list = screen.getByTestId('noticeList');
    // The pointer travels 160 pixels down, from 100 to 260, and the reload has started once it is
    // released. One fetch belongs to the mount and one to the pull; no count means the drag was
    // not taken for a tap on a card.
    await act(async () => {
      fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(list, { pointerType: 'mouse', pointerId: 1, clientY: 260 });
      fireEvent.pointerUp(list, { pointerType: 'mouse', pointerId: 1, clientY: 260 });
    });
    expect(fetches).toHaveLength(2);
    expect(counts).toHaveLength(0);
  });
});

describe('NoticeDetailScreen', () => {
  // The detail page is mounted as the root route, without the board, so no view is counted in
  // these tests.
  function show(p: NoticePost) {
    render(
      <ThemeProvider tokens={{}}>
        <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
          <Navigator navigatorKey={key} routes={{ '/': () => <NoticeDetailScreen post={p} /> }} />
        </ScaffoldMessenger>
      </ThemeProvider>,
    );
  }

  // The second and third cases mark the border for attachments: an empty string gives no pill, a
  // single blank does.
  it.each([
    ['pinned with an attachment', post(1, { pinned: true, attachment: 'f.pdf' }), ['중요', '첨부']],
    ['pinned', post(1, { pinned: true, attachment: '' }), ['중요']],
    ['with blanks as attachment', post(1, { attachment: ' ' }), ['첨부']],
    ['plain', post(1), []],
  ])('%s shows its pills', (_what, p, pills) => {
    show(p);
    const page = screen.getByTestId('noticeDetailScreen');
    // The filter keeps the order of its own array, so this checks which pills are present, not how
    // they are arranged.
    expect(['중요', '첨부'].filter((t) => within(page).queryByText(t) !== null)).toEqual(pills);
    expect(screen.getByTestId('noticeDetailContent').textContent).toBe('공지 1의 내용\n둘째 줄');
    expect(page.textContent).toContain('2025.03.01');
    expect(page.textContent).toContain('12');
  });

  it('copies title, a blank line and the content, then says so', async () => {
    show(post(3, { title: '점검 안내' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '본문 복사' }));
    });
    expect(fake.clipboard.text).toBe('점검 안내\n\n공지 3의 내용\n둘째 줄');
    expect(screen.getByTestId('snack-bar').textContent).toBe('복사했습니다.');
    expect(MessageService.scaffoldMessengerKey.currentState?.current?.duration).toBe(2000);
  });

  it('says nothing when the clipboard refused the text', async () => {
    show(post(3));
    // The method is replaced on the same fake clipboard the page already uses, so this also takes
    // effect after the page was rendered.
    vi.spyOn(fake.clipboard, 'setText').mockRejectedValue(new Error('busy'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '본문 복사' }));
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    // A refused copy leaves its only trace in the log, since the user gets no message.
    expect(logs).toEqual(['⚠️ 본문 복사 실패: Error: busy']);
  });
});
