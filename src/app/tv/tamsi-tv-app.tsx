// Placeholder until the TV interface is built: the TV application root with the app-wide
// navigator and snack-bar keys, opening on its own "/login".
import { useEffect } from 'react';
import { listenToHostBack } from '../platform/host-back';
import { DialogService, MessageService } from '../services/dialog-service';
import { AppTheme } from '../theme/app-theme';
import { ThemeProvider } from '../theme/theme-provider';
import { Navigator, type RouteBuilder } from '../toolkit/navigator';
import { ScaffoldMessenger } from '../toolkit/snack-bar';
import { AssetImage } from '../widgets/asset-image';
import { APP_LOGO_ASSET, APP_WORDMARK_ASSET } from '../widgets/brand-assets';
import { VersionBadge } from '../widgets/version-badge';
import styles from './tamsi-tv-app.module.css';
import { TvStartupGate } from './tv-startup-gate';

export const tvRoutes: Readonly<Record<string, RouteBuilder>> = Object.freeze({
  '/login': () => (
    <VersionBadge>
      <TvStartupGate>
        <TvPlaceholder
          testId="tv-login-placeholder"
          title="TV 로그인 화면 준비 중"
          note="휴대폰으로 코드를 승인해 로그인하는 화면을 준비하고 있습니다."
        />
      </TvStartupGate>
    </VersionBadge>
  ),
  '/login-email': () => (
    <TvPlaceholder
      testId="tv-email-login-placeholder"
      title="이메일 로그인 화면 준비 중"
      note="저장된 계정으로 로그인하는 화면을 준비하고 있습니다."
    />
  ),
  '/main': () => (
    <TvPlaceholder
      testId="tv-shell-placeholder"
      title="TV 메인 화면 준비 중"
      note="메뉴와 보안 연결, 서버, 조르반, 알림, 내 계정, 설정 화면을 준비하고 있습니다."
    />
  ),
});

function TvPlaceholder({ testId, title, note }: { testId: string; title: string; note: string }) {
  return (
    <main className={styles.page} data-testid={testId}>
      <div className={styles.brand}>
        <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.logo} width={120} height={120} />
        <AssetImage asset={APP_WORDMARK_ASSET} alt="DurivIZO" className={styles.wordmark} height={44} />
      </div>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.note}>{note}</p>
    </main>
  );
}

export function TamsiTvApp() {
  useEffect(() => listenToHostBack(), []);
  return (
    <ThemeProvider tokens={AppTheme.lightTheme}>
      <div className={styles.surface} data-app="tv">
        <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
          <Navigator navigatorKey={DialogService.navigatorKey} routes={tvRoutes} initialRoute="/login" />
        </ScaffoldMessenger>
      </div>
    </ThemeProvider>
  );
}
