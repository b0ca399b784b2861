// The root of the TV interface: its routes, the remote's key map and the app-wide actions, the
// observer that puts the focus into each dialog, and the dark TV theme.
import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect } from 'react';
import { listenToHostBack } from '../toolkit/host-back';
import { useSystemTextScale } from '../platform/system-text-scale';
import { DialogService, MessageService } from '../services/dialogs/dialog-service';
import { ThemeProvider } from '../theme/theme-provider';
import { Navigator, type Route, type RouteBuilder } from '../toolkit/navigator';
import { ScaffoldMessenger } from '../toolkit/snack-bar';
import { VersionBadge } from '../widgets/version-badge';
import { Actions, FocusRoot, Shortcuts } from '../toolkit/focus/focus-views';
import { TvDnsSettingsRoute } from './screens/dns/tv-dns-settings';
import { TvEmailLoginRoute, TvUsePhoneScreen } from './screens/login/tv-email-login-screen';
import { TvLoginScreen } from './screens/login/tv-login-screen';
import { TvShell } from './shell/tv-shell';
import { TvDialogFocusObserver } from './tv-dialog-focus-observer';
import { tvActions, tvBackAsKey, tvShortcuts } from './tv-keys';
import { TvRouteFocusScope } from './tv-route-scope';
import { useTvScale } from './tv-scale';
import { buildTvTheme } from './tv-theme';
import styles from './tv-theme.module.css';

export { TvDialogFocusObserver } from './tv-dialog-focus-observer';
export { TvDialogDirectionalAction } from './tv-dialog-directional-action';
export { TvSizes } from './tv-sizes';
export { buildTvTheme } from './tv-theme';
export { tvActions, tvShortcuts } from './tv-keys';

export const TV_APP_TITLE = 'DurivIZO TV';
/** The page's custom property that holds the zoom of the TV app's surface. */
export const APP_SURFACE_ZOOM = '--app-surface-zoom';

const productionRoutes: Readonly<Record<string, RouteBuilder>> = {
  '/login': () => (
    <VersionBadge>
      <TvLoginScreen />
    </VersionBadge>
  ),
  '/login-email': () => <TvEmailLoginRoute />,
  '/main': () => <TvShell />,
  '/network-dns': () => <TvDnsSettingsRoute />,
  '/register': () => (
    <TvUsePhoneScreen
      title="회원가입은 휴대폰에서"
      body="휴대폰 탐시VPN 앱에서 가입한 뒤, 같은 계정으로 TV 에서 로그인해 주세요."
    />
  ),
  '/forgot-password': () => (
    <TvUsePhoneScreen
      title="비밀번호 찾기는 휴대폰에서"
      body="휴대폰 탐시VPN 앱의 로그인 화면에서 비밀번호를 다시 설정해 주세요."
    />
  ),
};

// Browser-test builds (vite --mode e2e) add a route that exercises the focus engine; the
// production build leaves it out entirely.
const FocusLabScreen =
  import.meta.env.MODE === 'e2e'
    ? lazy(() => import('./focus-lab/focus-lab-screen').then((m) => ({ default: m.FocusLabScreen })))
    : null;
const PlainGridScreen =
  import.meta.env.MODE === 'e2e'
    ? lazy(() => import('./focus-lab/plain-grid-screen').then((m) => ({ default: m.PlainGridScreen })))
    : null;
const WidgetLabScreen =
  import.meta.env.MODE === 'e2e'
    ? lazy(() => import('./focus-lab/widget-lab-screen').then((m) => ({ default: m.WidgetLabScreen })))
    : null;

export const tvRoutes: Readonly<Record<string, RouteBuilder>> = Object.freeze(
  FocusLabScreen && PlainGridScreen && WidgetLabScreen
    ? {
        ...productionRoutes,
        '/__focus-lab': () => (
          <Suspense fallback={null}>
            <FocusLabScreen />
          </Suspense>
        ),
        '/__focus-lab/plain': () => (
          <Suspense fallback={null}>
            <PlainGridScreen />
          </Suspense>
        ),
        '/__focus-lab/widgets': () => (
          <Suspense fallback={null}>
            <WidgetLabScreen />
          </Suspense>
        ),
      }
    : productionRoutes,
);

function initialTvRoute(): string {
  if (import.meta.env.MODE === 'e2e' && typeof location !== 'undefined') {
    const asked = decodeURIComponent(location.hash.slice(1));
    if (asked.startsWith('/__focus-lab') && Object.hasOwn(tvRoutes, asked)) return asked;
  }
  return '/login';
}

const tvTheme = buildTvTheme();
const observers = [new TvDialogFocusObserver()];
const wrapRoute = (route: Route, content: ReactNode) => (
  <TvRouteFocusScope route={route}>{content}</TvRouteFocusScope>
);

export function TamsiTvApp() {
  // The TV follows the system's text size as the phone does; tight layouts cap it themselves.
  const textScale = useSystemTextScale();
  // Every TV size is in logical px: the surface is zoomed to a screen 960 logical px wide.
  const scale = useTvScale();
  // Told to the page too: the device's overlays keep their own px but stay clear of the
  // app's version badge, which the zoom moves.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(APP_SURFACE_ZOOM, String(scale));
    return () => {
      root.removeProperty(APP_SURFACE_ZOOM);
    };
  }, [scale]);
  useEffect(() => listenToHostBack(tvBackAsKey), []);
  useEffect(() => {
    document.title = TV_APP_TITLE;
  }, []);
  return (
    <ThemeProvider tokens={tvTheme} textScale={textScale}>
      {/* Every text is Korean, as the page declares; no other language is offered. */}
      <FocusRoot className={styles.surface} style={{ zoom: scale }} data-app="tv" lang="ko">
        <Shortcuts shortcuts={tvShortcuts()}>
          <Actions actions={tvActions()}>
            <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
              <Navigator
                navigatorKey={DialogService.navigatorKey}
                routes={tvRoutes}
                initialRoute={initialTvRoute()}
                observers={observers}
                wrapRoute={wrapRoute}
              />
            </ScaffoldMessenger>
          </Actions>
        </Shortcuts>
      </FocusRoot>
    </ThemeProvider>
  );
}
