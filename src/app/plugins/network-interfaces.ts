// The device's network interfaces as the platform lists them: names, IPv4 addresses, and
// byte counters. The tunnel's own address (an interface named "tun…" or "ipsec…") and the
// speed meter's samples come from here.
import type { PluginShape } from './bridge-protocol';

export interface NetworkInterfaceEntry {
  readonly name: string;
  /** IPv4 addresses, in the platform's order. */
  readonly addresses: readonly string[];
  readonly up: boolean;
  /** Bytes received and sent since the interface came up. */
  readonly rxBytes: number;
  readonly txBytes: number;
}

export interface NetworkInterfacesPlugin {
  /** Every interface, in the platform's order (the loopback one first). */
  list(): Promise<NetworkInterfaceEntry[]>;
}

export const networkInterfacesShape = {
  list: 'method',
} as const satisfies PluginShape<NetworkInterfacesPlugin>;

/** The loopback interface of a device that reports nothing else. */
export const LOOPBACK_INTERFACE: NetworkInterfaceEntry = Object.freeze({
  name: 'lo',
  addresses: Object.freeze(['127.0.0.1']),
  up: true,
  rxBytes: 0,
  txBytes: 0,
});
