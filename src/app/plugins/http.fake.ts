import { utf8Encode } from '../util/bytes';
import type { Unsubscribe } from './bridge-protocol';
import { HttpClientException, PlatformException, SocketException, TimeoutException } from './errors';
import type {
  HttpDownloadProgress,
  HttpDownloadRequest,
  HttpDownloadResult,
  HttpPlugin,
  HttpRequest,
  HttpResponse,
} from './http';
import { DEFAULT_MAX_RESPONSE_BYTES } from './http';
import { plugins } from './index';

/**
 * What a scripted route does: answer, fail, or hang until aborted. The connection opens at
 * once; an answer's head comes `delayMs` later and its body `bodyDelayMs` after the head.
 */
export type FakeHttpBehaviour =
  | {
      kind: 'respond';
      status: number;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
      delayMs?: number;
      bodyDelayMs?: number;
    }
  | { kind: 'fail'; error: () => Error; delayMs?: number }
  | { kind: 'hang' };

export type FakeHttpHandler = (req: HttpRequest) => FakeHttpBehaviour;

/**
 * Scripted HTTP. Handlers are matched by the place a request connects to: the
 * connection address when given, else the URL's host; "*" matches anything.
 */
export class FakeHttp implements HttpPlugin {
  private readonly routes = new Map<string, FakeHttpHandler>();
  readonly requests: { id: string; req: HttpRequest; target: string }[] = [];
  private readonly aborters = new Map<string, (e: Error) => void>();

  on(target: string, handler: FakeHttpHandler | FakeHttpBehaviour): void {
    this.routes.set(target, typeof handler === 'function' ? handler : () => handler);
  }

  async request(requestId: string, req: HttpRequest): Promise<HttpResponse> {
    const url = checkRequest(requestId, req);
    if (this.aborters.has(requestId))
      throw new PlatformException('request_in_flight', `A request with id ${requestId} is already running`);
    const target = req.connectAddress ?? url.hostname;
    this.requests.push({ id: requestId, req, target });
    const h = this.routes.get(target) ?? this.routes.get('*');
    const b: FakeHttpBehaviour = h ? h(req) : { kind: 'fail', error: () => unreachable(target, url) };
    const max = req.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const settle = (fn: () => void) => {
        if (this.aborters.get(requestId) !== fail) return;
        this.aborters.delete(requestId);
        for (const t of timers) clearTimeout(t);
        fn();
      };
      const fail = (e: Error) => settle(() => reject(e));
      const limit = (ms: number) =>
        setTimeout(() => fail(new TimeoutException('Future not completed', ms)), ms);
      this.aborters.set(requestId, fail);
      // The limits as the device's client keeps them: the whole exchange, and when asked the
      // head (from the open connection, here at once) and the body (from the head).
      timers.push(limit(req.timeoutMs));
      const headLimit = req.headTimeoutMs === undefined ? null : limit(req.headTimeoutMs);
      if (headLimit !== null) timers.push(headLimit);
      if (b.kind === 'hang') return;
      const act = () => {
        if (b.kind === 'fail') {
          fail(b.error());
          return;
        }
        const body = typeof b.body === 'string' ? utf8Encode(b.body) : (b.body ?? new Uint8Array());
        if (body.length > max) {
          fail(new HttpClientException(`Response body is larger than ${max} bytes`, req.url));
          return;
        }
        const answer = () =>
          settle(() =>
            resolve({
              statusCode: b.status,
              headers: Object.fromEntries(
                Object.entries(b.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
              ),
              body,
            }),
          );
        if (!b.bodyDelayMs) {
          answer();
          return;
        }
        // The head is in: its limit is met, the body's begins.
        if (headLimit !== null) clearTimeout(headLimit);
        if (req.bodyTimeoutMs !== undefined) timers.push(limit(req.bodyTimeoutMs));
        timers.push(setTimeout(answer, b.bodyDelayMs));
      };
      if (b.delayMs) timers.push(setTimeout(act, b.delayMs));
      else queueMicrotask(act);
    });
  }

  async abort(requestId: string): Promise<void> {
    this.aborters.get(requestId)?.(new HttpClientException('Request has been aborted'));
  }

  inFlight(): number {
    return this.aborters.size;
  }

  private readonly progressListeners = new Map<string, Set<(p: HttpDownloadProgress) => void>>();
  readonly downloads: { id: string; req: HttpDownloadRequest }[] = [];

  /**
   * Answers through the same routes as `request`; a 2xx body is written with the installed
   * files plugin after two progress reports (half, then all of it).
   */
  async download(requestId: string, req: HttpDownloadRequest): Promise<HttpDownloadResult> {
    this.downloads.push({ id: requestId, req });
    const r = await this.request(requestId, {
      method: 'GET',
      url: req.url,
      headers: req.headers,
      connectTimeoutMs: req.connectTimeoutMs,
      timeoutMs: req.timeoutMs,
      trust: req.trust,
    });
    if (r.body.length > req.maxBytes) {
      throw new HttpClientException(`Response body is larger than ${req.maxBytes} bytes`, req.url);
    }
    if (r.statusCode < 200 || r.statusCode > 299) {
      return { statusCode: r.statusCode, headers: r.headers, bytesWritten: 0 };
    }
    const total = r.body.length;
    for (const received of [Math.floor(total / 2), total]) {
      for (const l of [...(this.progressListeners.get(requestId) ?? [])]) l({ received, total });
    }
    await plugins().files.writeBytes(req.path, r.body);
    return { statusCode: r.statusCode, headers: r.headers, bytesWritten: total };
  }

  downloadProgress(requestId: string, listener: (p: HttpDownloadProgress) => void): Unsubscribe {
    let set = this.progressListeners.get(requestId);
    if (!set) {
      set = new Set();
      this.progressListeners.set(requestId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.progressListeners.delete(requestId);
    };
  }
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const IP = /^(\d{1,3}(\.\d{1,3}){3}|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$/;
/** An IP literal as a URL's host writes it (IPv6 in brackets). */
const URL_IP = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9A-Fa-f:.]*\])$/;

function invalid(message: string): PlatformException {
  return new PlatformException('invalid_request', message);
}

/** What the device's client refuses before sending anything; the URL when the request is usable. */
function checkRequest(requestId: string, r: HttpRequest): URL {
  if (typeof requestId !== 'string' || requestId === '') throw invalid('request id must be a non-empty text');
  if (!r || typeof r !== 'object') throw invalid('request must be an object');
  if (typeof r.method !== 'string' || !TOKEN.test(r.method)) throw invalid('bad method');
  let url: URL;
  try {
    url = new URL(String(r.url));
  } catch {
    throw invalid(`bad URL: ${String(r.url)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw invalid(`unsupported scheme: ${url.protocol}`);
  for (const [k, v] of Object.entries(r.headers ?? {})) {
    if (!TOKEN.test(k) || typeof v !== 'string' || /[\r\n\0]/.test(v)) throw invalid(`bad header: ${k}`);
  }
  if (r.connectAddress != null && !IP.test(r.connectAddress))
    throw invalid('connectAddress must be an IP address');
  for (const [name, ms, optional] of [
    ['connectTimeoutMs', r.connectTimeoutMs, false],
    ['timeoutMs', r.timeoutMs, false],
    ['headTimeoutMs', r.headTimeoutMs, true],
    ['bodyTimeoutMs', r.bodyTimeoutMs, true],
  ] as const) {
    if (optional && ms === undefined) continue;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0)
      throw invalid(`${name} must be a positive number of milliseconds`);
  }
  return url;
}

/** A target without a route: a name nobody resolves, or an address where nothing listens. */
function unreachable(target: string, url: URL): SocketException {
  if (IP.test(target) || URL_IP.test(target))
    return new SocketException(
      'Connection refused',
      { code: 111, message: 'Connection refused' },
      target,
      Number(url.port) || (url.protocol === 'https:' ? 443 : 80),
    );
  return new SocketException(`Failed host lookup: '${target}'`, {
    code: 7,
    message: 'No address associated with hostname',
  });
}
