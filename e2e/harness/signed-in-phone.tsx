// The phone app as the browser tests need it before its sign-in screen exists: the page's own
// start-up on the device, then a real password sign-in against the demo backend (the account
// comes from the page address), then the main screen. Built apart from the app (vite.config.ts
// here) and served to the test's browser only; the app's bundle never holds it.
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
import { DeviceHomeScreen } from '../../src/app/system-tray/home-screen';
import { OpenedLinks } from '../../src/app/system-tray/opened-links';
import { SystemTray } from '../../src/app/system-tray/system-tray';

const surface = document.getElementById('root')!;
const root = createRoot(surface);
const params = new URLSearchParams(location.search);

async function initBindings(): Promise<void> {
  installPlugins(bridgePluginSet(new BridgeClient(await pageTransport())));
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
        DialogService.navigatorKey.currentState?.pushReplacementNamed('/main');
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
