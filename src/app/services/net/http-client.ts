// The app's HTTP client over the device's http plugin, shaped like a platform client: a
// connect time-out apart from the whole-request time-out, trust per client, forcible close.
// One request per send; redirects are not followed (the answer is returned as it came).
import { HttpClientException, TimeoutException } from '../../plugins/errors';
import {
  DEFAULT_MAX_RESPONSE_BYTES,
  type HttpPlugin,
  type HttpRequest,
  type HttpTrust,
} from '../../plugins/http';
import { plugins } from '../../plugins/index';
import { utf8Encode } from '../../util/bytes';
import { ApiRawResponse } from './api-raw-response';

/** The platform's default security context: its trusted roots and nothing else. */
export const PLATFORM_TRUST: HttpTrust = Object.freeze({ platformRoots: true });

/** Where one request connects; may refuse the request by throwing. */
export type HttpConnectionRoute = (url: URL) => { readonly connectAddress?: string } | undefined;

export interface HttpClientOptions {
  /** Milliseconds for TCP connect plus TLS; the request's own time-out when not given. */
  readonly connectionTimeout?: number;
  /** The client's security context; the installed factory's (else the platform's) when not given. */
  readonly trust?: HttpTrust;
  /** Called for every request before anything is sent. */
  readonly connectionRoute?: HttpConnectionRoute;
  /** The error a request in flight fails with when the client is closed forcibly. */
  readonly cancelledError?: () => Error;
  readonly maxResponseBytes?: number;
}

/** The process-wide maker of HTTP clients (installed once at start-up by the interface worker). */
export interface HttpClientFactory {
  /** The security context of clients created without one. */
  readonly defaultTrust: HttpTrust;
  createHttpClient(context: HttpTrust | null, options?: Omit<HttpClientOptions, 'trust'>): HttpClient;
}

export class HttpOverrides {
  /** The installed factory; null in a worker that installed none (platform roots only). */
  static global: HttpClientFactory | null = null;
}

/** The client closed; a program error, not a network failure. */
export class HttpClientClosedError extends Error {
  override readonly name = 'StateError';
  constructor() {
    super('HTTP client is closed');
  }
}

interface InFlight {
  cancel(): void;
}

/** Limits of one exchange's phases, in milliseconds, within its whole time-out. */
export interface HttpPhaseLimits {
  /** From the open connection to the answer's head. */
  readonly head?: number;
  /** From the answer's head to its last body byte. */
  readonly body?: number;
}

export class HttpClient {
  readonly connectionTimeout: number | null;
  readonly trust: HttpTrust;
  private readonly options: HttpClientOptions;
  private readonly inFlight = new Map<string, InFlight>();
  private closed = false;

  constructor(options: HttpClientOptions = {}) {
    this.options = options;
    this.connectionTimeout = options.connectionTimeout ?? null;
    this.trust = options.trust ?? HttpOverrides.global?.defaultTrust ?? PLATFORM_TRUST;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Requests sent and not yet settled. */
  get pendingCount(): number {
    return this.inFlight.size;
  }

  /**
   * Sends one request and reads the whole answer, bounded by `timeout` (milliseconds) from
   * the call to the last body byte, and by the head and body limits of `phases` when given.
   * Any HTTP status is an answer; failures are typed errors.
   */
  send(
    method: string,
    url: URL | string,
    headers: Readonly<Record<string, string>> | null | undefined,
    body: Uint8Array | string | null | undefined,
    timeout: number,
    phases: HttpPhaseLimits = {},
  ): Promise<ApiRawResponse> {
    if (this.closed) return Promise.reject(new HttpClientClosedError());
    if (!Number.isFinite(timeout) || timeout <= 0) {
      return Promise.reject(new RangeError(`HTTP time-out must be a positive number of ms, not ${timeout}`));
    }
    let target: URL;
    let route: { readonly connectAddress?: string } | undefined;
    let http: HttpPlugin;
    try {
      target = typeof url === 'string' ? new URL(url) : new URL(url.href);
      route = this.options.connectionRoute?.(target);
      http = plugins().http;
    } catch (e) {
      return Promise.reject(e);
    }
    const connectTimeout = Math.min(this.connectionTimeout ?? timeout, timeout);
    const request: HttpRequest = {
      method,
      url: target.href,
      headers: headers ? { ...headers } : {},
      body:
        body === null || body === undefined ? undefined : typeof body === 'string' ? utf8Encode(body) : body,
      connectTimeoutMs: connectTimeout,
      timeoutMs: timeout,
      ...(phases.head === undefined ? {} : { headTimeoutMs: phases.head }),
      ...(phases.body === undefined ? {} : { bodyTimeoutMs: phases.body }),
      trust: this.trust,
      connectAddress: route?.connectAddress,
      maxResponseBytes: this.options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
    };
    const id = crypto.randomUUID();
    return new Promise<ApiRawResponse>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.inFlight.delete(id);
        fn();
      };
      const abort = () => {
        http.abort(id).catch(() => {
          // The request is gone either way.
        });
      };
      // The plugin bounds the exchange too; this guard also covers a device that never answers.
      const timer = setTimeout(() => {
        settle(() => reject(new TimeoutException('HTTP request timed out', timeout)));
        abort();
      }, timeout);
      this.inFlight.set(id, {
        cancel: () => {
          settle(() =>
            reject(
              this.options.cancelledError?.() ??
                new HttpClientException(
                  'Connection closed before full response was received (aborted)',
                  target.href,
                ),
            ),
          );
          abort();
        },
      });
      http.request(id, request).then(
        (r) =>
          settle(() =>
            resolve(ApiRawResponse.fromParts({ statusCode: r.statusCode, headers: r.headers, body: r.body })),
          ),
        (e: unknown) => settle(() => reject(e)),
      );
    });
  }

  /** No new requests; with `force`, requests in flight are aborted and fail at once. */
  close(options: { force?: boolean } = {}): void {
    this.closed = true;
    if (!options.force) return;
    for (const entry of [...this.inFlight.values()]) entry.cancel();
  }
}
