// The controller's delay test: one HEAD request for the URL through the given outbound,
// timed from the dial to the answer's status line, inside the caller's time limit. The
// answer's status may be required to fall in an "expected" set ("204", "200-299",
// "200/204/300-399").
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { asOutboundError, type Outbound, remaining, tlsOver } from './outbounds/outbound';

export type DelayResult =
  | { readonly ok: true; readonly delay: number; readonly status: number }
  | { readonly ok: false; readonly kind: 'timeout' | 'failed' | 'unexpected'; readonly message: string };

/** A status set from "204", "200-299" or "200/204/300-399"; null when the text is not one. */
export function parseExpected(text: string): ((status: number) => boolean) | null {
  const parts = text.split('/').map((p) => p.trim());
  const ranges: [number, number][] = [];
  for (const p of parts) {
    const m = /^(\d{3})(?:-(\d{3}))?$/.exec(p);
    if (!m) return null;
    const lo = Number(m[1]);
    const hi = m[2] ? Number(m[2]) : lo;
    if (hi < lo) return null;
    ranges.push([lo, hi]);
  }
  return (s) => ranges.some(([lo, hi]) => s >= lo && s <= hi);
}

export async function delayTest(o: {
  outbound: Outbound;
  url: URL;
  timeoutMs: number;
  expected?: (status: number) => boolean;
  roots: string[];
}): Promise<DelayResult> {
  const started = Date.now();
  const deadline = started + o.timeoutMs;
  const https = o.url.protocol === 'https:';
  const host = o.url.hostname.replace(/^\[|\]$/g, '');
  const port = o.url.port ? Number(o.url.port) : https ? 443 : 80;
  let stream: Duplex | null = null;
  const timeout = new Promise<DelayResult>((resolve) =>
    setTimeout(() => resolve({ ok: false, kind: 'timeout', message: 'Timeout' }), o.timeoutMs).unref(),
  );
  const attempt = (async (): Promise<DelayResult> => {
    try {
      stream = await o.outbound.dial({ host, port }, remaining(deadline));
      if (https) {
        stream = await tlsOver(
          stream,
          { host, servername: net.isIP(host) ? undefined : host, ca: o.roots, ALPNProtocols: ['http/1.1'] },
          remaining(deadline),
          o.url.host,
        );
      }
      const s = stream;
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            method: 'HEAD',
            host,
            port,
            path: `${o.url.pathname}${o.url.search}`,
            headers: { host: o.url.host, 'user-agent': 'clash.meta', connection: 'close' },
            createConnection: () => s as never,
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        const t = setTimeout(() => req.destroy(new Error('i/o timeout')), remaining(deadline));
        req.on('close', () => clearTimeout(t));
        req.on('error', reject);
        req.end();
      });
      if (o.expected && !o.expected(status))
        return { ok: false, kind: 'unexpected', message: `unexpected status ${status}` };
      return { ok: true, delay: Math.max(1, Date.now() - started), status };
    } catch (e) {
      const err = asOutboundError(e);
      return { ok: false, kind: err.kind === 'timeout' ? 'timeout' : 'failed', message: err.message };
    }
  })();
  // A dial that finishes after the time limit is closed as soon as it is there.
  void attempt.finally(() => (stream as Duplex | null)?.destroy());
  return Promise.race([attempt, timeout]);
}
