// The device's network connections as the platform reports them: the kinds in use now and
// a stream of changes.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

/** One kind of connection; "none" alone means no connection at all. */
export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = Object.freeze([
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'satellite',
  'other',
  'none',
]);

/**
 * The list a device reports for the kinds it has: each kind once, in the given order, "none"
 * dropped beside real kinds, and ["none"] for no kind at all. Unknown kinds are an error.
 */
export function reportedKinds(kinds: readonly ConnectivityKind[]): ConnectivityKind[] {
  for (const k of kinds)
    if (!CONNECTIVITY_KINDS.includes(k)) throw new Error(`unknown connectivity kind: ${k}`);
  const real = [...new Set(kinds)].filter((k) => k !== 'none');
  return real.length > 0 ? real : ['none'];
}

export interface ConnectivityPlugin {
  /** The kinds in use, in the platform's order (e.g. ["wifi", "vpn"]); ["none"] without a network. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Every change of the kinds in use. */
  changes(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe;
}

export const connectivityShape = {
  checkConnectivity: 'method',
  changes: 'stream',
} as const satisfies PluginShape<ConnectivityPlugin>;
