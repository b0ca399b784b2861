// The chosen server and the connection flags, kept in the preferences store so that the
// interface and the background worker both see them. The secrets (the VPN password, the
// selected VLESS entry and OpenVPN profile) live in the secure store only, each with a copy
// in memory for synchronous reads.
import { StateError, setUserLoggedOutNow } from './global';
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';
import type { Prefs } from '../../platform/storage/prefs';
import { SecurePrefCopy } from '../../platform/storage/secure-pref-copy';

export type ServerMap = Record<string, unknown>;

// Per-worker connection flags; they change only through the setters below.
/** +1 on every write of `isConnected` or `isConnecting`. */
export let connectionActivityEpoch = 0;
/** Last value this worker wrote to `isConnecting`. */
export let vpnConnectingNow = false;
/** Last value this worker wrote to `isConnected`. */
export let vpnConnectedNow = false;

const AUTH_PW_KEY = 'authPW';
const VLESS_SERVER_KEY = 'vlessServer';
const OVPN_PROFILE_KEY = 'ovpnProfile';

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
  'ovpnProfile',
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

function prefs(): Prefs {
  if (prefsStore === null) throw new StateError('VpnAccessTarget.init 전에 사용함');
  return prefsStore;
}

/** Starts a preference write without waiting; a failure is only logged. */
function write(key: string, pending: Promise<boolean>): void {
  pending.catch((e: unknown) => kprint(`⚠️ VpnAccessTarget: ${key} 저장 실패(무시): ${String(e)}`));
}

function text(key: string, fallback = ''): string {
  return prefs().getString(key) ?? fallback;
}

function decodeMap(raw: string): ServerMap | null {
  if (raw === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ServerMap) : null;
  } catch {
    return null;
  }
}

// The secrets of the record: the VPN password, the selected VLESS entry (its `uuid` is a
// credential) and the selected OpenVPN profile (it may hold `authPassword`).
const authPw = new SecurePrefCopy({ key: AUTH_PW_KEY, prefs, log: kprint });
const vlessServerCopy = new SecurePrefCopy({
  key: VLESS_SERVER_KEY,
  prefs,
  log: kprint,
  legacyUsable: (t) => decodeMap(t) !== null,
});
const ovpnProfileCopy = new SecurePrefCopy({
  key: OVPN_PROFILE_KEY,
  prefs,
  log: kprint,
  legacyUsable: (t) => decodeMap(t) !== null,
});
const SECRETS = [authPw, vlessServerCopy, ovpnProfileCopy] as const;

function saveMap(copy: SecurePrefCopy, value: ServerMap | null): void {
  copy
    .save(value === null ? '' : JSON.stringify(value))
    .catch((e: unknown) => kprint(`⚠️ VpnAccessTarget: ${copy.key} 저장 실패(무시): ${String(e)}`));
}

export class VpnAccessTarget {
  /** Opens the preferences store and loads the password copy; must finish before any other member. */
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
    return decodeMap(ovpnProfileCopy.value);
  }
  /** null removes the key. */
  static set ovpnProfile(v: ServerMap | null) {
    saveMap(ovpnProfileCopy, v);
  }
  /** The selected VLESS entry, from the in-memory copy of the secure key "vlessServer". */
  static get vlessServer(): ServerMap | null {
    return decodeMap(vlessServerCopy.value);
  }
  /** null removes the key. */
  static set vlessServer(v: ServerMap | null) {
    saveMap(vlessServerCopy, v);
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
    return authPw.value;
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
    const results = await Promise.allSettled([
      VpnAccessTarget.saveAuthPW(''),
      vlessServerCopy.clear(),
      ovpnProfileCopy.clear(),
    ]);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  }
}
