// The device's notification shade, drawn over the page outside the app's own surface: it
// lists what the app has posted and reports a tap on one back to the device, as the
// system's tray would. A new post shows for a few seconds as a heads-up over the top of the
// screen and then stays only in the shade, which opens when the user pulls it down.
import { useEffect, useMemo, useRef, useState } from 'react';
import { plugins } from '../plugins/index';
import type { ActiveNotification, NotificationsPlugin } from '../plugins/notifications';
import styles from './system-tray.module.css';

/** How long a new notification stays up as a heads-up before it folds into the shade. */
export const HEADS_UP_MS = 5000;

export interface SystemTrayProps {
  /** The device's notifications; the installed plugin set's when not given. */
  readonly notifications?: NotificationsPlugin;
  /**
   * When this page started (ms since the epoch): what the device listed from before it belongs to
   * an earlier run and does not pop up again. The page's own start when not given.
   */
  readonly startedAt?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const keyOf = (n: ActiveNotification) => `${n.id}:${n.tag ?? ''}`;

export function SystemTray({ notifications, startedAt }: SystemTrayProps) {
  const plugin = useMemo(() => notifications ?? plugins().notifications, [notifications]);
  const [active, setActive] = useState<readonly ActiveNotification[]>([]);
  const [open, setOpen] = useState(false);
  const [headsUp, setHeadsUp] = useState<ActiveNotification | null>(null);
  // What was posted when, as last listed: a post is new when its key or time is.
  const seen = useRef<Map<string, number> | null>(null);

  useEffect(() => {
    const since = startedAt ?? performance.timeOrigin;
    let stop: (() => void) | null = null;
    try {
      stop = plugin.activeChanges((list) => {
        const next = Array.isArray(list) ? list : [];
        const before = seen.current;
        const fresh = next.filter((n) =>
          before ? before.get(keyOf(n)) !== n.postedAt : n.postedAt >= since,
        );
        seen.current = new Map(next.map((n) => [keyOf(n), n.postedAt]));
        setActive(next);
        const newest = fresh.reduce<ActiveNotification | null>(
          (m, n) => (m === null || n.postedAt >= m.postedAt ? n : m),
          null,
        );
        // A new post pops up as a heads-up, as on the device; one taken away takes its heads-up along.
        setHeadsUp(
          (shown) => newest ?? (shown && next.some((n) => keyOf(n) === keyOf(shown)) ? shown : null),
        );
      });
    } catch {
      // A device without notifications shows an empty shade.
    }
    return () => stop?.();
  }, [plugin, startedAt]);

  useEffect(() => {
    if (headsUp === null) return;
    const timer = setTimeout(() => setHeadsUp(null), HEADS_UP_MS);
    return () => clearTimeout(timer);
  }, [headsUp]);

  const tap = (n: ActiveNotification) => {
    plugin.tap(n.id, n.tag).catch(() => {});
  };
  const newestFirst = [...active].sort((a, b) => b.postedAt - a.postedAt);
  return (
    <aside className={styles.tray} aria-label="기기 알림">
      <button
        type="button"
        className={styles.handle}
        aria-expanded={open}
        onClick={() => {
          // The pulled-down shade shows everything; the heads-up has had its turn.
          setHeadsUp(null);
          setOpen((o) => !o);
        }}
      >
        <BellIcon />
        {`알림 ${active.length}`}
      </button>
      {headsUp !== null && !open && (
        <div className={styles.headsUp} role="status" data-testid="heads-up">
          <NotificationCard
            n={headsUp}
            onTap={() => {
              setHeadsUp(null);
              tap(headsUp);
            }}
          />
        </div>
      )}
      {open && (
        <ul className={styles.list}>
          {newestFirst.length === 0 && <li className={styles.empty}>알림 없음</li>}
          {newestFirst.map((n) => (
            <li key={keyOf(n)} className={styles.item}>
              <NotificationCard n={n} onTap={() => tap(n)} />
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}

function NotificationCard({ n, onTap }: { readonly n: ActiveNotification; readonly onTap: () => void }) {
  return (
    <button type="button" className={styles.card} data-notification-id={n.id} onClick={onTap}>
      <span className={styles.meta}>{`DurivIZO · ${clock(n.postedAt)}`}</span>
      <span className={styles.title}>{n.title}</span>
      <span className={styles.body}>{n.body}</span>
    </button>
  );
}

// Drawn, not an emoji: the device's fonts may have no emoji glyphs.
function BellIcon() {
  return (
    <svg
      width="12"
      height="12"
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ marginRight: 4, verticalAlign: '-1px' }}
    >
      <path
        fill="currentColor"
        d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3a1.5 1.5 0 0 0-3 0v1.16A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2Z"
      />
    </svg>
  );
}
