// The one door to the backend. A request travels a relay picked by the relay router, or the
// main chain (user DNS, primary, DNS-over-HTTPS addresses, backup hosts), until one route
// gives an HTTP answer of any status; the caller interprets it. Relay addresses never reach
// the log or the caller.
import { BackendConfig } from '../../build/backend-config';
import {
  HttpClientException,
  SocketException,
  TimeoutException,
  TlsException,
  TlsHandshakeException,
} from '../../plugins/errors';
import { plugins } from '../../plugins/index';
import { hostKey } from '../../util/host-key';
import { kprint } from '../../platform/log-file-service';
import type { ApiRawResponse } from './api-raw-response';
import { backendRequestsReady } from './backend-requests-ready';
import { DohResolver } from './doh-resolver';
import { HttpClient, PLATFORM_TRUST } from './http-client';
import { isIpAddress, unbracketHost } from './ip-address';
import type { RelayEndpoint } from './relay/relay-endpoint';
import {
  type ApiRelayRouter,
  currentRelayRouter,
  RelayFailureKind,
  RelayNoRouteException,
  type RelayRouteDecision,
  RelayRouteKind,
} from './relay/relay-route-types';
import { certificatesPem } from './trusted-root-http-overrides';

export const PRIVATE_ROOT_ASSET = 'assets/certs/orsa-root-ca.crt';

const DEFAULT_TIMEOUT_MS = 15_000;
const PRIMARY_CONNECT_MS = 6_000;
const BACKUP_CONNECT_MS = 8_000;
const IP_FALLBACK_CONNECT_MS = 8_000;
const MAIN_CHAIN_TIMEOUT_MS = 10_000;
const DELETE_TIMEOUT_MS = 15_000;

/** Route words of the send that produced the returned answer. */
export type ApiRoute = 'user_dns' | 'primary' | 'ip' | 'backup' | 'relay';

/** The sixteen steps reported to `onStage`. */
export const API_STAGES = [
  'user_dns_skip',
  'user_dns_ok',
  'user_dns_fail',
  'user_dns_empty',
  'primary_ok',
  'primary_fail',
  'not_our_backend',
  'doh_empty',
  'ip_fallback_ok',
  'ip_fallback_fail',
  'backup_ok',
  'backup_fail',
  'all_failed',
  'relay_none',
  'relay_ok',
  'relay_fail',
] as const;
export type ApiStage = (typeof API_STAGES)[number];

export interface ApiStageInfo {
  readonly host?: string;
  readonly ip?: string;
  /** The error, or a text ("HTTP 503", a lookup failure text). */
  readonly error?: unknown;
}

/** Called synchronously at each step of the route chain. */
export type ApiStageObserver = (stage: ApiStage, info: ApiStageInfo) => void;

/** Sends the call's request through one client to one URL, reading the whole answer. */
export type ApiSendFunction = (
  client: HttpClient,
  url: URL,
  headers: Readonly<Record<string, string>> | undefined,
  timeout: number,
) => Promise<ApiRawResponse>;

/** How many sends one call made, which route answered, and whether a failed send may have been processed. */
export class ApiSendTrace {
  attempts = 0;
  route: ApiRoute | null = null;
  relayId: string | null = null;
  mayHaveReachedServer = false;
  resentAfterAmbiguousFailure = false;

  /** Right before every send. */
  _sent(): void {
    if (this.mayHaveReachedServer) this.resentAfterAmbiguousFailure = true;
    this.attempts++;
  }

  _failed(error: unknown): void {
    if (requestMayHaveReachedServer(error)) this.mayHaveReachedServer = true;
  }

  _failedStatus(status: number): void {
    if (status >= 500) this.mayHaveReachedServer = true;
  }

  get via(): string {
    if (this.route === 'relay') return `relay:${this.relayId}`;
    return this.route ?? '?';
  }

  toString(): string {
    return (
      `ApiSendTrace(attempts: ${this.attempts}, route: ${this.via}, ` +
      `mayHaveReachedServer: ${this.mayHaveReachedServer}, ` +
      `resentAfterAmbiguousFailure: ${this.resentAfterAmbiguousFailure})`
    );
  }
}

/**
 * The first stage of the main chain while the user has chosen a DNS of their own. The DNS
 * override installs it with `ApiHttp.installUserDnsStage`.
 */
export interface UserDnsStage {
  /** True while a DNS choice is active. */
  readonly isActive: boolean;
  /** An answer, or null to go on with the primary connection. Never raises. */
  sendViaUserDns(
    uri: URL,
    send: ApiSendFunction,
    headers: Readonly<Record<string, string>> | undefined,
    timeout: number,
    onStage: ApiStageObserver | undefined,
    trace: ApiSendTrace | undefined,
  ): Promise<ApiRawResponse | null>;
}

export interface ApiGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly onStage?: ApiStageObserver;
  /** Milliseconds per attempt; 15 s when not given. */
  readonly timeout?: number | null;
  readonly trace?: ApiSendTrace;
}

export interface ApiPostOptions extends ApiGetOptions {
  readonly body?: string | Uint8Array | null;
  /** Sent as "Idempotency-Key" on every attempt of the call; empty adds nothing. */
  readonly idempotencyKey?: string | null;
}

interface RelayAttempt {
  readonly response: ApiRawResponse | null;
  readonly failure: RelayFailureKind | null;
  readonly error: unknown;
  readonly relayId: string;
}

export class ApiHttp {
  private static _userDnsStage: UserDnsStage | null = null;
  private static _ipClient: Promise<HttpClient> | null = null;

  static installUserDnsStage(stage: UserDnsStage | null): void {
    ApiHttp._userDnsStage = stage;
  }

  static post(uri: URL | string, options: ApiPostOptions = {}): Promise<ApiRawResponse> {
    const headers = ApiHttp._withIdempotencyKey(options.headers, options.idempotencyKey);
    const body = options.body ?? null;
    return ApiHttp._send(
      toUrl(uri),
      (client, url, h, timeout) => client.send('POST', url, h, body, timeout),
      headers,
      options.timeout,
      options.onStage,
      options.trace,
    );
  }

  static get(uri: URL | string, options: ApiGetOptions = {}): Promise<ApiRawResponse> {
    return ApiHttp._send(
      toUrl(uri),
      sendGet,
      options.headers,
      options.timeout,
      options.onStage,
      options.trace,
    );
  }

  static delete(uri: URL | string, headers?: Readonly<Record<string, string>>): Promise<ApiRawResponse> {
    return ApiHttp._send(
      toUrl(uri),
      (client, url, h, timeout) => client.send('DELETE', url, h, null, timeout),
      headers,
      DELETE_TIMEOUT_MS,
      undefined,
      undefined,
    );
  }

  /** The main chain only, never a relay; 10 s per attempt. */
  static getMainChain(
    uri: URL | string,
    headers?: Readonly<Record<string, string>>,
    trace?: ApiSendTrace,
  ): Promise<ApiRawResponse> {
    return ApiHttp._sendMainChain(toUrl(uri), sendGet, headers, MAIN_CHAIN_TIMEOUT_MS, undefined, trace);
  }

  /** True for a relay answer that the relay made itself rather than the backend. */
  static looksRelayGenerated(response: ApiRawResponse, trace: ApiSendTrace): boolean {
    if (trace.route !== 'relay') return false;
    const body = response.text().trim();
    if (body === '') return true;
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return true;
    }
    return typeof value !== 'object' || value === null;
  }

  static _withIdempotencyKey(
    headers: Readonly<Record<string, string>> | undefined,
    key: string | null | undefined,
  ): Readonly<Record<string, string>> | undefined {
    if (!key) return headers;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (name.toLowerCase() !== 'idempotency-key') out[name] = value;
    }
    out['Idempotency-Key'] = key;
    return out;
  }

  static _send(
    uri: URL,
    send: ApiSendFunction,
    headers: Readonly<Record<string, string>> | undefined,
    timeout: number | null | undefined,
    onStage: ApiStageObserver | undefined,
    trace: ApiSendTrace | undefined,
  ): Promise<ApiRawResponse> {
    const perAttempt = timeout ?? DEFAULT_TIMEOUT_MS;
    return backendRequestsReady().then(() => {
      const router = currentRelayRouter();
      if (router?.handles(uri))
        return ApiHttp._sendRouted(router, uri, send, headers, perAttempt, onStage, trace);
      return ApiHttp._sendMainChain(uri, send, headers, perAttempt, onStage, trace);
    });
  }

  static _isOurBackend(host: string): boolean {
    if (host === '') return false;
    const h = hostKey(host);
    const main = BackendConfig.host;
    if (h === hostKey(main)) return true;
    if (DohResolver.cached(main)?.some((ip) => hostKey(ip) === h)) return true;
    return BackendConfig.backupHosts.some((b) => b !== '' && hostKey(b) === h);
  }

  static async _sendRouted(
    router: ApiRelayRouter,
    uri: URL,
    send: ApiSendFunction,
    headers: Readonly<Record<string, string>> | undefined,
    timeout: number,
    onStage: ApiStageObserver | undefined,
    trace: ApiSendTrace | undefined,
  ): Promise<ApiRawResponse> {
    let decision = await router.decide();
    let last: RelayAttempt | null = null;
    for (let pass = 1; pass <= 2; pass++) {
      if (decision.kind === RelayRouteKind.main || decision.kind === RelayRouteKind.mainFallback) {
        try {
          const response = await ApiHttp._sendMainChain(uri, send, headers, timeout, onStage, trace);
          router.mainSucceeded(decision);
          return response;
        } catch (e) {
          if (pass === 1 && isNetworkTypeError(e) && relaysToTry(router)) {
            kprint(`API 메인 경로 실패(${uri.pathname}) → 중계로 다시 고름`);
            const next = await router.afterMainFailure(decision);
            if (next.kind === RelayRouteKind.relay) {
              decision = next;
              continue;
            }
          }
          throw e;
        }
      }
      if (decision.kind === RelayRouteKind.none) {
        onStage?.('relay_none', { host: requestHost(uri) });
        throw new RelayNoRouteException();
      }
      const attempt = await ApiHttp._sendViaRelay(
        router,
        decision,
        uri,
        send,
        headers,
        timeout,
        onStage,
        trace,
      );
      if (attempt.failure === null && attempt.response !== null) {
        router.relaySucceeded(decision);
        return attempt.response;
      }
      router.relayFailed(decision, attempt.failure ?? RelayFailureKind.unreachable);
      last = attempt;
      if (pass === 2) break;
      const next = await router.decide();
      if (next.kind === RelayRouteKind.none) break;
      decision = next;
    }
    if (last === null) throw new Error('relay route ended without an attempt');
    if (last.response === null) throw last.error;
    if (trace) {
      trace.route = 'relay';
      trace.relayId = last.relayId;
    }
    return last.response;
  }

  static async _sendViaRelay(
    router: ApiRelayRouter,
    decision: RelayRouteDecision,
    uri: URL,
    send: ApiSendFunction,
    headers: Readonly<Record<string, string>> | undefined,
    timeout: number,
    onStage: ApiStageObserver | undefined,
    trace: ApiSendTrace | undefined,
  ): Promise<RelayAttempt> {
    const endpoint = decision.endpoint;
    if (endpoint === null) throw new RangeError(`not a relay decision: ${decision}`);
    const id = endpoint.id;
    const label = `relay:${id}`;
    const path = uri.pathname;
    trace?._sent();
    let response: ApiRawResponse;
    try {
      response = await send(router.clientFor(endpoint), endpoint.rewrite(uri), headers, timeout);
    } catch (e) {
      trace?._failed(e);
      const redacted = redactRelayError(e, endpoint);
      // Not a network failure: the call ends here, still without the relay's address.
      if (!isNetworkTypeError(e)) throw redacted;
      kprint(`API 중계 ${id} 실패(${path}): ${redacted}`);
      onStage?.('relay_fail', { host: label, error: redacted });
      return { response: null, failure: RelayFailureKind.unreachable, error: redacted, relayId: id };
    }
    const status = response.statusCode;
    if (status === 429 || status === 502 || status === 503 || status === 504) {
      trace?._failedStatus(status);
      kprint(`API 중계 ${id} 응답 HTTP ${status}(${path}) — 중계 실패로 보고 넘김`);
      onStage?.('relay_fail', { host: label, error: `HTTP ${status}` });
      const failure = status === 429 ? RelayFailureKind.rateLimited : RelayFailureKind.relayError;
      return { response, failure, error: null, relayId: id };
    }
    if (trace) {
      trace.route = 'relay';
      trace.relayId = id;
    }
    onStage?.('relay_ok', { host: label });
    return { response, failure: null, error: null, relayId: id };
  }

  static async _sendMainChain(
    uri: URL,
    send: ApiSendFunction,
    headers: Readonly<Record<string, string>> | undefined,
    timeout: number = DEFAULT_TIMEOUT_MS,
    onStage?: ApiStageObserver,
    trace?: ApiSendTrace,
  ): Promise<ApiRawResponse> {
    const host = requestHost(uri);
    const ours = ApiHttp._isOurBackend(host);
    const path = uri.pathname;

    if (ApiHttp._userDnsStage?.isActive && ours && !isIpAddress(host)) {
      const answer = await ApiHttp._sendViaUserDns(uri, send, headers, timeout, onStage, trace);
      if (answer !== null) return answer;
    }

    const primary = new HttpClient({ connectionTimeout: PRIMARY_CONNECT_MS });
    let primaryError: unknown;
    trace?._sent();
    try {
      const response = await send(primary, uri, headers, timeout);
      if (trace) trace.route = 'primary';
      onStage?.('primary_ok', { host });
      primary.close();
      return response;
    } catch (e) {
      trace?._failed(e);
      primary.close();
      if (!isNetworkTypeError(e)) throw e;
      kprint(`API 1차 실패(${host}) → 폴백 시도: ${e}`);
      onStage?.('primary_fail', { host, error: e });
      primaryError = e;
    }

    if (!ours) {
      onStage?.('not_our_backend', { host });
      throw primaryError;
    }

    const ips = await DohResolver.resolve(host);
    if (ips.length === 0) {
      onStage?.('doh_empty', { host });
    } else {
      const client = await ApiHttp._ipFallbackClient();
      for (const ip of ips) {
        trace?._sent();
        try {
          const response = await send(client, replaceHost(uri, ip), headers, timeout);
          if (trace) trace.route = 'ip';
          kprint(`✅ API 폴백 성공(IP ${ip}): ${path}`);
          onStage?.('ip_fallback_ok', { host, ip });
          return response;
        } catch (e) {
          trace?._failed(e);
          kprint(`API 폴백 실패(IP ${ip}): ${e}`);
          onStage?.('ip_fallback_fail', { host, ip, error: e });
        }
      }
    }

    for (const backup of BackendConfig.backupHosts) {
      if (backup === '' || hostKey(backup) === hostKey(host)) continue;
      const client = new HttpClient({ connectionTimeout: BACKUP_CONNECT_MS });
      trace?._sent();
      try {
        const response = await send(client, replaceHost(uri, backup), headers, timeout);
        if (trace) trace.route = 'backup';
        kprint(`✅ API 폴백 성공(백업 호스트 ${backup}): ${path}`);
        onStage?.('backup_ok', { host: backup });
        client.close();
        return response;
      } catch (e) {
        trace?._failed(e);
        kprint(`API 폴백 실패(백업 호스트 ${backup}): ${e}`);
        onStage?.('backup_fail', { host: backup, error: e });
        client.close({ force: true });
      }
    }

    onStage?.('all_failed', { host, error: primaryError });
    throw primaryError;
  }

  /** The user-DNS stage when one is installed; null (go on with the primary) otherwise. */
  static async _sendViaUserDns(
    uri: URL,
    send: ApiSendFunction,
    headers: Readonly<Record<string, string>> | undefined,
    timeout: number,
    onStage: ApiStageObserver | undefined,
    trace: ApiSendTrace | undefined,
  ): Promise<ApiRawResponse | null> {
    const stage = ApiHttp._userDnsStage;
    if (stage === null) return null;
    return stage.sendViaUserDns(uri, send, headers, timeout, onStage, trace);
  }

  /** The address-fallback client: the only one that trusts the private root. Built once. */
  static _ipFallbackClient(): Promise<HttpClient> {
    ApiHttp._ipClient ??= (async () => {
      let trust = PLATFORM_TRUST;
      try {
        const pem = certificatesPem(await plugins().assets.load(PRIVATE_ROOT_ASSET));
        trust = Object.freeze({ platformRoots: true, extraRootsPem: pem });
        kprint('사설 CA 로드 완료 — IP 폴백 경로에서만 신뢰한다');
      } catch (e) {
        kprint(`사설 CA 미탑재/로드 실패(IP 폴백은 공인 CA 로만 시도): ${e}`);
      }
      return new HttpClient({ connectionTimeout: IP_FALLBACK_CONNECT_MS, trust });
    })();
    return ApiHttp._ipClient;
  }

  static _resetForTesting(): void {
    ApiHttp._userDnsStage = null;
    ApiHttp._ipClient = null;
  }
}

const sendGet: ApiSendFunction = (client, url, headers, timeout) =>
  client.send('GET', url, headers, null, timeout);

function toUrl(uri: URL | string): URL {
  return typeof uri === 'string' ? new URL(uri) : uri;
}

function requestHost(uri: URL): string {
  return unbracketHost(uri.hostname);
}

/** The same URL on another host (a name or an IP address); scheme, port, path and query stay. */
export function replaceHost(uri: URL, host: string): URL {
  const out = new URL(uri.href);
  out.hostname = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return out;
}

function relaysToTry(router: ApiRelayRouter): boolean {
  const now = new Date();
  if (router.lists.usableEndpoints(now).length > 0) return true;
  return !router.readOnly && router.lists.lastResortEndpoints(now).length > 0;
}

/** Errors that move a request to its next route. */
export function isNetworkTypeError(error: unknown): boolean {
  return (
    error instanceof SocketException ||
    error instanceof HttpClientException ||
    error instanceof TlsHandshakeException ||
    error instanceof TimeoutException
  );
}

// Refused, network unreachable, host unreachable (Linux/Android, BSD, Windows codes).
const NOT_SENT_OS_CODES = new Set([61, 111, 10061, 51, 101, 10051, 65, 113, 10065]);
const CONNECT_PHASE_TEXTS = [
  'failed host lookup',
  'http connection timed out',
  'connection refused',
  'network is unreachable',
  'no route to host',
  'host is unreachable',
];

export function _looksLikeConnectPhaseMessage(text: string): boolean {
  const t = text.toLowerCase();
  return CONNECT_PHASE_TEXTS.some((p) => t.includes(p));
}

/** False only when the failure certainly happened before the request could reach the server. */
export function requestMayHaveReachedServer(error: unknown): boolean {
  if (error instanceof RelayNoRouteException) return false;
  if (error instanceof TlsException) return false;
  if (error instanceof SocketException) {
    const os = error.osError;
    if (os && NOT_SENT_OS_CODES.has(os.code)) return false;
    if (_looksLikeConnectPhaseMessage(error.message)) return false;
    if (os && _looksLikeConnectPhaseMessage(os.message)) return false;
    return true;
  }
  if (error instanceof HttpClientException) return !_looksLikeConnectPhaseMessage(error.message);
  return true;
}

/**
 * The error with every mention of the relay's host replaced by "<relay:id>"; network and TLS
 * kinds are rebuilt without address, port or URL. Other errors are returned unchanged.
 */
export function redactRelayError(error: unknown, endpoint: RelayEndpoint): unknown {
  const host = endpoint.host;
  const mark = `<relay:${endpoint.id}>`;
  const clean = (text: string): string =>
    host === '' ? text : text.split(`[${host}]`).join(mark).split(host).join(mark);
  const cleanOs = (os: { code: number; message: string } | undefined) =>
    os ? { code: os.code, message: clean(os.message) } : undefined;
  let out: Error;
  if (error instanceof TlsHandshakeException)
    out = new TlsHandshakeException(clean(error.message), cleanOs(error.osError));
  else if (error instanceof TlsException)
    out = new TlsException(clean(error.message), cleanOs(error.osError));
  else if (error instanceof SocketException)
    out = new SocketException(clean(error.message), cleanOs(error.osError));
  else if (error instanceof TimeoutException)
    out = new TimeoutException(clean(error.message), error.duration);
  else if (error instanceof HttpClientException) out = new HttpClientException(clean(error.message));
  else return error;
  // Keep where it was raised, without the address in the stack's first line.
  if (error.stack) out.stack = clean(error.stack);
  return out;
}
