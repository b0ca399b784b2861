// The lab's public IP-information sources: an IP-information service answering "/json" with
// the caller's address, owner and place, and the trace document ("/cdn-cgi/trace") that the
// stand-in of 1.1.1.1 serves beside its DoH paths. Each can be switched to answer other
// fields (a different address, a hostile owner text), a status of its own, or a body that is
// not the document at all; "down" is the server's own fault (refuse, black-hole …).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerAddress } from '../server';

export type LabIpInfoMode =
  /** The document, with these fields in place of the usual ones (`ip` null: the caller's address). */
  | { readonly kind: 'normal'; readonly fields?: Readonly<Record<string, unknown>> }
  /** This status with a short text body. */
  | { readonly kind: 'status'; readonly status: number }
  /** Status 200 with this body as it is (not JSON, not a trace). */
  | { readonly kind: 'body'; readonly body: string; readonly contentType?: string };

export const LAB_IP_INFO_FIELDS = Object.freeze({
  org: 'AS4766 Korea Telecom',
  city: 'Seoul',
  region: 'Seoul',
  country: 'KR',
});

export const CLOUDFLARE_TRACE_PATH = '/cdn-cgi/trace';
const NORMAL: LabIpInfoMode = Object.freeze({ kind: 'normal' });
const TEXT = 'text/plain; charset=utf-8';
const MAX_BODY = 64 * 1024;

function check(mode: LabIpInfoMode): void {
  if (mode.kind === 'status' && !(Number.isInteger(mode.status) && mode.status >= 100 && mode.status <= 599))
    throw new Error(`bad status: ${mode.status}`);
  if (mode.kind === 'body' && mode.body.length > MAX_BODY) throw new Error('body too large');
}

export class LabIpInfo {
  private jsonMode: LabIpInfoMode = NORMAL;
  private traceMode: LabIpInfoMode = NORMAL;
  private served = { json: 0, trace: 0 };

  /** How "/json" answers; null: normally. */
  setJson(mode: LabIpInfoMode | null): void {
    if (mode) check(mode);
    this.jsonMode = mode ?? NORMAL;
  }

  /** How the trace document answers; null: normally. */
  setTrace(mode: LabIpInfoMode | null): void {
    if (mode) check(mode);
    this.traceMode = mode ?? NORMAL;
  }

  clear(): void {
    this.jsonMode = NORMAL;
    this.traceMode = NORMAL;
  }

  /** Requests answered so far, per document. */
  get stats(): { json: number; trace: number } {
    return { ...this.served };
  }

  /** The IP-information service's handler. */
  readonly jsonHandler = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'https://ipinfo.invalid');
    if (url.pathname !== '/json' || req.method !== 'GET') {
      end(res, 404, TEXT, 'not found');
      return;
    }
    this.served.json++;
    const mode = this.jsonMode;
    if (mode.kind !== 'normal') {
      answerOther(res, mode);
      return;
    }
    const doc = { ip: callerAddress(req), ...LAB_IP_INFO_FIELDS, ...mode.fields };
    if (doc.ip === null) doc.ip = callerAddress(req);
    end(res, 200, 'application/json; charset=utf-8', JSON.stringify(doc));
  };

  /** The trace document's handler (GET on its path only). */
  readonly traceHandler = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET') {
      end(res, 405, TEXT, 'method not allowed');
      return;
    }
    this.served.trace++;
    const mode = this.traceMode;
    if (mode.kind !== 'normal') {
      answerOther(res, mode);
      return;
    }
    const values: Record<string, unknown> = {
      fl: '12f34',
      h: '1.1.1.1',
      ip: callerAddress(req),
      ts: (Date.now() / 1000).toFixed(3),
      visit_scheme: 'https',
      uag: String(req.headers['user-agent'] ?? ''),
      colo: 'ICN',
      http: 'http/1.1',
      loc: LAB_IP_INFO_FIELDS.country,
      tls: 'TLSv1.3',
      ...mode.fields,
    };
    if (values.ip === null) values.ip = callerAddress(req);
    const body = Object.entries(values)
      .map(([k, v]) => `${k}=${String(v)}`)
      .join('\n');
    end(res, 200, TEXT, `${body}\n`);
  };
}

function answerOther(res: ServerResponse, mode: Exclude<LabIpInfoMode, { kind: 'normal' }>): void {
  if (mode.kind === 'status') end(res, mode.status, TEXT, `status ${mode.status}`);
  else end(res, 200, mode.contentType ?? 'text/html; charset=utf-8', mode.body);
}

function end(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
  res.end(body);
}
