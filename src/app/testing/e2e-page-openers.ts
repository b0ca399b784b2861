// Browser-test builds only (vite --mode e2e): pushes a page the tests need before the screen
// that opens it exists (the More tab's entries), over whatever the root navigator shows.
// The production build never loads this module.
import { faqPageRoute } from '../screens/faq/faq-screen';
import { reviewPageRoute } from '../screens/reviews/review-page';
import { customerSupportRoute } from '../screens/support/customer-support-screen';
import { DialogService } from '../services/dialog-service';
import type { PageRoute } from '../toolkit/navigator';

export type E2ePage = 'support' | 'reviews' | 'faq';

function routeOf(name: E2ePage, postId?: number): PageRoute {
  switch (name) {
    case 'support':
      return customerSupportRoute();
    case 'reviews':
      return reviewPageRoute();
    case 'faq':
      return faqPageRoute(postId);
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
    void nav.push(routeOf(name, postId));
    return true;
  };
}
