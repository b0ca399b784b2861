// HTTPS as the device's native client does it: one request per call, no redirects
// followed, a connect time-out apart from the whole-request time-out (and, when asked, a
// limit for the answer's head and one for its body), per-request
// trust, an optional connection address (SNI and the certificate check keep the URL's
// host), SPKI pinning checked before any HTTP byte is written, and forcible abort.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

export interface HttpTrust {
  /** Trust the device's platform roots. */
  platformRoots: boolean;
  /** Further trusted roots, PEM text (one or more certificates). */
  extraRootsPem?: string;
  /**
   * SHA-256 of the server's SubjectPublicKeyInfo, base64 (standard or URL-safe, padding
   * optional, an optional "sha256/" prefix). When given, the connection is refused unless
   * the leaf key matches one of them (checked after the handshake and before the request
   * is written); pins that do not decode to 32 bytes match nothing. With `platformRoots`
   * false and no extra roots the chain and name are not verified and the pin alone
   * decides; with neither roots nor pins every server is refused.
   */
  spkiSha256Pins?: string[];
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Milliseconds for TCP connect plus TLS handshake. */
  connectTimeoutMs: number;
  /** Milliseconds for the whole exchange, body included. */
  timeoutMs: number;
  /**
   * Milliseconds from the connection being made (the request about to be written) to the
   * answer's status line and headers; without it only `timeoutMs` bounds that wait.
   */
  headTimeoutMs?: number;
  /** Milliseconds from the answer's head to its last body byte; without it only `timeoutMs` bounds the body. */
  bodyTimeoutMs?: number;
  trust: HttpTrust;
  /**
   * Connect to this IP literal instead of looking up the URL's host (the port stays the
   * URL's). The TLS server name and the certificate check keep the URL's host.
   */
  connectAddress?: string;
  /** Refuse answers whose body is larger than this (HttpClientException). */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The server's leaf certificate (DER) for https answers. */
  peerCertificate?: Uint8Array;
}

export interface HttpPlugin {
  /**
   * Sends one request; redirects are returned, never followed. `requestId` names it for
   * `abort`. Failures come as typed errors: SocketException (with the OS error code: 111
   * refused, 101/113 unreachable, 104 reset before any answer; "Failed host lookup:
   * '<host>'"; "HTTP connection timed out after <duration>, host: <host>, port: <port>"
   * for the connect time-out), TlsHandshakeException (handshake, certificate verification
   * with "CERTIFICATE_VERIFY_FAILED" in the message, pin mismatch), TimeoutException
   * (the whole-request, head or body time-out, with the duration that ran out), HttpClientException (the connection
   * closed before or during the answer, an answer over `maxResponseBytes`, an aborted
   * request). A malformed request (bad URL, method or header; an id already in flight)
   * fails with PlatformException before anything is sent.
   */
  request(requestId: string, request: HttpRequest): Promise<HttpResponse>;
  /** Aborts a request or download in flight; it fails with HttpClientException. */
  abort(requestId: string): Promise<void>;
  /**
   * GETs `url` into a file of the app's own storage. The body is streamed into a temporary
   * sibling of `path` and renamed over `path` only when it arrived whole with a 2xx status;
   * other statuses answer without touching any file, and a failed download leaves none
   * behind. Redirects are returned, never followed. Fails like `request`, and with
   * PathAccessException for a path outside the app's roots, HttpClientException for a body
   * over `maxBytes`, TimeoutException after `timeoutMs`.
   */
  download(requestId: string, request: HttpDownloadRequest): Promise<HttpDownloadResult>;
  /** Progress of the download named `requestId`; listen before starting it. */
  downloadProgress(requestId: string, listener: (progress: HttpDownloadProgress) => void): Unsubscribe;
}

export interface HttpDownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Device path of the file to write (inside the app's roots; its directory must exist). */
  path: string;
  connectTimeoutMs: number;
  /** Milliseconds for the whole download. */
  timeoutMs: number;
  trust: HttpTrust;
  /** Largest body accepted, in bytes. */
  maxBytes: number;
}

export interface HttpDownloadProgress {
  /** Body bytes received so far. */
  readonly received: number;
  /** The announced length, or null when the server announced none. */
  readonly total: number | null;
}

export interface HttpDownloadResult {
  readonly statusCode: number;
  /** Lower-cased names, as for `request`. */
  readonly headers: Record<string, string>;
  /** Bytes written to `path` (0 when the status was not 2xx). */
  readonly bytesWritten: number;
}

export const httpShape = {
  request: 'method',
  abort: 'method',
  download: 'method',
  downloadProgress: 'stream',
} as const satisfies PluginShape<HttpPlugin>;

/** Default for answers that nobody limited: large enough for any backend answer. */
export const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
