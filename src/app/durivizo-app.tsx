// The phone application: its routes, the app-wide navigator and snack-bar keys, and the theme.
// It opens on "/login"; a signed-in login screen replaces itself with "/main".
import { lazy, type ReactNode, Suspense, useEffect } from 'react';
import styles from './durivizo-app.module.css';
import { listenToHostBack } from './toolkit/host-back';
import { useSystemTextScale } from './platform/system-text-scale';
import { LoginScreen, NETWORK_DIAGNOSTICS_ROUTE } from './screens/login-screen';
import { DEVELOPER_OPTIONS_ROUTE } from './services/dev/developer-options-gate';
import { appMessengerKey, appNavigatorKey } from './services/app-keys';
import { AppTheme } from './theme/app-theme';
import { ThemeProvider } from './theme/theme-provider';
import { Navigator, type RouteBuilder } from './toolkit/navigator';
import { ScaffoldMessenger } from './toolkit/snack-bar';
import { phoneRouteBuilder } from './widgets/phone-page-route';

export const APP_TITLE = 'DurivIZO';

// Only the first route is in the start-up bundle; the others load when first opened.
const MainScreen = lazy(() => import('./mainframe').then((m) => ({ default: m.MainScreen })));
/**
 * React.lazy expects a module whose default export is the component. The screens are named
 * exports, so the import maps the screen onto `default`; without that the route would fail when
 * first opened.
 */
const ForgotPasswordScreen = lazy(() =>
  import('./screens/forgot-password-screen').then((m) => ({ default: m.ForgotPasswordScreen })),
);
const DeveloperOptionsScreen = lazy(() =>
  import('./screens/dev/developer-options-screen').then((m) => ({ default: m.DeveloperOptionsScreen })),
);
const NetworkDiagnosticsScreen = lazy(() =>
  import('./screens/diagnostics/network-diagnostics-screen').then((m) => ({
    default: m.NetworkDiagnosticsScreen,
  })),
);
/**
 * The sign-up screen and its gateway are fetched side by side, so the route waits for the slower
 * of the two, not for their sum. If either import fails, the route fails with it.
 */
const SignupRoute = lazy(async () => {
  const [{ SignupFlowScreen }, { ApiSignupGateway }] = await Promise.all([
    import('./screens/signup/signup-flow-screen'),
    import('./services/auth/signup-gateway'),
  ]);
  // React.lazy keeps this wrapper once the imports resolve, so its identity is stable between
  // renders and the sign-up flow is not remounted. Passing a factory leaves the moment of creating
  // the gateway to the flow.
  return { default: () => <SignupFlowScreen gatewayFactory={() => new ApiSignupGateway()} /> };
});

/**
 * A boundary for each lazy route keeps the wait local: the loading screen leaves its own place
 * blank, and the navigator around it stays drawn.
 */
const later = (child: ReactNode) => <Suspense fallback={null}>{child}</Suspense>;

/** The phone application's named routes, each wrapped as every phone route is. */
export const phoneRoutes: Readonly<Record<string, RouteBuilder>> = Object.freeze({
  '/login': phoneRouteBuilder(() => <LoginScreen autoLogin={false} preview={false} />),
  '/main': phoneRouteBuilder(() => later(<MainScreen />)),
  '/register': phoneRouteBuilder(() => later(<SignupRoute />)),
  '/forgot-password': phoneRouteBuilder(() => later(<ForgotPasswordScreen />)),
  [DEVELOPER_OPTIONS_ROUTE]: phoneRouteBuilder(() => later(<DeveloperOptionsScreen />)),
  [NETWORK_DIAGNOSTICS_ROUTE]: phoneRouteBuilder(() => later(<NetworkDiagnosticsScreen />)),
});

export function DurivIZOApp() {
  // What listenToHostBack returns becomes the effect's cleanup, and the empty list keeps it to one
  // subscription per mount.
  useEffect(() => listenToHostBack(), []);
  const textScale = useSystemTextScale();
  return (
    <ThemeProvider tokens={AppTheme.lightTheme} textScale={textScale}>
      <div className={styles.surface} data-app="phone">
        <ScaffoldMessenger messengerKey={appMessengerKey}>
          <Navigator navigatorKey={appNavigatorKey} routes={phoneRoutes} initialRoute="/login" />
        </ScaffoldMessenger>
      </div>
    </ThemeProvider>
  );
}
