// The client of the backend's VPN sessions: one session per connected device, opened once
// the tunnel is up, kept alive by heartbeats that carry the byte counts and the tunnel-health
// report, and ended on disconnect or sign-out. A full account answers with the other devices'
// sessions, one of which the user may end from here.
import { APP_BUILD, APP_VERSION, VENDOR } from '../../build/build-config';
import { backendOrigin } from '../../build/backend-config';
import { clientFormFactorHeaders, Global, StateError } from '../state/global';
import { withTimeLimit } from '../../platform/time-limit';
import type { Protocol } from '../connection/protocol';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp, ApiSendTrace } from '../net/api-http';
import type { ApiRawResponse } from '../net/api-raw-response';
import {
  DeviceLimitExceededException,
  SessionExpiredException,
  VpnSessionNetworkException,
  VpnSessionUnauthorizedException,
} from './vpn-session-exceptions';
import {
  VpnActiveSession,
  VpnHeartbeatResult,
  type VpnServerRef,
  VpnSessionStartResult,
} from './vpn-session-records';

export * from './vpn-session-exceptions';
export * from './vpn-session-records';

/** The tunnel-health report object, sent as given. */
export type VpnTunnelReport = Readonly<Record<string, unknown>>;

/**
 * The last segment of the request URL, also used in log lines and time-out labels.
 */
type SessionPath = 'start' | 'heartbeat' | 'end';

/**
 * `start`, `end` and `endOtherDevice` pass this both as the limit per attempt and for the whole
 * call, so an attempt that uses its full time leaves none for another.
 */
const DEFAULT_TIMEOUT_MS = 15_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;
/**
 * Twice the limit of one heartbeat attempt, so a first attempt that times out still leaves room
 * for a second.
 */
const HEARTBEAT_TOTAL_MS = 20_000;
/**
 * Counted in string units after decoding, not in bytes.
 */
const BODY_LOG_CHARS = 200;

export function vpnSessionRequestHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  // Without a token the header is left out entirely, instead of sending a bare `Bearer `.
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  // The form-factor headers are spread last, so they would win over a header of the same name.
  return { ...headers, ...clientFormFactorHeaders() };
}

/** The text shown when the backend ended the session: its own message wins. */
export function vpnSessionRevokedMessage(reason: string, message: string | null | undefined): string {
  // A message of nothing but spaces counts as none and falls through to the reason's text.
  const own = message?.trim() ?? '';
  if (own !== '') return own;
  switch (reason) {
    case 'ADMIN_REVOKED':
      return '관리자에 의해 VPN 연결이 종료되었습니다.';
    case 'STALLED_NO_TRAFFIC':
      return '연결이 오랫동안 응답하지 않아 해제되었습니다. 다시 연결해 주세요.';
    case 'KICKED_BY_OTHER_DEVICE':
      return '다른 기기에서 이 기기의 연결을 종료해 VPN 연결이 해제되었습니다.';
    // Codes not listed above land here, so a reason the app does not know still gives the user a
    // sentence.
    default:
      return '다른 기기에서 세션이 종료되어 연결이 해제되었습니다.';
  }
}

/**
 * Null and absent mean the same for all four fields: the key is not sent. A counter of 0 is sent,
 * a negative one is dropped with a log line, and an empty `tunnel` object still goes out.
 */
export interface VpnHeartbeatOptions {
  readonly uploadBytes?: number | null;
  readonly downloadBytes?: number | null;
  readonly server?: VpnServerRef | null;
  readonly tunnel?: VpnTunnelReport | null;
}

/**
 * Holds no session state: the caller keeps the id that `start` returns and passes it to
 * `heartbeat` and `end`. `start` and `heartbeat` report failures as typed exceptions, while `end`
 * and `endOtherDevice` only log them, so that disconnecting is not held up by a failed call.
 */
export class VpnSessionService {
  private static _instance: VpnSessionService | null = null;

  static get instance(): VpnSessionService {
    VpnSessionService._instance ??= new VpnSessionService();
    return VpnSessionService._instance;
  }

  /**
   * Checks the status first and the body second. The typed exceptions are thrown between the two
   * `try` blocks on purpose: inside either one they would be caught and turned into a plain
   * network failure.
   */
  async start(protocol: Protocol, server?: VpnServerRef | null): Promise<VpnSessionStartResult> {
    let response: ApiRawResponse;
    try {
      // Built inside the `try`, so a failure while reading the device id also reaches the caller
      // as a network failure. Spreading an absent server adds no keys.
      const body = {
        vendor: VENDOR,
        deviceUuid: Global.deviceUUID,
        protocol: String(protocol),
        clientVersion: APP_VERSION,
        clientBuild: APP_BUILD,
        ...server?.toJson(),
      };
      response = await this._post('start', body, DEFAULT_TIMEOUT_MS, DEFAULT_TIMEOUT_MS);
    } catch (e) {
      throw new VpnSessionNetworkException(errorText(e));
    }
    const status = response.statusCode;
    // Handled ahead of the general status check because this answer's body lists the sessions the
    // user can choose from.
    if (status === 409) throw deviceLimitOf(response);
    if (status === 401) throw new VpnSessionUnauthorizedException();
    if (status !== 200) throw new VpnSessionNetworkException(`session/start HTTP ${status}`);
    try {
      const json = objectBody(response, 'session/start');
      // An explicit false is a failure even with status 200; a missing `success` is let through,
      // and the field checks below decide.
      if (json['success'] === false)
        throw new BodyError(`session/start success:false (${textOrEmpty(json['message'])})`);
      const sessionId = json['sessionId'];
      if (typeof sessionId !== 'string') throw new BodyError('session/start: sessionId 이 텍스트가 아님');
      const interval = numberField(json, 'heartbeatIntervalSec', 'session/start');
      // Checked as the contract says, not kept.
      numberField(json, 'ttlSec', 'session/start');
      // Whole seconds only: 30.9 becomes 30.
      return new VpnSessionStartResult(sessionId, Math.trunc(interval));
    } catch (e) {
      throw new VpnSessionNetworkException(errorText(e));
    }
  }

  async heartbeat(sessionId: string, o: VpnHeartbeatOptions = {}): Promise<VpnHeartbeatResult> {
    const body: Record<string, unknown> = { sessionId };
    // Adds a counter to the body, or leaves its key out when there is no usable value, so one bad
    // counter does not cost the whole heartbeat.
    const counter = (key: 'uploadBytes' | 'downloadBytes', v: number | null | undefined) => {
      if (v === null || v === undefined) return;
      if (v < 0) {
        kprint(`session/heartbeat: ${key} 가 음수(${v}) — 전송에서 제외`);
        return;
      }
      body[key] = v;
    };
    counter('uploadBytes', o.uploadBytes);
    counter('downloadBytes', o.downloadBytes);
    // Adds nothing when there is no server, and no key for a field the server lacks.
    Object.assign(body, o.server?.toJson());
    body['source'] = 'app';
    if (o.tunnel) body['tunnel'] = o.tunnel;

    let response: ApiRawResponse;
    try {
      response = await this._post('heartbeat', body, HEARTBEAT_TIMEOUT_MS, HEARTBEAT_TOTAL_MS);
    } catch (e) {
      throw new VpnSessionNetworkException(errorText(e));
    }
    const status = response.statusCode;
    // A relay's own 404 has already been thrown by `_post` and wrapped above, so one that gets
    // here is taken as the backend's word that the session is gone.
    if (status === 404) throw new SessionExpiredException();
    if (status === 401) throw new VpnSessionUnauthorizedException();
    if (status !== 200) throw new VpnSessionNetworkException(`session/heartbeat HTTP ${status}`);
    try {
      const json = objectBody(response, 'session/heartbeat');
      if (json['success'] === false) {
        // The reason code is preferred; the message is used when the reason is null or absent.
        const why = json['reason'] ?? json['message'];
        throw new BodyError(`session/heartbeat success:false (${textOrEmpty(why)})`);
      }
      // Absent and null mean not revoked. Any other non-boolean, such as 'yes', is an error,
      // because guessing could hide a revocation or end a live connection.
      const revoked = json['revoked'];
      if (revoked !== undefined && revoked !== null && typeof revoked !== 'boolean')
        throw new BodyError('session/heartbeat: revoked 가 bool 이 아님');
      const reason = json['reason'];
      if (reason !== undefined && reason !== null && typeof reason !== 'string')
        throw new BodyError('session/heartbeat: reason 이 텍스트가 아님');
      // More lenient than the reason: a message that is not a text counts as none, since it is
      // only meant for display.
      const message = typeof json['message'] === 'string' ? json['message'].trim() : '';
      return new VpnHeartbeatResult(revoked === true, reason ?? null, message === '' ? null : message);
    } catch (e) {
      throw new VpnSessionNetworkException(errorText(e));
    }
  }

  /** Ends this device's session. Never fails: a gone session (404) counts as ended. */
  async end(sessionId: string, o: { tunnel?: VpnTunnelReport | null } = {}): Promise<void> {
    const body: Record<string, unknown> = { sessionId };
    if (o.tunnel) body['tunnel'] = o.tunnel;
    try {
      const r = await this._post('end', body, DEFAULT_TIMEOUT_MS, DEFAULT_TIMEOUT_MS);
      // `_post` has already logged the odd status, so a 500 leaves two lines in the log.
      if (r.statusCode !== 200 && r.statusCode !== 404)
        kprint(`session/end 실패(무시): HTTP ${r.statusCode}`);
    } catch (e) {
      // Also reached for a 404 that a relay produced itself, since `_post` throws on it; it is
      // logged as an error and not counted as an ended session.
      kprint(`session/end 오류(무시): ${errorText(e)}`);
    }
  }

  /** Ends another device's session of this account; true when the backend accepted. Never fails. */
  async endOtherDevice(deviceUuid: string): Promise<boolean> {
    try {
      const r = await this._post('end', { deviceUuid }, DEFAULT_TIMEOUT_MS, DEFAULT_TIMEOUT_MS);
      // Stricter than `end`: a 404 gives false here, because the caller wants to know whether this
      // request was accepted.
      if (r.statusCode === 200) return true;
      kprint(`session/end(다른 기기) 실패: HTTP ${r.statusCode}`);
      return false;
    } catch (e) {
      kprint(`session/end(다른 기기) 오류: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * One call: the bearer of this sign-in, `timeout` per attempt, `totalTimeout` for the whole
   * call. Odd statuses are logged; a 404 that a relay made itself (a path it does not carry)
   * fails, so it never reads as a missing session.
   */
  async _post(
    path: SessionPath,
    body: Readonly<Record<string, unknown>>,
    timeout = DEFAULT_TIMEOUT_MS,
    totalTimeout = timeout * 2,
  ): Promise<ApiRawResponse> {
    // Read on each call, so a token replaced since the last heartbeat is used from the next one
    // on.
    const token = Global.textOrEmpty('accessToken');
    // One per call: it is handed to the send and read again below to judge who produced a 404 and
    // to name the relay.
    const trace = new ApiSendTrace();
    // The outer limit wraps the complete send, so repeated attempts together cannot keep the
    // caller waiting beyond `totalTimeout`.
    const response = await withTimeLimit(
      ApiHttp.post(`${backendOrigin()}/api/vpn/session/${path}`, {
        headers: vpnSessionRequestHeaders(token),
        body: JSON.stringify(body),
        timeout,
        trace,
      }),
      totalTimeout,
      `session/${path}`,
    );
    const status = response.statusCode;
    // Logged before the relay check, so a 404 that is about to be thrown still leaves its status
    // and body in the log.
    if (status !== 200) kprint(oddStatusLine(path, response));
    if (status === 404 && ApiHttp.looksRelayGenerated(response, trace))
      throw new StateError(`session/${path}: 중계 ${trace.relayId} 의 404(허용 경로 밖으로 추정)`);
    return response;
  }

  /** Tests only. */
  static _resetForTesting(): void {
    VpnSessionService._instance = null;
  }
}

/** A malformed answer body. */
class BodyError extends Error {
  /**
   * This name ends up in the text callers see, for example `FormatException: session/start: ttlSec
   * 가 숫자가 아님`; the class itself stays internal, as `start` and `heartbeat` wrap it.
   */
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * Uses the error's own `toString`, which keeps its kind in front of the message once it is wrapped
 * in another exception.
 */
function errorText(e: unknown): string {
  return String(e);
}

/**
 * Makes any JSON value printable inside an error message: null gives an empty text, 3 gives "3",
 * and an object gives its JSON form.
 */
function textOrEmpty(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
}

function objectBody(response: ApiRawResponse, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(response.text());
  } catch {
    throw new BodyError(`${what}: 응답이 JSON 이 아님`);
  }
  // Null and arrays also have the type 'object', so both need their own test before keys can be
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BodyError(`${what}: 응답이 JSON 객체가 아님`);
  return value as Record<string, unknown>;
}

function numberField(json: Readonly<Record<string, unknown>>, key: string, what: string): number {
  const v = json[key];
  // Numeric text such as '60' is refused, not converted. The finite check matters even for parsed
  // JSON, where 1e999 reads as Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BodyError(`${what}: ${key} 가 숫자가 아님`);
  return v;
}

/** A 409's body: its message and the other devices' sessions; an unreadable body gives neither. */
function deviceLimitOf(response: ApiRawResponse): DeviceLimitExceededException {
  let value: unknown;
  try {
    value = JSON.parse(response.text());
  } catch {
    // The status already proves the limit was reached, so a bad body costs the details but not the
    // exception class.
    return new DeviceLimitExceededException('', []);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return new DeviceLimitExceededException('', []);
  const json = value as Record<string, unknown>;
  const list = json['activeSessions'];
  // An absent or null list is fine and keeps the message; a list of the wrong type discards both.
  if (list !== undefined && list !== null && !Array.isArray(list))
    return new DeviceLimitExceededException('', []);
  const message = typeof json['message'] === 'string' ? json['message'] : '';
  // Entries without a usable UUID are dropped one by one, and the others keep the backend's order.
  const sessions = (list ?? []).map((e: unknown) => VpnActiveSession.tryParse(e)).filter((s) => s !== null);
  return new DeviceLimitExceededException(message, sessions);
}

function oddStatusLine(path: SessionPath, response: ApiRawResponse): string {
  let line = `session/${path} 비정상 응답 — HTTP ${response.statusCode}`;
  const location = response.headers['location'];
  if (location) line += `, Location=${location}`;
  let text: string | null;
  try {
    // Strict decoding throws on invalid bytes; the default mode would fill the log with
    // replacement characters instead.
    text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  } catch {
    text = null;
  }
  // An undecodable body is described by its byte count. A text of 250 characters is cut to 200
  // plus an ellipsis, while one of exactly 200 is written whole.
  if (text === null) line += `, body=(디코딩 불가, ${response.body.length} bytes)`;
  else line += `, body=${text.length > BODY_LOG_CHARS ? `${text.slice(0, BODY_LOG_CHARS)}…` : text}`;
  return line;
}
