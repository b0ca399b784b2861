// Entry of the page: connects to the device, mounts the device's own overlays (tray, home
// screen) and runs the start-up, which ends in the phone or the TV application.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import './theme/base.css';
// First: the bridge socket opens while everything below is evaluated.
import { pageTransport } from './page-socket';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { DurivIZOApp } from './durivizo-app';
import { BridgeClient } from './plugins/bridge-client';
import { bridgePluginSet, installPlugins } from './plugins/index';
import { LogFileService } from './services/log-file-service';
import { defaultStartupDeps } from './startup-deps';
import { runStartup } from './startup';
import { DeviceHomeScreen } from './system-tray/home-screen';
import { OpenedLinks } from './system-tray/opened-links';
import { SystemTray } from './system-tray/system-tray';
import { TamsiTvApp } from './tv/tamsi-tv-app';

const surface = document.getElementById('root')!;
const root = createRoot(surface);

// Steps that wait for the application's first frame; the consent application does not count.
let afterFrame: (() => void)[] | null = [];

function runAfterFrame(callback: () => void): void {
  if (afterFrame === null) requestAnimationFrame(() => callback());
  else afterFrame.push(callback);
}

function FirstFrame({ children }: { children: ReactNode }) {
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      performance.mark('app-first-frame');
      const list = afterFrame ?? [];
      afterFrame = null;
      for (const cb of list) cb();
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return children;
}

async function initBindings(): Promise<void> {
  const transport = await pageTransport();
  installPlugins(bridgePluginSet(new BridgeClient(transport)));
  // The support screens' log upload, loaded when first used (the module replaces this on load).
  LogFileService.uploader = async (options) =>
    (await import('./services/log-upload')).uploadLogsToServer(options);
  // The device's overlays sit outside the app surface; the tray is mounted first so that a
  // tap that comes before the app listens becomes the launch payload.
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

function installUncaughtErrorHandler(log: (error: unknown) => void): void {
  // Logged only: the events are not cancelled, so the browser still reports them too.
  window.addEventListener('error', (e) => log(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => log(e.reason));
}

const render = (app: ReactElement) => root.render(app);

runStartup(
  defaultStartupDeps({
    initBindings,
    installUncaughtErrorHandler,
    render,
    runApp: (tv) => render(<FirstFrame>{tv ? <TamsiTvApp /> : <DurivIZOApp />}</FirstFrame>),
    afterFirstFrame: runAfterFrame,
    showFocusAlways: () => {
      document.documentElement.dataset.focusHighlight = 'always';
    },
  }),
).catch((e: unknown) => {
  // Without the device bridge there is no log to write to.
  console.error(e);
  surface.textContent = '기기에 연결할 수 없습니다.';
});
