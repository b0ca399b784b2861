// The TV's account sign-in ("/login-email"): the account and password entries driven by the
// remote, the sign-in button and the DNS page; started by the start-up decision it first resumes
// a cached sign-in and then signs in by itself with the saved account. Back returns to the code
// screen. Also the small page that sends sign-up and password reset to the phone.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TV_EMAIL_LOGIN_ARGUMENT } from '../../../services/auth/tv-startup-answer';
import { ErrorHistory } from '../../../services/log/error-history';
import {
  type NavigatorState,
  type Route,
  useNavigator,
  usePopGuard,
  useRoute,
} from '../../../toolkit/navigator';
import { useListenable } from '../../../toolkit/notifier-hooks';
import { TextEditingController } from '../../../toolkit/text-editing-controller';
import { DnsIcon, ErrorIcon } from '../../../toolkit/icons';
import { FocusNode } from '../../../toolkit/focus/focus-engine';
import { tvFocusWhenShown } from '../../../toolkit/focus/tv-request-focus';
import { TvButton, TvButtonKind } from '../../widgets/tv-focusable';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { TvTextEntry, type TvTextEntryState } from '../../widgets/tv-text-entry';
import { tvPasswordLogin, tvReadSavedCredentials, tvResumeFromCache } from './tv-email-login';
import styles from './tv-login.module.css';
import { TvLoginHeader } from './tv-login-header';

export { TvUsePhoneScreen } from './tv-use-phone-screen';

/**
 * The two "missing" lines come from `_submit` before any request is made; `hint` stays under the
 * sign-in button whatever the state.
 */
export const TV_EMAIL_LOGIN_TEXTS = Object.freeze({
  accountMissing: '로그인 계정을 입력해 주세요.',
  passwordMissing: '비밀번호를 입력해 주세요.',
  hint: 'OK 를 누르면 화면 키보드가 열립니다. 계정이 없거나 비밀번호를 잊었으면 휴대폰 탐시VPN 앱에서 해 주세요.',
});
const DNS_LABEL = '연결이 안 되면 · DNS 설정';

/** What the screen calls; tests replace members. */
export const tvEmailLoginServices = {
  readSavedCredentials: tvReadSavedCredentials,
  resumeFromCache: tvResumeFromCache,
  passwordLogin: tvPasswordLogin,
};

/** The route "/login-email": automatic only when the start-up decision sent the TV here. */
export function TvEmailLoginRoute() {
  const route = useRoute();
  return <TvEmailLoginScreen autoStart={route?.settings.arguments === TV_EMAIL_LOGIN_ARGUMENT} />;
}

/** The screen's state apart from its view. */
class TvEmailLoginScreenState {
  readonly _emailController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  /**
   * Filled by the entries' refs: Back uses both to end editing, and finishing the account entry
   * uses the password one to start editing there.
   */
  readonly _emailKey: { current: TvTextEntryState | null } = { current: null };
  readonly _passwordKey: { current: TvTextEntryState | null } = { current: null };
  readonly emailNode = new FocusNode({ debugLabel: 'tv-email-login-email' });
  readonly passwordNode = new FocusNode({ debugLabel: 'tv-email-login-password' });
  readonly submitNode = new FocusNode({ debugLabel: 'tv-email-login-submit' });
  readonly dnsNode = new FocusNode({ debugLabel: 'tv-email-login-dns' });
  /**
   * True while a cached resume or a password login is pending. It disables both entries and makes
   * `_submit`, `_openDns` and the leaving part of `_onBack` return early.
   */
  _busy = false;
  /**
   * Set once, just before the route is replaced, and not reset, so "/main" and "/login" cannot
   * both be pushed from this screen.
   */
  _leaving = false;
  _error: string | null = null;
  /**
   * False again after unmount. Work that resumes after an await checks it before touching
   * controllers, focus nodes or the navigator.
   */
  mounted = false;
  /**
   * Refreshed with `route` on each render, so async work started earlier uses the latest pair.
   */
  navigator: NavigatorState | null = null;
  route: Route | null = null;
  rebuild: () => void = () => {};

  constructor(readonly autoStart: boolean) {}

  /**
   * Changes the fields in place and then asks for a render. After unmount the change itself is
   * dropped too.
   */
  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.rebuild();
  }

  /**
   * Fills the entries from the saved account, moves the focus to the next useful place and, when
   * `autoStart` is set and both values are there, tries the cached sign-in before a password
   * login.
   */
  async _start(): Promise<void> {
    const saved = await tvEmailLoginServices.readSavedCredentials();
    if (!this.mounted) return;
    // A value the user already typed is never overwritten.
    if (this._emailController.text === '' && this._passwordController.text === '') {
      // Both entries must still be empty: one typed character in either keeps the saved pair out,
      // so a typed account is not joined with the saved password of another.
      this._emailController.text = saved.email;
      this._passwordController.text = saved.password;
    }
    const email = this._emailController.text.trim();
    const complete = email !== '' && this._passwordController.text !== '';
    // Moves the focus only if it still rests on the account entry, so a user who has already moved
    // on is not pulled back. Account and password present: the sign-in button; account alone: the
    // password entry; no account: it stays.
    if (this.emailNode.hasPrimaryFocus) {
      const target = complete ? this.submitNode : email !== '' ? this.passwordNode : null;
      // The condition goes in as a function, so it reads the mounted state and the focus when it
      // is called, not as they are now.
      if (target !== null) tvFocusWhenShown(target, () => this.mounted && this.emailNode.hasPrimaryFocus);
    }
    // Without `autoStart` the work ends here, with the entries filled and the user left to press
    // the button.
    if (!this.autoStart || !complete) return;
    this.setState(() => {
      this._busy = true;
    });
    const resumed = await tvEmailLoginServices.resumeFromCache(email);
    if (!this.mounted) return;
    if (resumed) {
      this._goMain();
      return;
    }
    // `_submit` returns at once while `_busy` is set, so it has to be cleared first. No await lies
    // between this and the call, so no key press can start another login in the gap.
    this.setState(() => {
      this._busy = false;
    });
    await this._submit({ automatic: true });
  }

  /**
   * Shared by the button, the password entry's "done" and `_start`. Checks the entries, runs one
   * password login, then leaves for "/main" or shows the message.
   */
  async _submit({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (this._busy || this._leaving || !this.mounted) return;
    const email = this._emailController.text.trim();
    const password = this._passwordController.text;
    if (email === '') {
      this._setError(TV_EMAIL_LOGIN_TEXTS.accountMissing);
      this.emailNode.requestFocus();
      return;
    }
    // Trimming serves this check alone: "   " is refused, while " pa ss " is sent with its spaces.
    if (password.trim() === '') {
      this._setError(TV_EMAIL_LOGIN_TEXTS.passwordMissing);
      this.passwordNode.requestFocus();
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    // The entries are disabled while busy, so after a submit from the password entry the focus
    // moves to the button instead of staying on a disabled entry.
    if (!this.submitNode.hasPrimaryFocus) this.submitNode.requestFocus();
    // There is no catch here: `passwordLogin` has to report failure as a message, because `_busy`
    // is cleared only once it resolves. A replacement in tests must keep to that.
    const result = await tvEmailLoginServices.passwordLogin({ username: email, password, automatic });
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
    });
    if (result.message === null) this._goMain();
    else this._setError(result.message);
  }

  /**
   * Shows the message and also records it in the error history, including the "missing" lines; a
   * blank message is not recorded.
   */
  _setError(message: string): void {
    this.setState(() => {
      this._error = message;
    });
    if (message.trim() !== '') void ErrorHistory.record(message, '로그인', '로그인');
  }

  /** Closes the DNS page when it is open, then gives way to "/main". */
  _goMain(): void {
    if (this._leaving || !this.mounted) return;
    const nav = this.navigator;
    const route = this.route;
    if (nav === null || route === null) return;
    this._leaving = true;
    // The DNS page can be open above this one if it was pushed before `_busy` was set, for example
    // while the saved account was being read. Replacing the top route would then swap out the DNS
    // page and leave this screen beneath "/main".
    if (route.isActive && !route.isCurrent) nav.popUntil((r) => r === route);
    void nav.pushReplacementNamed('/main');
  }

  _openDns(): void {
    if (this._busy || this._leaving || this.navigator === null) return;
    void this.navigator.pushNamed('/network-dns');
  }

  /** Back leaves an entry's edit mode first; otherwise, when idle, returns to the code screen. */
  _onBack(): void {
    // Comes before the busy check, so an entry in edit mode can be closed even during a sign-in.
    // One press ends one edit and goes no further.
    for (const entry of [this._emailKey.current, this._passwordKey.current]) {
      if (entry?.editing) {
        entry.stopEditing();
        return;
      }
    }
    if (this._busy || this._leaving || this.navigator === null) return;
    this._leaving = true;
    void this.navigator.pushReplacementNamed('/login');
  }

  dispose(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
    for (const n of [this.emailNode, this.passwordNode, this.submitNode, this.dnsNode]) n.dispose();
  }
}

export function TvEmailLoginScreen({ autoStart }: { readonly autoStart: boolean }) {
  // Created once per mounted screen, so a later change of the `autoStart` prop has no effect.
  const [s] = useState(() => new TvEmailLoginScreenState(autoStart));
  const [, setBuild] = useState(0);
  // The state object is mutated in place, which React does not notice; raising a counter forces
  // the render.
  s.rebuild = () => setBuild((n) => n + 1);
  s.navigator = useNavigator();
  s.route = useRoute();
  useListenable(s._emailController);
  useListenable(s._passwordController);

  const started = useRef(false);
  // A layout effect runs before the passive effects below, so `mounted` is already true when
  // `_start` runs. On unmount it turns false before `dispose` for the same reason.
  useLayoutEffect(() => {
    s.mounted = true;
    return () => {
      s.mounted = false;
    };
  }, [s]);
  // The ref keeps `_start` to a single run even if React runs the effect again for the same
  // screen.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void s._start();
  }, [s]);
  useEffect(() => () => s.dispose(), [s]);
  usePopGuard(
    useCallback(
      (didPop: boolean) => {
        // When the pop has already happened there is nothing left to handle; otherwise Back is
        // decided by `_onBack`.
        if (!didPop) s._onBack();
      },
      [s],
    ),
  );

  const busy = s._busy;
  return (
    <div className={styles.page} data-testid="tvEmailLogin">
      <TvLoginHeader
        trailing={
          <TvButton
            label={DNS_LABEL}
            kind={TvButtonKind.secondary}
            icon={DnsIcon}
            focusNode={s.dnsNode}
            debugLabel="tv-email-login-dns"
            busy={busy}
            onPressed={() => s._openDns()}
            testId="tvEmailLoginDns"
          />
        }
      />
      <h1 className={styles.title}>계정 로그인</h1>
      <div className={styles.emailScroll}>
        <div className={styles.emailCard}>
          <TvTextEntry
            ref={s._emailKey}
            label="로그인 계정"
            placeholder="로그인 계정"
            controller={s._emailController}
            keyboardType="emailAddress"
            textInputAction="next"
            focusNode={s.emailNode}
            autofocus
            enabled={!busy}
            autofillHints={['email', 'username']}
            onSubmitted={() => s._passwordKey.current?.startEditing()}
            testId="tvEmailLoginEmail"
          />
          <TvTextEntry
            ref={s._passwordKey}
            label="비밀번호"
            placeholder="비밀번호"
            controller={s._passwordController}
            obscure
            keyboardType="text"
            textInputAction="done"
            focusNode={s.passwordNode}
            enabled={!busy}
            autofillHints={['password']}
            onSubmitted={() => void s._submit()}
            testId="tvEmailLoginPassword"
          />
          <TvButton
            label={busy ? '로그인하는 중…' : '로그인'}
            kind={TvButtonKind.primary}
            focusNode={s.submitNode}
            debugLabel="tv-email-login-submit"
            expand
            busy={busy}
            onPressed={() => void s._submit()}
            testId="tvEmailLoginSubmit"
          />
          {s._error !== null && (
            <p className={styles.error} role="alert" data-testid="tvEmailLoginError">
              <ErrorIcon size={16} />
              <span>{tvKeepWords(s._error)}</span>
            </p>
          )}
          <p className={styles.hint}>{tvKeepWords(TV_EMAIL_LOGIN_TEXTS.hint, { noWidow: true })}</p>
        </div>
      </div>
      <TvKeyHints
        hints={[
          ['OK', '입력·누르기'],
          ['▲ ▼', '칸 이동'],
          ['BACK', '휴대폰 로그인으로'],
        ]}
      />
    </div>
  );
}
