// What a device's network is given: the names it resolves, where dialled addresses really
// listen, the system's trust store and the lab's switches for ICMP and the resolver. The lab
// hands these to its devices; the device host builds its network from them.
import type { IcmpPaths } from './icmp-paths';
import type { ResolverPaths } from './resolver-paths';

/** The device's network: name lookup, port mapping and system trust (see host/network.ts). */
export interface DeviceNetworkProfile {
  /** Host name → IPv4 addresses. Names ending in ".test" resolve only through this map. */
  hosts?: Record<string, readonly string[]>;
  /** "127.0.0.5:443" → "127.0.0.5:48123": where a dialled loopback address really listens. */
  portMap?: Record<string, string>;
  /** The device's system trust store (PEM), trusted beside Node's bundled roots. */
  platformRootsPem?: string;
  /** What the ways to some addresses do to ICMP echoes (the lab switches them); none: nothing. */
  icmp?: IcmpPaths;
  /** What the system resolver does to some names (the lab switches it); none: nothing. */
  resolver?: ResolverPaths;
}
