// What the session calls fail with; the connection tab branches on the kind.
import type { VpnActiveSession } from './vpn-session-records';

/** The call did not get a usable answer: transport, time-out, an odd status or body. */
export class VpnSessionNetworkException extends Error {
  override readonly name = 'VpnSessionNetworkException';
  override toString(): string {
    return `VpnSessionNetworkException: ${this.message}`;
  }
}

/** HTTP 401 to start or heartbeat: the sign-in is no longer accepted. */
export class VpnSessionUnauthorizedException extends Error {
  override readonly name = 'VpnSessionUnauthorizedException';
  constructor() {
    super('VPN session: 401');
  }
  override toString(): string {
    return 'VpnSessionUnauthorizedException';
  }
}

/** HTTP 404 to heartbeat: the backend no longer has the session. */
export class SessionExpiredException extends Error {
  override readonly name = 'SessionExpiredException';
  constructor() {
    super('VPN session expired');
  }
  override toString(): string {
    return 'SessionExpiredException';
  }
}

/** HTTP 409 to start: the account's other devices hold every session it may have. */
export class DeviceLimitExceededException extends Error {
  override readonly name = 'DeviceLimitExceededException';
  readonly activeSessions: readonly VpnActiveSession[];
  constructor(message: string, activeSessions: readonly VpnActiveSession[]) {
    super(message);
    this.activeSessions = Object.freeze([...activeSessions]);
  }
  override toString(): string {
    return `DeviceLimitExceededException: ${this.message} (${this.activeSessions.length})`;
  }
}
