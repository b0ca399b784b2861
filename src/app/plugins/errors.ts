// Error kinds that cross the device bridge. The network-type classification of the
// backend client depends on these kinds, so the page, the worker and tests see the
// same classes whatever transport carried the failure.

export interface OsError {
  /**
   * Printed as errno in the text of the exceptions that show it.
   */
  readonly code: number;
  readonly message: string;
}

/**
 * An error reported by the platform itself. Callers tell cases apart by `code`; `details` can hold
 * any extra value and crosses the bridge along with it.
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    // Without a message the code serves as one: code 'read_denied' alone also gives the message
    // 'read_denied'. An empty message is kept as it is.
    super(message ?? code);
  }
  override toString(): string {
    // Reads like PlatformException(VPN_DENIED, user said no, {"retry":false}), with null in the
    // last place when there are no details.
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : JSON.stringify(this.details)})`;
  }
}

export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export class SocketException extends Error {
  override readonly name = 'SocketException';
  constructor(
    message: string,
    readonly osError?: OsError,
    readonly address?: string,
    readonly port?: number,
  ) {
    super(message);
  }
  override toString(): string {
    const os = this.osError ? ` (OS Error: ${this.osError.message}, errno = ${this.osError.code})` : '';
    // The port is shown only together with an address. It is compared with undefined, so port 0 is
    // still printed.
    const at = this.address
      ? `, address = ${this.address}${this.port !== undefined ? `, port = ${this.port}` : ''}`
      : '';
    return `SocketException: ${this.message}${os}${at}`;
  }
}

export class TlsException extends Error {
  /**
   * Typed as string and not as the literal, so that the subclasses can override it with names of
   * their own.
   */
  override readonly name: string = 'TlsException';
  constructor(
    message: string,
    readonly osError?: OsError,
  ) {
    super(message);
  }
  override toString(): string {
    // Uses `name`, so the subclasses print their own without overriding this method. The OS error
    // is not part of the text.
    return `${this.name}: ${this.message}`;
  }
}

export class TlsHandshakeException extends TlsException {
  /**
   * Shorter than the class name; code that compares `name` or the printed text has to expect
   * 'HandshakeException'.
   */
  override readonly name: string = 'HandshakeException';
}

export class CertificateException extends TlsException {
  override readonly name: string = 'CertificateException';
}

export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  constructor(
    message: string,
    /** Milliseconds, when known. */
    readonly duration?: number,
  ) {
    super(message);
  }
  override toString(): string {
    // A duration of 0 is still printed, as only undefined means unknown.
    return this.duration !== undefined
      ? `TimeoutException after ${formatDuration(this.duration)}: ${this.message}`
      : `TimeoutException: ${this.message}`;
  }
}

export class HttpClientException extends Error {
  /**
   * Differs from the class name, and toString prints the same 'HttpException'.
   */
  override readonly name = 'HttpException';
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `HttpException: ${this.message}${this.uri ? `, uri = ${this.uri}` : ''}`;
  }
}

/** A child process could not be started (the OS error number is `errorCode`, 0 when none). */
export class ProcessException extends Error {
  override readonly name = 'ProcessException';
  constructor(
    readonly executable: string,
    readonly args: readonly string[],
    message: string,
    readonly errorCode: number = 0,
  ) {
    super(message);
  }
  override toString(): string {
    // Joined with plain spaces and no quoting, so this line is for reading: an argument with a
    // space in it looks like two.
    const command = [this.executable, ...this.args].join(' ');
    return `ProcessException: ${this.message}\n  Command: ${command}`;
  }
}

/** A web-socket connection that the server did not upgrade (or that broke during the handshake). */
export class WebSocketException extends Error {
  override readonly name = 'WebSocketException';
  constructor(
    message: string,
    /** The HTTP status of a refused upgrade, when there was one. */
    readonly httpStatusCode?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `WebSocketException: ${this.message}`;
  }
}

/** File-system failures; the kinds below are what retrying storage code looks for. */
export class FileSystemException extends Error {
  override readonly name: string = 'FileSystemException';
  constructor(
    message: string,
    readonly path?: string,
    readonly osError?: OsError,
  ) {
    super(message);
  }
  override toString(): string {
    const os = this.osError ? ` (OS Error: ${this.osError.message}, errno = ${this.osError.code})` : '';
    // The path comes before the OS error here, while SocketException puts the address after it.
    return `${this.name}: ${this.message}${this.path ? `, path = '${this.path}'` : ''}${os}`;
  }
}
/**
 * This and the two classes below change only the name, so a handler for FileSystemException
 * catches them too.
 */
export class PathNotFoundException extends FileSystemException {
  override readonly name: string = 'PathNotFoundException';
}
export class PathExistsException extends FileSystemException {
  override readonly name: string = 'PathExistsException';
}
export class PathAccessException extends FileSystemException {
  override readonly name: string = 'PathAccessException';
}

/**
 * Formats milliseconds as h:mm:ss.micros. For 3,661,001.5 ms the total is 3,661,001,500 µs, which
 * gives 3661 s and 1500 µs left over, printed as 1:01:01.001500. Hours are not padded and do not
 * wrap at 24.
 */
function formatDuration(ms: number): string {
  // Rounds once, in whole microseconds, before splitting, so a carry reaches the seconds: 999.9999
  // ms becomes 0:00:01.000000. Negative durations count as 0.
  const total = Math.max(0, Math.round(ms * 1000));
  const micro = total % 1_000_000;
  const s = Math.floor(total / 1_000_000);
  const hh = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = s % 60;
  return `${hh}:${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}.${String(micro).padStart(6, '0')}`;
}

/**
 * The wire form of an error; `kind` picks the class on the other side. It carries no stack:
 * where the host's code runs is not the page's business.
 */
export interface WireError {
  /**
   * One of the strings set in wireFields and matched in errorFromWire; the two lists have to stay
   * in step.
   */
  kind: string;
  message: string;
  code?: string;
  details?: unknown;
  osError?: OsError;
  address?: string;
  port?: number;
  duration?: number;
  uri?: string;
  path?: string;
  executable?: string;
  args?: string[];
  errorCode?: number;
  httpStatusCode?: number;
}

/**
 * Accepts whatever was thrown, Error or not, and turns it into a plain object.
 */
export function errorToWire(e: unknown): WireError {
  return wireFields(e);
}

/**
 * Picks the kind by class and copies only the fields that class has. A class added above needs a
 * branch here and a case in errorFromWire, or it arrives as its nearest listed parent or as a
 * plain Error.
 */
function wireFields(e: unknown): WireError {
  if (e instanceof PlatformException)
    return { kind: 'platform', message: e.message, code: e.code, details: e.details };
  if (e instanceof MissingPluginException) return { kind: 'missingPlugin', message: e.message };
  if (e instanceof SocketException)
    return { kind: 'socket', message: e.message, osError: e.osError, address: e.address, port: e.port };
  // This and the handshake test have to come before the TlsException one: both classes extend it,
  // so they would otherwise be sent as 'tls' and lose their own class.
  if (e instanceof CertificateException)
    return { kind: 'certificate', message: e.message, osError: e.osError };
  if (e instanceof TlsHandshakeException)
    return { kind: 'tlsHandshake', message: e.message, osError: e.osError };
  if (e instanceof TlsException) return { kind: 'tls', message: e.message, osError: e.osError };
  if (e instanceof TimeoutException) return { kind: 'timeout', message: e.message, duration: e.duration };
  if (e instanceof HttpClientException) return { kind: 'httpClient', message: e.message, uri: e.uri };
  // `args` is copied into a new array, because the exception's own list is readonly and the wire
  // field is not.
  if (e instanceof ProcessException)
    return {
      kind: 'process',
      message: e.message,
      executable: e.executable,
      args: [...e.args],
      errorCode: e.errorCode,
    };
  if (e instanceof WebSocketException)
    return { kind: 'webSocket', message: e.message, httpStatusCode: e.httpStatusCode };
  // One test covers the whole family, then the subclass decides the kind; all four carry the same
  // fields. A subclass not named here travels as 'fileSystem'.
  if (e instanceof FileSystemException) {
    const kind =
      e instanceof PathNotFoundException
        ? 'pathNotFound'
        : e instanceof PathExistsException
          ? 'pathExists'
          : e instanceof PathAccessException
            ? 'pathAccess'
            : 'fileSystem';
    return { kind, message: e.message, path: e.path, osError: e.osError };
  }
  // Any other error keeps only its message: a TypeError arrives as a plain Error, and a thrown
  // string becomes the message.
  return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
}

/**
 * Rebuilds the class that wireFields named, so instanceof checks work on the receiving side. The
 * stack of the result is that of this call, not of the original failure.
 */
export function errorFromWire(w: WireError): Error {
  switch (w.kind) {
    case 'platform':
      // `code` is optional on the wire but required by the class, hence the fallback.
      return new PlatformException(w.code ?? 'error', w.message, w.details);
    case 'missingPlugin':
      return new MissingPluginException(w.message);
    case 'socket':
      return new SocketException(w.message, w.osError, w.address, w.port);
    case 'certificate':
      return new CertificateException(w.message, w.osError);
    case 'tlsHandshake':
      return new TlsHandshakeException(w.message, w.osError);
    case 'tls':
      return new TlsException(w.message, w.osError);
    case 'timeout':
      return new TimeoutException(w.message, w.duration);
    case 'httpClient':
      return new HttpClientException(w.message, w.uri);
    case 'process':
      // Fills in the fields the wire form may leave out, so that toString can always spread
      // `args`.
      return new ProcessException(w.executable ?? '', w.args ?? [], w.message, w.errorCode ?? 0);
    case 'webSocket':
      return new WebSocketException(w.message, w.httpStatusCode);
    case 'pathNotFound':
      return new PathNotFoundException(w.message, w.path, w.osError);
    case 'pathExists':
      return new PathExistsException(w.message, w.path, w.osError);
    case 'pathAccess':
      return new PathAccessException(w.message, w.path, w.osError);
    case 'fileSystem':
      return new FileSystemException(w.message, w.path, w.osError);
    default:
      // Takes 'error' as well as any kind this side does not know; the message survives, the other
      // fields are dropped.
      return new Error(w.message);
  }
}
