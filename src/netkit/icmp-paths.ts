// What the way to an address does to ICMP echoes. Loopback answers every real ping at once,
// so a lab that wants a router that drops, loses or delays echoes says so here, and the
// device's ping facility applies it to each echo it sends.

export type IcmpEchoFate =
  | { readonly kind: 'pass' }
  /** The echo or its reply is lost: no reply within the wait. */
  | { readonly kind: 'drop' }
  /** The reply comes this much later than it would. */
  | { readonly kind: 'delay'; readonly delayMs: number };

export interface IcmpPaths {
  /** The fate of the next echo sent to `address` (one call per echo: loss patterns count them). */
  nextEcho(address: string): IcmpEchoFate;
}

export const ICMP_PASS: IcmpEchoFate = Object.freeze({ kind: 'pass' });
