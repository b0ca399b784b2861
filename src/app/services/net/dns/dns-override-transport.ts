// The transport of a DNS choice: plain DNS to its servers or DNS-over-HTTPS to its endpoints.
// Loaded when a lookup is first made, not with the first screen.
import type { DnsOverrideConfig } from './dns-override-config';
import type { DnsTransport } from './dns-lookup-result';
import { UdpDnsTransport } from './dns-transport';
import { DohDnsTransport } from './doh-dns-transport';

/** The transport of `config`; null for the system's own resolver. */
export function transportFor(config: DnsOverrideConfig): DnsTransport | null {
  const spec = config.spec;
  if (spec === null) return null;
  if (spec.kind === 'udp') return new UdpDnsTransport(spec.servers);
  return new DohDnsTransport([...spec.servers]);
}
