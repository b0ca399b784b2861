// The sign-out's progress card: a spinner and the current step, with no buttons. Back does
// nothing while it is up: the sign-out cannot be stopped halfway.
import type { ValueNotifier } from '../../toolkit/change-notifier';
import { PopScope } from '../../toolkit/navigator';
import { useValue } from '../../toolkit/notifier-hooks';
import { TvDialogFrame } from './tv-dialogs';
import styles from './tv-logout-progress.module.css';

export const TV_LOGOUT_PROGRESS_MAX_WIDTH = 520;

export function TvLogoutProgress({ text }: { readonly text: ValueNotifier<string> }) {
  const shown = useValue(text);
  return (
    <PopScope canPop={false}>
      <TvDialogFrame
        title="로그아웃"
        testId="tvLogoutProgress"
        maxWidth={TV_LOGOUT_PROGRESS_MAX_WIDTH}
        body={
          <div className={styles.line}>
            <span className={styles.spinner} aria-hidden="true" />
            <p className={styles.text} data-testid="tvLogoutProgressText" role="status">
              {shown}
            </p>
          </div>
        }
      />
    </PopScope>
  );
}
