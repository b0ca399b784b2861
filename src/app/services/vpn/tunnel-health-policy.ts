// The server list's `tunnelHealth` block: how long a tunnel may receive nothing while the
// user sends before it is suspected, and how many failed probes confirm it. The other
// fields are read, compared and logged only. Out-of-range numbers are clamped, odd values
// fall back to the defaults.
import { kprint } from '../../platform/log-file-service';

export type TunnelAutoSwitch = 'off' | 'ask' | 'auto';

type Json = Readonly<Record<string, unknown>>;

const DEFAULT_ORDER: readonly string[] = Object.freeze(['Hy2', 'VLESS', 'OpenVPN']);

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clampedInt(v: unknown, min: number, max: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(max, Math.max(min, Math.round(v)));
}

export class TunnelHealthPolicy {
  constructor(
    readonly autoSwitch: TunnelAutoSwitch,
    /** Seconds without receiving, while the user sends, before a stall is suspected (5 to 300). */
    readonly stallSec: number,
    /** Failed probes that confirm a stall (1 to 5). */
    readonly stallConfirmProbes: number,
    readonly noDataSec: number,
    readonly rememberHours: number,
    readonly fallbackOrder: readonly string[],
  ) {
    this.fallbackOrder = Object.freeze([...fallbackOrder]);
    Object.freeze(this);
  }

  static readonly defaults = new TunnelHealthPolicy('ask', 15, 2, 20, 24, DEFAULT_ORDER);

  /** The policy the monitor reads; the defaults until a server list says otherwise. */
  static current: TunnelHealthPolicy = TunnelHealthPolicy.defaults;

  static parse(value: unknown): TunnelHealthPolicy {
    if (!isMap(value)) return TunnelHealthPolicy.defaults;
    const d = TunnelHealthPolicy.defaults;
    const mode = typeof value['autoSwitch'] === 'string' ? value['autoSwitch'].trim().toLowerCase() : '';
    const autoSwitch: TunnelAutoSwitch = mode === 'off' || mode === 'auto' ? mode : 'ask';
    let order: string[] = [];
    const rawOrder = value['fallbackOrder'];
    if (Array.isArray(rawOrder)) {
      for (const e of rawOrder) {
        if (typeof e !== 'string') continue;
        const p = TunnelHealthPolicy.normalizeProtocol(e);
        if (p !== null && !order.includes(p)) order.push(p);
      }
    }
    if (order.length === 0) order = [...d.fallbackOrder];
    return new TunnelHealthPolicy(
      autoSwitch,
      clampedInt(value['stallSec'], 5, 300, d.stallSec),
      clampedInt(value['stallConfirmProbes'], 1, 5, d.stallConfirmProbes),
      clampedInt(value['noDataSec'], 5, 120, d.noDataSec),
      clampedInt(value['rememberHours'], 1, 168, d.rememberHours),
      order,
    );
  }

  /** Takes the `tunnelHealth` block of a server-list answer, logging when the policy changes. */
  static applyFromServerList(serverList: unknown): void {
    const present = isMap(serverList) && 'tunnelHealth' in serverList;
    const next = TunnelHealthPolicy.parse(present ? serverList['tunnelHealth'] : undefined);
    if (!next.sameAs(TunnelHealthPolicy.current))
      kprint(`tunnelHealth: ${present ? '서버 지정' : '없음 — 기본값'} → ${next}`);
    TunnelHealthPolicy.current = next;
  }

  /** "Hy2", "VLESS", "OpenVPN", "SSR", "IKEv2" or null, from the names servers use. */
  static normalizeProtocol(text: string): string | null {
    const t = text.trim().toLowerCase();
    if (t === '') return null;
    if (t.startsWith('hy2') || t.startsWith('hysteria') || t === 'speed') return 'Hy2';
    if (t.startsWith('vless')) return 'VLESS';
    if (t.startsWith('openvpn') || t === 'stealth') return 'OpenVPN';
    if (t.startsWith('ssr')) return 'SSR';
    if (t.startsWith('ikev2')) return 'IKEv2';
    return null;
  }

  sameAs(other: TunnelHealthPolicy): boolean {
    return (
      this.autoSwitch === other.autoSwitch &&
      this.stallSec === other.stallSec &&
      this.stallConfirmProbes === other.stallConfirmProbes &&
      this.noDataSec === other.noDataSec &&
      this.rememberHours === other.rememberHours &&
      this.fallbackOrder.length === other.fallbackOrder.length &&
      this.fallbackOrder.every((p, i) => p === other.fallbackOrder[i])
    );
  }

  toString(): string {
    return (
      `autoSwitch=${this.autoSwitch}, stallSec=${this.stallSec}, confirm=${this.stallConfirmProbes}, ` +
      `noDataSec=${this.noDataSec}, remember=${this.rememberHours}h, order=[${this.fallbackOrder.join(', ')}]`
    );
  }
}
