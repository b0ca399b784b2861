// The page "사용 후기": other users' reviews, six at a time, with "더 보기" for the next page.
// A refresh starts over at page 1; a further page asked for before it is dropped when it
// arrives, so that no page is appended to a list it does not follow.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { MessageService } from '../../services/dialogs/dialog-service';
import { kprint } from '../../platform/log-file-service';
import { TimeoutException } from '../../plugins/errors';
import { useMounted } from '../../toolkit/lifecycle';
import type { PageRoute } from '../../toolkit/navigator';
import { displayText } from '../../util/display-text';
import { BarIconButton, FlatPage } from '../../widgets/flat-page';
import { StarIcon, StarOutlineIcon } from '../../widgets/help-icons';
import { RefreshIcon } from '../../toolkit/icons';
import { phonePageRoute } from '../../widgets/phone-page-route';
import { fetchLatestReviews, REVIEWS_TIMEOUT_MS, type UserReviewList } from './latest-reviews';
import styles from './review-page.module.css';

export { fetchLatestReviews, ReviewsFetchException, ReviewsPage, UserReviewList } from './latest-reviews';

const MORE_FAILED_MS = 4000;
const STARS = 5;

/** What the reviews page uses of the services; tests replace members. */
export const reviewPageServices = {
  fetch: (page: number) => fetchLatestReviews(page),
};

/** The reviews page as a new route. */
export function reviewPageRoute(): PageRoute {
  return phonePageRoute(() => <ReviewPage />);
}

/** The error line under "리뷰를 불러오지 못했어요.": the failure's own text. */
export function reviewErrorText(e: unknown): string {
  if (e instanceof TimeoutException)
    return `리뷰 조회 시간 초과: ${REVIEWS_TIMEOUT_MS / 1000}초 안에 응답이 없습니다.`;
  return String(e);
}

interface ReviewState {
  readonly reviews: readonly UserReviewList[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
  /** The last page shown. */
  readonly page: number;
  readonly moreAvailable: boolean;
}

const START: ReviewState = {
  reviews: [],
  loading: false,
  loadingMore: false,
  error: null,
  page: 1,
  moreAvailable: true,
};

export function ReviewPage() {
  const mounted = useMounted();
  const [state, setState] = useState<ReviewState>(START);
  const latest = useRef(state);
  latest.current = state;
  // Each refresh opens a new list; a further page asked for under an older one is dropped.
  const listGeneration = useRef(0);

  const update = useCallback(
    (change: (s: ReviewState) => ReviewState) => {
      if (!mounted()) return;
      latest.current = change(latest.current);
      setState(latest.current);
    },
    [mounted],
  );

  const _loadReviews = useCallback(async (): Promise<void> => {
    const generation = ++listGeneration.current;
    update((s) => ({ ...s, loading: true, loadingMore: false, error: null }));
    try {
      const first = await reviewPageServices.fetch(1);
      if (generation !== listGeneration.current) return;
      update((s) => ({ ...s, reviews: first.items, page: 1, moreAvailable: first.hasMore }));
    } catch (e) {
      kprint(`fetchLatestReviews error: ${String(e)}`);
      if (generation === listGeneration.current) update((s) => ({ ...s, error: reviewErrorText(e) }));
    } finally {
      if (generation === listGeneration.current) update((s) => ({ ...s, loading: false }));
    }
  }, [update]);

  const _loadMoreReviews = useCallback(async (): Promise<void> => {
    const s0 = latest.current;
    if (s0.loadingMore || !s0.moreAvailable) return;
    const generation = listGeneration.current;
    const next = s0.page + 1;
    update((s) => ({ ...s, loadingMore: true }));
    try {
      const more = await reviewPageServices.fetch(next);
      if (generation !== listGeneration.current) return;
      update((s) => ({
        ...s,
        reviews: [...s.reviews, ...more.items],
        page: next,
        moreAvailable: more.hasMore,
      }));
    } catch (e) {
      kprint(`fetchLatestReviews(더 보기) error: ${String(e)}`);
      if (generation !== listGeneration.current || !mounted()) return;
      MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
        content: '후기를 더 불러오지 못했어요. 다시 시도해주세요.',
        duration: MORE_FAILED_MS,
        behavior: 'fixed',
      });
    } finally {
      if (generation === listGeneration.current) update((s) => ({ ...s, loadingMore: false }));
    }
  }, [mounted, update]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the page starts
  useEffect(() => {
    void _loadReviews();
  }, []);

  let body: ReactNode;
  if (state.loading)
    body = (
      <div className={styles.centre}>
        <span
          className={styles.spinner}
          role="progressbar"
          aria-label="불러오는 중"
          data-testid="reviewsLoading"
        />
      </div>
    );
  else if (state.error !== null && state.error !== '')
    body = (
      <div className={styles.error} role="alert" data-testid="reviewsError">
        <p className={styles.errorTitle}>리뷰를 불러오지 못했어요.</p>
        <p className={styles.errorDetail} data-testid="reviewsErrorDetail">
          {state.error}
        </p>
        <button type="button" className={styles.retry} onClick={() => void _loadReviews()}>
          다시 시도
        </button>
      </div>
    );
  else if (state.reviews.length === 0)
    body = (
      <p className={styles.empty} data-testid="reviewsEmpty">
        아직 등록된 후기가 없어요.
      </p>
    );
  else
    body = (
      <>
        <ul className={styles.list} data-testid="reviewList">
          {state.reviews.map((r, i) => (
            // The reviews carry no id the page keeps; their order never changes once shown.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <SingleReview key={i} review={r} />
          ))}
        </ul>
        {state.loadingMore ? (
          <div className={styles.centre}>
            <span
              className={styles.spinnerSmall}
              role="progressbar"
              aria-label="더 불러오는 중"
              data-testid="reviewsLoadingMore"
            />
          </div>
        ) : (
          state.moreAvailable && (
            <div className={styles.centre}>
              <button type="button" className={styles.more} onClick={() => void _loadMoreReviews()}>
                더 보기
              </button>
            </div>
          )
        )}
      </>
    );

  return (
    <div className={styles.backdrop}>
      <FlatPage title="사용 후기" background="transparent" testId="reviewPage">
        <div className={styles.scroll}>
          <section className={styles.glass} aria-label="다른 사용자 후기">
            <div className={styles.header}>
              <h2 className={styles.heading}>다른 사용자 후기</h2>
              <span className={styles.refresh}>
                <BarIconButton label="새로고침" onClick={() => void _loadReviews()} disabled={state.loading}>
                  <RefreshIcon size={22} />
                </BarIconButton>
              </span>
            </div>
            <div className={styles.body}>{body}</div>
          </section>
        </div>
      </FlatPage>
    </div>
  );
}

function SingleReview({ review }: { review: UserReviewList }) {
  return (
    <li className={styles.review} data-testid="review">
      <div className={styles.reviewHead}>
        <span
          className={styles.stars}
          role="img"
          aria-label={`별점 ${Math.max(0, Math.min(STARS, review.rating))}점`}
        >
          {Array.from({ length: STARS }, (_, i) =>
            i < review.rating ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the five stars are fixed
              <StarIcon key={i} size={16} className={styles.starOn} />
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above
              <StarOutlineIcon key={i} size={16} className={styles.starOff} />
            ),
          )}
        </span>
        <span className={styles.name} dir="auto" data-testid="reviewName">
          {displayText(review.subscriberName)}
        </span>
        <span className={styles.date} data-testid="reviewDate">
          {review.dateText}
        </span>
      </div>
      <p className={styles.text} dir="auto">
        {displayText(review.review)}
      </p>
    </li>
  );
}
