// The device's native HTTPS client. One connection per request, made by hand so that the
// connect phase (name lookup through the device network, TCP, TLS handshake, certificate
// and pin checks) is over before a single HTTP byte is written. Failures come out as the
// error kinds a phone's client raises, so the app classifies them the same way whether
// it runs in the page or in the worker.
import { createHash, timingSafeEqual, X509Certificate } from 'node:crypto';
import http, {
  type ClientRequest,
  type IncomingMessage,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import {
  HttpClientException,
  type OsError,
  PlatformException,
  SocketException,
  TimeoutException,
  TlsException,
  TlsHandshakeException,
} from '../../app/plugins/errors';
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import {
  DEFAULT_MAX_RESPONSE_BYTES,
  type HttpDownloadProgress,
  type HttpDownloadRequest,
  type HttpDownloadResult,
  type HttpPlugin,
  type HttpRequest,
  type HttpResponse,
  type HttpTrust,
} from '../../app/plugins/http';
import { type DeviceNetwork, OS_ERRORS } from '../network';
import type { DeviceRoots } from './device-roots';
import { type BodySink, FileSink } from './http-download-sink';

/**
 * The characters an HTTP method name may be made of. planOf tests the method against it, so a
 * space, a line break or an empty text cannot get into the request line.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * The longest delay setTimeout accepts. Node turns a larger one into 1 ms, so an unclamped limit
 * of, say, 30 days would fire at once.
 */
const MAX_TIMER_MS = 2_147_483_647;
const MAX_CONTEXTS = 16;
const MAX_IN_FLIGHT = 1024;

/**
 * A request after planOf has checked it and filled in the defaults. Exchange works from this alone
 * and does not validate again.
 */
interface Plan {
  method: string;
  url: URL;
  uri: string;
  /** URL host without IPv6 brackets: SNI and the certificate check use it. */
  host: string;
  port: number;
  secure: boolean;
  headers: [string, string][];
  body: Uint8Array | undefined;
  connectTimeoutMs: number;
  timeoutMs: number;
  /** From the request being written to the answer's head; none: the whole limit only. */
  headTimeoutMs: number | undefined;
  /** From the answer's head to its last byte; none: the whole limit only. */
  bodyTimeoutMs: number | undefined;
  /**
   * pinsGiven is kept apart from pins because unreadable pins are dropped. One given pin that does
   * not decode leaves pins empty but pinsGiven true, and verifyPeer then refuses the server
   * instead of going on as if no pin had been asked for.
   */
  trust: { platformRoots: boolean; extraRootsPem: string; pins: Buffer[]; pinsGiven: boolean };
  connectAddress: string | undefined;
  maxResponseBytes: number;
  /** Downloads: the body goes here instead of memory. */
  sink?: BodySink;
}

/**
 * Moves forward only; plain http skips 'tls'. Timers and the request's error handler read it to
 * decide whether they still apply and which error to report.
 */
type Phase = 'connect' | 'tls' | 'request' | 'body' | 'done';

export class NodeHttp implements HttpPlugin {
  private readonly inFlight = new Map<string, Exchange>();
  /**
   * Built TLS contexts by trust settings, in order of last use: a Map iterates in insertion order,
   * so the first key is the one unused for longest.
   */
  private readonly contexts = new Map<string, tls.SecureContext>();
  /**
   * Listeners by request id, independent of inFlight, so one can subscribe before its download
   * starts.
   */
  private readonly progress = new Map<string, Set<(p: HttpDownloadProgress) => void>>();

  /** `roots`: the app's storage that downloads may write to; without it downloads are refused. */
  constructor(
    private readonly network: DeviceNetwork,
    private readonly roots?: DeviceRoots,
  ) {}

  async request(requestId: string, request: HttpRequest): Promise<HttpResponse> {
    // There is no await between this check and the set below, so two calls with the same id cannot
    // both get through.
    this.admit(requestId);
    const plan = planOf(request);
    // The context is passed as a function and built only when a TLS handshake begins. A plain http
    // request never builds one, and a bad extra root shows up after the TCP connect.
    const ex = new Exchange(plan, this.network, () => this.secureContext(plan.trust));
    this.inFlight.set(requestId, ex);
    try {
      return await ex.run();
    } finally {
      this.inFlight.delete(requestId);
    }
  }

  async download(requestId: string, request: HttpDownloadRequest): Promise<HttpDownloadResult> {
    this.admit(requestId);
    if (!request || typeof request !== 'object') throw invalid('request must be an object');
    if (!this.roots) throw new PlatformException('no_storage', 'This client has no app storage');
    const target = this.roots.resolve(request.path);
    if (!Number.isInteger(request.maxBytes) || request.maxBytes < 0) throw invalid('bad maxBytes');
    const plan = planOf({
      method: 'GET',
      url: request.url,
      headers: request.headers,
      connectTimeoutMs: request.connectTimeoutMs,
      timeoutMs: request.timeoutMs,
      trust: request.trust,
      maxResponseBytes: request.maxBytes,
    });
    // The listeners are looked up at each report, so one added midway gets the later reports. The
    // copy lets a listener unsubscribe while the loop runs.
    const sink = new FileSink(target, request.path, (received, total) => {
      for (const l of [...(this.progress.get(requestId) ?? [])]) l({ received, total });
    });
    const ex = new Exchange({ ...plan, sink }, this.network, () => this.secureContext(plan.trust));
    this.inFlight.set(requestId, ex);
    try {
      const r = await ex.run();
      return { statusCode: r.statusCode, headers: r.headers, bytesWritten: sink.written };
    } catch (e) {
      // Awaited before the id is released below, so a new download under the same id cannot start
      // while this one is still being discarded.
      await sink.discard();
      throw e;
    } finally {
      this.inFlight.delete(requestId);
    }
  }

  downloadProgress(requestId: string, listener: (p: HttpDownloadProgress) => void): Unsubscribe {
    let set = this.progress.get(requestId);
    if (!set) {
      set = new Set();
      this.progress.set(requestId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      // The identity check guards against a second call of an old unsubscribe. If its set was
      // emptied and removed and another listener has since opened a new set for the id, the new
      // set must stay.
      if (set.size === 0 && this.progress.get(requestId) === set) this.progress.delete(requestId);
    };
  }

  async abort(requestId: string): Promise<void> {
    // An unknown or already finished id does nothing.
    this.inFlight.get(requestId)?.abort();
  }

  private admit(requestId: string): void {
    if (typeof requestId !== 'string' || requestId === '')
      throw invalid('request id must be a non-empty text');
    if (this.inFlight.has(requestId)) {
      throw new PlatformException('request_in_flight', `A request with id ${requestId} is already running`);
    }
    if (this.inFlight.size >= MAX_IN_FLIGHT)
      throw new PlatformException('too_many_requests', 'Too many requests in flight');
  }

  /** Aborts everything in flight (device shutdown). */
  abortAll(): void {
    for (const ex of this.inFlight.values()) ex.abort();
  }

  private secureContext(trust: Plan['trust']): tls.SecureContext {
    // The extra roots enter the key as a hash, which keeps it short however long the PEM text is.
    // Pins are left out because verifyPeer checks them for each connection, so requests that
    // differ only in pins share a context.
    const key = `${trust.platformRoots ? 1 : 0}:${createHash('sha256').update(trust.extraRootsPem).digest('base64')}`;
    const hit = this.contexts.get(key);
    if (hit) {
      // most recently used goes last
      this.contexts.delete(key);
      this.contexts.set(key, hit);
      return hit;
    }
    const platform = trust.platformRoots
      ? [...tls.rootCertificates, ...pemCertificates(this.network.platformRootsPem)]
      : [];
    const extra = pemCertificates(trust.extraRootsPem);
    const ca = [...platform, ...extra];
    let ctx: tls.SecureContext;
    try {
      // OpenSSL skips a block it cannot read; a broken extra root must fail loudly instead.
      for (const pem of extra) new X509Certificate(pem);
      // With no roots at all the chain result is ignored (pins decide, or nothing is trusted).
      ctx = tls.createSecureContext(ca.length > 0 ? { ca } : {});
    } catch (e) {
      throw new TlsException(`Bad trusted certificate: ${(e as Error).message}`);
    }
    // Reached only when the build succeeded, so a bad root is not remembered and fails again on
    // each request. The 17th entry pushes out the one used longest ago.
    this.contexts.set(key, ctx);
    if (this.contexts.size > MAX_CONTEXTS) this.contexts.delete(this.contexts.keys().next().value as string);
    return ctx;
  }
}

/** One request: its sockets, timers and the single way it ends. */
class Exchange {
  private phase: Phase = 'connect';
  /**
   * Set once, by end(). From then on succeed and fail do nothing, so the first outcome wins.
   */
  private settled = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private tcp: net.Socket | undefined;
  private tlsSocket: tls.TLSSocket | undefined;
  private req: ClientRequest | undefined;
  private res: IncomingMessage | undefined;
  private resolve: (r: HttpResponse) => void = () => {};
  private reject: (e: Error) => void = () => {};

  constructor(
    private readonly p: Plan,
    private readonly network: DeviceNetwork,
    private readonly context: () => tls.SecureContext,
  ) {}

  /**
   * The promise settles through succeed or fail. Both timers start before the name lookup, so the
   * whole limit covers lookup, connect, handshake, request and body together.
   */
  run(): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      const p = this.p;
      // Set first, so that on equal limits a connection still not made is the connect failure.
      this.timers.push(
        setTimeout(() => {
          // This timer is not cleared when the connection is made, so the phase test is what keeps
          // it from ending a request that is already being sent or answered.
          if (this.phase === 'connect' || this.phase === 'tls') {
            this.fail(
              new SocketException(
                `HTTP connection timed out after ${dartDuration(p.connectTimeoutMs)}, host: ${p.host}, port: ${p.port}`,
              ),
            );
          }
        }, p.connectTimeoutMs),
      );
      this.timers.push(
        setTimeout(() => this.fail(new TimeoutException('Future not completed', p.timeoutMs)), p.timeoutMs),
      );
      // A throw from the lookup, the connect or the handshake arrives here. If a timer or an abort
      // has already ended the exchange, fail ignores it.
      this.start().catch((e: unknown) => this.fail(e instanceof Error ? e : new Error(String(e))));
    });
  }

  abort(): void {
    this.fail(new HttpClientException('Request has been aborted', this.p.uri));
  }

  private async start(): Promise<void> {
    const p = this.p;
    // A given connect address replaces only the lookup. SNI, the certificate check and the Host
    // header still come from the URL.
    const addresses = p.connectAddress ? [p.connectAddress] : await this.network.lookup(p.host);
    let first: Error | undefined;
    let socket: net.Socket | undefined;
    for (const ip of addresses) {
      // Checked again after each wait. Once end() has run, nothing would close a socket opened
      // later, so no further address may be tried.
      if (this.settled) return;
      try {
        socket = await this.connectTcp(ip);
        break;
      } catch (e) {
        // Addresses are tried one after another and the first failure is the one reported: if the
        // first refuses and the second is unreachable, the caller sees "refused".
        first ??= e as Error;
      }
    }
    if (this.settled) return;
    // An empty address list leaves both socket and first unset, and that is reported as a failed
    // lookup.
    if (!socket)
      throw first ?? new SocketException(`Failed host lookup: '${p.host}'`, { ...OS_ERRORS.lookup });
    const stream = p.secure ? await this.handshake(socket) : socket;
    if (this.settled) return;
    this.send(stream);
  }

  private connectTcp(ip: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const sock = this.network.openTcp(ip, this.p.port);
      // Stored before the connection is made, so that a timeout or an abort during the connect can
      // destroy the socket.
      this.tcp = sock;
      sock.on('error', () => {}); // late errors after the exchange ended go nowhere
      const onError = (e: NodeJS.ErrnoException) => {
        sock.destroy();
        reject(connectError(e, ip, this.p.port));
      };
      sock.once('error', onError);
      sock.once('connect', () => {
        // From here the promise is settled and later socket errors belong to the TLS or HTTP layer
        // above. The empty listener stays, because Node throws an 'error' event that has no
        // listener.
        sock.off('error', onError);
        resolve(sock);
      });
    });
  }

  private handshake(tcp: net.Socket): Promise<tls.TLSSocket> {
    const p = this.p;
    // From here a connect timeout still counts as a connection failure, since run's timer accepts
    // both 'connect' and 'tls'.
    this.phase = 'tls';
    return new Promise((resolve, reject) => {
      let identityError: Error | undefined;
      const t = tls.connect({
        socket: tcp,
        servername: net.isIP(p.host) ? undefined : p.host,
        secureContext: this.context(),
        // Decided below, after the handshake and before any request byte.
        rejectUnauthorized: false,
        // Compares with the plan's host, not the name passed in, because no servername is set for
        // an IP host. Node calls this only when the chain itself verified, so a stored
        // identityError means the chain was good and only the name was wrong.
        checkServerIdentity: (_name, cert) => {
          identityError = tls.checkServerIdentity(p.host, cert);
          return identityError;
        },
      });
      this.tlsSocket = t;
      t.on('error', () => {});
      const onError = (e: NodeJS.ErrnoException) => reject(tlsError(e));
      t.once('error', onError);
      t.once('secureConnect', () => {
        t.off('error', onError);
        // With rejectUnauthorized off, Node reports secureConnect even for a bad certificate. This
        // call is the only thing between such a server and the request, so it must come before
        // resolve.
        const refusal = verifyPeer(t, p, identityError);
        if (refusal) {
          t.destroy();
          reject(refusal);
          return;
        }
        resolve(t);
      });
    });
  }

  private send(stream: net.Socket): void {
    const p = this.p;
    this.phase = 'request';
    this.limitPhase('request', p.headTimeoutMs);
    // url.host carries the port only when it is not the scheme's default, for example
    // "example.com:8443". Names are lower-cased below, so a caller's own "Host" replaces this
    // value instead of being sent beside it.
    const headers: Record<string, string> = { host: p.url.host };
    for (const [k, v] of p.headers) headers[k.toLowerCase()] = v;
    const body = p.body;
    // A POST without a body sends "content-length: 0", while a GET without one sends no length. A
    // length given by the caller is left as it is.
    if (headers['content-length'] === undefined && (body || /^(POST|PUT|PATCH)$/.test(p.method))) {
      headers['content-length'] = String(body?.byteLength ?? 0);
    }
    const req = http.request({
      method: p.method,
      path: `${p.url.pathname}${p.url.search}`,
      headers,
      setHost: false,
      // No agent: this request owns the connection made above.
      createConnection: () => stream,
    });
    this.req = req;
    // The same event means different things by phase: before the answer's head it is a request
    // failure, after it the body was cut short.
    req.on('error', (e: NodeJS.ErrnoException) =>
      this.fail(this.phase === 'body' ? closedWhileReceiving(p.uri) : requestError(e, p)),
    );
    req.on('response', (res) => this.receive(res));
    // Wraps the caller's bytes without copying. Offset and length matter when the body is a view
    // into a larger buffer, whose other bytes must not be sent.
    if (body && body.byteLength > 0) req.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    else req.end();
  }

  private receive(res: IncomingMessage): void {
    const p = this.p;
    this.phase = 'body';
    this.limitPhase('body', p.bodyTimeoutMs);
    this.res = res;
    // A missing header gives NaN, which the isFinite tests treat as "length unknown". HEAD is
    // exempt from the size check because its answer may declare a length but carries no body.
    const declared = Number(res.headers['content-length']);
    if (p.method !== 'HEAD' && Number.isFinite(declared) && declared > p.maxResponseBytes) {
      this.fail(tooLarge(p));
      return;
    }
    if (p.sink) {
      this.receiveInto(res, p.sink, Number.isFinite(declared) ? declared : null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      // Counted as well as declared, since a chunked answer announces no length. A body of exactly
      // maxResponseBytes passes and one byte more fails.
      size += c.length;
      if (size > p.maxResponseBytes) this.fail(tooLarge(p));
      else chunks.push(c);
    });
    res.on('error', () => this.fail(closedWhileReceiving(p.uri)));
    // A connection lost midway can close without 'end'. After a complete answer this does nothing.
    res.on('close', () => {
      if (!res.complete) this.fail(closedWhileReceiving(p.uri));
    });
    res.on('end', () => {
      if (!res.complete) return;
      // Read before succeed, which destroys the sockets. Over plain http there is no TLS socket
      // and the certificate stays undefined.
      const raw = this.tlsSocket?.getPeerCertificate()?.raw;
      this.succeed({
        statusCode: res.statusCode ?? 0,
        headers: joinHeaders(res.rawHeaders),
        body: new Uint8Array(Buffer.concat(chunks, size)),
        peerCertificate: raw ? new Uint8Array(raw) : undefined,
      });
    });
  }

  /** A download's body: streamed into the sink with back-pressure, kept only for a 2xx status. */
  private receiveInto(res: IncomingMessage, sink: BodySink, total: number | null): void {
    const p = this.p;
    // The callback lets the sink end the exchange when it fails outside a write call. When keep is
    // false the body is still read and counted against the limit, but not stored.
    const keep = sink.begin(res.statusCode ?? 0, total, (e) => this.fail(e));
    let size = 0;
    res.on('data', (c: Buffer) => {
      if (this.settled) return;
      size += c.length;
      if (size > p.maxResponseBytes) {
        this.fail(tooLarge(p));
        return;
      }
      // A false return asks for a pause. Reading resumes on drain, so a fast server cannot pile up
      // data in memory ahead of the sink.
      if (keep && !sink.write(c)) {
        res.pause();
        sink.onDrain(() => res.resume());
      }
    });
    res.on('error', () => this.fail(closedWhileReceiving(p.uri)));
    res.on('close', () => {
      if (!res.complete) this.fail(closedWhileReceiving(p.uri));
    });
    res.on('end', () => {
      if (!res.complete || this.settled) return;
      const answer: HttpResponse = {
        statusCode: res.statusCode ?? 0,
        headers: joinHeaders(res.rawHeaders),
        body: new Uint8Array(0),
      };
      // Success waits for the sink to finish, so a failure there fails the download. The timers
      // keep running meanwhile, and the phase is still 'body', so both the body limit and the
      // whole limit can still end it.
      (keep ? sink.finish() : Promise.resolve()).then(
        () => this.succeed(answer),
        (e: unknown) => this.fail(e instanceof Error ? e : new Error(String(e))),
      );
    });
  }

  /** A limit of `ms` for the phase just begun; it fails the exchange only while still in that phase. */
  private limitPhase(phase: 'request' | 'body', ms: number | undefined): void {
    // The timer of an earlier phase is left running. With a head limit of 5000 ms and a head that
    // arrives after 3000 ms, it fires at 5000 ms, finds the phase 'body' and does nothing.
    if (ms === undefined) return;
    this.timers.push(
      setTimeout(() => {
        if (this.phase === phase) this.fail(new TimeoutException('Future not completed', ms));
      }, ms),
    );
  }

  private succeed(r: HttpResponse): void {
    if (this.settled) return;
    this.end();
    this.resolve(r);
  }

  private fail(e: Error): void {
    if (this.settled) return;
    // Ends first, then rejects, so sockets and timers are already released when the caller
    // continues.
    this.end();
    this.reject(e);
  }

  private end(): void {
    // Must be set before the destroys below: they can raise 'close' and 'error' events whose
    // handlers call fail, and those calls have to find the exchange settled.
    this.settled = true;
    this.phase = 'done';
    for (const t of this.timers) clearTimeout(t);
    this.res?.destroy();
    this.req?.destroy();
    this.tlsSocket?.destroy();
    this.tcp?.destroy();
  }
}

/** The reason to refuse the server after the handshake, or null to go on. */
function verifyPeer(t: tls.TLSSocket, p: Plan, identityError: Error | undefined): Error | null {
  // Three cases follow. With roots, chain and host name must verify, and any pins must match too.
  // With pins alone, the pin decides. With neither, every server is refused.
  const hasRoots = p.trust.platformRoots || pemCertificates(p.trust.extraRootsPem).length > 0;
  if (hasRoots && !t.authorized) {
    const reason = identityError
      ? 'Hostname mismatch'
      : describeVerifyError(String(t.authorizationError ?? ''));
    return certificateVerifyFailed(reason);
  }
  if (!hasRoots && !p.trust.pinsGiven)
    return certificateVerifyFailed('unable to get local issuer certificate');
  if (p.trust.pinsGiven) {
    // The peer's own certificate, not one of its issuers. If there is none, the pin check counts
    // as failed.
    const raw = t.getPeerCertificate()?.raw;
    if (!raw || !matchesPins(raw, p.trust.pins)) {
      return new TlsHandshakeException(
        "Certificate pin mismatch: the server's public key (SPKI SHA-256) matches none of the pins",
      );
    }
  }
  return null;
}

/**
 * Hashes the certificate's public key rather than the whole certificate, so a renewed certificate
 * with the same key still matches. One that cannot be parsed matches nothing.
 */
function matchesPins(der: Buffer, pins: readonly Buffer[]): boolean {
  let spki: Buffer;
  try {
    spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
  } catch {
    return false;
  }
  const digest = createHash('sha256').update(spki).digest();
  let match = false;
  // timingSafeEqual throws on unequal lengths. It cannot here, because decodePin lets through only
  // 32-byte pins, the size of a SHA-256 digest.
  for (const pin of pins) if (timingSafeEqual(pin, digest)) match = true;
  return match;
}

/** base64 (standard or URL-safe, padded or not), optionally prefixed "sha256/"; 32 bytes or dropped. */
function decodePin(text: string): Buffer | null {
  let t = text.trim();
  if (t.toLowerCase().startsWith('sha256/')) t = t.slice(7);
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(t)) return null;
  const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  // The length test also catches a pin written as hex: its 64 characters are valid base64 but
  // decode to 48 bytes, so it is dropped.
  return b.length === 32 ? b : null;
}

const VERIFY_REASONS: Record<string, string> = {
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'unable to get local issuer certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'unable to get local issuer certificate',
  UNABLE_TO_GET_ISSUER_CERT: 'unable to get issuer certificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'self signed certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'self signed certificate in certificate chain',
  CERT_HAS_EXPIRED: 'certificate has expired',
  CERT_NOT_YET_VALID: 'certificate is not yet valid',
  CERT_SIGNATURE_FAILURE: 'certificate signature failure',
  ERR_TLS_CERT_ALTNAME_INVALID: 'Hostname mismatch',
};

function describeVerifyError(code: string): string {
  // Unlisted codes become readable text, "CERT_REVOKED" giving "cert revoked". The || is needed
  // because an empty code yields an empty text, which ?? would keep.
  return VERIFY_REASONS[code] ?? (code.toLowerCase().replace(/_/g, ' ') || 'certificate rejected');
}

function certificateVerifyFailed(reason: string): TlsHandshakeException {
  return new TlsHandshakeException(
    `Handshake error in client (OS Error: CERTIFICATE_VERIFY_FAILED: ${reason})`,
  );
}

function socketError(os: OsError, address?: string, port?: number): SocketException {
  // Copies the OS error, so a change made to one exception cannot reach the shared OS_ERRORS
  // table.
  return new SocketException(os.message, { ...os }, address, port);
}

function connectError(e: NodeJS.ErrnoException, address: string, port: number): Error {
  // An error that already has the app's type passes through unchanged.
  if (e instanceof SocketException) return e;
  switch (e.code) {
    case 'ECONNREFUSED':
      return socketError(OS_ERRORS.connectionRefused, address, port);
    case 'ENETUNREACH':
      return socketError(OS_ERRORS.networkUnreachable, address, port);
    case 'EHOSTUNREACH':
      return socketError(OS_ERRORS.hostUnreachable, address, port);
    case 'ECONNRESET':
      return socketError(OS_ERRORS.connectionReset, address, port);
    case 'ETIMEDOUT':
      return socketError(OS_ERRORS.timedOut, address, port);
    default:
      // Node's errno values are negative, so -13 is reported as OS code 13.
      return new SocketException(
        e.message,
        typeof e.errno === 'number' ? { code: Math.abs(e.errno), message: e.message } : undefined,
        address,
        port,
      );
  }
}

function tlsError(e: NodeJS.ErrnoException): Error {
  // Must come before the plain ECONNRESET test below. A reset seen by a read names its syscall,
  // while the error Node makes up for an early close does not.
  if (e.code === 'ECONNRESET' && e.syscall === 'read') return socketError(OS_ERRORS.connectionReset);
  if (e.code === 'EPIPE') return socketError(OS_ERRORS.brokenPipe);
  // Node's name for a peer that closed before the handshake finished.
  if (e.code === 'ECONNRESET') return new TlsHandshakeException('Connection terminated during handshake');
  const reason = (e as { reason?: string }).reason ?? e.message;
  return new TlsHandshakeException(`Handshake error in client (OS Error: ${reason})`);
}

function requestError(e: NodeJS.ErrnoException, p: Plan): Error {
  if (e.code === 'ECONNRESET' && e.syscall === 'read') return socketError(OS_ERRORS.connectionReset);
  if (e.code === 'EPIPE') return socketError(OS_ERRORS.brokenPipe);
  // Node says "socket hang up" when the server closed without a full answer head.
  if (e.code === 'ECONNRESET')
    return new HttpClientException('Connection closed before full header was received', p.uri);
  // Codes starting with HPE_ come from Node's HTTP parser: the server answered, but not with valid
  // HTTP.
  if (typeof e.code === 'string' && e.code.startsWith('HPE_')) {
    return new HttpClientException(
      `Invalid HTTP response: ${(e as { reason?: string }).reason ?? e.message}`,
      p.uri,
    );
  }
  return new HttpClientException(e.message, p.uri);
}

function closedWhileReceiving(uri: string): HttpClientException {
  return new HttpClientException('Connection closed while receiving data', uri);
}

function tooLarge(p: Plan): HttpClientException {
  return new HttpClientException(`Response body is larger than ${p.maxResponseBytes} bytes`, p.uri);
}

/**
 * rawHeaders is a flat list of name, value, name, value. "Set-Cookie: a=1" followed by
 * "set-cookie: b=2" becomes one "set-cookie" entry, "a=1, b=2". Object.hasOwn keeps a header
 * called "constructor" from matching an inherited property.
 */
function joinHeaders(raw: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const k = raw[i].toLowerCase();
    out[k] = Object.hasOwn(out, k) ? `${out[k]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

/** The PEM certificate blocks of a text (anything else is ignored). */
function pemCertificates(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/g) ?? [];
}

/** Dart's Duration text, e.g. 0:00:06.000000. */
export function dartDuration(ms: number): string {
  // Works in whole microseconds: 3,661,500 ms gives 3661 seconds and 500,000 microseconds, printed
  // as 1:01:01.500000. Hours are not padded and negative input counts as zero.
  const micros = Math.max(0, Math.round(ms * 1000));
  const s = Math.floor(micros / 1_000_000);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${Math.floor(s / 3600)}:${pad(Math.floor((s % 3600) / 60), 2)}:${pad(s % 60, 2)}.${pad(micros % 1_000_000, 6)}`;
}

function invalid(message: string): PlatformException {
  return new PlatformException('invalid_request', message);
}

function optionalMs(v: unknown, name: string): number | undefined {
  // Only a missing value means "no limit"; 0 goes on to positiveMs and is refused.
  return v === undefined || v === null ? undefined : positiveMs(v, name);
}

function positiveMs(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0)
    throw invalid(`${name} must be a positive number of milliseconds`);
  // Rounded up, so 0.4 ms becomes 1 ms and not a zero delay.
  return Math.min(Math.ceil(v), MAX_TIMER_MS);
}

/**
 * Checks the whole request before a socket is opened, so bad input fails as invalid_request and
 * not as a network error.
 */
function planOf(r: HttpRequest): Plan {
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
  // "[::1]" becomes "::1", the form net.isIP recognises.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) throw invalid('URL has no host');
  const headers: [string, string][] = [];
  if (r.headers != null) {
    if (typeof r.headers !== 'object') throw invalid('headers must be an object');
    for (const [k, v] of Object.entries(r.headers)) {
      try {
        validateHeaderName(k);
        validateHeaderValue(k, v);
      } catch {
        throw invalid(`bad header: ${k}`);
      }
      // validateHeaderValue lets a number through, so the type is tested separately.
      if (typeof v !== 'string') throw invalid(`header ${k} must be a text`);
      headers.push([k, v]);
    }
  }
  if (r.body != null && !(r.body instanceof Uint8Array)) throw invalid('body must be bytes');
  const trust = r.trust as HttpTrust | undefined;
  // platformRoots must be stated as true or false; leaving it out is an error, not a default.
  if (!trust || typeof trust !== 'object' || typeof trust.platformRoots !== 'boolean')
    throw invalid('trust is required');
  if (trust.extraRootsPem != null && typeof trust.extraRootsPem !== 'string')
    throw invalid('extraRootsPem must be a text');
  const pinTexts = trust.spkiSha256Pins ?? [];
  if (!Array.isArray(pinTexts) || pinTexts.some((x) => typeof x !== 'string'))
    throw invalid('pins must be texts');
  if (r.connectAddress != null && (typeof r.connectAddress !== 'string' || !net.isIP(r.connectAddress))) {
    throw invalid('connectAddress must be an IP address');
  }
  let max = DEFAULT_MAX_RESPONSE_BYTES;
  if (r.maxResponseBytes != null) {
    if (!Number.isInteger(r.maxResponseBytes) || r.maxResponseBytes < 0)
      throw invalid('bad maxResponseBytes');
    // Zero is allowed and means that any body byte fails the request.
    max = r.maxResponseBytes;
  }
  // URL drops a port that is the scheme's default, so an empty url.port is turned back into 443 or
  // 80.
  return {
    method: r.method,
    url,
    uri: url.toString(),
    host,
    port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
    secure: url.protocol === 'https:',
    headers,
    body: r.body ?? undefined,
    connectTimeoutMs: positiveMs(r.connectTimeoutMs, 'connectTimeoutMs'),
    timeoutMs: positiveMs(r.timeoutMs, 'timeoutMs'),
    headTimeoutMs: optionalMs(r.headTimeoutMs, 'headTimeoutMs'),
    bodyTimeoutMs: optionalMs(r.bodyTimeoutMs, 'bodyTimeoutMs'),
    trust: {
      platformRoots: trust.platformRoots,
      extraRootsPem: trust.extraRootsPem ?? '',
      pins: pinTexts.map(decodePin).filter((b): b is Buffer => b !== null),
      pinsGiven: pinTexts.length > 0,
    },
    connectAddress: r.connectAddress ?? undefined,
    maxResponseBytes: max,
  };
}
