// The IKEv2 servers of the serverList answer that the lab really serves: its strongSwan
// responder under its ".test" name (the engine connects to `domain`), and one whose name
// answers with an address where nothing listens. Only the good one is picked automatically.
import type { ServerRow } from '../../server-lists';
import { VPN_SERVERS, VPN_UNREACHABLE } from './vpn-addresses';

export function labIkev2Entries(): ServerRow[] {
  const s = VPN_SERVERS.ikev2;
  const entry = (name: string, domain: string, ipAddress: string, excluded: boolean): ServerRow => ({
    name,
    ipAddress,
    domain,
    protocols: ['IKEv2'],
    country: 'KR',
    load: 12,
    maxLoad: 100,
    totalUsers: 3,
    excludeFromAutoSelect: excluded,
  });
  return [
    entry('서울 IKEv2', s.name, s.address, false),
    entry('서울 IKEv2 시험 (응답 없음)', VPN_UNREACHABLE.name, VPN_UNREACHABLE.address, true),
  ];
}
