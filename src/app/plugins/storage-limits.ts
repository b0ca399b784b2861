// How much the device keeps for the app, the same on every side (host and fakes). The limits
// are generous for what the app stores and keep a runaway or hostile writer from filling the
// device; a value above one is refused before anything is stored, the old value stays.
//
// What the app stores at most, for scale: server-list caches (hundreds of rows) in the secure
// store, flags and ids in preferences, geo data for the mihomo core (tens of MB with the real
// databases) and its raw log in files, the app's logs rotating at 2 MiB per file.
import { PlatformException } from './errors';
import type { PrefValue } from './preferences';

const MiB = 1024 * 1024;

/** One preference: its key and its value as JSON, in UTF-8 bytes. */
export const PREFERENCE_ENTRY_MAX_BYTES = 1 * MiB;
/** The whole preferences store, counted as the sum of its entries. */
export const PREFERENCES_MAX_BYTES = 8 * MiB;
/** One secure-store entry: key and value, in UTF-8 bytes. */
export const SECURE_ENTRY_MAX_BYTES = 4 * MiB;
/** One secure-store namespace, counted as the sum of its entries. */
export const SECURE_NAMESPACE_MAX_BYTES = 16 * MiB;
/**
 * One file, appends included. A file is written in one bridge message, as base64 (4/3 of its
 * size), so this stays well below the bridge's payload limit.
 */
export const FILE_MAX_BYTES = 32 * MiB;

/** A value the device will not store because of its size (crosses the bridge as PlatformException "storage_limit"). */
export class StorageLimitException extends PlatformException {
  constructor(what: string, size: number, limit: number) {
    super('storage_limit', `${what} would take ${size} bytes; the limit is ${limit} bytes`, { size, limit });
  }
}

/** Bytes of `text` in UTF-8, without encoding it (lone surrogates count as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export function preferenceEntryBytes(key: string, value: PrefValue): number {
  return utf8Length(key) + utf8Length(JSON.stringify(value));
}

export function secureEntryBytes(key: string, value: string): number {
  return utf8Length(key) + utf8Length(value);
}

/**
 * Refuses `key` = `value` when the entry alone is above its limit, or when it makes the store
 * (with it in place of the key's old entry) grow above the store's limit; a write that does not
 * grow the store is taken, so an over-full store can still be mended. `entries` is the store as it is.
 */
export function checkStoreEntry<V>(
  o: {
    readonly what: string;
    readonly entryBytes: (key: string, value: V) => number;
    readonly entryLimit: number;
    readonly storeLimit: number;
  },
  entries: ReadonlyMap<string, V>,
  key: string,
  value: V,
): void {
  const size = o.entryBytes(key, value);
  if (size > o.entryLimit) throw new StorageLimitException(`${o.what} "${clip(key)}"`, size, o.entryLimit);
  let others = 0;
  for (const [k, v] of entries) if (k !== key) others += o.entryBytes(k, v);
  const old = entries.get(key);
  const before = old === undefined ? 0 : o.entryBytes(key, old);
  const total = others + size;
  if (total > o.storeLimit && size > before)
    throw new StorageLimitException(`the ${o.what} store`, total, o.storeLimit);
}

export const PREFERENCE_LIMITS = {
  what: 'preference',
  entryBytes: preferenceEntryBytes,
  entryLimit: PREFERENCE_ENTRY_MAX_BYTES,
  storeLimit: PREFERENCES_MAX_BYTES,
} as const;

export const SECURE_LIMITS = {
  what: 'secure storage',
  entryBytes: secureEntryBytes,
  entryLimit: SECURE_ENTRY_MAX_BYTES,
  storeLimit: SECURE_NAMESPACE_MAX_BYTES,
} as const;

/** Refuses a file that would be `size` bytes after a write or an append. */
export function checkFileSize(path: string, size: number): void {
  if (size > FILE_MAX_BYTES) throw new StorageLimitException(`file ${path}`, size, FILE_MAX_BYTES);
}

function clip(key: string): string {
  return key.length > 64 ? `${key.slice(0, 64)}…` : key;
}
