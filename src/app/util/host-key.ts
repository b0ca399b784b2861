/** A host name normalised for comparison: trimmed, lower-cased, one trailing dot dropped. */
export function hostKey(host: string): string {
  const h = host.trim().toLowerCase();
  return h.endsWith('.') ? h.slice(0, -1) : h;
}
