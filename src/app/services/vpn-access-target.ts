// The chosen server and the connection flags, kept in the preferences store so that the
// interface and the background worker both see them. The VPN password and the selected
// OpenVPN profile (it holds the server's credentials) are secrets and live in the secure
// store only, with a copy in memory for synchronous reads.
import { StateError, setUserLoggedOutNow } from '../global';
import { TimeoutException } from '../plugins/errors';
import { plugins } from '../plugins/index';
import { kprint } from './log-file-service';
import { LocalStores } from './storage/local-stores';
import type { Prefs } from './storage/prefs';
import { issue, raceTimeout } from '../util/time-limit';

export type ServerMap = Record<string, unknown>;

// Per-worker connection flags; they change only through the setters below.
/** +1 on every write of `isConnected` or `isConnecting`. */
export let connectionActivityEpoch = 0;
/** Last value this worker wrote to `isConnecting`. */
export let vpnConnectingNow = false;
/** Last value this worker wrote to `isConnected`. */
export let vpnConnectedNow = false;

const AUTH_PW_KEY = 'authPW';
const OVPN_PROFILE_KEY = 'ovpnProfile';
const SECURE_LIMIT_MS = 5000;

/** Every preference key of the account and the connection; `userLoggedOut` is set, not cleared. */
const ACCOUNT_AND_CONNECTION_KEYS = [
  'isConnected',
  'isConnecting',
  'connectedVpnProtocol',
  'vpnProtocol',
  'vpnName',
  'vpnIP',
  'vpnDomain',
  'ipAssigned',
  'ipPublic',
  'country',
  OVPN_PROFILE_KEY,
  'vlessServer',
  'hy2ServerId',
  'subscribeID',
  'authID',
  AUTH_PW_KEY,
  'vpnAutoLoginPending',
  'vpnSessionId',
  'vpnSessionServer',
  'vpnSessionHeartbeatSec',
  'vpnSessionExtAttachId',
  'appActiveUntilMs',
] as const;

let prefsStore: Prefs | null = null;
// Secure-store writes of this record's secrets, in the order they were asked for.
let secureWrites: Promise<void> = Promise.resolve();

function prefs(): Prefs {
  if (prefsStore === null) throw new StateError('VpnAccessTarget.init 전에 사용함');
  return prefsStore;
}

function bounded<T>(pending: Promise<T>, label: string): Promise<T> {
  return raceTimeout(pending, SECURE_LIMIT_MS, (): never => {
    throw new TimeoutException(`${label}: 5초 안에 끝나지 않음`, SECURE_LIMIT_MS);
  });
}

/** Starts a preference write without waiting; a failure is only logged. */
function write(key: string, pending: Promise<boolean>): void {
  pending.catch((e: unknown) => kprint(`⚠️ VpnAccessTarget: ${key} 저장 실패(무시): ${String(e)}`));
}

function text(key: string, fallback = ''): string {
  return prefs().getString(key) ?? fallback;
}

function readMap(key: string): ServerMap | null {
  return mapOf(prefs().getString(key) ?? '');
}

function mapWrite(key: string, value: ServerMap | null): Promise<boolean> {
  return value === null ? prefs().remove(key) : prefs().setString(key, JSON.stringify(value));
}

/** Queues a secure write (or delete, for "") of `key` after the secure writes before it. */
function queueSecureWrite(key: string, value: string): Promise<void> {
  const store = plugins().secureStorage;
  const run = secureWrites.then(() =>
    bounded(
      issue(() => (value === '' ? store.delete('default', key) : store.write('default', key, value))),
      `${key} 저장`,
    ),
  );
  secureWrites = run.catch(() => undefined);
  return run;
}

/**
 * A secret of this record: kept in the secure store under `key` only, with a copy in memory
 * for synchronous reads. A value an older install left in plain preferences under the same
 * key moves to the secure store.
 */
class SecureCopy {
  text = '';
  constructor(readonly key: string) {}

  save(value: string): Promise<void> {
    this.text = value;
    return queueSecureWrite(this.key, value);
  }

  async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.read();
    } catch (e) {
      kprint(`⚠️ VpnAccessTarget: ${this.key} 읽기 실패(다음 로그인까지 비어 있음): ${String(e)}`);
      // What the secure store holds is unknown, maybe newer: the old copy serves this run only.
      const legacy = this.legacy();
      if (legacy !== '') {
        this.text = legacy;
        kprint(`⚠️ VpnAccessTarget: 예전 ${this.key} 를 이번 실행만 메모리에 둠(보안 저장소를 읽은 뒤 옮김)`);
      }
      return;
    }
    if (stored !== null && stored !== '') this.text = stored;
    await this.migrate(stored);
  }

  /** Re-reads what the other worker wrote; the copy stays when the read fails. */
  async reload(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.read();
    } catch (e) {
      kprint(`⚠️ VpnAccessTarget: ${this.key} 다시 읽기 실패(이전 값 유지): ${String(e)}`);
      return;
    }
    this.text = stored ?? '';
    await this.migrate(stored);
  }

  private read(): Promise<string | null> {
    return secureWrites.then(() =>
      bounded(
        issue(() => plugins().secureStorage.read('default', this.key)),
        `${this.key} 읽기`,
      ),
    );
  }

  /** The value an older install left in preferences; "" when there is none (or it is not a text). */
  private legacy(): string {
    try {
      return prefs().getString(this.key) ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Only after a secure read that succeeded (`stored`): an old preference fills an empty secure
   * store, then leaves the preferences. It stays there while the secure store does not hold it.
   */
  private async migrate(stored: string | null): Promise<void> {
    const p = prefs();
    if (!p.containsKey(this.key)) return;
    const legacy = this.legacy();
    if (legacy !== '' && (stored === null || stored === '')) {
      this.text = legacy;
      try {
        await queueSecureWrite(this.key, legacy);
      } catch (e) {
        kprint(
          `⚠️ VpnAccessTarget: 예전 ${this.key} 를 보안 저장소로 옮기지 못함(이번 실행만 메모리에 둠): ${String(e)}`,
        );
        return;
      }
    }
    try {
      await p.remove(this.key);
    } catch (e) {
      kprint(`⚠️ VpnAccessTarget: 설정에 남은 예전 ${this.key} 지우기 실패: ${String(e)}`);
    }
  }
}

const authPw = new SecureCopy(AUTH_PW_KEY);
// The selected OpenVPN profile holds the server's credentials (a shared profile's password).
const ovpnProfileSecret = new SecureCopy(OVPN_PROFILE_KEY);
const SECRETS = [authPw, ovpnProfileSecret];

function mapOf(raw: string): ServerMap | null {
  if (raw === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ServerMap) : null;
  } catch {
    return null;
  }
}

export class VpnAccessTarget {
  /** Opens the preferences store and loads the secrets' copies; must finish before any other member. */
  static async init(): Promise<void> {
    prefsStore = await LocalStores.openPrefs();
    await Promise.all(SECRETS.map((s) => s.load()));
  }

  /** Re-reads what the other worker wrote: the preferences, and the secrets in the secure store. */
  static async reload(): Promise<void> {
    await prefs().reload();
    await Promise.all(SECRETS.map((s) => s.reload()));
  }

  /**
   * Clears the account and the connection (every key of this record, the password included)
   * and then marks the user as signed out. Device settings and other records stay.
   * True when every step was stored.
   */
  static async clearAll(): Promise<boolean> {
    kprint('♻️ VpnAccessTarget: 모든 데이터를 초기화합니다.');
    const p = prefs();
    vpnConnectedNow = false;
    vpnConnectingNow = false;
    connectionActivityEpoch += 1;
    const steps: Promise<unknown>[] = ACCOUNT_AND_CONNECTION_KEYS.map((k) => p.remove(k));
    for (const secret of SECRETS) steps.push(secret.save(''));
    const results = await Promise.allSettled(steps);
    let ok = true;
    for (const r of results) {
      if (r.status === 'rejected') {
        ok = false;
        kprint(`⚠️ VpnAccessTarget: 초기화 중 삭제 실패: ${String(r.reason)}`);
      }
    }
    return (await VpnAccessTarget.setUserLoggedOut(true)) && ok;
  }

  // --- connection flags

  static get isConnected(): boolean {
    return prefs().getBool('isConnected') ?? false;
  }
  static set isConnected(value: boolean) {
    vpnConnectedNow = value;
    connectionActivityEpoch += 1;
    write('isConnected', prefs().setBool('isConnected', value));
    if (value) {
      if (VpnAccessTarget.connectedVpnProtocol === '') {
        VpnAccessTarget.connectedVpnProtocol = VpnAccessTarget.vpnProtocol;
      }
    } else {
      VpnAccessTarget.connectedVpnProtocol = '';
    }
  }

  static get isConnecting(): boolean {
    return prefs().getBool('isConnecting') ?? false;
  }
  static set isConnecting(value: boolean) {
    vpnConnectingNow = value;
    connectionActivityEpoch += 1;
    write('isConnecting', prefs().setBool('isConnecting', value));
  }

  static get connectedVpnProtocol(): string {
    return text('connectedVpnProtocol');
  }
  static set connectedVpnProtocol(v: string) {
    write('connectedVpnProtocol', prefs().setString('connectedVpnProtocol', v));
  }

  // --- selected server

  static get vpnProtocol(): string {
    return text('vpnProtocol', 'IKEv2');
  }
  static set vpnProtocol(v: string) {
    write('vpnProtocol', prefs().setString('vpnProtocol', v));
  }
  static get vpnName(): string {
    return text('vpnName');
  }
  static set vpnName(v: string) {
    write('vpnName', prefs().setString('vpnName', v));
  }
  static get vpnIP(): string {
    return text('vpnIP');
  }
  static set vpnIP(v: string) {
    write('vpnIP', prefs().setString('vpnIP', v));
  }
  static get vpnDomain(): string {
    return text('vpnDomain');
  }
  static set vpnDomain(v: string) {
    write('vpnDomain', prefs().setString('vpnDomain', v));
  }
  static get ipAssigned(): string {
    return text('ipAssigned');
  }
  static set ipAssigned(v: string) {
    write('ipAssigned', prefs().setString('ipAssigned', v));
  }
  static get ipPublic(): string {
    return text('ipPublic');
  }
  static set ipPublic(v: string) {
    write('ipPublic', prefs().setString('ipPublic', v));
  }
  static get country(): string {
    return text('country');
  }

  /** The selected OpenVPN profile, from the in-memory copy of the secure key "ovpnProfile". */
  static get ovpnProfile(): ServerMap | null {
    return mapOf(ovpnProfileSecret.text);
  }
  /** null removes the key. */
  static set ovpnProfile(v: ServerMap | null) {
    ovpnProfileSecret
      .save(v === null ? '' : JSON.stringify(v))
      .catch((e: unknown) => kprint(`⚠️ VpnAccessTarget: ${OVPN_PROFILE_KEY} 저장 실패(무시): ${String(e)}`));
  }
  static get vlessServer(): ServerMap | null {
    return readMap('vlessServer');
  }
  /** null removes the key. */
  static set vlessServer(v: ServerMap | null) {
    write('vlessServer', mapWrite('vlessServer', v));
  }
  static get hy2ServerId(): string {
    return text('hy2ServerId');
  }
  /** "" removes the key. */
  static set hy2ServerId(v: string) {
    write('hy2ServerId', v === '' ? prefs().remove('hy2ServerId') : prefs().setString('hy2ServerId', v));
  }

  // --- account

  static get subscribeID(): string {
    return text('subscribeID');
  }
  static set subscribeID(v: string) {
    write('subscribeID', prefs().setString('subscribeID', v));
  }
  static get authID(): string {
    return text('authID');
  }
  static set authID(v: string) {
    write('authID', prefs().setString('authID', v));
  }
  /** The VPN password, from the in-memory copy of the secure key "authPW". */
  static get authPW(): string {
    return authPw.text;
  }
  static set authPW(v: string) {
    VpnAccessTarget.saveAuthPW(v).catch((e: unknown) =>
      kprint(`⚠️ VpnAccessTarget: authPW 저장 실패(무시): ${String(e)}`),
    );
  }
  /** The setter's work, for callers that must know when (and whether) the secure store has it. */
  static saveAuthPW(v: string): Promise<void> {
    return authPw.save(v);
  }

  static get userLoggedOut(): boolean | null {
    return prefs().getBool('userLoggedOut');
  }
  /** Answers false (after logging) when the preference could not be stored; never rejects. */
  static setUserLoggedOut(value: boolean): Promise<boolean> {
    setUserLoggedOutNow(value);
    return prefs()
      .setBool('userLoggedOut', value)
      .catch((e: unknown) => {
        kprint(`⚠️ VpnAccessTarget: userLoggedOut 저장 실패(무시): ${String(e)}`);
        return false;
      });
  }

  static get vpnAutoLoginPending(): boolean {
    return prefs().getBool('vpnAutoLoginPending') ?? false;
  }
  /** Answers false (after logging) when the preference could not be stored; never rejects. */
  static setVpnAutoLoginPending(value: boolean): Promise<boolean> {
    return prefs()
      .setBool('vpnAutoLoginPending', value)
      .catch((e: unknown) => {
        kprint(`⚠️ VpnAccessTarget: vpnAutoLoginPending 저장 실패(무시): ${String(e)}`);
        return false;
      });
  }

  // --- VPN session

  static get vpnSessionId(): string {
    return text('vpnSessionId');
  }
  static set vpnSessionId(v: string) {
    write('vpnSessionId', prefs().setString('vpnSessionId', v));
  }
  static get vpnSessionServer(): string {
    return text('vpnSessionServer');
  }
  static set vpnSessionServer(v: string) {
    write('vpnSessionServer', prefs().setString('vpnSessionServer', v));
  }
  static get vpnSessionHeartbeatSec(): number {
    return prefs().getInt('vpnSessionHeartbeatSec') ?? 0;
  }
  static set vpnSessionHeartbeatSec(v: number) {
    write('vpnSessionHeartbeatSec', prefs().setInt('vpnSessionHeartbeatSec', v));
  }
  static get vpnSessionExtAttachId(): string {
    return text('vpnSessionExtAttachId');
  }
  static get appActiveUntilMs(): number {
    return prefs().getInt('appActiveUntilMs') ?? 0;
  }

  // --- selection helpers

  static selectOvpn(profile: ServerMap | null, name: string): void {
    VpnAccessTarget.vpnName = name;
    VpnAccessTarget.vpnProtocol = 'OpenVPN';
    VpnAccessTarget.ovpnProfile = profile;
  }
  static selectSsr(name: string): void {
    VpnAccessTarget.vpnName = name;
    VpnAccessTarget.vpnProtocol = 'SSR';
    VpnAccessTarget.vlessServer = null;
  }
  static selectVless(server: ServerMap): void {
    const name = server['name'];
    VpnAccessTarget.vpnName = typeof name === 'string' ? name : '';
    VpnAccessTarget.vpnProtocol = 'VLESS';
    VpnAccessTarget.vlessServer = server;
  }

  /** Sign-out: empties the password and forgets the selected OpenVPN and VLESS records; fails with the first error. */
  static async clearConnectCredentials(): Promise<void> {
    const p = prefs();
    const results = await Promise.allSettled([
      VpnAccessTarget.saveAuthPW(''),
      ovpnProfileSecret.save(''),
      p.remove('vlessServer'),
      // An older install's plain copy.
      p.remove(OVPN_PROFILE_KEY),
    ]);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  }
}
