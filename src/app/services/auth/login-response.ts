// The `Data` object of a successful sign-in answer, read strictly into `LoginData` (the
// first bad field is named), plus the lenient readers other code uses on raw `Data`, and
// the copy of a parsed login into the process-wide session state.
import { Global, setGuideUrls, setUserLoggedOutNow } from '../state/global';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { asObject, type JsonObject, nonBlankText, textOrNumber, wholeNumber } from '../../util/lenient-json';
import { splitRadius, storeVpnCredentials, VpnLoginCredentials } from './vpn-login-credentials';

export { splitRadius };

/** The word for what was found at a field, used in `LoginResponseFormatException.shape`. */
export function shapeWord(value: unknown): string {
  if (value === null || value === undefined) return '없음';
  if (typeof value === 'string') return value === '' ? '빈 문자열' : '문자열';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number' || typeof value === 'bigint') return '숫자';
  if (Array.isArray(value)) return '목록';
  if (asObject(value) !== null) return '객체';
  if (typeof value === 'object')
    return (value as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  return typeof value;
}

/** A sign-in answer whose field at `path` is missing or malformed; carries no secret. */
export class LoginResponseFormatException extends Error {
  override readonly name = 'LoginResponseFormatException';
  constructor(
    readonly path: string,
    readonly shape: string,
  ) {
    super(`${path}: ${shape}`);
  }
  get logReason(): string {
    return `${this.path}: ${this.shape}`;
  }
  override toString(): string {
    return `LoginResponseFormatException(${this.logReason})`;
  }
}

function radiusShape(value: unknown): string {
  if (typeof value === 'string' && value !== '') {
    const bars = value.split('|').length - 1;
    return `'접두사|비밀번호' 형식 아님('|' ${bars}개)`;
  }
  return shapeWord(value);
}

function userIdText(value: unknown): string | null {
  const n = wholeNumber(value);
  if (n !== null) return typeof value === 'bigint' ? value.toString() : BigInt(n).toString();
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

function integerOrText(value: unknown): number | null {
  const n = wholeNumber(value);
  if (n !== null) return n;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

export class LoginSubscription {
  constructor(
    readonly planType: string,
    readonly planName: string,
    readonly expireDate: string,
    readonly devicesLimit: number | null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new LoginSubscription('', '', '', null);

  /** The plan of a raw `Data` object, or null when `Subscription` is not an object. */
  static fromData(data: unknown): LoginSubscription | null {
    const s = asObject(asObject(data)?.['Subscription']);
    if (s === null) return null;
    return new LoginSubscription(
      textOrNumber(s['planType']),
      textOrNumber(s['planName']),
      textOrNumber(s['expireDate']).trim(),
      integerOrText(s['devicesLimit']),
    );
  }
}

export class LoginData {
  private constructor(
    readonly userId: string,
    readonly userName: string,
    readonly email: string,
    readonly subscription: LoginSubscription,
    readonly devices: readonly JsonObject[],
    readonly config: Readonly<JsonObject>,
    readonly accessToken: string,
    readonly radiusPrefix: string,
    readonly radiusPassword: string,
  ) {
    Object.freeze(this);
  }

  /** The plan's device limit; else the number of listed devices, at least 1. */
  get devicesLimit(): number {
    return this.subscription.devicesLimit ?? Math.max(this.devices.length, 1);
  }

  /** The IKEv2 and OpenVPN credentials of this login. */
  get vpnCredentials(): VpnLoginCredentials {
    return VpnLoginCredentials.of(this.radiusPrefix, this.radiusPassword, this.userName);
  }

  /** A configuration value as text ("" for anything but text and numbers). */
  configString(key: string): string {
    return textOrNumber(this.config[key]);
  }

  /** Reads a sign-in `Data` object; throws at the first missing or malformed required field. */
  static parse(data: unknown): LoginData {
    const d = asObject(data);
    if (d === null) throw new LoginResponseFormatException('Data', shapeWord(data));
    const user = asObject(d['User']);
    if (user === null) throw new LoginResponseFormatException('Data.User', shapeWord(d['User']));
    const userId = userIdText(user['Id']);
    if (userId === null) throw new LoginResponseFormatException('Data.User.Id', shapeWord(user['Id']));
    const userName = user['UserName'];
    if (typeof userName !== 'string' || userName.trim() === '') {
      throw new LoginResponseFormatException('Data.User.UserName', shapeWord(userName));
    }
    const auth = asObject(d['Auth']);
    if (auth === null) throw new LoginResponseFormatException('Data.Auth', shapeWord(d['Auth']));
    const accessToken = nonBlankText(auth['accessToken']);
    if (accessToken === null) {
      throw new LoginResponseFormatException('Data.Auth.accessToken', shapeWord(auth['accessToken']));
    }
    const radius = auth['radius'];
    const split = typeof radius === 'string' ? splitRadius(radius) : null;
    if (split === null) throw new LoginResponseFormatException('Data.Auth.radius', radiusShape(radius));

    const devices: JsonObject[] = [];
    if (Array.isArray(d['Devices'])) {
      for (const item of d['Devices']) {
        const o = asObject(item);
        if (o !== null) devices.push({ ...o });
      }
    }
    return new LoginData(
      userId,
      userName,
      textOrNumber(user['Email']),
      LoginSubscription.fromData(d) ?? LoginSubscription.empty,
      Object.freeze(devices),
      Object.freeze({ ...(asObject(d['Config']) ?? {}) }),
      accessToken,
      split.prefix,
      split.password,
    );
  }

  /** `Data.User.Id` as text, or null when it is not usable. */
  static userIdOf(data: unknown): string | null {
    return userIdText(asObject(asObject(data)?.['User'])?.['Id']);
  }

  /** `Data.Auth.accessToken` when it is non-blank text (untrimmed). */
  static accessTokenOf(data: unknown): string | null {
    return nonBlankText(asObject(asObject(data)?.['Auth'])?.['accessToken']);
  }

  /** The refresh token and its lifetime, when the answer carries a real one (not the access token again). */
  static realRefreshOf(data: unknown): { expiresIn: number; refreshToken: string } | null {
    const auth = asObject(asObject(data)?.['Auth']);
    if (auth === null) return null;
    const expiresIn = wholeNumber(auth['refreshExpiresIn']);
    if (expiresIn === null || expiresIn <= 0) return null;
    const refreshToken = nonBlankText(auth['refreshToken']);
    if (refreshToken === null || refreshToken === auth['accessToken']) return null;
    return { expiresIn, refreshToken };
  }
}

/** Copies a parsed login into the session state; no generation bump and no secure-store write. */
export function applyLoginData(data: LoginData, loginId: string): void {
  setUserLoggedOutNow(false);
  Global.subscribeID = data.userId;
  VpnAccessTarget.subscribeID = data.userId;
  Global.subscribeUserName = data.userName;
  Global.subscribeUserEmail = data.email;
  Global.subscribePlan = data.subscription.planName;
  Global.subscribeExpireDate = data.subscription.expireDate;
  storeVpnCredentials(data.vpnCredentials);
  Global.deviceList = [...data.devices];
  Global.deviceLimit = data.devicesLimit;
  Global.accessToken = data.accessToken;
  Global.loginID = loginId;
  setGuideUrls(
    data.configString('GUIDE_QUICKSTART_URL'),
    data.configString('GUIDE_ADVANCED_URL'),
    data.configString('GUIDE_TROUBLESHOOT_URL'),
  );
}
