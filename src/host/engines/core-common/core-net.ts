// The core's own sockets: they go through the device network like any app's (names from the
// device's hosts map, the port map, nothing outside 127.0.0.0/8), from the device's own
// address, with a time limit on every connect. Which destinations count as private is
// decided here too: in the lab, loopback addresses stand for the internet, so only the
// device's own address (and the usual private ranges) is private.
import net from 'node:net';
import tls from 'node:tls';
import { parseNetworkSpec, type CoreNetworkSpec } from './core-env';
import { DeviceNetwork } from '../../network';

export const CONNECT_TIMEOUT_MS = 5000;

const PRIVATE_V4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.1', 32],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const;
const PRIVATE_V6 = [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const;

/** Private destinations of the simulated world (GEOIP,PRIVATE and `ip_is_private`). */
export function privateBlockList(localAddress?: string): net.BlockList {
  const b = new net.BlockList();
  for (const [a, p] of PRIVATE_V4) b.addSubnet(a, p, 'ipv4');
  for (const [a, p] of PRIVATE_V6) b.addSubnet(a, p, 'ipv6');
  if (localAddress && net.isIPv4(localAddress)) b.addAddress(localAddress, 'ipv4');
  return b;
}

export function ipFamily(ip: string): 'ipv4' | 'ipv6' | null {
  const v = net.isIP(ip);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : null;
}

export class CoreNetError extends Error {
  override name = 'CoreNetError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export class CoreNet {
  private network: DeviceNetwork;
  private spec: CoreNetworkSpec;
  private priv: net.BlockList;

  constructor(spec: CoreNetworkSpec = {}) {
    this.spec = spec;
    this.network = this.make(spec);
    this.priv = privateBlockList(spec.localAddress);
  }

  static fromEnv(text: string | undefined): CoreNet {
    return new CoreNet(parseNetworkSpec(text));
  }

  setSpec(raw: CoreNetworkSpec): void {
    const spec = parseNetworkSpec(JSON.stringify(raw));
    this.spec = spec;
    this.network = this.make(spec);
    this.priv = privateBlockList(spec.localAddress);
  }

  get localAddress(): string {
    return this.spec.localAddress ?? '127.0.0.1';
  }

  /** The device's system trust store beside Node's bundled roots. */
  get roots(): string[] {
    const extra = this.spec.platformRootsPem ? [this.spec.platformRootsPem] : [];
    return [...tls.rootCertificates, ...extra];
  }

  isPrivate(ip: string): boolean {
    const f = ipFamily(ip);
    return f !== null && this.priv.check(ip, f);
  }

  /** Addresses of a name as the device resolves it. */
  async resolve(host: string): Promise<string[]> {
    try {
      return await this.network.lookup(host);
    } catch {
      throw new CoreNetError(`lookup ${host}: no such host`, 'ENOTFOUND');
    }
  }

  /** A TCP connection to host:port (a name is resolved first), within `timeoutMs`. */
  async connect(host: string, port: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<net.Socket> {
    const [address] = await this.resolve(host);
    let sock: net.Socket;
    try {
      sock = this.network.openTcp(address, port);
    } catch (e) {
      throw new CoreNetError(`dial tcp ${address}:${port}: ${(e as Error).message}`, 'ENETUNREACH');
    }
    return new Promise<net.Socket>((resolve, reject) => {
      const timer = setTimeout(() => {
        sock.destroy();
        reject(new CoreNetError(`dial tcp ${address}:${port}: i/o timeout`, 'ETIMEDOUT'));
      }, timeoutMs);
      sock.once('connect', () => {
        clearTimeout(timer);
        sock.off('error', onError);
        resolve(sock);
      });
      const onError = (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new CoreNetError(`dial tcp ${address}:${port}: ${describe(e)}`, e.code ?? 'EIO'));
      };
      sock.once('error', onError);
    });
  }

  private make(spec: CoreNetworkSpec): DeviceNetwork {
    const localAddress = spec.localAddress;
    return new DeviceNetwork(spec, {
      dial: (t) => net.connect({ host: t.address, port: t.port, localAddress }),
    });
  }
}

function describe(e: NodeJS.ErrnoException): string {
  switch (e.code) {
    case 'ECONNREFUSED':
      return 'connect: connection refused';
    case 'ECONNRESET':
      return 'connection reset by peer';
    case 'EHOSTUNREACH':
      return 'connect: no route to host';
    case 'ENETUNREACH':
      return 'connect: network is unreachable';
    default:
      return e.message;
  }
}
