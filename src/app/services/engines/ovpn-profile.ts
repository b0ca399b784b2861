// OpenVPN ("VORODIR") profiles: the stored selected-profile map, the remote host of a
// configuration, the user name and password to connect with, and the data-cipher lines
// that let a profile naming only `cipher` negotiate with a 2.6 server. All pure.
export { type OvpnConfigFilterResult, sanitizeOvpnConfig } from './ovpn-config-filter';

/** A server or profile map of the OpenVPN list, as JSON gives it. */
export type OvpnMap = Readonly<Record<string, unknown>>;

/** The stored selected-profile map (`VpnAccessTarget.ovpnProfile`). */
export interface OvpnRawProfile {
  [key: string]: unknown;
  serverUuid: unknown;
  serverName: unknown;
  profileId: unknown;
  profileName: unknown;
  config: string;
  authMode: string | null;
  authUsername: string | null;
  authPassword: string | null;
}

/** A uniform draw from [0, 1), as `Math.random` gives. Need not be cryptographic. */
export type OvpnRandom = () => number;

export const OVPN_AUTH_MODES = Object.freeze(['shared', 'cert', 'none', 'radius'] as const);

export const OVPN_DATA_CIPHERS: readonly string[] = Object.freeze([
  'AES-256-GCM',
  'AES-128-GCM',
  'CHACHA20-POLY1305',
]);

const PLACEHOLDER_USERNAME = 'durivizo';
const RANDOM_USER_PREFIX = 'tamsi-';
const RANDOM_USER_SYMBOLS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const RANDOM_USER_LENGTH = 12;

/** A profile that cannot be connected with; `message` is for the user, `detail` for the log. */
export class OvpnProfileException extends Error {
  override readonly name = 'OvpnProfileException';
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `OvpnProfileException: ${this.detail}`;
  }
}

export type OvpnUsernameSource = 'server' | 'random' | 'radius' | 'placeholder';
export type OvpnPasswordSource = 'server' | 'radius' | 'none';

/** The credentials of one connect. Holds a password: never logged whole, never stored. */
export class OvpnConnectSpec {
  constructor(
    readonly config: string,
    readonly authMode: string,
    readonly username: string,
    readonly password: string,
    readonly usernameSource: OvpnUsernameSource,
    readonly passwordSource: OvpnPasswordSource,
    /** The configuration asks for a user name and password. */
    readonly authUserPass: boolean,
  ) {
    Object.freeze(this);
  }

  /** Where each credential came from, without the credentials. */
  get logLine(): string {
    return (
      `OpenVPN 자격증명 — mode=${this.authMode}, user=${this.usernameSource}, ` +
      `pass=${this.passwordSource}(empty=${this.password === ''}), authUserPass=${this.authUserPass}`
    );
  }

  toString(): string {
    return this.logLine;
  }
}

/** The member's text when present and not blank, else null; the text itself is unchanged. */
export function ovpnCred(map: OvpnMap | null | undefined, key: string): string | null {
  if (map === null || map === undefined) return null;
  const v = map[key];
  if (v === null || v === undefined) return null;
  const text = typeof v === 'string' ? v : String(v);
  return text.trim() === '' ? null : text;
}

/** The map's `authMode`, trimmed and lower-cased, or null. */
export function ovpnAuthMode(map: OvpnMap | null | undefined): string | null {
  const v = ovpnCred(map, 'authMode');
  return v === null ? null : v.trim().toLowerCase();
}

/** The selected-profile map of one profile of a server; credentials fall back to the server's. */
export function buildOvpnRaw(server: OvpnMap, profile: OvpnMap): OvpnRawProfile {
  const config = profile['config'];
  return {
    serverUuid: server['uuid'] ?? null,
    serverName: server['name'] ?? null,
    profileId: profile['id'] ?? null,
    profileName: profile['name'] ?? null,
    config: config === null || config === undefined ? '' : String(config),
    authMode: ovpnAuthMode(profile) ?? ovpnAuthMode(server),
    authUsername: ovpnCred(profile, 'authUsername') ?? ovpnCred(server, 'authUsername'),
    authPassword: ovpnCred(profile, 'authPassword') ?? ovpnCred(server, 'authPassword'),
  };
}

/** The host of the first "remote " line, or "". */
export function extractOvpnRemoteHost(config: string): string {
  for (const raw of config.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('remote ')) continue;
    const words = line.split(/\s+/);
    if (words.length >= 2 && words[1] !== '') return words[1];
  }
  return '';
}

/** "tamsi-" and 12 lower-case letters or digits drawn with `random`. */
export function randomOvpnUsername(random: OvpnRandom): string {
  let out = RANDOM_USER_PREFIX;
  const n = RANDOM_USER_SYMBOLS.length;
  for (let i = 0; i < RANDOM_USER_LENGTH; i++) {
    const index = Math.min(n - 1, Math.max(0, Math.floor(random() * n)));
    out += RANDOM_USER_SYMBOLS[index];
  }
  return out;
}

const AUTH_USER_PASS_LINE = /^[ \t]*<?auth-user-pass\b/;

/**
 * The user name and password for connecting with `profile`. Fails with
 * `OvpnProfileException` when the profile has no configuration, a shared profile has no
 * password, or the configuration asks for one and none is known.
 */
export function resolveOvpnConnectSpec(
  profile: OvpnMap | null | undefined,
  accountPassword: string,
  accountId: string,
  random: OvpnRandom,
): OvpnConnectSpec {
  const rawConfig = profile?.['config'];
  const config = rawConfig === null || rawConfig === undefined ? '' : String(rawConfig);
  if (config === '') {
    throw new OvpnProfileException(
      '선택된 OpenVPN 서버 설정을 찾을 수 없습니다. 서버 목록을 새로고침 해주세요.',
      '선택된 OpenVPN 프로필에 config가 없음',
    );
  }
  const mode = ovpnAuthMode(profile) ?? 'radius';
  const profileUser = ovpnCred(profile, 'authUsername');
  const profilePass = ovpnCred(profile, 'authPassword');

  let username: string;
  let usernameSource: OvpnUsernameSource;
  if (profileUser !== null) {
    username = profileUser;
    usernameSource = 'server';
  } else if (mode === 'shared') {
    username = randomOvpnUsername(random);
    usernameSource = 'random';
  } else if (accountId !== '') {
    username = accountId;
    usernameSource = 'radius';
  } else {
    username = PLACEHOLDER_USERNAME;
    usernameSource = 'placeholder';
  }

  let password: string;
  let passwordSource: OvpnPasswordSource;
  if (profilePass !== null) {
    password = profilePass;
    passwordSource = 'server';
  } else if (mode === 'shared') {
    throw new OvpnProfileException(
      '선택한 서버의 접속 정보가 올바르지 않습니다. 서버 목록을 새로고침한 뒤에도 같으면 고객센터로 문의해 주세요.',
      'authMode=shared 인데 authPassword 가 비어있음(서버 설정 누락) — server=' +
        `${textOf(profile?.['serverName'])}, profile=${textOf(profile?.['profileName'])}`,
    );
  } else if (mode === 'cert' || mode === 'none') {
    password = '';
    passwordSource = 'none';
  } else {
    password = accountPassword;
    passwordSource = 'radius';
  }

  const authUserPass =
    mode !== 'cert' && mode !== 'none' && config.split('\n').some((l) => AUTH_USER_PASS_LINE.test(l));
  if (authUserPass && password === '') {
    throw new OvpnProfileException(
      'VPN 계정 정보를 확인할 수 없습니다. 로그아웃 후 다시 로그인해 주세요.',
      `user/pass 프로파일인데 비밀번호가 비어있음 (mode=${mode}, profilePass=${profilePass !== null}, ` +
        `radiusPass=${accountPassword !== ''})`,
    );
  }
  return new OvpnConnectSpec(config, mode, username, password, usernameSource, passwordSource, authUserPass);
}

const CIPHER_LINE = /^[ \t]*cipher[ \t]+([A-Za-z0-9-]+)/;
const DATA_CIPHERS_LINE = /^[ \t]*(data-ciphers|data-ciphers-fallback|ncp-ciphers)[ \t]/;

/** The cipher of the first `cipher` line, upper-cased, or null. */
export function ovpnDeclaredCipher(config: string): string | null {
  for (const line of config.split('\n')) {
    const m = CIPHER_LINE.exec(line);
    if (m) return m[1].toUpperCase();
  }
  return null;
}

/** The negotiable data ciphers, with `cipher` last when it is not one of them. */
export function ovpnDataCiphers(cipher: string): string[] {
  return OVPN_DATA_CIPHERS.includes(cipher) ? [...OVPN_DATA_CIPHERS] : [...OVPN_DATA_CIPHERS, cipher];
}

/**
 * Adds `data-ciphers` and `data-ciphers-fallback` for a profile that only names a `cipher`:
 * since 2.6 that alone no longer decides the data channel. Profiles that already negotiate,
 * or name no cipher, come back unchanged.
 */
export function withOvpnDataCiphers(config: string): string {
  const lines = config.split('\n');
  if (lines.some((l) => DATA_CIPHERS_LINE.test(l))) return config;
  const cipher = ovpnDeclaredCipher(config);
  if (cipher === null) return config;
  const sep = config.endsWith('\n') ? '' : '\n';
  return `${config}${sep}data-ciphers ${ovpnDataCiphers(cipher).join(':')}\ndata-ciphers-fallback ${cipher}\n`;
}

/** Routes kept outside the tunnel on other platforms; nothing to keep on this one. */
export class OvpnBypassRoutes {
  static async refreshStored(): Promise<void> {}
  static async clearStored(): Promise<void> {}
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(v);
}
