// A scrolling list that reloads when pulled down from its top, by touch or with the mouse.
import { type ReactNode, useRef, useState } from 'react';
import { RefreshIcon } from '../../toolkit/icons';
import styles from './board.module.css';

/** How far the list must come down before letting go reloads it, in px. */
export const PULL_TRIGGER_PX = 48;
const PULL_MAX_PX = 96;
// A drag below this is a tap, not a pull.
const PULL_SLOP_PX = 6;
const CLICK_AFTER_GESTURE_MS = 400;

export interface RefreshableListProps {
  readonly onRefresh: () => unknown;
  readonly children?: ReactNode;
  readonly testId?: string;
  /** Added to the list's own class, e.g. for other padding. */
  readonly className?: string;
}

export function RefreshableList({ onRefresh, children, testId, className }: RefreshableListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const pullRef = useRef(0);
  // The click that the end of a pull may fire, if any, comes at once; later clicks are taps.
  const swallowUntil = useRef(0);

  const begin = (y: number, id: number) => {
    swallowUntil.current = 0;
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = { y, id };
  };
  const move = (y: number, id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    const dy = y - s.y;
    const next = dy > PULL_SLOP_PX ? Math.min(PULL_MAX_PX, (dy - PULL_SLOP_PX) * 0.6) : 0;
    pullRef.current = next;
    setPull(next);
  };
  const end = (id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    start.current = null;
    const pulled = pullRef.current;
    pullRef.current = 0;
    setPull(0);
    if (pulled > 0) swallowUntil.current = performance.now() + CLICK_AFTER_GESTURE_MS;
    if (pulled >= PULL_TRIGGER_PX) onRefresh();
  };

  return (
    <div
      ref={scroller}
      className={className ? `${styles.list} ${className}` : styles.list}
      data-testid={testId}
      onTouchStart={(e) => begin(e.touches[0].clientY, -1)}
      onTouchMove={(e) => move(e.touches[0].clientY, -1)}
      onTouchEnd={() => end(-1)}
      onTouchCancel={() => end(-1)}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY, e.pointerId);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') move(e.clientY, e.pointerId);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') end(e.pointerId);
      }}
      onPointerCancel={(e) => {
        if (e.pointerType === 'mouse') end(e.pointerId);
      }}
      onClickCapture={(e) => {
        // The release of a pull is no tap on the card under it.
        if (performance.now() < swallowUntil.current) {
          swallowUntil.current = 0;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div
        className={styles.pull}
        style={{ height: pull, opacity: Math.min(1, pull / PULL_TRIGGER_PX) }}
        aria-hidden="true"
      >
        <span className={styles.pullIcon} style={{ transform: `rotate(${pull * 4}deg)` }}>
          <RefreshIcon size={20} />
        </span>
      </div>
      {children}
    </div>
  );
}
