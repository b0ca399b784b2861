// Snack bars: short messages at the bottom of the screen, one at a time, in the order asked for.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type ColorValue, cssColor } from '../theme/color';
import { ChangeNotifier } from './change-notifier';
import { useListenable } from './notifier-hooks';
import styles from './snack-bar.module.css';

export type SnackBarClosedReason = 'action' | 'dismiss' | 'swipe' | 'hide' | 'remove' | 'timeout';
export type SnackBarBehavior = 'floating' | 'fixed';

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBar {
  readonly content: ReactNode;
  /** Milliseconds on screen (default 4000); Infinity keeps it until closed. */
  readonly duration?: number;
  readonly behavior?: SnackBarBehavior;
  readonly action?: SnackBarAction;
  readonly backgroundColor?: ColorValue;
}

export const defaultSnackBarDuration = 4000;

export interface SnackBarController {
  readonly snackBar: SnackBar;
  /** Completes when the snack bar is gone, or taken out of the queue before it showed. */
  readonly closed: Promise<SnackBarClosedReason>;
  /** Closes this snack bar whether it is showing or still waiting. */
  close(): void;
}

interface Entry {
  readonly id: number;
  readonly snackBar: SnackBar;
  readonly finish: (reason: SnackBarClosedReason) => void;
}

let nextId = 1;

export class ScaffoldMessengerState extends ChangeNotifier {
  private queue: Entry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private _mounted = false;
  private _coverage = 0;

  get mounted(): boolean {
    return this._mounted;
  }
  /** The snack bar on screen, or null. */
  get current(): SnackBar | null {
    return this.queue[0]?.snackBar ?? null;
  }
  /** Shown and waiting. */
  get length(): number {
    return this.queue.length;
  }
  /**
   * How far up from the bottom of the viewport the snack bar on screen reaches, in CSS pixels
   * (0 without one), so that floating buttons can move above it.
   */
  get coverage(): number {
    return this._coverage;
  }

  showSnackBar(snackBar: SnackBar): SnackBarController {
    let finish: (reason: SnackBarClosedReason) => void = () => {};
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      finish = resolve;
    });
    const entry: Entry = { id: nextId++, snackBar, finish };
    this.queue.push(entry);
    if (this.queue.length === 1) this.startCurrent();
    this.notifyListeners();
    return { snackBar, closed, close: () => this.close(entry, 'hide') };
  }

  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    if (this.queue[0]) this.close(this.queue[0], reason);
  }

  removeCurrentSnackBar(reason: SnackBarClosedReason = 'remove'): void {
    if (this.queue[0]) this.close(this.queue[0], reason);
  }

  /** Takes away the one showing and every waiting one. */
  clearSnackBars(): void {
    this.stopTimer();
    const all = this.queue;
    this.queue = [];
    for (const e of all) e.finish('remove');
    if (all.length > 0) this.notifyListeners();
  }

  /** View use only. */
  _pressAction(): void {
    const entry = this.queue[0];
    if (!entry?.snackBar.action) return;
    try {
      entry.snackBar.action.onPressed();
    } finally {
      this.close(entry, 'action');
    }
  }
  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }
  _setCoverage(px: number): void {
    const v = Math.max(0, Math.round(px));
    if (v === this._coverage) return;
    this._coverage = v;
    this.notifyListeners();
  }

  private close(entry: Entry, reason: SnackBarClosedReason): void {
    const i = this.queue.indexOf(entry);
    if (i < 0) return;
    this.queue.splice(i, 1);
    if (i === 0) {
      this.stopTimer();
      this.startCurrent();
    }
    entry.finish(reason);
    this.notifyListeners();
  }

  private startCurrent(): void {
    const entry = this.queue[0];
    if (!entry) return;
    const ms = entry.snackBar.duration ?? defaultSnackBarDuration;
    if (!Number.isFinite(ms)) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.close(entry, 'timeout');
      },
      Math.max(0, ms),
    );
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The key through which services show snack bars in whatever screen is up. */
export class ScaffoldMessengerKey {
  private state: ScaffoldMessengerState | null = null;

  get currentState(): ScaffoldMessengerState | null {
    return this.state?.mounted ? this.state : null;
  }

  /** View use only. */
  _attach(state: ScaffoldMessengerState): void {
    this.state = state;
  }
  _detach(state: ScaffoldMessengerState): void {
    if (this.state === state) this.state = null;
  }
}

export interface ScaffoldMessengerProps {
  readonly messengerKey?: ScaffoldMessengerKey;
  readonly children?: ReactNode;
}

/** Hosts the snack bars over its children. A floating bar keeps var(--snack-bar-offset) above the bottom. */
export function ScaffoldMessenger({ messengerKey, children }: ScaffoldMessengerProps) {
  const [state] = useState(() => new ScaffoldMessengerState());
  useListenable(state);
  useLayoutEffect(() => {
    state._setMounted(true);
    messengerKey?._attach(state);
    return () => {
      state._setMounted(false);
      messengerKey?._detach(state);
    };
  }, [state, messengerKey]);

  const bar = state.current;
  const behavior = bar?.behavior ?? 'fixed';
  const barRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = barRef.current;
    if (!bar || !el) {
      state._setCoverage(0);
      return;
    }
    const measure = () => state._setCoverage(window.innerHeight - el.getBoundingClientRect().top);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state, bar]);
  return (
    <>
      {children}
      <div className={styles.host} role="status" aria-live="polite">
        {bar && (
          <div
            ref={barRef}
            className={`${styles.snackBar} ${styles[behavior]}`}
            style={
              bar.backgroundColor === undefined ? undefined : { background: cssColor(bar.backgroundColor) }
            }
            data-testid="snack-bar"
          >
            <div className={styles.content}>{bar.content}</div>
            {bar.action && (
              <button type="button" className={styles.action} onClick={() => state._pressAction()}>
                {bar.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </>
  );
}
