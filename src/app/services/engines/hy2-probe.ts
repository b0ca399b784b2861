// Whether traffic really passes through a SPEED tunnel: SPEED runs over UDP, and on a
// network that drops UDP the engine can report the tunnel up while nothing gets through.
// The engine's local control API measures a delay through the proxy; its answer becomes a
// verdict. A control API that answers 401 or 404 (wrong secret, unknown proxy) does not
// count against the server.
import { HttpClientException, SocketException, TimeoutException } from '../../plugins/errors';
import { kprint } from '../../platform/log-file-service';
import { HttpClient } from '../net/http-client';

export enum Hy2ProbeResult {
  ok = 'ok',
  failed = 'failed',
  /** The probe did not decide. */
  unknown = 'unknown',
}

export abstract class Hy2Probe {
  abstract probeOnce(): Promise<Hy2ProbeResult>;
}

/**
 * An address that answers HTTP 204 at once, fetched by the engine through the proxy: the same
 * public connectivity check the tunnel probe falls back to (a host nothing serves fails every
 * SPEED connection).
 */
export const HY2_PROBE_TARGET_URL = 'https://connectivitycheck.durivizo.test/generate_204';
/** How long the engine may take for the measured request (ms). */
export const HY2_PROBE_DELAY_TIMEOUT_MS = 5000;
const CONNECT_MS = 2000;
const HEAD_MS = 7000;
const BODY_MS = 2000;

export class ClashApiHy2Probe extends Hy2Probe {
  /** The control API origin, e.g. "http://127.0.0.1:" + port. */
  readonly baseUri: string;
  /** The proxy whose delay is measured. */
  readonly proxyName: string;
  /** Sent as a bearer token when not empty. */
  readonly secret: string | null;
  /** Ask the API to require status 204 from the measured address. */
  readonly sendExpected: boolean;

  constructor(o: { baseUri: string; proxyName: string; secret?: string | null; sendExpected: boolean }) {
    super();
    this.baseUri = o.baseUri;
    this.proxyName = o.proxyName;
    this.secret = o.secret ?? null;
    this.sendExpected = o.sendExpected;
  }

  /** The delay-test address for this probe. */
  get delayUrl(): string {
    const query = new URLSearchParams({
      url: HY2_PROBE_TARGET_URL,
      timeout: String(HY2_PROBE_DELAY_TIMEOUT_MS),
    });
    if (this.sendExpected) query.set('expected', '204');
    return `${this.baseUri}/proxies/${encodeURIComponent(this.proxyName)}/delay?${query}`;
  }

  async probeOnce(): Promise<Hy2ProbeResult> {
    // A fresh client per probe: nothing of an earlier engine's connection is reused.
    const client = new HttpClient({ connectionTimeout: CONNECT_MS });
    try {
      const headers: Record<string, string> = {};
      if (this.secret !== null && this.secret !== '') headers.Authorization = `Bearer ${this.secret}`;
      // 2 s to open, then 7 s for the head and 2 s for the body, each on its own.
      const response = await client.send(
        'GET',
        this.delayUrl,
        headers,
        null,
        CONNECT_MS + HEAD_MS + BODY_MS,
        {
          head: HEAD_MS,
          body: BODY_MS,
        },
      );
      const status = response.statusCode;
      if (status === 200) {
        const body: unknown = JSON.parse(response.text());
        const delay = isMap(body) ? body['delay'] : undefined;
        if (typeof delay === 'number' && delay > 0) {
          kprint(`SPEED 확인: ${delay}ms`);
          return Hy2ProbeResult.ok;
        }
        return Hy2ProbeResult.failed;
      }
      if (status === 401 || status === 404) {
        kprint(`SPEED 확인: 제어 API HTTP ${status} — 판단 보류`);
        return Hy2ProbeResult.unknown;
      }
      kprint(`SPEED 확인: HTTP ${status}`);
      return Hy2ProbeResult.failed;
    } catch (e) {
      return verdictOfError(e);
    } finally {
      client.close({ force: true });
    }
  }
}

/** A probe whose control address is known only once the engine runs (sing-box picks its port). */
export class DeferredHy2Probe extends Hy2Probe {
  constructor(private readonly factory: () => ClashApiHy2Probe | null) {
    super();
  }

  async probeOnce(): Promise<Hy2ProbeResult> {
    const probe = this.factory();
    if (probe === null) {
      kprint('SPEED 확인: 제어 API 주소 없음 — 판단 보류');
      return Hy2ProbeResult.unknown;
    }
    return probe.probeOnce();
  }
}

function verdictOfError(e: unknown): Hy2ProbeResult {
  const connectTimedOut = e instanceof SocketException && e.message.startsWith('HTTP connection timed out');
  if (e instanceof TimeoutException || connectTimedOut) {
    kprint('SPEED 확인: 제어 API 응답 시간 초과');
    return Hy2ProbeResult.failed;
  }
  if (e instanceof SocketException) {
    kprint(`SPEED 확인: 제어 API 연결 실패 — 실패로 본다: ${e.message}`);
    return Hy2ProbeResult.failed;
  }
  if (e instanceof HttpClientException) {
    kprint(`SPEED 확인: 제어 API 연결이 끊김 — 실패로 본다: ${e.message}`);
    return Hy2ProbeResult.failed;
  }
  kprint(`SPEED 확인: 제어 API 호출 실패 — 판단 보류: ${String(e)}`);
  return Hy2ProbeResult.unknown;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
