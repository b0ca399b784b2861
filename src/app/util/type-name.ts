// The type name of a thrown value: log lines name failures by kind, never by a message
// that could carry a token or an address.
export function typeNameOf(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  if (e === null || e === undefined) return 'Null';
  if (typeof e === 'object') return (e as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  return typeof e;
}
