/*
 * Checks the exact Korean wording that the approval screen builds from data, by running tables of
 * inputs through pure functions. Expected strings are written out in full rather than taken from
 * the constants of the module under test, so any change of wording has to be made here too.
 * Nothing is mocked: failed calls are built with the factories of ApprovalCall, and the current
 * time is passed in as a fixed date.
 */
import { describe, expect, it } from 'vitest';
import { ApprovalCall } from '../../services/auth/tv-approval';
import {
  _waitText,
  describeRequestLocation,
  describeRequestTime,
  formatRemaining,
  tvApproveErrorText,
} from './tv-approve-texts';

/**
 * The transient-failure text when no retry time is known, so its wait reads "잠시 뒤". The
 * in-progress row swaps that phrase for "2초 뒤" and so proves that only the wait differs.
 */
const offline =
  '서버에 연결하지 못했습니다. 잠시 뒤 다시 시도해 주세요.\n계속 안 되면 VPN 을 연결한 뒤 다시 시도해 주세요.';

describe('tvApproveErrorText', () => {
  // Each row gives a name, the call, allowMaybeDone and the expected text. The flag matters only
  // for CODE_ALREADY_USED, hence its two rows. Waits are rounded up to whole minutes: 90,000 ms is
  // 1.5 minutes and reads "2분 뒤", 10,800,000 ms reads "180분 뒤". An unknown code shows the server's
  // message when there is one and the general line otherwise.
  it.each<[string, ApprovalCall<unknown>, boolean, string]>([
    [
      'login needed',
      ApprovalCall.loginNeeded(),
      false,
      '로그인 정보를 확인하지 못했습니다. 다시 로그인한 뒤 시도해 주세요.',
    ],
    [
      'switched off for now',
      ApprovalCall.transientFailure({ errorCode: 'TEMPORARILY_UNAVAILABLE', retryAfter: 90_000 }),
      false,
      '지금은 TV 로그인을 쓸 수 없습니다. 2분 뒤 다시 시도해 주세요.',
    ],
    ['no answer', ApprovalCall.transientFailure({ detail: 'HTTP 503' }), false, offline],
    [
      'in progress reads as no answer yet',
      ApprovalCall.transientFailure({ errorCode: 'REQUEST_IN_PROGRESS', retryAfter: 2_000 }),
      false,
      offline.replace('잠시 뒤', '2초 뒤'),
    ],
    [
      'invalid',
      ApprovalCall.failed({ errorCode: 'CODE_INVALID' }),
      false,
      '코드가 맞지 않습니다. TV 화면의 코드를 다시 확인해 주세요.',
    ],
    [
      'expired',
      ApprovalCall.failed({ errorCode: 'CODE_EXPIRED' }),
      false,
      '코드 시간이 지났습니다. TV 에서 새 코드를 받아 주세요.',
    ],
    [
      'used, maybe by this phone',
      ApprovalCall.failed({ errorCode: 'CODE_ALREADY_USED' }),
      true,
      '방금 허용을 누르셨다면 TV 가 이미 이 계정으로 로그인됐을 수 있습니다. 내 계정 > 기기 목록에서 확인하고, 내 TV 가 아니면 지운 뒤 비밀번호를 바꿔 주세요.',
    ],
    [
      'used',
      ApprovalCall.failed({ errorCode: 'CODE_ALREADY_USED' }),
      false,
      '이미 처리된 코드입니다. 다른 계정이 먼저 승인했을 수 있습니다. TV 에서 새 코드를 받아 주세요.',
    ],
    [
      'conflict',
      ApprovalCall.failed({ errorCode: 'DEVICE_CONFLICT' }),
      false,
      '이 코드는 승인할 수 없습니다. 이 휴대폰 자신의 코드이거나, 이 계정에 TV 가 아닌 기기로 이미 등록된 기기의 코드입니다.',
    ],
    [
      'rate limited for the 3 h the envelope allows',
      ApprovalCall.failed({ errorCode: 'RATE_LIMITED', retryAfter: 10_800_000 }),
      false,
      '시도가 너무 많습니다. 180분 뒤 다시 시도해 주세요.\n한 계정이 하루에 승인할 수 있는 TV 는 3대까지입니다.',
    ],
    [
      'token scope',
      ApprovalCall.failed({ errorCode: 'TOKEN_SCOPE_DENIED' }),
      false,
      'TV 로그인(휴대폰 승인)으로 로그인한 기기에서는 다른 TV 를 승인할 수 없습니다. 비밀번호로 로그인한 휴대폰 앱에서 승인해 주세요.',
    ],
    [
      'another code with a message',
      ApprovalCall.failed({ errorCode: 'X', message: '점검 중' }),
      false,
      '점검 중',
    ],
    [
      'another code without one',
      ApprovalCall.failed({ errorCode: '' }),
      false,
      '처리하지 못했습니다. 잠시 뒤 다시 시도해 주세요.',
    ],
  ])('%s', (_name, call, allowMaybeDone, text) => {
    expect(tvApproveErrorText(call, { allowMaybeDone })).toBe(text);
  });

  // Null, zero and negative waits give no number. Below a minute seconds are cut (59,999 ms is
  // 59), from a minute on minutes are rounded up (60,001 ms is 2). There is no hour unit, so a day
  // reads as 1440 minutes.
  it.each<[number | null, string]>([
    [null, '잠시 뒤'],
    [0, '잠시 뒤'],
    [-5_000, '잠시 뒤'],
    [1_000, '1초 뒤'],
    [59_999, '59초 뒤'],
    [60_000, '1분 뒤'],
    [60_001, '2분 뒤'],
    [86_400_000, '1440분 뒤'],
  ])('wait %j → %j', (ms, text) => {
    expect(_waitText(ms)).toBe(text);
  });
});

describe('describeRequestTime', () => {
  // Months count from 0, so this is 5 March, 15:30. Both this and the rows use local time, as the
  // function does, so the expected clocks don't depend on the machine's time zone.
  const now = new Date(2026, 2, 5, 15, 30, 0);
  const at = (d: Date) => describeRequestTime(d, now);
  // The rows sit on the edges of the age ranges. 59.5 minutes is cut to 59, while exactly an hour
  // has no relative text. A time up to a minute ahead, as from a clock that runs slightly fast,
  // still reads "방금 전"; two minutes ahead reads as none. Hours 0 and 12 both show as 12, and the
  // date appears only when the day differs.
  it.each<[string, Date, string | null, string]>([
    ['a minute ago', new Date(2026, 2, 5, 15, 29, 0), '1분 전', '오후 3:29'],
    ['a few seconds ago', new Date(2026, 2, 5, 15, 29, 50), '방금 전', '오후 3:29'],
    ['59 minutes ago', new Date(2026, 2, 5, 14, 30, 30), '59분 전', '오후 2:30'],
    ['an hour ago', new Date(2026, 2, 5, 14, 30, 0), null, '오후 2:30'],
    ['30 s in the future', new Date(2026, 2, 5, 15, 30, 30), '방금 전', '오후 3:30'],
    ['2 min in the future', new Date(2026, 2, 5, 15, 32, 0), null, '오후 3:32'],
    ['another day, before the clock', new Date(2026, 2, 4, 9, 7, 0), null, '3월 4일 오전 9:07'],
    ['just after midnight', new Date(2026, 2, 5, 0, 5, 0), null, '오전 12:05'],
    ['noon', new Date(2026, 2, 5, 12, 0, 0), null, '오후 12:00'],
  ])('%s', (_name, d, relative, clock) => {
    expect(at(d)).toEqual({ relative, clock });
  });
});

describe('describeRequestLocation', () => {
  // The two regional indicator symbols K and R, which together form the Korean flag emoji.
  const kr = String.fromCodePoint(0x1f1f0, 0x1f1f7);
  // Country codes are trimmed and matched in any case, and "uk" finds the GB entry. A code without
  // an entry of its own in the table, "constructor" included, is shown in capitals. Blank parts
  // drop out together with the separator, and null is left when both are blank.
  it.each<[string | null, string | null, string | null]>([
    ['KR', '서울', '한국 · 서울'],
    [' kr ', null, '한국'],
    ['uk', 'London', '영국 · London'],
    [kr, null, '한국'],
    ['zz', null, 'ZZ'],
    ['KOR', '부산', 'KOR · 부산'],
    [null, ' 도쿄 ', '도쿄'],
    ['  ', '  ', null],
    [null, null, null],
    ['constructor', null, 'CONSTRUCTOR'],
  ])('%j, %j → %j', (country, city, text) => {
    expect(describeRequestLocation(country, city)).toBe(text);
  });
});

// Part seconds are cut and negative values stop at zero. 245,000 ms is 245 s, that is 4 minutes
// and 5 seconds; only the seconds are padded.
it.each<[number, string]>([
  [0, '0:00'],
  [-3_000, '0:00'],
  [59_999, '0:59'],
  [245_000, '4:05'],
  [600_000, '10:00'],
])('formatRemaining(%j) → %j', (ms, text) => {
  expect(formatRemaining(ms)).toBe(text);
});
