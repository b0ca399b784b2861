// Entry of the page: connects to the device, mounts the device's own overlays (tray, home
// screen) and runs the start-up, which ends in the phone or the TV application.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import './theme/base.css';
// First: the bridge socket opens while everything below is evaluated.
import { pageTransport } from './page-socket';
// Then the first screen's font starts loading.
import './first-screen-font';
import { lazy, type ReactElement, type ReactNode, Suspense, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { DurivIZOApp } from './durivizo-app';
import { BridgeClient } from './plugins/bridge-client';
import { bridgePluginSet, installPlugins } from './plugins/index';
import { LogFileService } from './platform/log-file-service';
import { defaultStartupDeps } from './startup-deps';
import { runStartup } from './startup';
import { DEVICE_GONE_TEXTS, DeviceGoneCover, deviceGone } from './system-tray/device-gone';
import { noteOpenedLinksAtStart } from './system-tray/opened-links-start';
import { warmAppFontFor } from './theme/font-warmup';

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
      mountDeviceOverlays();
      const list = afterFrame ?? [];
      afterFrame = null;
      for (const cb of list) cb();
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return children;
}

let overlaysMounted = false;

type OverlaysView = (props: { appSurface: HTMLElement }) => ReactElement | null;
const DeviceOverlays = lazy(() =>
  import('./system-tray/device-overlays').then(
    (m): { default: OverlaysView } => ({ default: m.DeviceOverlays }),
    // A device gone before they loaded has none of its overlays to show.
    (): { default: OverlaysView } => ({ default: () => null }),
  ),
);

/**
 * The device's own overlays (notification tray, opened links, autofill's save offer, share
 * sheet, home screen, the system's install page and package installer, settings pages),
 * outside the app surface. They are the device's, not the app's, so they are loaded and drawn
 * once the first screen is up instead of holding up its first frame; the cover of a gone
 * device comes with the page and is drawn with them at once.
 */
function mountDeviceOverlays(): void {
  if (overlaysMounted) return;
  overlaysMounted = true;
  // Fetched now: once the device is gone its host serves no font.
  warmAppFontFor(DEVICE_GONE_TEXTS);
  const overlays = document.createElement('div');
  document.body.appendChild(overlays);
  createRoot(overlays).render(
    <>
      <Suspense fallback={null}>
        <DeviceOverlays appSurface={surface} />
      </Suspense>
      <DeviceGoneCover />
    </>,
  );
}

let appStopped = false;

/**
 * The bridge socket closed: the device host is gone and with it everything the app stands on.
 * The app is taken down with it (a phone that died runs no app: no ticker counts on a tunnel
 * nobody can see) and the device's cover says so.
 */
function onDeviceGone(): void {
  if (appStopped) return;
  appStopped = true;
  deviceGone.value = true;
  mountDeviceOverlays();
  root.unmount();
}

async function initBindings(): Promise<void> {
  const transport = await pageTransport();
  const set = bridgePluginSet(new BridgeClient(transport));
  installPlugins(set);
  // Asked for now and kept: the preparation's file reads then wait for no round trip of their own.
  set.paths.getApplicationSupportDirectory().catch(() => {});
  // After the client's own close handling: its pending calls have failed by then.
  transport.onClose(onDeviceGone);
  noteOpenedLinksAtStart();
  if (import.meta.env.MODE === 'e2e')
    void import('./testing/e2e-page-openers').then((m) => m.installE2ePageOpeners());
  // The support screens' log upload, loaded when first used (the module replaces this on load).
  LogFileService.uploader = async (options) =>
    (await import('./services/log/log-upload')).uploadLogsToServer(options);
}

function installUncaughtErrorHandler(log: (error: unknown) => void): void {
  // Logged only: the events are not cancelled, so the browser still reports them too.
  window.addEventListener('error', (e) => log(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => log(e.reason));
}

const render = (app: ReactElement) => {
  if (!appStopped) root.render(app);
};
// The consent notice comes before the application: the device's overlays come with it.
const renderConsent = (app: ReactElement) => {
  render(app);
  mountDeviceOverlays();
};

runStartup(
  defaultStartupDeps({
    initBindings,
    installUncaughtErrorHandler,
    render: renderConsent,
    runApp: (tv) => {
      if (!tv) {
        render(<FirstFrame>{<DurivIZOApp />}</FirstFrame>);
        return;
      }
      // Only a TV loads the TV interface; the phone's start-up bundle does not carry it.
      void import('./tv/tamsi-tv-app').then(({ TamsiTvApp }) =>
        render(
          <FirstFrame>
            <TamsiTvApp />
          </FirstFrame>,
        ),
      );
    },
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
