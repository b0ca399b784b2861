// The phone application: its routes, the app-wide navigator and snack-bar keys, and the theme.
// It opens on "/login"; a signed-in login screen replaces itself with "/main".
import { useEffect } from 'react';
import styles from './durivizo-app.module.css';
import { MainScreen } from './mainframe';
import { listenToHostBack } from './platform/host-back';
import { ForgotPasswordScreen } from './screens/forgot-password-screen';
import { LoginScreen } from './screens/login-screen';
import { SignupFlowScreen } from './screens/signup/signup-flow-screen';
import { ApiSignupGateway } from './services/auth/signup-gateway';
import { DialogService, MessageService } from './services/dialog-service';
import { AppTheme } from './theme/app-theme';
import { ThemeProvider } from './theme/theme-provider';
import { Navigator, type RouteBuilder } from './toolkit/navigator';
import { ScaffoldMessenger } from './toolkit/snack-bar';
import { phoneRouteBuilder } from './widgets/phone-page-route';

export const APP_TITLE = 'DurivIZO';

/** The phone application's named routes, each wrapped as every phone route is. */
export const phoneRoutes: Readonly<Record<string, RouteBuilder>> = Object.freeze({
  '/login': phoneRouteBuilder(() => <LoginScreen autoLogin={false} preview={false} />),
  '/main': phoneRouteBuilder(() => <MainScreen />),
  '/register': phoneRouteBuilder(() => <SignupFlowScreen gatewayFactory={() => new ApiSignupGateway()} />),
  '/forgot-password': phoneRouteBuilder(() => <ForgotPasswordScreen />),
});

export function DurivIZOApp() {
  useEffect(() => listenToHostBack(), []);
  return (
    <ThemeProvider tokens={AppTheme.lightTheme}>
      <div className={styles.surface} data-app="phone">
        <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
          <Navigator navigatorKey={DialogService.navigatorKey} routes={phoneRoutes} initialRoute="/login" />
        </ScaffoldMessenger>
      </div>
    </ThemeProvider>
  );
}
