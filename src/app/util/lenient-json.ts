// Lenient readers for JSON from outside (backend answers, relay lists): they accept any
// value and never throw, so an odd field becomes absent, an empty text or null instead of
// an error. One object rule for all of them: a plain object (what JSON.parse makes).
import { parseIsoDateTime } from './iso-date-time';

export type JsonObject = Record<string, unknown>;

/** A plain object: not null, not an array, not an instance of some class (Date, Map, …). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** An object with text keys: a plain object as it is, a Map copied with each key's text form; else null. */
export function asObject(value: unknown): JsonObject | null {
  if (isJsonObject(value)) return value;
  if (value instanceof Map) {
    const out: JsonObject = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return null;
}

/** Own property only, so keys like "constructor" never read the prototype. */
export function jsonField(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Text as it is, a number by its text form, anything else "". */
export function textOrNumber(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** A whole number from an integer or an integral finite number; else null. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && Number.isInteger(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** Non-blank text as it is (untrimmed); else null. */
export function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * An integer, a number without fraction, or a decimal text; null for anything else,
 * including integers beyond what a double holds exactly.
 */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? value + 0 : null;
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?\d+$/.test(t)) return null;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n + 0 : null;
  }
  return null;
}

const MAX_EPOCH_SECONDS = 8_640_000_000_000;

/** An ISO-8601 text (local time when it has no zone) or whole epoch seconds; null otherwise. */
export function asTime(value: unknown): Date | null {
  if (typeof value === 'string') return parseIsoDateTime(value.trim());
  const n = asInt(value);
  if (n === null || n < 1 || n > MAX_EPOCH_SECONDS) return null;
  return new Date(n * 1000);
}

/** A JSON value as it appears to a reader of a log line. */
export function describeJsonValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
