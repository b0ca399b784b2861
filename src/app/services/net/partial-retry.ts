// The missing parts of a batch load after a partial failure, and the growing waits before
// the next automatic retry: at most five after each restart.

const DELAYS_MS: readonly number[] = Object.freeze([15_000, 30_000, 60_000, 120_000, 300_000]);

export class PartialRetry<T> {
  /** The waits handed out in turn, in milliseconds. */
  static readonly delays: readonly number[] = DELAYS_MS;

  private readonly _pending = new Set<T>();
  private readonly _view: ReadonlySet<T> = new ReadonlySetView(this._pending);
  private _attempt = 0;

  /** Pending becomes the pending items without `succeeded`, followed by `failed`. */
  record(failed: Iterable<T>, succeeded: Iterable<T>): void {
    const failedItems = [...failed];
    for (const item of succeeded) this._pending.delete(item);
    for (const item of failedItems) this._pending.add(item);
  }

  /** Live, read-only view of the items still missing, in insertion order. */
  get pending(): ReadonlySet<T> {
    return this._view;
  }

  /** Automatic retries handed out since the last restart. */
  get attempts(): number {
    return this._attempt;
  }

  get isComplete(): boolean {
    return this._pending.size === 0;
  }

  /** Milliseconds to wait before the next retry; null when nothing is pending or all five were given. */
  nextDelay(): number | null {
    if (this._pending.size === 0) return null;
    if (this._attempt >= DELAYS_MS.length) return null;
    const delay = DELAYS_MS[this._attempt];
    this._attempt += 1;
    return delay;
  }

  /** Starts the schedule again; the pending items stay. */
  restart(): void {
    this._attempt = 0;
  }

  clear(): void {
    this._pending.clear();
    this._attempt = 0;
  }
}

// Hands out reads only, so a caller cannot change the set behind the schedule's back.
class ReadonlySetView<T> implements ReadonlySet<T> {
  constructor(private readonly _set: Set<T>) {}

  get size(): number {
    return this._set.size;
  }
  has(value: T): boolean {
    return this._set.has(value);
  }
  forEach(callback: (value: T, value2: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    for (const v of this._set) callback.call(thisArg, v, v, this);
  }
  entries(): SetIterator<[T, T]> {
    return this._set.entries();
  }
  keys(): SetIterator<T> {
    return this._set.keys();
  }
  values(): SetIterator<T> {
    return this._set.values();
  }
  [Symbol.iterator](): SetIterator<T> {
    return this._set.values();
  }
}
