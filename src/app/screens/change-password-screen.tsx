// "비밀번호 변경": a signed-in user changes the account's password. The page says beforehand that
// every device of the account has to sign in again; a change the server accepts signs this
// device out and puts the login screen in the page's place.
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { type PageRoute, useNavigator } from '../toolkit/navigator';
import { useListenable } from '../toolkit/notifier-hooks';
import type { TextEditingController } from '../toolkit/text-editing-controller';
import { EyeIcon, EyeOffIcon, LockIcon } from '../toolkit/icons';
import { phonePageRoute } from '../widgets/phone-page-route';
import {
  CHANGE_PASSWORD_TEXT,
  ChangePasswordState,
  type PasswordFieldName,
} from './password/change-password-state';
import styles from './password/password-fields.module.css';
import { CheckIcon, KeyIcon, PasswordBadgeIcon } from './password/password-icons';
import { BusyButton, HelpBox, SignInBadge, SignInFrame, SignInHeading } from './password/sign-in-frame';
import { customerSupportRoute } from './support/customer-support-screen';

/**
 * The title is not here: it comes from `CHANGE_PASSWORD_TEXT`, which sits beside the state class.
 * The 8-character minimum in these texts is wording only; the inputs below set no length limit, so
 * editing it here changes no rule.
 */
const TEXT = {
  note: '비밀번호를 변경하면 같은 계정을 사용하는\n모든 장치에서 재로그인이 필요합니다.',
  currentLabel: '현재 비밀번호',
  currentHint: '현재 사용 중인 비밀번호',
  nextLabel: '새로운 비밀번호',
  nextHint: '8자 이상 입력',
  nextNote: '8자 이상 입력해 주세요',
  confirmLabel: '새로운 비밀번호 확인',
  confirmHint: '비밀번호 다시 입력',
  show: '비밀번호 보기',
  hide: '비밀번호 숨기기',
} as const;

/** The page, pushed without a route name. */
export function changePasswordRoute(): PageRoute<void> {
  // The screen takes no arguments: it finds its navigator through a hook and creates its own
  // state, so each push starts with a new `ChangePasswordState`.
  return phonePageRoute<void>(() => <ChangePasswordScreen />);
}

/**
 * Draws what `ChangePasswordState` holds and passes taps to it. The state owns the three text
 * controllers, the visibility of each field and the busy flag; the component keeps no copy of
 * them.
 */
export function ChangePasswordScreen() {
  const nav = useNavigator();
  // The initialiser function runs once per mounted page, so redraws keep the same state and with
  // it the typed text.
  const [state] = useState(() => new ChangePasswordState());
  // Set on each render, so the state works with the navigator of the current render when it has to
  // leave the page.
  state.navigator = nav;
  // Redraws the page when the state notifies, which is how `busy` and the eye settings reach the
  // screen.
  useListenable(state);
  // A layout effect runs before the browser paints, so the state is mounted by the time the user
  // can act on the page. Its cleanup disposes of the state when the page goes.
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  // Ties a field's name to its own visibility in the state, so showing one password leaves the
  // other two hidden.
  const field = (
    name: PasswordFieldName,
    controller: TextEditingController,
    label: string,
    hint: string,
    icon: ReactNode,
    testId: string,
  ) =>
    _buildPasswordField({
      controller,
      hint,
      icon,
      shown: state.shown(name),
      label,
      onToggle: () => state.toggleShown(name),
      testId,
    });

  return (
    <SignInFrame testId="changePasswordScreen" label={CHANGE_PASSWORD_TEXT.title} onBack={() => nav.pop()}>
      <SignInBadge>
        <PasswordBadgeIcon size={34} />
      </SignInBadge>
      <SignInHeading title={CHANGE_PASSWORD_TEXT.title} note={TEXT.note} />
      <div className={styles.fields}>
        {field(
          'current',
          state.current,
          TEXT.currentLabel,
          TEXT.currentHint,
          <LockIcon size={20} />,
          'changePasswordCurrent',
        )}
        <div>
          {field(
            'next',
            state.next,
            TEXT.nextLabel,
            TEXT.nextHint,
            <KeyIcon size={20} />,
            'changePasswordNew',
          )}
          <p className={styles.fieldNote}>{TEXT.nextNote}</p>
        </div>
        {field(
          'confirm',
          state.confirm,
          TEXT.confirmLabel,
          TEXT.confirmHint,
          <CheckIcon size={20} />,
          'changePasswordConfirm',
        )}
      </div>
      <BusyButton
        label={CHANGE_PASSWORD_TEXT.title}
        busy={state.busy}
        testId="changePasswordButton"
        onClick={() => void state._requestChangePassword()}
      />
      <HelpBox testId="changePasswordHelp" onHelp={() => void nav.push(customerSupportRoute())} />
    </SignInFrame>
  );
}

interface PasswordFieldProps {
  readonly controller: TextEditingController;
  readonly hint: string;
  readonly icon: ReactNode;
  readonly shown: boolean;
  /**
   * Serves as the caption, and because the whole field is wrapped in a label element it also names
   * the input for screen readers.
   */
  readonly label: string;
  readonly onToggle: () => void;
  /**
   * More than a test hook: the value 'changePasswordCurrent' selects the current-password
   * autofill, any other the new-password one, and the eye button's id is this value with "Eye"
   * added. Renaming it changes what a password manager offers.
   */
  readonly testId: string;
}

/** One labelled password field with its own eye button. */
export function _buildPasswordField(p: PasswordFieldProps): ReactNode {
  // Returns an element instead of calling `PasswordField` as a function, so the hook inside
  // belongs to each field's own component and not to the page's hook order.
  return <PasswordField {...p} />;
}

function PasswordField({ controller, hint, icon, shown, label, onToggle, testId }: PasswordFieldProps) {
  // Subscribes this field to its own controller, so typing redraws it without the page having to
  // listen to the text.
  useListenable(controller);
  return (
    <label className={styles.field}>
      <span className={styles.label}>{label}</span>
      <span className={styles.box}>
        <span className={styles.icon}>{icon}</span>
        <input
          className={styles.input}
          // A password input hides with the platform's dot; shown, it is plain text.
          type={shown ? 'text' : 'password'}
          inputMode="text"
          autoComplete={testId === 'changePasswordCurrent' ? 'current-password' : 'new-password'}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder={hint}
          value={controller.text}
          onChange={(e) => {
            // The input shows `controller.text`, so typing goes through the controller and comes
            // back with the redraw its notification causes. Without that redraw React would put
            // the old text back.
            controller.text = e.target.value;
          }}
          onKeyDown={(e) => {
            // No submit action on these fields.
            if (e.key === 'Enter') e.preventDefault();
          }}
          data-testid={testId}
        />
        <button
          type="button"
          className={styles.eye}
          aria-label={shown ? TEXT.hide : TEXT.show}
          aria-pressed={shown}
          data-testid={`${testId}Eye`}
          onClick={onToggle}
        >
          {shown ? <EyeIcon size={20} /> : <EyeOffIcon size={20} />}
        </button>
      </span>
    </label>
  );
}
