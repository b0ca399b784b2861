// Accounts, devices and sessions of the stand-in backend. Passwords are kept only as salted
// scrypt hashes; refresh tokens only as SHA-256 digests. A refresh token is good for one
// refresh: the answer carries its successor, and presenting a used one again revokes the
// whole chain (it may have been stolen).
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REFRESH_TOKEN_PREFIX } from '../../app/build/backend-tokens';
import { AccessTokens } from '../bearer';
import { verifyPassword } from './password-hash';
import { derivedVpnPassword, newVpnSecret } from './vpn-password-secret';

export interface FixtureDevice {
  uuid: string;
  deviceName: string;
  platform: string;
  osVersion: string;
  installedAt: string;
}

export interface FixtureUser {
  id: number;
  userName: string;
  email: string;
  registeredAt: string;
  /** Prefix of the account's VPN user name; the VPN password is derived from the lab's VPN secret. */
  radiusPrefix: string;
  passwordHash: string;
  subscription: { planType: string; planName: string; expireDate: string; devicesLimit: number };
  config: Record<string, string>;
  devices: FixtureDevice[];
}

export type SessionScope = 'password' | 'tvApproval';

export interface AccessSubject {
  readonly accountId: number;
  readonly deviceUuid: string;
  readonly scope: SessionScope;
  /** The refresh chain the token came from, when there is one. */
  readonly family: string | null;
}

export interface Account {
  readonly id: number;
  readonly userName: string;
  readonly email: string;
  readonly registeredAt: string;
  readonly radiusPrefix: string;
  /** Derived from the VPN secret and the id; changed by `setVpnPassword`. */
  radiusPassword: string;
  /** Changed only by `setPasswordHash`. */
  passwordHash: string;
  readonly subscription: FixtureUser['subscription'];
  readonly config: Readonly<Record<string, string>>;
  readonly devices: Map<string, FixtureDevice>;
  deleted: boolean;
}

type RevokeReason = 'reuse' | 'device_removed' | 'signed_out' | 'password_changed';

interface RefreshRecord {
  readonly accountId: number;
  readonly issuedAt: number;
  readonly deviceUuid: string;
  readonly scope: SessionScope;
  readonly family: string;
  readonly expiresAt: number;
  used: boolean;
  revoked: RevokeReason | null;
}

export interface IssuedSession {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  /** Seconds. */
  readonly refreshExpiresIn: number | null;
}

export type RefreshError =
  | 'REFRESH_TOKEN_INVALID'
  | 'REFRESH_TOKEN_EXPIRED'
  | 'REFRESH_TOKEN_REVOKED'
  | 'REFRESH_TOKEN_DEVICE_MISMATCH'
  | 'DEVICE_REMOVED'
  | 'ACCOUNT_NOT_FOUND';

/** The refusals `failNextRefresh` can set up. */
export const NEXT_REFRESH_ERRORS = {
  REVOKED: 'REFRESH_TOKEN_REVOKED',
  DEVICE_MISMATCH: 'REFRESH_TOKEN_DEVICE_MISMATCH',
  DEVICE_REMOVED: 'DEVICE_REMOVED',
} as const satisfies Record<string, RefreshError>;
export type NextRefreshError = (typeof NEXT_REFRESH_ERRORS)[keyof typeof NEXT_REFRESH_ERRORS];

export type RefreshResult =
  | { readonly ok: true; readonly account: Account; readonly session: IssuedSession }
  | { readonly ok: false; readonly error: RefreshError };

/** What the next sign-in of one account gets instead of its normal answer (tests and demos). */
export type NextLoginFault =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'malformedData' }
  | { readonly kind: 'notJson' }
  | { readonly kind: 'hang' }
  /** Signed in in full (a session is issued), then the connection is dropped. */
  | { readonly kind: 'processThenHangup' };

export const NEXT_LOGIN_FAULT_KINDS = [
  'status',
  'refuse',
  'malformedData',
  'notJson',
  'hang',
  'processThenHangup',
] as const satisfies readonly NextLoginFault['kind'][];

/** One sign-in request as the service saw it. */
export interface LoginRecord {
  readonly at: number;
  readonly login: string;
  readonly accountId: number | null;
  readonly deviceUuid: string;
  readonly outcome: 'ok' | 'refused' | 'invalid' | `fault:${NextLoginFault['kind']}`;
}

/** A refresh token as the operator may see it: never the token itself. */
export interface IssuedRefreshToken {
  readonly deviceUuid: string;
  readonly scope: SessionScope;
  readonly issuedAt: number;
  readonly used: boolean;
  readonly revoked: string | null;
}

export interface AuthStateOptions {
  now?: () => number;
  /** Access-token lifetime, ms (1 h). */
  accessTtlMs?: number;
  /** Refresh-token lifetime, s (30 days). */
  refreshTtlSec?: number;
  /**
   * What the accounts' VPN passwords are derived from: the same secret gives the same
   * passwords after a restart. A new random one by default (this instance only).
   */
  vpnSecret?: Uint8Array;
}

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/users.json');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_IDEMPOTENT = 5000;
const MAX_LOGIN_RECORDS = 2000;
const IDEMPOTENT_TTL_MS = 24 * 3600_000;

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** A device UUID the backend can issue a refresh token to: well-formed and not all zeros. */
export function isRealDeviceUuid(uuid: unknown): uuid is string {
  return typeof uuid === 'string' && UUID.test(uuid) && /[^0-]/.test(uuid);
}

function accountOf(u: FixtureUser, vpnSecret: Uint8Array): Account {
  return {
    id: u.id,
    userName: u.userName,
    email: u.email,
    registeredAt: u.registeredAt,
    radiusPrefix: u.radiusPrefix,
    radiusPassword: derivedVpnPassword(vpnSecret, u.id),
    passwordHash: u.passwordHash,
    subscription: { ...u.subscription },
    config: { ...u.config },
    devices: new Map(u.devices.map((d) => [d.uuid, { ...d }])),
    deleted: false,
  };
}

/** A remembered answer of an idempotent request, or the note that it is still being worked on. */
export type IdempotentEntry<T> =
  | { readonly kind: 'new' }
  | { readonly kind: 'inProgress' }
  | { readonly kind: 'mismatch' }
  | { readonly kind: 'replay'; readonly value: T };

/** Fixed-window counters per key. */
class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(private readonly now: () => number) {}
  /** Counts one hit; the seconds to wait when over the limit, else null. */
  hit(key: string, limit: number, windowMs: number): number | null {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= windowMs) {
      if (this.windows.size > 10_000) this.windows.clear();
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count > limit ? Math.max(1, Math.ceil((w.start + windowMs - t) / 1000)) : null;
  }
  reset(key: string): void {
    this.windows.delete(key);
  }
}

export class AuthState {
  readonly now: () => number;
  readonly accessTokens: AccessTokens<AccessSubject>;
  readonly limiter: RateLimiter;
  /** Switches for failure demos and tests. */
  readonly faults = { refreshUnavailable: false, loginUnavailable: false };
  /** Refreshes one client may make per minute, and failed logins per account per 5 minutes. */
  readonly limits = { refreshPerMinute: 20, failedLoginsPer5Min: 5 };
  private readonly accounts = new Map<number, Account>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  private readonly idempotent = new Map<
    string,
    { fingerprint: string; at: number; value: unknown; done: boolean }
  >();
  private readonly accessTtlMs: number;
  readonly refreshTtlSec: number;
  private readonly vpnListeners = new Set<() => void>();
  private readonly nextLoginFaults = new Map<number, NextLoginFault>();
  private readonly nextRefreshFaults: {
    readonly accountId: number;
    readonly deviceUuid: string | null;
    readonly error: NextRefreshError;
  }[] = [];
  private readonly loginRecords: LoginRecord[] = [];
  private readonly vpnSecret: Uint8Array;

  constructor(users: readonly FixtureUser[], o: AuthStateOptions = {}) {
    this.now = o.now ?? Date.now;
    this.accessTtlMs = o.accessTtlMs ?? 3600_000;
    this.refreshTtlSec = o.refreshTtlSec ?? 30 * 86_400;
    this.accessTokens = new AccessTokens<AccessSubject>(this.now);
    this.limiter = new RateLimiter(this.now);
    this.vpnSecret = o.vpnSecret ?? newVpnSecret();
    for (const u of users) this.accounts.set(u.id, accountOf(u, this.vpnSecret));
  }

  /** A new account (signup), numbered after the highest one so far. */
  addAccount(user: Omit<FixtureUser, 'id'>): Account {
    const id = Math.max(1000, ...this.accounts.keys()) + 1;
    const account = accountOf({ ...user, id }, this.vpnSecret);
    this.accounts.set(id, account);
    this.vpnCredentialsChanged();
    return account;
  }

  /** The VPN user name of an account: its prefix followed by its user name. */
  static vpnUserName(a: Account): string {
    return a.radiusPrefix + a.userName;
  }

  /** The live account whose VPN user name is `user`. */
  findByVpnUser(user: string): Account | null {
    for (const a of this.accounts.values()) if (!a.deleted && AuthState.vpnUserName(a) === user) return a;
    return null;
  }

  /** The VPN credentials of every live account (for servers that load them ahead). */
  vpnCredentials(): { accountId: number; user: string; password: string }[] {
    return [...this.accounts.values()]
      .filter((a) => !a.deleted)
      .map((a) => ({ accountId: a.id, user: AuthState.vpnUserName(a), password: a.radiusPassword }));
  }

  /** Gives an account a new VPN password (a fresh random one by default). */
  setVpnPassword(id: number, password: string = randomBytes(12).toString('base64url')): void {
    const a = this.account(id);
    if (!a) throw new Error(`no account ${id}`);
    a.radiusPassword = password;
    this.vpnCredentialsChanged();
  }

  /** Called after any change of VPN credentials (new, changed, closed accounts); returns the remover. */
  onVpnCredentialsChange(listener: () => void): () => void {
    this.vpnListeners.add(listener);
    return () => {
      this.vpnListeners.delete(listener);
    };
  }

  private vpnCredentialsChanged(): void {
    for (const l of [...this.vpnListeners]) l();
  }

  /** The demo accounts of src/backend/fixtures/users.json. */
  static async fromFixture(file = FIXTURE, o: AuthStateOptions = {}): Promise<AuthState> {
    return new AuthState(JSON.parse(await readFile(file, 'utf8')) as FixtureUser[], o);
  }

  account(id: number): Account | null {
    const a = this.accounts.get(id);
    return a && !a.deleted ? a : null;
  }

  /** The account whose e-mail (any case) or user name is `login`. */
  findByLogin(login: string): Account | null {
    const l = login.trim().toLowerCase();
    for (const a of this.accounts.values()) {
      if (!a.deleted && (a.email.toLowerCase() === l || a.userName.toLowerCase() === l)) return a;
    }
    return null;
  }

  async checkPassword(account: Account, password: string): Promise<boolean> {
    return verifyPassword(password, account.passwordHash);
  }

  /** A new access token, and with `withRefresh` the first refresh token of a new chain. */
  issueSession(
    account: Account,
    deviceUuid: string,
    scope: SessionScope,
    withRefresh: boolean,
  ): IssuedSession {
    if (!withRefresh) {
      const access = this.accessTokens.issue(
        { accountId: account.id, deviceUuid, scope, family: null },
        this.accessTtlMs,
      );
      return { accessToken: access.token, refreshToken: null, refreshExpiresIn: null };
    }
    return this.issueInFamily(account, deviceUuid, scope, randomBytes(12).toString('base64url'));
  }

  private issueInFamily(
    account: Account,
    deviceUuid: string,
    scope: SessionScope,
    family: string,
  ): IssuedSession {
    const access = this.accessTokens.issue(
      { accountId: account.id, deviceUuid, scope, family },
      this.accessTtlMs,
    );
    const refreshToken = `${REFRESH_TOKEN_PREFIX}.${randomBytes(32).toString('base64url')}`;
    this.refreshTokens.set(digest(refreshToken), {
      accountId: account.id,
      issuedAt: this.now(),
      deviceUuid,
      scope,
      family,
      expiresAt: this.now() + this.refreshTtlSec * 1000,
      used: false,
      revoked: null,
    });
    return { accessToken: access.token, refreshToken, refreshExpiresIn: this.refreshTtlSec };
  }

  /**
   * Makes the next refresh of the account (of one device, when given) fail with `error`, once
   * (tests and demos of a refused re-login).
   */
  failNextRefresh(accountId: number, deviceUuid: string | null, error: NextRefreshError): void {
    this.nextRefreshFaults.push({ accountId, deviceUuid, error });
  }

  private takeRefreshFault(record: RefreshRecord): NextRefreshError | null {
    const i = this.nextRefreshFaults.findIndex(
      (f) =>
        f.accountId === record.accountId && (f.deviceUuid === null || f.deviceUuid === record.deviceUuid),
    );
    if (i < 0) return null;
    return this.nextRefreshFaults.splice(i, 1)[0]!.error;
  }

  /** One refresh: the presented token is spent and its successor issued. */
  refresh(refreshToken: string, deviceUuid: string): RefreshResult {
    const record = this.refreshTokens.get(digest(refreshToken));
    if (!record) return { ok: false, error: 'REFRESH_TOKEN_INVALID' };
    const fault = this.takeRefreshFault(record);
    if (fault !== null) return { ok: false, error: fault };
    if (record.revoked === 'device_removed') return { ok: false, error: 'DEVICE_REMOVED' };
    if (record.revoked !== null) return { ok: false, error: 'REFRESH_TOKEN_REVOKED' };
    if (record.used) {
      this.revokeFamily(record.family, 'reuse');
      return { ok: false, error: 'REFRESH_TOKEN_REVOKED' };
    }
    if (this.now() >= record.expiresAt) return { ok: false, error: 'REFRESH_TOKEN_EXPIRED' };
    const account = this.account(record.accountId);
    if (!account) return { ok: false, error: 'ACCOUNT_NOT_FOUND' };
    if (deviceUuid !== record.deviceUuid) return { ok: false, error: 'REFRESH_TOKEN_DEVICE_MISMATCH' };
    record.used = true;
    return {
      ok: true,
      account,
      session: this.issueInFamily(account, record.deviceUuid, record.scope, record.family),
    };
  }

  /**
   * A sign-out handing back its refresh token: revokes that chain (and its access tokens) when
   * the token is one this backend issued to `deviceUuid` (and to account `uid`, when given)
   * and neither expired nor revoked. A spent token of the chain counts too, as a refresh with
   * it would revoke the chain anyway. Nothing else can end a session here.
   */
  signOut(refreshToken: string, deviceUuid: string, uid: string): boolean {
    if (refreshToken === '') return false;
    const record = this.refreshTokens.get(digest(refreshToken));
    if (!record || record.revoked !== null || this.now() >= record.expiresAt) return false;
    if (record.deviceUuid !== deviceUuid) return false;
    if (uid !== '' && uid !== String(record.accountId)) return false;
    this.revokeFamily(record.family, 'signed_out');
    return true;
  }

  private revokeFamily(family: string, reason: RevokeReason): void {
    for (const r of this.refreshTokens.values())
      if (r.family === family && r.revoked === null) r.revoked = reason;
    this.accessTokens.revokeWhere((s) => s.family === family);
  }

  /** Sets (null: clears) what the next sign-in of the account of `login` gets; it is used once. */
  setNextLoginFault(login: string, fault: NextLoginFault | null): void {
    const account = this.findByLogin(login);
    if (!account) throw new Error(`no account ${login}`);
    if (fault === null) this.nextLoginFaults.delete(account.id);
    else this.nextLoginFaults.set(account.id, fault);
  }

  /** The fault waiting for this account's sign-in, taken out. */
  takeNextLoginFault(account: Account): NextLoginFault | null {
    const f = this.nextLoginFaults.get(account.id) ?? null;
    this.nextLoginFaults.delete(account.id);
    return f;
  }

  recordLogin(r: Omit<LoginRecord, 'at'>): void {
    this.loginRecords.push({ ...r, at: this.now() });
    if (this.loginRecords.length > MAX_LOGIN_RECORDS) this.loginRecords.shift();
  }

  /** The sign-in requests made with `login` (its e-mail or user name), oldest first. */
  loginsOf(login: string): LoginRecord[] {
    const account = this.findByLogin(login);
    const l = login.trim().toLowerCase();
    return this.loginRecords.filter(
      (r) => r.login.toLowerCase() === l || (account !== null && r.accountId === account.id),
    );
  }

  /** The refresh tokens issued to an account, oldest first. */
  refreshTokensOf(accountId: number): IssuedRefreshToken[] {
    return [...this.refreshTokens.values()]
      .filter((r) => r.accountId === accountId)
      .sort((a, b) => a.issuedAt - b.issuedAt)
      .map((r) => ({
        deviceUuid: r.deviceUuid,
        scope: r.scope,
        issuedAt: r.issuedAt,
        used: r.used,
        revoked: r.revoked,
      }));
  }

  /** Registers a device; false when the plan's device limit is reached. */
  registerDevice(account: Account, device: FixtureDevice): 'registered' | 'already' | 'limit' {
    if (account.devices.has(device.uuid)) {
      account.devices.set(device.uuid, {
        ...device,
        installedAt: account.devices.get(device.uuid)!.installedAt,
      });
      return 'already';
    }
    if (account.devices.size >= account.subscription.devicesLimit) return 'limit';
    account.devices.set(device.uuid, { ...device });
    return 'registered';
  }

  /** Removes a device and ends every session of it; false when the account has no such device. */
  removeDevice(account: Account, uuid: string): boolean {
    if (!account.devices.delete(uuid)) return false;
    for (const r of this.refreshTokens.values()) {
      if (r.accountId === account.id && r.deviceUuid === uuid && r.revoked === null)
        r.revoked = 'device_removed';
    }
    this.accessTokens.revokeWhere((s) => s.accountId === account.id && s.deviceUuid === uuid);
    return true;
  }

  /**
   * A new password: every session of the account ends (each refresh chain and access token,
   * the caller's too), so every device has to sign in again with it.
   */
  setPasswordHash(account: Account, passwordHash: string): void {
    account.passwordHash = passwordHash;
    for (const r of this.refreshTokens.values()) {
      if (r.accountId === account.id && r.revoked === null) r.revoked = 'password_changed';
    }
    this.accessTokens.revokeWhere((s) => s.accountId === account.id);
  }

  /** Closes an account (tests of ACCOUNT_NOT_FOUND). */
  deleteAccount(id: number): void {
    const a = this.accounts.get(id);
    if (a) a.deleted = true;
    this.vpnCredentialsChanged();
  }

  /** Starts or looks up an idempotent request of this scope and key. */
  beginIdempotent<T>(scope: string, key: string, fingerprint: string): IdempotentEntry<T> {
    const id = `${scope} ${key}`;
    const t = this.now();
    const e = this.idempotent.get(id);
    if (e && t - e.at < IDEMPOTENT_TTL_MS) {
      if (e.fingerprint !== fingerprint) return { kind: 'mismatch' };
      return e.done ? { kind: 'replay', value: e.value as T } : { kind: 'inProgress' };
    }
    if (this.idempotent.size >= MAX_IDEMPOTENT) {
      for (const [k, v] of this.idempotent)
        if (t - v.at >= IDEMPOTENT_TTL_MS || this.idempotent.size >= MAX_IDEMPOTENT)
          this.idempotent.delete(k);
    }
    this.idempotent.set(id, { fingerprint, at: t, value: undefined, done: false });
    return { kind: 'new' };
  }

  finishIdempotent(scope: string, key: string, value: unknown): void {
    const e = this.idempotent.get(`${scope} ${key}`);
    if (e) {
      e.value = value;
      e.done = true;
    }
  }
}
