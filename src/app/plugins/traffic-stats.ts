// Byte counters of the device's VPN interface, as the platform's traffic statistics give
// them: the network speed meter samples them while an IKEv2 or OpenVPN tunnel is up.
import type { PluginShape } from './bridge-protocol';

export interface InterfaceBytes {
  /** Bytes received and sent since the interface came up. */
  readonly rxBytes: number;
  readonly txBytes: number;
}

export interface TrafficStatsPlugin {
  /** The VPN interface's counters; null while no tunnel interface is up. */
  tunnelBytes(): Promise<InterfaceBytes | null>;
}

export const trafficStatsShape = {
  tunnelBytes: 'method',
} as const satisfies PluginShape<TrafficStatsPlugin>;
