// What the account page shows, read from the sign-in fields and the device list: every read
// is defensive (an unset field is empty), and the device rows put this TV first, once.
import { Global, type GlobalTextField } from '../../../services/state/global';
import { DeviceListService } from '../../../services/device/device-list';

export interface TvAccountInfo {
  /** The e-mail, or the login id when the e-mail is empty. */
  readonly signIn: string;
  readonly userName: string;
  readonly deviceLimit: number | null;
  readonly deviceUuid: string;
  readonly plan: string;
  readonly planEnd: string;
}

function text(name: GlobalTextField): string {
  try {
    return Global.textOrEmpty(name);
  } catch {
    return '';
  }
}

export function tvAccountInfoNow(): TvAccountInfo {
  let deviceLimit: number | null = null;
  try {
    const v = Global.deviceLimit;
    deviceLimit = typeof v === 'number' && Number.isFinite(v) ? v : null;
  } catch {
    deviceLimit = null;
  }
  let deviceUuid = '';
  try {
    deviceUuid = Global.deviceUUID ?? '';
  } catch {
    deviceUuid = '';
  }
  const email = text('subscribeUserEmail');
  return {
    signIn: email !== '' ? email : text('loginID'),
    userName: text('subscribeUserName'),
    deviceLimit,
    deviceUuid,
    plan: text('subscribePlan'),
    planEnd: text('subscribeExpireDate'),
  };
}

export interface TvDeviceFetch {
  readonly devices: readonly Readonly<Record<string, unknown>>[];
  readonly error: string | null;
}

const FETCH_FAILED = '기기 목록을 가져오지 못했습니다.';

/** The device list; never raises. */
export async function tvFetchDevices(): Promise<TvDeviceFetch> {
  try {
    const r = await DeviceListService.fetch();
    return { devices: r.failure === null ? r.devices : [], error: r.errorMessage };
  } catch {
    return { devices: [], error: FETCH_FAILED };
  }
}

export interface TvDeviceView {
  readonly name: string;
  readonly os: string;
  readonly platform: string;
  readonly thisDevice: boolean;
  readonly uuid: string;
}

function field(map: Readonly<Record<string, unknown>>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'object') return '';
  return String(v).trim();
}

/** This device first (added as "이 TV" when the backend does not list it), later copies of its UUID dropped. */
export function tvDeviceViews(
  maps: readonly Readonly<Record<string, unknown>>[],
  thisUuid: string,
): TvDeviceView[] {
  const me = thisUuid.trim();
  let self: TvDeviceView | null = null;
  const others: TvDeviceView[] = [];
  for (const m of maps) {
    if (m === null || typeof m !== 'object') continue;
    const uuid = field(m, 'uuid');
    const isMe = me !== '' && uuid === me;
    const view: TvDeviceView = {
      name: field(m, 'device_name'),
      os: field(m, 'os_version'),
      platform: field(m, 'platform'),
      thisDevice: isMe,
      uuid,
    };
    if (!isMe) others.push(view);
    else if (self === null) self = view;
  }
  self ??= { name: '이 TV', os: '', platform: 'Android TV', thisDevice: true, uuid: me };
  return [self, ...others];
}

/** "5대 중 2대" with a positive limit, else "2대"; a negative count reads as 0. */
export function tvDeviceCountText(count: number, limit: number | null | undefined): string {
  const n = Math.max(0, Number.isFinite(count) ? Math.trunc(count) : 0);
  if (limit !== null && limit !== undefined && limit > 0) return `${limit}대 중 ${n}대`;
  return `${n}대`;
}

const two = (n: number) => String(n).padStart(2, '0');
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const LOOSE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

function realDay(y: number, m: number, d: number): boolean {
  const t = new Date(y, m - 1, d);
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d;
}

/** The plan's last day as "2026-07-01", or null when the text is no day. A UTC time is taken in local time. */
export function tvPlanEndDay(raw: string): string | null {
  const s = raw.trim();
  const iso = ISO.exec(s);
  if (iso) {
    const [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    if (!realDay(y, m, d)) return null;
    if (iso[7] !== undefined) {
      const t = new Date(s.replace(' ', 'T'));
      if (Number.isNaN(t.getTime())) return null;
      return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
    }
    return `${y}-${two(m)}-${two(d)}`;
  }
  const head = s.replaceAll('.', '-').replaceAll('/', '-').split(' ')[0] ?? '';
  const loose = LOOSE.exec(head);
  if (!loose) return null;
  const [y, m, d] = [Number(loose[1]), Number(loose[2]), Number(loose[3])];
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  return `${y}-${two(m)}-${two(d)}`;
}

/** The avatar's letter: the first grapheme of the sign-in line in upper case, or "?". */
export function tvAvatarLetter(signIn: string): string {
  const s = signIn.trim();
  if (s === '') return '?';
  const first = new Intl.Segmenter('ko', { granularity: 'grapheme' }).segment(s)[Symbol.iterator]().next();
  return (first.done ? s[0]! : first.value.segment).toUpperCase();
}
