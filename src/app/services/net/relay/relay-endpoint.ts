import { asInt, isJsonObject, jsonField } from '../../../util/lenient-json';

/** How a relay's TLS certificate is checked: against its key pins, or the ordinary way. */
export const RelayTlsMode = {
  pin: 'pin',
  public: 'public',
} as const;
export type RelayTlsMode = (typeof RelayTlsMode)[keyof typeof RelayTlsMode];

export interface RelayEndpointFields {
  readonly id: string;
  readonly host: string;
  readonly port: number;
  readonly region: string | null;
  readonly tlsMode: RelayTlsMode;
  readonly pins: readonly string[];
}

const DEFAULT_PORT = 443;

/** One relay of a verified list. */
export class RelayEndpoint {
  readonly id: string;
  readonly host: string;
  readonly port: number;
  readonly region: string | null;
  readonly tlsMode: RelayTlsMode;
  readonly pins: readonly string[];

  constructor(fields: RelayEndpointFields) {
    this.id = fields.id;
    this.host = fields.host;
    this.port = fields.port;
    this.region = fields.region;
    this.tlsMode = fields.tlsMode;
    this.pins = Object.freeze([...fields.pins]);
    Object.freeze(this);
  }

  /** Reads one element of the list's `endpoints`; null when it breaks a rule. */
  static fromJson(value: unknown): RelayEndpoint | null {
    if (!isJsonObject(value)) return null;
    const rawId = jsonField(value, 'id');
    const rawHost = jsonField(value, 'host');
    if (typeof rawId !== 'string' || typeof rawHost !== 'string') return null;
    const id = rawId.trim();
    const host = rawHost.trim();
    if (id === '' || !isUsableHost(host)) return null;

    const port = asInt(jsonField(value, 'port')) ?? DEFAULT_PORT;
    if (port < 1 || port > 65535) return null;

    const tls = jsonField(value, 'tls');
    if (!isJsonObject(tls)) return null;
    const mode = jsonField(tls, 'mode');
    if (mode !== RelayTlsMode.pin && mode !== RelayTlsMode.public) return null;
    const pins: string[] = [];
    const rawPins = jsonField(tls, 'pins');
    if (Array.isArray(rawPins)) {
      for (const p of rawPins) {
        if (typeof p !== 'string') continue;
        const t = p.trim();
        if (t !== '') pins.push(t);
      }
    }
    if (mode === RelayTlsMode.pin && pins.length === 0) return null;

    const region = jsonField(value, 'region');
    return new RelayEndpoint({
      id,
      host,
      port,
      region: typeof region === 'string' ? region : null,
      tlsMode: mode,
      pins,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      host: this.host,
      port: this.port,
      tls: { mode: this.tlsMode, pins: [...this.pins] },
    };
    if (this.region !== null) out['region'] = this.region;
    return out;
  }

  /** The same request addressed to this relay: https, the relay's host and port, same path and query. */
  rewrite(uri: URL | string): URL {
    const src = typeof uri === 'string' ? new URL(uri) : uri;
    const out = new URL(`https://${authorityHost(this.host)}:${this.port}/`);
    out.username = src.username;
    out.password = src.password;
    out.pathname = src.pathname;
    out.search = src.search;
    out.hash = src.hash;
    return out;
  }

  toString(): string {
    return `RelayEndpoint(${this.id})`;
  }
}

function authorityHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

// A host that would change the meaning of a URL (user info, port, path) is not a host; nor is
// one the URL parser would fold into another name (soft hyphens and other ignorable code
// points dropped, full-width letters mapped, "127.1" widened): the dial would then go to a
// name the list does not hold. Only ASCII letter case and the spelling of an IPv6 address may differ.
function isUsableHost(host: string): boolean {
  if (host === '') return false;
  const bracketed = host.startsWith('[') && host.endsWith(']');
  const inner = bracketed ? host.slice(1, -1) : host;
  if (/[\s/\\?#@[\]%]/.test(inner)) return false;
  if (bracketed && !inner.includes(':')) return false;
  try {
    const url = new URL(`https://${authorityHost(inner)}/`);
    if (url.hostname === '' || url.port !== '' || url.username !== '' || url.pathname !== '/') return false;
    return inner.includes(':') || url.hostname === inner.replace(/[A-Z]/g, (c) => c.toLowerCase());
  } catch {
    return false;
  }
}
