// Session state of this worker: the signed-in account, the generation counters that void
// late answers, the client headers and the per-app split switch. Nothing here is persisted
// by itself; the background worker has its own copy.
import { APP_BUILD, APP_VERSION, PLATFORM } from '../../build/build-config';
import { FormFactor, FormFactorDetector } from '../../platform/form-factor';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { type SplitMode, splitModeFromName } from '../vpn/split-mode';
import { ChangeNotifier, type Listenable } from '../../toolkit/change-notifier';
import type { AppItem } from '../zorvane/app-item';

/** A value used in a state that does not allow it (unset field, second assignment). */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A device of the account as the backend lists it. */
export type GlobalDeviceRecord = Readonly<Record<string, unknown>>;
/** A server record of the OpenVPN or VLESS list. */
export type ServerRecord = Record<string, unknown>;

export type GlobalTextField =
  | 'accessToken'
  | 'subscribeID'
  | 'loginID'
  | 'subscribeUserName'
  | 'subscribeUserEmail'
  | 'subscribePlan'
  | 'subscribeExpireDate';

// ---------------------------------------------------------------------------------------
// Process-wide variables of this worker. Read them by import (live bindings); write them
// through the functions beside them.

/** Account generation: asynchronous account work captures it and drops its result when it changed. */
export let accountEpoch = 0;
export function bumpAccountEpoch(): number {
  accountEpoch += 1;
  return accountEpoch;
}

/** True from the start of a sign-out until sign-in data is applied again. */
export let userLoggedOutNow = false;
export function setUserLoggedOutNow(value: boolean): void {
  userLoggedOutNow = value;
}

/** `Global.deviceUUID` has been assigned in this run. */
export let deviceUuidAssigned = false;

/**
 * The server's `features.refreshToken` from the update check. Until it answers we assume
 * the feature: a refresh token is only ever stored when the server issued one.
 */
export let refreshTokenFeatureEnabled = true;
export function setRefreshTokenFeatureEnabled(value: boolean): void {
  refreshTokenFeatureEnabled = value;
}

/** When the backend last accepted the sign-in (re-login, sign-in, VPN session start or heartbeat). */
export let lastAuthConfirmedAt: Date | null = null;
export function setLastAuthConfirmedAt(time: Date | null): void {
  lastAuthConfirmedAt = time;
}

/** True while the device UUID in use is not durable (the secure store could not keep it). */
export let deviceUuidTemporary = false;
export function setDeviceUuidTemporary(value: boolean): void {
  deviceUuidTemporary = value;
}

/** Guide addresses of the last sign-in, for the support screens; empty until one. */
export let guideQuickstartUrl = '';
export let guideAdvancedUrl = '';
export let guideTroubleshootUrl = '';
export function setGuideUrls(quickstart: string, advanced: string, troubleshoot: string): void {
  guideQuickstartUrl = quickstart;
  guideAdvancedUrl = advanced;
  guideTroubleshootUrl = troubleshoot;
}

/** The apps chosen for per-app routing. */
export let splitTunnelAppList: readonly AppItem[] = [];
export function setSplitTunnelAppList(list: readonly AppItem[]): void {
  splitTunnelAppList = [...list];
}

// ---------------------------------------------------------------------------------------

const texts = new Map<GlobalTextField, string>();
// Told whenever the account's subscriber id or the device UUID is assigned.
const accountNotifier = new ChangeNotifier();
let deviceListValue: GlobalDeviceRecord[] | undefined;
let deviceLimitValue: number | undefined;
let deviceUuidValue: string | undefined;

function lateText(name: GlobalTextField): string {
  const v = texts.get(name);
  if (v === undefined) throw new StateError(`Global.${name} 은(는) 아직 정해지지 않음`);
  return v;
}

export class Global {
  static get accessToken(): string {
    return lateText('accessToken');
  }
  static set accessToken(v: string) {
    texts.set('accessToken', v);
  }
  static get subscribeID(): string {
    return lateText('subscribeID');
  }
  static set subscribeID(v: string) {
    texts.set('subscribeID', v);
    accountNotifier.notifyListeners();
  }
  static get loginID(): string {
    return lateText('loginID');
  }
  static set loginID(v: string) {
    texts.set('loginID', v);
  }
  static get subscribeUserName(): string {
    return lateText('subscribeUserName');
  }
  static set subscribeUserName(v: string) {
    texts.set('subscribeUserName', v);
  }
  static get subscribeUserEmail(): string {
    return lateText('subscribeUserEmail');
  }
  static set subscribeUserEmail(v: string) {
    texts.set('subscribeUserEmail', v);
  }
  static get subscribePlan(): string {
    return lateText('subscribePlan');
  }
  static set subscribePlan(v: string) {
    texts.set('subscribePlan', v);
  }
  static get subscribeExpireDate(): string {
    return lateText('subscribeExpireDate');
  }
  static set subscribeExpireDate(v: string) {
    texts.set('subscribeExpireDate', v);
  }

  /** A text field, or "" while it is unset (for readers that may run before sign-in). */
  static textOrEmpty(name: GlobalTextField): string {
    return texts.get(name) ?? '';
  }

  static get deviceList(): GlobalDeviceRecord[] {
    if (deviceListValue === undefined) throw new StateError('Global.deviceList 은(는) 아직 정해지지 않음');
    return deviceListValue;
  }
  static set deviceList(v: GlobalDeviceRecord[]) {
    deviceListValue = v;
  }
  static get deviceLimit(): number {
    if (deviceLimitValue === undefined) throw new StateError('Global.deviceLimit 은(는) 아직 정해지지 않음');
    return deviceLimitValue;
  }
  static set deviceLimit(v: number) {
    deviceLimitValue = v;
  }

  /** This installation's device UUID; reading it before start-up assigned it is an error. */
  static get deviceUUID(): string {
    if (deviceUuidValue === undefined) throw new StateError('Global.deviceUUID 은(는) 아직 정해지지 않음');
    return deviceUuidValue;
  }
  /** One assignment per run; a second one fails and the first value stays. */
  static set deviceUUID(v: string) {
    if (deviceUuidAssigned) throw new StateError('Global.deviceUUID 는 한 번만 정한다');
    deviceUuidValue = v;
    deviceUuidAssigned = true;
    accountNotifier.notifyListeners();
  }
  /** Only for the device-UUID store confirming the real UUID of a run that began with a temporary one. */
  static _confirmDeviceUuid(v: string): void {
    deviceUuidValue = v;
    deviceUuidAssigned = true;
    accountNotifier.notifyListeners();
  }

  /** The subscriber id and the device UUID are both set: requests for the account can be made. */
  static get accountReady(): boolean {
    return texts.has('subscribeID') && deviceUuidValue !== undefined;
  }
  /** Told whenever `subscribeID` or `deviceUUID` is assigned. */
  static readonly accountChanges: Listenable = accountNotifier;

  /** Server clock minus device clock, in milliseconds. */
  static serverTimeOffset = 0;
  static protocolChips: string[] = [];
  static ovpnServers: ServerRecord[] = [];
  static vlessServers: ServerRecord[] = [];
}

// ---------------------------------------------------------------------------------------
// Client headers

export function clientInfoHeaders(): Record<string, string> {
  return {
    'X-Client-Version': APP_VERSION,
    'X-Client-Build': APP_BUILD,
    'X-Client-Platform': PLATFORM,
    ...clientFormFactorHeaders(),
  };
}

export function clientFormFactorHeaders(): Record<string, string> {
  return FormFactorDetector.detected === FormFactor.tv ? { 'X-Client-Form-Factor': 'tv' } : {};
}

export function clientFeatures(): string[] {
  return ['hy2', 'tunnel'];
}

export function clientFeatureHeaders(): Record<string, string> {
  return { 'X-Client-Features': clientFeatures().join(',') };
}

// ---------------------------------------------------------------------------------------
// Per-app split settings (default secure store)

const SPLIT_ENABLE_KEY = 'split_tunnel_enable';
const SPLIT_MODE_KEY = 'split_tunnel_mode';

/** Whether per-app routing is on. Bad content reads as false; a failing store read reaches the caller. */
export async function getSplitEnable(): Promise<boolean> {
  const raw = await plugins().secureStorage.read('default', SPLIT_ENABLE_KEY);
  if (raw === null || raw === '') return false;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  kprint(`SplitTunnelEnable 값 파싱 오류: FormatException: Invalid boolean (${raw})`);
  return false;
}

export async function saveSplitEnable(value: boolean): Promise<void> {
  await plugins().secureStorage.write('default', SPLIT_ENABLE_KEY, value ? 'true' : 'false');
  kprint(`Global.saveSplitEnable() SplitMode 사용 여부 저장 완료: ${value}`);
}

export async function getSplitMode(): Promise<SplitMode | null> {
  const raw = await plugins().secureStorage.read('default', SPLIT_MODE_KEY);
  if (raw === null || raw === '') return null;
  return splitModeFromName(raw);
}

/** The application only ever uses the exclude mode. */
export async function saveSplitMode(): Promise<void> {
  await plugins().secureStorage.write('default', SPLIT_MODE_KEY, 'exclude');
  kprint('SplitMode 저장 완료: exclude');
}
