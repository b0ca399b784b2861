// Active checks of a proxy tunnel: the engine's local controller is asked to time a request
// sent through the proxy to the backend's tunnel probe (which answers only what came out of
// a tunnel), and, when that does not decide, to a public connectivity check.
import { backendOrigin } from '../../build/backend-config';
import { SocketException, TimeoutException } from '../../plugins/errors';
import { HttpClient } from '../net/http-client';

export enum TunnelProbeKind {
  ok = 'ok',
  fail = 'fail',
  /** The answer came back but says nothing about the exit. */
  invalid = 'invalid',
  unknown = 'unknown',
}

export class TunnelProbeOutcome {
  constructor(
    readonly kind: TunnelProbeKind,
    readonly rttMs: number | null = null,
    readonly detail: string | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    let s: string = this.kind;
    if (this.rttMs !== null) s += ` ${this.rttMs}ms`;
    if (this.detail !== null) s += ` (${this.detail})`;
    return s;
  }
}

export abstract class TunnelProbe {
  abstract run(): Promise<TunnelProbeOutcome>;
  /**
   * Whether the probe's own traffic shows in the tunnel's byte totals. When it does, growth
   * while a probe runs (and shortly after) is not taken for the user's.
   */
  abstract get trafficCounted(): boolean;
}

/** Where the fallback check goes: an address answering 204 on "/generate_204" (a setting). */
export class TunnelProbeSettings {
  static readonly defaultFallbackUrl = 'https://connectivitycheck.durivizo.test/generate_204';
  static fallbackUrl = TunnelProbeSettings.defaultFallbackUrl;

  static _resetForTesting(): void {
    TunnelProbeSettings.fallbackUrl = TunnelProbeSettings.defaultFallbackUrl;
  }
}

/** The backend's tunnel probe, naming the server when there is one. */
export function tunnelProbeUrl(serverId: string | null | undefined): string {
  const id = serverId?.trim() ?? '';
  const base = `${backendOrigin()}/api/tunnel/probe`;
  return id === '' ? base : `${base}?server=${encodeURIComponent(id)}`;
}

/** The first outcome when it decides; otherwise the fallback's, when that one decides. */
export async function probeWithFallback(
  once: (url: string) => Promise<TunnelProbeOutcome>,
  target: string,
  fallback: string,
): Promise<TunnelProbeOutcome> {
  const first = await once(target);
  if (first.kind === TunnelProbeKind.ok || first.kind === TunnelProbeKind.invalid) return first;
  const second = await once(fallback);
  if (second.kind === TunnelProbeKind.unknown) return first;
  return new TunnelProbeOutcome(
    second.kind,
    second.rttMs,
    `API ${first.kind}, 보조 ${second.detail ?? second.kind}`,
  );
}

const DELAY_TIMEOUT_MS = 5000;
const CONNECT_MS = 2000;
const HEAD_MS = 7000;
const BODY_MS = 2000;

export interface ClashApiTunnelProbeOptions {
  /** The controller's origin, e.g. "http://127.0.0.1:9090". */
  readonly baseUrl: string;
  readonly proxyName: string;
  /** Sent as the bearer; the controller refuses requests without it. */
  readonly secret: string | null;
  /** `tunnelProbeUrl` of the session's server. */
  readonly targetUrl: string;
  readonly fallbackUrl?: string;
  /**
   * Whether the engine's byte totals include its delay test. The stand-in cores run the test
   * on its own connection, outside the counted ones: false.
   */
  readonly trafficCounted?: boolean;
  /** How long the controller may take for the measured request (5 s). */
  readonly delayTimeoutMs?: number;
}

export class ClashApiTunnelProbe extends TunnelProbe {
  readonly baseUrl: string;
  readonly proxyName: string;
  readonly secret: string | null;
  readonly targetUrl: string;
  readonly fallbackUrl: string;
  private readonly counted: boolean;
  private readonly delayTimeoutMs: number;

  constructor(o: ClashApiTunnelProbeOptions) {
    super();
    this.baseUrl = o.baseUrl.replace(/\/+$/, '');
    this.proxyName = o.proxyName;
    this.secret = o.secret;
    this.targetUrl = o.targetUrl;
    this.fallbackUrl = o.fallbackUrl ?? TunnelProbeSettings.fallbackUrl;
    this.counted = o.trafficCounted ?? false;
    this.delayTimeoutMs = o.delayTimeoutMs ?? DELAY_TIMEOUT_MS;
  }

  get trafficCounted(): boolean {
    return this.counted;
  }

  run(): Promise<TunnelProbeOutcome> {
    return probeWithFallback((url) => this._once(url), this.targetUrl, this.fallbackUrl);
  }

  /** The controller's delay address for `url`. */
  delayUrl(url: string): string {
    const q = new URLSearchParams({ url, timeout: String(this.delayTimeoutMs) });
    return `${this.baseUrl}/proxies/${encodeURIComponent(this.proxyName)}/delay?${q}`;
  }

  async _once(url: string): Promise<TunnelProbeOutcome> {
    // A fresh client each time: nothing of an earlier connection to the controller is reused.
    const client = new HttpClient({ connectionTimeout: CONNECT_MS });
    try {
      const headers: Record<string, string> = {};
      if (this.secret) headers.Authorization = `Bearer ${this.secret}`;
      // 2 s to open, then 7 s for the head and 2 s for the body, each on its own.
      const r = await client.send('GET', this.delayUrl(url), headers, null, CONNECT_MS + HEAD_MS + BODY_MS, {
        head: HEAD_MS,
        body: BODY_MS,
      });
      const status = r.statusCode;
      if (status === 200) {
        const delay = delayOf(r.text());
        if (delay !== null && delay > 0) return new TunnelProbeOutcome(TunnelProbeKind.ok, Math.round(delay));
        return new TunnelProbeOutcome(TunnelProbeKind.fail, null, '지연 0');
      }
      if (status === 408 || status === 503 || status === 504)
        return new TunnelProbeOutcome(TunnelProbeKind.fail, null, `HTTP ${status}`);
      return new TunnelProbeOutcome(TunnelProbeKind.unknown, null, `제어 API HTTP ${status}`);
    } catch (e) {
      if (
        e instanceof TimeoutException ||
        (e instanceof SocketException && e.message.startsWith('HTTP connection timed out'))
      )
        return new TunnelProbeOutcome(TunnelProbeKind.unknown, null, '제어 API 응답 없음');
      return new TunnelProbeOutcome(TunnelProbeKind.unknown, null, `제어 API: ${String(e)}`);
    } finally {
      client.close({ force: true });
    }
  }
}

function delayOf(text: string): number | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const d = (v as Record<string, unknown>)['delay'];
    return typeof d === 'number' && Number.isFinite(d) ? d : null;
  } catch {
    return null;
  }
}
