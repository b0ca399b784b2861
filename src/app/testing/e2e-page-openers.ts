// Browser-test builds only (vite --mode e2e): pushes a page the tests need before the screen
// that opens it exists (the More tab's entries), over whatever the root navigator shows.
// The production build never loads this module.
import { batteryOptimizationRoute } from '../screens/battery-optimization-screen';
import { appRouteCheckRoute } from '../screens/dev/app-route-check-screen';
import { faqPageRoute } from '../screens/faq/faq-screen';
import { netInfoRoute } from '../screens/net-info-screen';
import { reviewPageRoute } from '../screens/reviews/review-page';
import { customerSupportRoute } from '../screens/support/customer-support-screen';
import { tvLoginApproveRoute } from '../screens/tv-approve/tv-login-approve-screen';
import { DialogService } from '../services/dialogs/dialog-service';
import { DeviceLimitExceededException, VpnActiveSession } from '../services/vpn/vpn-session-service';
import { showDeviceLimitDialog } from '../tabs/connection/device-limit-dialog';
import { ConfigManager } from '../services/engines/mihomo-config';
import { ProxyService } from '../services/engines/proxy-service';
import { resolveAppSplit } from '../services/vpn/app-split-resolution';
import { VpnAccessTarget } from '../services/state/vpn-access-target';
import type { NavigatorState } from '../toolkit/navigator';

export type E2ePage =
  | 'support'
  | 'reviews'
  | 'faq'
  | 'tv-approve'
  | 'app-route-check'
  | 'device-limit'
  | 'battery-optimization'
  | 'net-info';

export interface E2ePageOptions {
  readonly postId?: number;
  /** Brings VLESS up on mihomo in TUN mode first, as the connection tab would. */
  readonly engine?: 'mihomo';
  /** The selected protocol the page opens under (none up). */
  readonly protocol?: string;
}

let openedProxy: ProxyService | null = null;

/** A full account's answer with three other devices, as the backend lists them. */
function threeSessions(): DeviceLimitExceededException {
  const ago = (min: number) => new Date(Date.now() - min * 60_000);
  return new DeviceLimitExceededException('동시에 연결할 수 있는 기기는 3대까지입니다.', [
    new VpnActiveSession('d-1', 'SM-S918N (Android 14)', 'android', '서울 R1', ago(0)),
    new VpnActiveSession('d-2', '거실 TV', 'android', 'SPEED 도쿄 2', ago(42)),
    new VpnActiveSession('d-3', null, 'windows', null, ago(60 * 26)),
  ]);
}

/** VLESS "up" on mihomo in TUN mode, its outbound going straight out (the demo has no proxy servers). */
async function connectMihomo(): Promise<void> {
  const split = await resolveAppSplit('VLESS', true);
  const proxy = new ProxyService();
  openedProxy = proxy;
  await proxy.initializeProxy();
  const config = await ConfigManager.generateConfig(true, [{ name: '데모 직결', type: 'direct' }]);
  let failure: string | null = null;
  await proxy.connect(
    config,
    split.mode === 'include' ? split.included : split.excluded,
    split.mode,
    true,
    () => {},
    (reason) => {
      failure = reason ?? 'failed';
    },
  );
  if (failure !== null) throw new Error(`mihomo: ${failure}`);
  VpnAccessTarget.vpnProtocol = 'VLESS';
  VpnAccessTarget.isConnected = true;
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
    case 'app-route-check':
      return nav.push(appRouteCheckRoute());
    case 'battery-optimization':
      return nav.push(batteryOptimizationRoute());
    case 'net-info':
      return nav.push(netInfoRoute());
  }
}

declare global {
  interface Window {
    __durivizoOpenPage?: (name: E2ePage, options?: E2ePageOptions) => boolean;
    __durivizoCloseEngine?: () => Promise<void>;
  }
}

export function installE2ePageOpeners(): void {
  // The flags are stored: left set, the next start of the app would take the tunnel for up.
  window.__durivizoCloseEngine = async () => {
    await openedProxy?.disconnect();
    openedProxy = null;
    VpnAccessTarget.isConnected = false;
    VpnAccessTarget.isConnecting = false;
  };
  window.__durivizoOpenPage = (name, options = {}) => {
    const nav = DialogService.navigatorKey.currentState;
    if (!nav) return false;
    const root = document.documentElement.dataset;
    if (options.protocol !== undefined) VpnAccessTarget.vpnProtocol = options.protocol;
    const engineUp =
      options.engine === 'mihomo'
        ? connectMihomo().then(
            () => {
              root.pageEngine = 'up';
            },
            (e: unknown) => {
              root.pageEngine = e instanceof Error ? e.message : String(e);
            },
          )
        : Promise.resolve();
    // What the page closed with, for the tests that check it.
    void engineUp
      .then(() => pushPage(nav, name, options.postId))
      .then((result) => {
        root.pageResult = JSON.stringify(result ?? null);
      });
    return true;
  };
}
