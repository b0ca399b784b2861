// Keys for the "Idempotency-Key" header of non-repeatable backend calls, and the pending
// key of a screen that may resend the same request: an unchanged resend reuses its key until
// the call has settled, so the server can tell a retry from a second request.

import { bytesToHex, utf8Encode } from '../../util/bytes';

const TV_APPROVE_SLOT = 'tv_approve';

interface Pending {
  readonly key: string;
  readonly fingerprint: string;
}

export class IdempotencyKeys {
  private readonly _generate: () => string = () => IdempotencyKeys.newUuidV4();
  private readonly _pending = new Map<string, Pending>();

  /** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
  static newUuidV4(): string {
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40; // version 4
    b[8] = (b[8] & 0x3f) | 0x80; // variant 10
    const h = bytesToHex(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  }

  /** SHA-256 (lower-case hex) of the request's canonical JSON; key order does not matter. */
  static async fingerprint(request: Readonly<Record<string, unknown>>): Promise<string> {
    // A fresh encoder result is never shared memory; the cast only narrows the buffer type.
    const bytes = utf8Encode(canonicalJson(request)) as Uint8Array<ArrayBuffer>;
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return bytesToHex(new Uint8Array(digest));
  }

  /** The start of a key, enough to match log lines without logging the key. */
  static forLog(key: string): string {
    return key.slice(0, 8);
  }

  /** The key for this approval request: the pending one while the request is unchanged. */
  async keyFor(request: Readonly<Record<string, unknown>>): Promise<string> {
    const fingerprint = await IdempotencyKeys.fingerprint(request);
    // Read the slot after the digest so overlapping calls for one request share one key.
    const pending = this._pending.get(TV_APPROVE_SLOT);
    if (pending !== undefined && pending.fingerprint === fingerprint) return pending.key;
    const key = this._generate();
    this._pending.set(TV_APPROVE_SLOT, { key, fingerprint });
    return key;
  }

  /** After a final answer (`done`) the key is forgotten; otherwise the retry reuses it. */
  settle(done: boolean): void {
    if (done) this._pending.delete(TV_APPROVE_SLOT);
  }

  /** Forgets every pending key, e.g. when the screen goes back to entering a new code. */
  clear(): void {
    this._pending.clear();
  }
}

// Compact JSON with object keys in ascending code-unit order. Written by hand because a
// rebuilt JS object would list integer-like keys ("9", "10") first, whatever their order.
function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number')
    return Number.isFinite(value) ? JSON.stringify(value) : JSON.stringify(String(value));
  if (Array.isArray(value)) {
    // As JSON.stringify does for lists: a missing item is written as null.
    return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
  }
  if (value instanceof Map) return canonicalObject(value.entries());
  if (isPlainObject(value)) return canonicalObject(Object.entries(value));
  return JSON.stringify(String(value));
}

function canonicalObject(entries: Iterable<[unknown, unknown]>): string {
  // Later keys with the same text form replace earlier ones.
  const byKey = new Map<string, unknown>();
  for (const [k, v] of entries) {
    // Members whose value is undefined are not sent by JSON.stringify, so they do not count.
    if (v === undefined) continue;
    byKey.set(String(k), v);
  }
  const keys = [...byKey.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(byKey.get(k))}`).join(',')}}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
