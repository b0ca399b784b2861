// What a namespace's interfaces look like from inside: names, IPv4 addresses, state and
// byte counters (for the tunnel address and the speed meter).
import type { Netns } from './netns';

export interface NetnsInterface {
  readonly name: string;
  readonly up: boolean;
  readonly ipv4: readonly string[];
  readonly rxBytes: number;
  readonly txBytes: number;
}

interface IpJsonLink {
  ifname?: unknown;
  flags?: unknown;
  addr_info?: { family?: unknown; local?: unknown }[];
  stats64?: { rx?: { bytes?: unknown }; tx?: { bytes?: unknown } };
}

/** Parses `ip -j -s addr show` output; malformed entries are skipped. */
export function parseIpAddrJson(text: string): NetnsInterface[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const out: NetnsInterface[] = [];
  for (const raw of data as IpJsonLink[]) {
    if (!raw || typeof raw.ifname !== 'string') continue;
    const flags = Array.isArray(raw.flags) ? raw.flags : [];
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    out.push({
      name: raw.ifname,
      up: flags.includes('UP'),
      ipv4: (Array.isArray(raw.addr_info) ? raw.addr_info : [])
        .filter((a) => a?.family === 'inet' && typeof a.local === 'string')
        .map((a) => a.local as string),
      rxBytes: count(raw.stats64?.rx?.bytes),
      txBytes: count(raw.stats64?.tx?.bytes),
    });
  }
  return out;
}

export async function listInterfaces(netns: Netns): Promise<NetnsInterface[]> {
  return parseIpAddrJson(await netns.ip(['-j', '-s', 'addr', 'show']));
}

/** The first interface whose name contains one of `parts` and that has an IPv4 address. */
export function findTunnelInterface(
  list: readonly NetnsInterface[],
  parts: readonly string[] = ['tun', 'ppp', 'ipsec'],
): NetnsInterface | null {
  return list.find((i) => i.ipv4.length > 0 && parts.some((p) => i.name.includes(p))) ?? null;
}
