// HTTP clients for relays. A "public" relay is checked like any HTTPS server; a "pin" relay
// trusts no certificate authority: the connection stands only when the server's public key
// matches a pin, and the device checks that after the handshake, before any request byte.
import { SocketException, TlsHandshakeException } from '../../../plugins/errors';
import { bytesToBase64 } from '../../../util/bytes';
import { kprint } from '../../../platform/log-file-service';
import { HttpClient, HttpClientClosedError, HttpOverrides } from '../http-client';
import type { ApiRawResponse } from '../api-raw-response';
import { relayPinBytes } from './relay-certificate-pins';
import { type RelayEndpoint, RelayTlsMode } from './relay-endpoint';

export {
  certificateMatchesPins,
  constantTimeEquals,
  extractSpkiDer,
  relayPinBytes,
  _readTlv,
  type _Tlv,
} from './relay-certificate-pins';

export const RELAY_CONNECTION_TIMEOUT_MS = 4000;

export const RELAY_PROXY_NOT_ALLOWED = 'relay: proxy not allowed';
export const RELAY_UNEXPECTED_ADDRESS = 'relay: unexpected address';
export const RELAY_PIN_MISMATCH = 'relay: certificate pin mismatch';
export const RELAY_CONNECTION_CANCELLED = 'relay: connection attempt cancelled';

/** Where a request would go: "DIRECT" or a proxy ("PROXY host:port"). */
export type RelayProxyFinder = (url: URL) => string;

type SendArgs = Parameters<HttpClient['send']>;

export interface RelayClientOptions {
  readonly log?: (line: string) => void;
}

/** Same host: trimmed, any case, with or without IPv6 brackets, or the same once parsed as a URL host. */
export function _sameHost(a: string, b: string): boolean {
  const plain = (h: string) => {
    const t = h.trim().toLowerCase();
    return t.startsWith('[') && t.endsWith(']') ? t.slice(1, -1) : t;
  };
  const x = plain(a);
  const y = plain(b);
  if (x === y) return true;
  // "2001:DB8::0001" and "[2001:db8::1]" are one address; the URL parser writes both alike.
  const canonical = (h: string): string | null => {
    if (h === '' || /[\s/\\?#@[\]%]/.test(h)) return null;
    try {
      return new URL(`https://${h.includes(':') ? `[${h}]` : h}/`).hostname;
    } catch {
      return null;
    }
  };
  const cx = canonical(x);
  return cx !== null && cx === canonical(y);
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function isPinRefusal(e: unknown): boolean {
  return e instanceof TlsHandshakeException && /pin mismatch/i.test(e.message);
}

/** A client for one pinned relay: no trusted roots, the relay's pins, its host and port only. */
export class RelayPinnedHttpClient extends HttpClient {
  readonly endpoint: RelayEndpoint;
  readonly pins: readonly string[];
  /** Always "DIRECT" unless changed; any proxy is refused. */
  findProxy: RelayProxyFinder = () => 'DIRECT';
  private readonly _log: (line: string) => void;
  private _mismatchLogged = false;
  private readonly _usablePins: boolean;

  constructor(endpoint: RelayEndpoint, options: RelayClientOptions = {}) {
    const pins = Object.freeze([...endpoint.pins]);
    // The device gets each pin in one spelling, decoded by the same rules as here.
    const wire = pins.map(relayPinBytes).flatMap((b) => (b === null ? [] : [bytesToBase64(b)]));
    super({
      connectionTimeout: RELAY_CONNECTION_TIMEOUT_MS,
      trust: Object.freeze({ platformRoots: false, spkiSha256Pins: wire }),
      cancelledError: () => new SocketException(RELAY_CONNECTION_CANCELLED),
    });
    this.endpoint = endpoint;
    this.pins = pins;
    this._usablePins = wire.length > 0;
    this._log = options.log ?? kprint;
  }

  override send(...args: SendArgs): Promise<ApiRawResponse> {
    if (this.isClosed) return Promise.reject(new HttpClientClosedError());
    const [, url] = args;
    let target: URL;
    try {
      target = typeof url === 'string' ? new URL(url) : url;
    } catch (e) {
      return Promise.reject(e);
    }
    const id = this.endpoint.id;
    if (this.findProxy(target).trim().toUpperCase() !== 'DIRECT') {
      this._log(`⛔ 중계 ${id}: 프록시 경유 연결 시도 — 거부`);
      return Promise.reject(new TlsHandshakeException(RELAY_PROXY_NOT_ALLOWED));
    }
    if (
      target.protocol !== 'https:' ||
      !_sameHost(target.hostname, this.endpoint.host) ||
      portOf(target) !== this.endpoint.port
    ) {
      this._log(`⛔ 중계 ${id}: 다른 주소로 연결 시도 — 거부`);
      return Promise.reject(new TlsHandshakeException(RELAY_UNEXPECTED_ADDRESS));
    }
    // No pin can ever match: refuse without dialling.
    if (!this._usablePins) return Promise.reject(this._mismatch());
    return super.send(...args).catch((e: unknown) => {
      throw isPinRefusal(e) ? this._mismatch() : e;
    });
  }

  private _mismatch(): TlsHandshakeException {
    if (!this._mismatchLogged) {
      this._mismatchLogged = true;
      this._log(`⛔ 중계 ${this.endpoint.id}: 인증서 공개키 핀 불일치 — 연결하지 않음`);
    }
    return new TlsHandshakeException(RELAY_PIN_MISMATCH);
  }
}

/** The client the router keeps for one relay; redirects reach the caller as they came. */
export class RelayEndpointClient extends HttpClient {
  constructor(
    readonly endpoint: RelayEndpoint,
    readonly inner: HttpClient,
  ) {
    super({ trust: inner.trust, connectionTimeout: inner.connectionTimeout ?? undefined });
  }

  override send(...args: SendArgs): Promise<ApiRawResponse> {
    if (this.isClosed) return Promise.reject(new HttpClientClosedError());
    return this.inner.send(...args);
  }

  override get pendingCount(): number {
    return this.inner.pendingCount;
  }

  override close(options: { force?: boolean } = {}): void {
    super.close(options);
    this.inner.close(options);
  }
}

export class RelayHttpClients {
  static createClient(endpoint: RelayEndpoint, options: RelayClientOptions = {}): RelayEndpointClient {
    return new RelayEndpointClient(endpoint, RelayHttpClients.createHttpClient(endpoint, options));
  }

  /** The device client for one relay, by its TLS mode. */
  static createHttpClient(endpoint: RelayEndpoint, options: RelayClientOptions = {}): HttpClient {
    if (endpoint.tlsMode === RelayTlsMode.pin) return new RelayPinnedHttpClient(endpoint, options);
    // The worker's factory, so the extra roots installed at start apply to public relays too.
    const factory = HttpOverrides.global;
    const timeouts = { connectionTimeout: RELAY_CONNECTION_TIMEOUT_MS };
    return factory ? factory.createHttpClient(null, timeouts) : new HttpClient(timeouts);
  }
}
