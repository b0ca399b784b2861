// Address lookups on top of the backend client (the device's public address, the tunnel's
// own address) and the server clock offset taken from a backend answer.
import { BackendConfig, backendOrigin } from '../../build/backend-config';
import { Global } from '../state/global';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp, ApiSendTrace } from './api-http';
import { serverClockOffset } from './api-response';
import { isIpAddress } from './ip-address';
import { currentRelayRouter } from './relay/relay-route-types';

/**
 * Sets `Global.serverTimeOffset` from the answer's "date" header and the local time the answer arrived.
 * Without a readable date the offset goes back to zero, or stays with `keepIfMissing`.
 */
export function recordServerClockOffset(
  headers: Readonly<Record<string, string>> | null | undefined,
  requestTime: Date,
  options: { keepIfMissing?: boolean } = {},
): void {
  const offset = serverClockOffset(headers, requestTime);
  if (offset !== null) Global.serverTimeOffset = offset;
  else if (!options.keepIfMissing) Global.serverTimeOffset = 0;
}

/** The device's public address as the backend sees it, else as a public echo service does. */
export async function getMyPublicIPAddress(): Promise<string> {
  try {
    const trace = new ApiSendTrace();
    const response = await ApiHttp.get(new URL('/api/myip', backendOrigin()), { trace });
    const body = response.text().trim();
    if (response.statusCode !== 200 || !isIpAddress(body)) {
      throw new Error(`공인 IP 응답 이상(HTTP ${response.statusCode})`);
    }
    const router = currentRelayRouter();
    if (router?.shouldDiscardPublicIp(body, trace)) throw new Error('공인 IP 응답이 중계 주소(버림)');
    return body;
  } catch {
    // The echo service below is the second source.
  }
  try {
    const response = await ApiHttp.get(BackendConfig.publicIpEchoUrl);
    const body = response.text().trim();
    if (response.statusCode === 200 && isIpAddress(body)) return body;
  } catch {
    // Both sources failed.
  }
  throw new Error('Failed to get public IP');
}

/** One network interface with its IPv4 addresses, in the platform's order. */
export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly string[];
}

export type NetworkInterfaceLister = () => Promise<readonly NetworkInterfaceInfo[]>;

let interfaceLister: NetworkInterfaceLister | null = null;

/** Replaces the device's own list (the networkInfo plugin's, IPv4 only); null goes back to it. */
export function setNetworkInterfaceLister(lister: NetworkInterfaceLister | null): void {
  interfaceLister = lister;
}

async function deviceInterfaces(): Promise<NetworkInterfaceInfo[]> {
  return (await plugins().networkInfo.listInterfaces()).map((i) => ({
    name: i.name,
    addresses: i.addresses.filter((a) => a.family === 'IPv4').map((a) => a.address),
  }));
}

const TUNNEL_NAME_PARTS = ['tun', 'ppp', 'ipsec'];

/** The IPv4 address of the first tunnel-like interface, or null. Never fails. */
export async function getVpnInternalIp(): Promise<string | null> {
  try {
    const list = await (interfaceLister ?? deviceInterfaces)();
    for (const nic of list) {
      if (nic.addresses.length === 0) continue;
      const first = nic.addresses[0];
      kprint(`Interface: ${nic.name}, IP: ${first}`);
      const name = nic.name.toLowerCase();
      if (TUNNEL_NAME_PARTS.some((p) => name.includes(p))) return first;
    }
    return null;
  } catch (e) {
    kprint(` Global.getVpnInternalIp() IP 확인 실패: ${e}`);
    return null;
  }
}
