// The four views of the signup flow: e-mail (with the Gmail confirmation), code, account
// (with its agreement rows) and done. They hold no signup logic: the flow screen gives them
// values and callbacks, and the texts of errors and notices come from its controller.
import { type InputHTMLAttributes, type KeyboardEvent, type ReactNode, useRef, useState } from 'react';
import type { AutofillHint } from '../../plugins/autofill';
import type { TextEditingController } from '../../toolkit/text-editing-controller';
import { useListenable } from '../../toolkit/notifier-hooks';
import { AutofillGroup, autofillProps } from '../../widgets/autofill-group';
import { AccountCircleIcon, CheckCircleIcon, EyeIcon, EyeOffIcon, LockIcon } from '../../toolkit/icons';
import { BadgeIcon, HelpIcon, MailIcon } from './signup-icons';
import {
  formatMmSs,
  formatWaitLabel,
  SignupErrorText,
  SignupFieldFrame,
  SignupNoticeBox,
  SignupNoticeTone,
  signupFieldDecoration,
  signupStyles as s,
} from './signup-scaffold';
import { SixDigitCodeField } from './six-digit-code-field';
import styles from './signup-steps.module.css';

/**
 * Draws the signup steps purely from props: a parent passes in texts, countdown seconds and
 * callbacks, and each step turns them into labels, notices and disabled states. Typed text goes
 * into a TextEditingController first and is then reported through a callback, so the controller
 * holds the text and the views keep no copy. No timers run here; a countdown moves when the parent
 * renders with a smaller number. The only React state kept is whether each of the two password
 * fields shows its text. Buttons and the Enter key are separate ways into the same actions, so
 * their conditions have to agree.
 */
const GMAIL_NOTE = '중국에서는 Gmail 이 열리지 않을 수 있어요. QQ·163·Outlook 메일을 권장해요.';

/**
 * A missing countdown counts as zero: running(null) and running(0) are false, running(1) is true.
 * Where "unknown" must differ from "ran out", callers test for null themselves first.
 */
const running = (seconds: number | null | undefined): boolean => (seconds ?? 0) > 0;
/**
 * An empty string counts as no text, so it draws no error box. The type guard lets the checked
 * value be passed on where a plain string is required.
 */
const shown = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

// ---------------------------------------------------------------------------------------
// A text field bound to a controller

interface ControllerInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'defaultValue'> {
  /**
   * Sole source of the text. The props type leaves out value, defaultValue and onChange so that a
   * caller cannot bind the input to a second source.
   */
  readonly controller: TextEditingController;
  /**
   * Runs after the controller has taken the text, so the handler may use its argument or read the
   * controller.
   */
  readonly onText?: (text: string) => void;
  readonly hint?: AutofillHint;
  readonly inputRef?: { current: HTMLInputElement | null };
  readonly testId?: string;
}

/**
 * Controlled input around a controller: a keystroke fires onChange, the controller takes the text,
 * and the redraw reads it back as the value. The caller's other props are spread first, so the
 * autofill props and the ref, class, value and onChange set here win over them.
 */
function ControllerInput({
  controller,
  onText,
  hint,
  inputRef,
  testId,
  className,
  ...rest
}: ControllerInputProps) {
  // The value is read from the controller during render, so the component has to redraw when the
  // controller changes, also when other code sets the text.
  useListenable(controller);
  return (
    <input
      {...rest}
      {...(hint ? autofillProps(hint) : {})}
      ref={inputRef}
      className={[s.input, className].filter(Boolean).join(' ')}
      value={controller.text}
      data-testid={testId}
      onChange={(e) => {
        // Must come before onText: a handler that reads the controller would otherwise still see
        // the text from before the keystroke.
        controller.text = e.target.value;
        onText?.(e.target.value);
      }}
    />
  );
}

/**
 * Builds a keydown handler that runs the action on Enter and leaves other keys to the browser.
 */
function onEnter(run: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    // With an input method, as used for Korean or Chinese, Enter may only confirm the composed
    // characters. Without this check that keypress would already submit or move the focus.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Keeps the browser from adding its own Enter behaviour, such as submitting a surrounding
    // form, to the action.
    e.preventDefault();
    run();
  };
}

// ---------------------------------------------------------------------------------------
// E-mail step

export interface SignupEmailStepProps {
  readonly emailController: TextEditingController;
  readonly emailRef?: { current: HTMLInputElement | null };
  readonly busy: boolean;
  /**
   * Belongs to the field: it goes into the field decoration and sets aria-invalid. The separate
   * message below is for the step as a whole and is drawn under the Gmail note.
   */
  readonly emailError?: string | null;
  readonly message?: string | null;
  /** Seconds of the code-request block for the address in the field. */
  readonly requestBlockedSeconds: number;
  /**
   * While true, the Gmail question replaces the send button and Enter in the field does nothing.
   */
  readonly gmailConfirmPending: boolean;
  /**
   * Both calls in this view pass false. A yes to the Gmail question leaves through onGmailConfirm
   * instead.
   */
  readonly onSend: (confirmGmail: boolean) => void;
  readonly onGmailConfirm: () => void;
  readonly onGmailCancel: () => void;
  readonly onEmailChanged: (text: string) => void;
  readonly onLogin: () => void;
  /** None while resuming is not possible. */
  readonly onResume?: (() => void) | null;
}

/**
 * The field is read-only only while busy. During a request block it stays editable, because the
 * block belongs to the address in the field and another one may be typed. With
 * requestBlockedSeconds at 30 the send button is disabled and its label carries the wait; at 0 it
 * offers to send.
 */
export function SignupEmailStep(p: SignupEmailStepProps) {
  const blocked = running(p.requestBlockedSeconds);
  // Enter does not pass through the button, so the button's disabled state does not hold it back
  // and the conditions are repeated here. The pending check is extra: without it, Enter would send
  // again while the Gmail question still waits for an answer.
  const sendFromKeyboard = () => {
    if (!p.busy && !blocked && !p.gmailConfirmPending) p.onSend(false);
  };
  return (
    <div className={styles.step} data-testid="signupEmailStep">
      <p className={s.lead}>인증번호를 받을 이메일 주소를 입력해주세요.</p>
      <SignupFieldFrame decoration={signupFieldDecoration(p.emailError, '이메일', <MailIcon size={22} />)}>
        <ControllerInput
          controller={p.emailController}
          inputRef={p.emailRef}
          testId="signupEmailField"
          hint="email"
          // Text with the e-mail keyboard: an e-mail input would cut blanks and reshape what is typed.
          type="text"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          placeholder="이메일"
          aria-label="이메일"
          aria-invalid={shown(p.emailError) || undefined}
          readOnly={p.busy}
          onText={p.onEmailChanged}
          onKeyDown={onEnter(sendFromKeyboard)}
        />
      </SignupFieldFrame>
      <SignupNoticeBox text={GMAIL_NOTE} tone={SignupNoticeTone.info} />
      {shown(p.message) && <SignupErrorText text={p.message} testId="signupMessage" />}
      {p.gmailConfirmPending ? (
        <_GmailConfirm
          enabled={!p.busy && !blocked}
          onConfirm={p.onGmailConfirm}
          onCancel={p.onGmailCancel}
        />
      ) : (
        <button
          type="button"
          className={s.primary}
          disabled={p.busy || blocked}
          onClick={() => p.onSend(false)}
          data-testid="signupSendCodeButton"
        >
          {blocked ? `${formatWaitLabel(p.requestBlockedSeconds)} 후 다시 받을 수 있어요` : '인증번호 받기'}
        </button>
      )}
      {p.onResume && (
        <button
          type="button"
          className={s.textButton}
          disabled={p.busy}
          onClick={p.onResume}
          data-testid="signupResumeCodeButton"
        >
          메일을 받으셨나요? 인증번호 입력하기
        </button>
      )}
      <p className={s.line}>
        이미 계정이 있으신가요?{' '}
        <button
          type="button"
          className={styles.inlineLink}
          disabled={p.busy}
          onClick={p.onLogin}
          data-testid="signupLoginLink"
        >
          로그인
        </button>
      </p>
    </div>
  );
}

/**
 * Takes the place of the send button while the question is open. It keeps no state of its own and
 * goes away when the parent clears gmailConfirmPending.
 */
export function _GmailConfirm({
  enabled,
  onConfirm,
  onCancel,
}: {
  enabled: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className={styles.group} data-testid="signupGmailConfirm">
      <SignupNoticeBox
        tone={SignupNoticeTone.warning}
        text="중국에서는 Gmail 이 열리지 않을 수 있어요. 그래도 이 Gmail 주소로 인증번호를 받을까요?"
      />
      <button
        type="button"
        className={s.primary}
        disabled={!enabled}
        onClick={onConfirm}
        data-testid="signupGmailConfirmButton"
      >
        그래도 이 주소로 받기
      </button>
      <button
        type="button"
        className={s.outlined}
        disabled={!enabled}
        onClick={onCancel}
        data-testid="signupGmailCancelButton"
      >
        다른 메일 입력
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Code step

export interface SignupCodeStepProps {
  readonly email: string;
  /**
   * Shared by the six-digit field, which edits it, and by this step, which reads its length for
   * the confirm button.
   */
  readonly codeController: TextEditingController;
  readonly codeRef?: { current: HTMLInputElement | null };
  /**
   * Reached in three ways: the field completes a code, the keyboard's "done" hands it over, or the
   * confirm button is pressed. A handler should therefore not assume that the button's conditions
   * were checked.
   */
  readonly onSubmit: (code: string) => void;
  readonly onCodeChanged: (text: string) => void;
  readonly onResend: () => void;
  readonly onChangeEmail: () => void;
  readonly busy: boolean;
  readonly codeError?: string | null;
  readonly message?: string | null;
  /** None when the controller knows no expiry time. */
  readonly codeSeconds?: number | null;
  /**
   * Holds back only the resend button. The verify block below is a separate wait that holds back
   * the confirm button and the automatic submit, so one can run without the other.
   */
  readonly resendWaitSeconds: number;
  readonly verifyBlockedSeconds: number;
  /**
   * Null leaves the count out of the status line; 0 is a real count and is shown while the code is
   * usable.
   */
  readonly attemptsLeft?: number | null;
  readonly locked: boolean;
  /**
   * Shown whenever the code is unusable, so also after plain expiry. Null or an empty text falls
   * back to a general sentence asking for a new code.
   */
  readonly lockText?: string | null;
}

/**
 * Almost everything here follows from whether the code is still usable. If it is, the field, the
 * confirm button and a quiet resend link are offered; if not, the field is disabled, a notice
 * explains why, and resending becomes the main button.
 */
export function SignupCodeStep(p: SignupCodeStepProps) {
  // The confirm button depends on the number of digits typed, so this step has to redraw on each
  // change of the code, not just the field inside it.
  useListenable(p.codeController);
  // Null and 0 mean different things: without a known expiry the code counts as usable, while 0
  // means it has run out.
  const timeKnown = p.codeSeconds !== null && p.codeSeconds !== undefined;
  // Not locked with null seconds is usable; not locked with 0 seconds is not; locked with 120
  // seconds left is not either.
  const usable = !p.locked && (!timeKnown || running(p.codeSeconds));
  const verifyBlocked = running(p.verifyBlockedSeconds);
  const resendWaits = running(p.resendWaitSeconds);

  // Collects the pieces of the status line. The time comes first and the attempts second; with
  // neither, the paragraph is still drawn, but empty.
  const parts: string[] = [];
  if (timeKnown)
    parts.push(
      running(p.codeSeconds) ? `남은 시간 ${formatMmSs(p.codeSeconds ?? 0)}` : '유효시간이 지났어요',
    );
  // Attempts are left out once the code is locked or expired, since no further entry is possible
  // then.
  const attemptsShown = p.attemptsLeft !== null && p.attemptsLeft !== undefined && usable;
  if (attemptsShown) parts.push(`남은 입력 기회 ${p.attemptsLeft}번`);
  // Three attempts left keep the normal colour, two or fewer turn the line red. The attemptsShown
  // check matters: without it a missing count would become 0 and colour the line red.
  const statusRed = attemptsShown && (p.attemptsLeft ?? 0) <= 2;

  const code = p.codeController.text;
  // Built once because both branches below place it. Its style follows the code: a text button
  // beside the confirm button, the primary button when a new code is the only way on.
  const resend = (
    <button
      type="button"
      className={usable ? s.textButton : s.primary}
      disabled={p.busy || resendWaits}
      onClick={p.onResend}
      data-testid="signupResendButton"
    >
      {resendWaits ? `${formatWaitLabel(p.resendWaitSeconds)} 후 다시 받을 수 있어요` : '인증번호 다시 받기'}
    </button>
  );

  // The field's error is passed on only while the code is usable, so an old "wrong code" text does
  // not stand beside the notice. A verify block stops the automatic submit but leaves the digits
  // editable.
  return (
    <div className={styles.step} data-testid="signupCodeStep">
      <div className={styles.sentTo}>
        <p className={styles.sentEmail} data-testid="signupSentEmail">
          {p.email}
        </p>
        <p className={s.line}>위 주소로 6자리 인증번호를 보냈어요.</p>
        <button
          type="button"
          className={s.textButton}
          disabled={p.busy}
          onClick={p.onChangeEmail}
          data-testid="signupChangeEmailButton"
        >
          이메일 바꾸기
        </button>
      </div>
      <SixDigitCodeField
        controller={p.codeController}
        inputRef={p.codeRef}
        onCompleted={p.onSubmit}
        onKeyboardSubmit={p.onSubmit}
        onTextChanged={p.onCodeChanged}
        enabled={usable}
        busy={p.busy}
        errorText={usable ? (p.codeError ?? null) : null}
        autofocus={usable}
        autoSubmitAllowed={!verifyBlocked}
      />
      <p className={statusRed ? styles.statusRed : styles.status} data-testid="signupCodeStatusLine">
        {parts.join('  ·  ')}
      </p>
      {!usable && (
        <SignupNoticeBox
          tone={SignupNoticeTone.warning}
          text={shown(p.lockText) ? p.lockText : '이 인증번호는 더 쓸 수 없어요. 새 인증번호를 받아주세요.'}
          testId="signupCodeLockedNotice"
        />
      )}
      {shown(p.message) && <SignupErrorText text={p.message} testId="signupMessage" />}
      {usable ? (
        <>
          <button
            type="button"
            className={s.primary}
            disabled={p.busy || code.length !== 6 || verifyBlocked}
            onClick={() => p.onSubmit(p.codeController.text)}
            data-testid="signupCodeConfirmButton"
          >
            {verifyBlocked ? `${formatWaitLabel(p.verifyBlockedSeconds)} 후 확인할 수 있어요` : '확인'}
          </button>
          {resend}
        </>
      ) : (
        resend
      )}
      <p className={s.small}>메일이 안 보이면 스팸함도 확인해주세요.</p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Account step

export enum SignupAccountField {
  name = 'name',
  username = 'username',
  password = 'password',
  confirm = 'confirm',
  /**
   * Stands for both agreements and the "agree to all" row. They share one error text, so a change
   * to any of them is reported under this one value.
   */
  terms = 'terms',
}

export interface SignupAccountStepProps {
  readonly nameController: TextEditingController;
  readonly usernameController: TextEditingController;
  readonly passwordController: TextEditingController;
  readonly confirmController: TextEditingController;
  readonly termsAgreed: boolean;
  readonly privacyAgreed: boolean;
  readonly onTermsChanged: (value: boolean) => void;
  readonly onPrivacyChanged: (value: boolean) => void;
  readonly onViewTerms: () => void;
  readonly onViewPrivacy: () => void;
  /**
   * Called only when neither busy nor blocked. This view does not check the fields, so the handler
   * also receives submits with empty fields or unticked agreements.
   */
  readonly onSubmit: () => void;
  /**
   * Carries only which field changed. For the text fields the controller already holds the new
   * text when this runs.
   */
  readonly onFieldEdited: (field: SignupAccountField) => void;
  readonly busy: boolean;
  readonly nameError?: string | null;
  readonly usernameError?: string | null;
  readonly passwordError?: string | null;
  readonly confirmError?: string | null;
  readonly termsError?: string | null;
  readonly message?: string | null;
  /** None without a token. */
  readonly tokenSeconds?: number | null;
  readonly signupBlockedSeconds: number;
}

/**
 * Lays out the account fields as a chain: Enter moves from name to username, then password, then
 * confirmation, and there it submits. The AutofillGroup surrounds all the fields so that they
 * belong to one form entry.
 */
export function SignupAccountStep(p: SignupAccountStepProps) {
  const nameRef = useRef<HTMLInputElement | null>(null);
  const usernameRef = useRef<HTMLInputElement | null>(null);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const confirmRef = useRef<HTMLInputElement | null>(null);
  // Kept apart per field, so revealing the password does not reveal its confirmation. Both start
  // hidden each time the step is mounted.
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);

  const blocked = running(p.signupBlockedSeconds);
  // One condition for the button and for Enter in the confirmation field. The submit function
  // checks it again because Enter bypasses the button's disabled state.
  const canSubmit = !p.busy && !blocked;
  const submit = () => {
    if (canSubmit) p.onSubmit();
  };
  // Null means there is no token and hides the line, while 0 means the time is over and must be
  // shown. At 301 seconds nothing appears, at 300 a grey countdown, at 60 a red one, and at 0 the
  // red text that the time has passed.
  const tokenKnown = p.tokenSeconds !== null && p.tokenSeconds !== undefined;
  const tokenSeconds = p.tokenSeconds ?? 0;

  // Reports only the agreements that really change. With terms ticked and privacy not, the "all"
  // row is unticked; tapping it gives true, so only onPrivacyChanged runs. The edit is then
  // reported once for both.
  const setAll = (value: boolean) => {
    if (p.termsAgreed !== value) p.onTermsChanged(value);
    if (p.privacyAgreed !== value) p.onPrivacyChanged(value);
    p.onFieldEdited(SignupAccountField.terms);
  };

  return (
    <AutofillGroup>
      <div className={styles.step} data-testid="signupAccountStep">
        {tokenKnown && tokenSeconds <= 300 && (
          <p
            className={tokenSeconds <= 60 ? styles.tokenRed : styles.tokenGrey}
            data-testid="signupTokenLeft"
            data-tone={tokenSeconds <= 60 ? 'red' : 'grey'}
          >
            {tokenSeconds > 0
              ? `이메일 인증이 ${formatMmSs(tokenSeconds)} 뒤 끝나요. 그 안에 가입을 마쳐주세요.`
              : '이메일 인증 시간이 지났어요. 처음부터 다시 인증해주세요.'}
          </p>
        )}
        <SignupFieldFrame decoration={signupFieldDecoration(p.nameError, '이름', <BadgeIcon size={22} />)}>
          <ControllerInput
            controller={p.nameController}
            inputRef={nameRef}
            testId="signupNameField"
            hint="name"
            type="text"
            autoCapitalize="words"
            enterKeyHint="next"
            placeholder="이름"
            aria-label="이름"
            readOnly={p.busy}
            onText={() => p.onFieldEdited(SignupAccountField.name)}
            onKeyDown={onEnter(() => usernameRef.current?.focus())}
          />
        </SignupFieldFrame>
        <SignupFieldFrame
          decoration={signupFieldDecoration(
            p.usernameError,
            '로그인 아이디',
            <AccountCircleIcon size={22} />,
          )}
        >
          <ControllerInput
            controller={p.usernameController}
            inputRef={usernameRef}
            testId="signupUsernameField"
            hint="newUsername"
            type="text"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            placeholder="로그인 아이디"
            aria-label="로그인 아이디"
            readOnly={p.busy}
            onText={() => p.onFieldEdited(SignupAccountField.username)}
            onKeyDown={onEnter(() => passwordRef.current?.focus())}
          />
        </SignupFieldFrame>
        <PasswordField
          controller={p.passwordController}
          inputRef={passwordRef}
          testId="signupPasswordField"
          hintText="비밀번호"
          error={p.passwordError}
          shown={passwordShown}
          onToggle={() => setPasswordShown((v) => !v)}
          busy={p.busy}
          enterKeyHint="next"
          onText={() => p.onFieldEdited(SignupAccountField.password)}
          onEnter={() => confirmRef.current?.focus()}
        />
        <PasswordField
          controller={p.confirmController}
          inputRef={confirmRef}
          testId="signupConfirmField"
          hintText="비밀번호 확인"
          error={p.confirmError}
          shown={confirmShown}
          onToggle={() => setConfirmShown((v) => !v)}
          busy={p.busy}
          enterKeyHint="done"
          onText={() => p.onFieldEdited(SignupAccountField.confirm)}
          onEnter={submit}
        />
        <p className={styles.rule}>• 비밀번호는 6자 이상 입력해주세요</p>
        <div className={styles.agreements} data-error={shown(p.termsError) || undefined}>
          <_AgreementRow
            label="전체 동의"
            value={p.termsAgreed && p.privacyAgreed}
            enabled={!p.busy}
            onChanged={setAll}
            emphasized
            testId="signupAgreeAll"
          />
          <_AgreementRow
            label="[필수] 이용약관 동의"
            value={p.termsAgreed}
            enabled={!p.busy}
            onChanged={(v) => {
              // The new value goes out before the edit report, the same order as in the text
              // fields.
              p.onTermsChanged(v);
              p.onFieldEdited(SignupAccountField.terms);
            }}
            onView={p.onViewTerms}
            viewTestId="signupViewTerms"
            testId="signupTermsRow"
          />
          <_AgreementRow
            label="[필수] 개인정보 처리방침 동의"
            value={p.privacyAgreed}
            enabled={!p.busy}
            onChanged={(v) => {
              p.onPrivacyChanged(v);
              // Privacy also reports the terms field, because termsError covers both agreements.
              p.onFieldEdited(SignupAccountField.terms);
            }}
            onView={p.onViewPrivacy}
            viewTestId="signupViewPrivacy"
            testId="signupPrivacyRow"
          />
        </div>
        {shown(p.termsError) && (
          <p className={styles.termsError} data-testid="signupTermsError">
            {p.termsError}
          </p>
        )}
        {shown(p.message) && <SignupErrorText text={p.message} testId="signupMessage" />}
        <button
          type="button"
          className={s.primary}
          disabled={!canSubmit}
          onClick={submit}
          data-testid="signupSubmitButton"
        >
          {blocked ? `${formatWaitLabel(p.signupBlockedSeconds)} 후 다시 시도할 수 있어요` : '가입하기'}
        </button>
      </div>
    </AutofillGroup>
  );
}

interface PasswordFieldProps {
  readonly controller: TextEditingController;
  readonly inputRef: { current: HTMLInputElement | null };
  /**
   * Also names the eye button: "signupPasswordField" gives "signupPasswordFieldEye". Renaming it
   * changes both ids.
   */
  readonly testId: string;
  readonly hintText: string;
  readonly error?: string | null;
  /**
   * Owned by the account step, so this field only asks for a change through onToggle.
   */
  readonly shown: boolean;
  readonly onToggle: () => void;
  readonly busy: boolean;
  readonly enterKeyHint: 'next' | 'done';
  readonly onText: () => void;
  /**
   * A plain action without the key event. The onEnter helper wraps it, so the input method check
   * applies here too.
   */
  readonly onEnter: () => void;
}

/**
 * Used for both the password and its confirmation, which differ only in props. Switching between
 * the input types "text" and "password" leaves the text alone, since it lives in the controller.
 */
function PasswordField(p: PasswordFieldProps) {
  // The icon shows the present state and the label names what a press will do: with the text
  // visible, an open eye is drawn and the label offers to hide it.
  const eye = (
    <button
      type="button"
      className={s.eye}
      // Out of the focus order: the keyboard's "next" goes from field to field.
      tabIndex={-1}
      aria-label={p.shown ? '비밀번호 숨기기' : '비밀번호 보기'}
      title={p.shown ? '비밀번호 숨기기' : '비밀번호 보기'}
      aria-pressed={p.shown}
      onClick={p.onToggle}
      data-testid={`${p.testId}Eye`}
    >
      {p.shown ? <EyeIcon size={22} /> : <EyeOffIcon size={22} />}
    </button>
  );
  return (
    <SignupFieldFrame
      decoration={signupFieldDecoration(p.error, p.hintText, <LockIcon size={22} />, { suffixIcon: eye })}
    >
      <ControllerInput
        controller={p.controller}
        inputRef={p.inputRef}
        testId={p.testId}
        hint="newPassword"
        type={p.shown ? 'text' : 'password'}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={p.enterKeyHint}
        placeholder={p.hintText}
        aria-label={p.hintText}
        readOnly={p.busy}
        className={p.busy && !p.shown ? styles.noSelect : undefined}
        onText={p.onText}
        onKeyDown={onEnter(p.onEnter)}
      />
    </SignupFieldFrame>
  );
}

export interface AgreementRowProps {
  readonly label: string;
  /**
   * The checkbox is controlled: a tap only calls onChanged, and the tick moves once the parent
   * passes the new value back.
   */
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly emphasized?: boolean;
  /**
   * Without it no view button is drawn, as in the "agree to all" row.
   */
  readonly onView?: (() => void) | null;
  readonly viewTestId?: string;
  readonly testId?: string;
}

/**
 * The view button sits outside the label, so opening a document does not toggle the checkbox. The
 * data attributes use "|| undefined" because React would write false out as the text "false", and
 * a selector that tests only for the attribute would still match.
 */
export function _AgreementRow(p: AgreementRowProps) {
  return (
    <div className={styles.agreementRow} data-emphasized={p.emphasized || undefined}>
      <label className={styles.agreementTap} data-testid={p.testId} data-disabled={!p.enabled || undefined}>
        <input
          type="checkbox"
          className={styles.checkbox}
          checked={p.value}
          disabled={!p.enabled}
          onChange={(e) => p.onChanged(e.target.checked)}
        />
        <span className={p.emphasized ? styles.agreementLabelStrong : styles.agreementLabel}>{p.label}</span>
      </label>
      {p.onView && (
        <button type="button" className={styles.view} onClick={p.onView} data-testid={p.viewTestId}>
          보기
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Done view

export interface SignupDoneViewProps {
  /**
   * Picks the icon, colour, notice tone and test id. Title, message and button label are separate
   * props, so the caller has to choose texts that fit.
   */
  readonly uncertain: boolean;
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
  readonly onPressed: () => void;
  readonly disabled: boolean;
  readonly children?: ReactNode;
}

/**
 * One layout for both endings, a confirmed signup and one whose result is not certain. Children
 * are placed under the main button.
 */
export function SignupDoneView(p: SignupDoneViewProps) {
  return (
    <div className={styles.step} data-testid={p.uncertain ? 'signupUncertainView' : 'signupDoneView'}>
      <div className={p.uncertain ? styles.doneIconAmber : styles.doneIconGreen}>
        {p.uncertain ? <HelpIcon size={64} /> : <CheckCircleIcon size={64} />}
      </div>
      <h2 className={styles.doneTitle}>{p.title}</h2>
      <SignupNoticeBox
        text={p.message}
        tone={p.uncertain ? SignupNoticeTone.warning : SignupNoticeTone.info}
      />
      <button
        type="button"
        className={s.primary}
        disabled={p.disabled}
        onClick={p.onPressed}
        data-testid="signupDonePrimaryButton"
      >
        {p.buttonLabel}
      </button>
      {p.children}
    </div>
  );
}
