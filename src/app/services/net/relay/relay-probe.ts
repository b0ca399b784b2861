// The body test of the IP-echo probe ("/api/myip"): the answer names an IP address, as
// plain text or in one of the usual JSON fields.
import { isIpAddress } from '../ip-address';

const MAX_BODY_CHARS = 200;
const IP_KEYS = ['ip', 'IP', 'myip', 'data'] as const;

export function relayProbeBodyIsIp(body: string): boolean {
  const text = body.trim();
  if (text.length === 0 || text.length > MAX_BODY_CHARS) return false;
  if (isIpAddress(text)) return true;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const map = value as Record<string, unknown>;
  for (const key of IP_KEYS) {
    const v = map[key];
    if (typeof v === 'string' && isIpAddress(v.trim())) return true;
  }
  return false;
}
