// The OpenVPN host component's stages and traffic status as the app reads them. Stage texts
// are matched loosely (by substring, in declaration order), because the component words
// its stages its own way; the order of the members is therefore part of the rule.
import { parseIsoDateTime } from '../../util/iso-date-time';

export enum VPNStage {
  prepare = 'prepare',
  authenticating = 'authenticating',
  connecting = 'connecting',
  authentication = 'authentication',
  connected = 'connected',
  disconnected = 'disconnected',
  disconnecting = 'disconnecting',
  denied = 'denied',
  error = 'error',
  wait_connection = 'wait_connection',
  vpn_generate_config = 'vpn_generate_config',
  get_config = 'get_config',
  tcp_connect = 'tcp_connect',
  udp_connect = 'udp_connect',
  assign_ip = 'assign_ip',
  resolve = 'resolve',
  exiting = 'exiting',
  unknown = 'unknown',
}

/** The members in declaration order. */
export const VPN_STAGES: readonly VPNStage[] = Object.freeze(Object.values(VPNStage));

/** "VPNStage." + the member name. */
export function vpnStageFullName(stage: VPNStage): string {
  return `VPNStage.${stage}`;
}

/**
 * A stage text: blank, "idle" or "invalid" is `disconnected`; otherwise the first member
 * whose full name (lower-cased) contains the text (lower-cased); none is `unknown`.
 */
export function parseVpnStage(text: string): VPNStage {
  const t = text.trim().toLowerCase();
  if (t === '' || t === 'idle' || t === 'invalid') return VPNStage.disconnected;
  return VPN_STAGES.find((s) => vpnStageFullName(s).toLowerCase().includes(t)) ?? VPNStage.unknown;
}

export interface VpnStatusJson {
  connected_on: string | null;
  duration: string;
  byte_in: string;
  byte_out: string;
  packets_in: string;
  packets_out: string;
}

/** Traffic of the running tunnel; counts are texts, as the host reports them. */
export class VpnStatus {
  constructor(
    readonly connectedOn: Date | null,
    /** Hours (not wrapped at 24), minutes and seconds, each at least two digits, joined by ":". */
    readonly duration: string,
    readonly byteIn: string,
    readonly byteOut: string,
    readonly packetsIn: string,
    readonly packetsOut: string,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new VpnStatus(null, '00:00:00', '0', '0', '0', '0');

  static fromJson(json: Readonly<Record<string, unknown>>): VpnStatus {
    const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
    const at = json['connected_on'];
    return new VpnStatus(
      typeof at === 'string' ? parseIsoDateTime(at) : null,
      text(json['duration'], '00:00:00'),
      text(json['byte_in'], '0'),
      text(json['byte_out'], '0'),
      text(json['packets_in'], '0'),
      text(json['packets_out'], '0'),
    );
  }

  toJson(): VpnStatusJson {
    return {
      connected_on: this.connectedOn?.toISOString() ?? null,
      duration: this.duration,
      byte_in: this.byteIn,
      byte_out: this.byteOut,
      packets_in: this.packetsIn,
      packets_out: this.packetsOut,
    };
  }

  /** The JSON form as a map's text. */
  toString(): string {
    const j = this.toJson();
    return `{${Object.entries(j)
      .map(([k, v]) => `${k}: ${v ?? 'null'}`)
      .join(', ')}}`;
  }
}

/** The absolute time between two instants as "H…H:MM:SS". */
export function formatTunnelDuration(ms: number): string {
  const total = Math.floor(Math.abs(ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
