// Two stream helpers every proxy hop needs: reading a protocol head with a time limit
// (whatever follows it is handed back, not lost), and relaying two sockets both ways with
// byte counts, half-closes passed on and both ends torn down together.
import type { Duplex } from 'node:stream';

export class StreamReadError extends Error {
  override name = 'StreamReadError';
  constructor(
    message: string,
    readonly kind: 'timeout' | 'closed' | 'protocol',
  ) {
    super(message);
  }
}

/**
 * Reads until `parse` gives a value (it answers null while it needs more bytes, or throws
 * on bytes it refuses). The stream is left paused; `rest` holds what came after the head.
 */
export function readHead<T>(
  s: Duplex,
  parse: (buf: Buffer) => { value: T; length: number } | null,
  timeoutMs: number,
  what: string,
  initial: Buffer = Buffer.alloc(0),
): Promise<{ value: T; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buf = initial;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s.off('data', onData);
      s.off('end', onEnd);
      s.off('close', onEnd);
      s.off('error', onError);
      s.pause();
      fn();
    };
    const attempt = () => {
      let r: { value: T; length: number } | null;
      try {
        r = parse(buf);
      } catch (e) {
        finish(() => reject(new StreamReadError(`${what}: ${(e as Error).message}`, 'protocol')));
        return;
      }
      if (r) {
        const { value, length } = r;
        finish(() => resolve({ value, rest: buf.subarray(length) }));
      }
    };
    const onData = (c: Buffer) => {
      buf = buf.length === 0 ? c : Buffer.concat([buf, c]);
      attempt();
    };
    const onEnd = () => finish(() => reject(new StreamReadError(`${what}: connection closed`, 'closed')));
    const onError = (e: Error) =>
      finish(() => reject(new StreamReadError(`${what}: ${e.message}`, 'closed')));
    const timer = setTimeout(
      () => finish(() => reject(new StreamReadError(`${what}: no answer in ${timeoutMs} ms`, 'timeout'))),
      timeoutMs,
    );
    s.on('data', onData);
    s.once('end', onEnd);
    s.once('close', onEnd);
    s.once('error', onError);
    if (buf.length > 0) attempt();
    if (!done) s.resume();
  });
}

const LINGER_MS = 2000;

export interface RelayCounts {
  /** Bytes from the first stream to the second. */
  up: number;
  /** Bytes from the second stream to the first. */
  down: number;
}

/**
 * Relays `a` ⇄ `b` until either side closes; `onBytes` sees every chunk as it passes.
 * Settles when both are gone.
 */
export function relay(
  a: Duplex,
  b: Duplex,
  onBytes?: (dir: 'up' | 'down', n: number) => void,
): { counts: RelayCounts; closed: Promise<void>; close(): void } {
  const counts: RelayCounts = { up: 0, down: 0 };
  a.on('data', (c: Buffer) => {
    counts.up += c.length;
    onBytes?.('up', c.length);
  });
  b.on('data', (c: Buffer) => {
    counts.down += c.length;
    onBytes?.('down', c.length);
  });
  const close = () => {
    a.destroy();
    b.destroy();
  };
  const closed = Promise.all([
    new Promise<void>((r) => (a.destroyed ? r() : a.once('close', () => r()))),
    new Promise<void>((r) => (b.destroyed ? r() : b.once('close', () => r()))),
  ]).then(() => undefined);
  // One side gone: the other still gets what was written to it, then goes too.
  const drainThenClose = (other: Duplex) => {
    if (other.destroyed) return;
    other.end();
    const t = setTimeout(() => other.destroy(), LINGER_MS);
    other.once('close', () => clearTimeout(t));
  };
  a.on('error', close);
  b.on('error', close);
  a.once('close', () => drainThenClose(b));
  b.once('close', () => drainThenClose(a));
  a.pipe(b);
  b.pipe(a);
  return { counts, closed, close };
}
