// The Zorvane tab: the per-app split switch, the chosen apps as chips with the picker and
// clear-all, the help button and the auto-bypass card of the known Chinese apps. A server
// policy can lock it; the apps section is dimmed and inert while it cannot be used.
import { useLayoutEffect, useState } from 'react';
import { installedKnownChinaApps } from '../services/vpn/china-app-auto-bypass';
import { VpnStateController } from '../services/vpn/vpn-state-controller';
import { TextScale } from '../theme/text-scale';
import { type NavigatorState, useNavigator } from '../toolkit/navigator';
import { useListenable, useValue } from '../toolkit/notifier-hooks';
import type { AppItem } from '../services/zorvane/app-item';
import { AppsIcon, CloseIcon, InfoIcon } from '../toolkit/icons';
import { showShortSnackBar } from '../widgets/short-snack-bar';
import { ZorvaneHelpButton } from '../widgets/zorvane-intro';
import { appSelectionRoute } from './zorvane/app-selection-screen';
import { ChinaAppAutoBypassCard } from './zorvane/china-app-auto-bypass-card';
import { SplitTunnelTabState } from './zorvane/split-tunnel-tab-state';
import { DeleteIcon, ShieldFilledIcon, ShieldOutlineIcon } from './zorvane/zorvane-icons';
import drawnSwitch from '../widgets/drawn-switch.module.css';
import styles from './zorvane/split-tunnel-tab.module.css';

/**
 * This and the next text share one line under the heading; the state's editable flag decides which
 * is shown.
 */
export const SUBTITLE_EDITABLE = '선택된 앱은 VPN을 적용하지 않습니다.';
export const SUBTITLE_LOCKED = '관리자가 정한 설정이라 변경할 수 없습니다.';
/**
 * Takes the place of the chips while the selected count is zero.
 */
export const EMPTY_SELECTION_TEXT = '선택된 앱이 없어요. “앱 선택”을 눌러 추가해주세요.';

export interface SplitTunnelTabProps {
  /** The tab's close button. */
  readonly onClose: () => void;
}

/**
 * Resolves when the picker closes: with the whole app list after a save, or with undefined when
 * the user backs out, which must not be taken for an empty selection.
 */
function openPicker(nav: NavigatorState, initial: readonly AppItem[]) {
  return nav.push(appSelectionRoute(initial));
}

export function SplitTunnelTab({ onClose }: SplitTunnelTabProps) {
  const nav = useNavigator();
  // Built once per mounted tab. The state receives its controller, picker and snack bar as
  // arguments, so it needs no React hooks. It works with whatever register returns, and the render
  // below reads the controller back from the state, so both look at the same one.
  const [state] = useState(
    () =>
      new SplitTunnelTabState({
        controller: VpnStateController.register(new VpnStateController()),
        // The closure keeps the navigator of the first render, because the initializer does not
        // run again. The state passes only the starting list and need not know about routes.
        openPicker: (initial) => openPicker(nav, initial),
        snack: showShortSnackBar,
      }),
  );
  // Two separate subscriptions: this one covers the list, lock and counts, while the next follows
  // the controller's own on/off value, which can change without the state being the one to
  // announce it.
  useListenable(state);
  const enabled = useValue(state.controller.splitEnabled);

  // Starting in a layout effect pairs initState with dispose for the same mounted instance; doing
  // it in the initializer would leave work begun during a render without a matching cleanup.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Decides whether the switch accepts input and which subtitle is shown. It is kept apart from
  // active, which governs only the apps section.
  const editable = state.editable;
  // When false, the section gets the inactive style and the inert attribute, which blocks clicks
  // and keyboard focus for the pick, clear and chip buttons together. They have no checks of their
  // own for this. The auto-bypass card sits outside the section, so this flag does not affect it.
  const active = state.appsSectionActive;
  // One value feeds the summary sentence, the badge, the clear-all button and the choice between
  // chips and the empty note, so these agree within a render.
  const count = state._selectedCount;
  // The position is recorded before filtering, so a chip's key refers to its place in the full
  // list. For A, B and C with B and C selected, the keys are 1:B and 2:C; unselecting B leaves C's
  // key as it was, as long as the list keeps its order. The index also keeps keys distinct if an
  // id occurs twice. Removal itself goes by id, not by index.
  const chosen = state.list.map((a, i) => ({ a, i })).filter(({ a }) => a.selected);

  // The switch is a controlled input: its position follows enabled, not the tap. A change goes to
  // onSwitch, and if the controller's value does not move, React puts the switch back to where it
  // was.
  return (
    <div className={styles.tab} data-testid="split-tunnel-tab">
      <TextScale max={1.2}>
        <div className={styles.scroller}>
          <div className={styles.content}>
            <header className={styles.header}>
              <h2 className={styles.heading}>조르반</h2>
              <input
                type="checkbox"
                role="switch"
                className={drawnSwitch.switch}
                aria-label="조르반"
                data-testid="zorvaneSwitch"
                checked={enabled}
                aria-checked={enabled}
                disabled={!editable}
                onChange={(e) => void state.onSwitch(e.currentTarget.checked)}
              />
              <button
                type="button"
                className={styles.headerButton}
                title="닫기"
                aria-label="닫기"
                onClick={onClose}
              >
                <CloseIcon size={22} />
              </button>
            </header>
            <div className={styles.subtitleRow}>
              <p className={styles.subtitle} data-testid="zorvaneSubtitle">
                {editable ? SUBTITLE_EDITABLE : SUBTITLE_LOCKED}
              </p>
              <ZorvaneHelpButton context={nav} />
            </div>

            <section className={`${styles.card} ${styles.summary}`} data-testid="zorvaneSummary">
              <span className={enabled ? styles.shieldOn : styles.shieldOff}>
                {enabled ? <ShieldFilledIcon size={30} /> : <ShieldOutlineIcon size={30} />}
              </span>
              <div className={styles.summaryText}>
                <div className={styles.cardTitle}>조르반</div>
                <div className={styles.grey}>VPN에서 제외될 앱이 {count}개 선택되었습니다</div>
              </div>
            </section>

            <section
              className={`${styles.card} ${styles.apps} ${active ? '' : styles.inactive}`}
              data-testid="zorvaneApps"
              data-active={active}
              inert={!active}
              aria-disabled={!active}
            >
              <div className={styles.appsTitleRow}>
                <h3 className={styles.cardTitle}>대상 앱</h3>
                <span className={styles.countBadge} data-testid="zorvaneAppsCount">
                  {count}개 선택됨
                </span>
              </div>
              <div className={styles.buttonsRow}>
                <button
                  type="button"
                  className={styles.pickButton}
                  onClick={() => void state._openAppSelectionScreen()}
                  data-testid="zorvanePickApps"
                >
                  <AppsIcon size={20} />
                  <span>앱 선택</span>
                </button>
                <button
                  type="button"
                  className={styles.deleteButton}
                  title="모두 해제"
                  aria-label="모두 해제"
                  disabled={count === 0}
                  onClick={() => void state._clearAll()}
                  data-testid="zorvaneClearAll"
                >
                  <DeleteIcon size={20} />
                </button>
              </div>
              {count > 0 ? (
                <ul className={styles.chips} data-testid="zorvaneChips">
                  {chosen.map(({ a, i }) => (
                    <li key={`${i}:${a.id}`} className={styles.chip} data-package={a.id}>
                      <span className={styles.chipName} dir="auto" title={a.name}>
                        {a.name}
                      </span>
                      <button
                        type="button"
                        className={styles.chipRemove}
                        aria-label={`${a.name} 빼기`}
                        onClick={() => void state._removeSelectedByPackage(a.id)}
                      >
                        <CloseIcon size={14} />
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <div className={styles.infoBox} data-testid="zorvaneEmpty">
                  <InfoIcon size={18} />
                  <span>{EMPTY_SELECTION_TEXT}</span>
                </div>
              )}
            </section>

            <ChinaAppAutoBypassCard loadInstalled={installedKnownChinaApps} />
          </div>
        </div>
      </TextScale>
    </div>
  );
}
