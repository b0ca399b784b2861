// The reviews page ("사용 후기").
import type { Locator, Page } from '@playwright/test';

/**
 * Builds its locators once, in the constructor, from the review page's root. They are lazy and
 * search the DOM at each use, so they stay valid through loading, retries and added reviews.
 */
export class ReviewsPage {
  readonly root: Locator;
  readonly reviews: Locator;
  readonly names: Locator;
  readonly more: Locator;
  readonly refresh: Locator;
  readonly loading: Locator;
  readonly error: Locator;
  readonly errorDetail: Locator;
  readonly retry: Locator;
  readonly empty: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('reviewPage');
    this.reviews = this.root.getByTestId('review');
    this.names = this.root.getByTestId('reviewName');
    this.more = this.root.getByRole('button', { name: '더 보기' });
    this.refresh = this.root.getByRole('button', { name: '새로고침' });
    this.loading = this.root.getByTestId('reviewsLoading');
    this.error = this.root.getByTestId('reviewsError');
    this.errorDetail = this.root.getByTestId('reviewsErrorDetail');
    this.retry = this.root.getByRole('button', { name: '다시 시도' });
    this.empty = this.root.getByTestId('reviewsEmpty');
    // Taken from the page, so it needn't lie inside `root`.
    this.snackBar = page.getByTestId('snack-bar');
  }

  /** The filled stars of one review. */
  filledStars(review: Locator): Locator {
    // Counts by paint: a review with three such icons gives a count of 3. Pass a single review,
    // since the search covers everything inside the given locator.
    return review.locator('svg[fill="currentColor"]');
  }
}
