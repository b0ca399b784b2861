// The refresh request body, the classification of a `POST /api/auth/refresh` answer, and
// the decision taken from it: delete the bundle, give up, or fall back to the password.
import { VENDOR } from '../../build/build-config';
import { ApiFailure, parseApiResponse } from '../net/api-response';
import { ReloginRejectReason, ReloginResult } from './relogin-result';
import { asObject, type JsonObject } from '../../util/lenient-json';
import { LoginData } from './login-response';
import type { RefreshBundle } from './refresh-bundle';

export enum RefreshOutcome {
  ok = 'ok',
  invalid = 'invalid',
  expired = 'expired',
  revoked = 'revoked',
  deviceMismatch = 'deviceMismatch',
  deviceRemoved = 'deviceRemoved',
  accountNotFound = 'accountNotFound',
  rejectedOther = 'rejectedOther',
  transient = 'transient',
  transientNoFallback = 'transientNoFallback',
}

export interface RefreshClassification {
  readonly outcome: RefreshOutcome;
  /** For the log; never holds a token. */
  readonly detail: string;
  /** Only for `ok`. */
  readonly accessToken: string | null;
  /** The answer's `Data` for `ok` and for a success without token. */
  readonly data: JsonObject | null;
  /** The new refresh token with its lifetime. */
  readonly next: { readonly expiresIn: number; readonly refreshToken: string } | null;
  /** Milliseconds. */
  readonly retryAfter: number | null;
}

export interface RefreshDecision {
  /** Delete the stored bundle if it still holds the token that was sent. */
  readonly deleteStored: boolean;
  readonly reason: ReloginRejectReason | null;
  readonly result: ReloginResult;
  /** The caller may fall back to the saved password. */
  readonly tryPassword: boolean;
}

/** The uuid is the one the token was issued to, not the current device UUID. */
export function refreshRequestBody(bundle: RefreshBundle): {
  refreshToken: string;
  uuid: string;
  vendor: string;
} {
  return { refreshToken: bundle.rt, uuid: bundle.uuid, vendor: VENDOR };
}

function classification(
  outcome: RefreshOutcome,
  detail: string,
  more: Partial<Omit<RefreshClassification, 'outcome' | 'detail'>> = {},
): RefreshClassification {
  return Object.freeze({
    outcome,
    detail,
    accessToken: more.accessToken ?? null,
    data: more.data ?? null,
    next: more.next ?? null,
    retryAfter: more.retryAfter ?? null,
  });
}

// Envelope keys: exact first, then ignoring case.
function envelopeField(object: JsonObject, key: string): unknown {
  if (Object.hasOwn(object, key)) return object[key];
  const lower = key.toLowerCase();
  for (const k of Object.keys(object)) if (k.toLowerCase() === lower) return object[k];
  return undefined;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const CODE_OUTCOMES: Readonly<Record<string, RefreshOutcome>> = {
  REFRESH_TOKEN_INVALID: RefreshOutcome.invalid,
  REFRESH_TOKEN_EXPIRED: RefreshOutcome.expired,
  REFRESH_TOKEN_REVOKED: RefreshOutcome.revoked,
  REFRESH_TOKEN_DEVICE_MISMATCH: RefreshOutcome.deviceMismatch,
  DEVICE_REMOVED: RefreshOutcome.deviceRemoved,
  ACCOUNT_NOT_FOUND: RefreshOutcome.accountNotFound,
};

export function classifyRefreshResponse(
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> | null,
  now: Date,
): RefreshClassification {
  if (status === 429) {
    const parsed = parseApiResponse(body, headers, status, now);
    return classification(RefreshOutcome.transientNoFallback, 'HTTP 429', {
      retryAfter: parsed instanceof ApiFailure ? parsed.retryAfter : null,
    });
  }
  if (status !== 200) return classification(RefreshOutcome.transient, `HTTP ${status}`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    decoded = undefined;
  }
  const envelope = asObject(decoded);
  if (envelope === null) return classification(RefreshOutcome.transient, '본문이 JSON 객체 아님');
  const success = envelopeField(envelope, 'Success');

  if (success === true) {
    const data = asObject(envelopeField(envelope, 'Data'));
    const accessToken = LoginData.accessTokenOf(data);
    if (accessToken === null)
      return classification(RefreshOutcome.transient, '응답에 accessToken 없음', { data });
    return classification(RefreshOutcome.ok, '성공', {
      accessToken,
      data,
      next: LoginData.realRefreshOf(data),
    });
  }

  if (success === false) {
    const parsed = parseApiResponse(body, headers, status, now);
    const failure = parsed instanceof ApiFailure ? parsed : null;
    const code = failure?.errorCode ?? null;
    const statusCode = failure?.statusCode ?? null;
    const detail = `서버 실패(StatusCode=${statusCode ?? 'null'}, ErrorCode=${code ?? 'null'}) — ${failure?.message ?? ''}`;
    const retryAfter = failure?.retryAfter ?? null;
    const byCode = code === null ? undefined : CODE_OUTCOMES[code];
    if (byCode !== undefined) return classification(byCode, detail);
    if (code === 'TEMPORARILY_UNAVAILABLE')
      return classification(RefreshOutcome.transient, detail, { retryAfter });
    if (failure?.isRateLimited || code === 'REQUEST_IN_PROGRESS') {
      return classification(RefreshOutcome.transientNoFallback, detail, { retryAfter });
    }
    if (statusCode === null || (statusCode < 500 && statusCode !== 408)) {
      return classification(RefreshOutcome.rejectedOther, detail);
    }
    return classification(RefreshOutcome.transient, detail, { retryAfter });
  }

  return classification(RefreshOutcome.transient, `Success 값 이상(${valueText(success)})`);
}

function decision(
  result: ReloginResult,
  more: { deleteStored?: boolean; reason?: ReloginRejectReason; tryPassword?: boolean } = {},
): RefreshDecision {
  return Object.freeze({
    deleteStored: more.deleteStored ?? false,
    reason: more.reason ?? null,
    result,
    tryPassword: more.tryPassword ?? false,
  });
}

const FINAL_REASONS: Partial<Record<RefreshOutcome, ReloginRejectReason>> = {
  [RefreshOutcome.revoked]: ReloginRejectReason.refreshRevoked,
  [RefreshOutcome.deviceMismatch]: ReloginRejectReason.deviceMismatch,
  [RefreshOutcome.deviceRemoved]: ReloginRejectReason.deviceRemoved,
  [RefreshOutcome.accountNotFound]: ReloginRejectReason.accountNotFound,
};

/**
 * `canUsePassword`: a saved e-mail and password exist for the bundle's owner.
 * `storedTokenChanged`: the store's token changed (or could not be read) while the answer was awaited.
 */
export function decideAfterRefresh(
  outcome: RefreshOutcome,
  canUsePassword: boolean,
  storedTokenChanged: boolean,
): RefreshDecision {
  if (outcome === RefreshOutcome.ok) return decision(ReloginResult.ok);
  if (storedTokenChanged) return decision(ReloginResult.unreachable);
  const finalReason = FINAL_REASONS[outcome];
  if (finalReason !== undefined) {
    return decision(ReloginResult.rejected, { deleteStored: true, reason: finalReason });
  }
  switch (outcome) {
    case RefreshOutcome.invalid:
    case RefreshOutcome.expired:
    case RefreshOutcome.rejectedOther:
      return decision(ReloginResult.rejected, {
        deleteStored: true,
        reason: ReloginRejectReason.refreshInvalid,
        tryPassword: canUsePassword,
      });
    case RefreshOutcome.transient:
      return decision(ReloginResult.unreachable, { tryPassword: canUsePassword });
    default:
      return decision(ReloginResult.unreachable);
  }
}
