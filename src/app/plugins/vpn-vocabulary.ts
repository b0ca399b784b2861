// The words the app, its background worker and the device's VPN host exchange: server
// commands, the VPN host's methods and events, close and failure reasons, interface states
// and engines. They travel as plain text; every reader turns outside text into one of these
// unions, and text it does not know into the explicit `unknown` case (logged by the reader),
// never into a crash.

/** A word of `known`, or the one `unknown` case carrying the text as it came. */
export type Parsed<W extends string> =
  { readonly kind: W } | { readonly kind: 'unknown'; readonly raw: unknown };

function parseWord<W extends string>(known: readonly W[], raw: unknown): Parsed<W> {
  return typeof raw === 'string' && (known as readonly string[]).includes(raw)
    ? { kind: raw as W }
    : { kind: 'unknown', raw };
}

// --- Server commands (status report answer → background worker → interface) -------------

export const SERVER_COMMANDS = ['force_logout', 'vpnlogout', 'deviceremove', 'refresh_servers'] as const;
export type ServerCommandType = (typeof SERVER_COMMANDS)[number];
export type ServerCommand = Parsed<ServerCommandType>;

export function parseServerCommand(raw: unknown): ServerCommand {
  return parseWord(SERVER_COMMANDS, raw);
}

// --- Methods of the VPN host (channel names: plugins/channels.ts) ----------------------

/** Every method of the VPN host's method channel. */
export const VPN_HOST_METHODS = [
  'requestVpnPermission',
  'startMihomo',
  'stopMihomo',
  'startSingBox',
  'stopSingBox',
  'takeTunFd',
  'releaseTunFd',
  'getNativeLibDir',
  'checkVpnActive',
  'isOtherVpnActive',
  'getAndroidId',
  'getFormFactor',
  'getInstalledApps',
  'listLaunchableApps',
  'filterInstalledPackages',
  'requestInstalledAppsPermission',
  'getSystemDns',
  'getDefaultGateway',
  'getPowerStatus',
  'getRecentExitReasons',
  'openAppDetailsSettings',
  'openOemPowerSettings',
  'openBatteryOptimizationSettings',
  'requestIgnoreBatteryOptimizations',
  'connectionOwners',
  'checkInstallPermission',
  'openInstallUnknownAppsSettings',
  'moveTaskToBack',
  // The device's own additions for the page: how the app process was launched and how it ends.
  'getLaunchArguments',
  'finishAndRemoveTask',
] as const;
export type VpnHostMethod = (typeof VPN_HOST_METHODS)[number];

/** The settings screens the battery guidance can open, tried in order. */
export const SETTINGS_OPENERS = [
  'openAppDetailsSettings',
  'openOemPowerSettings',
  'openBatteryOptimizationSettings',
  'requestIgnoreBatteryOptimizations',
] as const satisfies readonly VpnHostMethod[];
export type SettingsOpener = (typeof SETTINGS_OPENERS)[number];

// --- Events of the VPN host -----------------------------------------------------------

export const VPN_EVENT_ACTIONS = [
  'VPN_ESTABLISHED',
  'VPN_ESTABLISH_FAILED',
  'TUN_CLOSED',
  'VPN_DISCONNECTED',
] as const;
export type VpnEventAction = (typeof VPN_EVENT_ACTIONS)[number];

export function parseVpnEventAction(raw: unknown): Parsed<VpnEventAction> {
  return parseWord(VPN_EVENT_ACTIONS, raw);
}

/** Why the VPN interface went down; "app" means the app itself closed it. */
export const TUN_CLOSE_REASONS = ['app', 'notification', 'revoke', 'destroy', 'error', 'unknown'] as const;
export type TunCloseReason = (typeof TUN_CLOSE_REASONS)[number];

/** The member named exactly like `raw`, else `unknown` (the raw text is kept beside it by readers). */
export function tunCloseReasonOf(raw: string): TunCloseReason {
  return (TUN_CLOSE_REASONS as readonly string[]).includes(raw) ? (raw as TunCloseReason) : 'unknown';
}

/** Failure words of VPN_ESTABLISH_FAILED the app tells apart; any other word is a generic failure. */
export const ESTABLISH_FAILURES = {
  /** Another VPN holds the device. Also the reading of a failure without a reason. */
  deviceBusy: 'device_busy',
  /** The sing-box core did not start. */
  coreStart: 'core_start',
  /** The app has no VPN permission (the system refused the interface). */
  notPermitted: 'not_permitted',
} as const;

/** `takeTunFd`'s error when the interface is not up. */
export const TUN_LEASE_NO_TUNNEL = 'no_tunnel';

// --- The VPN interface ----------------------------------------------------------------

export const VPN_INTERFACE_STATES = ['down', 'establishing', 'up'] as const;
export type VpnInterfaceState = (typeof VPN_INTERFACE_STATES)[number];

/** The engines that can own the VPN interface. */
export const VPN_ENGINES = ['mihomo', 'singbox', 'openvpn', 'ikev2'] as const;
export type VpnEngineName = (typeof VPN_ENGINES)[number];

/** Per-app split words as the engines and the native `startMihomo` take them. */
export const SPLIT_MODE_WORDS = ['include', 'exclude', 'global'] as const;
export type SplitModeWord = (typeof SPLIT_MODE_WORDS)[number];

export function parseSplitModeWord(raw: unknown): Parsed<SplitModeWord> {
  return parseWord(SPLIT_MODE_WORDS, raw);
}

/** What the VPN permission of the app is: held, refused, or to be asked at the next request. */
export const VPN_PERMISSION_STATES = ['granted', 'denied', 'ask'] as const;
export type VpnPermissionState = (typeof VPN_PERMISSION_STATES)[number];
