// Where the backend lives for this build: its host, the backup hosts tried in order when it
// cannot be reached, and the DNS-over-HTTPS resolvers used to find its addresses. Demo and
// lab names end in ".test"; the device's name lookup maps them to loopback.

/** One JSON DNS-over-HTTPS resolver, addressed by IP so that reaching it needs no lookup. */
export interface DohResolverConfig {
  readonly provider: string;
  /** IP address of the resolver; it is also the TLS name checked. */
  readonly address: string;
  /** Port when not 443. */
  readonly port?: number;
  /** Request path, e.g. "/dns-query". */
  readonly path: string;
}

export interface BackendConfigShape {
  /** Host name of the backend REST service; the origin is "https://" + host. */
  readonly host: string;
  /** Three backup host names, tried in this order; an empty entry is skipped. */
  readonly backupHosts: readonly string[];
  /** Resolvers asked one after the other, in this order. */
  readonly dohResolvers: readonly DohResolverConfig[];
  /** A service that answers a plain GET with the caller's address as text. */
  readonly publicIpEchoUrl: string;
}

const DEFAULTS: BackendConfigShape = Object.freeze({
  host: 'api.durivizo.test',
  backupHosts: Object.freeze(['api2.durivizo.test', 'api3.durivizo.test', 'edge.durivizo.test']),
  // The network lab's stand-ins for 1.1.1.1, 8.8.8.8 and 223.5.5.5: this build's traffic
  // stays on 127.0.0.0/8, and the device refuses every other address.
  dohResolvers: Object.freeze([
    Object.freeze({ provider: 'Cloudflare', address: '127.1.1.1', path: '/dns-query' }),
    Object.freeze({ provider: 'Google', address: '127.8.8.8', path: '/resolve' }),
    Object.freeze({ provider: 'AliDNS', address: '127.223.5.5', path: '/resolve' }),
  ]),
  publicIpEchoUrl: 'https://ip.durivizo.test/',
});

// One object for the whole process; readers always see the current values.
export const BackendConfig: BackendConfigShape = { ...DEFAULTS };

/** "https://" + the backend host. */
export function backendOrigin(): string {
  return `https://${BackendConfig.host}`;
}

/** Replaces some values (tests and the network lab); the rest keep their build values. */
export function configureBackendForTesting(partial: Partial<BackendConfigShape>): void {
  Object.assign(
    BackendConfig as { -readonly [K in keyof BackendConfigShape]: BackendConfigShape[K] },
    partial,
  );
}

/** Back to the build values. */
export function resetBackendForTesting(): void {
  configureBackendForTesting(DEFAULTS);
}
