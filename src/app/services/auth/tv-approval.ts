// A signed-in phone approving a TV's sign-in: look the TV's 8-symbol user code up, then allow
// or refuse it. Both calls run with at most one silent re-login and never throw; every answer,
// odd or refused, becomes an `ApprovalCall`. Also the user-code rules the entry field and the
// screen share: the alphabet, normalising, finding a code in pasted text, formatting.
import { backendOrigin } from '../../build/backend-config';
import { clientInfoHeaders, Global } from '../state/global';
import { jsonField, type JsonObject } from '../../util/lenient-json';
import { parseIsoDateTime } from '../../util/iso-date-time';
import { plainLineText } from '../../util/plain-line-text';
import { typeNameOf } from '../../util/type-name';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import {
  ApiFailure,
  ApiFailureKind,
  displayMessage,
  type JsonMap,
  parseApiResponse,
  signupJsonHeaders,
} from '../net/api-response';
import { ReloginResult } from './relogin-result';
import { silentReloginDetailed } from './silent-relogin';
import { formatUserCodeForDisplay } from './device-code-api';

const REQUEST_TIMEOUT_MS = 15_000;
const LOOKUP_PATH = '/api/auth/device/lookup';
const APPROVE_PATH = '/api/auth/device/approve';
// A code lives minutes; a longer life is no reading of one, and the phone then counts nothing down.
const MAX_EXPIRES_IN_S = 86_400;

type Headers = Readonly<Record<string, string>>;

// ---------------------------------------------------------------------------------------
// User codes

/** The 31 symbols of a user code: capitals without I, L and O, digits without 0 and 1. */
export const USER_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const USER_CODE_LENGTH = 8;

const SEPARATOR = /[\s\u00A0\u3000\-\u2010-\u2015\u2212\uFF0D\u30FC]/u;
const SEPARATORS = /[\s\u00A0\u3000\-\u2010-\u2015\u2212\uFF0D\u30FC]/gu;
const LINK_CODE = /[#?&]c=([A-Za-z0-9-]{8,9})(?![A-Za-z0-9])/;
const GROUPS_OF_FOUR =
  /(?<![A-Za-z0-9])[A-Za-z0-9]{4}[\s\u00A0\u3000\-\u2010-\u2015\u2212\uFF0D]{0,2}[A-Za-z0-9]{4}(?![A-Za-z0-9])/g;

/** A separator the user may type or paste between the groups; dropped before checking. */
export function _separator(ch: string): boolean {
  return SEPARATOR.test(ch) && [...ch].length === 1;
}

/** Full-width forms (U+FF01 to U+FF5E) as their ASCII counterparts. */
export function _toHalfWidth(text: string): string {
  return text.replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/** One symbol of the code alphabet (upper case only). */
export function isUserCodeSymbol(ch: string): boolean {
  return ch.length === 1 && USER_CODE_ALPHABET.includes(ch);
}

/** The valid code in `text` (folded, separators out, upper case), or null unless exactly 8 symbols remain. */
export function normalizeUserCode(text: string): string | null {
  const code = _toHalfWidth(text).replace(SEPARATORS, '').toUpperCase();
  if ([...code].length !== USER_CODE_LENGTH) return null;
  for (const ch of code) if (!isUserCodeSymbol(ch)) return null;
  return code;
}

/**
 * The code in pasted text: a link's "c" parameter, else the whole text, else the one distinct
 * code among the groups of four in it; null for none or for two different ones.
 */
export function extractUserCode(text: string): string | null {
  const folded = _toHalfWidth(text);
  const link = LINK_CODE.exec(folded);
  if (link) {
    const code = normalizeUserCode(link[1]);
    if (code !== null) return code;
  }
  const whole = normalizeUserCode(folded);
  if (whole !== null) return whole;
  const found = new Set<string>();
  for (const m of folded.matchAll(GROUPS_OF_FOUR)) {
    const code = normalizeUserCode(m[0]);
    if (code !== null) found.add(code);
  }
  return found.size === 1 ? [...found][0] : null;
}

/** "ABCD EFGH" for a valid code in any spelling; otherwise the text trimmed. */
export function formatUserCode(text: string): string {
  const code = normalizeUserCode(text);
  return code === null ? text.trim() : formatUserCodeForDisplay(code);
}

// ---------------------------------------------------------------------------------------
// Records

export enum ApprovalResult {
  approved = 'approved',
  denied = 'denied',
}

/** Whole seconds of a duration in milliseconds. */
const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** The outcome of one lookup or approve call. Durations are milliseconds. */
export class ApprovalCall<T> {
  private constructor(
    /** Present only when the call succeeded. */
    readonly value: T | null,
    readonly errorCode: string | null,
    /** The server's message fit to show, "" when none. */
    readonly message: string,
    readonly retryAfter: number | null,
    /** The stored sign-in was refused; the user must sign in again. */
    readonly needsLogin: boolean,
    /** No answer came (network, server trouble, re-login not reachable); trying again may work. */
    readonly transient: boolean,
    /** The server answered 401 (inside the call routine only). */
    readonly unauthorized: boolean,
    /** The server gave a final answer; its idempotency key may be forgotten. */
    readonly settled: boolean,
    /** For the log. */
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  static ok<T>(value: T): ApprovalCall<T> {
    return new ApprovalCall<T>(value, null, '', null, false, false, false, true, '');
  }

  static failed<T>(o: {
    errorCode?: string | null;
    message?: string;
    retryAfter?: number | null;
  }): ApprovalCall<T> {
    return new ApprovalCall<T>(
      null,
      o.errorCode ?? '',
      o.message ?? '',
      o.retryAfter ?? null,
      false,
      false,
      false,
      true,
      '',
    );
  }

  static transientFailure<T>(o: {
    errorCode?: string | null;
    retryAfter?: number | null;
    detail?: string;
  }): ApprovalCall<T> {
    return new ApprovalCall<T>(
      null,
      o.errorCode ?? null,
      '',
      o.retryAfter ?? null,
      false,
      true,
      false,
      false,
      o.detail ?? '',
    );
  }

  static loginNeeded<T>(): ApprovalCall<T> {
    return new ApprovalCall<T>(null, null, '', null, true, false, false, false, '');
  }

  static unauthorizedCall<T>(): ApprovalCall<T> {
    return new ApprovalCall<T>(null, null, '', null, false, false, true, false, 'HTTP 401');
  }

  get ok(): boolean {
    return this.value !== null;
  }

  private failureForm(): string {
    const code = this.errorCode === null || this.errorCode === '' ? '-' : this.errorCode;
    const wait = this.retryAfter === null ? '' : `, retryAfter: ${wholeSeconds(this.retryAfter)}s`;
    const detail = this.detail === '' ? '' : `, ${this.detail}`;
    return `(${code}${wait}${detail})`;
  }

  toString(): string {
    if (this.value !== null) return `ApprovalCall.ok(${String(this.value)})`;
    if (this.needsLogin) return 'ApprovalCall.needsLogin';
    if (this.unauthorized) return 'ApprovalCall.unauthorized';
    if (this.transient) return `ApprovalCall.transient${this.failureForm()}`;
    return `ApprovalCall.failed${this.failureForm()}`;
  }
}

/** A value's text trimmed; anything that is not text reads as "". */
function _str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Outside text for one line on the screen: controls and direction overrides removed. */
function _shown(value: unknown): string {
  return typeof value === 'string' ? plainLineText(value) : '';
}

/** Seconds as milliseconds: an integer, a finite number (rounded) or a numeric text; 0 otherwise. */
function _expiresIn(value: unknown): number {
  let n: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value)) n = Math.round(value);
  else if (typeof value === 'string') {
    const t = value.trim();
    if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) n = Math.round(Number(t));
  }
  if (n === null || !Number.isFinite(n) || n <= 0 || n > MAX_EXPIRES_IN_S) return 0;
  return n * 1000;
}

/** The sign-in request found under a code. */
export class DeviceLookup {
  constructor(
    readonly requestId: string,
    readonly requestedAt: Date | null,
    /** A country code, as the server guessed it from the TV's address. */
    readonly requestCountry: string | null,
    readonly requestCity: string | null,
    /** The name the TV reported for itself: shown only as plain text. */
    readonly reportedDeviceName: string,
    readonly formFactor: string,
    readonly platform: string,
    /** Milliseconds of life left when the answer came; 0 when unknown. */
    readonly expiresIn: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(data: JsonMap): DeviceLookup {
    const at = _str(jsonField(data as JsonObject, 'requestedAt'));
    const country = _shown(jsonField(data as JsonObject, 'requestCountry'));
    const city = _shown(jsonField(data as JsonObject, 'requestCity'));
    return new DeviceLookup(
      _str(jsonField(data as JsonObject, 'requestId')),
      at === '' ? null : parseIsoDateTime(at),
      country === '' ? null : country,
      city === '' ? null : city,
      _shown(jsonField(data as JsonObject, 'reportedDeviceName')),
      _str(jsonField(data as JsonObject, 'formFactor')),
      _str(jsonField(data as JsonObject, 'platform')),
      _expiresIn(jsonField(data as JsonObject, 'expiresIn')),
    );
  }

  /** The log form: never the request id, the device name or the place. */
  toString(): string {
    const location = this.requestCountry !== null || this.requestCity !== null;
    return (
      `DeviceLookup(formFactor: ${this.formFactor}, platform: ${this.platform}, ` +
      `expiresIn: ${wholeSeconds(this.expiresIn)}s, location: ${location})`
    );
  }
}

// ---------------------------------------------------------------------------------------
// Requests

export function lookupRequestBody(userCode: string): { userCode: string } {
  return { userCode };
}

export function approveRequestBody(
  approve: boolean,
  requestId: string,
  userCode: string,
): { requestId: string; userCode: string; approve: boolean } {
  return { requestId, userCode, approve };
}

export function approvalRequestHeaders(idempotencyKey: string | null, token: string): Record<string, string> {
  const headers = signupJsonHeaders({ clientInfo: clientInfoHeaders(), idempotencyKey });
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

export interface ApprovalAnswer {
  readonly body: string;
  readonly headers: Headers;
  readonly status: number;
}

/** Sends one request: (path, body, token, idempotency key) → the answer. */
export type ApprovalSend = (
  path: string,
  body: Readonly<Record<string, unknown>>,
  token: string,
  idempotencyKey: string | null,
) => Promise<ApprovalAnswer>;

export type ApprovalRelogin = () => Promise<ReloginResult>;

export async function _defaultSend(
  path: string,
  body: Readonly<Record<string, unknown>>,
  token: string,
  idempotencyKey: string | null,
): Promise<ApprovalAnswer> {
  const response = await ApiHttp.post(new URL(path, backendOrigin()), {
    headers: approvalRequestHeaders(idempotencyKey, token),
    body: JSON.stringify(body),
    idempotencyKey,
    timeout: REQUEST_TIMEOUT_MS,
  });
  return { body: response.text(), headers: response.headers, status: response.statusCode };
}

type Classifier<T> = (status: number, body: string, headers: Headers) => ApprovalCall<T>;

export async function _callWithRelogin<T>(o: {
  body: Readonly<Record<string, unknown>>;
  classify: Classifier<T>;
  path: string;
  relogin: ApprovalRelogin;
  send: ApprovalSend;
  label: string;
  idempotencyKey: string | null;
}): Promise<ApprovalCall<T>> {
  const attempt = async (token: string): Promise<ApprovalCall<T>> => {
    try {
      const answer = await o.send(o.path, o.body, token, o.idempotencyKey);
      return o.classify(answer.status, answer.body, answer.headers);
    } catch (e) {
      return ApprovalCall.transientFailure<T>({ detail: typeNameOf(e) });
    }
  };
  const token = Global.accessToken;
  // Without a token nothing is sent: the re-login comes first.
  let outcome = token === '' ? ApprovalCall.unauthorizedCall<T>() : await attempt(token);
  if (outcome.unauthorized) {
    let result: ReloginResult;
    try {
      result = await o.relogin();
    } catch (e) {
      kprint(`TV 로그인 ${o.label}: 재로그인 오류 — ${typeNameOf(e)}`);
      result = ReloginResult.unreachable;
    }
    kprint(`TV 로그인 ${o.label}: 토큰 거절 → 재로그인 ${result}`);
    if (result === ReloginResult.ok) {
      const again = await attempt(Global.accessToken);
      outcome = again.unauthorized ? ApprovalCall.loginNeeded<T>() : again;
    } else if (result === ReloginResult.rejected) {
      outcome = ApprovalCall.loginNeeded<T>();
    } else {
      outcome = ApprovalCall.transientFailure<T>({ detail: '재로그인 못 닿음' });
    }
  }
  kprint(`TV 로그인 ${o.label}: ${outcome}`);
  return outcome;
}

export function lookupDeviceCode(
  userCode: string,
  o: { send?: ApprovalSend; relogin?: ApprovalRelogin } = {},
): Promise<ApprovalCall<DeviceLookup>> {
  return _callWithRelogin({
    body: lookupRequestBody(userCode),
    classify: (status, body, headers) => classifyLookupResponse(status, body, headers),
    path: LOOKUP_PATH,
    relogin: o.relogin ?? silentReloginDetailed,
    send: o.send ?? _defaultSend,
    label: '조회',
    idempotencyKey: null,
  });
}

export function approveDeviceCode(o: {
  requestId: string;
  userCode: string;
  approve: boolean;
  idempotencyKey: string;
  send?: ApprovalSend;
  relogin?: ApprovalRelogin;
}): Promise<ApprovalCall<ApprovalResult>> {
  return _callWithRelogin({
    body: approveRequestBody(o.approve, o.requestId, o.userCode),
    classify: (status, body, headers) => classifyApproveResponse(status, body, headers, o.approve),
    path: APPROVE_PATH,
    relogin: o.relogin ?? silentReloginDetailed,
    send: o.send ?? _defaultSend,
    label: o.approve ? '허용' : '거절',
    idempotencyKey: o.idempotencyKey,
  });
}

// ---------------------------------------------------------------------------------------
// Classification

const RATE_LIMITED = 'RATE_LIMITED';
const PASSING_CODES = new Set(['REQUEST_IN_PROGRESS', 'TEMPORARILY_UNAVAILABLE']);

export function _classify<T>(
  status: number,
  body: string,
  headers: Headers,
  now: Date,
  read: (data: JsonMap) => ApprovalCall<T>,
): ApprovalCall<T> {
  if (status === 401) return ApprovalCall.unauthorizedCall<T>();
  const parsed = parseApiResponse(body, headers, status, now);
  if (status !== 200) {
    const retryAfter = status === 429 && parsed instanceof ApiFailure ? parsed.retryAfter : null;
    return ApprovalCall.transientFailure<T>({ retryAfter, detail: `HTTP ${status}` });
  }
  if (!(parsed instanceof ApiFailure)) return read(parsed.data);
  if (parsed.kind !== ApiFailureKind.server) {
    return ApprovalCall.transientFailure<T>({
      retryAfter: parsed.retryAfter,
      detail: parsed.detail ?? parsed.kind,
    });
  }
  const e = parsed.errorCode;
  const s = parsed.statusCode;
  if (e === RATE_LIMITED) return ApprovalCall.failed<T>({ errorCode: e, retryAfter: parsed.retryAfter });
  const passing = () =>
    ApprovalCall.transientFailure<T>({
      errorCode: e,
      retryAfter: parsed.retryAfter,
      detail: `StatusCode=${s ?? 'null'}, ErrorCode=${e ?? 'null'}`,
    });
  if ((e !== null && PASSING_CODES.has(e)) || (e === null && parsed.isRateLimited)) return passing();
  if (s === null || (s < 500 && s !== 408)) {
    return ApprovalCall.failed<T>({ errorCode: e ?? '', message: displayMessage(parsed) });
  }
  return passing();
}

export function classifyLookupResponse(
  status: number,
  body: string,
  headers: Headers,
  now: Date = new Date(),
): ApprovalCall<DeviceLookup> {
  return _classify(status, body, headers, now, (data) => {
    const lookup = DeviceLookup.fromJson(data);
    if (lookup.requestId === '') {
      return ApprovalCall.transientFailure<DeviceLookup>({ detail: '조회 응답에 requestId 없음' });
    }
    return ApprovalCall.ok(lookup);
  });
}

export function classifyApproveResponse(
  status: number,
  body: string,
  headers: Headers,
  approve: boolean,
  now: Date = new Date(),
): ApprovalCall<ApprovalResult> {
  return _classify(status, body, headers, now, (data) => {
    const result = _str(jsonField(data as JsonObject, 'result'));
    switch (result.toLowerCase()) {
      case 'approved':
        return ApprovalCall.ok(ApprovalResult.approved);
      case 'denied':
        return ApprovalCall.ok(ApprovalResult.denied);
      default:
        // The server took the request; it did what was asked.
        return ApprovalCall.ok(approve ? ApprovalResult.approved : ApprovalResult.denied);
    }
  });
}
