// Placeholder until the More tab is built; it already holds the app-update entry that the
// main screen's update dialog scrolls to.
import { createRef, type Ref, useImperativeHandle, useRef, useState } from 'react';
import { APP_BUILD, APP_VERSION } from '../build/build-config';
import { AppsIcon, UpdateIcon } from '../widgets/icons';
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import styles from './tab-placeholder.module.css';

const SCROLL_MS = 400;
const ENTRY_AT = 0.3;

/** What others may ask of the mounted More tab. */
export interface OthersTabState {
  scrollToUpdate(): void;
}

export interface OthersTabProps {
  readonly ref?: Ref<OthersTabState>;
  readonly onClose: () => void;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Scrolls `entry`'s view so that the entry's top sits at 0.3 of the view's height. */
function scrollEntryIntoView(entry: HTMLElement): void {
  const view = scrollParent(entry);
  if (!view) return;
  const offset = entry.getBoundingClientRect().top - view.getBoundingClientRect().top;
  const from = view.scrollTop;
  const max = view.scrollHeight - view.clientHeight;
  const to = Math.max(0, Math.min(max, from + offset - view.clientHeight * ENTRY_AT));
  if (typeof requestAnimationFrame !== 'function' || to === from) {
    view.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    view.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function OthersTabView({ ref, onClose }: OthersTabProps) {
  const updateEntry = useRef<HTMLLIElement>(null);
  const [flash, setFlash] = useState(0);
  useImperativeHandle(
    ref,
    () => ({
      scrollToUpdate: () => {
        if (!updateEntry.current) return;
        scrollEntryIntoView(updateEntry.current);
        setFlash((n) => n + 1);
      },
    }),
    [],
  );
  return (
    <div className={styles.tab} data-testid="others-tab">
      <PlaceholderPanel
        icon={<AppsIcon size={34} />}
        title="더보기"
        note={'설정과 고객지원 화면을 준비하고 있습니다.\n공지, 자주 묻는 질문, 문의가 이곳에 표시됩니다.'}
      />
      <ul className={styles.list}>
        <li
          ref={updateEntry}
          key={flash}
          className={`${styles.row} ${flash > 0 ? styles.highlight : ''}`}
          data-testid="update-entry"
        >
          <span className={styles.rowIcon}>
            <UpdateIcon size={22} />
          </span>
          <span className={styles.rowText}>앱 업데이트</span>
          <span className={styles.rowMeta}>{`${APP_VERSION} (${APP_BUILD})`}</span>
        </li>
      </ul>
      <button type="button" className={styles.close} onClick={onClose}>
        보안연결로 돌아가기
      </button>
    </div>
  );
}

export const OthersTab = Object.assign(OthersTabView, {
  /** The mounted More tab. */
  othersTabKey: createRef<OthersTabState>(),
  /** Scrolls the mounted More tab to its update entry; nothing when it is not mounted. */
  scrollToUpdate(): void {
    OthersTab.othersTabKey.current?.scrollToUpdate();
  },
});
