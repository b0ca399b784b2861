// The "앱 정보" card's update tile: checking, the download with its progress, the offered
// update with its notes and buttons, or the status with "재확인".
import { APP_BUILD, APP_VERSION } from '../../build/build-config';
import { ArrowRightIcon, RefreshIcon, UpdateIcon } from '../../toolkit/icons';
import { ReleaseNotesView, releaseNotesText } from '../../widgets/release-notes-view';
import { DownloadIcon, StoreIcon } from '../../widgets/settings-icons';
import type { AppUpdateFlow } from './app-update-flow';
import styles from './app-update-tile.module.css';

/**
 * The installed side of the card's version arrow; the offered label stands on the other side.
 */
export const CURRENT_VERSION_CHIP = `${APP_VERSION} (${APP_BUILD})`;
/**
 * Shown in the status line whenever the last check did not fail and offered nothing newer.
 */
export const UP_TO_DATE_TEXT = `최신 버전 사용 중  (${APP_VERSION} / ${APP_BUILD})`;

/** "다운로드 중  " and the progress as a whole percent. */
export function downloadingText(progress: number): string {
  // Clamped before scaling, so 1.7 reads 100% and a negative ratio 0%. Rounding down keeps 100%
  // for a finished download: 0.499 becomes 49.9 and reads 49%.
  return `다운로드 중  ${Math.floor(Math.min(1, Math.max(0, progress)) * 100)}%`;
}

/**
 * Hidden from screen readers because the text beside it already states what the colour signals.
 */
function PulsingDot({ color }: { readonly color: string }) {
  return <span className={styles.dot} style={{ background: color }} aria-hidden="true" />;
}

/**
 * The common shell of the checking, downloading and status looks; the offer card draws its own.
 * `testId` is what tells the three apart in tests.
 */
function Frame({ children, testId }: { readonly children: React.ReactNode; readonly testId: string }) {
  return (
    <div className={styles.frame} data-testid={testId}>
      <span className={styles.frameIcon}>
        <UpdateIcon size={20} />
      </span>
      <div className={styles.frameBody}>{children}</div>
    </div>
  );
}

/**
 * Picks one look from `flow.tileState`, which already settles the precedence, so the branches need
 * no checks of their own on the flags behind it. The flow's fields are plain and nothing here
 * subscribes to them: a change becomes visible only when the owner of the flow renders again,
 * which is what the flow's `host.setState` calls are for.
 */
export function AppUpdateTile({ flow }: { readonly flow: AppUpdateFlow }) {
  const state = flow.tileState;
  if (state === 'checking')
    return (
      <Frame testId="updateTileChecking">
        <div className={styles.statusLine}>
          <PulsingDot color="#8f9aa9" />
          <span className={styles.statusText}>버전 확인 중...</span>
        </div>
      </Frame>
    );
  // The text clamps the ratio itself, while the bar's width and `aria-valuenow` use the field as
  // it is. They rely on the flow storing progress already limited to 0 through 1; a new writer of
  // that field must keep to this range.
  if (state === 'downloading')
    return (
      <Frame testId="updateTileDownloading">
        <div className={styles.statusLine}>
          <DownloadIcon size={18} className={styles.downloadIcon} />
          <span className={`${styles.statusText} ${styles.progressText}`}>
            {downloadingText(flow._downloadProgress)}
          </span>
        </div>
        <div
          className={styles.progress}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.floor(flow._downloadProgress * 100)}
        >
          <span className={styles.progressBar} style={{ width: `${flow._downloadProgress * 100}%` }} />
        </div>
      </Frame>
    );
  // The 'update' state already implies an info object; the second test repeats that for this
  // component, and a null would fall through to the status line.
  if (state === 'update' && flow._updateInfo) return <UpdateCard flow={flow} />;
  // Two outcomes arrive here: a failed check, which leaves the info null, and a check that offered
  // nothing. The flag picks colour, text and style for both. Pressing the button in either case
  // resets info and flag, so the tile goes to checking and the button disappears until the answer
  // is in.
  const failed = flow._versionCheckFailed;
  return (
    <Frame testId="updateTileStatus">
      <div className={styles.statusLine}>
        <PulsingDot color={failed ? '#ef5350' : '#34c77b'} />
        <span className={`${styles.statusText} ${failed ? styles.failed : styles.latest}`}>
          {failed ? '버전 확인 실패' : UP_TO_DATE_TEXT}
        </span>
        <button
          type="button"
          className={styles.recheck}
          onClick={() => void flow._checkLatestVersion()}
          data-testid="updateRecheck"
        >
          <RefreshIcon size={14} />
          재확인
        </button>
      </div>
    </Frame>
  );
}

/**
 * The card for an available offer. Its buttons hand over to the flow, which asks for the install
 * permission or tests the store link itself, so nothing is checked here before the call. The two
 * buttons are independent: an offer may show both, one, or neither, and with neither the whole row
 * is left out.
 */
function UpdateCard({ flow }: { readonly flow: AppUpdateFlow }) {
  const info = flow._updateInfo;
  // Narrows the nullable field for the rest of the component.
  if (!info) return null;
  // Used only to decide whether there is anything to show; the view below receives the raw notes.
  // Notes of nothing but whitespace give an empty string here, and the titled section is then
  // omitted.
  const notes = releaseNotesText(info.releaseNotes);
  return (
    <div className={styles.card} data-testid="updateTileCard">
      <span className={styles.accent} aria-hidden="true" />
      <span className={styles.halo} aria-hidden="true" />
      <div className={styles.heading}>
        <UpdateIcon size={20} className={styles.headingIcon} />
        <span className={styles.headingText}>새 버전 출시</span>
        <span className={styles.tag}>UPDATE</span>
        {info.testModeEnabled && (
          <span className={`${styles.tag} ${styles.testTag}`} data-testid="updateTestTag">
            {info.testModeLabel ?? '베타 테스터'}
          </span>
        )}
      </div>
      <div className={styles.versions}>
        <span className={styles.chip}>{CURRENT_VERSION_CHIP}</span>
        <ArrowRightIcon size={16} className={styles.arrow} />
        <span className={`${styles.chip} ${styles.chipNew}`} data-testid="updateLatestVersion">
          {info.latestVersionLabel}
        </span>
      </div>
      {notes !== '' && (
        <div className={styles.notes}>
          <ReleaseNotesView
            notes={info.releaseNotes}
            collapsedMaxLines={3}
            expandedMaxHeight={160}
            title="이번 업데이트 내용"
          />
        </div>
      )}
      {(info.hasDirectDownload || info.hasStore) && (
        <div className={styles.buttons}>
          {info.hasDirectDownload && (
            <button
              type="button"
              className={styles.updateNow}
              onClick={() => void flow._downloadAndInstall()}
              data-testid="updateNow"
            >
              <DownloadIcon size={18} />
              지금 업데이트
            </button>
          )}
          {info.hasStore && (
            <button
              type="button"
              className={styles.store}
              onClick={() => void flow._openStorePage()}
              data-testid="updateStore"
            >
              <StoreIcon size={18} />
              스토어
            </button>
          )}
        </div>
      )}
    </div>
  );
}
