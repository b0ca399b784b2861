// The lab's switches for ICMP on the way to an address: dropped, k of every n echoes lost,
// or each reply late by N ms. The devices of the lab consult them per echo (loopback itself
// answers every real ping at once).
import net from 'node:net';
import { ICMP_PASS, type IcmpEchoFate, type IcmpPaths } from '../../netkit/icmp-paths';

export type LabIcmpCondition =
  | { readonly kind: 'drop' }
  /** The first `lost` of every `of` echoes get no reply. */
  | { readonly kind: 'loss'; readonly lost: number; readonly of: number }
  | { readonly kind: 'delay'; readonly delayMs: number };

const MAX_DELAY_MS = 60_000;

function check(address: string, c: LabIcmpCondition): void {
  if (!net.isIPv4(address)) throw new Error(`not an IPv4 address: ${address}`);
  if (
    c.kind === 'loss' &&
    !(Number.isInteger(c.lost) && Number.isInteger(c.of) && c.of > 0 && c.lost >= 0 && c.lost <= c.of)
  )
    throw new Error(`loss needs 0 <= lost <= of, of > 0: ${c.lost}/${c.of}`);
  if (c.kind === 'delay' && !(c.delayMs >= 0 && c.delayMs <= MAX_DELAY_MS))
    throw new Error(`delay must be 0..${MAX_DELAY_MS} ms`);
}

export class LabIcmp implements IcmpPaths {
  private readonly conditions = new Map<string, { condition: LabIcmpCondition; echoes: number }>();
  private readonly counts = new Map<string, number>();

  /** Echo requests the devices sent to `address` since the last `resetProbes`, whatever their fate. */
  probes(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  resetProbes(): void {
    this.counts.clear();
  }

  /** Sets the condition of the way to `address` (null: echoes pass); a loss pattern starts over. */
  set(address: string, condition: LabIcmpCondition | null): void {
    if (condition === null) {
      this.conditions.delete(address);
      return;
    }
    check(address, condition);
    this.conditions.set(address, { condition: { ...condition }, echoes: 0 });
  }

  get(address: string): LabIcmpCondition | null {
    return this.conditions.get(address)?.condition ?? null;
  }

  clear(): void {
    this.conditions.clear();
  }

  nextEcho(address: string): IcmpEchoFate {
    this.counts.set(address, (this.counts.get(address) ?? 0) + 1);
    const entry = this.conditions.get(address);
    if (!entry) return ICMP_PASS;
    const n = entry.echoes++;
    const c = entry.condition;
    switch (c.kind) {
      case 'drop':
        return { kind: 'drop' };
      case 'loss':
        return n % c.of < c.lost ? { kind: 'drop' } : ICMP_PASS;
      case 'delay':
        return { kind: 'delay', delayMs: c.delayMs };
    }
  }
}
