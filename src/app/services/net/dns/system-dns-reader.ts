// The device's own DNS settings (resolvers of the active network, Private DNS state) as the
// VPN host reports them, turned into the record the DNS settings keep beside the choice.
import { TimeoutException } from '../../../plugins/errors';
import { kprint } from '../../../platform/log-file-service';
import { NativeBridge } from '../../../platform/native-bridge';
import { isIpAddress } from '../ip-address';
import { ChinaDnsRecord } from './dns-override-config';
import { raceTimeout } from '../../../platform/time-limit';
import { errorTypeName } from './error-type-name';

const READ_LIMIT_MS = 3000;
const MAX_SERVERS = 6;
const NETWORKS: readonly string[] = ['wifi', 'cellular', 'ethernet', 'other'];

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The record of a `getSystemDns` answer, or null when it names no usable server. */
export function parseSystemDnsResult(raw: unknown, readAt: Date): ChinaDnsRecord | null {
  if (!isMap(raw) || !Array.isArray(raw.servers)) return null;
  const servers: string[] = [];
  for (const item of raw.servers) {
    if (typeof item !== 'string') continue;
    let text = item.trim();
    // An IPv6 address with its scope (fe80::1%wlan0) keeps only the address.
    const scope = text.indexOf('%');
    if (scope > 0) text = text.slice(0, scope);
    if (text === '' || !isIpAddress(text) || servers.includes(text)) continue;
    servers.push(text);
    if (servers.length === MAX_SERVERS) break;
  }
  if (servers.length === 0) return null;
  const network = typeof raw.network === 'string' && NETWORKS.includes(raw.network) ? raw.network : 'unknown';
  const privateDnsActive = typeof raw.privateDnsActive === 'boolean' ? raw.privateDnsActive : null;
  const server = typeof raw.privateDnsServer === 'string' ? raw.privateDnsServer.trim() : '';
  return new ChinaDnsRecord({
    servers,
    network,
    privateDnsActive,
    privateDnsServer: server === '' ? null : server,
    readAt,
    source: 'android',
  });
}

export class SystemDnsReader {
  /** Null when the platform cannot tell, answers nothing usable, fails or takes over 3 s. */
  static async read(): Promise<ChinaDnsRecord | null> {
    const readAt = new Date();
    try {
      const answer = await raceTimeout(NativeBridge.call('getSystemDns'), READ_LIMIT_MS, (): never => {
        throw new TimeoutException('getSystemDns did not answer', READ_LIMIT_MS);
      });
      return parseSystemDnsResult(answer, readAt);
    } catch (e) {
      kprint(`기기 DNS 읽기 실패: ${errorTypeName(e)}`);
      return null;
    }
  }
}
