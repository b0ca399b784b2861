// Why a tunnel the user brought up went down, as the connection tab reports it to the
// auto-reconnect service. Only causes that are nobody's choice may bring the tunnel back.

export enum DropCause {
  authFailed = 'authFailed',
  engineCrashed = 'engineCrashed',
  engineFaulted = 'engineFaulted',
  engineGaveUp = 'engineGaveUp',
  engineReconnectTimeout = 'engineReconnectTimeout',
  otherVpn = 'otherVpn',
  serverStalledNoTraffic = 'serverStalledNoTraffic',
  stalled = 'stalled',
  tunnelStopped = 'tunnelStopped',
  unknown = 'unknown',
  userOs = 'userOs',
}

const RECONNECTABLE: ReadonlySet<DropCause> = new Set([
  DropCause.engineCrashed,
  DropCause.engineFaulted,
  DropCause.engineGaveUp,
  DropCause.tunnelStopped,
  DropCause.stalled,
  DropCause.serverStalledNoTraffic,
]);

export function dropCauseReconnectable(cause: DropCause): boolean {
  return RECONNECTABLE.has(cause);
}
