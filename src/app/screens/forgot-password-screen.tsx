// "비밀번호 찾기" ("/forgot-password"): a user who cannot sign in asks for a mail with a link to
// set a new password. Two faces: the form, and once the backend took the request, the
// confirmation with the address it went to.
import { useLayoutEffect, useState } from 'react';
import { useNavigator } from '../toolkit/navigator';
import { useListenable } from '../toolkit/notifier-hooks';
import styles from './password/forgot-password.module.css';
import fieldStyles from './password/password-fields.module.css';
import { FORGOT_TITLE, ForgotPasswordState } from './password/forgot-password-state';
import { CheckIcon, LockResetIcon, MailIcon } from './password/password-icons';
import { BusyButton, HelpBox } from './password/sign-in-frame';
import frame from './password/sign-in-frame.module.css';
import { SignInFrame } from './password/sign-in-frame';
import { customerSupportRoute } from './support/customer-support-screen';

/**
 * Asks for a password reset mail and then confirms where it went. One ForgotPasswordState lives as
 * long as the page and holds the typed address, the busy flag, the error message and whether the
 * mail was sent; the component only draws these and passes events back. The button and the
 * keyboard's done key enter the state through different methods. When the state reports the
 * request as sent, the form and the sign-up line give way to the address and two buttons, one to
 * send again and one to leave.
 */
const TEXT = {
  sentTitle: '이메일 전송 완료',
  formNote: '가입하신 이메일 주소를 입력하시면\n비밀번호 재설정 링크를 보내드립니다.',
  sentNote: '입력하신 이메일로 비밀번호 재설정 링크를\n전송했습니다. 이메일을 확인해주세요.',
  emailHint: '이메일 주소',
  send: '비밀번호 재설정 링크 보내기',
  again: '다른 이메일로 다시 보내기',
  back: '로그인으로 돌아가기',
  help: '• 스팸 메일함도 확인해주세요\n• 이메일이 도착하지 않는다면 고객센터로 문의해주세요',
  noAccount: '아직 계정이 없으신가요? ',
  signup: '회원가입',
} as const;

export function ForgotPasswordScreen() {
  // Both ways back, the frame's back control and the button on the confirmation, pop this route;
  // sign-up replaces it instead, so going back from there does not return to this page.
  const nav = useNavigator();
  // The initializer function runs on the first render only, so later renders keep the same object
  // and the typed address survives them.
  const [state] = useState(() => new ForgotPasswordState());
  // The state and its email field notify separately, so each needs its own subscription: this one
  // redraws for busy, message and sent, the next one for typed text.
  useListenable(state);
  useListenable(state.email);
  // A layout effect runs before the browser paints, so the state is mounted before the user can
  // see or use the form. Its cleanup disposes of the state when the page goes away.
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Chooses the face for this render. It also feeds the keys of the icon and the heading, so a
  // switch between the faces mounts new elements there instead of changing the old ones in place.
  const sent = state.sent;
  // A failure that is no answer also reaches the app's handler of unhandled errors, which logs it.
  const send = () => void state._sendResetEmail();

  return (
    <SignInFrame testId="forgotPasswordScreen" label={FORGOT_TITLE} onBack={() => nav.pop()}>
      <div className={`${frame.badge} ${sent ? frame.green : ''}`} aria-hidden="true">
        <span className={styles.fade} key={sent ? 'mail' : 'lock'}>
          {sent ? <MailIcon size={34} /> : <LockResetIcon size={34} />}
        </span>
      </div>
      <div className={styles.heading} key={sent ? 'sent' : 'form'}>
        <h1 className={`${frame.title} ${styles.titleFade}`} data-testid="forgotPasswordTitle">
          {sent ? TEXT.sentTitle : FORGOT_TITLE}
        </h1>
        <p className={frame.note}>{sent ? TEXT.sentNote : TEXT.formNote}</p>
      </div>

      {!sent && (
        <form
          className={styles.form}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new document,
            // losing the running app's state.
            e.preventDefault();
            void state.submitFromKeyboard();
          }}
        >
          <label className={fieldStyles.box}>
            <span className={fieldStyles.icon}>
              <MailIcon size={20} />
            </span>
            <input
              className={fieldStyles.input}
              // Text with the e-mail keyboard: the check is the page's own, blanks around are trimmed.
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              placeholder={TEXT.emailHint}
              aria-label={TEXT.emailHint}
              value={state.email.text}
              onChange={(e) => {
                // The input is controlled: the text goes into the state, whose notification
                // redraws the page with the new value. Without that redraw React would put the old
                // text back.
                state.email.text = e.target.value;
              }}
              data-testid="forgotPasswordEmail"
            />
          </label>
          {state.message !== null && state.message !== '' && (
            <p className={fieldStyles.error} role="alert" data-testid="forgotPasswordError">
              {state.message}
            </p>
          )}
          <div className={styles.buttons}>
            <BusyButton label={TEXT.send} busy={state.busy} testId="forgotPasswordSend" onClick={send} />
          </div>
        </form>
      )}

      {sent && (
        <div className={styles.sent}>
          <div className={styles.sentBox} data-testid="forgotPasswordSentTo">
            <CheckIcon size={20} className={styles.sentIcon} />
            <bdi className={styles.sentEmail}>{state.trimmedEmail}</bdi>
          </div>
          <button
            type="button"
            className={frame.outlined}
            data-testid="forgotPasswordAgain"
            onClick={() => state.sendAgain()}
          >
            {TEXT.again}
          </button>
          <button
            type="button"
            className={frame.primary}
            data-testid="forgotPasswordToLogin"
            onClick={() => nav.pop()}
          >
            {TEXT.back}
          </button>
        </div>
      )}

      <HelpBox
        testId="forgotPasswordHelp"
        text={TEXT.help}
        onHelp={() => void nav.push(customerSupportRoute())}
      />

      {!sent && (
        <p className={styles.signupLine}>
          {TEXT.noAccount}
          <button
            type="button"
            className={styles.signup}
            data-testid="forgotPasswordSignup"
            onClick={() => void nav.pushReplacementNamed('/register')}
          >
            {TEXT.signup}
          </button>
        </p>
      )}
    </SignInFrame>
  );
}
