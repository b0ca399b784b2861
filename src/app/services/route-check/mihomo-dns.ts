// One-shot A queries to the mihomo core's own resolver, which answers in fake-IP mode: the
// query bytes, the answer's IPv4 addresses, and the test for the core's fake range.
import { hostKey } from '../../util/host-key';
import { buildQueryA } from '../net/dns/dns-wire';

const HEADER_BYTES = 12;
const MAX_LABEL_BYTES = 63;

/** True for an IPv4 literal in 198.18.0.0/16, the range the core's resolver hands out. */
export function isFakeIp(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  for (const p of parts) if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return false;
  return Number(parts[0]) === 198 && Number(parts[1]) === 18;
}

/**
 * The query for the A record of `host` (its host key, recursion desired), or null when no
 * query can be sent for it: an empty name, an empty label or one over 63 bytes, a
 * character outside ASCII.
 */
export function buildDnsQueryA(host: string, id: number): Uint8Array | null {
  const key = hostKey(host);
  if (key === '') return null;
  if (key.split('.').some((label) => label.length === 0 || label.length > MAX_LABEL_BYTES)) return null;
  try {
    return buildQueryA(key, id & 0xffff);
  } catch {
    // A name the wire format cannot carry (not ASCII, too long): nothing is sent.
    return null;
  }
}

/** Offset just past the name at `o`, or -1 when it runs past the end. A pointer is not followed. */
function skipName(m: Uint8Array, o: number): number {
  let at = o;
  for (;;) {
    if (at >= m.length) return -1;
    const len = m[at]!;
    if (len === 0) return at + 1;
    if (len > 191) return at + 2 <= m.length ? at + 2 : -1;
    at += 1 + len;
  }
}

/**
 * The IPv4 addresses of the A records in a response to query `id`: null for anything that
 * is not such a response (too short, another id, no response bit, cut off), an empty list
 * for an error code.
 */
export function parseDnsAnswersA(bytes: Uint8Array, expectedId: number): string[] | null {
  const m = bytes;
  if (m.length < HEADER_BYTES) return null;
  if (((m[0]! << 8) | m[1]!) !== expectedId || (m[2]! & 0x80) === 0) return null;
  if ((m[3]! & 0x0f) !== 0) return [];
  const questions = (m[4]! << 8) | m[5]!;
  const answers = (m[6]! << 8) | m[7]!;
  let o = HEADER_BYTES;
  for (let i = 0; i < questions; i++) {
    o = skipName(m, o);
    if (o < 0 || o + 4 > m.length) return null;
    o += 4;
  }
  const out: string[] = [];
  for (let i = 0; i < answers; i++) {
    o = skipName(m, o);
    if (o < 0 || o + 10 > m.length) return null;
    const type = (m[o]! << 8) | m[o + 1]!;
    const klass = (m[o + 2]! << 8) | m[o + 3]!;
    const length = (m[o + 8]! << 8) | m[o + 9]!;
    if (o + 10 + length > m.length) return null;
    if (type === 1 && klass === 1 && length === 4) out.push(Array.from(m.subarray(o + 10, o + 14)).join('.'));
    o += 10 + length;
  }
  return out;
}

/**
 * True when `response` asks exactly the one question of `query` (same name bytes, type and
 * class), so an answer meant for another query is not taken.
 */
export function sameDnsQuestion(query: Uint8Array, response: Uint8Array): boolean {
  if (response.length < query.length) return false;
  if (((response[4]! << 8) | response[5]!) !== 1) return false;
  for (let i = HEADER_BYTES; i < query.length; i++) {
    const a = query[i]!;
    const b = response[i]!;
    // Letter case may differ in an echoed question.
    const lower = (c: number) => (c >= 0x41 && c <= 0x5a ? c | 0x20 : c);
    if (lower(a) !== lower(b)) return false;
  }
  return true;
}
