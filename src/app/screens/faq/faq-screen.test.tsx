// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { MessageService } from '../../services/dialogs/dialog-service';
import { FaqPost } from '../../services/board/faq-records';
import { parseFaqPosts } from '../../services/board/faq-service';
import { ThemeProvider } from '../../theme/theme-provider';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { _preview, FaqDetailScreen, FaqScreen, faqScreenServices } from './faq-screen';

// Vitest lifts this call above the imports, so the screen already gets the silent kprint when it
// loads. The factory supplies that one name only; code that needs another export of the module
// must have it added here.
vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));

/**
 * Months count from zero in Date.UTC, so this is noon on 14 March 2025. The tests of the NEW mark
 * measure from it: 10 March is four days back, 6 March 23:30 more than seven.
 */
const NOW = new Date(Date.UTC(2025, 2, 14, 12, 0, 0));
/**
 * Copied while the module loads, before the first beforeEach overwrites the shared object, so
 * afterEach can put the real functions back.
 */
const original = { ...faqScreenServices };
let fake: FakePluginSet;
let key: NavigatorKey;
/**
 * One entry for each load in the order they were started, so its length also tells how often the
 * screen has loaded.
 */
let fetches: Deferred<FaqPost[]>[];
let counts: { id: number; answer: Deferred<void> }[];

/**
 * A promise settled from outside, which lets a test look at the screen while a request is still
 * open. The two function fields must stay above promise: the executor fills them while promise is
 * being initialised, and field definitions placed after it could reset them to undefined.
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
 * Overrides are spread last and so win over the defaults. The id is unknown, not a number, so the
 * malformed posts of the error cases can be built too.
 */
const json = (id: unknown, over: Record<string, unknown> = {}) => ({
  id,
  title: `질문 ${String(id)}`,
  content: `질문 ${String(id)}의 답변\n둘째 줄`,
  view_count: 5,
  is_pinned: false,
  created_at: '2025-03-01T00:00:00Z',
  ...over,
});
const body = (posts: unknown[]) => JSON.stringify({ success: true, data: { posts } });
const post = (id: number, over: Record<string, unknown> = {}) => FaqPost.fromJson(json(id, over));

beforeEach(() => {
  fake = installFakePlugins();
  key = new NavigatorKey();
  fetches = [];
  counts = [];
  Object.assign(faqScreenServices, {
    fetchFaqs: () => {
      const d = new Deferred<FaqPost[]>();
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
  Object.assign(faqScreenServices, original);
  vi.restoreAllMocks();
});

function mount(postId?: number, textScale = 1) {
  render(
    <ThemeProvider tokens={{}} textScale={textScale}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator navigatorKey={key} routes={{ '/': () => <FaqScreen postId={postId} /> }} />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
}

/** Answers the last load with the posts a body reads as, or with the failure reading it. */
async function answer(reply: string | Error, index = fetches.length - 1) {
  await act(async () => {
    // An Error stands for a failed request. A string goes through the real parseFaqPosts, and what
    // that throws becomes a rejection, so malformed bodies reach the screen as failed loads.
    if (reply instanceof Error) fetches[index].reject(reply);
    else {
      try {
        fetches[index].resolve(parseFaqPosts(reply));
      } catch (e) {
        fetches[index].reject(e);
      }
    }
  });
}

const list = () => screen.getByTestId('faqScreen');
const headers = () =>
  within(list())
    .queryAllByRole('heading', { level: 2 })
    .map((h) => h.textContent);
/**
 * The ids come in document order, so comparing them checks the sorting as well as the content.
 */
const cardIds = () =>
  within(list())
    .queryAllByTestId('faqCard')
    .map((c) => Number(c.dataset.faqId));
/**
 * Searches the whole document and gives an empty list when no detail page is open, so it can also
 * prove that nothing has opened.
 */
const shownDetail = () => screen.queryAllByTestId('faqDetailTitle').map((t) => t.textContent);

/**
 * Drags the list 160 pixels down, from 100 to 260, to ask for a reload. It does not answer that
 * load; the test has to call answer afterwards.
 */
async function pull() {
  const el = screen.getByTestId('faqList');
  await act(async () => {
    fireEvent.pointerDown(el, { pointerType: 'mouse', button: 0, pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(el, { pointerType: 'mouse', pointerId: 1, clientY: 260 });
    fireEvent.pointerUp(el, { pointerType: 'mouse', pointerId: 1, clientY: 260 });
  });
}

describe('_preview', () => {
  // This holds 69 characters, and the cases add the rest. With one emoji it is 70 code points but
  // 71 UTF-16 units, so a limit counted by string length would wrongly cut the first case.
  const seventy = '가'.repeat(69);
  it.each([
    ['70 code points, whole', `${seventy}😀`, `${seventy}😀`],
    ['71 code points, cut after the emoji', `${seventy}😀나`, `${seventy}😀…`],
    ['71 with the emoji the 71st, cut before it', `${seventy}나😀`, `${seventy}나…`],
    ['line feeds become blanks, the ends trimmed', '\n 첫 줄\n둘째 줄 \n', '첫 줄 둘째 줄'],
    ['empty', '', ''],
  ])('%s', (_what, content, expected) => {
    expect(_preview(content)).toBe(expected);
  });
});

describe('FaqScreen', () => {
  it('shows a progress circle, then pinned questions above the others, newest first', async () => {
    mount();
    expect(screen.getByTestId('boardLoading')).toBeTruthy();
    // Pinned 5 (12 March) comes before pinned 2 (1 March), then 4 (10 March) before 1 (1 March).
    // Post 3 has no date and ends up last.
    await answer(
      body([
        json(1),
        json(2, { is_pinned: true }),
        { id: 3 },
        json(4, { created_at: '2025-03-10T00:00:00Z' }),
        json(5, { is_pinned: true, created_at: '2025-03-12T00:00:00Z' }),
      ]),
    );
    expect(headers()).toEqual(['중요 FAQ', 'FAQ 목록']);
    expect(cardIds()).toEqual([5, 2, 4, 1, 3]);
    // A post with only an id: empty title, excerpt and date, no views, not pinned, not new.
    const bare = screen.getAllByTestId('faqCard')[4];
    expect(bare.dataset.pinned).toBeUndefined();
    expect(within(bare).getByTestId('faqPreview').textContent).toBe('');
    expect(within(bare).getByTestId('faqDate').textContent).toBe('');
    // The view count is the card's entire text, which also rules out a NEW mark.
    expect(bare.textContent).toBe('0');
  });

  it('lists only pinned questions under "중요 FAQ", with an empty "FAQ 목록" after it', async () => {
    mount();
    await answer(body([json(1, { is_pinned: true }), json(2, { is_pinned: true })]));
    expect(headers()).toEqual(['중요 FAQ', 'FAQ 목록']);
    // The section must exist, since getByRole throws otherwise, yet hold no card.
    expect(within(screen.getByRole('region', { name: 'FAQ 목록' })).queryAllByTestId('faqCard')).toHaveLength(
      0,
    );
  });

  it('marks new questions, dates them as written and shows excerpts', async () => {
    mount();
    // Post 2 was written at 23:30 UTC, which is already 7 March in Korea. Expecting 2025.03.06
    // therefore catches a conversion to local time there. Post 3 has a date that cannot be parsed
    // and must appear as it is.
    await answer(
      body([
        json(1, { created_at: '2025-03-10T00:00:00Z', content: `${'답'.repeat(80)}` }),
        json(2, { created_at: '2025-03-06T23:30:00Z' }),
        json(3, { created_at: '나중에' }),
      ]),
    );
    // Looked up by id, because the sorting decides the position of a card.
    const card = (id: number) =>
      screen.getAllByTestId('faqCard').find((c) => c.dataset.faqId === String(id))!;
    expect(card(1).textContent).toContain('NEW');
    expect(within(card(1)).getByTestId('faqPreview').textContent).toBe(`${'답'.repeat(70)}…`);
    expect(card(2).textContent).not.toContain('NEW');
    expect(within(card(2)).getByTestId('faqDate').textContent).toBe('2025.03.06');
    expect(within(card(2)).getByTestId('faqPreview').textContent).toBe('질문 2의 답변 둘째 줄');
    expect(within(card(3)).getByTestId('faqDate').textContent).toBe('나중에');
  });

  // One malformed post fails the whole load; it is not left out of an otherwise good list.
  it.each([
    ['an id as text', body([json('3')])],
    ['an id as a fraction', body([json(1.5)])],
    ['is_pinned as 1', body([json(1, { is_pinned: 1 })])],
    ['no data', JSON.stringify({ success: true })],
    ['a body that is no JSON', '<html>점검 중</html>'],
    ['a list instead of an object', '[]'],
  ])('shows the error view for %s, and "다시 시도" loads again', async (_what, reply) => {
    mount();
    await answer(reply);
    expect(screen.getByRole('alert').textContent).toContain('FAQ를 불러오는데 실패했습니다.');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    });
    expect(screen.getByTestId('boardLoading')).toBeTruthy();
    await answer(body([json(9)]));
    expect(cardIds()).toEqual([9]);
  });

  it('shows the empty view without a way to reload', async () => {
    mount();
    await answer(body([]));
    expect(screen.getByTestId('boardEmpty').textContent).toBe(
      '등록된 FAQ가 없습니다.자주 묻는 질문이 준비되면 여기에서 확인할 수 있어요.',
    );
    // The back button is the only one in the page, which proves that no retry is offered.
    expect(
      within(list())
        .queryAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['뒤로']);
  });

  it('opens a question only after its view was counted, also when counting failed', async () => {
    mount();
    await answer(body([json(1), json(2, { created_at: '2025-02-01T00:00:00Z' })]));
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('faqCard')[0]);
    });
    // The tap has sent the count, but the detail page waits for its answer.
    expect(counts.map((c) => c.id)).toEqual([1]);
    expect(shownDetail()).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('faqCard')[1]);
    });
    // A second tap during that wait starts nothing, not even for another question.
    expect(counts).toHaveLength(1);
    await act(async () => counts[0].answer.resolve());
    expect(shownDetail()).toEqual(['질문 1']);
    act(() => key.currentState!.pop());

    await act(async () => {
      fireEvent.click(screen.getAllByTestId('faqCard')[1]);
    });
    // A failed count must not keep the reader from the answer.
    await act(async () => counts[1].answer.reject(new Error('HTTP 500')));
    expect(shownDetail()).toEqual(['질문 2']);
    // The list and one detail page: the question was pushed once.
    expect(key.currentState!.history).toHaveLength(2);
  });

  it('opens the given question by itself after each load, without counting a view', async () => {
    mount(2);
    await answer(body([json(1), json(2)]));
    await waitFor(() => expect(shownDetail()).toEqual(['질문 2']));
    // The list stands behind the opened question. Both posts have the same date, and they keep the
    // order of the reply.
    expect(cardIds()).toEqual([1, 2]);
    expect(counts).toEqual([]);
    act(() => key.currentState!.pop());
    // The reload opens question 2 again, now with its new title, so the automatic opening is not
    // limited to the first load.
    await pull();
    expect(fetches).toHaveLength(2);
    await answer(body([json(2, { title: '바뀐 질문' })]));
    await waitFor(() => expect(shownDetail()).toEqual(['바뀐 질문']));
    expect(counts).toEqual([]);
  });

  it('shows only the list for an id that is not in it, or when the page is gone first', async () => {
    mount(77);
    await answer(body([json(1)]));
    // Waits for a frame and then a timer, so an opening put off to the next frame would have
    // happened by now. Without the wait the check below could pass too early.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(key.currentState!.history).toHaveLength(1);
    cleanup();

    // The list is shown, and the page closes before the next frame is drawn.
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and not run, so the test can close the page between showing the list
    // and the next frame.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    mount(1);
    // Kept before cleanup, so its history can still be read once the page is gone.
    const nav = key.currentState!;
    await answer(body([json(1)]));
    expect(cardIds()).toEqual([1]);
    cleanup();
    // splice empties the array before the callbacks run, so a frame requested by one of them would
    // be found by the length check below.
    for (const f of frames.splice(0)) f(0);
    await Promise.resolve();
    expect(frames).toHaveLength(0);
    expect(nav.history).toHaveLength(1);
  });

  it('caps the text scale at 1.2', async () => {
    mount(undefined, 2);
    await answer(body([json(1)]));
    // closest finds the nearest ancestor that sets the scale, so the capped scope is read and not
    // the provider's 2.
    const scoped = screen.getByTestId('faqScreen').closest('[style*="--text-scale"]') as HTMLElement;
    expect(scoped.style.getPropertyValue('--text-scale')).toBe('1.2');
  });
});

describe('FaqDetailScreen', () => {
  // Puts the detail page at the root without a list, so no load or view count is needed.
  function show(p: FaqPost, textScale = 1) {
    render(
      <ThemeProvider tokens={{}} textScale={textScale}>
        <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
          <Navigator navigatorKey={key} routes={{ '/': () => <FaqDetailScreen post={p} /> }} />
        </ScaffoldMessenger>
      </ThemeProvider>,
    );
  }

  it.each([
    ['pinned', post(1, { is_pinned: true }), true],
    ['not pinned', post(1), false],
  ])('%s: the pill, title, date, views and selectable content', (_what, p, pill) => {
    show(p);
    const page = screen.getByTestId('faqDetailScreen');
    expect(within(page).queryByText('중요') !== null).toBe(pill);
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('FAQ 상세');
    const content = screen.getByTestId('faqDetailContent');
    expect(content.textContent).toBe('질문 1의 답변\n둘째 줄');
    expect(content.dataset.selectable).toBe('true');
    expect(page.textContent).toContain('2025.03.01');
    expect(page.textContent).toContain('5');
  });

  it('shows markup as plain text and caps the text scale at 1.2', () => {
    show(post(1, { content: '<b>굵게</b><script>x</script>' }), 2);
    // Parsed as HTML, the text would have lost its tags; finding them in textContent shows that
    // they were rendered as characters.
    expect(screen.getByTestId('faqDetailContent').textContent).toBe('<b>굵게</b><script>x</script>');
    expect(screen.getByTestId('faqDetailContent').querySelector('b')).toBeNull();
    const scoped = screen.getByTestId('faqDetailScreen').closest('[style*="--text-scale"]') as HTMLElement;
    expect(scoped.style.getPropertyValue('--text-scale')).toBe('1.2');
  });

  it('copies title, a blank line and the content, then says so', async () => {
    show(post(3, { title: '요금은?' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '본문 복사' }));
    });
    // The line break inside the content is copied too, so only the blank line separates the title
    // from the answer.
    expect(fake.clipboard.text).toBe('요금은?\n\n질문 3의 답변\n둘째 줄');
    expect(screen.getByTestId('snack-bar').textContent).toBe('복사했습니다.');
  });
});
