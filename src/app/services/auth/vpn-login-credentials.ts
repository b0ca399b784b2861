// The IKEv2 and OpenVPN credentials of a sign-in answer: `Data.Auth.radius` ("prefix|password")
// and the account's user name, and their copy into `VpnAccessTarget`. Every path that applies
// a login answer (sign-in, snapshot resume, silent re-login and refresh) stores them here, so a
// password the backend changed reaches the next connect.
import { asObject } from '../../util/lenient-json';
import { VpnAccessTarget } from '../state/vpn-access-target';

/** (prefix, password) of a "prefix|password" text with exactly one bar and two non-empty sides. */
export function splitRadius(text: string): { prefix: string; password: string } | null {
  const parts = text.split('|');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  return { prefix: parts[0], password: parts[1] };
}

export class VpnLoginCredentials {
  private constructor(
    /** The VPN user name: the radius prefix followed directly by the account's user name. */
    readonly authID: string,
    readonly authPW: string,
  ) {
    Object.freeze(this);
  }

  static of(radiusPrefix: string, radiusPassword: string, userName: string): VpnLoginCredentials {
    return new VpnLoginCredentials(radiusPrefix + userName, radiusPassword);
  }

  /** From a raw `Data` object; null when its radius or user name is not well formed. */
  static fromData(data: unknown): VpnLoginCredentials | null {
    const d = asObject(data);
    const userName = asObject(d?.['User'])?.['UserName'];
    if (typeof userName !== 'string' || userName.trim() === '') return null;
    const radius = asObject(d?.['Auth'])?.['radius'];
    const split = typeof radius === 'string' ? splitRadius(radius) : null;
    return split === null ? null : VpnLoginCredentials.of(split.prefix, split.password, userName);
  }

  /** Don't print the password. */
  toString(): string {
    return `VpnLoginCredentials(${this.authID})`;
  }
}

/** The credentials the next IKEv2 or OpenVPN connect presents. */
export function storeVpnCredentials(c: VpnLoginCredentials): void {
  VpnAccessTarget.authID = c.authID;
  VpnAccessTarget.authPW = c.authPW;
}
