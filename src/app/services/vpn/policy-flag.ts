// The yes/no members of server-pushed policies: sent as bools, numbers or texts.

/** A bool as it is; a number: non-zero is true; "true"/"1" and "false"/"0" (trimmed, any case); else `fallback`. */
export function parsePolicyFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return fallback;
}

/** A primitive's text form; anything else (objects, lists, null) the empty text. */
export function primitiveText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}
