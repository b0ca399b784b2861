// The core's live connections and byte counts, as the controller's /connections and
// /traffic show them: upload is what the device sent, download what it received, totals
// count closed connections too, and the rate is the growth over the last whole second.
import { randomUUID } from 'node:crypto';

export interface ConnectionMetadata {
  network: 'tcp' | 'udp';
  type: string;
  sourceIP: string;
  destinationIP: string;
  sourcePort: string;
  destinationPort: string;
  inboundIP: string;
  inboundPort: string;
  inboundName: string;
  host: string;
  dnsMode: string;
  process: string;
  processPath: string;
  remoteDestination: string;
  specialProxy: string;
  specialRules: string;
  sniffHost: string;
}

export interface TrackedConnection {
  readonly id: string;
  readonly metadata: ConnectionMetadata;
  upload: number;
  download: number;
  readonly start: string;
  chains: string[];
  rule: string;
  rulePayload: string;
  close(): void;
}

export interface TrafficRate {
  readonly up: number;
  readonly down: number;
}

/**
 * `add` accepts connections past this count; the limit acts only through `full`, so whoever opens
 * a connection has to ask first.
 */
const MAX_CONNECTIONS = 4096;

export class ConnectionTracker {
  private readonly live = new Map<string, TrackedConnection>();
  private uploadTotal = 0;
  private downloadTotal = 0;
  /**
   * Totals as they stood at the previous tick, which the next rate is measured from.
   */
  private last = { up: 0, down: 0 };
  private rate: TrafficRate = { up: 0, down: 0 };
  private readonly rateListeners = new Set<(r: TrafficRate) => void>();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => this.tick(), 1000);
    // Unref'd so that this timer alone does not keep the Node process running.
    this.timer.unref();
  }

  get size(): number {
    return this.live.size;
  }

  get full(): boolean {
    return this.live.size >= MAX_CONNECTIONS;
  }

  /**
   * Returns the same object the map holds, so bytes later added by `count` show up in the next
   * snapshot.
   */
  add(c: Omit<TrackedConnection, 'id' | 'upload' | 'download' | 'start'>): TrackedConnection {
    const conn: TrackedConnection = {
      ...c,
      id: randomUUID(),
      upload: 0,
      download: 0,
      start: new Date().toISOString(),
    };
    this.live.set(conn.id, conn);
    return conn;
  }

  /**
   * Forgets a connection without calling its `close`. The bytes it moved stay in the totals.
   */
  remove(id: string): void {
    this.live.delete(id);
  }

  /**
   * Raises the connection's counter and the total together, which is why totals need no sum over
   * live connections and survive a removal.
   */
  count(conn: TrackedConnection, dir: 'up' | 'down', n: number): void {
    if (dir === 'up') {
      conn.upload += n;
      this.uploadTotal += n;
    } else {
      conn.download += n;
      this.downloadTotal += n;
    }
  }

  close(id: string): boolean {
    const c = this.live.get(id);
    if (!c) return false;
    c.close();
    this.live.delete(id);
    return true;
  }

  closeAll(): void {
    // Walks a copy, so a `close` that calls back into `remove` does not change the list under the
    // loop.
    for (const c of [...this.live.values()]) c.close();
    this.live.clear();
  }

  /**
   * Leaves out the `close` function and copies metadata and chains, so a caller can change the
   * result without touching live connections. `memory` is the resident size of the whole Node
   * process, in bytes.
   */
  snapshot(): {
    downloadTotal: number;
    uploadTotal: number;
    connections: Omit<TrackedConnection, 'close'>[];
    memory: number;
  } {
    return {
      downloadTotal: this.downloadTotal,
      uploadTotal: this.uploadTotal,
      connections: [...this.live.values()].map(({ close: _close, ...rest }) => ({
        ...rest,
        metadata: { ...rest.metadata },
        chains: [...rest.chains],
      })),
      memory: process.memoryUsage().rss,
    };
  }

  get totals(): { up: number; down: number } {
    return { up: this.uploadTotal, down: this.downloadTotal };
  }

  /** Called once a second with the last second's rates. */
  onRate(cb: (r: TrafficRate) => void): () => void {
    this.rateListeners.add(cb);
    return () => this.rateListeners.delete(cb);
  }

  get currentRate(): TrafficRate {
    return this.rate;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * The rate is the difference between two totals: 1500 bytes up at one tick and 4000 at the next
   * give `up: 2500`. `last` must move only after the subtraction, or every rate would be 0.
   */
  private tick(): void {
    this.rate = { up: this.uploadTotal - this.last.up, down: this.downloadTotal - this.last.down };
    this.last = { up: this.uploadTotal, down: this.downloadTotal };
    for (const l of this.rateListeners) l(this.rate);
  }
}
