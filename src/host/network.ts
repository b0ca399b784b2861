// The device's simulated network. Names resolve through the profile's hosts map, dialled
// addresses go through its port map (so servers on ephemeral ports appear on 443 or 53, and
// a lab server may stand in for a public address such as a carrier's DNS), and nothing
// leaves 127.0.0.0/8: any other address is refused as unreachable before a socket exists,
// whatever the caller asked for. The one exception is the device's own network namespace
// (its native engines', joined to the VPN lab): ICMP echoes to addresses off loopback are
// sent from inside it, where the lab's routes decide whether they arrive.
//
// Every TCP connection belongs to an app (the client itself unless said otherwise). An app
// router (the device's VPN service) decides per app whether it goes into the tunnel or
// around it; a tunnelled connection is carried by the engine that owns the interface when
// one is attached, and dialled directly (the decision only recorded) until then. The
// device's own loopback (127.0.0.1, and the address its cores really listen on) never
// enters the tunnel, as on a phone, where lo is not routed into the VPN.
import net from 'node:net';
import { APP_PACKAGE } from '../app/build/build-config';
import { SocketException } from '../app/plugins/errors';
import { isLoopbackV4 } from '../netkit/loopback';
import type { DeviceNetworkProfile } from '../netkit/network-profile';
import type { IcmpPaths } from '../netkit/icmp-paths';
import { LOOKUP_PASS, type ResolverPaths } from '../netkit/resolver-paths';

export interface NetworkTarget {
  readonly address: string;
  readonly port: number;
}

/** Where an ICMP echo to an address is sent from, and to which address. */
export type EchoWay =
  /** From this machine's namespace, to a loopback address. */
  | { readonly kind: 'loopback'; readonly address: string }
  /** From inside the device's own network namespace (named `netns`). */
  | { readonly kind: 'namespace'; readonly netns: string; readonly address: string };

/** Opens the real TCP connection; tests replace it to watch or fake dialling. */
export type Dialer = (target: NetworkTarget) => net.Socket;

export interface DeviceNetworkOptions {
  dial?: Dialer;
  now?: () => number;
}

export type AppRoute = 'tunnel' | 'direct';

/** Carries an app's connection through the engine that owns the VPN interface. */
export interface TunnelCarrier {
  openTcp(target: NetworkTarget, app: string): net.Socket;
}

/** Decides where each app's connections go (the VPN service while its interface is up). */
export interface AppRouter {
  routeFor(app: string): AppRoute;
  /** The engine's carrier for tunnelled connections, or null while no engine carries them. */
  carrier(): TunnelCarrier | null;
}

export interface ConnectionRecord {
  readonly id: number;
  readonly app: string;
  readonly proto: 'tcp';
  /** The address and port the app dialled (before the port map). */
  readonly dstIp: string;
  readonly dstPort: number;
  /** The connection's own end, once connected. */
  readonly srcIp: string | null;
  readonly srcPort: number | null;
  readonly route: AppRoute;
  /** A tunnelled connection an engine carried (false: only the decision was made). */
  readonly carried: boolean;
  readonly at: number;
}

/** One connection as the app-route check asks about it. */
export interface ConnectionQuery {
  readonly proto: string;
  readonly srcIp?: string;
  readonly srcPort: number;
  readonly dstIp: string;
  readonly dstPort: number;
}

/** The device's own loopback address. */
export const DEVICE_LOOPBACK = '127.0.0.1';

const MAX_HOSTS = 4096;
const MAX_RECORDS = 512;

export const OS_ERRORS = {
  lookup: { code: 7, message: 'No address associated with hostname' },
  lookupAgain: { code: 2, message: 'Temporary failure in name resolution' },
  connectionReset: { code: 104, message: 'Connection reset by peer' },
  networkUnreachable: { code: 101, message: 'Network is unreachable' },
  hostUnreachable: { code: 113, message: 'No route to host' },
  connectionRefused: { code: 111, message: 'Connection refused' },
  brokenPipe: { code: 32, message: 'Broken pipe' },
  timedOut: { code: 110, message: 'Connection timed out' },
} as const;

function normalizeName(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return h;
}

function parseTarget(text: string): NetworkTarget | null {
  const i = text.lastIndexOf(':');
  if (i <= 0) return null;
  const address = text.slice(0, i);
  const port = Number(text.slice(i + 1));
  if (!net.isIPv4(address) || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { address, port };
}

export class DeviceNetwork {
  private readonly hosts = new Map<string, readonly string[]>();
  private readonly portMap = new Map<string, NetworkTarget>();
  readonly platformRootsPem: string;
  /** ICMP conditions of the ways out, applied by the ping facility; null: none. */
  readonly icmp: IcmpPaths | null;
  /** What the system resolver does to some names (the lab switches it); null: nothing. */
  readonly resolver: ResolverPaths | null;
  private readonly dial: Dialer;
  private readonly now: () => number;
  private router: AppRouter | null = null;
  private namespaceName: string | null = null;
  private readonly ownAddresses = new Set<string>([DEVICE_LOOPBACK]);
  private records: { -readonly [K in keyof ConnectionRecord]: ConnectionRecord[K] }[] = [];
  private nextRecordId = 1;

  constructor(profile: DeviceNetworkProfile = {}, options: DeviceNetworkOptions = {}) {
    for (const [name, list] of Object.entries(profile.hosts ?? {})) this.setHost(name, list);
    for (const [from, to] of Object.entries(profile.portMap ?? {})) this.mapPort(from, to);
    this.platformRootsPem = profile.platformRootsPem ?? '';
    this.icmp = profile.icmp ?? null;
    this.resolver = profile.resolver ?? null;
    this.dial = options.dial ?? ((t) => net.connect({ host: t.address, port: t.port }));
    this.now = options.now ?? Date.now;
  }

  /** Installs (or with null, removes) the per-app router. */
  setAppRouter(router: AppRouter | null): void {
    this.router = router;
  }

  /**
   * The device's own network namespace (where its native engines run and the VPN lab's
   * network is routed), or null while it has none. Only ICMP echoes use it here.
   */
  setNamespace(name: string | null): void {
    this.namespaceName = name;
  }

  /** Marks `address` as the device's own: connections to it never enter the tunnel. */
  addOwnAddress(address: string): void {
    if (!isLoopbackV4(address)) throw new Error(`not a loopback address: ${address}`);
    this.ownAddresses.add(address);
  }

  /** True for the device's own loopback addresses. */
  isOwnAddress(address: string): boolean {
    return this.ownAddresses.has(address);
  }

  /** Where `app`'s connections go now. */
  routeOf(app: string): AppRoute {
    return this.router?.routeFor(app) ?? 'direct';
  }

  /** Sets (or with null, removes) the addresses of one name. */
  setHost(name: string, addresses: readonly string[] | null): void {
    const key = normalizeName(name);
    if (!key) throw new Error('empty host name');
    if (addresses === null) {
      this.hosts.delete(key);
      return;
    }
    for (const a of addresses) if (!net.isIPv4(a)) throw new Error(`not an IPv4 address: ${a}`);
    if (!this.hosts.has(key) && this.hosts.size >= MAX_HOSTS) throw new Error('hosts map full');
    this.hosts.set(key, Object.freeze([...addresses]));
  }

  /**
   * "127.0.0.5:443" → "127.0.0.5:48123": dialling the first reaches the second. The first may
   * be any IPv4 address (a public one played by a lab server); the second is always loopback.
   */
  mapPort(from: string, to: string | null): void {
    const f = parseTarget(from);
    if (!f) throw new Error(`bad port-map key: ${from}`);
    const key = `${f.address}:${f.port}`;
    if (to === null) {
      this.portMap.delete(key);
      return;
    }
    const t = parseTarget(to);
    if (!t || !isLoopbackV4(t.address)) throw new Error(`bad port mapping: ${from} → ${to}`);
    this.portMap.set(key, t);
  }

  /**
   * IPv4 addresses of a name, as the device's resolver gives them. IP literals answer
   * themselves (an IPv6 one is then refused by `route`); "localhost" is 127.0.0.1; every other name (".test" names above all) is
   * known only through the hosts map. Unknown names fail as a failed host lookup. The
   * resolver's conditions (the lab's) come first.
   */
  async lookup(host: string): Promise<string[]> {
    const name = normalizeName(host);
    if (net.isIP(name)) return [name];
    const fate = this.resolver?.fateOf(name) ?? LOOKUP_PASS;
    if (fate.kind === 'nxdomain')
      throw new SocketException(`Failed host lookup: '${host}'`, { ...OS_ERRORS.lookup });
    if (fate.kind === 'timeout') {
      await new Promise<void>((resolve) => setTimeout(resolve, fate.afterMs).unref?.());
      throw new SocketException(`Failed host lookup: '${host}'`, { ...OS_ERRORS.lookupAgain });
    }
    if (fate.kind === 'addresses' && fate.addresses.length > 0) return [...fate.addresses];
    const hit = this.hosts.get(name);
    if (hit && hit.length > 0) return [...hit];
    if (name === 'localhost') return ['127.0.0.1'];
    throw new SocketException(`Failed host lookup: '${host}'`, { ...OS_ERRORS.lookup });
  }

  /**
   * Where a connection to address:port really goes. Throws SocketException "Network is
   * unreachable" (101) for anything outside 127.0.0.0/8; nothing is sent.
   */
  route(address: string, port: number): NetworkTarget {
    // A mapped address leads to loopback by construction.
    const mapped = this.portMap.get(`${address}:${port}`);
    if (mapped) return mapped;
    if (!isLoopbackV4(address) || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new SocketException(
        'Network is unreachable',
        { ...OS_ERRORS.networkUnreachable },
        address,
        Number.isInteger(port) ? port : undefined,
      );
    }
    return { address, port };
  }

  /**
   * Where an echo to `address` goes: to the loopback target that dialling it on `port` would
   * reach (so a public address a lab server plays is answered by that server, and nothing
   * leaves loopback); any other IPv4 address from inside the device's namespace, when it has
   * one. Otherwise throws what `route` throws.
   */
  echoWay(address: string, port: number): EchoWay {
    try {
      return { kind: 'loopback', address: this.route(address, port).address };
    } catch (e) {
      if (this.namespaceName === null || !net.isIPv4(address)) throw e;
      return { kind: 'namespace', netns: this.namespaceName, address };
    }
  }

  /**
   * Starts `app`'s TCP connection to address:port: refused off loopback (see `route`), then
   * into the tunnel or around it as the app router says, and recorded.
   */
  openTcp(address: string, port: number, app: string = APP_PACKAGE): net.Socket {
    return this.openAppTcp(address, port, app).socket;
  }

  /** `openTcp`, also telling where the connection went. */
  openAppTcp(
    address: string,
    port: number,
    app: string,
  ): { socket: net.Socket; route: AppRoute; carried: boolean } {
    const target = this.route(address, port);
    const route = this.ownAddresses.has(address) ? 'direct' : this.routeOf(app);
    const carrier = route === 'tunnel' ? (this.router?.carrier() ?? null) : null;
    const socket = carrier ? carrier.openTcp({ address, port }, app) : this.dial(target);
    const record = {
      id: this.nextRecordId++,
      app,
      proto: 'tcp' as const,
      dstIp: address,
      dstPort: port,
      srcIp: null as string | null,
      srcPort: null as number | null,
      route,
      carried: carrier !== null,
      at: this.now(),
    };
    this.records.push(record);
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
    socket.once('connect', () => {
      record.srcIp = socket.localAddress ?? null;
      record.srcPort = socket.localPort ?? null;
    });
    return { socket, route, carried: record.carried };
  }

  /** The recent connections of every app, oldest first. */
  connections(): ConnectionRecord[] {
    return this.records.map((r) => ({ ...r }));
  }

  /** The app that opened the connection matching `q` (newest first), or null. */
  ownerOf(q: ConnectionQuery): string | null {
    if (q.proto !== 'tcp') return null;
    for (let i = this.records.length - 1; i >= 0; i--) {
      const r = this.records[i]!;
      if (
        r.srcPort === q.srcPort &&
        r.dstIp === q.dstIp &&
        r.dstPort === q.dstPort &&
        (q.srcIp === undefined || r.srcIp === q.srcIp)
      )
        return r.app;
    }
    return null;
  }

  /** The profile section this network was built from (current values). */
  toProfile(): DeviceNetworkProfile {
    return {
      hosts: Object.fromEntries([...this.hosts].map(([k, v]) => [k, [...v]])),
      portMap: Object.fromEntries([...this.portMap].map(([k, v]) => [k, `${v.address}:${v.port}`])),
      platformRootsPem: this.platformRootsPem,
    };
  }
}
