// The phone's signup screen ("/register"): e-mail → mailed code → account → done, inside the
// signup frame, with the update-required and uncertain-outcome views, the count-downs, the
// back navigation per step and the way to the login screen with the new account filled in.
// The logic is `SignupFlowState`; this file draws it.
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { Global } from '../../services/state/global';
import { SignupStep } from '../../services/auth/signup-controller';
import { showDialog } from '../../toolkit/dialogs';
import { type NavigatorState, usePopGuard, useNavigator } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/notifier-hooks';
import { AlertDialog, DialogButton } from '../../toolkit/alert-dialog';
import { phonePageRoute } from '../../widgets/phone-page-route';
import { LegalMarkdownScreen } from '../legal/legal-markdown-screen';
import { LoginScreen } from '../login-screen';
import {
  _secs,
  type SignupFlowDeps,
  SignupFlowState,
  type SignupGatewayFactory,
  UNCERTAIN_TEXT,
} from './signup-flow-state';
import { SignupNoticeBox, SignupNoticeTone, SignupScaffold, signupStyles as s } from './signup-scaffold';
import { SignupAccountStep, SignupCodeStep, SignupDoneView, SignupEmailStep } from './signup-steps';

export type { SignupGatewayFactory } from './signup-flow-state';

export interface SignupFlowScreenProps {
  readonly gatewayFactory: SignupGatewayFactory;
  /** Replaces parts of what the flow reaches outside the screen (tests). */
  readonly deps?: Partial<Omit<SignupFlowDeps, 'gatewayFactory'>>;
}

/**
 * Typed as a record over the step enum, so a newly added step doesn't compile until it has an
 * entry here. Null leaves the done step without a subtitle.
 */
const SUBTITLES: Readonly<Record<SignupStep, string | null>> = {
  [SignupStep.email]: '이메일 인증',
  [SignupStep.code]: '인증번호 입력',
  [SignupStep.account]: '계정 정보',
  [SignupStep.done]: null,
};
/**
 * Null stands for a view outside the numbered steps; the numbers must stay within the `totalSteps`
 * of 3 passed to the scaffold below.
 */
const STEP_NUMBERS: Readonly<Record<SignupStep, number | null>> = {
  [SignupStep.email]: 1,
  [SignupStep.code]: 2,
  [SignupStep.account]: 3,
  [SignupStep.done]: null,
};

/**
 * Turns a throwing getter into an empty string, so the flow gets a string in either case and
 * signup goes on to the backend.
 */
function deviceUuidOrEmpty(): string {
  try {
    return Global.deviceUUID;
  } catch {
    // Set at start-up before any screen; an empty one is refused by the backend with its own message.
    return '';
  }
}

/**
 * Resolves to true for a restart and false for staying. Undefined means the dialog went away
 * without an answer, and the flow treats that like staying, so only an explicit true may discard
 * the verified e-mail.
 */
function confirmBackFromAccount(nav: NavigatorState): Promise<boolean | undefined> {
  return showDialog<boolean>(
    nav,
    (route) => (
      <AlertDialog
        title="처음으로 돌아갈까요?"
        testId="signupBackDialog"
        actions={
          <>
            <DialogButton onClick={() => route.close(false)} testId="signupStayButton">
              계속 가입하기
            </DialogButton>
            <DialogButton onClick={() => route.close(true)} testId="signupRestartButton">
              처음으로
            </DialogButton>
          </>
        }
      >
        <p style={{ margin: 0, whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>
          {'돌아가면 이메일 인증을 처음부터 다시 해야 해요.\n입력한 이름과 아이디는 남아 있어요.'}
        </p>
      </AlertDialog>
    ),
    { label: '처음으로 돌아갈까요?' },
  );
}

/**
 * Keeps one `SignupFlowState` for the life of the mounted screen and redraws when it notifies.
 * Text, agreements and timers live in that object rather than in React state, so moving between
 * steps doesn't lose them.
 */
export function SignupFlowScreen({ gatewayFactory, deps }: SignupFlowScreenProps) {
  const nav = useNavigator();
  // The initializer form builds the state on mount instead of on each render. Later changes to
  // `gatewayFactory` or `deps` therefore don't reach a running flow. `deps` is spread last so that
  // its entries win over the defaults above it.
  const [state] = useState(
    () =>
      new SignupFlowState({
        gatewayFactory,
        deviceUuid: deviceUuidOrEmpty,
        // The page function is looked up when the route builds its page, not when the state is
        // created, so a replaced `defaultLoginPage` still takes effect.
        loginRoute: (o) =>
          phonePageRoute(() => SignupFlowScreen.defaultLoginPage(o), { settings: { name: '/login' } }),
        legalRoute: (title, url) => phonePageRoute(() => <LegalMarkdownScreen title={title} url={url} />),
        confirmBackFromAccount,
        ...deps,
      }),
  );
  // Set during render, and so before the layout effect calls `mount()`; the state needs a
  // navigator before it can open or leave any route.
  state.navigator = nav;
  useListenable(state);
  // `state` keeps its identity between renders, so the effect isn't repeated by redraws, and the
  // cleanup disposes the flow when the screen goes away. Without that cleanup its timers would
  // outlive the screen.
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  const c = state._c;
  // With `canPop` false a system back is held and arrives here with `didPop` false, which becomes
  // a step back inside the flow: code step to e-mail step, for example. When `didPop` is true the
  // route has already left, and handling it again would navigate twice.
  usePopGuard(
    (didPop) => {
      if (!didPop) state._handleBack();
    },
    { canPop: state.popAllowed },
  );

  // Exactly one of three views is chosen, and the order matters: a required update hides the
  // uncertain outcome, and both hide the step itself. `stepNumber` stays null for the first two,
  // so a step number goes only with a real step.
  let content: ReactNode;
  let stepNumber: number | null = null;
  let subtitle: string | null;
  // The uncertain view appears while the controller is still on the account step. The suffix gives
  // it a key of its own, "signupStep-account-uncertain", so the frame can tell it from the form.
  let frameKey = `signupStep-${c.step}`;

  if (c.updateRequired) {
    subtitle = SUBTITLES[c.step];
    content = <UpdateRequiredView state={state} />;
  } else if (state.showsUncertain) {
    subtitle = '계정 정보';
    frameKey += '-uncertain';
    content = (
      <SignupDoneView
        uncertain
        title="가입 결과를 확인하지 못했어요"
        message={UNCERTAIN_TEXT}
        buttonLabel="로그인하기"
        onPressed={() => state._loginToCheck()}
        disabled={state.leaving}
      >
        <button
          type="button"
          className={s.textButton}
          disabled={state.leaving}
          onClick={() => state._dismissUncertain()}
          data-testid="signupUncertainBackButton"
        >
          가입 화면으로
        </button>
      </SignupDoneView>
    );
  } else {
    subtitle = SUBTITLES[c.step];
    stepNumber = STEP_NUMBERS[c.step];
    content = <StepContent state={state} />;
  }

  // The done step passes null for `onBack` and so has no back button; the account already exists
  // and there is no earlier step to return to. On the other steps the button remains but is
  // disabled while a call is running.
  return (
    <SignupScaffold
      title="회원가입"
      subtitle={subtitle}
      step={stepNumber}
      totalSteps={3}
      onBack={c.step === SignupStep.done ? null : () => state._handleBack()}
      backEnabled={!c.busy}
      busy={c.busy}
      busyLabel={state.busyLabel}
      frameKey={frameKey}
    >
      {content}
    </SignupScaffold>
  );
}

/** The login screen the flow ends on, with the new account filled in. */
SignupFlowScreen.defaultLoginPage = (o: { username: string; password?: string; autoLogin: boolean }) => (
  <LoginScreen username={o.username} password={o.password} autoLogin={o.autoLogin} preview={false} />
);

/**
 * Has no subscription of its own and redraws only because its parent does. Wrapping it in `memo`
 * would freeze it, since the `state` prop is the same object on each render.
 */
function StepContent({ state }: { state: SignupFlowState }) {
  const c = state._c;
  // Errors are read through the state rather than from the controller directly, because the state
  // hides the error of a field that was edited since.
  const err = (key: string) => state._fieldError(key);
  switch (c.step) {
    // Resuming is offered only if the address now in the field is one the controller can resume.
    // The block count-down is likewise asked for that address, so both can change as the user
    // types.
    case SignupStep.email:
      return (
        <SignupEmailStep
          emailController={state.emailText}
          emailRef={state.emailFocus}
          busy={c.busy}
          emailError={err('email')}
          message={c.message}
          requestBlockedSeconds={_secs(c.requestBlockedRemainingFor(state.emailText.text))}
          gmailConfirmPending={c.gmailConfirmPending}
          onSend={() => state._sendCode()}
          onGmailConfirm={() => state._sendCode({ confirmGmail: true })}
          onGmailCancel={() => state._cancelGmail()}
          onEmailChanged={() => state._onEmailChanged()}
          onLogin={() => state._leaveToLogin()}
          onResume={c.canResumeCodeEntry(state.emailText.text) ? () => state._resumeCodeEntry() : null}
        />
      );
    // A resend must outlast both waits, so the longer one is shown: 12,300 ms and 45,000 ms become
    // 13 and 45, giving 45. When the code is locked, the controller's code error moves from
    // `codeError` to `lockText`, which keeps the same sentence from appearing twice.
    case SignupStep.code:
      return (
        <SignupCodeStep
          email={c.email}
          codeController={state.codeText}
          codeRef={state.codeFocus}
          onSubmit={(code) => state._submitCode(code)}
          onCodeChanged={() => state._hideError('code')}
          onResend={() => state._resendCode()}
          onChangeEmail={() => state._changeEmail()}
          busy={c.busy}
          codeError={c.codeLocked ? null : err('code')}
          message={state.messageOrNotice}
          codeSeconds={c.codeExpiresAt !== null ? _secs(c.codeRemaining) : null}
          resendWaitSeconds={Math.max(_secs(c.resendRemaining), _secs(c.requestBlockedRemaining))}
          verifyBlockedSeconds={_secs(c.verifyBlockedRemaining)}
          attemptsLeft={c.attemptsLeft}
          locked={c.codeLocked}
          lockText={c.codeLocked ? (c.fieldErrors.code ?? null) : null}
        />
      );
    // `tokenSeconds` separates two cases: null means there is no token to count down, while 0
    // means the token's time has run out.
    case SignupStep.account:
      return (
        <SignupAccountStep
          nameController={state.nameText}
          usernameController={state.usernameText}
          passwordController={state.passwordText}
          confirmController={state.confirmText}
          termsAgreed={state.termsAgreed}
          privacyAgreed={state.privacyAgreed}
          onTermsChanged={(v) => state.setTermsAgreed(v)}
          onPrivacyChanged={(v) => state.setPrivacyAgreed(v)}
          onViewTerms={() => state._openLegal('이용약관', '/legal/terms-of-service')}
          onViewPrivacy={() => state._openLegal('개인정보 처리방침', '/legal/privacy-policy')}
          onSubmit={() => state._submitAccount()}
          onFieldEdited={(f) => state._onAccountFieldChanged(f)}
          busy={c.busy}
          nameError={err('name')}
          usernameError={err('username')}
          passwordError={err('password')}
          confirmError={err('passwordConfirm')}
          termsError={err('terms')}
          message={state.messageOrNotice}
          tokenSeconds={c.hasToken ? _secs(c.tokenRemaining) : null}
          signupBlockedSeconds={_secs(c.signupBlockedRemaining)}
        />
      );
    // The fallback message also covers a missing result, not just a missing notice. `leaving`
    // disables the button once the way to the login screen has begun.
    case SignupStep.done:
      return (
        <SignupDoneView
          uncertain={false}
          title="가입이 완료됐어요"
          message={c.result?.doneNotice ?? '가입이 완료됐어요.'}
          buttonLabel="로그인하고 시작하기"
          onPressed={() => state._startAfterSignup({ autoLogin: true })}
          disabled={state.leaving}
        />
      );
  }
}

/**
 * Null and an empty controller message both lead to the built-in text. The button is disabled
 * during a check, and a check that fails is reported by the state itself, so the promise can be
 * dropped here.
 */
function UpdateRequiredView({ state }: { state: SignupFlowState }) {
  const message = state._c.message;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="signupUpdateRequired">
      <SignupNoticeBox
        tone={SignupNoticeTone.warning}
        title="앱 업데이트가 필요해요"
        text={message && message !== '' ? message : '앱을 최신 버전으로 업데이트한 뒤 다시 가입해 주세요.'}
      />
      <button
        type="button"
        className={s.primary}
        disabled={state.updateChecking}
        onClick={() => void state._onUpdatePressed()}
        data-testid="signupUpdateButton"
      >
        {state.updateChecking ? '확인하는 중...' : '업데이트 확인'}
      </button>
      <button type="button" className={s.textButton} onClick={() => state._leaveToLogin()}>
        로그인 화면으로
      </button>
    </div>
  );
}
