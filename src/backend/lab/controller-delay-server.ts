// A core's controller delay test, on loopback, until the engine core stand-ins serve it:
// GET /proxies/{name}/delay?url=…&timeout=…[&expected=…] with the controller's bearer
// secret. Each proxy is set to answer a delay, time out (504), fail the expected status
// (503), hang, or drop the connection; unknown proxies are 404, a wrong secret 401, a
// malformed query 400, as the cores answer them.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isLoopbackV4 } from '../../netkit/loopback';

export type LabDelayBehaviour =
  /** The measured request took `ms`: 200 {delay}, or 504 when that exceeds the asked time-out. */
  | { kind: 'delay'; ms: number; status?: number }
  /** The measured request did not finish in time. */
  | { kind: 'timeout' }
  /** Headers are never sent. */
  | { kind: 'hang' }
  /** The connection is closed without an answer. */
  | { kind: 'drop' }
  /** This status and body, as they are. */
  | { kind: 'status'; status: number; body: string };

export interface LabDelayRequest {
  readonly proxy: string;
  readonly url: string | null;
  readonly timeout: string | null;
  readonly expected: string | null;
  readonly authorization: string | null;
}

const DELAY_PATH = /^\/proxies\/([^/]+)\/delay$/;

export class LabControllerDelayServer {
  private readonly proxies = new Map<string, LabDelayBehaviour>();
  private readonly sockets = new Set<Socket>();
  readonly requests: LabDelayRequest[] = [];

  private constructor(
    private readonly server: http.Server,
    /** "http://127.0.0.1:" + port. */
    readonly baseUri: string,
    /** The controller's secret; empty means none is asked for. */
    public secret: string,
  ) {}

  static async start(o: { secret?: string; address?: string } = {}): Promise<LabControllerDelayServer> {
    const address = o.address ?? '127.0.0.1';
    if (!isLoopbackV4(address)) throw new Error('the controller stand-in listens on 127.0.0.0/8 only');
    let self: LabControllerDelayServer | null = null;
    const server = http.createServer((req, res) => self?.onRequest(req, res));
    server.on('connection', (s: Socket) => {
      self?.sockets.add(s);
      s.once('close', () => self?.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    self = new LabControllerDelayServer(server, `http://${address}:${port}`, o.secret ?? '');
    return self;
  }

  setProxy(name: string, behaviour: LabDelayBehaviour): void {
    this.proxies.set(name, behaviour);
  }

  removeProxy(name: string): void {
    this.proxies.delete(name);
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const reply = this.decide(req);
    if (reply === 'hang') return;
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  }

  private decide(req: IncomingMessage): { status: number; body: unknown } | 'hang' | 'drop' {
    const url = new URL(req.url ?? '/', 'http://controller');
    const m = DELAY_PATH.exec(url.pathname);
    const proxy = m ? safeDecode(m[1]) : null;
    this.requests.push({
      proxy: proxy ?? '',
      url: url.searchParams.get('url'),
      timeout: url.searchParams.get('timeout'),
      expected: url.searchParams.get('expected'),
      authorization: req.headers.authorization ?? null,
    });
    if (this.secret !== '' && req.headers.authorization !== `Bearer ${this.secret}`) {
      return { status: 401, body: { message: 'Unauthorized' } };
    }
    const behaviour = proxy === null || req.method !== 'GET' ? undefined : this.proxies.get(proxy);
    if (behaviour === undefined) return { status: 404, body: { message: 'resource not found' } };
    const target = url.searchParams.get('url');
    const timeout = Number(url.searchParams.get('timeout'));
    const expected = parseExpected(url.searchParams.get('expected'));
    if (!target || !/^https?:\/\//.test(target) || !Number.isInteger(timeout) || timeout <= 0 || !expected) {
      return { status: 400, body: { message: 'Body invalid' } };
    }
    switch (behaviour.kind) {
      case 'hang':
      case 'drop':
        return behaviour.kind;
      case 'status':
        return { status: behaviour.status, body: behaviour.body };
      case 'timeout':
        return { status: 504, body: { message: 'Timeout' } };
      case 'delay':
        if (behaviour.ms > timeout) return { status: 504, body: { message: 'Timeout' } };
        if (!expected(behaviour.status ?? 204)) {
          return { status: 503, body: { message: 'An error occurred in the delay test' } };
        }
        return { status: 200, body: { delay: behaviour.ms } };
    }
  }
}

/** "204", "200/204" or "200-299"; absent means any status; anything else is malformed (null). */
function parseExpected(text: string | null): ((status: number) => boolean) | null {
  if (text === null || text === '') return () => true;
  const ranges: [number, number][] = [];
  for (const part of text.split('/')) {
    const r = /^(\d{3})(?:-(\d{3}))?$/.exec(part.trim());
    if (!r) return null;
    const lo = Number(r[1]);
    const hi = r[2] === undefined ? lo : Number(r[2]);
    if (hi < lo) return null;
    ranges.push([lo, hi]);
  }
  return (s) => ranges.some(([lo, hi]) => s >= lo && s <= hi);
}

function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}
