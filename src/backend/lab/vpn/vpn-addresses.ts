// The VPN lab's network. Inside its namespace the VPN servers have addresses of the
// documentation range (192.0.2.0/24, "public" to the devices), each device reaches them
// over its own veth link, and each server's tunnels come out at the tunnel exit, which
// connects to the host's loopback from that server's own exit address.

export interface VpnServerAddress {
  /** The ".test" name devices resolve. */
  readonly name: string;
  readonly address: string;
  /** The tunnel addresses the server hands out. */
  readonly pool: { readonly address: string; readonly prefix: number; readonly mask: string };
  /** The loopback address its tunnelled traffic comes from, as the IP echo sees it. */
  readonly exit: string;
}

export const VPN_SERVERS = Object.freeze({
  openvpn: Object.freeze({
    name: 'kr1.vpn.durivizo.test',
    address: '192.0.2.11',
    port: 1194,
    pool: Object.freeze({ address: '10.8.0.0', prefix: 24, mask: '255.255.255.0' }),
    exit: '127.0.7.1',
  }),
  ikev2: Object.freeze({
    name: 'kr-ike.vpn.durivizo.test',
    address: '192.0.2.21',
    pool: Object.freeze({ address: '10.10.0.0', prefix: 24, mask: '255.255.255.0' }),
    exit: '127.0.7.2',
  }),
});

/** A name that resolves to an address where nothing answers (packets are dropped in the lab). */
export const VPN_UNREACHABLE = Object.freeze({ name: 'down.vpn.durivizo.test', address: '192.0.2.99' });

/** What devices route to the lab over their link. */
export const VPN_PUBLIC_NET = '192.0.2.0/24';

/** Device link n (1..250): the device has .2, the lab .1 of 172.30.n.0/24. */
export function linkAddresses(n: number): { lab: string; device: string; prefix: number } {
  if (!Number.isInteger(n) || n < 1 || n > 250) throw new Error(`no link ${n}`);
  return { lab: `172.30.${n}.1`, device: `172.30.${n}.2`, prefix: 24 };
}

function toInt(ip: string): number {
  return ip.split('.').reduce((acc, o) => acc * 256 + Number(o), 0);
}

/** Whether `ip` is inside the pool. */
export function inPool(ip: string, pool: VpnServerAddress['pool']): boolean {
  const size = 2 ** (32 - pool.prefix);
  const base = toInt(pool.address);
  const v = toInt(ip.replace(/^::ffff:/, ''));
  return v >= base && v < base + size;
}
