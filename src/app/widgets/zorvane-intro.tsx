// The Zorvane intro: a dialog explaining the per-app split, shown from the bottom bar with a
// don't-show-again button (remembered in the preferences until they are emptied) and from the
// tab's help button without it. One intro dialog at a time, process-wide.
import { kprint } from '../platform/log-file-service';
import { LocalStores } from '../platform/storage/local-stores';
import { type NavigatorTarget, navigatorOf, showDialog } from '../toolkit/dialogs';
import { AlertDialog, DialogButton } from '../toolkit/alert-dialog';
import { ContactSupportIcon } from './help-icons';
import { SplitIcon } from '../toolkit/icons';
import styles from './zorvane-intro.module.css';

export const ZORVANE_INTRO_HIDDEN_PREF = 'zorvaneIntroHidden';

export const ZORVANE_INTRO_TITLE = '조르반이란?';
export const ZORVANE_INTRO_LINES: readonly string[] = [
  '조르반은 위챗·알리페이 같은 중국 앱은 VPN을 거치지 않고 바로 연결하고, 나머지 앱만 VPN으로 연결해 주는 기능입니다 😊',
  '그래서 VPN을 켠 상태에서도 중국 앱을 평소처럼 빠르게 쓰실 수 있습니다.',
];

export class ZorvaneIntro {
  private static _showing = false;

  /** From the bottom bar: with "다시보지않기", unless the user chose it before. */
  static async showIfNeeded(context: NavigatorTarget): Promise<void> {
    let hidden = false;
    try {
      hidden = (await LocalStores.openPrefs()).getBool(ZORVANE_INTRO_HIDDEN_PREF) === true;
    } catch (e) {
      kprint(`조르반 안내 설정 읽기 실패(안내 표시): ${String(e)}`);
    }
    if (hidden || navigatorOf(context) === null) return;
    await ZorvaneIntro._show(context, true);
  }

  /** From the help button: always, without "다시보지않기". */
  static show(context: NavigatorTarget): Promise<void> {
    return ZorvaneIntro._show(context, false);
  }

  private static async _show(context: NavigatorTarget, withDontShowAgain: boolean): Promise<void> {
    if (ZorvaneIntro._showing) return;
    ZorvaneIntro._showing = true;
    try {
      const answer = await showDialog<boolean>(
        context,
        (route) => (
          <AlertDialog
            testId="zorvane-intro"
            className={styles.card}
            icon={
              <span className={styles.icon}>
                <SplitIcon size={24} />
              </span>
            }
            title={ZORVANE_INTRO_TITLE}
            actions={[
              ...(withDontShowAgain
                ? [
                    <DialogButton key="hide" onClick={() => route.close(true)} testId="zorvaneIntroHide">
                      다시보지않기
                    </DialogButton>,
                  ]
                : []),
              <DialogButton
                key="ok"
                variant="filled"
                onClick={() => route.close(false)}
                testId="zorvaneIntroOk"
              >
                확인
              </DialogButton>,
            ]}
          >
            <div className={styles.text}>
              {ZORVANE_INTRO_LINES.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          </AlertDialog>
        ),
        { label: ZORVANE_INTRO_TITLE, barrierDismissible: true },
      );
      if (answer === true) await (await LocalStores.openPrefs()).setBool(ZORVANE_INTRO_HIDDEN_PREF, true);
    } finally {
      ZorvaneIntro._showing = false;
    }
  }

  /** Tests only. */
  static _resetForTests(): void {
    ZorvaneIntro._showing = false;
  }
}

/** "조르반이란?" beside the tab's subtitle: the intro without the don't-show-again button. */
export function ZorvaneHelpButton({ context }: { context: NavigatorTarget }) {
  return (
    <button
      type="button"
      className={styles.helpButton}
      onClick={() => void ZorvaneIntro.show(context).catch(() => {})}
      data-testid="zorvaneHelpButton"
    >
      <ContactSupportIcon size={16} />
      <span>{ZORVANE_INTRO_TITLE}</span>
    </button>
  );
}
