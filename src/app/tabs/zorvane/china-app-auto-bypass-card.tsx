// The last card of the Zorvane tab: the switch that lets the known Chinese apps bypass the
// VPN without being picked, the ones found on this phone, and the whole built-in list.
import { useLayoutEffect, useState } from 'react';
import { KNOWN_CHINA_APPS, knownChinaAppName } from '../../services/vpn/china-app-auto-bypass';
import { showDialog } from '../../toolkit/dialogs';
import { type NavigatorState, useNavigator } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/notifier-hooks';
import { AlertDialog, DialogButton } from '../../toolkit/alert-dialog';
import { ChinaAppAutoBypassCardState } from './china-app-auto-bypass-card-state';
import drawnSwitch from '../../widgets/drawn-switch.module.css';
import styles from './china-app-auto-bypass-card.module.css';

/**
 * Shown whatever the lookup or a policy says; only the part below it changes with the state.
 */
export const CHINA_CARD_TEXT =
  '위챗·알리페이 같은 중국 앱은 조르반에서 고르지 않아도 VPN을 거치지 않게 자동으로 빼요.';
/**
 * Shown for an empty array, which is also how a failed lookup ends, so an error takes the progress
 * bar away too.
 */
export const NONE_INSTALLED_TEXT = '이 휴대폰에는 해당하는 중국 앱이 없어요.';

/**
 * The state calls `loadInstalled` once per mount, after the stored setting has been read; a
 * rejection counts as no app found.
 */
export interface ChinaAppAutoBypassCardProps {
  /** Package ids of the auto-bypass apps installed here. */
  readonly loadInstalled: () => Promise<readonly string[]>;
}

/** One line of the full list: "· name", with "  ✓" when it is installed here. */
export function fullListLine(displayName: string, installed: boolean): string {
  // The two spaces belong to the mark, so a line without it ends right at the name.
  return `· ${displayName}${installed ? '  ✓' : ''}`;
}

/**
 * `installed` only decides the marks. The caller passes [] while the lookup is still running, so
 * the dialog then lists the built-in apps with no mark, and it keeps the ids it was opened with.
 */
function showAll(nav: NavigatorState, installed: readonly string[]): void {
  const here = new Set(installed);
  void showDialog<void>(
    nav,
    (route) => (
      <AlertDialog
        testId="chinaAppsAllDialog"
        title="자동으로 빼는 중국 앱"
        actions={
          <DialogButton variant="filled" onClick={() => route.close()}>
            닫기
          </DialogButton>
        }
      >
        <ul className={styles.allList}>
          {KNOWN_CHINA_APPS.map((a) => (
            <li key={a.packageName} data-package={a.packageName}>
              {fullListLine(a.displayName, here.has(a.packageName))}
            </li>
          ))}
        </ul>
      </AlertDialog>
    ),
    { label: '자동으로 빼는 중국 앱' },
  );
}

/**
 * Draws from a state object that outlives single renders. The lookup result picks the middle part:
 * null gives the progress bar, an empty array the "none" text, anything else the chips, named by
 * the built-in list or, failing that, by package id.
 */
export function ChinaAppAutoBypassCard({ loadInstalled }: ChinaAppAutoBypassCardProps) {
  const nav = useNavigator();
  // The initializer form keeps one state across renders; a `loadInstalled` passed in later is not
  // picked up by it.
  const [state] = useState(() => new ChinaAppAutoBypassCardState(loadInstalled));
  // The state's fields change in place, so React sees nothing new until a notification causes a
  // render.
  useListenable(state);
  // The cleanup clears the mounted flag, so a load that ends after unmount neither sets the
  // installed list nor notifies. Mounting again calls `initState` on the same object and loads
  // anew.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Disables the input; `_onChanged` checks the same getter again before it stores anything.
  const editable = state.editable;
  const installed = state._installed;
  return (
    <section className={styles.card} data-testid="chinaAppsCard">
      <div className={styles.titleRow}>
        <h3 className={styles.title}>중국 앱 자동 제외</h3>
        <input
          type="checkbox"
          role="switch"
          className={drawnSwitch.switch}
          aria-label="중국 앱 자동 제외"
          data-testid="chinaAppsSwitch"
          checked={state.shownValue}
          aria-checked={state.shownValue}
          disabled={!editable}
          onChange={(e) => void state._onChanged(e.currentTarget.checked)}
        />
      </div>
      <p className={styles.text}>{CHINA_CARD_TEXT}</p>
      {installed === null ? (
        <div className={styles.progress} role="progressbar" aria-label="찾는 중" />
      ) : installed.length === 0 ? (
        <p className={styles.none} data-testid="chinaAppsNone">
          {NONE_INSTALLED_TEXT}
        </p>
      ) : (
        <>
          <div className={styles.found}>이 휴대폰에서 찾은 앱 {installed.length}개</div>
          <ul
            className={`${styles.chips} ${state._enabled ? '' : styles.dim}`}
            data-testid="chinaAppsChips"
            data-dim={!state._enabled}
          >
            {installed.map((id) => (
              <li key={id} className={styles.chip} title={knownChinaAppName(id) ?? id}>
                {knownChinaAppName(id) ?? id}
              </li>
            ))}
          </ul>
        </>
      )}
      <div className={styles.footer}>
        <span className={styles.footNote}>바꾼 설정은 다음 VPN 연결부터 적용돼요.</span>
        <button
          type="button"
          className={styles.allButton}
          onClick={() => showAll(nav, state._installed ?? [])}
          data-testid="chinaAppsShowAll"
        >
          전체 목록
        </button>
      </div>
    </section>
  );
}
