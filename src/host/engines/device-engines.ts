// The engine cores as one device ships and runs them. The mihomo stand-in is the app's
// native library `libmihomo.so`, started by the app through the process plugin; sing-box
// runs inside the device's VPN service. Both listen on fixed loopback addresses
// (127.0.0.1:9090, 7890, 7891 and its resolver on 1053 for mihomo), which each device maps onto a loopback address
// of its own, so a phone and a TV on one machine can each run a core while the documents
// stay exactly as the app writes them. The VPN interface's tunnelled connections go
// through the core that owns it: mihomo's TUN entry while it runs on the leased descriptor,
// else the service's own leg to mihomo's local proxy; sing-box's tun inbound.
import { randomInt } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { DEVICE_ROOTS } from '../../app/plugins/paths';
import { normalizePath } from '../../app/util/path';
import type { DeviceNetwork, NetworkTarget, TunnelCarrier } from '../network';
import type { DeviceExecutable } from '../plugins/process';
import type { DeviceRoots } from '../plugins/device-roots';
import type { ServiceEngine, VpnInterfaceInfo, VpnService } from '../vpn/vpn-service';
import { LocalProxyRelay } from '../vpn/local-proxy-relay';
import type { DeviceEnginesProfile } from './device-engines-profile';
import { type CoreHooks, type CoreNetworkSpec, coreEnv } from './core-common/core-env';
import type { ConnectionQuery, RuntimeHook } from './core-common/core-ipc';
import type { CoreProcess } from './core-common/core-process';
import { tunEntryHeader } from './core-common/tun-entry';
import { removeLeftovers, removeWithCore } from './core-common/core-work-file';
import { installMihomoCore, MIHOMO_CONFIG_FILE, MIHOMO_EXECUTABLE, readMihomoArgs } from './mihomo/index';
import { installSingBoxCore, type RunningSingBox, SING_BOX_DOCUMENT, startSingBox } from './sing-box/index';

export type { DeviceEnginesProfile };

/** How long the device's end waits for its cores' configurations to be removed. */
const WORK_FILE_LIMIT_MS = 3000;

/** The fixed ports of a mihomo document (controller, mixed, SOCKS, the resolver's UDP). */
export const MIHOMO_FIXED_PORTS = [9090, 7890, 7891, 1053] as const;

export interface DeviceEnginesOptions {
  readonly dataDir: string;
  readonly roots: DeviceRoots;
  readonly network: DeviceNetwork;
  readonly vpn: VpnService;
  readonly nativeLibDir: string;
  readonly profile?: DeviceEnginesProfile;
}

function randomCoreAddress(): string {
  return `127.77.${randomInt(1, 255)}.${randomInt(1, 255)}`;
}

function osDescriptorOf(socket: net.Socket): number | null {
  // Node keeps the descriptor on its handle; there is no public accessor.
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/** A connection into an interface nobody reads any more: it fails as refused. */
function deadInterfaceSocket(): net.Socket {
  const s = new net.Socket();
  const e = Object.assign(new Error('connect ECONNREFUSED (the engine core is not running)'), {
    code: 'ECONNREFUSED',
    errno: -111,
    syscall: 'connect',
  });
  process.nextTick(() => s.destroy(e));
  return s;
}

/** A carrier that opens each connection at a core's TUN entry. */
function tunEntryCarrier(entry: () => NetworkTarget | null): TunnelCarrier {
  return {
    openTcp: (target) => {
      const at = entry();
      if (!at) return deadInterfaceSocket();
      const socket = net.connect(at.port, at.address);
      socket.write(tunEntryHeader({ host: target.address, port: target.port }));
      return socket;
    },
  };
}

export class DeviceEngines {
  readonly coreAddress: string;
  readonly shipsCores: boolean;
  /** Lab hooks for the next mihomo start. */
  mihomoHooks: CoreHooks = {};
  /** Lab hooks for the next sing-box start. */
  singBoxHooks: CoreHooks = {};
  readonly singBox: SingBoxHostEngine;
  private readonly relay = new LocalProxyRelay();
  private readonly mihomoPath: string | null;
  private installing: Promise<string> | null = null;
  private readonly mihomoRuns = new Set<CoreProcess>();
  /** Removals of the running cores' configurations, done when each core has ended. */
  private readonly workFileRemovals = new Set<Promise<void>>();
  /** The TUN entry of the core running on each interface's descriptor. */
  private readonly tunEntries = new Map<number, { core: CoreProcess; at: NetworkTarget }>();

  constructor(private readonly o: DeviceEnginesOptions) {
    this.coreAddress = o.profile?.coreAddress ?? randomCoreAddress();
    this.shipsCores = o.profile?.cores !== false;
    this.mihomoPath = normalizePath(`${o.nativeLibDir}/${MIHOMO_EXECUTABLE}`);
    for (const port of MIHOMO_FIXED_PORTS)
      o.network.mapPort(`127.0.0.1:${port}`, `${this.coreAddress}:${port}`);
    o.network.addOwnAddress(this.coreAddress);
    const serviceDir = path.join(o.dataDir, 'vpn-service');
    this.singBox = new SingBoxHostEngine({
      executable: () => installSingBoxCore(path.join(serviceDir, 'bin')),
      workDir: path.join(serviceDir, 'sing-box'),
      vpn: o.vpn,
      network: () => this.coreNetwork(),
      hooks: () => this.singBoxHooks,
      ownerLookup: (q) => this.ownerLookup(q),
      hostPaths: (doc) => this.documentOnHost(doc),
    });
    if (this.shipsCores) o.vpn.installEngine('singbox', this.singBox);
  }

  /** Installs the mihomo core among the app's native libraries (once); answers its host path. */
  installMihomo(): Promise<string> {
    const dir = this.o.roots.nativeLibHostDir;
    if (!this.shipsCores || !dir) return Promise.reject(new Error('this device ships no engine cores'));
    if (!this.installing) {
      this.installing = installMihomoCore(dir);
      this.installing.catch(() => {
        this.installing = null;
      });
    }
    return this.installing;
  }

  /** The program of the process table at `devicePath`, or null. */
  executable(devicePath: string): DeviceExecutable | null {
    if (!this.shipsCores || normalizePath(devicePath) !== this.mihomoPath) return null;
    return {
      hostPath: () => this.installMihomo(),
      deviceEnvironment: () =>
        coreEnv({ binds: this.mihomoBinds(), network: this.coreNetwork(), hooks: this.mihomoHooks }),
      control: true,
      ownerLookup: (q) => this.ownerLookup(q),
      started: (core, lease, spawned) => this.mihomoStarted(core, lease, spawned),
    };
  }

  /** Where the device's mihomo listens for each of the document's fixed addresses. */
  mihomoBinds(): Record<string, string> {
    const binds: Record<string, string> = { tun: '127.0.0.1:0' };
    for (const port of MIHOMO_FIXED_PORTS) binds[`127.0.0.1:${port}`] = `${this.coreAddress}:${port}`;
    return binds;
  }

  /** mihomo processes running now (the newest last). */
  runningMihomo(): CoreProcess[] {
    return [...this.mihomoRuns];
  }

  /** Switches a lab hook in every running mihomo. */
  hookMihomo(h: RuntimeHook): number {
    let n = 0;
    for (const c of this.mihomoRuns) if (c.hook(h)) n++;
    return n;
  }

  /** The carrier of a mihomo interface: the core's TUN entry while it runs on it, else the local proxy. */
  async mihomoCarrier(iface: VpnInterfaceInfo): Promise<TunnelCarrier> {
    await this.relay.start();
    const proxy = iface.proxy;
    return {
      openTcp: (target, app) => {
        const entry = this.tunEntries.get(iface.id);
        if (entry) return tunEntryCarrier(() => entry.at).openTcp(target, app);
        // Without a TUN the service hands the connection to the proxy it was started with.
        const to = proxy ? this.o.network.route(proxy.host, proxy.port) : null;
        if (!to) throw new Error('no local proxy for this interface');
        return this.relay.openTcp(target, app, to);
      },
    };
  }

  /** Who opened a connection the core sees, by its source. */
  async ownerLookup(q: ConnectionQuery): Promise<string | null> {
    const viaRelay = this.relay.ownerOf(q.srcIp, q.srcPort);
    if (viaRelay) return viaRelay;
    const records = this.o.network.connections();
    for (let i = records.length - 1; i >= 0; i--) {
      const r = records[i]!;
      if (r.srcPort === q.srcPort && (r.srcIp === null || r.srcIp === q.srcIp)) return r.app;
    }
    return null;
  }

  /** What runs now, for the device's admin surface. */
  snapshot(): Record<string, unknown> {
    const sb = this.singBox.current;
    const listeners = (c: CoreProcess) =>
      Object.fromEntries([...c.listeners.values()].map((l) => [l.name, `${l.address}:${l.port}`]));
    return {
      coreAddress: this.coreAddress,
      shipsCores: this.shipsCores,
      mihomo: this.runningMihomo().map((c) => ({ pid: c.pid, listeners: listeners(c) })),
      singBox: sb ? { pid: sb.process.pid, listeners: listeners(sb.process) } : null,
      mihomoHooks: this.mihomoHooks,
      singBoxHooks: this.singBoxHooks,
    };
  }

  /**
   * At the device's start: the cores' configurations a host that died left behind (the
   * app's mihomo work file, sing-box documents).
   */
  async removeLeftoverWorkFiles(): Promise<void> {
    const documents = this.o.roots.resolve(DEVICE_ROOTS.documents);
    await removeLeftovers(documents, (name) => name === MIHOMO_CONFIG_FILE);
    await removeLeftovers(this.singBox.workDir, (name) => SING_BOX_DOCUMENT.test(name));
  }

  async dispose(): Promise<void> {
    for (const c of this.mihomoRuns) c.signal('SIGKILL');
    await this.singBox.stop().catch(() => {});
    await this.relay.close();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(this.workFileRemovals),
      new Promise((r) => {
        timer = setTimeout(r, WORK_FILE_LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }

  /**
   * The document as the service's core reads it on this machine: paths inside the app's
   * directories (the rule sets) become the host's. Text that is not JSON goes as it is (the
   * core refuses it in its own words).
   */
  private documentOnHost(doc: string): string {
    let parsed: unknown;
    try {
      parsed = JSON.parse(doc);
    } catch {
      return doc;
    }
    const roots = this.o.roots;
    const map = (v: unknown): unknown => {
      if (typeof v === 'string') return roots.hostPathOf(v) ?? v;
      if (Array.isArray(v)) return v.map(map);
      if (typeof v === 'object' && v !== null)
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, map(x)]));
      return v;
    };
    return JSON.stringify(map(parsed));
  }

  /** The configuration the core runs on goes when the core does (only one in the app's storage). */
  private removeWithCore(core: CoreProcess, spawned: { args: readonly string[]; cwd: string }): void {
    const line = readMihomoArgs(spawned.args, spawned.cwd);
    if (line.kind !== 'run') return;
    const inAppStorage = this.o.roots.hostDirs().some((d) => {
      const rel = path.relative(d, line.file);
      return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
    });
    if (!inAppStorage) return;
    const removal = removeWithCore(line.file, core.exited);
    this.workFileRemovals.add(removal);
    void removal.finally(() => this.workFileRemovals.delete(removal));
  }

  private coreNetwork(): CoreNetworkSpec {
    return this.o.network.toProfile();
  }

  private mihomoStarted(
    core: CoreProcess,
    lease: { gen: number; interfaceId: number } | null,
    spawned: { readonly args: readonly string[]; readonly cwd: string },
  ): void {
    this.mihomoRuns.add(core);
    void core.exited.then(() => this.mihomoRuns.delete(core));
    this.removeWithCore(core, spawned);
    if (!lease) return;
    const id = lease.interfaceId;
    const drop = () => {
      if (this.tunEntries.get(id)?.core === core) this.tunEntries.delete(id);
    };
    const offMessages = core.onMessage((m) => {
      if (m.t === 'listening' && m.name === 'tun')
        this.tunEntries.set(id, { core, at: { address: m.address, port: m.port } });
      else if (m.t === 'tunClosed') drop();
    });
    void core.exited.then(() => {
      offMessages();
      drop();
    });
  }
}

interface SingBoxHostOptions {
  readonly executable: () => Promise<string>;
  readonly workDir: string;
  readonly vpn: VpnService;
  readonly network: () => CoreNetworkSpec;
  readonly hooks: () => CoreHooks;
  readonly ownerLookup: (q: ConnectionQuery) => Promise<string | null>;
  /** The document with the app's paths as this machine has them. */
  readonly hostPaths: (doc: string) => string;
}

/**
 * sing-box inside the VPN service: one core at a time. Starts and stops run one after the
 * other; a start first ends the core before it, and a stop that comes while a start runs
 * ends what that start brings up. A core that dies takes its interface down ("error").
 */
export class SingBoxHostEngine implements ServiceEngine {
  private running: RunningSingBox | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private epoch = 0;

  constructor(private readonly o: SingBoxHostOptions) {}

  /** Where the documents are written. */
  get workDir(): string {
    return this.o.workDir;
  }

  /** The core running now, or null. */
  get current(): RunningSingBox | null {
    return this.running;
  }

  isRunning(): boolean {
    return this.running !== null;
  }

  start(config: string, iface: VpnInterfaceInfo): Promise<TunnelCarrier> {
    const epoch = ++this.epoch;
    return this.serial(async () => {
      await this.stopNow();
      if (epoch !== this.epoch) throw new Error('sing-box start was stopped');
      const executable = await this.o.executable();
      await mkdir(this.o.workDir, { recursive: true, mode: 0o700 });
      const lease = await this.o.vpn.leases.take(iface.id);
      const held = this.o.vpn.leases.socketOf(lease.gen);
      const fd = held ? osDescriptorOf(held.socket) : null;
      let result: Awaited<ReturnType<typeof startSingBox>>;
      try {
        result = await startSingBox(this.o.hostPaths(config), {
          executable,
          workDir: this.o.workDir,
          binds: { 'tun-in': '127.0.0.1:0' },
          network: this.o.network(),
          hooks: this.o.hooks(),
          tunFd: fd ?? undefined,
          ownerLookup: this.o.ownerLookup,
        });
      } finally {
        // The child holds its own copy from the spawn on.
        this.o.vpn.leases.release(lease.gen);
      }
      if (!result.ok) throw new Error(result.detail);
      const core = result.core;
      const tunIn = core.tunIn;
      if (epoch !== this.epoch || !tunIn) {
        await core.stop();
        throw new Error(tunIn ? 'sing-box start was stopped' : 'sing-box runs without a tun inbound');
      }
      this.running = core;
      core.onExit(() => {
        if (this.running !== core) return;
        this.running = null;
        // The core died under its interface: the service closes it as failed.
        if (this.o.vpn.current?.id === iface.id) this.o.vpn.closeAsSystem('error');
      });
      return tunEntryCarrier(() =>
        this.running === core ? { address: tunIn.address, port: tunIn.port } : null,
      );
    });
  }

  stop(): Promise<void> {
    ++this.epoch;
    return this.serial(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    const c = this.running;
    this.running = null;
    if (c) await c.stop();
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
