// The signup controller's door to the backend: the four request bodies, and the HTTP
// gateway that sends them with their idempotency keys and turns every answer or failure
// into a `SignupCallResult`. Log lines carry masked e-mails and shortened keys only.
import { backendOrigin } from '../../build/backend-config';
import { VENDOR } from '../../build/build-config';
import { clientInfoHeaders } from '../state/global';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp, type ApiPostOptions, ApiSendTrace } from '../net/api-http';
import type { ApiRawResponse } from '../net/api-raw-response';
import { ApiFailure, parseApiResponse, signupJsonHeaders } from '../net/api-response';
import { IdempotencyKeys } from '../net/idempotency-keys';
import { type SignupCallResult, signupResultFromError, signupResultFromOutcome } from './signup-call-result';

const LOGIN_PATH = '/api/auth/login';
/**
 * Counted in UTF-16 units of the error text. The ellipsis comes on top, so a cut summary is 161
 * units long.
 */
const SUMMARY_LIMIT = 160;

/** One request: its path and its fields in the order they are sent. */
export class SignupRequestBody {
  /**
   * encode() follows the insertion order of these keys, so the order written in each factory below
   * is the order on the wire.
   */
  readonly fields: Readonly<Record<string, string>>;

  /**
   * Private, so a body comes only from the four factories below, which tie each path to its own
   * field names.
   */
  private constructor(
    readonly path: string,
    fields: Record<string, string>,
  ) {
    // The copy keeps later changes to the caller's object out of the body. Freezing the instance
    // has to come last: assigning `fields` on an already frozen object would throw.
    this.fields = Object.freeze({ ...fields });
    Object.freeze(this);
  }

  static emailCode(o: { email: string }): SignupRequestBody {
    return new SignupRequestBody('/api/auth/signup/email-code', { email: o.email });
  }

  /**
   * Names each field instead of spreading `o`. The gateway passes its whole argument object,
   * idempotency key included, and the key must not end up in the JSON.
   */
  static emailVerify(o: { code: string; deviceUuid: string; email: string }): SignupRequestBody {
    return new SignupRequestBody('/api/auth/signup/email-verify', {
      email: o.email,
      code: o.code,
      DeviceUuid: o.deviceUuid,
    });
  }

  static signup(o: {
    deviceUuid: string;
    email: string;
    name: string;
    password: string;
    signupToken: string;
    username: string;
  }): SignupRequestBody {
    return new SignupRequestBody('/api/auth/signup', {
      username: o.username,
      password: o.password,
      name: o.name,
      email: o.email,
      vendor: VENDOR,
      SignupToken: o.signupToken,
      DeviceUuid: o.deviceUuid,
    });
  }

  /**
   * Only the username is trimmed. Blanks in a password can be part of it, so it goes out exactly
   * as given.
   */
  static login(o: { password: string; username: string }): SignupRequestBody {
    return new SignupRequestBody(LOGIN_PATH, {
      username: o.username.trim(),
      password: o.password,
      vendor: VENDOR,
    });
  }

  encode(): string {
    return JSON.stringify(this.fields);
  }

  /** Keys only: values hold passwords and tokens. */
  toString(): string {
    return `SignupRequestBody(${this.path}, fields: ${Object.keys(this.fields).join(', ')})`;
  }
}

/**
 * In ApiSignupGateway a failed send or an unreadable answer resolves to a result or to false, so
 * callers inspect the value instead of catching.
 */
export interface SignupGateway {
  requestCode(o: { email: string; idempotencyKey: string }): Promise<SignupCallResult>;
  verifyCode(o: {
    code: string;
    deviceUuid: string;
    email: string;
    idempotencyKey: string;
  }): Promise<SignupCallResult>;
  signup(o: {
    deviceUuid: string;
    email: string;
    idempotencyKey: string;
    name: string;
    password: string;
    signupToken: string;
    username: string;
  }): Promise<SignupCallResult>;
  /** True only when the login answer is a success envelope. */
  probeLogin(o: { password: string; username: string }): Promise<boolean>;
}

export type SignupPost = (url: string, options: ApiPostOptions) => Promise<ApiRawResponse>;

export class ApiSignupGateway implements SignupGateway {
  private readonly _post: SignupPost;
  private readonly _baseUrl: string | null;
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;

  /**
   * With no arguments this uses the real HTTP client, the system clock and the log file. Each can
   * be replaced on its own.
   */
  constructor(
    o: {
      post?: SignupPost;
      /** The backend origin when not given (read at each call). */
      baseUrl?: string;
      now?: () => Date;
      log?: (line: string) => void;
    } = {},
  ) {
    // Wrapped in an arrow so that `post` is still called as a member of ApiHttp and keeps its
    // `this`.
    this._post = o.post ?? ((url, options) => ApiHttp.post(url, options));
    this._baseUrl = o.baseUrl ?? null;
    this._now = o.now ?? (() => new Date());
    this._log = o.log ?? kprint;
  }

  /**
   * Both senders read this inside their try block, so an error thrown while finding the origin
   * ends as a failed call, not as a rejected promise.
   */
  private get baseUrl(): string {
    return this._baseUrl ?? backendOrigin();
  }

  /**
   * The key comes from the caller and is not made here, so a caller can repeat a request under the
   * same key.
   */
  requestCode(o: { email: string; idempotencyKey: string }): Promise<SignupCallResult> {
    return this._call(SignupRequestBody.emailCode(o), o.idempotencyKey, o.email);
  }

  verifyCode(o: {
    code: string;
    deviceUuid: string;
    email: string;
    idempotencyKey: string;
  }): Promise<SignupCallResult> {
    return this._call(SignupRequestBody.emailVerify(o), o.idempotencyKey, o.email);
  }

  signup(o: {
    deviceUuid: string;
    email: string;
    idempotencyKey: string;
    name: string;
    password: string;
    signupToken: string;
    username: string;
  }): Promise<SignupCallResult> {
    return this._call(SignupRequestBody.signup(o), o.idempotencyKey, o.email);
  }

  /**
   * Sends no idempotency key, unlike the three signup calls. False covers a refusal, an unusable
   * answer and no answer at all; only the log line tells them apart.
   */
  async probeLogin(o: { password: string; username: string }): Promise<boolean> {
    const body = SignupRequestBody.login(o);
    const trace = new ApiSendTrace();
    try {
      const response = await this._post(this.baseUrl + body.path, {
        headers: signupJsonHeaders({ clientInfo: clientInfoHeaders() }),
        body: body.encode(),
        trace,
      });
      const outcome = parseApiResponse(response.text(), response.headers, response.statusCode, this._now());
      // The parsed outcome decides, not the HTTP status on its own.
      const ok = !(outcome instanceof ApiFailure);
      this._log(
        `가입 확인 로그인 ${body.path} — http ${response.statusCode}, Success ${ok}${ok ? '' : `, ${outcome}`}`,
      );
      return ok;
    } catch (e) {
      this._log(`가입 확인 로그인 ${body.path} 응답 없음 — ${_errorSummary(e)}, ${trace}`);
      return false;
    }
  }

  /**
   * The shared path of the three signup calls: log, post, parse, turn into a result, log again.
   * The e-mail serves only the first log line, and the short key appears in each line so that
   * those of one request can be matched.
   */
  private async _call(body: SignupRequestBody, key: string, email: string): Promise<SignupCallResult> {
    // Created before the try because the catch block needs it: signupResultFromError() gets the
    // trace alone, while the exception itself goes no further than the log.
    const trace = new ApiSendTrace();
    const shortKey = IdempotencyKeys.forLog(key);
    this._log(`가입 API ${body.path} 보냄 — email ${maskEmailForLog(email)}, key ${shortKey}`);
    try {
      // The key is handed over twice, once for the headers and once as an option of the post call.
      // Both must carry the same value.
      const response = await this._post(this.baseUrl + body.path, {
        headers: signupJsonHeaders({ clientInfo: clientInfoHeaders(), idempotencyKey: key }),
        body: body.encode(),
        idempotencyKey: key,
        trace,
      });
      const outcome = parseApiResponse(response.text(), response.headers, response.statusCode, this._now());
      const result = signupResultFromOutcome(outcome, trace);
      const what =
        outcome instanceof ApiFailure
          ? String(outcome)
          : `Success statusCode: ${outcome.statusCode ?? 'null'}`;
      this._log(
        `가입 API ${body.path} 응답 — http ${response.statusCode}, ${what}, ambiguous ${result.ambiguous}, key ${shortKey}, ${trace}`,
      );
      return result;
    } catch (e) {
      const result = signupResultFromError(trace);
      this._log(
        `가입 API ${body.path} 응답 없음 — ${_errorSummary(e)}, ambiguous ${result.ambiguous}, key ${shortKey}, ${trace}`,
      );
      return result;
    }
  }
}

/**
 * String() also copes with thrown values that are not Errors. A text of 200 units becomes its
 * first 160 and an ellipsis.
 */
function _errorSummary(e: unknown): string {
  const text = String(e);
  return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT)}…` : text;
}

/** The first two characters of the local part (one when it is shorter than three), then "***@" and the domain. */
export function maskEmailForLog(email: string): string {
  const e = email.trim();
  const at = e.lastIndexOf('@');
  // Covers both no "@" (-1) and nothing before it (0). Such text is hidden completely, as it has
  // no local part to shorten.
  if (at <= 0) return '***';
  // Spreading splits by code point, so an emoji at the start is kept whole and not cut into half a
  // surrogate pair.
  const local = [...e.slice(0, at)];
  const keep = local.length < 3 ? 1 : 2;
  return `${local.slice(0, keep).join('')}***@${e.slice(at + 1)}`;
}
