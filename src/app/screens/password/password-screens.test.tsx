// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { DialogService, MessageService } from '../../services/dialogs/dialog-service';
import { ApiRawResponse } from '../../services/net/api-raw-response';
import { Navigator } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { changePasswordRoute } from '../change-password-screen';
import { ForgotPasswordScreen } from '../forgot-password-screen';
import { supportScreenServices } from '../support/customer-support-screen';
import { forgotPasswordServices } from './forgot-password-state';

// Vitest hoists this call above the imports, so the screens already load with the silent kprint.
vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));

/**
 * Both service objects are changed in place by the stubs, hence a copy of each for afterEach.
 */
const original = { forgot: { ...forgotPasswordServices }, support: { ...supportScreenServices } };
let sent: string[];
let release: (r: ApiRawResponse) => void;

beforeEach(() => {
  installFakePlugins();
  sent = [];
  Object.assign(forgotPasswordServices, {
    send: (email: string) => {
      sent.push(email);
      // The request stays pending until the test calls `release`, which holds the page in its busy
      // state. Only the latest request can be released.
      return new Promise<ApiRawResponse>((r) => (release = r));
    },
    record: () => {},
  });
  // This promise never settles, so no FAQ answer can change the support page in the middle of a
  // test.
  Object.assign(supportScreenServices, { fetchTopFaqs: () => new Promise(() => {}) });
});
afterEach(() => {
  cleanup();
  Object.assign(forgotPasswordServices, original.forgot);
  Object.assign(supportScreenServices, original.support);
});

/**
 * Mounts the same global messenger and navigator keys that the services use, so a page that
 * navigates through them moves this Navigator. /main and /register are plain placeholders; only
 * arriving there matters.
 */
async function show(initialRoute: string) {
  render(
    <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
      <Navigator
        navigatorKey={DialogService.navigatorKey}
        initialRoute={initialRoute}
        routes={{
          '/main': () => <p>main</p>,
          '/forgot-password': () => <ForgotPasswordScreen />,
          '/register': () => <p>register</p>,
        }}
      />
    </ScaffoldMessenger>,
  );
  // Lets effects and promises queued by the first render finish before a test queries the page.
  await act(async () => {});
}
/**
 * A route without a name is listed as 'page', so an unexpected unnamed route still shows up in the
 * comparison.
 */
const routes = () => DialogService.navigatorKey.currentState!.history.map((r) => r.settings.name ?? 'page');
const click = (id: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });

describe('ForgotPasswordScreen', () => {
  it('the keyboard does nothing while busy; the confirmation shows the trimmed address; again keeps it', async () => {
    await show('/forgot-password');
    const field = screen.getByTestId('forgotPasswordEmail') as HTMLInputElement;
    act(() => {
      fireEvent.change(field, { target: { value: '  kim@example.test  ' } });
    });
    await act(async () => {
      fireEvent.submit(field.form!);
    });
    expect((screen.getByTestId('forgotPasswordSend') as HTMLButtonElement).disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this reaches the state's own
    // busy check, as the keyboard's done key would.
    await act(async () => {
      fireEvent.submit(field.form!);
    });
    expect(sent).toEqual(['kim@example.test']);
    await act(async () => {
      release(ApiRawResponse.fromParts({ statusCode: 200, body: '{"Success":true}' }));
    });
    expect(screen.getByTestId('forgotPasswordTitle').textContent).toBe('이메일 전송 완료');
    expect(screen.getByTestId('forgotPasswordSentTo').textContent).toBe('kim@example.test');
    await click('forgotPasswordAgain');
    // The field is looked up again because the confirmation had taken its place. It holds the text
    // as typed, blanks included, since trimming never writes back to the controller.
    expect((screen.getByTestId('forgotPasswordEmail') as HTMLInputElement).value).toBe(
      '  kim@example.test  ',
    );
  });

  it('회원가입 replaces the page with /register; the help button opens support', async () => {
    await show('/forgot-password');
    await click('forgotPasswordHelpSupport');
    expect(screen.getByText('고객 지원')).toBeTruthy();
    // Support lies on top of the forgot page; it has to go before the sign-up button is used.
    act(() => DialogService.navigatorKey.currentState!.pop());
    await click('forgotPasswordSignup');
    // A single entry proves a replacement: a push would have left /forgot-password in the history.
    expect(routes()).toEqual(['/register']);
  });
});

describe('ChangePasswordScreen', () => {
  it('three hidden fields, each eye shows its own; the help button opens support', async () => {
    await show('/main');
    await act(async () => {
      // The change page has no entry in the routes table of show(), so it is pushed as a route
      // object over /main.
      void DialogService.navigatorKey.currentState!.push(changePasswordRoute());
    });
    // Reads the type at call time, so the same ids can be compared before and after an eye is
    // clicked.
    const type = (id: string) => (screen.getByTestId(id) as HTMLInputElement).type;
    const ids = ['changePasswordCurrent', 'changePasswordNew', 'changePasswordConfirm'];
    expect(ids.map(type)).toEqual(['password', 'password', 'password']);
    await click('changePasswordConfirmEye');
    expect(ids.map(type)).toEqual(['password', 'password', 'text']);
    await click('changePasswordHelpSupport');
    expect(screen.getByText('고객 지원')).toBeTruthy();
  });
});
