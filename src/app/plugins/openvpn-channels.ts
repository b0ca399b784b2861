// The wire between the app and the device's OpenVPN host component: one method channel for
// control and one event channel of stage lines. The host side is written to these names and
// shapes; nothing else crosses.
//
// Control channel OPENVPN_CONTROL_CHANNEL, methods:
//   "initialize" {groupIdentifier, providerBundleIdentifier, localizedDescription} → ignored
//   "connect"    {config, name, username, password, bypass_packages: string[]}      → ignored
//                (answers once the engine was started; the outcome arrives as stage lines)
//   "disconnect" null → ignored (the app does not wait for it)
//   "stage"      null → the current stage line (text), "disconnected" when none runs (null reads so too)
//   "status"     null → JSON text {"connected_on": ISO-8601 or null, "byte_in": "n", "byte_out": "n"}
//                      of the running engine, or null when none runs
// Stage channel OPENVPN_STAGE_CHANNEL: text events in order, each either a stage line (read by
// `parseVpnStage`) or OPENVPN_STOP_REASON_PREFIX + a reason word, sent just before the engine
// goes down (before its "disconnected" line).

export const OPENVPN_CHANNEL_PREFIX = 'com.tamsi.brisklink.openvpn';
export const OPENVPN_CONTROL_CHANNEL = `${OPENVPN_CHANNEL_PREFIX}/vpncontrol`;
export const OPENVPN_STAGE_CHANNEL = `${OPENVPN_CHANNEL_PREFIX}/vpnstage`;

export const OPENVPN_METHODS = Object.freeze({
  initialize: 'initialize',
  connect: 'connect',
  disconnect: 'disconnect',
  stage: 'stage',
  status: 'status',
} as const);

export const OPENVPN_INITIALIZE_ARGS = Object.freeze({
  groupIdentifier: 'group.com.tamsi.brisklink',
  providerBundleIdentifier: 'com.tamsi.brisklink',
  localizedDescription: 'VPN by Tamsi',
});

export interface OpenVpnConnectArgs {
  /** The profile text, already filtered and with its data-cipher lines. */
  readonly config: string;
  /** Display name of the server. */
  readonly name: string;
  readonly username: string;
  readonly password: string;
  /** Apps whose traffic stays outside the tunnel. */
  readonly bypass_packages: readonly string[];
}

/** The answer of "status" once parsed (the text is JSON). */
export interface OpenVpnStatusAnswer {
  readonly connected_on?: string | null;
  readonly byte_in?: string | number | null;
  readonly byte_out?: string | number | null;
}

/** The 18 characters that start a stop-reason line. */
export const OPENVPN_STOP_REASON_PREFIX = 'tamsi_stop_reason:';

/** Stop reasons the host sends (others may come and are passed on as they are). */
export const OPENVPN_STOP_REASONS = Object.freeze({
  userCancelled: 'user_cancelled',
  authFailed: 'auth_failed',
  configError: 'config_error',
  engineExited: 'engine_exited',
  managementLost: 'management_lost',
} as const);

/**
 * The stage lines the host sends for OpenVPN's own states, as the stage parser reads them:
 * RESOLVE → resolve, WAIT → wait_connection, AUTH → authenticating, GET_CONFIG → get_config,
 * ASSIGN_IP → assign_ip, CONNECTED → connected, EXITING → exiting, a refused login → denied;
 * RECONNECTING is sent as "reconnecting", which reads as `unknown`.
 */
export const OPENVPN_STAGE_LINES = Object.freeze({
  prepare: 'prepare',
  connecting: 'connecting',
  resolve: 'resolve',
  tcpConnect: 'tcp_connect',
  wait: 'wait_connection',
  auth: 'authenticating',
  getConfig: 'get_config',
  assignIp: 'assign_ip',
  connected: 'connected',
  reconnecting: 'reconnecting',
  exiting: 'exiting',
  denied: 'denied',
  disconnected: 'disconnected',
} as const);
