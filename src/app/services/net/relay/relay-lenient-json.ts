// Lenient readers for the relay list's JSON: numbers may come as texts and times in several
// ISO-8601 forms, and a list must not be refused for that.
import { parseIsoDateTime } from '../../../util/iso-date-time';

export { parseIsoDateTime };

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own property only, so keys like "constructor" never read the prototype. */
export function jsonField(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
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
