// The core's end of the control channel (see core-ipc.ts). Without a channel (a core started
// by hand) reports go nowhere and owner questions answer nobody. When the host goes away the
// channel closes, and the core ends with it: a core never outlives the app that started it.
import {
  asHostMessage,
  type ConnectionQuery,
  type CoreToHost,
  type HostToCore,
  type RuntimeHook,
} from './core-ipc';
import type { CoreNetworkSpec } from './core-env';

const OWNER_LIMIT_MS = 1500;
const MAX_PENDING = 1024;

export class CoreControl {
  private nextId = 1;
  private readonly pending = new Map<number, (pkg: string | null) => void>();
  private readonly hookListeners = new Set<(h: RuntimeHook) => void>();
  private readonly networkListeners = new Set<(s: CoreNetworkSpec) => void>();

  constructor(private readonly proc: NodeJS.Process = process) {
    if (!proc.send) return;
    proc.on('message', (raw) => this.onMessage(asHostMessage(raw)));
  }

  get connected(): boolean {
    return typeof this.proc.send === 'function' && this.proc.connected === true;
  }

  /** Called once when the host end of the channel closes. */
  onHostGone(cb: () => void): void {
    if (this.proc.send) this.proc.once('disconnect', cb);
  }

  onHook(cb: (h: RuntimeHook) => void): void {
    this.hookListeners.add(cb);
  }

  onNetwork(cb: (s: CoreNetworkSpec) => void): void {
    this.networkListeners.add(cb);
  }

  report(m: CoreToHost): void {
    if (!this.connected) return;
    try {
      this.proc.send!(m);
    } catch {
      // The host is going; its 'disconnect' ends us.
    }
  }

  /** The package that owns a connection, as the device knows it; null when unknown. */
  owner(conn: ConnectionQuery): Promise<string | null> {
    if (!this.connected || this.pending.size >= MAX_PENDING) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(null);
      }, OWNER_LIMIT_MS);
      this.pending.set(id, (pkg) => {
        clearTimeout(timer);
        resolve(pkg);
      });
      this.report({ t: 'owner?', id, conn });
    });
  }

  private onMessage(m: HostToCore | null): void {
    if (!m) return;
    if (m.t === 'owner') {
      const done = this.pending.get(m.id);
      this.pending.delete(m.id);
      done?.(m.package);
    } else if (m.t === 'hook') {
      const { t: _t, ...hook } = m;
      for (const l of this.hookListeners) l(hook as RuntimeHook);
    } else {
      for (const l of this.networkListeners) l(m.spec);
    }
  }
}
