// A one-shot timer for any delay. The platform's timers fire at once for a delay above
// 2^31−1 ms (about 24.8 days) or below 0, so a long wait is chained in pieces the platform
// keeps; a negative or non-finite delay fires on the next turn.

export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export class LongTimeout {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  constructor(
    delayMs: number,
    private readonly callback: () => void,
  ) {
    const ms = Number.isFinite(delayMs) ? Math.max(0, delayMs) : delayMs > 0 ? Number.POSITIVE_INFINITY : 0;
    this.arm(ms);
  }

  /** Armed and neither fired nor cancelled. */
  get isActive(): boolean {
    return !this.done;
  }

  cancel(): void {
    this.done = true;
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }

  private arm(remaining: number): void {
    const piece = Math.min(remaining, MAX_TIMER_DELAY_MS);
    this.handle = setTimeout(() => {
      this.handle = null;
      if (this.done) return;
      const left = remaining - piece;
      if (left > 0) {
        this.arm(left);
        return;
      }
      this.done = true;
      this.callback();
    }, piece);
  }
}
