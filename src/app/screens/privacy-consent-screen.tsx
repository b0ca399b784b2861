// The stand-alone consent application shown before the real one: which data the service
// collects, accept or decline. Behind its panel lies the sign-in screen as an inert backdrop.
import { type ReactNode, useState } from 'react';
import { SystemNavigator } from '../platform/system-navigator';
import { launchExternalUrl } from '../platform/url-launcher';
import { kprint } from '../platform/log-file-service';
import { PrivacyConsentGate, type PrivacyConsentStore } from '../services/privacy/privacy-consent';
import { AppTheme } from '../theme/app-theme';
import { TextScale } from '../theme/text-scale';
import { ThemeProvider } from '../theme/theme-provider';
import { useMounted } from '../toolkit/lifecycle';
import { Navigator } from '../toolkit/navigator';
import { ScaffoldMessenger, ScaffoldMessengerKey } from '../toolkit/snack-bar';
import { VersionBadge } from '../widgets/version-badge';
import { LoginScreen } from './login-screen';
import styles from './privacy-consent-screen.module.css';

/** The operator's privacy-policy page. */
export const PRIVACY_POLICY_URL = 'https://www.durivizo.test/legal/privacy.html';

const SNACK_MS = 4000;

/**
 * The page starts at notice. Declining leads to declined, and its exit button back to notice.
 * Accepting leads to starting, which returns to notice only when the save fails; after a
 * successful save the view stays there.
 */
export enum _View {
  notice = 'notice',
  declined = 'declined',
  starting = 'starting',
}

export interface PrivacyConsentAppProps {
  readonly store: PrivacyConsentStore;
  /** Called once consent is stored. */
  readonly onAccepted: () => void;
  /** Opens an address outside the app; the platform's answer. */
  readonly openExternal?: (address: string) => Promise<boolean>;
  /** Asks the system to close the application. */
  readonly exitApp?: () => Promise<void>;
}

/** The address opened outside the app, or false when that failed. */
async function _openExternal(open: (address: string) => Promise<boolean>, address: string): Promise<boolean> {
  try {
    // The await belongs inside the try: returning the bare promise would let a rejection pass by
    // the catch, and the caller would show no snack bar.
    return await open(address);
  } catch (e) {
    kprint(`개인정보처리방침 링크 열기 실패: ${String(e)}`);
    return false;
  }
}

export function PrivacyConsentApp(props: PrivacyConsentAppProps) {
  // Its own snack-bar messenger, not the app-wide one.
  const [messengerKey] = useState(() => new ScaffoldMessengerKey());
  // Also built once, so the Navigator sees the same table on each render. The closure keeps the
  // props of the first render: a callback passed in later does not reach ConsentPage.
  const [routes] = useState(() => ({ '/': () => <ConsentPage {...props} messengerKey={messengerKey} /> }));
  return (
    <ThemeProvider tokens={AppTheme.lightTheme}>
      <div className={styles.surface} data-app="privacy-consent">
        <ScaffoldMessenger messengerKey={messengerKey}>
          <Navigator routes={routes} initialRoute="/" />
        </ScaffoldMessenger>
      </div>
    </ThemeProvider>
  );
}

/**
 * The two defaults reach the real platform; tests pass their own functions to stay clear of it.
 */
function ConsentPage({
  store,
  onAccepted,
  openExternal = launchExternalUrl,
  exitApp = () => SystemNavigator.pop(),
  messengerKey,
}: PrivacyConsentAppProps & { messengerKey: ScaffoldMessengerKey }) {
  const [view, setView] = useState(_View.notice);
  // Asked after the save has finished, when the page may already be gone; the `view` captured by
  // the handler cannot tell that.
  const mounted = useMounted();

  // Does nothing when no messenger is attached to the key.
  const snack = (text: string) =>
    messengerKey.currentState?.showSnackBar({ content: text, duration: SNACK_MS, behavior: 'floating' });

  // Switches to the starting view before saving, which takes the buttons away while the write
  // runs. The order after that matters: onAccepted runs only once the store has answered true, so
  // consent is never reported without being stored.
  const _accept = async () => {
    if (view !== _View.notice) return;
    setView(_View.starting);
    if (await store.saveAccepted()) {
      onAccepted();
      return;
    }
    // The save can outlast the page; then there is no view to reset and nobody to tell.
    if (!mounted()) return;
    setView(_View.notice);
    snack('동의를 저장하지 못했습니다. 저장 공간을 확인하고 다시 시도해 주세요.');
  };

  const _decline = () => {
    if (view === _View.notice) setView(_View.declined);
  };

  // Resets the view before asking the system to close, so if the page outlives the request it
  // offers the choice again instead of the declined panel. The result of exitApp is not awaited.
  const _exit = () => {
    setView(_View.notice);
    void exitApp();
  };

  // _openExternal turns a failure of the opener into false, so the click handler can drop this
  // promise without losing an error.
  const _open = async () => {
    if (!(await _openExternal(openExternal, PRIVACY_POLICY_URL)))
      snack('브라우저를 열 수 없습니다. 위 주소를 직접 입력해 주세요.');
  };

  // The backdrop stays mounted while the three views change above it. `inert` keeps focus and
  // clicks out of the sign-in form, and aria-hidden keeps it from screen readers. All three views
  // depend on one value, so exactly one is shown.
  return (
    <VersionBadge>
      <div className={styles.page}>
        <div className={styles.backdrop} inert aria-hidden="true">
          <LoginScreen autoLogin={false} preview />
        </div>
        <div className={styles.veil} aria-hidden="true" />
        <div className={styles.safe}>
          {view === _View.notice && (
            <_Panel
              title="개인정보 수집 안내"
              primary="동의하고 계속"
              onPrimary={() => void _accept()}
              secondary="거부"
              onSecondary={_decline}
            >
              <_NoticeBody onOpen={() => void _open()} />
            </_Panel>
          )}
          {view === _View.declined && (
            <_Panel title="로그인할 수 없습니다" primary="확인" onPrimary={_exit}>
              <p className={styles.text}>
                {
                  '동의하지 않으면 로그인할 수 없어 앱이 종료됩니다.\n앱을 다시 실행하면 안내를 다시 볼 수 있습니다.'
                }
              </p>
            </_Panel>
          )}
          {view === _View.starting && (
            <div className={styles.starting} role="status">
              <span className={styles.spinner} aria-hidden="true" />
              <span>시작 준비 중…</span>
            </div>
          )}
        </div>
      </div>
    </VersionBadge>
  );
}

interface PanelProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly primary: string;
  readonly onPrimary: () => void;
  /**
   * Decides whether the second button exists; onSecondary without this text shows nothing. The
   * declined panel leaves both out and so offers only its exit button.
   */
  readonly secondary?: string;
  readonly onSecondary?: () => void;
}

/**
 * The title serves twice, as the visible heading and as the dialog's accessible name, which the
 * tests use to tell the panels apart.
 */
function _Panel({ title, children, primary, onPrimary, secondary, onSecondary }: PanelProps) {
  return (
    <TextScale max={1.2}>
      <section className={styles.panel} role="dialog" aria-modal="true" aria-label={title}>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.body}>{children}</div>
        <div className={styles.buttons}>
          <button type="button" className={styles.primary} onClick={onPrimary}>
            {primary}
          </button>
          {secondary !== undefined && (
            <button type="button" className={styles.secondary} onClick={onSecondary}>
              {secondary}
            </button>
          )}
        </div>
      </section>
    </TextScale>
  );
}

/**
 * The texts double as React keys in the list, so each must be different.
 */
const COLLECTED = [
  '아이디(계정 정보)',
  '기기 식별자, 기기 모델·OS·앱 버전',
  '접속 상태 및 접속 일시',
  '앱 오류 기록',
];

/**
 * The whole line is one button and the address inside it merely a styled span, so a tap on either
 * part calls onOpen. The address is spelled out because the failure snack bar asks the user to
 * type it.
 */
function _NoticeBody({ onOpen }: { onOpen: () => void }) {
  return (
    <div className={styles.notice}>
      <p className={styles.text}>
        {
          '탐시VPN은 안드로이드 VPN 기능을 사용해 기기와 서버 사이에 보안 연결을 만듭니다.\n서비스 제공을 위해 다음 정보를 수집합니다.'
        }
      </p>
      <ul className={styles.items}>
        {COLLECTED.map((item) => (
          <li key={item}>{`- ${item}`}</li>
        ))}
      </ul>
      <p className={styles.text}>수집 목적: 로그인, 동시 접속 기기 수 관리, 서비스 제공 및 오류 개선</p>
      <button type="button" className={styles.linkLine} onClick={onOpen}>
        {'자세한 내용: '}
        <span className={styles.link}>{`개인정보처리방침(${PRIVACY_POLICY_URL})`}</span>
      </button>
    </div>
  );
}

// The gate shows this screen; the service never imports it.
PrivacyConsentGate.screen = PrivacyConsentApp;
