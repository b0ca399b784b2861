// A core's live traffic: its controller's /traffic web socket sends {"up": n, "down": n}
// each second; the last sample is the rate, the sum the total. A feed that connects after
// it was stopped (or replaced) closes itself; there is no reconnect.
import type { Unsubscribe } from '../../plugins/bridge-protocol';
import { plugins } from '../../plugins/index';
import { asObject } from '../../util/lenient-json';

export interface TrafficPair {
  upload: number;
  download: number;
}

const CONNECT_LIMIT_MS = 5000;

/** One sample, or null when the message is not an object of integers (a missing member is 0). */
export function parseTrafficSample(text: string): { up: number; down: number } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const map = asObject(v);
  if (!map) return null;
  const up = map.up ?? 0;
  const down = map.down ?? 0;
  if (!Number.isSafeInteger(up) || !Number.isSafeInteger(down)) return null;
  return { up: up as number, down: down as number };
}

export class EngineTrafficFeed {
  private rateUp = 0;
  private rateDown = 0;
  private totalUp = 0;
  private totalDown = 0;
  private generation = 0;
  private socketId: string | null = null;
  private unsubscribe: Unsubscribe | null = null;

  get rates(): TrafficPair {
    return { upload: this.rateUp, download: this.rateDown };
  }

  get totals(): TrafficPair {
    return { upload: this.totalUp, download: this.totalDown };
  }

  /** True while a feed socket is open. */
  get open(): boolean {
    return this.socketId !== null;
  }

  reset(): void {
    this.rateUp = 0;
    this.rateDown = 0;
    this.totalUp = 0;
    this.totalDown = 0;
  }

  /** Feeds a sample as the socket would (also used by tests of the callers). */
  take(text: string): void {
    const s = parseTrafficSample(text);
    if (!s) return;
    this.rateUp = s.up;
    this.rateDown = s.down;
    this.totalUp += s.up;
    this.totalDown += s.down;
  }

  /** Closes any open feed and opens `url` with the controller secret; `onFailed` hears a failed connection. */
  async start(url: string, secret: string | null, onFailed?: (error: unknown) => void): Promise<void> {
    this.stop();
    const gen = this.generation;
    const headers: Record<string, string> = {};
    if (secret) headers.Authorization = `Bearer ${secret}`;
    const ws = plugins().webSocket;
    let socketId: string;
    try {
      ({ socketId } = await ws.connect(url, { headers, timeoutMs: CONNECT_LIMIT_MS }));
    } catch (e) {
      if (gen === this.generation) onFailed?.(e);
      return;
    }
    if (gen !== this.generation) {
      void ws.close(socketId).catch(() => {});
      return;
    }
    this.socketId = socketId;
    this.unsubscribe = ws.events(socketId, (e) => {
      if (e.kind === 'text') this.take(e.data);
      else if (e.kind === 'closed' && this.socketId === socketId) {
        this.socketId = null;
        this.unsubscribe = null;
      }
    });
  }

  /** Closes the feed; a connection still being made closes itself when it arrives. */
  stop(): void {
    this.generation++;
    const id = this.socketId;
    const off = this.unsubscribe;
    this.socketId = null;
    this.unsubscribe = null;
    if (id !== null) {
      // Unsubscribing closes the socket.
      off?.();
      void plugins()
        .webSocket.close(id)
        .catch(() => {});
    }
  }
}
