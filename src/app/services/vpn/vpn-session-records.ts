// The records of the backend's VPN session API: the server a session runs on, another
// device's open session (listed when the device limit is reached), and the answers of start
// and heartbeat. All immutable; outside values are read leniently and checked per field.
import { isIpAddress } from '../net/ip-address';
import { parseIsoDateTime } from '../../util/iso-date-time';

type Json = Readonly<Record<string, unknown>>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value's text form, or null for none. */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Trimmed text of at most `max` characters; null when empty or longer. */
function bounded(v: unknown, max: number): string | null {
  const t = textOf(v)?.trim() ?? '';
  return t === '' || t.length > max ? null : t;
}

export interface VpnServerRefJson {
  serverId?: string;
  serverIp?: string;
  serverName?: string;
}

export class VpnServerRef {
  constructor(
    /** The backend's id of the server, 1 to 64 characters. */
    readonly serverId: string | null,
    /** An IPv4 or IPv6 literal, never a host name. */
    readonly serverIp: string | null,
    /** Display name, 1 to 100 characters. */
    readonly serverName: string | null,
  ) {
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.serverId === null && this.serverIp === null && this.serverName === null;
  }

  /**
   * The server of the selected target. The id comes from the OpenVPN profile's `serverUuid`,
   * the VLESS server's `id` or the Hy2 object's `id`, as the protocol says; other protocols
   * have none. Fields that break their rule are left out (all may be).
   */
  static fromTarget(
    protocol: string,
    ovpnProfile: Json | null | undefined,
    vlessServer: Json | null | undefined,
    hy2Server: Json | null | undefined,
    ip: string | null | undefined,
    name: string | null | undefined,
  ): VpnServerRef {
    let id: unknown = null;
    if (protocol === 'OpenVPN') id = ovpnProfile?.['serverUuid'];
    else if (protocol === 'VLESS') id = vlessServer?.['id'];
    else if (protocol === 'Hy2') id = hy2Server?.['id'];
    const ipText = bounded(ip, 45);
    return new VpnServerRef(
      bounded(id, 64),
      ipText !== null && isIpAddress(ipText) ? ipText : null,
      bounded(name, 100),
    );
  }

  /** A stored reference; null when nothing of it is usable. */
  static fromJson(value: unknown): VpnServerRef | null {
    if (!isMap(value)) return null;
    const pick = (k: string) => {
      const v = value[k];
      return typeof v === 'string' && v !== '' ? v : null;
    };
    const ref = new VpnServerRef(pick('serverId'), pick('serverIp'), pick('serverName'));
    return ref.isEmpty ? null : ref;
  }

  toJson(): VpnServerRefJson {
    const out: VpnServerRefJson = {};
    if (this.serverId !== null) out.serverId = this.serverId;
    if (this.serverIp !== null) out.serverIp = this.serverIp;
    if (this.serverName !== null) out.serverName = this.serverName;
    return out;
  }

  toString(): string {
    return `server(id=${this.serverId ?? '-'}, ip=${this.serverIp ?? '-'}, name=${this.serverName ?? '-'})`;
  }
}

/** How long ago, in the words the device list uses; a time in the future reads "방금". */
export function vpnSessionAgo(ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  if (minutes <= 0) return '방금';
  const hours = Math.trunc(ms / 3_600_000);
  if (hours <= 0) return `${minutes}분 전`;
  const days = Math.trunc(ms / 86_400_000);
  if (days <= 0) return `${hours}시간 전`;
  return `${days}일 전`;
}

/** Another device's open session. */
export class VpnActiveSession {
  constructor(
    readonly deviceUuid: string,
    readonly deviceName: string | null,
    readonly platform: string | null,
    readonly serverName: string | null,
    readonly lastHeartbeatAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /** One entry of a device-limit answer; null without a device UUID. */
  static tryParse(value: unknown): VpnActiveSession | null {
    if (!isMap(value)) return null;
    const read = (k: string) => {
      const t = textOf(value[k])?.trim() ?? '';
      return t === '' ? null : t;
    };
    const uuid = read('deviceUuid');
    if (uuid === null) return null;
    const at = read('lastHeartbeatAt');
    return new VpnActiveSession(
      uuid,
      read('deviceName'),
      read('platform'),
      read('serverName'),
      at === null ? null : parseIsoDateTime(at),
    );
  }

  get title(): string {
    if (this.deviceName !== null) return this.deviceName;
    if (this.platform !== null) return `${this.platform} 기기`;
    return '알 수 없는 기기';
  }

  subtitle(now: Date): string {
    const parts: string[] = [];
    // Without a device name the title already shows the platform.
    if (this.platform !== null && this.deviceName !== null) parts.push(this.platform);
    if (this.serverName !== null) parts.push(this.serverName);
    if (this.lastHeartbeatAt !== null)
      parts.push(`${vpnSessionAgo(now.getTime() - this.lastHeartbeatAt.getTime())} 응답`);
    return parts.join(' · ');
  }
}

export class VpnSessionStartResult {
  constructor(
    readonly sessionId: string,
    /** Seconds between heartbeats, as the server asks (truncated to whole seconds). */
    readonly heartbeatIntervalSec: number,
  ) {
    Object.freeze(this);
  }
}

export class VpnHeartbeatResult {
  constructor(
    readonly revoked: boolean,
    /** The server's reason code. */
    readonly reason: string | null,
    /** The server's message, trimmed; null when it sent none. */
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }
}
