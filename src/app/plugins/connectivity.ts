// The device's network connections as the platform reports them: the kinds in use now and
// a stream of changes.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

/** One kind of connection; "none" alone means no connection at all. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = Object.freeze([
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
]);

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
