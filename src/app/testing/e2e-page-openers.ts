// Browser-test builds only (vite --mode e2e): pushes a page the tests need before the screen
// that opens it exists (the More tab's entries), over whatever the root navigator shows.
// The production build never loads this module.
import { faqPageRoute } from '../screens/faq/faq-screen';
import { reviewPageRoute } from '../screens/reviews/review-page';
import { customerSupportRoute } from '../screens/support/customer-support-screen';
import { tvLoginApproveRoute } from '../screens/tv-approve/tv-login-approve-screen';
import { DialogService } from '../services/dialog-service';
import type { NavigatorState } from '../toolkit/navigator';

export type E2ePage = 'support' | 'reviews' | 'faq' | 'tv-approve';

function pushPage(nav: NavigatorState, name: E2ePage, postId?: number): Promise<unknown> {
  switch (name) {
    case 'support':
      return nav.push(customerSupportRoute());
    case 'reviews':
      return nav.push(reviewPageRoute());
    case 'faq':
      return nav.push(faqPageRoute(postId));
    case 'tv-approve':
      return nav.push(tvLoginApproveRoute());
  }
}

declare global {
  interface Window {
    __durivizoOpenPage?: (name: E2ePage, postId?: number) => boolean;
  }
}

export function installE2ePageOpeners(): void {
  window.__durivizoOpenPage = (name, postId) => {
    const nav = DialogService.navigatorKey.currentState;
    if (!nav) return false;
    // What the page closed with, for the tests that check it.
    void pushPage(nav, name, postId).then((result) => {
      document.documentElement.dataset.pageResult = JSON.stringify(result ?? null);
    });
    return true;
  };
}
