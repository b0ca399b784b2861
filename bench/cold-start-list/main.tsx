// The cold-start list bench's page, on a fresh phone: the app's own start-up and a real
// sign-in, then either the main screen (its connection tab loads the lists; the tab marks its
// start, the end of its stored lists' read, the built-in rows shown and its first real rows)
// or, instead, the four list requests alone, made by the same client (`?mode=tab` or
// `?mode=alone`). It reports in `document.documentElement.dataset`.
import { createRoot } from 'react-dom/client';
import { backendOrigin } from '../../src/app/build/backend-config';
import { VENDOR } from '../../src/app/build/build-config';
import { DurivIZOApp } from '../../src/app/durivizo-app';
import { clientFeatureHeaders, clientInfoHeaders, Global } from '../../src/app/services/state/global';
import { pageTransport } from '../../src/app/page-socket';
import { BridgeClient } from '../../src/app/plugins/bridge-client';
import { bridgePluginSet, installPlugins } from '../../src/app/plugins/index';
import { loginRequestBody } from '../../src/app/services/auth/login-request';
import { applyLoginData, LoginData } from '../../src/app/services/auth/login-response';
import { DialogService } from '../../src/app/services/dialogs/dialog-service';
import { ApiHttp } from '../../src/app/services/net/api-http';
import { ApiSuccess, parseApiResponse } from '../../src/app/services/net/api-response';
import { defaultStartupDeps } from '../../src/app/startup-deps';
import { runStartup } from '../../src/app/startup';

const root = createRoot(document.getElementById('root')!);
const params = new URLSearchParams(location.search);
const report = (key: string, value: string) => {
  document.documentElement.dataset[key] = value;
};

async function signIn(): Promise<void> {
  const username = params.get('user') ?? '';
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(loginRequestBody({ username, password: params.get('password') ?? '' })),
    headers: { 'content-type': 'application/json' },
  });
  const outcome = parseApiResponse(res);
  if (!(outcome instanceof ApiSuccess)) throw new Error(`sign-in refused: ${res.statusCode}`);
  applyLoginData(LoginData.parse(outcome.data), username);
}

/** The four list requests as the tab makes them, side by side, answered in full. */
async function listRequestsAlone(): Promise<number> {
  const origin = backendOrigin();
  const token = Global.accessToken;
  const bearer = {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    ...clientInfoHeaders(),
  };
  const t0 = performance.now();
  const answers = await Promise.all([
    ApiHttp.post(`${origin}/api/auth/serverList`, {
      headers: { 'Content-Type': 'application/json', ...clientInfoHeaders(), ...clientFeatureHeaders() },
      body: JSON.stringify({ Vendor: VENDOR, Username: Global.loginID, AccessToken: token }),
    }),
    ApiHttp.get(`${origin}/api/xray-servers`, { headers: { ...bearer, ...clientFeatureHeaders() } }),
    ApiHttp.get(`${origin}/api/openvpn-servers`, { headers: bearer }),
    ApiHttp.get(`${origin}/api/xray-servers/hy2`, { headers: bearer }),
  ]);
  const ms = performance.now() - t0;
  if (answers.some((a) => a.statusCode !== 200))
    throw new Error(`list answers ${answers.map((a) => a.statusCode)}`);
  return ms;
}

function waitForNavigator(): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (DialogService.navigatorKey.currentState ? resolve() : requestAnimationFrame(look));
    look();
  });
}

function waitForMark(name: string): Promise<PerformanceEntry> {
  return new Promise((resolve) => {
    const look = () => {
      const [entry] = performance.getEntriesByName(name);
      if (entry) resolve(entry);
      else setTimeout(look, 5);
    };
    look();
  });
}

runStartup(
  defaultStartupDeps({
    initBindings: async () => installPlugins(bridgePluginSet(new BridgeClient(await pageTransport()))),
    installUncaughtErrorHandler: () => {},
    render: (app) => root.render(app),
    runApp: () => {
      root.render(<DurivIZOApp />);
      void (async () => {
        await signIn();
        await waitForNavigator();
        if (params.get('mode') === 'alone') {
          report('ms', String(await listRequestsAlone()));
          return;
        }
        DialogService.navigatorKey.currentState?.pushReplacementNamed('/main');
        const start = await waitForMark('connection-tab-init');
        const rows = await waitForMark('connection-first-real-rows');
        const read = await waitForMark('connection-stored-lists-read');
        // On a fresh device the built-in rows are shown first, and the full load waits for that.
        const [shown] = performance.getEntriesByName('connection-stored-rows-shown');
        report('ms', String(rows.startTime - start.startTime));
        report('readMs', String(read.startTime - start.startTime));
        report('shownMs', String(shown ? shown.startTime - start.startTime : Number.NaN));
      })().catch((e: unknown) => report('failed', String(e)));
    },
    afterFirstFrame: (cb) => requestAnimationFrame(() => cb()),
    showFocusAlways: () => {},
  }),
).catch((e: unknown) => report('failed', `start-up: ${String(e)}`));
