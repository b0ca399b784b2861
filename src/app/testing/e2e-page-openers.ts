// Browser-test builds only (vite --mode e2e): pushes a page the tests need before the screen
// that opens it exists (the More tab's entries), over whatever the root navigator shows.
// The production build never loads this module.
import { faqPageRoute } from '../screens/faq/faq-screen';
import { reviewPageRoute } from '../screens/reviews/review-page';
import { customerSupportRoute } from '../screens/support/customer-support-screen';
import { tvLoginApproveRoute } from '../screens/tv-approve/tv-login-approve-screen';
import { DialogService } from '../services/dialog-service';
import { DeviceLimitExceededException, VpnActiveSession } from '../services/vpn/vpn-session-service';
import { showDeviceLimitDialog } from '../tabs/connection/device-limit-dialog';
import type { NavigatorState } from '../toolkit/navigator';

export type E2ePage = 'support' | 'reviews' | 'faq' | 'tv-approve' | 'device-limit';

/** A full account's answer with three other devices, as the backend lists them. */
function threeSessions(): DeviceLimitExceededException {
  const ago = (min: number) => new Date(Date.now() - min * 60_000);
  return new DeviceLimitExceededException('동시에 연결할 수 있는 기기는 3대까지입니다.', [
    new VpnActiveSession('d-1', 'SM-S918N (Android 14)', 'android', '서울 R1', ago(0)),
    new VpnActiveSession('d-2', '거실 TV', 'android', 'SPEED 도쿄 2', ago(42)),
    new VpnActiveSession('d-3', null, 'windows', null, ago(60 * 26)),
  ]);
}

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
    case 'device-limit':
      return showDeviceLimitDialog(nav, threeSessions()).then((s) => s?.deviceUuid ?? null);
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
