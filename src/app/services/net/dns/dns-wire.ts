// DNS messages for our own A lookups (RFC 1035), the TCP length prefix and the
// DNS-over-HTTPS GET parameter (RFC 8484). Pure functions; nothing here does I/O or logs.
//
// The parser reads replies from servers we do not control, so every read is bounds-checked,
// compression pointers may only point backwards and at most 32 of them are followed per
// name, and any malformed reply yields null rather than an exception. It is also on the hot
// path of every backend request made through the user's DNS, so it works directly on the
// bytes and only builds the strings it returns or needs to compare names.

import { hostKey } from '../../../util/host-key';

/** A builder was handed something it cannot encode. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    const which = this.argName === undefined ? '' : ` (${this.argName})`;
    const value = this.argName === undefined ? '' : `: ${JSON.stringify(this.invalidValue)}`;
    return `Invalid argument(s)${which}: ${this.message}${value}`;
  }
}

/** What a reply says about the question's name: its addresses along the CNAME chain. */
export class DnsWireResponse {
  readonly ips: readonly string[];
  constructor(
    readonly rcode: number,
    readonly tc: boolean,
    ips: readonly string[],
    /** Smallest TTL (seconds) of the records used; null when there are no addresses. */
    readonly ttl: number | null,
  ) {
    this.ips = Object.isFrozen(ips) ? ips : Object.freeze(ips.slice());
  }
  toString(): string {
    return `DnsWireResponse(rcode: ${this.rcode}, tc: ${this.tc}, ips: [${this.ips.join(', ')}], ttl: ${this.ttl})`;
  }
}

/** One A or CNAME record of the answer section as the parser keeps it. */
export interface DnsAnswerRecord {
  readonly owner: string;
  readonly type: 1 | 5;
  readonly ttl: number;
  readonly data: string;
}

const MAX_DNS_MESSAGE = 65535;

const MAX_NAME_CHARS = 253;
const MAX_LABEL_BYTES = 63;
const MAX_NAME_WIRE = 255;
const MAX_POINTER_JUMPS = 32;
const MAX_CNAME_SCANS = 8;

// ---------------------------------------------------------------------------------------------
// Query

/** A standard recursive query for the A record of `host` (no EDNS, no compression). */
export function buildQueryA(host: string, id: number): Uint8Array {
  if (!Number.isInteger(id) || id < 0 || id > 0xffff) throw new ArgumentError('0~65535', 'id', id);
  let name = host.trim();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name.length < 1 || name.length > MAX_NAME_CHARS) {
    throw new ArgumentError('DNS 이름 길이가 맞지 않음', 'host', host);
  }
  // Header 12 + QNAME (one length byte per label stands where the dots are, plus one in
  // front and the root byte) + QTYPE + QCLASS.
  const out = new Uint8Array(12 + name.length + 2 + 4);
  out[0] = id >>> 8;
  out[1] = id & 0xff;
  out[2] = 0x01; // RD only
  out[5] = 1; // QDCOUNT
  const end = _labelsOf(name, host, out, 12);
  out[end + 1] = 1; // QTYPE A
  out[end + 3] = 1; // QCLASS IN
  return out;
}

/**
 * Writes the labels of `name` (already trimmed, without its trailing dot) at `at` and the
 * root byte after them; answers the offset just past the root byte. Label case is kept.
 */
function _labelsOf(name: string, host: string, out: Uint8Array, at: number): number {
  let lenAt = at; // where the current label's length byte goes
  let o = at + 1;
  const n = name.length;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? name.charCodeAt(i) : 0x2e;
    if (c === 0x2e) {
      const len = o - lenAt - 1;
      if (len < 1 || len > MAX_LABEL_BYTES)
        throw new ArgumentError('DNS 라벨 길이가 맞지 않음', 'host', host);
      out[lenAt] = len;
      lenAt = o++;
      continue;
    }
    if (c > 0x7f) throw new ArgumentError('ASCII 이름이 아님', 'host', host);
    out[o++] = c;
  }
  out[lenAt] = 0;
  return lenAt + 1;
}

// ---------------------------------------------------------------------------------------------
// Reply

function _u16(m: Uint8Array, o: number): number {
  return (m[o] << 8) | m[o + 1];
}

function _u32(m: Uint8Array, o: number): number {
  return ((m[o] << 24) | (m[o + 1] << 16) | (m[o + 2] << 8) | m[o + 3]) >>> 0;
}

// Results of the last name read, kept outside a return object so that reading a name
// allocates nothing. The parser runs synchronously, so nothing else can interleave.
let scanEnd = 0; // just past the name where it stands (past the first pointer if one was followed)
let scanTextLen = 0; // length of the dotted text ("" for the root name)
let scanJumps = 0;

/**
 * Checks the name at `offset` by the rules for untrusted names: labels of at most 63 bytes,
 * all below 0x80, at most 255 bytes of labels, pointers strictly backwards, at most 32 jumps.
 */
function _scanName(m: Uint8Array, offset: number): boolean {
  const n = m.length;
  let o = offset;
  let total = 0;
  let jumps = 0;
  let end = -1;
  while (o < n) {
    const b = m[o];
    if (b === 0) {
      scanEnd = end < 0 ? o + 1 : end;
      scanTextLen = total === 0 ? 0 : total - 1;
      scanJumps = jumps;
      return true;
    }
    if (b >= 0xc0) {
      if (o + 1 >= n) return false;
      const target = ((b & 0x3f) << 8) | m[o + 1];
      if (target >= o) return false;
      if (++jumps > MAX_POINTER_JUMPS) return false;
      if (end < 0) end = o + 2;
      o = target;
      continue;
    }
    if (b >= 0x40) return false;
    const next = o + 1 + b;
    if (next > n) return false;
    total += b + 1;
    if (total > MAX_NAME_WIRE) return false;
    for (let i = o + 1; i < next; i++) if (m[i] >= 0x80) return false;
    o = next;
  }
  return false;
}

/** Whether the (already checked) name at `offset` reads as `text` once lower-cased. */
function _nameIs(m: Uint8Array, offset: number, text: string): boolean {
  let o = offset;
  let k = 0;
  for (;;) {
    const b = m[o];
    if (b === 0) return k === text.length;
    if (b >= 0xc0) {
      o = ((b & 0x3f) << 8) | m[o + 1];
      continue;
    }
    if (k > 0) {
      if (text.charCodeAt(k) !== 0x2e) return false;
      k++;
    }
    const next = o + 1 + b;
    for (let i = o + 1; i < next; i++, k++) {
      const c = m[i];
      if (text.charCodeAt(k) !== (c >= 0x41 && c <= 0x5a ? c | 0x20 : c)) return false;
    }
    o = next;
  }
}

// One scratch array per text length: String.fromCharCode.apply needs an exact-length array,
// and resizing a single one costs more than keeping a few small ones.
const textCodes: number[][] = [];

/** The lower-cased dotted text of the (already checked) name at `offset`. */
function _nameText(m: Uint8Array, offset: number, len: number): string {
  if (len === 0) return '';
  let codes = textCodes[len];
  if (codes === undefined) {
    codes = new Array<number>(len).fill(0);
    textCodes[len] = codes;
  }
  let o = offset;
  let k = 0;
  for (;;) {
    const b = m[o];
    if (b === 0) break;
    if (b >= 0xc0) {
      o = ((b & 0x3f) << 8) | m[o + 1];
      continue;
    }
    if (k > 0) codes[k++] = 0x2e;
    const next = o + 1 + b;
    for (let i = o + 1; i < next; i++) {
      const c = m[i];
      codes[k++] = c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
    }
    o = next;
  }
  return String.fromCharCode.apply(null, codes);
}

// Names already read in the reply being parsed. A reply repeats the same few names (the
// question, the CNAME target as owner of every A record), either as byte copies or as
// pointers, so a name that repeats one of these is taken without checking or decoding it
// again. Slot 0 holds the question; the others are the most recent distinct names, few
// enough to keep the cost of a hostile reply with thousands of names bounded.
const KNOWN = 9;
const knownAt = new Int32Array(KNOWN); // where the name starts
const knownRaw = new Int32Array(KNOWN); // its length as it stands there
const knownJumps = new Int32Array(KNOWN);
const knownText: string[] = Array.from({ length: KNOWN }, () => '');
let knownCount = 0;
let knownNext = 1;

function _remember(at: number, raw: number, jumps: number, text: string): void {
  const i = knownNext;
  knownAt[i] = at;
  knownRaw[i] = raw;
  knownJumps[i] = jumps;
  knownText[i] = text;
  knownNext = i === KNOWN - 1 ? 1 : i + 1;
  if (knownCount < KNOWN) knownCount++;
}

/**
 * The text of the name at `o` when it is a byte copy of a name read before, or a pointer to
 * the start of one; null otherwise. Either way it is as valid as that name: a copy that
 * stands later has the same labels and the same (still backward) pointer, and a pointer adds
 * one jump. Sets scanEnd on success.
 */
function _knownName(m: Uint8Array, o: number): string | null {
  const n = m.length;
  if (o >= n) return null;
  const b = m[o];
  if (b >= 0xc0) {
    if (o + 1 >= n) return null;
    const target = ((b & 0x3f) << 8) | m[o + 1];
    if (target >= o) return null;
    for (let i = 0; i < knownCount; i++) {
      if (knownAt[i] === target && knownJumps[i] < MAX_POINTER_JUMPS) {
        scanEnd = o + 2;
        return knownText[i];
      }
    }
    return null;
  }
  for (let i = 0; i < knownCount; i++) {
    const c = knownAt[i];
    const len = knownRaw[i];
    if (c >= o || o + len > n) continue;
    let j = 0;
    while (j < len && m[o + j] === m[c + j]) j++;
    if (j === len) {
      scanEnd = o + len;
      return knownText[i];
    }
  }
  return null;
}

/** The text of a checked name that _knownName did not match; remembers the name. */
function _learnName(m: Uint8Array, at: number, textLen: number, raw: number, jumps: number): string {
  let text: string | null = null;
  for (let i = 0; i < knownCount; i++) {
    const s = knownText[i];
    if (s.length === textLen && _nameIs(m, at, s)) {
      text = s;
      break;
    }
  }
  if (text === null) text = _nameText(m, at, textLen);
  _remember(at, raw, jumps, text);
  return text;
}

// The kept answer records (DnsAnswerRecord), held column-wise and reused between calls.
const aOwner: string[] = [];
const aTtl: number[] = [];
const aAddr: number[] = [];
const cOwner: string[] = [];
const cTtl: number[] = [];
const cTarget: string[] = [];
// Columns are trimmed after a reply this large so one hostile reply does not pin memory.
const KEEP_COLUMNS = 64;

// The CNAME chain; a Set takes over once it grows past a handful of names.
const SMALL = 8;
const chain: string[] = [];
let chainLen = 0;
let chainSet: Set<string> | null = null;
// Addresses taken so far, compared as numbers; a Set takes over past a handful.
const ipVals: number[] = [];

function _inChain(name: string): boolean {
  if (chainSet !== null) return chainSet.has(name);
  for (let i = 0; i < chainLen; i++) if (chain[i] === name) return true;
  return false;
}

function _addToChain(name: string): void {
  if (chainSet !== null) {
    chainSet.add(name);
    return;
  }
  chain[chainLen++] = name;
  if (chainLen > SMALL) chainSet = new Set(chain.slice(0, chainLen));
}

const DEC: readonly string[] = Array.from({ length: 256 }, (_, i) => String(i));
const DEC_DOT: readonly string[] = DEC.map((d) => d + '.');

function _dotted(v: number): string {
  return DEC_DOT[v >>> 24] + DEC_DOT[(v >>> 16) & 0xff] + DEC_DOT[(v >>> 8) & 0xff] + DEC[v & 0xff];
}

function _sameBytes(m: Uint8Array, at: number, bytes: Uint8Array): boolean {
  const len = bytes.length;
  if (at + len > m.length) return false;
  for (let i = 0; i < len; i++) if (m[at + i] !== bytes[i]) return false;
  return true;
}

const NO_IPS: readonly string[] = Object.freeze([]);

let lastHost: string | null = null;
let lastHostKey = '';
let lastHostWire: Uint8Array | null = null;

/** The question as a server echoing our query would write it, or null for a key no query has. */
function _wireOfKey(key: string): Uint8Array | null {
  const n = key.length;
  if (n < 1 || n > MAX_NAME_CHARS) return null;
  const out = new Uint8Array(n + 2);
  let lenAt = 0;
  let o = 1;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? key.charCodeAt(i) : 0x2e;
    if (c === 0x2e) {
      const len = o - lenAt - 1;
      if (len < 1 || len > MAX_LABEL_BYTES) return null;
      out[lenAt] = len;
      lenAt = o++;
    } else if (c >= 0x80 || (c >= 0x41 && c <= 0x5a)) {
      return null;
    } else {
      out[o++] = c;
    }
  }
  return out;
}

/**
 * The addresses that `message` gives for `host` as an answer to the query with `id`, or null
 * when it is not an acceptable answer to that query. Never throws for any input bytes.
 */
export function parseDnsResponse(message: Uint8Array, id: number, host: string): DnsWireResponse | null {
  const m = message;
  const n = m.length;
  if (n < 12) return null;
  if (_u16(m, 0) !== id) return null;
  const flags = _u16(m, 2);
  if ((flags & 0x8000) === 0 || ((flags >>> 11) & 0xf) !== 0) return null;
  const tc = (flags & 0x0200) !== 0;
  const rcode = flags & 0xf;
  if (_u16(m, 4) !== 1) return null;
  const anCount = _u16(m, 6);

  if (host !== lastHost) {
    lastHostKey = hostKey(host);
    lastHostWire = _wireOfKey(lastHostKey);
    lastHost = host;
  }
  const key = lastHostKey;
  // Usually the question is our own name byte for byte; otherwise check and compare it.
  const wire = lastHostWire;
  let o = 12;
  if (wire !== null && _sameBytes(m, 12, wire)) {
    o += wire.length;
    scanJumps = 0;
  } else {
    if (!_scanName(m, 12) || scanTextLen !== key.length || !_nameIs(m, 12, key)) return null;
    o = scanEnd;
  }
  if (o + 4 > n) return null;
  if (_u16(m, o) !== 1 || _u16(m, o + 2) !== 1) return null;
  knownAt[0] = 12;
  knownRaw[0] = o - 12;
  knownJumps[0] = scanJumps;
  knownText[0] = key;
  knownCount = 1;
  knownNext = 1;
  o += 4;

  let aCount = 0;
  let cCount = 0;
  let broken = false;
  for (let r = 0; r < anCount; r++) {
    const ownerAt = o;
    let owner = _knownName(m, o);
    let ownerLen = 0;
    let ownerRaw = 0;
    let ownerJumps = 0;
    if (owner === null) {
      if (!_scanName(m, o)) {
        broken = true;
        break;
      }
      ownerLen = scanTextLen;
      ownerRaw = scanEnd - o;
      ownerJumps = scanJumps;
    }
    o = scanEnd;
    if (o + 10 > n) {
      broken = true;
      break;
    }
    const type = _u16(m, o);
    const cls = _u16(m, o + 2);
    const ttl = _u32(m, o + 4) & 0x7fffffff;
    const data = o + 10;
    const dataEnd = data + _u16(m, o + 8);
    if (dataEnd > n) {
      broken = true;
      break;
    }
    if (cls === 1 && type === 1) {
      if (dataEnd - data !== 4) {
        broken = true;
        break;
      }
      if (owner === null) owner = _learnName(m, ownerAt, ownerLen, ownerRaw, ownerJumps);
      aOwner[aCount] = owner;
      aTtl[aCount] = ttl;
      aAddr[aCount] = _u32(m, data);
      aCount++;
    } else if (cls === 1 && type === 5) {
      let target = _knownName(m, data);
      if (target === null) {
        if (!_scanName(m, data) || scanEnd > dataEnd) {
          broken = true;
          break;
        }
        target = _learnName(m, data, scanTextLen, scanEnd - data, scanJumps);
      } else if (scanEnd > dataEnd) {
        broken = true;
        break;
      }
      if (owner === null) owner = _learnName(m, ownerAt, ownerLen, ownerRaw, ownerJumps);
      cOwner[cCount] = owner;
      cTarget[cCount] = target;
      cTtl[cCount] = ttl;
      cCount++;
    }
    o = dataEnd;
  }
  if (broken && !tc) {
    _release(aCount, cCount);
    return null;
  }

  chain[0] = key;
  chainLen = 1;
  chainSet = null;
  let minTtl = Number.POSITIVE_INFINITY;
  for (let scan = 0; scan < MAX_CNAME_SCANS && cCount > 0; scan++) {
    let added = false;
    for (let i = 0; i < cCount; i++) {
      const target = cTarget[i];
      if (_inChain(cOwner[i]) && !_inChain(target)) {
        _addToChain(target);
        if (cTtl[i] < minTtl) minTtl = cTtl[i];
        added = true;
      }
    }
    if (!added) break;
  }

  let ips: string[] | null = null;
  let seen: Set<number> | null = null;
  for (let i = 0; i < aCount; i++) {
    if (!_inChain(aOwner[i])) continue;
    const v = aAddr[i];
    if (aTtl[i] < minTtl) minTtl = aTtl[i];
    if (ips === null) {
      ips = [];
    } else if (seen !== null) {
      if (seen.has(v)) continue;
      seen.add(v);
    } else {
      const count = ips.length;
      let dup = false;
      for (let j = 0; j < count; j++) {
        if (ipVals[j] === v) {
          dup = true;
          break;
        }
      }
      if (dup) continue;
      if (count === SMALL) {
        seen = new Set<number>(ipVals.slice(0, count));
        seen.add(v);
      }
    }
    ipVals[ips.length] = v;
    ips.push(_dotted(v));
  }
  _release(aCount, cCount);
  if (ips === null) return new DnsWireResponse(rcode, tc, NO_IPS, null);
  return new DnsWireResponse(rcode, tc, Object.freeze(ips), minTtl);
}

function _release(aCount: number, cCount: number): void {
  if (aCount > KEEP_COLUMNS) {
    aOwner.length = 0;
    aTtl.length = 0;
    aAddr.length = 0;
  }
  if (cCount > KEEP_COLUMNS) {
    cOwner.length = 0;
    cTtl.length = 0;
    cTarget.length = 0;
  }
  if (chainSet !== null) {
    chainSet = null;
    chain.length = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// TCP framing (RFC 1035 4.2.2)

export function frameTcp(message: Uint8Array): Uint8Array {
  const n = message.length;
  if (n > MAX_DNS_MESSAGE) throw new ArgumentError('DNS 메시지가 너무 깁니다');
  const out = new Uint8Array(n + 2);
  out[0] = n >>> 8;
  out[1] = n & 0xff;
  out.set(message, 2);
  return out;
}

/** A copy of the first complete framed message in `buffer`, or null while it is incomplete. */
export function readTcpFrame(buffer: Uint8Array): Uint8Array | null {
  if (buffer.length < 2) return null;
  const n = (buffer[0] << 8) | buffer[1];
  if (buffer.length < n + 2) return null;
  return buffer.slice(2, n + 2);
}

// ---------------------------------------------------------------------------------------------
// DNS over HTTPS (RFC 8484): the "dns" GET parameter

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64URL_CODES = Uint8Array.from(B64URL, (c) => c.charCodeAt(0));

/** Unpadded base64url of `query`. */
export function dohGetParam(query: Uint8Array): string {
  const n = query.length;
  const out = new Uint8Array(Math.ceil((n * 4) / 3));
  let k = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (query[i] << 16) | (query[i + 1] << 8) | query[i + 2];
    out[k++] = B64URL_CODES[v >>> 18];
    out[k++] = B64URL_CODES[(v >>> 12) & 63];
    out[k++] = B64URL_CODES[(v >>> 6) & 63];
    out[k++] = B64URL_CODES[v & 63];
  }
  if (i < n) {
    const v = (query[i] << 16) | (i + 1 < n ? query[i + 1] << 8 : 0);
    out[k++] = B64URL_CODES[v >>> 18];
    out[k++] = B64URL_CODES[(v >>> 12) & 63];
    if (i + 1 < n) out[k++] = B64URL_CODES[(v >>> 6) & 63];
  }
  let text = '';
  const chunk = 0x2000;
  for (let j = 0; j < k; j += chunk) {
    text += String.fromCharCode.apply(null, out.subarray(j, Math.min(k, j + chunk)) as unknown as number[]);
  }
  return text;
}
