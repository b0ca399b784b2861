// The device's notification shade, drawn over the page outside the app's own surface: it
// lists what the app has posted and reports a tap on one back to the device, as the
// system's tray would.
import { useEffect, useMemo, useRef, useState } from 'react';
import { plugins } from '../plugins/index';
import type { ActiveNotification, NotificationsPlugin } from '../plugins/notifications';
import styles from './system-tray.module.css';

export interface SystemTrayProps {
  /** The device's notifications; the installed plugin set's when not given. */
  readonly notifications?: NotificationsPlugin;
}

const two = (n: number) => String(n).padStart(2, '0');

function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function SystemTray({ notifications }: SystemTrayProps) {
  const plugin = useMemo(() => notifications ?? plugins().notifications, [notifications]);
  const [active, setActive] = useState<readonly ActiveNotification[]>([]);
  const [open, setOpen] = useState(false);
  const count = useRef(0);

  useEffect(() => {
    let stop: (() => void) | null = null;
    try {
      stop = plugin.activeChanges((list) => {
        const next = Array.isArray(list) ? list : [];
        // A new notification pulls the shade down, as a heads-up would.
        if (next.length > count.current) setOpen(true);
        count.current = next.length;
        setActive(next);
      });
    } catch {
      // A device without notifications shows an empty shade.
    }
    return () => stop?.();
  }, [plugin]);

  const newestFirst = [...active].sort((a, b) => b.postedAt - a.postedAt);
  return (
    <aside className={styles.tray} aria-label="기기 알림">
      <button type="button" className={styles.handle} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <BellIcon />
        {`알림 ${active.length}`}
      </button>
      {open && (
        <ul className={styles.list}>
          {newestFirst.length === 0 && <li className={styles.empty}>알림 없음</li>}
          {newestFirst.map((n) => (
            <li key={`${n.id}:${n.tag ?? ''}`} className={styles.item}>
              <button
                type="button"
                className={styles.card}
                data-notification-id={n.id}
                onClick={() => {
                  plugin.tap(n.id, n.tag).catch(() => {});
                }}
              >
                <span className={styles.meta}>{`DurivIZO · ${clock(n.postedAt)}`}</span>
                <span className={styles.title}>{n.title}</span>
                <span className={styles.body}>{n.body}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </aside>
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
