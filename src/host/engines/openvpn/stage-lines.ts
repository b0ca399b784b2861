// The stage lines the OpenVPN host component sends to the app: OpenVPN's own state names
// (from the management interface) turned into the words the app's stage parser maps to
// the intended stage, plus the component's stop-reason lines.

/** OpenVPN state → stage line. States not listed are sent lower-cased. */
export const STAGE_LINES: Readonly<Record<string, string>> = Object.freeze({
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  // Routes are part of putting the address in place.
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  // The app has no stage for it and reads it as unknown, as intended.
  RECONNECTING: 'reconnecting',
  EXITING: 'exiting',
});

export const STAGE_PREPARE = 'prepare';
export const STAGE_DENIED = 'denied';
export const STAGE_DISCONNECTED = 'disconnected';

export const STOP_REASON_PREFIX = 'tamsi_stop_reason:';

/** Why the component is taking the engine down (sent just before it goes). */
export type OpenVpnStopReason =
  /** `disconnect` was asked for. */
  | 'user_cancelled'
  /** The server refused the user name and password. */
  | 'auth_failed'
  /** OpenVPN refused the profile at start. */
  | 'config_error'
  /** The process ended without being asked to (crashed or killed). */
  | 'engine_exited'
  /** The management interface went away under a running process. */
  | 'management_lost'
  /** The device's VPN interface was taken away (revoked, another VPN). */
  | 'vpn_revoked'
  /** The device's VPN service refused the interface for the tunnel. */
  | 'vpn_establish_failed';

export function stageLineFor(openvpnState: string): string {
  const s = openvpnState.trim().toUpperCase();
  return STAGE_LINES[s] ?? s.toLowerCase();
}

export function stopReasonLine(reason: OpenVpnStopReason): string {
  return `${STOP_REASON_PREFIX}${reason}`;
}

export interface OpenVpnStateEvent {
  /** Seconds since the epoch, as OpenVPN stamps it. */
  readonly time: number;
  readonly state: string;
  /** The detail word (e.g. SUCCESS, auth-failure, ping-restart). */
  readonly detail: string;
  /** The tunnel's local address when the state carries one. */
  readonly localIp: string;
  readonly remoteIp: string;
}

/** The body of a ">STATE:" notification. */
export function parseStateBody(body: string): OpenVpnStateEvent | null {
  const f = body.split(',');
  if (f.length < 2 || !/^\d+$/.test(f[0]) || !/^[A-Z_]+$/.test(f[1])) return null;
  return { time: Number(f[0]), state: f[1], detail: f[2] ?? '', localIp: f[3] ?? '', remoteIp: f[4] ?? '' };
}

/** The body of a ">BYTECOUNT:" notification: [bytes in, bytes out]. */
export function parseByteCount(body: string): [number, number] | null {
  const m = /^(\d+),(\d+)$/.exec(body.trim());
  return m ? [Number(m[1]), Number(m[2])] : null;
}
