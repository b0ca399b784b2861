// The phone app as the browser tests need it before its sign-in screen exists: the page's own
// start-up on the device, then a real password sign-in against the demo backend (the account
// comes from the page address), then the main screen, and over it the page named by "open"
// (support, reviews, faq with an optional postId, tv-approve) for pages whose entry is not built yet.
// Built apart from the app (vite.config.ts here) and served to the test's browser only; the
// app's bundle never holds it.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import '../../src/app/theme/base.css';
import { pageTransport } from '../../src/app/page-socket';
import { createRoot } from 'react-dom/client';
import { backendOrigin } from '../../src/app/build/backend-config';
import { DurivIZOApp } from '../../src/app/durivizo-app';
import { BridgeClient } from '../../src/app/plugins/bridge-client';
import { bridgePluginSet, installPlugins } from '../../src/app/plugins/index';
import { loginRequestBody } from '../../src/app/services/auth/login-request';
import { applyLoginData, LoginData } from '../../src/app/services/auth/login-response';
import { DialogService } from '../../src/app/services/dialog-service';
import { ApiHttp } from '../../src/app/services/net/api-http';
import { ApiSuccess, parseApiResponse } from '../../src/app/services/net/api-response';
import { defaultStartupDeps } from '../../src/app/startup-deps';
import { runStartup } from '../../src/app/startup';
import { faqPageRoute } from '../../src/app/screens/faq/faq-screen';
import { reviewPageRoute } from '../../src/app/screens/reviews/review-page';
import { customerSupportRoute } from '../../src/app/screens/support/customer-support-screen';
import { tvLoginApproveRoute } from '../../src/app/screens/tv-approve/tv-login-approve-screen';
import { LogFileService } from '../../src/app/services/log-file-service';
import type { PageRoute } from '../../src/app/toolkit/navigator';
import { DeviceHomeScreen } from '../../src/app/system-tray/home-screen';
import { OpenedLinks } from '../../src/app/system-tray/opened-links';
import { SystemTray } from '../../src/app/system-tray/system-tray';

const surface = document.getElementById('root')!;
const root = createRoot(surface);
const params = new URLSearchParams(location.search);

async function initBindings(): Promise<void> {
  installPlugins(bridgePluginSet(new BridgeClient(await pageTransport())));
  LogFileService.uploader = async (options) =>
    (await import('../../src/app/services/log-upload')).uploadLogsToServer(options);
  const overlays = document.createElement('div');
  document.body.appendChild(overlays);
  createRoot(overlays).render(
    <>
      <SystemTray />
      <OpenedLinks />
      <DeviceHomeScreen appSurface={surface} />
    </>,
  );
}

async function signIn(username: string, password: string): Promise<void> {
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(loginRequestBody({ username, password })),
    headers: { 'content-type': 'application/json' },
  });
  const outcome = parseApiResponse(res);
  if (!(outcome instanceof ApiSuccess)) throw new Error(`sign-in refused: ${res.statusCode}`);
  applyLoginData(LoginData.parse(outcome.data), username);
}

/** The page to open over the main screen, from the address. */
function pageToOpen(): PageRoute<unknown> | PageRoute<boolean> | null {
  const postId = params.get('postId');
  switch (params.get('open')) {
    case 'support':
      return customerSupportRoute();
    case 'reviews':
      return reviewPageRoute();
    case 'faq':
      return faqPageRoute(postId === null ? undefined : Number(postId));
    case 'tv-approve':
      return tvLoginApproveRoute();
    default:
      return null;
  }
}

function waitForNavigator(): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (DialogService.navigatorKey.currentState ? resolve() : requestAnimationFrame(look));
    look();
  });
}

runStartup(
  defaultStartupDeps({
    initBindings,
    installUncaughtErrorHandler: (log) => {
      window.addEventListener('error', (e) => log(e.error ?? e.message));
      window.addEventListener('unhandledrejection', (e) => log(e.reason));
    },
    render: (app) => root.render(app),
    runApp: () => {
      root.render(<DurivIZOApp />);
      void (async () => {
        await signIn(params.get('user') ?? '', params.get('password') ?? '');
        await waitForNavigator();
        const nav = DialogService.navigatorKey.currentState;
        nav?.pushReplacementNamed('/main');
        const page = pageToOpen();
        // What the page closed with, for the tests that check it.
        if (page)
          void nav?.push(page).then((result) => {
            document.documentElement.dataset.pageResult = JSON.stringify(result ?? null);
          });
        document.documentElement.dataset.signedIn = 'true';
      })().catch((e: unknown) => {
        document.documentElement.dataset.signedIn = `failed: ${String(e)}`;
      });
    },
    afterFirstFrame: (cb) => requestAnimationFrame(() => cb()),
    showFocusAlways: () => {},
  }),
).catch((e: unknown) => {
  surface.textContent = `start-up failed: ${String(e)}`;
});
