// What the device's system resolver does with a name beyond its hosts map. A lab that wants
// a resolver that says a name does not exist, never answers, or hands out a forged address
// says so here, and the device's name lookup applies it.

export type LookupFate =
  /** As the hosts map says. */
  | { readonly kind: 'pass' }
  /** The name does not exist. */
  | { readonly kind: 'nxdomain' }
  /** No answer: the resolver gives up after this long, as a system resolver does. */
  | { readonly kind: 'timeout'; readonly afterMs: number }
  /** These addresses, whatever the hosts map says (a poisoned answer). */
  | { readonly kind: 'addresses'; readonly addresses: readonly string[] };

export interface ResolverPaths {
  /** The fate of one lookup of `name` (lower case, without a final dot). */
  fateOf(name: string): LookupFate;
}

export const LOOKUP_PASS: LookupFate = Object.freeze({ kind: 'pass' });
