// The page "알림": the notice board and the account's own messages, as two tabs that can also
// be swiped. It opens on the messages when given a message to show, and moves there by itself
// when unread messages wait and the user has not picked a tab yet. A tab that is left is let go;
// shown again, it starts over.
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { AlertsBadge } from '../services/board/alerts-badge';
import { AppMessageInbox } from '../services/app_messages/app-message-inbox';
import { currentAppMessagesSession } from '../services/app_messages/app-messages-service';
import { kprint } from '../platform/log-file-service';
import { type NoticePost, noticeStampOf } from '../services/board/notice-service';
import { TextScale } from '../theme/text-scale';
import { useMounted } from '../toolkit/lifecycle';
import { FlatPage } from '../widgets/flat-page';
import { MyMessagesView } from './alerts/my-messages-view';
import { NoticeScreen } from './alerts/notice-screen';
import styles from './alerts-screen.module.css';

const TABS = ['공지사항', '내 메시지'] as const;
const TEXT_SCALE_MAX = 1.2;
// A swipe: mostly sideways and at least this far.
const SWIPE_MIN_PX = 56;
const CLICK_AFTER_GESTURE_MS = 400;

export interface AlertsScreenProps {
  /** Opens on the messages tab and shows this app message after the first load. */
  readonly openMessageId?: string | null;
}

/** The account of the signed-in user, read afresh at each call. */
const _account = () => currentAppMessagesSession().account;

const markNoticesSeen = (notices: readonly NoticePost[]) =>
  void AlertsBadge.instance.markNoticesSeen(notices.map(noticeStampOf));

export function AlertsScreen({ openMessageId = null }: AlertsScreenProps) {
  const mounted = useMounted();
  const [tab, setTab] = useState(openMessageId !== null ? 1 : 0);
  const [direction, setDirection] = useState<'left' | 'right' | null>(null);
  const tabRef = useRef(tab);
  const userChose = useRef(false);

  const show = (next: number, byUser: boolean) => {
    if (byUser) userChose.current = true;
    if (next === tabRef.current) return;
    setDirection(next > tabRef.current ? 'left' : 'right');
    tabRef.current = next;
    setTab(next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once, when the page starts
  useEffect(() => {
    AppMessageInbox.instance.unreadCount(_account()).then(
      (count) => {
        if (mounted() && count > 0 && tabRef.current === 0 && !userChose.current) show(1, false);
      },
      (e: unknown) => kprint(`📨 읽지 않은 메시지 세기 실패(무시): ${String(e)}`),
    );
  }, []);

  const swipe = useSwipe((delta) =>
    show(Math.min(TABS.length - 1, Math.max(0, tabRef.current + delta)), true),
  );

  return (
    <FlatPage title="알림" centerTitle testId="alerts-screen">
      <TextScale max={TEXT_SCALE_MAX}>
        <div className={styles.screen} data-open-message-id={openMessageId ?? undefined}>
          <div className={styles.tabBar} role="tablist" aria-label="알림 종류">
            {TABS.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                id={`alerts-tab-${i}`}
                aria-selected={tab === i}
                aria-controls="alerts-panel"
                className={`${styles.tab} ${tab === i ? styles.selected : ''}`}
                onClick={() => show(i, true)}
              >
                {label}
              </button>
            ))}
            <span
              className={styles.indicator}
              style={{ transform: `translateX(${tab * 100}%)` }}
              aria-hidden="true"
            />
          </div>
          <div
            id="alerts-panel"
            role="tabpanel"
            aria-labelledby={`alerts-tab-${tab}`}
            className={styles.panel}
            {...swipe}
          >
            <div
              key={tab}
              className={`${styles.page} ${direction === 'left' ? styles.fromRight : direction === 'right' ? styles.fromLeft : ''}`}
            >
              {tab === 0 ? (
                <NoticeScreen onLoaded={markNoticesSeen} />
              ) : (
                <MyMessagesView
                  inbox={AppMessageInbox.instance}
                  account={_account}
                  openMessageId={openMessageId}
                />
              )}
            </div>
          </div>
        </div>
      </TextScale>
    </FlatPage>
  );
}

/** Sideways drags over the tab content: -1 for a swipe to the right (previous), +1 to the left (next). */
function useSwipe(onSwipe: (delta: number) => void) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  // The click that the end of a swipe may fire, if any, comes at once; later clicks are taps.
  const swallowUntil = useRef(0);
  const begin = (x: number, y: number, id: number) => {
    start.current = { x, y, id };
    swallowUntil.current = 0;
  };
  const finish = (x: number, y: number, id: number) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== id) return;
    const dx = x - s.x;
    const dy = y - s.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    swallowUntil.current = performance.now() + CLICK_AFTER_GESTURE_MS;
    onSwipe(dx < 0 ? 1 : -1);
  };
  const mouse = (e: ReactPointerEvent) => e.pointerType === 'mouse';
  return {
    onTouchStart: (e: ReactTouchEvent) => begin(e.touches[0].clientX, e.touches[0].clientY, -1),
    onTouchEnd: (e: ReactTouchEvent) => finish(e.changedTouches[0].clientX, e.changedTouches[0].clientY, -1),
    onPointerDown: (e: ReactPointerEvent) => {
      if (mouse(e) && e.button === 0) begin(e.clientX, e.clientY, e.pointerId);
    },
    onPointerUp: (e: ReactPointerEvent) => {
      if (mouse(e)) finish(e.clientX, e.clientY, e.pointerId);
    },
    onClickCapture: (e: ReactMouseEvent) => {
      // The release of a swipe is no tap on what lies under it.
      if (performance.now() < swallowUntil.current) {
        swallowUntil.current = 0;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}
