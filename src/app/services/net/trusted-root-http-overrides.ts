// What the app's HTTPS connections trust, and the client that connects to one chosen address
// while TLS still proves the named host.
import { HttpClientException, SocketException } from '../../plugins/errors';
import type { HttpTrust } from '../../plugins/http';
import { plugins } from '../../plugins/index';
import { bytesToBase64, utf8Decode } from '../../util/bytes';
import { kprint } from '../../platform/log-file-service';
import {
  HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  HttpOverrides,
  PLATFORM_TRUST,
} from './http-client';

export const EXTRA_TRUSTED_ROOTS_ASSET = 'assets/certs/extra_trusted_roots.pem';

export const PROXY_NOT_ALLOWED = 'dns-override: proxy not allowed';
export const REDIRECT_TO_OTHER_ADDRESS = 'dns-override: redirect to other address';
export const CONNECTION_ATTEMPT_CANCELLED = 'dns-override: connection attempt cancelled';

const CERT_BLOCK = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

/**
 * The certificates of a PEM bundle (other blocks, such as keys, are left out) or of one DER
 * certificate, as PEM text. Fails when the bytes hold no certificate.
 */
export function certificatesPem(bytes: Uint8Array): string {
  const blocks = utf8Decode(bytes).match(CERT_BLOCK);
  if (blocks && blocks.length > 0) return blocks.map((b) => b.trim()).join('\n') + '\n';
  // DER starts with a SEQUENCE tag.
  if (bytes.length > 0 && bytes[0] === 0x30) {
    const b64 = bytesToBase64(bytes).replace(/.{1,64}/g, '$&\n');
    return `-----BEGIN CERTIFICATE-----\n${b64}-----END CERTIFICATE-----\n`;
  }
  throw new FormatError('no certificate found');
}

export class FormatError extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The process-wide factory of HTTP clients: platform roots plus the bundled extra roots. */
export class TrustedRootHttpOverrides implements HttpClientFactory {
  private constructor(readonly context: HttpTrust) {}

  private static _prefetched: Promise<Uint8Array> | null = null;

  /**
   * Starts reading the extra roots' asset ahead of `load`, which takes the read (start-up asks
   * for it while the steps before the preparation run; nothing is installed here).
   */
  static prefetch(): void {
    if (TrustedRootHttpOverrides._prefetched !== null) return;
    const read = plugins().assets.load(EXTRA_TRUSTED_ROOTS_ASSET);
    // Its failure is logged by the `load` that takes it.
    read.catch(() => undefined);
    TrustedRootHttpOverrides._prefetched = read;
  }

  /** Reads the extra roots; a missing or unusable asset leaves the platform roots alone. */
  static async load(): Promise<TrustedRootHttpOverrides> {
    const read = TrustedRootHttpOverrides._prefetched ?? plugins().assets.load(EXTRA_TRUSTED_ROOTS_ASSET);
    TrustedRootHttpOverrides._prefetched = null;
    let context: HttpTrust = PLATFORM_TRUST;
    try {
      const pem = certificatesPem(await read);
      context = Object.freeze({ platformRoots: true, extraRootsPem: pem });
    } catch (e) {
      kprint(`TrustedRootHttpOverrides: 추가 CA 로드 실패: ${e}`);
    }
    return new TrustedRootHttpOverrides(context);
  }

  /** The context of the installed factory, or the platform's when none of this kind is installed. */
  static get appTrustContext(): HttpTrust {
    const g = HttpOverrides.global;
    return g instanceof TrustedRootHttpOverrides ? g.context : PLATFORM_TRUST;
  }

  get defaultTrust(): HttpTrust {
    return this.context;
  }

  /** Makes this the factory of every client created from now on without its own context. */
  install(): void {
    HttpOverrides.global = this;
  }

  createHttpClient(context: HttpTrust | null, options: Omit<HttpClientOptions, 'trust'> = {}): HttpClient {
    return new HttpClient({ ...options, trust: context ?? this.context });
  }
}

/**
 * A client that connects to `ip` for requests to https on `host` only; SNI and the
 * certificate check keep `host`. Any other URL (another host, plain http) is refused before
 * anything is sent, so the address is never used for a name it was not found for.
 */
export function createResolvedIpClient(connectionTimeout: number, host: string, ip: string): HttpClient {
  const bound = host.toLowerCase();
  return new HttpClient({
    connectionTimeout,
    trust: TrustedRootHttpOverrides.appTrustContext,
    // The plugin connects directly; environment proxies never apply, so PROXY_NOT_ALLOWED cannot arise.
    connectionRoute: (url) => {
      if (url.protocol.toLowerCase() !== 'https:' || url.hostname.toLowerCase() !== bound) {
        throw new HttpClientException(REDIRECT_TO_OTHER_ADDRESS, url.href);
      }
      return { connectAddress: ip };
    },
    cancelledError: () => new SocketException(CONNECTION_ATTEMPT_CANCELLED),
  });
}
