// A refresh token with the context it was issued in, and its stored JSON form.
import { asObject } from '../../util/lenient-json';

/** How the refresh token was obtained. */
export enum RefreshVia {
  password = 'password',
  tvApproval = 'tvApproval',
}

const VIA_NAMES: readonly string[] = Object.values(RefreshVia);
// ISO-8601 date-time as written by this and earlier versions (a zone is optional: local time).
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

function parseIsoDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return null;
  const t = value.trim();
  // Fractions finer than milliseconds are not understood by Date.parse.
  const ms = Date.parse(t.replace(/(\.\d{3})\d+/, '$1').replace(' ', 'T'));
  return Number.isFinite(ms) ? new Date(ms) : null;
}

export class RefreshBundle {
  constructor(
    /** The refresh token. */
    readonly rt: string,
    /** The device UUID the token was issued to; sent back with every refresh. */
    readonly uuid: string,
    /** The subscriber id, "" when unknown. */
    readonly uid: string,
    /** The login id the user signed in with. */
    readonly owner: string,
    readonly via: RefreshVia,
    readonly issuedAt: Date,
    /** Lifetime the backend announced, in seconds. */
    readonly expiresIn: number,
  ) {
    if (rt === '' || uuid === '' || owner === '')
      throw new RangeError('RefreshBundle needs rt, uuid and owner');
    this.issuedAt = new Date(issuedAt.getTime());
    Object.freeze(this);
  }

  /** A copy for a refreshed token; uuid, owner and via are kept, uid only replaced by a non-empty one. */
  rotated(expiresIn: number, issuedAt: Date, refreshToken: string, uid: string): RefreshBundle {
    return new RefreshBundle(
      refreshToken,
      this.uuid,
      uid !== '' ? uid : this.uid,
      this.owner,
      this.via,
      issuedAt,
      expiresIn,
    );
  }

  encode(): string {
    return JSON.stringify({
      v: 1,
      rt: this.rt,
      uuid: this.uuid,
      uid: this.uid,
      owner: this.owner,
      via: this.via,
      at: this.issuedAt.toISOString(),
      exp: Math.trunc(this.expiresIn),
    });
  }

  /** The bundle of a stored text, or null for nothing, invalid JSON or a value of another form. */
  static decode(text: string | null | undefined): RefreshBundle | null {
    if (text === null || text === undefined || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      if (e instanceof SyntaxError) return null;
      throw e;
    }
    const o = asObject(value);
    if (o === null || o['v'] !== 1) return null;
    const { rt, uuid, owner, via, uid, at, exp } = o;
    if (typeof rt !== 'string' || rt === '') return null;
    if (typeof uuid !== 'string' || uuid === '') return null;
    if (typeof owner !== 'string' || owner === '') return null;
    if (typeof via !== 'string' || !VIA_NAMES.includes(via)) return null;
    return new RefreshBundle(
      rt,
      uuid,
      typeof uid === 'string' ? uid : '',
      owner,
      via as RefreshVia,
      parseIsoDateTime(at) ?? new Date(0),
      typeof exp === 'number' && Number.isInteger(exp) ? exp : 0,
    );
  }

  toString(): string {
    return `RefreshBundle(via: ${this.via}, issuedAt: ${this.issuedAt.toISOString()}, expiresIn: ${this.expiresIn})`;
  }
}
