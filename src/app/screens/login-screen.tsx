// The phone's sign-in screen ("/login"): account and password, the two login options, the
// error line with its ways out for blocked networks (diagnostics, another DNS, back to the
// device's DNS), the busy layer, the DNS and diagnostics shortcuts, and the developer gate on
// the version text. The sign-in request and the start-up flow load with the screen, apart
// from the start-up bundle.
import { type FormEvent, type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
import { appMessengerKey } from '../services/app-keys';
import { DnsOverride } from '../services/net/dns/dns-override';
import { DnsOverrideTexts } from '../services/net/dns/dns-override-texts';
import { TextScale } from '../theme/text-scale';
import { addPostFrameCallback } from '../toolkit/lifecycle';
import { type NavigatorState, useNavigator, useRoute } from '../toolkit/navigator';
import { useListenable, useValue } from '../toolkit/notifier-hooks';
import { AppBackground } from '../widgets/app-background';
import { AssetImage } from '../widgets/asset-image';
import { useSignInCard } from '../widgets/sign-in-card';
import { APP_LOGO_ASSET } from '../widgets/brand-assets';
import {
  AccountCircleIcon,
  DnsIcon,
  EyeIcon,
  EyeOffIcon,
  LockIcon,
  NetworkCheckIcon,
} from '../toolkit/sign-in-icons';
import { LoginScreenState } from './login/login-screen-state';
import { NO_INTERNET_MESSAGE } from './login/login-messages';
import styles from './login-screen.module.css';
import { LOGIN_SCREEN_TEXT, LOGIN_TEXT, VERSION_TEXT_LINES } from './login-screen-text';
import { NETWORK_DIAGNOSTICS_ROUTE } from './diagnostics/network-diagnostics-route';

/**
 * These values are read once, at the first render; changing them on a mounted screen has no
 * effect.
 */
export interface LoginScreenProps {
  /** Start a password login at once with `username` and `password` (the signup hand-off). */
  readonly autoLogin: boolean;
  readonly username?: string;
  readonly password?: string;
  /** Drawn only, as a backdrop: nothing is read, written or navigated. */
  readonly preview?: boolean;
}

/** The tiled image of the sign-in pages' cards. */
export { NETWORK_DIAGNOSTICS_ROUTE };
/**
 * Searched for inside the message, since more text follows it there. It must stay a literal part
 * of the login's wording, or the links for network trouble disappear.
 */
const UNSTABLE_NETWORK_PART = '네트워크 연결이 불안정합니다';

const TEXT = LOGIN_TEXT;
export { LOGIN_SCREEN_TEXT, VERSION_TEXT_LINES };

/**
 * Shared by the icon at the top and the link in the error area. It loads the page's code at first
 * use and does not look at the preview flag, so each caller has to.
 */
function openDnsSettingsFrom(nav: NavigatorState): void {
  void import('./dns-settings-screen').then((m) => m.openDnsSettings(nav));
}

/**
 * All that the screen shows is held by one mutable state object, to which the start-up and login
 * flows are handed a reference. They write into it and notify, and the screen redraws from it; the
 * component keeps no copy of a field.
 */
export function LoginScreen(props: LoginScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  // The initialiser makes one object for the component's life. There is no setter, because the
  // object is changed in place and never replaced.
  const [state] = useState(
    () =>
      new LoginScreenState({
        autoLogin: props.autoLogin,
        username: props.username,
        password: props.password,
        preview: props.preview,
      }),
  );
  // Renewed at every render, so that flow code running much later finds the navigator and route
  // now in use.
  state.navigator = nav;
  state.route = route;
  // The subscription that redraws the screen. Without it the controlled inputs would not follow
  // typing, nor would errors and the busy layer show.
  useListenable(state);

  useLayoutEffect(() => {
    // Comes before the flow is scheduled, so the flow meets a state that is already mounted.
    state.mount();
    // After the first frame, so that the screen's first paint never waits for the flow's code.
    const cancel = state.takeFlowStart()
      ? addPostFrameCallback(() => {
          // A failure of the flow ends in the application's handler for unhandled errors.
          void import('./login/login-startup').then((m) => m.initLoginFlow(state));
        })
      : null;
    return () => {
      // Stops a start whose frame has not come yet; an import already under way still hands the
      // state to the flow after the screen has gone.
      cancel?.();
      state.unmount();
    };
  }, [state]);

  const login = () => {
    // Every submit of the form ends here. The check is needed beside the disabled button, because
    // a submit event can reach the form without a click on it.
    if (state.preview || state.isLoading) return;
    // The module is fetched at the first attempt; later ones get it from the module cache.
    void import('./login/password-login').then((m) => m.passwordLogin(state));
  };
  const push = (name: string) => {
    // The promise of the pushed page is dropped, as the screen uses no result from it.
    if (!state.preview) void nav.pushNamed(name);
  };
  const openDns = () => {
    if (!state.preview) openDnsSettingsFrom(nav);
  };

  return (
    <TextScale max={1.2}>
      <AppBackground>
        <div className={styles.page} data-testid="login-screen" data-preview={state.preview || undefined}>
          <div className={styles.scroller}>
            <LoginCard state={state} onLogin={login} onPush={push} />
          </div>
          <TopActions onDns={openDns} onDiagnostics={() => push(NETWORK_DIAGNOSTICS_ROUTE)} />
          {state.isLoading && (
            <div className={styles.busy} role="status" aria-live="polite">
              <div className={styles.busyBox} data-testid="login-busy">
                <span className={styles.spinner} aria-hidden="true" />
                <span>{TEXT.busy}</span>
              </div>
            </div>
          )}
        </div>
      </AppBackground>
    </TextScale>
  );
}

interface LoginCardProps {
  readonly state: LoginScreenState;
  /**
   * Called for every submit; the checks for preview and a running login are made by the parent.
   */
  readonly onLogin: () => void;
  /**
   * Takes a route name and does nothing in a preview, so the buttons in the card need no check of
   * their own.
   */
  readonly onPush: (route: string) => void;
}

/**
 * Draws from the fields of an object whose identity never changes, and is redrawn because its
 * parent is. Wrapping it in memo would freeze the card, since the state prop always compares
 * equal.
 */
function LoginCard({ state, onLogin, onPush }: LoginCardProps) {
  const card = useSignInCard();
  const passwordRef = useRef<HTMLInputElement>(null);
  const nav = useNavigator();

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    onLogin();
  };
  // Enter in the account field moves on to the password. The default has to be prevented, as it
  // would submit the form before a password is typed.
  const accountKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    passwordRef.current?.focus();
  };
  const versionTap = () => {
    if (state.preview) return;
    // The messenger is looked up at each tap and not kept, because its current state exists only
    // while the messenger is mounted. The gate counts the taps and uses these two for its hint and
    // for opening the page.
    state.gate.onTap({ navigator: nav, messenger: appMessengerKey.currentState });
  };

  return (
    <form className={card.className} style={card.style} onSubmit={submit} noValidate>
      <div className={styles.logo}>
        <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.logoImage} width={72} height={72} />
      </div>
      <h1 className={styles.title}>{TEXT.title}</h1>
      <p className={styles.tagline}>{TEXT.tagline}</p>

      <label className={styles.field}>
        <AccountCircleIcon size={22} className={styles.fieldIcon} />
        <input
          className={styles.input}
          // Text with the e-mail keyboard: an email input would reshape what is typed (a user name is an account too).
          type="text"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="next"
          placeholder={TEXT.accountHint}
          aria-label={TEXT.accountHint}
          value={state.account}
          onChange={(e) => state.setAccountText(e.target.value)}
          onKeyDown={accountKey}
          data-testid="loginAccountField"
        />
      </label>

      <label className={styles.field}>
        <LockIcon size={22} className={styles.fieldIcon} />
        <input
          ref={passwordRef}
          className={styles.input}
          type={state.showPassword ? 'text' : 'password'}
          autoComplete="current-password"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          placeholder={TEXT.passwordHint}
          aria-label="암호"
          value={state.password}
          onChange={(e) => state.setPasswordText(e.target.value)}
          data-testid="loginPasswordField"
        />
        <button
          type="button"
          className={styles.eye}
          aria-label={state.showPassword ? '암호 숨기기' : '암호 보기'}
          aria-pressed={state.showPassword}
          onClick={() => state.toggleShowPassword()}
        >
          {state.showPassword ? <EyeIcon size={22} /> : <EyeOffIcon size={22} />}
        </button>
      </label>

      <div className={styles.options}>
        <label className={styles.option}>
          <input
            type="checkbox"
            checked={state.rememberMe}
            onChange={(e) => state.onRememberMeChanged(e.target.checked)}
            data-testid="loginRememberBox"
          />
          <span>{TEXT.remember}</span>
        </label>
        <label className={`${styles.option} ${state.rememberMe ? '' : styles.optionOff}`}>
          <input
            type="checkbox"
            checked={state.autoLogin}
            aria-disabled={!state.rememberMe}
            onChange={(e) => state.onAutoLoginChanged(e.target.checked)}
            data-testid="loginAutoBox"
          />
          <span>{TEXT.auto}</span>
        </label>
      </div>

      {state.errorMessage !== null && (
        <ErrorArea
          message={state.errorMessage}
          state={state}
          onDiagnose={() => onPush(NETWORK_DIAGNOSTICS_ROUTE)}
        />
      )}

      <button type="submit" className={styles.login} disabled={state.isLoading} data-testid="loginButton">
        {TEXT.login}
      </button>
      <button type="button" className={styles.textButton} onClick={() => onPush('/forgot-password')}>
        {TEXT.forgot}
      </button>
      <p className={styles.signupLine}>
        {TEXT.noAccount}
        <button type="button" className={styles.signup} onClick={() => onPush('/register')}>
          {TEXT.signup}
        </button>
      </p>
      <button type="button" className={styles.version} onClick={versionTap} data-testid="loginVersionText">
        {VERSION_TEXT_LINES[0]}
        <br />
        {VERSION_TEXT_LINES[1]}
      </button>
    </form>
  );
}

interface ErrorAreaProps {
  readonly message: string;
  /**
   * Needed for the preview flag here, and passed on to the reset line, which also asks whether the
   * screen is still mounted.
   */
  readonly state: LoginScreenState;
  readonly onDiagnose: () => void;
}

/**
 * Decides from the wording alone which ways out to offer. Without internet there is only
 * diagnostics, as another DNS cannot help there. An unstable network adds the DNS link and, with a
 * user DNS active, the reset line. A message such as "비밀번호가 틀렸습니다." stands alone.
 */
function ErrorArea({ message, state, onDiagnose }: ErrorAreaProps) {
  // Compared as a whole, unlike the unstable-network text, so any addition to this message would
  // turn it into a plain error without links.
  const offline = message === NO_INTERNET_MESSAGE;
  const networkish = offline || message.includes(UNSTABLE_NETWORK_PART);
  const nav = useNavigator();
  return (
    <div className={styles.errorArea} data-testid="loginError">
      <p className={styles.error}>{message}</p>
      {networkish && (
        <div className={styles.errorLinks}>
          <button type="button" className={styles.errorLink} onClick={onDiagnose}>
            {TEXT.diagnose}
          </button>
          {!offline && (
            <button
              type="button"
              className={styles.errorLink}
              onClick={() => {
                // This link does not pass through the parent's DNS handler, so the preview flag is
                // checked here again.
                if (!state.preview) openDnsSettingsFrom(nav);
              }}
              data-testid="loginDnsLink"
            >
              {TEXT.tryDns}
            </button>
          )}
        </div>
      )}
      {networkish && !offline && <DnsResetLine state={state} />}
    </div>
  );
}

/**
 * Listens to the DNS choice itself, so the line comes and goes while the same error stays on
 * screen, without any change in the login state.
 */
function DnsResetLine({ state }: { state: LoginScreenState }) {
  const config = useValue(DnsOverride.notifier);
  // Has to follow the hook above, which must run at every render, also when nothing is drawn.
  if (!config.isActive) return null;
  const reset = () => {
    if (state.preview) return;
    // The mounted flag is passed as a function, so the reset can ask for its value at the moment
    // it matters and not get the one from the time of the tap.
    void import('./login/login-dns-reset').then((m) => m.resetDnsToSystem(() => state.mounted));
  };
  return (
    <div className={styles.resetLine}>
      <span className={styles.resetNote}>{DnsOverrideTexts.loginStillFailing(config)}</span>
      <button type="button" className={styles.errorLink} onClick={reset} data-testid="loginDnsReset">
        {TEXT.reset}
      </button>
    </div>
  );
}

/**
 * Knows nothing of the preview; both callbacks come from the parent with that check already in
 * them.
 */
function TopActions({ onDns, onDiagnostics }: { onDns: () => void; onDiagnostics: () => void }) {
  // Badge and tooltip are derived from the same value and therefore change together, also when the
  // DNS is switched elsewhere while this screen is open.
  const config = useValue(DnsOverride.notifier);
  // Serves as the accessible name too, since the badge is only visual: "DNS 설정" becomes "DNS 설정(지정
  // DNS 사용 중)" with a custom server.
  const tooltip = DnsOverrideTexts.loginTooltip(config);
  return (
    <div className={styles.topActions}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={tooltip}
        title={tooltip}
        onClick={onDns}
        data-testid="loginDnsIcon"
      >
        <DnsIcon size={24} />
        {config.isActive && <span className={styles.badge} data-testid="loginDnsBadge" />}
      </button>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={TEXT.diagnostics}
        title={TEXT.diagnostics}
        onClick={onDiagnostics}
      >
        <NetworkCheckIcon size={24} />
      </button>
    </div>
  );
}
