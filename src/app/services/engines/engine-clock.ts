// The time the engine services wait on: their pauses, limits and watchdogs. Tests give
// them a clock they move by hand, so a wait of seconds is checked without waiting.
export interface EngineClock {
  now(): number;
  /** Runs `fn` after `ms`; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemEngineClock: EngineClock = {
  now: () => Date.now(),
  after: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

/** Settles after `ms` on `clock`. */
export function sleepOn(clock: EngineClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.after(ms, resolve));
}

/** `pending`'s value, or `onTimeout()` once `ms` passed on `clock` first; the timer goes either way. */
export function withinOn<T, U>(
  clock: EngineClock,
  pending: Promise<T>,
  ms: number,
  onTimeout: () => U,
): Promise<T | U> {
  return new Promise<T | U>((resolve, reject) => {
    const cancel = clock.after(ms, () => resolve(onTimeout()));
    pending.then(
      (v) => {
        cancel();
        resolve(v);
      },
      (e: unknown) => {
        cancel();
        reject(e);
      },
    );
  });
}
