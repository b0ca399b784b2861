// Placeholder until the Zorvane intro is built: a short notice, once per run, unless the user
// has hidden the intro ("zorvaneIntroHidden").
import { LocalStores } from '../services/storage/local-stores';
import { type NavigatorTarget, navigatorOf, showDialog } from '../toolkit/dialogs';
import { AlertDialog, DialogButton } from './alert-dialog';
import { SplitIcon } from './icons';

export const ZORVANE_INTRO_HIDDEN_PREF = 'zorvaneIntroHidden';

let shownThisRun = false;

export class ZorvaneIntro {
  /** Completes when the intro is closed, or at once when it is not shown. */
  static async showIfNeeded(context: NavigatorTarget): Promise<void> {
    if (shownThisRun || navigatorOf(context) === null) return;
    let hidden = false;
    try {
      hidden = (await LocalStores.openPrefs()).getBool(ZORVANE_INTRO_HIDDEN_PREF) === true;
    } catch {
      hidden = false;
    }
    if (hidden || shownThisRun || navigatorOf(context) === null) return;
    shownThisRun = true;
    await showDialog<void>(
      context,
      (route) => (
        <AlertDialog
          testId="zorvane-intro"
          icon={
            <span style={{ color: 'var(--color-accent-blue, #3c8ce7)', display: 'inline-flex' }}>
              <SplitIcon size={24} />
            </span>
          }
          title="조르반 안내"
          actions={
            <DialogButton variant="filled" onClick={() => route.close()}>
              확인
            </DialogButton>
          }
        >
          {'조르반으로 고른 앱은 VPN 을 거치지 않고 바로 연결됩니다.\n자세한 안내 화면은 준비 중입니다.'}
        </AlertDialog>
      ),
      { label: '조르반 안내' },
    );
  }

  /** Tests only. */
  static _resetForTests(): void {
    shownThisRun = false;
  }
}
