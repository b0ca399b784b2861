// The TV's side of the phone-approval sign-in: ask the backend for a short-lived code and
// poll until a phone approves it. Neither call throws; every answer, odd or refused, and
// every transport failure becomes a result record the caller switches on by type.
import { backendOrigin } from '../../build/backend-config';
import { VENDOR } from '../../build/build-config';
import { clientInfoHeaders } from '../state/global';
import { typeNameOf } from '../../util/type-name';
import type { DeviceModel } from '../device/device-info-service';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp, ApiSendTrace } from '../net/api-http';
import {
  ApiFailure,
  ApiFailureKind,
  displayMessage,
  parseApiResponse,
  signupJsonHeaders,
} from '../net/api-response';
import { IdempotencyKeys } from '../net/idempotency-keys';
import { asObject, type JsonObject } from '../../util/lenient-json';
import { LoginData } from './login-response';

const REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_EXPIRES_IN_S = 600;
const DEFAULT_INTERVAL_S = 5;
const MIN_INTERVAL_MS = 1_000;
const MAX_INTERVAL_MS = 60_000;
const SLOW_DOWN_STEP_MS = 5_000;

type Headers = Readonly<Record<string, string>>;

/** Whole seconds of a duration in milliseconds, "null" when absent (log forms). */
function secondsText(ms: number | null): string {
  return ms === null ? 'null' : `${Math.trunc(ms / 1000)}s`;
}

/** One issued code. Durations are milliseconds. */
export class DeviceCodeGrant {
  constructor(
    /** Sent with every poll; never shown or logged. */
    readonly deviceCode: string,
    readonly userCodeDisplay: string,
    readonly qrPayload: string,
    /** Life of the code from the moment it was received. */
    readonly expiresIn: number,
    /** First poll interval, 1 s to 60 s. */
    readonly interval: number,
    /** Made when the code was received; every poll of this code sends it. */
    readonly idempotencyKey: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DeviceCodeGrant(expiresIn: ${secondsText(this.expiresIn)}, interval: ${secondsText(this.interval)})`;
  }
}

export enum DeviceCodeFailure {
  /** No answer, a non-200 answer, a rate limit or passing server trouble: retried by itself. */
  transient = 'transient',
  /** The backend has switched this sign-in method off for now. */
  suspended = 'suspended',
  /** The backend rejected the device data. */
  invalidRequest = 'invalidRequest',
  other = 'other',
}

export abstract class DeviceCodeIssue {}

export class DeviceCodeIssued extends DeviceCodeIssue {
  constructor(readonly grant: DeviceCodeGrant) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `DeviceCodeIssued(${this.grant})`;
  }
}

export class DeviceCodeFailed extends DeviceCodeIssue {
  constructor(
    readonly failure: DeviceCodeFailure,
    /** Milliseconds, or null. */
    readonly retryAfter: number | null,
    /** The server's text fit to show, or "". */
    readonly message: string,
    /** For the log. */
    readonly detail: string,
  ) {
    super();
    Object.freeze(this);
  }

  static readonly missingCode = new DeviceCodeFailed(
    DeviceCodeFailure.transient,
    null,
    '',
    '응답에 코드 없음',
  );

  override toString(): string {
    return `DeviceCodeFailed(${this.failure}, ${this.detail})`;
  }
}

export abstract class DeviceTokenPoll {}

export class DeviceTokenApproved extends DeviceTokenPoll {
  constructor(
    /** The answer's "Data": the login data. */
    readonly data: JsonObject,
    readonly headers: Headers,
    /** Local time the answer arrived. */
    readonly receivedAt: Date,
  ) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'DeviceTokenApproved';
  }
}

export class DeviceTokenPending extends DeviceTokenPoll {
  static readonly instance = new DeviceTokenPending();
  private constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'DeviceTokenPending';
  }
}

export class DeviceTokenSlowDown extends DeviceTokenPoll {
  constructor(readonly retryAfter: number | null) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `DeviceTokenSlowDown(${secondsText(this.retryAfter)})`;
  }
}

export class DeviceTokenExpired extends DeviceTokenPoll {
  static readonly instance = new DeviceTokenExpired();
  private constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'DeviceTokenExpired';
  }
}

export class DeviceTokenDenied extends DeviceTokenPoll {
  static readonly instance = new DeviceTokenDenied();
  private constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'DeviceTokenDenied';
  }
}

export class DeviceTokenInvalidCode extends DeviceTokenPoll {
  constructor(readonly detail: string) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `DeviceTokenInvalidCode(${this.detail})`;
  }
}

export class DeviceTokenAccountGone extends DeviceTokenPoll {
  static readonly instance = new DeviceTokenAccountGone();
  private constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'DeviceTokenAccountGone';
  }
}

export class DeviceTokenTransient extends DeviceTokenPoll {
  constructor(
    /** The server certainly did not act on this poll, so no approval can have been lost. */
    readonly unprocessed: boolean,
    /** The server reported the same idempotent poll as still being processed. */
    readonly inProgress: boolean,
    /** Milliseconds, or null. */
    readonly retryAfter: number | null,
    readonly detail: string,
  ) {
    super();
    Object.freeze(this);
  }

  static readonly badSuccess = new DeviceTokenTransient(false, false, null, 'Success 값 이상');

  override toString(): string {
    const marks = `${this.unprocessed ? ', 처리 안 됨' : ''}${this.inProgress ? ', 처리 중' : ''}`;
    return `DeviceTokenTransient(${secondsText(this.retryAfter)}, ${this.detail}${marks})`;
  }
}

/** The approved answer could not be turned into a sign-in; `message` is the user text. */
export class TvLoginFailure extends Error {
  override readonly name = 'TvLoginFailure';
  override toString(): string {
    return `TvLoginFailure(${this.message})`;
  }
}

// ---------------------------------------------------------------------------------------
// Bodies

const DEVICE_INFO_ERROR_PREFIX = 'Failed to get device info';
const DEVICE_INFO_UNSUPPORTED = 'Unsupported Platform';

export function deviceCodeRequestBody(model: DeviceModel, deviceUuid: string): Record<string, string> {
  const name = model.deviceName.trim();
  // The device-info reader puts its error texts where the name goes; they are no name.
  const deviceName =
    name.startsWith(DEVICE_INFO_ERROR_PREFIX) || name === DEVICE_INFO_UNSUPPORTED ? '' : name;
  return {
    Vendor: VENDOR,
    UUID: deviceUuid,
    Platform: model.platform,
    Os_Version: model.osVersion,
    Device_Name: deviceName,
    Form_Factor: 'tv',
  };
}

export function deviceTokenRequestBody(grant: DeviceCodeGrant, deviceUuid: string): Record<string, string> {
  return { deviceCode: grant.deviceCode, UUID: deviceUuid };
}

// ---------------------------------------------------------------------------------------
// Calls

export async function requestDeviceCode(model: DeviceModel, deviceUuid: string): Promise<DeviceCodeIssue> {
  try {
    const response = await ApiHttp.post(new URL('/api/auth/device/code', backendOrigin()), {
      headers: signupJsonHeaders({ clientInfo: clientInfoHeaders() }),
      body: JSON.stringify(deviceCodeRequestBody(model, deviceUuid)),
      idempotencyKey: IdempotencyKeys.newUuidV4(),
      timeout: REQUEST_TIMEOUT_MS,
    });
    const pollKey = IdempotencyKeys.newUuidV4();
    const issue = classifyDeviceCodeResponse(response.statusCode, response.text(), response.headers, pollKey);
    kprint(`TV 로그인: 코드 발급 — ${issue}`);
    return issue;
  } catch (e) {
    const type = typeNameOf(e);
    kprint(`TV 로그인: 코드 발급 오류(서버에 못 닿음) — ${type}`);
    return new DeviceCodeFailed(DeviceCodeFailure.transient, null, '', type);
  }
}

export async function pollDeviceToken(grant: DeviceCodeGrant, deviceUuid: string): Promise<DeviceTokenPoll> {
  const trace = new ApiSendTrace();
  try {
    const response = await ApiHttp.post(new URL('/api/auth/device/token', backendOrigin()), {
      headers: signupJsonHeaders({ clientInfo: clientInfoHeaders() }),
      body: JSON.stringify(deviceTokenRequestBody(grant, deviceUuid)),
      idempotencyKey: grant.idempotencyKey,
      timeout: REQUEST_TIMEOUT_MS,
      trace,
    });
    const receivedAt = new Date();
    const poll = classifyDeviceTokenResponse(
      response.statusCode,
      response.text(),
      response.headers,
      receivedAt,
      trace.mayHaveReachedServer,
    );
    if (!(poll instanceof DeviceTokenPending)) kprint(`TV 로그인: 결과 확인 — ${poll}`);
    return poll;
  } catch (e) {
    const unprocessed = trace.route === null && !trace.mayHaveReachedServer;
    const type = typeNameOf(e);
    kprint(`TV 로그인: 결과 확인 오류(${unprocessed ? '서버에 안 닿음' : '서버 처리 여부 모름'}) — ${type}`);
    return new DeviceTokenTransient(unprocessed, false, null, type);
  }
}

// ---------------------------------------------------------------------------------------
// Classification

const REQUEST_IN_PROGRESS = 'REQUEST_IN_PROGRESS';
const TEMPORARILY_UNAVAILABLE = 'TEMPORARILY_UNAVAILABLE';

/** Passing server trouble: worth trying again by itself. */
function isTransientFailure(f: ApiFailure): boolean {
  const s = f.statusCode;
  return (
    f.isRateLimited ||
    f.errorCode === REQUEST_IN_PROGRESS ||
    f.errorCode === TEMPORARILY_UNAVAILABLE ||
    s === 408 ||
    (s !== null && s >= 500)
  );
}

/** Refused before processing, so the server certainly did not act on the request. */
function isUnprocessedFailure(f: ApiFailure): boolean {
  return f.errorCode !== REQUEST_IN_PROGRESS && (f.isRateLimited || f.errorCode === TEMPORARILY_UNAVAILABLE);
}

function serverDetail(f: ApiFailure): string {
  return `StatusCode=${f.statusCode ?? 'null'}, ErrorCode=${f.errorCode ?? 'null'}`;
}

function otherKindDetail(f: ApiFailure): string {
  return f.detail ?? f.kind;
}

/** A value's text trimmed; anything that is not text reads as "". */
function _str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Seconds as milliseconds; an unusable or non-positive value gives the default. */
function _seconds(value: unknown, fallbackSeconds: number): number {
  let n: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Halves away from zero.
    n = Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value));
  } else if (typeof value === 'string') {
    const t = value.trim();
    if (/^[+-]?\d+$/.test(t)) n = Number(t);
  }
  if (n === null || !Number.isFinite(n) || n <= 0) return fallbackSeconds * 1000;
  return n * 1000;
}

function _clampInterval(ms: number): number {
  if (ms < MIN_INTERVAL_MS) return MIN_INTERVAL_MS;
  if (ms > MAX_INTERVAL_MS) return MAX_INTERVAL_MS;
  return ms;
}

export function classifyDeviceCodeResponse(
  status: number,
  body: string,
  headers: Headers,
  pollKey: string,
): DeviceCodeIssue {
  const parsed = parseApiResponse(body, headers, status, new Date());
  if (status !== 200) {
    const retryAfter = status === 429 && parsed instanceof ApiFailure ? parsed.retryAfter : null;
    return new DeviceCodeFailed(DeviceCodeFailure.transient, retryAfter, '', `HTTP ${status}`);
  }
  if (!(parsed instanceof ApiFailure)) {
    const data = parsed.data;
    const deviceCode = _str(data['deviceCode']);
    const userCode = _str(data['userCode']);
    if (deviceCode === '' || userCode === '') return DeviceCodeFailed.missingCode;
    const display = _str(data['userCodeDisplay']);
    return new DeviceCodeIssued(
      new DeviceCodeGrant(
        deviceCode,
        display !== '' ? display : formatUserCodeForDisplay(userCode),
        _str(data['qrPayload']),
        _seconds(data['expiresIn'], DEFAULT_EXPIRES_IN_S),
        _clampInterval(_seconds(data['interval'], DEFAULT_INTERVAL_S)),
        pollKey,
      ),
    );
  }
  if (parsed.kind !== ApiFailureKind.server) {
    return new DeviceCodeFailed(DeviceCodeFailure.transient, parsed.retryAfter, '', otherKindDetail(parsed));
  }
  const detail = serverDetail(parsed);
  if (parsed.errorCode === 'INVALID_REQUEST')
    return new DeviceCodeFailed(DeviceCodeFailure.invalidRequest, null, displayMessage(parsed), detail);
  if (parsed.errorCode === TEMPORARILY_UNAVAILABLE)
    return new DeviceCodeFailed(DeviceCodeFailure.suspended, parsed.retryAfter, '', detail);
  if (isTransientFailure(parsed))
    return new DeviceCodeFailed(DeviceCodeFailure.transient, parsed.retryAfter, '', detail);
  return new DeviceCodeFailed(DeviceCodeFailure.other, null, displayMessage(parsed), detail);
}

export function classifyDeviceTokenResponse(
  status: number,
  body: string,
  headers: Headers,
  receivedAt: Date,
  mayHaveReachedServerEarlier: boolean,
): DeviceTokenPoll {
  if (status !== 200 && status !== 429) {
    return new DeviceTokenTransient(false, false, null, `HTTP ${status}`);
  }
  const parsed = parseApiResponse(body, headers, status, receivedAt);
  if (status === 429) {
    const retryAfter = parsed instanceof ApiFailure ? parsed.retryAfter : null;
    // A 429 refuses before processing, unless an earlier attempt of this send may have gone through.
    return mayHaveReachedServerEarlier
      ? new DeviceTokenTransient(false, false, retryAfter, 'HTTP 429, 앞 단계 응답 모름')
      : new DeviceTokenTransient(true, false, retryAfter, 'HTTP 429');
  }
  if (!(parsed instanceof ApiFailure)) return approvalOf(body, headers, receivedAt);
  if (parsed.kind !== ApiFailureKind.server) {
    return new DeviceTokenTransient(false, false, parsed.retryAfter, otherKindDetail(parsed));
  }
  const d = serverDetail(parsed);
  switch (parsed.errorCode) {
    case 'AUTHORIZATION_PENDING':
      return DeviceTokenPending.instance;
    case 'SLOW_DOWN':
      return new DeviceTokenSlowDown(parsed.retryAfter);
    case 'CODE_EXPIRED':
      return DeviceTokenExpired.instance;
    case 'ACCESS_DENIED':
      return DeviceTokenDenied.instance;
    case 'CODE_INVALID':
      return new DeviceTokenInvalidCode('CODE_INVALID');
    case 'ACCOUNT_NOT_FOUND':
      return DeviceTokenAccountGone.instance;
    case REQUEST_IN_PROGRESS:
      return new DeviceTokenTransient(false, true, parsed.retryAfter, d);
  }
  if (isUnprocessedFailure(parsed)) {
    return mayHaveReachedServerEarlier
      ? new DeviceTokenTransient(false, false, parsed.retryAfter, `${d}, 앞 단계 응답 모름`)
      : new DeviceTokenTransient(true, false, parsed.retryAfter, d);
  }
  if (isTransientFailure(parsed)) return new DeviceTokenTransient(false, false, parsed.retryAfter, d);
  return new DeviceTokenInvalidCode(d);
}

// The approval check reads the exact key "Success" and wants the JSON value true: a lenient
// reading that took "true" or 1 would complete a sign-in from an answer nobody meant as one.
function approvalOf(body: string, headers: Headers, receivedAt: Date): DeviceTokenPoll {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    decoded = null;
  }
  const envelope = asObject(decoded);
  if (envelope === null || envelope['Success'] !== true) return DeviceTokenTransient.badSuccess;
  const data = asObject(envelope['Data']);
  if (data === null || LoginData.accessTokenOf(data) === null) {
    return new DeviceTokenTransient(false, false, null, '승인 응답에 accessToken 없음');
  }
  return new DeviceTokenApproved(data, headers, receivedAt);
}

/** The next poll interval after `poll`, in milliseconds, always 1 s to 60 s. */
export function nextPollDelay(interval: number, poll: DeviceTokenPoll): number {
  if (poll instanceof DeviceTokenSlowDown) {
    const candidate = poll.retryAfter ?? interval + SLOW_DOWN_STEP_MS;
    return _clampInterval(Math.max(interval, candidate));
  }
  if (poll instanceof DeviceTokenTransient && poll.retryAfter !== null) {
    return _clampInterval(Math.max(interval, poll.retryAfter));
  }
  return _clampInterval(interval);
}

/** An 8-character code as two groups of four with a blank between; anything else trimmed. */
export function formatUserCodeForDisplay(code: string): string {
  const chars = [...code.trim()];
  if (chars.length !== 8) return chars.join('');
  return `${chars.slice(0, 4).join('')} ${chars.slice(4).join('')}`;
}
