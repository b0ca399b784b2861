// One signup call's outcome as the signup controller reads it: the envelope's fields, whether
// the server may have processed the request although this answer does not say so
// (`ambiguous`, from the send trace), and the error-code tests the controller branches on.
import type { ApiSendTrace } from '../net/api-http';
import {
  ApiFailure,
  ApiFailureKind,
  type ApiSuccess,
  displayMessage,
  type JsonMap,
} from '../net/api-response';

/** The backend's signup error codes. */
export const SignupCallResultKind = Object.freeze({
  validationFailed: 'VALIDATION_FAILED',
  emailDomainBlocked: 'EMAIL_DOMAIN_BLOCKED',
  signupSuspended: 'SIGNUP_SUSPENDED',
  mailSendFailed: 'MAIL_SEND_FAILED',
  codeMismatch: 'CODE_MISMATCH',
  codeExpired: 'CODE_EXPIRED',
  rateLimited: 'RATE_LIMITED',
  appUpdateRequired: 'APP_UPDATE_REQUIRED',
  idempotencyKeyInvalid: 'IDEMPOTENCY_KEY_INVALID',
  idempotencyKeyReused: 'IDEMPOTENCY_KEY_REUSED',
  requestInProgress: 'REQUEST_IN_PROGRESS',
  deviceUuidRequired: 'DEVICE_UUID_REQUIRED',
  signupTokenInvalid: 'SIGNUP_TOKEN_INVALID',
  usernameTaken: 'USERNAME_TAKEN',
} as const);

const K = SignupCallResultKind;
const EMPTY: JsonMap = Object.freeze({});
const NO_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({});

export class SignupCallResult {
  readonly success: boolean;
  /** The envelope's StatusCode, else the HTTP status; 429 for a bare rate limit; null without a usable answer. */
  readonly statusCode: number | null;
  readonly errorCode: string | null;
  /** The server's text fit to show, or "". */
  readonly message: string;
  readonly fieldErrors: Readonly<Record<string, readonly string[]>>;
  /** Milliseconds, or null. */
  readonly retryAfter: number | null;
  readonly data: JsonMap;
  /** The server may have processed the request although this answer does not say so. */
  readonly ambiguous: boolean;
  /** No answer at all. */
  readonly network: boolean;

  constructor(init: {
    success: boolean;
    statusCode?: number | null;
    errorCode?: string | null;
    message?: string;
    fieldErrors?: Readonly<Record<string, readonly string[]>>;
    retryAfter?: number | null;
    data?: JsonMap;
    ambiguous?: boolean;
    network?: boolean;
  }) {
    this.success = init.success;
    this.statusCode = init.statusCode ?? null;
    this.errorCode = init.errorCode ?? null;
    this.message = init.message ?? '';
    this.fieldErrors = init.fieldErrors ?? NO_FIELDS;
    this.retryAfter = init.retryAfter ?? null;
    this.data = init.data ?? EMPTY;
    this.ambiguous = init.ambiguous ?? false;
    this.network = init.network ?? false;
    Object.freeze(this);
  }

  private get _noCode(): boolean {
    return this.errorCode === null || this.errorCode === '';
  }

  get isValidation(): boolean {
    return (
      this.errorCode === K.validationFailed ||
      this.errorCode === K.emailDomainBlocked ||
      (this._noCode && this.statusCode === 422)
    );
  }
  get isSuspended(): boolean {
    return (
      this.errorCode === K.signupSuspended || this.errorCode === K.mailSendFailed || this.statusCode === 503
    );
  }
  get isMailSendFailed(): boolean {
    return this.errorCode === K.mailSendFailed;
  }
  get isCodeMismatch(): boolean {
    return this.errorCode === K.codeMismatch || (this._noCode && this.statusCode === 400);
  }
  get isCodeExpired(): boolean {
    return this.errorCode === K.codeExpired || (this._noCode && this.statusCode === 410);
  }
  get isRateLimited(): boolean {
    return this.errorCode === K.rateLimited || this.statusCode === 429;
  }
  get isUpdateRequired(): boolean {
    return this.errorCode === K.appUpdateRequired || (this._noCode && this.statusCode === 403);
  }
  get isKeyInvalid(): boolean {
    return this.errorCode === K.idempotencyKeyInvalid;
  }
  get isKeyReused(): boolean {
    return this.errorCode === K.idempotencyKeyReused;
  }
  get isInProgress(): boolean {
    return this.errorCode === K.requestInProgress;
  }
  get isDeviceUuidRequired(): boolean {
    return this.errorCode === K.deviceUuidRequired;
  }
  get isSignupTokenInvalid(): boolean {
    return (
      this.errorCode === K.signupTokenInvalid ||
      (this._noCode && this.statusCode === 422 && this.message.includes('인증'))
    );
  }
  get isUsernameTaken(): boolean {
    return this.errorCode === K.usernameTaken || (this._noCode && this.statusCode === 409);
  }

  toString(): string {
    return (
      `SignupCallResult(success: ${this.success}, statusCode: ${this.statusCode ?? 'null'}, ` +
      `errorCode: ${this.errorCode ?? 'null'}, ambiguous: ${this.ambiguous}, network: ${this.network})`
    );
  }
}

/** The result of an answered call. */
export function signupResultFromOutcome(
  outcome: ApiSuccess | ApiFailure,
  trace: ApiSendTrace,
): SignupCallResult {
  const resent = trace.resentAfterAmbiguousFailure;
  if (!(outcome instanceof ApiFailure)) {
    return new SignupCallResult({
      success: true,
      statusCode: outcome.statusCode ?? outcome.httpStatus,
      message: outcome.message,
      data: outcome.data,
      ambiguous: resent,
    });
  }
  switch (outcome.kind) {
    case ApiFailureKind.server:
      return new SignupCallResult({
        success: false,
        statusCode: outcome.statusCode ?? outcome.httpStatus,
        errorCode: outcome.errorCode,
        message: displayMessage(outcome),
        fieldErrors: outcome.fields,
        retryAfter: outcome.retryAfter,
        data: outcome.data,
        ambiguous: resent,
      });
    case ApiFailureKind.rateLimited:
      return new SignupCallResult({
        success: false,
        statusCode: 429,
        retryAfter: outcome.retryAfter,
        ambiguous: resent,
      });
    default:
      // An unusable answer from a failing server may come after the work was done.
      return new SignupCallResult({
        success: false,
        retryAfter: outcome.retryAfter,
        ambiguous: resent || outcome.httpStatus >= 500,
      });
  }
}

/** The result of a call that got no answer. */
export function signupResultFromError(trace: ApiSendTrace): SignupCallResult {
  return new SignupCallResult({
    success: false,
    network: true,
    ambiguous: trace.mayHaveReachedServer || trace.route !== null,
  });
}
