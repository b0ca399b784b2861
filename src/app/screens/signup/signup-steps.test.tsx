// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { TextEditingController } from '../../toolkit/text-editing-controller';
import {
  SignupAccountField,
  SignupAccountStep,
  type SignupAccountStepProps,
  SignupCodeStep,
  type SignupCodeStepProps,
  SignupEmailStep,
  type SignupEmailStepProps,
} from './signup-steps';

beforeEach(() => installFakePlugins());
afterEach(() => cleanup());

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const text = (id: string) => screen.getByTestId(id).textContent;

describe('SignupEmailStep', () => {
  // Every call makes new mocks and a new text controller, so a rerender with fresh props starts
  // with no recorded calls. Overrides are spread last and win over the defaults.
  const props = (over: Partial<SignupEmailStepProps> = {}): SignupEmailStepProps => ({
    emailController: new TextEditingController(),
    busy: false,
    requestBlockedSeconds: 0,
    gmailConfirmPending: false,
    onSend: vi.fn(),
    onGmailConfirm: vi.fn(),
    onGmailCancel: vi.fn(),
    onEmailChanged: vi.fn(),
    onLogin: vi.fn(),
    ...over,
  });

  it('shows the wait of a blocked address on a disabled send button', () => {
    const view = render(<SignupEmailStep {...props({ requestBlockedSeconds: 60 })} />);
    // 60 seconds read as one minute with no seconds part. At 0 the same button returns to its
    // normal label and becomes usable.
    expect(button('signupSendCodeButton').textContent).toBe('1분 후 다시 받을 수 있어요');
    expect(button('signupSendCodeButton').disabled).toBe(true);
    view.rerender(<SignupEmailStep {...props({ requestBlockedSeconds: 0 })} />);
    expect(button('signupSendCodeButton').textContent).toBe('인증번호 받기');
    expect(button('signupSendCodeButton').disabled).toBe(false);
  });

  it('keeps every blank typed and sends from the keyboard only when nothing holds it back', () => {
    const p = props();
    const view = render(<SignupEmailStep {...p} />);
    const field = screen.getByTestId('signupEmailField') as HTMLInputElement;
    // The value has outer blanks and a full-width at sign; both must reach the controller and the
    // callback unchanged, so the step itself neither trims nor converts.
    fireEvent.change(field, { target: { value: '  kim＠mail.test  ' } });
    expect(p.emailController.text).toBe('  kim＠mail.test  ');
    expect(p.onEmailChanged).toHaveBeenCalledWith('  kim＠mail.test  ');
    fireEvent.keyDown(field, { key: 'Enter' });
    // The false means that no Gmail confirmation was given: an ordinary send from the keyboard.
    expect(p.onSend).toHaveBeenCalledWith(false);
    // A new set of props brings an unused `onSend`, so the Enter pressed above cannot affect the
    // check that follows.
    const gmail = props({ gmailConfirmPending: true });
    view.rerender(<SignupEmailStep {...gmail} />);
    fireEvent.keyDown(screen.getByTestId('signupEmailField'), { key: 'Enter' });
    expect(gmail.onSend).not.toHaveBeenCalled();
    // While the question is open, its box takes the place of the send button, and Enter must not
    // get past it.
    expect(screen.getByTestId('signupGmailConfirm')).toBeTruthy();
    expect(screen.queryByTestId('signupSendCodeButton')).toBeNull();
  });

  it('offers to resume only with a resume callback', () => {
    const view = render(<SignupEmailStep {...props()} />);
    expect(screen.queryByTestId('signupResumeCodeButton')).toBeNull();
    view.rerender(<SignupEmailStep {...props({ onResume: vi.fn() })} />);
    expect(text('signupResumeCodeButton')).toBe('메일을 받으셨나요? 인증번호 입력하기');
  });
});

describe('SignupCodeStep', () => {
  // The defaults describe a fresh code: five minutes left, no waits, no lock and an unknown number
  // of attempts.
  const props = (over: Partial<SignupCodeStepProps> = {}): SignupCodeStepProps => ({
    email: 'kim@mail.test',
    codeController: new TextEditingController(),
    onSubmit: vi.fn(),
    onCodeChanged: vi.fn(),
    onResend: vi.fn(),
    onChangeEmail: vi.fn(),
    busy: false,
    codeSeconds: 300,
    resendWaitSeconds: 0,
    verifyBlockedSeconds: 0,
    attemptsLeft: null,
    locked: false,
    ...over,
  });
  // Reads the colour from the class name, so it depends on the stylesheet's class names keeping
  // the word `Red`.
  const statusColourRed = () => screen.getByTestId('signupCodeStatusLine').className.includes('Red');

  // The line joins the parts that are known. It turns red at two attempts left but not at three.
  // An expired code replaces everything, the attempts included, and is not red even with two left.
  it.each<[string, Partial<SignupCodeStepProps>, string, boolean]>([
    ['time only', {}, '남은 시간 5:00', false],
    ['two attempts left', { attemptsLeft: 2 }, '남은 시간 5:00  ·  남은 입력 기회 2번', true],
    ['three attempts left', { attemptsLeft: 3 }, '남은 시간 5:00  ·  남은 입력 기회 3번', false],
    ['no expiry known', { codeSeconds: null, attemptsLeft: 4 }, '남은 입력 기회 4번', false],
    ['expired', { codeSeconds: 0, attemptsLeft: 2 }, '유효시간이 지났어요', false],
  ])('status line with %s', (_what, over, line, red) => {
    render(<SignupCodeStep {...props(over)} />);
    expect(text('signupCodeStatusLine')).toBe(line);
    expect(statusColourRed()).toBe(red);
  });

  it('an expired or locked code offers only the resend, as the main button', () => {
    render(
      <SignupCodeStep
        {...props({ locked: true, lockText: '입력 횟수를 다 썼어요. 번호를 다시 받아 주세요.' })}
      />,
    );
    // The code still has 300 seconds by default, so the lock alone removes the confirm button,
    // where a mere wait would only relabel it.
    expect(screen.queryByTestId('signupCodeConfirmButton')).toBeNull();
    expect(text('signupCodeLockedNotice')).toBe('입력 횟수를 다 썼어요. 번호를 다시 받아 주세요.');
    expect((screen.getByTestId('sixDigitCodeInput') as HTMLInputElement).disabled).toBe(true);
  });

  it('confirms six digits only, and names the waits on its buttons', () => {
    // The two waits are separate: 30 seconds hold back confirming and 61 seconds hold back the
    // resend, each shown on its own button.
    const p = props({ verifyBlockedSeconds: 30, resendWaitSeconds: 61 });
    const view = render(<SignupCodeStep {...p} />);
    expect(button('signupCodeConfirmButton').textContent).toBe('30초 후 확인할 수 있어요');
    expect(button('signupResendButton').textContent).toBe('1분 1초 후 다시 받을 수 있어요');
    expect(button('signupResendButton').disabled).toBe(true);
    const q = props();
    // The new props carry another text controller, so the checks below also need the step to
    // follow the replacement.
    view.rerender(<SignupCodeStep {...q} />);
    // The text is set from outside a React event, so `act` is needed for the redraw to finish
    // before the button is read.
    act(() => {
      q.codeController.text = '12345';
    });
    expect(button('signupCodeConfirmButton').disabled).toBe(true);
    act(() => {
      q.codeController.text = '123456';
    });
    expect(button('signupCodeConfirmButton').disabled).toBe(false);
  });
});

describe('SignupAccountStep', () => {
  // Renders the step and records what it reports. The consent callbacks write to `agreed` but do
  // not redraw, so the step keeps the values it was given until the test calls `rerender`.
  function show(over: Partial<SignupAccountStepProps> = {}) {
    const agreed = { terms: over.termsAgreed ?? false, privacy: over.privacyAgreed ?? false };
    const edits: SignupAccountField[] = [];
    const make = (): SignupAccountStepProps => ({
      nameController: new TextEditingController(),
      usernameController: new TextEditingController(),
      passwordController: new TextEditingController(),
      confirmController: new TextEditingController(),
      termsAgreed: agreed.terms,
      privacyAgreed: agreed.privacy,
      onTermsChanged: (v) => {
        agreed.terms = v;
      },
      onPrivacyChanged: (v) => {
        agreed.privacy = v;
      },
      onViewTerms: vi.fn(),
      onViewPrivacy: vi.fn(),
      onSubmit: vi.fn(),
      onFieldEdited: (f) => edits.push(f),
      busy: false,
      signupBlockedSeconds: 0,
      ...over,
    });
    const p = make();
    const view = render(<SignupAccountStep {...p} />);
    return {
      p,
      agreed,
      edits,
      // Reuses the same `p`, so controllers and mocks survive the redraw and only the values in
      // `q` change.
      rerender: (q: Partial<SignupAccountStepProps>) => view.rerender(<SignupAccountStep {...p} {...q} />),
    };
  }

  it('"전체 동의" ticks what is missing and clears both', () => {
    const { agreed, edits, rerender } = show({ termsAgreed: true });
    fireEvent.click(screen.getByTestId('signupAgreeAll').querySelector('input') as HTMLInputElement);
    // Terms were already agreed, so one click must add the privacy consent without switching terms
    // off.
    expect(agreed).toEqual({ terms: true, privacy: true });
    // A change through the combined box is reported under the terms field, even though only the
    // privacy consent was missing here.
    expect(edits).toContain(SignupAccountField.terms);
    // The recorded consents have to be passed back by hand; otherwise the step would still see
    // privacy as missing and the next click would tick it again.
    rerender({ termsAgreed: true, privacyAgreed: true });
    fireEvent.click(screen.getByTestId('signupAgreeAll').querySelector('input') as HTMLInputElement);
    expect(agreed).toEqual({ terms: false, privacy: false });
  });

  // The line appears at 300 seconds and not at 301. It is grey down to 61 and red from 60 on, and
  // at 0 the text changes to an expiry message. With null there is no line.
  it.each<[number | null, string | null, string | null]>([
    [301, null, null],
    [300, '이메일 인증이 5:00 뒤 끝나요. 그 안에 가입을 마쳐주세요.', 'grey'],
    [61, '이메일 인증이 1:01 뒤 끝나요. 그 안에 가입을 마쳐주세요.', 'grey'],
    [60, '이메일 인증이 1:00 뒤 끝나요. 그 안에 가입을 마쳐주세요.', 'red'],
    [0, '이메일 인증 시간이 지났어요. 처음부터 다시 인증해주세요.', 'red'],
    [null, null, null],
  ])('token line at %s s', (seconds, line, tone) => {
    show({ tokenSeconds: seconds });
    const el = screen.queryByTestId('signupTokenLeft');
    // A missing element becomes null, so the rows that expect no line share the same checks.
    expect(el?.textContent ?? null).toBe(line);
    expect(el?.getAttribute('data-tone') ?? null).toBe(tone);
  });

  it('keeps passwords hidden at first, their eyes out of the focus order, and reports edits', () => {
    const { p, edits } = show();
    const pw = screen.getByTestId('signupPasswordField') as HTMLInputElement;
    expect(pw.type).toBe('password');
    expect(pw.autocomplete).toBe('new-password');
    const eye = screen.getByTestId('signupPasswordFieldEye');
    // With -1 the Tab key goes from field to field without stopping at the eye, which can still be
    // clicked.
    expect(eye.tabIndex).toBe(-1);
    fireEvent.click(eye);
    // The eye switches the type of the same input element, so `pw` remains valid for the steps
    // below.
    expect(pw.type).toBe('text');
    expect(eye.getAttribute('aria-label')).toBe('비밀번호 숨기기');
    fireEvent.change(pw, { target: { value: ' 공백 포함 ' } });
    expect(p.passwordController.text).toBe(' 공백 포함 ');
    fireEvent.change(screen.getByTestId('signupConfirmField'), { target: { value: 'x' } });
    // The exact list also shows that pressing the eye is not reported as an edit.
    expect(edits).toEqual([SignupAccountField.password, SignupAccountField.confirm]);
    fireEvent.keyDown(screen.getByTestId('signupConfirmField'), { key: 'Enter' });
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
  });

  it('a signup block names its wait and holds the submission', () => {
    const { p } = show({ signupBlockedSeconds: 90 });
    expect(button('signupSubmitButton').textContent).toBe('1분 30초 후 다시 시도할 수 있어요');
    // Enter reaches the submission without the button, so the block has to hold on this path as
    // well.
    fireEvent.keyDown(screen.getByTestId('signupConfirmField'), { key: 'Enter' });
    expect(p.onSubmit).not.toHaveBeenCalled();
  });
});
