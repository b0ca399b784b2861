// The lab's switches for the devices' own system resolver: per name, "no such name", no
// answer (the resolver gives up after a while, as a system resolver does), or a forged
// address. Devices of the lab consult them on every lookup.
import net from 'node:net';
import { LOOKUP_PASS, type LookupFate, type ResolverPaths } from '../../netkit/resolver-paths';

export type LabResolverCondition =
  | { readonly kind: 'nxdomain' }
  /** The lookup fails after `afterMs` (10 s by default: two tries of 5 s). */
  | { readonly kind: 'timeout'; readonly afterMs?: number }
  /** Answers these IPv4 addresses instead of the real ones. */
  | { readonly kind: 'poison'; readonly addresses: readonly string[] };

const DEFAULT_GIVE_UP_MS = 10_000;
const MAX_GIVE_UP_MS = 60_000;
const MAX_NAMES = 256;

function key(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

export class LabSystemResolver implements ResolverPaths {
  private readonly conditions = new Map<string, LookupFate>();

  /** Sets the condition of one name (letter case and a final dot do not matter); null clears it. */
  set(name: string, condition: LabResolverCondition | null): void {
    const k = key(name);
    if (k === '') throw new Error('empty name');
    if (condition === null) {
      this.conditions.delete(k);
      return;
    }
    if (!this.conditions.has(k) && this.conditions.size >= MAX_NAMES) throw new Error('too many names');
    this.conditions.set(k, fateOf(condition));
  }

  clear(): void {
    this.conditions.clear();
  }

  fateOf(name: string): LookupFate {
    return this.conditions.get(key(name)) ?? LOOKUP_PASS;
  }
}

function fateOf(c: LabResolverCondition): LookupFate {
  switch (c.kind) {
    case 'nxdomain':
      return Object.freeze({ kind: 'nxdomain' });
    case 'timeout': {
      const afterMs = c.afterMs ?? DEFAULT_GIVE_UP_MS;
      if (!(Number.isFinite(afterMs) && afterMs >= 0 && afterMs <= MAX_GIVE_UP_MS))
        throw new Error(`afterMs must be 0..${MAX_GIVE_UP_MS}`);
      return Object.freeze({ kind: 'timeout', afterMs });
    }
    case 'poison': {
      if (c.addresses.length === 0) throw new Error('a poisoned answer needs an address');
      for (const a of c.addresses) if (!net.isIPv4(a)) throw new Error(`not an IPv4 address: ${a}`);
      return Object.freeze({ kind: 'addresses', addresses: Object.freeze([...c.addresses]) });
    }
  }
}
