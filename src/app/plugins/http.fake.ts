import { utf8Encode } from '../util/bytes';
import type { Unsubscribe } from './bridge-protocol';
import { HttpClientException } from './errors';
import type {
  HttpDownloadProgress,
  HttpDownloadRequest,
  HttpDownloadResult,
  HttpPlugin,
  HttpRequest,
  HttpResponse,
} from './http';
import { plugins } from './index';

/** What a scripted route does: answer, fail, or hang until aborted. */
export type FakeHttpBehaviour =
  | {
      kind: 'respond';
      status: number;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
      delayMs?: number;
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
    const target = req.connectAddress ?? new URL(req.url).hostname;
    this.requests.push({ id: requestId, req, target });
    const h = this.routes.get(target) ?? this.routes.get('*');
    if (!h) throw new HttpClientException(`no fake route for ${target}`, req.url);
    const b = h(req);
    return new Promise<HttpResponse>((resolve, reject) => {
      this.aborters.set(requestId, reject);
      const done = () => this.aborters.delete(requestId);
      if (b.kind === 'hang') return;
      const act = () => {
        done();
        if (b.kind === 'fail') reject(b.error());
        else
          resolve({
            statusCode: b.status,
            headers: Object.fromEntries(
              Object.entries(b.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
            ),
            body: typeof b.body === 'string' ? utf8Encode(b.body) : (b.body ?? new Uint8Array()),
          });
      };
      if (b.delayMs) setTimeout(act, b.delayMs);
      else queueMicrotask(act);
    });
  }

  async abort(requestId: string): Promise<void> {
    const r = this.aborters.get(requestId);
    this.aborters.delete(requestId);
    r?.(new HttpClientException('Connection closed while receiving data (aborted)'));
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
