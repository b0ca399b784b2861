// The device's IKEv2 engine (strongSwan with EAP user name and password), as the connection
// tab drives it: prepare, connect (optionally for some apps only), disconnect, the engine's
// state now and as a stream, and what went wrong after an error.
import type { PluginShape, Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';

/** The engine's states, in the engine's order. */
export const IKEV2_STATES = ['disconnected', 'connecting', 'connected', 'disconnecting', 'error'] as const;
export type Ikev2State = (typeof IKEV2_STATES)[number];

/** What the engine says went wrong (asked after an error); NO_ERROR otherwise. */
export const IKEV2_ERROR_KINDS = [
  'NO_ERROR',
  'AUTH_FAILED',
  'PEER_AUTH_FAILED',
  'LOOKUP_FAILED',
  'UNREACHABLE',
  'GENERIC_ERROR',
  'PASSWORD_MISSING',
  'CERTIFICATE_UNAVAILABLE',
] as const;
export type Ikev2ErrorKind = (typeof IKEV2_ERROR_KINDS)[number];

/** The profile name the app gives its connection. */
export const IKEV2_PROFILE_NAME = 'Filtered VPN';

export interface Ikev2EapConnect {
  /** The server's host name (its certificate names it) or IPv4 address. */
  readonly server: string;
  readonly username: string;
  /** The EAP password; empty ends the attempt in error with PASSWORD_MISSING. */
  readonly password: string;
  /** Shown name of the profile. */
  readonly profileName: string;
}

/** Which apps use the tunnel: only the allowed ones, or all but the disallowed ones (never both). */
export interface Ikev2AppFilter {
  readonly allowedPackages?: readonly string[] | null;
  readonly disallowedPackages?: readonly string[] | null;
}

/**
 * Errors: `PlatformException` "invalid_argument" for arguments of the wrong kind (and for
 * an app filter naming both lists); "vpn_permission_denied" when the app holds no VPN
 * permission; "engine_unavailable" when the device cannot run the engine.
 */
export interface Ikev2Plugin {
  /** Asks for the VPN permission where needed and gets the engine ready; true when it may connect. */
  prepare(): Promise<boolean>;
  /** Starts a connection for every app; answers once the engine was asked, the outcome comes as states. */
  connect(request: Ikev2EapConnect): Promise<void>;
  /** The same, with the app filter as the tunnel's per-app rule. */
  connectWithAppFilter(request: Ikev2EapConnect, filter: Ikev2AppFilter): Promise<void>;
  /**
   * Ends the tunnel or the attempt. On the Android device profile this call never answers
   * (the states still go disconnecting → disconnected); callers wait a bounded time.
   */
  disconnect(): Promise<void>;
  currentState(): Promise<Ikev2State>;
  /** Every state change, in order. */
  onStateChanged(listener: (state: Ikev2State) => void): Unsubscribe;
  lastErrorKind(): Promise<Ikev2ErrorKind>;
}

export const ikev2Shape = {
  prepare: 'method',
  connect: 'method',
  connectWithAppFilter: 'method',
  disconnect: 'method',
  currentState: 'method',
  onStateChanged: 'stream',
  lastErrorKind: 'method',
} as const satisfies PluginShape<Ikev2Plugin>;

const MAX_TEXT = 1024;
const MAX_PACKAGES = 1000;

// A DNS name or an IPv4 literal; nothing that could read as an option or a path.
const HOST =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?)*$/i;

const invalid = (message: string) => new PlatformException('invalid_argument', message);

function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v.length > MAX_TEXT) throw invalid(`${name} must be a text`);
  return v;
}

function packages(v: unknown, name: string): string[] | null {
  if (v === undefined || v === null) return null;
  if (
    !Array.isArray(v) ||
    v.length > MAX_PACKAGES ||
    !v.every((p) => typeof p === 'string' && p.length <= 255)
  )
    throw invalid(`${name} must be a list of package names`);
  return v.length === 0 ? null : [...v];
}

/** The request as an engine takes it; PlatformException "invalid_argument" otherwise. */
export function checkIkev2Connect(r: Ikev2EapConnect): Ikev2EapConnect {
  if (!r || typeof r !== 'object') throw invalid('request must be an object');
  const server = text(r.server, 'server').trim();
  if (!HOST.test(server)) throw invalid('server must be a host name or an IPv4 address');
  const username = text(r.username, 'username');
  if (username === '' || /[\0\r\n]/.test(username)) throw invalid('username must be one line of text');
  return {
    server,
    username,
    password: text(r.password, 'password'),
    profileName: text(r.profileName, 'profileName'),
  };
}

/** The filter with empty lists as none; both lists at once are refused, as the platform does. */
export function checkIkev2AppFilter(f: Ikev2AppFilter): {
  allowed: string[] | null;
  disallowed: string[] | null;
} {
  if (!f || typeof f !== 'object') throw invalid('filter must be an object');
  const allowed = packages(f.allowedPackages, 'allowedPackages');
  const disallowed = packages(f.disallowedPackages, 'disallowedPackages');
  if (allowed && disallowed) throw invalid('allowed and disallowed packages cannot both be set');
  return { allowed, disallowed };
}
