// A plain HTTPS download into the app's own storage through the http plugin: progress
// reports, a size limit, one time-out for the whole download, and redirects followed only
// to https addresses. Not the backend failover chain.
import { HttpClientException, TimeoutException } from '../../plugins/errors';
import type { HttpTrust } from '../../plugins/http';
import { plugins } from '../../plugins/index';
import { HttpOverrides, PLATFORM_TRUST } from './http-client';

export interface HttpDownloadOptions {
  /** Received bytes and the announced total (null when none was announced). */
  readonly onProgress?: (received: number, total: number | null) => void;
  readonly maxBytes: number;
  /** Milliseconds for the whole download, redirects included. */
  readonly timeoutMs: number;
  readonly connectTimeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The app-wide trust (the installed factory's, else the platform roots) when not given. */
  readonly trust?: HttpTrust;
}

export interface HttpDownloadOutcome {
  readonly statusCode: number;
  readonly bytesWritten: number;
  /** The address that answered last (after redirects). */
  readonly url: string;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CONNECT_TIMEOUT_MS = 15_000;
// The device bounds the exchange itself; this only covers a device that never answers.
const GUARD_GRACE_MS = 5000;

/** Downloads `url` to the device path `path`. A status other than 2xx writes nothing and is answered. */
export async function downloadToFile(
  url: string,
  path: string,
  options: HttpDownloadOptions,
): Promise<HttpDownloadOutcome> {
  const http = plugins().http;
  const deadline = Date.now() + options.timeoutMs;
  const trust = options.trust ?? HttpOverrides.global?.defaultTrust ?? PLATFORM_TRUST;
  let current = requireHttps(url);
  for (let hop = 0; ; hop++) {
    const left = deadline - Date.now();
    if (left <= 0) throw new TimeoutException('Download timed out', options.timeoutMs);
    const id = crypto.randomUUID();
    const stop = http.downloadProgress(id, (p) => options.onProgress?.(p.received, p.total));
    let guard: ReturnType<typeof setTimeout> | undefined;
    try {
      const pending = http.download(id, {
        url: current.href,
        headers: options.headers ? { ...options.headers } : undefined,
        path,
        connectTimeoutMs: Math.min(options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, left),
        timeoutMs: left,
        trust,
        maxBytes: options.maxBytes,
      });
      const result = await new Promise<Awaited<typeof pending>>((resolve, reject) => {
        guard = setTimeout(() => {
          http.abort(id).catch(() => undefined);
          reject(new TimeoutException('Download timed out', options.timeoutMs));
        }, left + GUARD_GRACE_MS);
        pending.then(resolve, reject);
      });
      const location = result.headers['location'];
      if (REDIRECTS.has(result.statusCode) && location) {
        if (hop >= MAX_REDIRECTS) throw new HttpClientException('Redirect loop detected', current.href);
        current = requireHttps(new URL(location, current).href);
        continue;
      }
      return { statusCode: result.statusCode, bytesWritten: result.bytesWritten, url: current.href };
    } finally {
      clearTimeout(guard);
      stop();
    }
  }
}

function requireHttps(text: string): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new HttpClientException(`Invalid download address: ${text}`);
  }
  if (u.protocol !== 'https:') throw new HttpClientException('Only https downloads are allowed', u.href);
  return u;
}
