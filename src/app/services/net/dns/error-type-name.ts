// The type name of a thrown value, as log lines name failures without their (possibly
// address-bearing) messages.
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  if (e === null) return 'Null';
  if (typeof e === 'object') return (e as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  return typeof e;
}
