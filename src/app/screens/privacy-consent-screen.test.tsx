// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DurivIZOApp } from '../durivizo-app';
import { DEVICE_ROOTS } from '../plugins/paths';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import {
  PRIVACY_CONSENT_FILE,
  PrivacyConsentGate,
  PrivacyConsentStore,
} from '../services/privacy/privacy-consent';
import { PRIVACY_POLICY_URL, PrivacyConsentApp } from './privacy-consent-screen';

const logs: string[] = [];
// The factory is hoisted above `logs`, which works because the array is touched only when kprint
// is called, not when the mock is built.
vi.mock('../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));
// The real sign-in screen's start-up flow is not under test here.
vi.mock('./login/login-startup', () => ({ initLoginFlow: async () => {} }));

/**
 * The file whose content tells whether consent was stored; the tests read it through the fake file
 * plugin.
 */
const MARKER = `${DEVICE_ROOTS.support}/${PRIVACY_CONSENT_FILE}`;
let fake: FakePluginSet;

beforeEach(() => {
  fake = installFakePlugins();
  // Emptied in place, because the kprint mock keeps pushing to this same array.
  logs.length = 0;
});
afterEach(() => {
  cleanup();
  // Clears the switch set by the gate test, so that it cannot reach a later one.
  globalThis.__DURIVIZO_BUILD_SWITCHES__ = undefined;
});

/**
 * Overrides are spread last and win over the stubs. The returned spies are the defaults, so a test
 * that overrides one must check its own, as the policy-link test does.
 */
function show(overrides: Partial<Parameters<typeof PrivacyConsentApp>[0]> = {}) {
  const onAccepted = vi.fn();
  const exitApp = vi.fn(async () => {});
  const openExternal = vi.fn(async () => true);
  render(
    <PrivacyConsentApp
      store={new PrivacyConsentStore()}
      onAccepted={onAccepted}
      exitApp={exitApp}
      openExternal={openExternal}
      {...overrides}
    />,
  );
  return { onAccepted, exitApp, openExternal };
}

const click = async (name: string) => {
  // The async act also waits for promise steps started by the click, so a save or a failed link
  // has taken effect before the next expectation.
  await act(async () => {
    // getByRole skips aria-hidden content, so buttons of the sign-in backdrop cannot match here.
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('PrivacyConsentApp', () => {
  it('shows the notice over the inert sign-in preview', () => {
    show();
    expect(screen.getByRole('dialog', { name: '개인정보 수집 안내' })).toBeTruthy();
    for (const item of [
      '아이디(계정 정보)',
      '기기 식별자, 기기 모델·OS·앱 버전',
      '접속 상태 및 접속 일시',
      '앱 오류 기록',
    ])
      expect(screen.getByText(`- ${item}`)).toBeTruthy();
    const preview = document.querySelector('[data-testid="login-screen"]')!;
    expect(preview.getAttribute('data-preview')).toBe('true');
    expect(preview.closest('[inert]')?.getAttribute('aria-hidden')).toBe('true');
    // The backdrop starts no sign-in: nothing of the secure store is read.
    expect(fake.secureStorage.calls).toEqual([]);
  });

  it('declining shows the exit panel; its button closes the app and stores nothing', async () => {
    const { exitApp, onAccepted } = show();
    await click('거부');
    expect(screen.getByRole('dialog', { name: '로그인할 수 없습니다' })).toBeTruthy();
    expect(screen.getByText(/동의하지 않으면 로그인할 수 없어 앱이 종료됩니다\./)).toBeTruthy();
    await click('확인');
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(onAccepted).not.toHaveBeenCalled();
    expect(fake.files.text(MARKER)).toBeUndefined();
    // Back to the notice, as the next start would show it.
    expect(screen.getByRole('dialog', { name: '개인정보 수집 안내' })).toBeTruthy();
  });

  it('accepting shows the starting view, writes the marker, then reports consent', async () => {
    const { onAccepted } = show();
    await click('동의하고 계속');
    expect(fake.files.text(MARKER)).toBe('accepted');
    expect(onAccepted).toHaveBeenCalledTimes(1);
    // The page stays on this view after reporting consent; putting the real application in its
    // place is up to the caller.
    expect(screen.getByText('시작 준비 중…')).toBeTruthy();
  });

  it('a failed save returns to the notice with the storage snack bar', async () => {
    const { onAccepted } = show();
    // Armed after rendering and before the click, so the one failing write is the marker's.
    fake.files.failNext('writeBytes', 1);
    await click('동의하고 계속');
    expect(onAccepted).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: '개인정보 수집 안내' })).toBeTruthy();
    expect(screen.getByTestId('snack-bar').textContent).toBe(
      '동의를 저장하지 못했습니다. 저장 공간을 확인하고 다시 시도해 주세요.',
    );
  });

  // A false answer and a thrown error must look the same to the user, because the helper turns the
  // error into false.
  it.each([
    ['answers false', async () => false],
    [
      'fails',
      async () => {
        throw new Error('no browser');
      },
    ],
  ])(
    'the policy link opens the policy page; when the platform %s the snack bar says to type it',
    async (_n, open) => {
      const openExternal = vi.fn(open);
      show({ openExternal });
      await act(async () => {
        fireEvent.click(screen.getByText(`개인정보처리방침(${PRIVACY_POLICY_URL})`));
      });
      expect(openExternal).toHaveBeenCalledWith(PRIVACY_POLICY_URL);
      expect(new URL(PRIVACY_POLICY_URL).pathname).toBe('/legal/privacy.html');
      expect(screen.getByTestId('snack-bar').textContent).toBe(
        '브라우저를 열 수 없습니다. 위 주소를 직접 입력해 주세요.',
      );
    },
  );
});

it('the gate shows the consent app; after acceptance the marker is stored and the phone app follows', async () => {
  // Set before the gate is called, so the switch is already in place when the gate starts.
  globalThis.__DURIVIZO_BUILD_SWITCHES__ = { privacyConsent: 'force' };
  // An empty first render provides a root; `runApp` then swaps the gate's application into it
  // through rerender.
  const view = render(<div />);
  // Kept rather than awaited: the acceptance it waits for comes from the click further down, so
  // awaiting here would hang the test.
  const gate = PrivacyConsentGate.waitUntilAccepted({ runApp: (app) => view.rerender(app) });
  // The consent application does not have to be there as soon as the gate is called, hence the
  // polling.
  await vi.waitFor(() => screen.getByRole('button', { name: '동의하고 계속' }));
  await click('동의하고 계속');
  await gate;
  expect(fake.files.text(MARKER)).toBe('accepted');
  // What start-up does next: the real application replaces the consent one.
  view.rerender(<DurivIZOApp />);
  // Backdrop and real screen share the test id login-screen; the absent data-preview attribute
  // tells them apart.
  expect(screen.getByTestId('login-screen').getAttribute('data-preview')).toBeNull();
  expect(screen.getByTestId('loginButton')).toBeTruthy();
});
