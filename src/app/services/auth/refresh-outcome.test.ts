import { describe, expect, it } from 'vitest';
import { ReloginRejectReason, ReloginResult } from './relogin-result';
import { RefreshBundle, RefreshVia } from './refresh-bundle';
import {
  classifyRefreshResponse,
  decideAfterRefresh,
  RefreshOutcome,
  refreshRequestBody,
} from './refresh-outcome';

const now = new Date('2026-03-01T10:00:00Z');
const classify = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  classifyRefreshResponse(status, typeof body === 'string' ? body : JSON.stringify(body), headers, now);
const refusal = (more: Record<string, unknown>) => ({ Success: false, Message: '거절', ...more });
const okBody = (auth: Record<string, unknown>) => ({ Success: true, Data: { User: { Id: 1 }, Auth: auth } });

describe('refreshRequestBody', () => {
  it('sends the uuid the token was issued to', () => {
    const b = new RefreshBundle('rt1.x', 'issued-uuid', '1', 'kim', RefreshVia.tvApproval, now, 60);
    expect(refreshRequestBody(b)).toEqual({ refreshToken: 'rt1.x', uuid: 'issued-uuid', vendor: 'tamsi' });
  });
});

describe('classifyRefreshResponse', () => {
  it('reads HTTP 429 as no-fallback with the retry-after of the answer', () => {
    const c = classify(429, '', { 'retry-after': '30' });
    expect([c.outcome, c.detail, c.retryAfter]).toEqual([
      RefreshOutcome.transientNoFallback,
      'HTTP 429',
      30_000,
    ]);
  });

  it.each<[string, number, unknown, RefreshOutcome, string]>([
    ['another status', 502, '', RefreshOutcome.transient, 'HTTP 502'],
    ['a non-JSON body', 200, '<html>', RefreshOutcome.transient, '본문이 JSON 객체 아님'],
    ['a JSON list', 200, [1], RefreshOutcome.transient, '본문이 JSON 객체 아님'],
    ['success without token', 200, okBody({}), RefreshOutcome.transient, '응답에 accessToken 없음'],
    ['an odd Success', 200, { Success: 'yes' }, RefreshOutcome.transient, 'Success 값 이상(yes)'],
  ])('%s', (_n, status, body, outcome, detail) => {
    const c = classify(status, body);
    expect([c.outcome, c.detail]).toEqual([outcome, detail]);
  });

  it('gives ok with the new refresh token, and none when it echoes the access token', () => {
    const c = classify(200, okBody({ accessToken: 'AT', refreshToken: 'rt1.n', refreshExpiresIn: 60 }));
    expect([c.outcome, c.accessToken, c.next]).toEqual([
      RefreshOutcome.ok,
      'AT',
      { expiresIn: 60, refreshToken: 'rt1.n' },
    ]);
    const echo = classify(200, okBody({ accessToken: 'AT', refreshToken: 'AT', refreshExpiresIn: 60 }));
    expect([echo.outcome, echo.next]).toEqual([RefreshOutcome.ok, null]);
  });

  it.each<[string, Record<string, unknown>, RefreshOutcome, number | null]>([
    [
      'REFRESH_TOKEN_INVALID',
      { ErrorCode: 'REFRESH_TOKEN_INVALID', StatusCode: 503, RetryAfter: 9 },
      RefreshOutcome.invalid,
      null,
    ],
    ['REFRESH_TOKEN_EXPIRED', { ErrorCode: 'REFRESH_TOKEN_EXPIRED' }, RefreshOutcome.expired, null],
    ['REFRESH_TOKEN_REVOKED', { ErrorCode: 'REFRESH_TOKEN_REVOKED' }, RefreshOutcome.revoked, null],
    [
      'REFRESH_TOKEN_DEVICE_MISMATCH',
      { ErrorCode: 'REFRESH_TOKEN_DEVICE_MISMATCH' },
      RefreshOutcome.deviceMismatch,
      null,
    ],
    ['DEVICE_REMOVED', { ErrorCode: 'DEVICE_REMOVED' }, RefreshOutcome.deviceRemoved, null],
    [
      'ACCOUNT_NOT_FOUND',
      { ErrorCode: 'ACCOUNT_NOT_FOUND', StatusCode: 404 },
      RefreshOutcome.accountNotFound,
      null,
    ],
    // TEMPORARILY_UNAVAILABLE wins over a rate-limit status and keeps the retry-after.
    [
      'TEMPORARILY_UNAVAILABLE with StatusCode 429',
      { ErrorCode: 'TEMPORARILY_UNAVAILABLE', StatusCode: 429, RetryAfter: 7 },
      RefreshOutcome.transient,
      7000,
    ],
    // A rate limit wins over a 4xx status that would otherwise be a rejection.
    [
      'RATE_LIMITED with StatusCode 400',
      { ErrorCode: 'RATE_LIMITED', StatusCode: 400, RetryAfter: 5 },
      RefreshOutcome.transientNoFallback,
      5000,
    ],
    ['StatusCode 429 without code', { StatusCode: 429 }, RefreshOutcome.transientNoFallback, null],
    [
      'REQUEST_IN_PROGRESS',
      { ErrorCode: 'REQUEST_IN_PROGRESS', StatusCode: 409 },
      RefreshOutcome.transientNoFallback,
      null,
    ],
    ['no code and no StatusCode', {}, RefreshOutcome.rejectedOther, null],
    ['StatusCode 400', { StatusCode: 400, RetryAfter: 3 }, RefreshOutcome.rejectedOther, null],
    ['StatusCode 408', { StatusCode: 408 }, RefreshOutcome.transient, null],
    ['StatusCode 503', { StatusCode: 503, RetryAfter: 3 }, RefreshOutcome.transient, 3000],
    [
      'an unknown code with StatusCode 500',
      { ErrorCode: 'BOOM', StatusCode: 500 },
      RefreshOutcome.transient,
      null,
    ],
  ])('Success false with %s', (_n, fields, outcome, retryAfter) => {
    const c = classify(200, refusal(fields));
    expect([c.outcome, c.retryAfter]).toEqual([outcome, retryAfter]);
  });

  it('details a refusal with its codes and message', () => {
    const c = classify(200, refusal({ StatusCode: 401, ErrorCode: 'REFRESH_TOKEN_REVOKED' }));
    expect(c.detail).toBe('서버 실패(StatusCode=401, ErrorCode=REFRESH_TOKEN_REVOKED) — 거절');
  });
});

describe('decideAfterRefresh', () => {
  const O = RefreshOutcome;
  it.each<[RefreshOutcome, boolean, boolean, ReloginResult, ReloginRejectReason | null, boolean, boolean]>([
    [O.ok, true, true, ReloginResult.ok, null, false, false],
    [O.revoked, true, true, ReloginResult.unreachable, null, false, false],
    [O.transient, true, true, ReloginResult.unreachable, null, false, false],
    [O.revoked, true, false, ReloginResult.rejected, ReloginRejectReason.refreshRevoked, true, false],
    [O.deviceMismatch, true, false, ReloginResult.rejected, ReloginRejectReason.deviceMismatch, true, false],
    [O.deviceRemoved, true, false, ReloginResult.rejected, ReloginRejectReason.deviceRemoved, true, false],
    [
      O.accountNotFound,
      true,
      false,
      ReloginResult.rejected,
      ReloginRejectReason.accountNotFound,
      true,
      false,
    ],
    [O.invalid, true, false, ReloginResult.rejected, ReloginRejectReason.refreshInvalid, true, true],
    [O.expired, false, false, ReloginResult.rejected, ReloginRejectReason.refreshInvalid, true, false],
    [O.rejectedOther, true, false, ReloginResult.rejected, ReloginRejectReason.refreshInvalid, true, true],
    [O.transient, true, false, ReloginResult.unreachable, null, false, true],
    [O.transient, false, false, ReloginResult.unreachable, null, false, false],
    [O.transientNoFallback, true, false, ReloginResult.unreachable, null, false, false],
  ])(
    '%s (password %s, changed %s)',
    (outcome, canUse, changed, result, reason, deleteStored, tryPassword) => {
      expect(decideAfterRefresh(outcome, canUse, changed)).toEqual({
        deleteStored,
        reason,
        result,
        tryPassword,
      });
    },
  );
});
