// Broadcast streams that deliver synchronously: a listener runs inside `add`, so what one
// event causes is done before the next event is added. A listener that throws does not
// keep the event from the others; its error is reported as uncaught, not to the sender.

export type Unlisten = () => void;

export interface EventStream<T> {
  /** Receives every later event (and error) until the returned function is called. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unlisten;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError?: (error: unknown) => void;
}

export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closedFlag = false;

  readonly stream: EventStream<T> = {
    listen: (onData, onError) => {
      if (this.closedFlag) return () => {};
      const l: Listener<T> = { onData, onError };
      this.listeners.add(l);
      return () => {
        this.listeners.delete(l);
      };
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  add(value: T): void {
    if (this.closedFlag) throw new Error('add after close');
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      deliver(() => l.onData(value));
    }
  }

  addError(error: unknown): void {
    if (this.closedFlag) throw new Error('addError after close');
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      if (l.onError) deliver(() => l.onError?.(error));
      else reportUncaught(error);
    }
  }

  /** No more events; every listener is dropped. */
  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}

/** A stream with no events (a source that could not be created). */
export const emptyStream: EventStream<never> = Object.freeze({ listen: () => () => {} });

function deliver(run: () => void): void {
  try {
    run();
  } catch (e) {
    reportUncaught(e);
  }
}

function reportUncaught(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}
