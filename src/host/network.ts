// The device's simulated network. Names resolve through the profile's hosts map, dialled
// addresses go through its port map (so servers on ephemeral ports appear on 443 or 53),
// and nothing leaves 127.0.0.0/8: any other address is refused as unreachable before a
// socket exists, whatever the caller asked for.
import net from 'node:net';
import { SocketException } from '../app/plugins/errors';
import type { DeviceNetworkProfile } from './device-profile';

export interface NetworkTarget {
  readonly address: string;
  readonly port: number;
}

/** Opens the real TCP connection; tests replace it to watch or fake dialling. */
export type Dialer = (target: NetworkTarget) => net.Socket;

export interface DeviceNetworkOptions {
  dial?: Dialer;
}

const MAX_HOSTS = 4096;

export const OS_ERRORS = {
  lookup: { code: 7, message: 'No address associated with hostname' },
  connectionReset: { code: 104, message: 'Connection reset by peer' },
  networkUnreachable: { code: 101, message: 'Network is unreachable' },
  hostUnreachable: { code: 113, message: 'No route to host' },
  connectionRefused: { code: 111, message: 'Connection refused' },
  brokenPipe: { code: 32, message: 'Broken pipe' },
  timedOut: { code: 110, message: 'Connection timed out' },
} as const;

/** True for an IPv4 text inside 127.0.0.0/8, the only network this device has. */
export function isLoopbackV4(address: string): boolean {
  return net.isIPv4(address) && address.startsWith('127.');
}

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
  private readonly dial: Dialer;

  constructor(profile: DeviceNetworkProfile = {}, options: DeviceNetworkOptions = {}) {
    for (const [name, list] of Object.entries(profile.hosts ?? {})) this.setHost(name, list);
    for (const [from, to] of Object.entries(profile.portMap ?? {})) this.mapPort(from, to);
    this.platformRootsPem = profile.platformRootsPem ?? '';
    this.dial = options.dial ?? ((t) => net.connect({ host: t.address, port: t.port }));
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

  /** "127.0.0.5:443" → "127.0.0.5:48123": dialling the first reaches the second. */
  mapPort(from: string, to: string | null): void {
    const f = parseTarget(from);
    if (!f) throw new Error(`bad port-map key: ${from}`);
    const key = `${f.address}:${f.port}`;
    if (to === null) {
      this.portMap.delete(key);
      return;
    }
    const t = parseTarget(to);
    if (!t || !isLoopbackV4(t.address) || !isLoopbackV4(f.address))
      throw new Error(`bad port mapping: ${from} → ${to}`);
    this.portMap.set(key, t);
  }

  /**
   * IPv4 addresses of a name, as the device's resolver gives them. IP literals answer
   * themselves (an IPv6 one is then refused by `route`); "localhost" is 127.0.0.1; every other name (".test" names above all) is
   * known only through the hosts map. Unknown names fail as a failed host lookup.
   */
  async lookup(host: string): Promise<string[]> {
    const name = normalizeName(host);
    if (net.isIP(name)) return [name];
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
    if (!isLoopbackV4(address) || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new SocketException(
        'Network is unreachable',
        { ...OS_ERRORS.networkUnreachable },
        address,
        Number.isInteger(port) ? port : undefined,
      );
    }
    return this.portMap.get(`${address}:${port}`) ?? { address, port };
  }

  /** Starts a TCP connection to address:port through the port map (see `route`). */
  openTcp(address: string, port: number): net.Socket {
    return this.dial(this.route(address, port));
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
