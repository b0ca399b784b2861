// The words of the TV approval screen that depend on data: the error line of a failed call,
// the wait before a retry, when and from where the TV asked, and the time left.
import type { ApprovalCall } from '../../services/auth/tv-approval';
import { CountryFlag } from '../../widgets/country-flag';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

export const TV_APPROVE_ERRORS = {
  needsLogin: '로그인 정보를 확인하지 못했습니다. 다시 로그인한 뒤 시도해 주세요.',
  CODE_INVALID: '코드가 맞지 않습니다. TV 화면의 코드를 다시 확인해 주세요.',
  CODE_EXPIRED: '코드 시간이 지났습니다. TV 에서 새 코드를 받아 주세요.',
  maybeDone:
    '방금 허용을 누르셨다면 TV 가 이미 이 계정으로 로그인됐을 수 있습니다. 내 계정 > 기기 목록에서 확인하고, 내 TV 가 아니면 지운 뒤 비밀번호를 바꿔 주세요.',
  CODE_ALREADY_USED:
    '이미 처리된 코드입니다. 다른 계정이 먼저 승인했을 수 있습니다. TV 에서 새 코드를 받아 주세요.',
  DEVICE_CONFLICT:
    '이 코드는 승인할 수 없습니다. 이 휴대폰 자신의 코드이거나, 이 계정에 TV 가 아닌 기기로 이미 등록된 기기의 코드입니다.',
  TOKEN_SCOPE_DENIED:
    'TV 로그인(휴대폰 승인)으로 로그인한 기기에서는 다른 TV 를 승인할 수 없습니다. 비밀번호로 로그인한 휴대폰 앱에서 승인해 주세요.',
  other: '처리하지 못했습니다. 잠시 뒤 다시 시도해 주세요.',
} as const;

/** "잠시 뒤", "45초 뒤" or "3분 뒤" (a started minute counts whole). */
export function _waitText(retryAfter: number | null): string {
  if (retryAfter === null || !(retryAfter > 0)) return '잠시 뒤';
  if (retryAfter < MINUTE_MS) return `${Math.trunc(retryAfter / 1000)}초 뒤`;
  return `${Math.ceil(retryAfter / MINUTE_MS)}분 뒤`;
}

/** The error line of a failed lookup or approve call. */
export function tvApproveErrorText(
  call: ApprovalCall<unknown>,
  o: { allowMaybeDone?: boolean } = {},
): string {
  const wait = _waitText(call.retryAfter);
  if (call.needsLogin) return TV_APPROVE_ERRORS.needsLogin;
  if (call.transient && call.errorCode === 'TEMPORARILY_UNAVAILABLE')
    return `지금은 TV 로그인을 쓸 수 없습니다. ${wait} 다시 시도해 주세요.`;
  if (call.transient)
    return `서버에 연결하지 못했습니다. ${wait} 다시 시도해 주세요.\n계속 안 되면 VPN 을 연결한 뒤 다시 시도해 주세요.`;
  switch (call.errorCode) {
    case 'CODE_INVALID':
      return TV_APPROVE_ERRORS.CODE_INVALID;
    case 'CODE_EXPIRED':
      return TV_APPROVE_ERRORS.CODE_EXPIRED;
    case 'CODE_ALREADY_USED':
      return o.allowMaybeDone === true ? TV_APPROVE_ERRORS.maybeDone : TV_APPROVE_ERRORS.CODE_ALREADY_USED;
    case 'DEVICE_CONFLICT':
      return TV_APPROVE_ERRORS.DEVICE_CONFLICT;
    case 'RATE_LIMITED':
      return `시도가 너무 많습니다. ${wait} 다시 시도해 주세요.\n한 계정이 하루에 승인할 수 있는 TV 는 3대까지입니다.`;
    case 'TOKEN_SCOPE_DENIED':
      return TV_APPROVE_ERRORS.TOKEN_SCOPE_DENIED;
    default:
      return call.message !== '' ? call.message : TV_APPROVE_ERRORS.other;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The relative text ("방금 전", "5분 전") or null, and the local clock ("오후 3:07", "3월 2일 오전 9:30"). */
export function describeRequestTime(
  requestedAt: Date,
  now: Date,
): { readonly relative: string | null; readonly clock: string } {
  const hour = requestedAt.getHours();
  const time = `${hour < 12 ? '오전' : '오후'} ${hour % 12 === 0 ? 12 : hour % 12}:${two(requestedAt.getMinutes())}`;
  const clock = sameLocalDay(requestedAt, now)
    ? time
    : `${requestedAt.getMonth() + 1}월 ${requestedAt.getDate()}일 ${time}`;
  const age = now.getTime() - requestedAt.getTime();
  let relative: string | null = null;
  if (age > -MINUTE_MS && age < MINUTE_MS) relative = '방금 전';
  else if (age >= MINUTE_MS && age < HOUR_MS) relative = `${Math.trunc(age / MINUTE_MS)}분 전`;
  return { relative, clock };
}

/** Korean names of the countries a TV is most often asked from. */
export const REQUEST_COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  KR: '한국',
  CN: '중국',
  HK: '홍콩',
  MO: '마카오',
  TW: '대만',
  JP: '일본',
  US: '미국',
  CA: '캐나다',
  SG: '싱가포르',
  VN: '베트남',
  TH: '태국',
  PH: '필리핀',
  MY: '말레이시아',
  ID: '인도네시아',
  AU: '호주',
  GB: '영국',
  DE: '독일',
  FR: '프랑스',
  RU: '러시아',
});

/** "한국 · 서울", the code itself for a country not listed, or null when neither is known. */
export function describeRequestLocation(country: string | null, city: string | null): string | null {
  const raw = (country ?? '').trim();
  // An emoji flag or "uk" reads as the country it stands for; other text is shown as it came.
  const code = CountryFlag.normalize(raw)?.toUpperCase() ?? raw.toUpperCase();
  const name = Object.hasOwn(REQUEST_COUNTRY_NAMES, code) ? REQUEST_COUNTRY_NAMES[code] : code;
  const parts = [name, (city ?? '').trim()].filter((p) => p !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}

/** Minutes and two-digit seconds of what is left ("4:05"); 0:00 when nothing is. */
export function formatRemaining(ms: number): string {
  const s = Math.max(0, Math.trunc(ms / 1000));
  return `${Math.trunc(s / 60)}:${two(s % 60)}`;
}
