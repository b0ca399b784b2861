// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../plugins/errors';
import { installFakePlugins } from '../../plugins/testing.fake';
import { MessageService } from '../../services/dialogs/dialog-service';
import { ThemeProvider } from '../../theme/theme-provider';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { ReviewPage, ReviewsFetchException, ReviewsPage, reviewPageServices } from './review-page';

const logs: string[] = [];
vi.mock('../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

const original = { ...reviewPageServices };
let calls: { page: number; answer: Deferred<ReviewsPage> }[];

/** A page of reviews named after `from`..; `numbers` sends current/last page. */
function page(from: number, count: number, numbers?: [number, number]) {
  return ReviewsPage.fromJson({
    ok: true,
    data: {
      data: Array.from({ length: count }, (_, i) => ({
        subscriber_name: `사용자${from + i}`,
        rating: 4,
        review: `후기 ${from + i}`,
        created_at: '2025-03-07T10:00:00Z',
      })),
      ...(numbers ? { current_page: numbers[0], last_page: numbers[1] } : {}),
    },
  });
}

beforeEach(() => {
  logs.length = 0;
  installFakePlugins();
  calls = [];
  reviewPageServices.fetch = (n: number) => {
    const answer = new Deferred<ReviewsPage>();
    calls.push({ page: n, answer });
    return answer.promise;
  };
});
afterEach(() => {
  cleanup();
  Object.assign(reviewPageServices, original);
  MessageService.scaffoldMessengerKey.currentState?.clearSnackBars();
});

function mount() {
  render(
    <ThemeProvider tokens={{}}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator navigatorKey={new NavigatorKey()} routes={{ '/': () => <ReviewPage /> }} />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
}

async function reply(r: ReviewsPage | Error, index = calls.length - 1) {
  await act(async () => {
    if (r instanceof Error) calls[index].answer.reject(r);
    else calls[index].answer.resolve(r);
  });
}

const names = () => screen.queryAllByTestId('reviewName').map((r) => r.textContent);
const more = () => screen.queryByRole('button', { name: '더 보기' });
const tap = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
const refresh = () => screen.getByRole('button', { name: '새로고침' }) as HTMLButtonElement;

describe('ReviewPage', () => {
  it('loads six, offers "더 보기", and an empty next page hides it', async () => {
    mount();
    expect(screen.getByTestId('reviewsLoading')).toBeTruthy();
    expect(refresh().disabled).toBe(true);
    await reply(page(1, 6));
    expect(refresh().disabled).toBe(false);
    expect(names()).toHaveLength(6);
    await tap(more()!);
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    expect(screen.getByTestId('reviewsLoadingMore')).toBeTruthy();
    expect(more()).toBeNull();
    await reply(page(7, 0));
    expect(names()).toHaveLength(6);
    expect(more()).toBeNull();
  });

  it('shows no "더 보기" on the last page', async () => {
    mount();
    await reply(page(1, 6, [3, 3]));
    expect(more()).toBeNull();
  });

  it('appends the right page after a failed "더 보기", with a docked 4 s note', async () => {
    mount();
    await reply(page(1, 6));
    await tap(more()!);
    await reply(new Error('연결 끊김'));
    expect(screen.getByTestId('snack-bar').textContent).toBe(
      '후기를 더 불러오지 못했어요. 다시 시도해주세요.',
    );
    expect(MessageService.scaffoldMessengerKey.currentState?.current).toMatchObject({
      duration: 4000,
      behavior: 'fixed',
    });
    expect(logs).toEqual(['fetchLatestReviews(더 보기) error: Error: 연결 끊김']);
    expect(names()).toHaveLength(6);
    await tap(more()!);
    await reply(page(7, 6));
    await tap(more()!);
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2, 3]);
    await reply(page(13, 2));
    expect(names()).toEqual(Array.from({ length: 14 }, (_, i) => `사용자${i + 1}`));
    expect(more()).toBeNull();
  });

  it('drops a further page that arrives after a refresh started', async () => {
    mount();
    await reply(page(1, 6));
    await tap(more()!);
    await tap(refresh());
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1]);
    // The fresh page 1 comes first, the further page of the old list after it.
    await reply(page(101, 6), 2);
    await reply(page(7, 6), 1);
    expect(names()).toEqual(Array.from({ length: 6 }, (_, i) => `사용자${101 + i}`));
    // The stale page neither appended nor moved the page number on.
    await tap(more()!);
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1, 2]);
  });

  it('says nothing about a further page that failed after a refresh started', async () => {
    mount();
    await reply(page(1, 6));
    await tap(more()!);
    await tap(refresh());
    await reply(new Error('늦은 실패'), 1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    await reply(page(1, 6), 2);
    expect(more()).not.toBeNull();
  });

  it.each([
    ['ok false', new ReviewsFetchException('리뷰 조회 실패: ok=false'), '리뷰 조회 실패: ok=false'],
    ['a time-out', new TimeoutException('리뷰 조회: 12초 안에 끝나지 않음', 12_000), '리뷰 조회 시간 초과'],
    ['a status', new ReviewsFetchException('리뷰 조회 실패: HTTP 500 / 오류'), 'HTTP 500'],
  ])('shows the error block for %s; "다시 시도" loads again', async (_what, error, detail) => {
    mount();
    await reply(error);
    const block = screen.getByTestId('reviewsError');
    expect(within(block).getByText('리뷰를 불러오지 못했어요.')).toBeTruthy();
    expect(screen.getByTestId('reviewsErrorDetail').textContent).toContain(detail);
    expect(logs[0]).toMatch(/^fetchLatestReviews error: /);
    await tap(within(block).getByRole('button', { name: '다시 시도' }));
    expect(calls).toHaveLength(2);
    await reply(page(1, 2));
    expect(names()).toHaveLength(2);
  });

  it('keeps the shown reviews hidden behind a failed refresh', async () => {
    mount();
    await reply(page(1, 3));
    await tap(refresh());
    await reply(new Error('x'));
    expect(names()).toEqual([]);
    await tap(screen.getByRole('button', { name: '다시 시도' }));
    await reply(page(1, 1));
    expect(names()).toEqual(['사용자1']);
  });

  it('says there are no reviews yet, without "더 보기"', async () => {
    mount();
    await reply(ReviewsPage.empty);
    expect(screen.getByTestId('reviewsEmpty').textContent).toBe('아직 등록된 후기가 없어요.');
    expect(more()).toBeNull();
  });

  it.each([
    [7, 5],
    [3, 3],
    [0, 0],
    [-1, 0],
  ])('draws rating %d with %d filled stars, the name and the date', async (rating, filled) => {
    mount();
    await reply(
      ReviewsPage.fromJson({
        ok: true,
        data: {
          data: [
            { rating, subscriber_name: null, review: '<b>좋아요</b>', created_at: '2025-03-07T10:00:00Z' },
          ],
        },
      }),
    );
    const r = screen.getByTestId('review');
    const stars = r.querySelectorAll('svg');
    expect(stars).toHaveLength(5);
    expect([...stars].filter((s) => s.getAttribute('fill') === 'currentColor')).toHaveLength(filled);
    expect(r.textContent).toContain('익명 사용자');
    expect(r.textContent).toContain('<b>좋아요</b>');
    expect(screen.getByTestId('reviewDate').textContent).toBe('3/7');
  });

  it('changes nothing when the page closed before the answer', async () => {
    mount();
    cleanup();
    await reply(new Error('늦음'));
    expect(logs).toEqual(['fetchLatestReviews error: Error: 늦음']);
  });
});
