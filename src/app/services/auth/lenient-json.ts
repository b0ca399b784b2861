// Lenient readers for backend JSON: they accept any value and never throw, so an odd answer
// becomes absent, an empty text or an empty list instead of an error.

export type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** An object with text keys: a plain object as it is, a Map copied with each key's text form; else null. */
export function asObject(value: unknown): JsonObject | null {
  if (isPlainObject(value)) return value;
  if (value instanceof Map) {
    const out: JsonObject = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return null;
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
