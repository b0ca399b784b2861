// The backend's JSON envelope (Success, Data, StatusCode, Message, ErrorCode, Errors,
// RetryAfter) read into a success or a failure value. Reading never throws: callers switch
// on the outcome's type and the failure's kind instead of handling parse errors.

import { ApiRawResponse } from './api-raw-response';
import { parseHttpDate } from './http-date';

export type JsonMap = Readonly<Record<string, unknown>>;
type HeaderMap = Readonly<Record<string, string>>;
type BadResponseDetail = 'redirect' | 'html' | 'not_json' | 'no_success' | 'empty';

export enum ApiFailureKind {
  /** A well-formed envelope whose Success is false. */
  server = 'server',
  /** HTTP 429 without a usable envelope. */
  rateLimited = 'rateLimited',
  /** No usable envelope. */
  badResponse = 'badResponse',
}

const MAX_RETRY_MS = 10_800_000; // 3 h
const MAX_DISPLAY_LENGTH = 300;
const HTML_PATTERN = /<\s*(!doctype|html|head|body|title|div|p|br|h\d|meta|script)\b/i;
const EMPTY_MAP: JsonMap = Object.freeze({});

export abstract class ApiOutcome {
  constructor(readonly httpStatus: number) {}
}

export class ApiSuccess extends ApiOutcome {
  readonly statusCode: number | null;
  readonly message: string;
  readonly data: JsonMap;

  constructor(init: { httpStatus: number; statusCode?: number | null; message?: string; data?: JsonMap }) {
    super(init.httpStatus);
    this.statusCode = init.statusCode ?? null;
    this.message = init.message ?? '';
    this.data = ownedMap(init.data);
    Object.freeze(this);
  }
}

export class ApiFailure extends ApiOutcome {
  readonly kind: ApiFailureKind;
  readonly statusCode: number | null;
  readonly errorCode: string | null;
  readonly message: string;
  /** Per-field validation errors; every list holds at least one text. */
  readonly fields: Readonly<Record<string, readonly string[]>>;
  /** Milliseconds to wait before retrying, 1 s to 3 h; null when the server named none. */
  readonly retryAfter: number | null;
  readonly data: JsonMap;
  readonly detail: BadResponseDetail | null;

  constructor(init: {
    httpStatus: number;
    kind: ApiFailureKind;
    statusCode?: number | null;
    errorCode?: string | null;
    message?: string;
    fields?: Readonly<Record<string, readonly string[]>>;
    retryAfter?: number | null;
    data?: JsonMap;
    detail?: BadResponseDetail | null;
  }) {
    super(init.httpStatus);
    this.kind = init.kind;
    this.statusCode = init.statusCode ?? null;
    this.errorCode = init.errorCode ?? null;
    this.message = init.message ?? '';
    this.fields = Object.freeze(
      Object.fromEntries(Object.entries(init.fields ?? {}).map(([k, v]) => [k, Object.freeze([...v])])),
    );
    this.retryAfter = init.retryAfter ?? null;
    this.data = ownedMap(init.data);
    this.detail = init.detail ?? null;
    Object.freeze(this);
  }

  get isRateLimited(): boolean {
    return (
      this.kind === ApiFailureKind.rateLimited || this.statusCode === 429 || this.errorCode === 'RATE_LIMITED'
    );
  }

  /** The server is still working on an earlier request with the same idempotency key. */
  get isRequestInProgress(): boolean {
    return this.errorCode === 'REQUEST_IN_PROGRESS';
  }

  override toString(): string {
    const retry = this.retryAfter === null ? 'null' : `${this.retryAfter / 1000}s`;
    const detail = this.detail === null ? '' : `, detail: ${this.detail}`;
    return (
      `ApiFailure(kind: ${this.kind}, http: ${this.httpStatus}, statusCode: ${this.statusCode ?? 'null'}, ` +
      `errorCode: ${this.errorCode ?? 'null'}, fields: [${Object.keys(this.fields).join(', ')}], ` +
      `retryAfter: ${retry}${detail})`
    );
  }
}

/** Reads a raw backend answer; `now` matters only for an HTTP-date retry-after. */
export function parseApiResponse(response: ApiRawResponse, now?: Date): ApiSuccess | ApiFailure;
export function parseApiResponse(
  body: string,
  headers: HeaderMap | null | undefined,
  httpStatus: number,
  now?: Date,
): ApiSuccess | ApiFailure;
export function parseApiResponse(
  first: ApiRawResponse | string,
  second?: HeaderMap | Date | null,
  third?: number,
  fourth?: Date,
): ApiSuccess | ApiFailure {
  if (first instanceof ApiRawResponse) {
    return parseParts(
      first.text(),
      first.headers,
      first.statusCode,
      second instanceof Date ? second : new Date(),
    );
  }
  const headers = second instanceof Date ? null : second;
  return parseParts(first, headers ?? null, third ?? 0, fourth ?? new Date());
}

function parseParts(
  body: string,
  headers: HeaderMap | null,
  httpStatus: number,
  now: Date,
): ApiSuccess | ApiFailure {
  const headerRetry = retryAfterFromHeader(header(headers, 'retry-after'), now);
  const decoded = tryDecode(body);
  const envelope = isJsonObject(decoded) ? decoded : null;
  const success = envelope === null ? null : asBool(field(envelope, 'Success'));

  if (envelope === null || success === null) {
    if (httpStatus === 429) {
      return new ApiFailure({
        httpStatus,
        kind: ApiFailureKind.rateLimited,
        statusCode: 429,
        message: envelope === null ? '' : asString(field(envelope, 'message')),
        retryAfter: headerRetry,
      });
    }
    return new ApiFailure({
      httpStatus,
      kind: ApiFailureKind.badResponse,
      retryAfter: headerRetry,
      detail: badResponseDetail(body, decoded, httpStatus),
    });
  }

  const data = asData(field(envelope, 'Data'));
  const statusCode = asInt(field(envelope, 'StatusCode'));
  const message = asString(field(envelope, 'Message'));
  if (success) return new ApiSuccess({ httpStatus, statusCode, message, data });

  const errorCode = asString(field(envelope, 'ErrorCode')).trim();
  return new ApiFailure({
    httpStatus,
    kind: ApiFailureKind.server,
    statusCode,
    errorCode: errorCode === '' ? null : errorCode,
    message,
    fields: asFieldErrors(field(envelope, 'Errors')),
    retryAfter:
      retryAfterSeconds(field(data, 'RetryAfter')) ??
      retryAfterSeconds(field(envelope, 'RetryAfter')) ??
      headerRetry,
    data,
  });
}

function badResponseDetail(body: string, decoded: unknown, httpStatus: number): BadResponseDetail {
  // A redirect means something between us and the backend answered, whatever it sent.
  if (httpStatus >= 300 && httpStatus <= 399) return 'redirect';
  if (body.trim() === '') return 'empty';
  if (looksLikeHtml(body)) return 'html';
  return decoded === undefined ? 'not_json' : 'no_success';
}

/** The server's message when it is fit to show a user; "" tells the caller to use its own words. */
export function displayMessage(failure: ApiFailure): string {
  if (failure.kind !== ApiFailureKind.server) return '';
  const text = failure.message.trim();
  if (text.length < 1 || text.length > MAX_DISPLAY_LENGTH || looksLikeHtml(text)) return '';
  return text;
}

/** Milliseconds the server's clock (the `date` header) is ahead of `now`; null without a readable date. */
export function serverClockOffset(
  headers: HeaderMap | null | undefined,
  now: Date = new Date(),
): number | null {
  const value = header(headers ?? null, 'date');
  if (value === null) return null;
  const date = parseHttpDate(value.trim());
  if (date === null) return null;
  const offset = date.getTime() - now.getTime();
  return Number.isFinite(offset) ? offset : null;
}

/** JSON request headers with the client identification and, when given, the idempotency key. */
export function signupJsonHeaders(options: {
  /** The entries of `clientInfoHeaders()`, in their order. */
  clientInfo: Readonly<Record<string, string>>;
  idempotencyKey?: string | null;
}): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  for (const [name, value] of Object.entries(options.clientInfo)) headers[name] = value;
  const key = options.idempotencyKey;
  if (key) headers['Idempotency-Key'] = key;
  return headers;
}

/** A text as it is, null (or absent) as "", anything else by its text form. */
export function asString(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// An exact key wins; otherwise the first key that matches ignoring case.
function field(object: JsonMap, key: string): unknown {
  if (Object.hasOwn(object, key)) return object[key];
  const lower = key.toLowerCase();
  for (const k of Object.keys(object)) {
    if (k.toLowerCase() === lower) return object[k];
  }
  return null;
}

function header(headers: HeaderMap | null, name: string): string | null {
  if (headers === null) return null;
  for (const k of Object.keys(headers)) {
    if (k.toLowerCase() === name) return headers[k];
  }
  return null;
}

// undefined stands for "nothing": blank text, invalid JSON or the literal null.
function tryDecode(body: string): unknown {
  if (body.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(body);
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

function asBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : null;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return null;
}

function asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const t = value.trim();
    return /^[+-]?\d+$/.test(t) ? Number(t) : null;
  }
  return null;
}

function asData(value: unknown): JsonMap {
  return isJsonObject(value) ? Object.freeze({ ...value }) : EMPTY_MAP;
}

function asFieldErrors(value: unknown): Record<string, string[]> {
  if (!isJsonObject(value)) return {};
  const entries: [string, string[]][] = [];
  for (const [key, member] of Object.entries(value)) {
    let list: string[];
    if (Array.isArray(member)) list = member.filter((item) => item !== null).map(asString);
    else if (member === null) list = [];
    else list = [asString(member)];
    if (list.length > 0) entries.push([key, list]);
  }
  return Object.fromEntries(entries);
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function retryAfterSeconds(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) n = Number(value.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  const seconds = Math.ceil(n);
  // Cap before scaling so a huge but finite number still clamps to 3 h.
  return clampRetry(seconds > MAX_RETRY_MS / 1000 ? MAX_RETRY_MS : seconds * 1000);
}

function clampRetry(ms: number): number | null {
  if (!Number.isFinite(ms) || ms <= 0) return null;
  if (ms < 1000) return 1000;
  return Math.min(ms, MAX_RETRY_MS);
}

function retryAfterFromHeader(text: string | null, now: Date): number | null {
  if (text === null || text.trim() === '') return null;
  const t = text.trim();
  // A number that clamps to nothing (0, negative) is not retried as a date.
  if (NUMBER_TEXT.test(t)) return retryAfterSeconds(t);
  const date = parseHttpDate(t);
  return date === null ? null : clampRetry(date.getTime() - now.getTime());
}

function looksLikeHtml(text: string): boolean {
  return HTML_PATTERN.test(text);
}

function ownedMap(map: JsonMap | undefined): JsonMap {
  if (map === undefined) return EMPTY_MAP;
  return Object.isFrozen(map) ? map : Object.freeze({ ...map });
}
