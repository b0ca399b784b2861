// Leases on the VPN interface's descriptor. Each lease is a real file descriptor: one end of
// a connected pair of local (abstract-namespace) stream sockets; the other end stands for
// the interface and belongs to the VPN service. An engine puts the lease's socket into a
// child's spawn stdio at index `fd`, so the core finds the interface on that descriptor;
// what it writes there arrives at the service as packets. The host's own copy is closed on
// release, or by itself after a few seconds; closing the interface closes every lease's
// interface end, which the core sees as the descriptor going dead.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

/** The lowest descriptor number a child may receive (0-2 are its standard streams). */
export const FIRST_LEASE_FD = 3;
export const DEFAULT_LEASE_TTL_MS = 5000;
const MAX_LIVE_LEASES = 16;
const REMEMBERED_GENS = 64;
const CONNECT_LIMIT_MS = 3000;

interface Lease {
  readonly gen: number;
  readonly fd: number;
  readonly interfaceId: number;
  /** The host's copy of the child's end; closed on release or expiry. */
  readonly engineEnd: net.Socket;
  readonly timer: NodeJS.Timeout;
}

export interface TunLeaseOptions {
  ttlMs?: number;
  /** Bytes a core wrote into the interface through a lease. */
  onPacket?: (interfaceId: number, bytes: Buffer) => void;
}

export class TunLeases {
  private server: net.Server | null = null;
  private address = '';
  private nextGen = 1;
  private readonly live = new Map<number, Lease>();
  private readonly gens = new Map<number, number>();
  private readonly interfaceEnds = new Map<number, Set<net.Socket>>();
  private taking: Promise<unknown> = Promise.resolve();
  private readonly ttlMs: number;

  constructor(private readonly options: TunLeaseOptions = {}) {
    this.ttlMs = options.ttlMs ?? DEFAULT_LEASE_TTL_MS;
  }

  /** A new lease on interface `interfaceId`: its generation and the descriptor number for the child. */
  take(interfaceId: number): Promise<{ fd: number; gen: number }> {
    // One at a time, so the accepted end is the one this call connected.
    const run = this.taking.then(() => this.takeNow(interfaceId));
    this.taking = run.catch(() => undefined);
    return run;
  }

  private async takeNow(interfaceId: number): Promise<{ fd: number; gen: number }> {
    if (this.live.size >= MAX_LIVE_LEASES) throw new Error('too many unreleased leases');
    const server = await this.listening();
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const engineEnd = net.connect(this.address);
    const timer = setTimeout(() => engineEnd.destroy(new Error('lease connect timed out')), CONNECT_LIMIT_MS);
    try {
      await new Promise<void>((resolve, reject) => {
        engineEnd.once('connect', resolve);
        engineEnd.once('error', reject);
      });
    } finally {
      clearTimeout(timer);
    }
    const interfaceEnd = await accepted;
    this.attachInterfaceEnd(interfaceId, interfaceEnd);
    const gen = this.nextGen++;
    const fd = this.freeFd();
    const lease: Lease = {
      gen,
      fd,
      interfaceId,
      engineEnd,
      timer: setTimeout(() => this.drop(gen), this.ttlMs).unref(),
    };
    // The host never reads the child's end; errors after the child took it are not ours.
    engineEnd.on('error', () => {});
    this.live.set(gen, lease);
    this.gens.set(gen, interfaceId);
    if (this.gens.size > REMEMBERED_GENS) this.gens.delete(this.gens.keys().next().value as number);
    return { fd, gen };
  }

  /** Ends lease `gen`; the interface it was taken on, or null for a generation never given. */
  release(gen: number): { interfaceId: number } | null {
    const interfaceId = this.gens.get(gen);
    if (interfaceId === undefined) return null;
    this.drop(gen);
    return { interfaceId };
  }

  /** The socket to hand a child in its stdio at index `fd`, while the lease is held. */
  socketOf(gen: number): { socket: net.Socket; fd: number } | null {
    const l = this.live.get(gen);
    return l ? { socket: l.engineEnd, fd: l.fd } : null;
  }

  /** The interface lease `gen` was taken on (released or not), or null for a generation never given. */
  interfaceOf(gen: number): number | null {
    return this.gens.get(gen) ?? null;
  }

  /** Generations of the leases not yet released. */
  liveGens(): number[] {
    return [...this.live.keys()];
  }

  /** The interface went down: every lease's interface end on it closes. */
  closeInterface(interfaceId: number): void {
    for (const [gen, l] of this.live) if (l.interfaceId === interfaceId) this.drop(gen);
    for (const end of this.interfaceEnds.get(interfaceId) ?? []) end.destroy();
    this.interfaceEnds.delete(interfaceId);
  }

  async dispose(): Promise<void> {
    for (const gen of [...this.live.keys()]) this.drop(gen);
    for (const id of [...this.interfaceEnds.keys()]) this.closeInterface(id);
    const s = this.server;
    this.server = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  private drop(gen: number): void {
    const l = this.live.get(gen);
    if (!l) return;
    clearTimeout(l.timer);
    this.live.delete(gen);
    l.engineEnd.destroy();
  }

  private freeFd(): number {
    const used = new Set([...this.live.values()].map((l) => l.fd));
    let fd = FIRST_LEASE_FD;
    while (used.has(fd)) fd++;
    return fd;
  }

  private attachInterfaceEnd(interfaceId: number, end: net.Socket): void {
    let set = this.interfaceEnds.get(interfaceId);
    if (!set) {
      set = new Set();
      this.interfaceEnds.set(interfaceId, set);
    }
    set.add(end);
    end.on('data', (chunk: Buffer) => this.options.onPacket?.(interfaceId, chunk));
    end.on('error', () => {});
    // Every copy of the child's end is gone: nothing can write to this lease any more.
    end.on('end', () => end.destroy());
    end.on('close', () => set.delete(end));
  }

  private async listening(): Promise<net.Server> {
    if (this.server) return this.server;
    // Linux's abstract namespace: no file to clean up, unique per process and service.
    const address = `\0durivizo-tun-${process.pid}-${randomBytes(6).toString('hex')}`;
    const server = net.createServer({ pauseOnConnect: false });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => resolve());
    });
    server.unref();
    this.server = server;
    this.address = address;
    return server;
  }
}
