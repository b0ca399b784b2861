// A clock for tests that moves only when told: timers due by the new time run in order.
import type { EngineClock } from './engine-clock';

interface Timer {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

export class ManualEngineClock implements EngineClock {
  private time: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const t: Timer = { at: this.time + Math.max(0, ms), seq: this.seq++, fn };
    this.timers.push(t);
    return () => {
      this.timers = this.timers.filter((x) => x !== t);
    };
  }

  /** Timers waiting, soonest first (their due times). */
  get pending(): number[] {
    return this.timers.map((t) => t.at).sort((a, b) => a - b);
  }

  /**
   * Moves the time on by `ms`, running every timer that falls due (in due order), letting
   * the promises each one settles run before the next.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flush();
      const next = [...this.timers].sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next || next.at > end) break;
      this.timers = this.timers.filter((x) => x !== next);
      this.time = next.at;
      next.fn();
    }
    this.time = end;
    await flush();
  }
}

/** Lets pending promise callbacks (and the bridge's queued messages) run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * Waits for `pending` while moving `clock` on by `stepMs` every few real milliseconds: the
 * waits of a start against a real process pass at speed without real seconds.
 */
export async function driven<T>(clock: ManualEngineClock, pending: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  const settled = pending.finally(() => {
    done = true;
  });
  while (!done) {
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 5));
  }
  return settled;
}
