// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { SignupCallResult } from '../../services/auth/signup-call-result';
import type { SignupGateway } from '../../services/auth/signup-gateway';
import { DialogService } from '../../services/dialogs/dialog-service';
import { Navigator } from '../../toolkit/navigator';
import { SignupFlowScreen } from './signup-flow-screen';

// Logging is replaced by a no-op, so the flow can log without the platform's log file service.
vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));
vi.mock('../login-screen', () => ({
  LoginScreen: (p: { username?: string; autoLogin: boolean }) => (
    <p data-testid="login-page">{`${p.username} ${p.autoLogin}`}</p>
  ),
}));

const ok = (data: Record<string, unknown> = {}) =>
  new SignupCallResult({ success: true, statusCode: 200, data });
/**
 * Each call succeeds at once, so the walk to the done step depends only on what the tests type and
 * click.
 */
const gateway = (): SignupGateway => ({
  requestCode: async () => ok({ ExpiresIn: 600, ResendAfter: 60 }),
  verifyCode: async () => ok({ SignupToken: 'st', TokenExpiresIn: 1800 }),
  signup: async () => ok({ UserId: 1 }),
  probeLogin: async () => false,
});

let fake: FakePluginSet;
beforeEach(() => {
  fake = installFakePlugins();
});
afterEach(() => cleanup());

/**
 * An empty async `act` lets promises that are already pending settle and React draw their results.
 */
const flush = () => act(async () => {});
const nav = () => DialogService.navigatorKey.currentState;
const names = () => nav()?.history.map((r) => r.settings.name);

/**
 * Starts on "/login" and pushes "/register" on top, so that leaving signup has a route below to
 * return to.
 */
async function show() {
  render(
    <Navigator
      navigatorKey={DialogService.navigatorKey}
      initialRoute="/login"
      routes={{
        '/login': () => <p>login</p>,
        '/register': () => <SignupFlowScreen gatewayFactory={gateway} />,
      }}
    />,
  );
  await act(async () => {
    void nav()?.pushNamed('/register');
  });
}
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
/**
 * The handlers start gateway calls that finish after the click itself; the extra flush draws what
 * those calls change before the test looks.
 */
const click = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });
  await flush();
};

async function toAccount() {
  type('signupEmailField', 'kim@mail.test');
  await click('signupSendCodeButton');
  const code = screen.getByTestId('sixDigitCodeInput') as HTMLInputElement;
  // No button is pressed after this: filling in the sixth digit submits the code, and the account
  // step is expected right afterwards.
  await act(async () => {
    code.value = '123456';
    fireEvent.input(code);
  });
  await flush();
  expect(screen.getByTestId('signupStep-account')).toBeTruthy();
}

describe('SignupFlowScreen', () => {
  it('reaching done hands the account form to autofill once, then leads to the login screen', async () => {
    await show();
    await toAccount();
    type('signupNameField', '김하늘');
    type('signupUsernameField', 'skyuser');
    type('signupPasswordField', ' pw 1234 ');
    type('signupConfirmField', ' pw 1234 ');
    await click('signupAgreeAll');
    await click('signupSubmitButton');
    expect(screen.getByTestId('signupStep-done')).toBeTruthy();
    expect(screen.queryByTestId('signupBackButton')).toBeNull();
    // One inner list means one commit for the whole form. The password keeps its outer spaces,
    // because a trimmed copy saved by autofill would no longer match the account.
    expect(fake.autofill.commits).toEqual([
      [
        { hint: 'name', value: '김하늘' },
        { hint: 'newUsername', value: 'skyuser' },
        { hint: 'newPassword', value: ' pw 1234 ' },
        { hint: 'newPassword', value: ' pw 1234 ' },
      ],
    ]);
    expect(fake.autofill.cancelled).toBe(0);
    await click('signupDonePrimaryButton');
    expect(screen.getByTestId('login-page').textContent).toBe('skyuser true');
    // The signup route is gone from the history, so a back from the login screen can't return to
    // the finished form.
    expect(names()).toEqual(['/login']);
  });

  // The back button on the account step only opens the dialog; the restart button in it confirms.
  // The e-mail step then offers no resume button, because the verified code state was dropped.
  it('leaving the account form unsaved cancels its context; "처음으로" starts over', async () => {
    await show();
    await toAccount();
    await click('signupBackButton');
    await click('signupRestartButton');
    expect(screen.getByTestId('signupStep-email')).toBeTruthy();
    expect(fake.autofill.cancelled).toBe(1);
    expect(fake.autofill.commits).toEqual([]);
    expect(screen.queryByTestId('signupResumeCodeButton')).toBeNull();
  });

  // The first pop is refused by the guard and turned into a step back, so both routes remain. On
  // the e-mail step the guard lets the second pop through.
  it('a system back closes the e-mail step and goes a step back on the code step', async () => {
    await show();
    type('signupEmailField', 'kim@mail.test');
    await click('signupSendCodeButton');
    await act(async () => {
      nav()?.maybePop();
    });
    expect(screen.getByTestId('signupStep-email')).toBeTruthy();
    expect(names()).toEqual(['/login', '/register']);
    await act(async () => {
      nav()?.maybePop();
    });
    expect(names()).toEqual(['/login']);
  });
});
