// The Clash-compatible controller API both cores serve on loopback: every request needs
// "Authorization: Bearer " + the configured secret (a web-socket upgrade may carry it as
// `token` instead), compared in constant time. `/`, `/version`, `/configs`, `/proxies`,
// `/proxies/{name}`, `/proxies/{name}/delay`, `/connections` and `/traffic` (web socket or
// a chunked stream, one JSON line per second).
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type net from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ConnectionTracker } from './connection-tracker';
import { delayTest, parseExpected } from './delay-test';
import type { Outbound } from './outbounds/outbound';
import { listenOn } from './proxy-inbound';

export interface ProxyInfo {
  readonly name: string;
  readonly type: string;
  readonly udp: boolean;
  readonly all?: readonly string[];
  readonly now?: string;
}

export interface ControllerEngine {
  readonly hello: Readonly<Record<string, unknown>>;
  readonly version: Readonly<Record<string, unknown>>;
  configs(): Record<string, unknown>;
  proxies(): readonly ProxyInfo[];
  /** The outbound a name stands for (a group's current member); null when unknown. */
  outbound(name: string): Outbound | null;
  readonly tracker: ConnectionTracker;
  roots(): string[];
}

export interface ControllerOptions {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
  readonly engine: ControllerEngine;
  /** While true, requests are held unanswered (a lab hook). */
  readonly stalled: () => boolean;
  /** Entries `/connections` lists after the real ones (a lab hook: malformed ones). */
  readonly extraConnections?: () => readonly unknown[];
}

export interface Controller {
  readonly server: http.Server;
  readonly address: net.AddressInfo;
  close(): Promise<void>;
}

/**
 * Upper bound for a delay test's timeout: a request for 120000 ms runs with 60000.
 */
const MAX_TIMEOUT_MS = 60_000;

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  // The length is counted in bytes, not characters: a proxy name with "é" takes two bytes for that
  // letter, and a character count would cut the JSON short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function secretMatches(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // `timingSafeEqual` throws on buffers of different length, so the length comparison has to come
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The `token` query parameter counts only for upgrades; a plain request carrying it without the
 * header gets 401. `slice(7)` drops "Bearer " with its space.
 */
function authorized(req: IncomingMessage, url: URL, secret: string, upgrade: boolean): boolean {
  if (secret === '') return true;
  const h = req.headers.authorization;
  if (typeof h === 'string' && h.startsWith('Bearer ') && secretMatches(h.slice(7), secret)) return true;
  const token = url.searchParams.get('token');
  return upgrade && token !== null && secretMatches(token, secret);
}

export async function startController(o: ControllerOptions): Promise<Controller> {
  // With `noServer` the web-socket server opens no port of its own; the upgrade handler below
  // passes it sockets once path and secret are checked.
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const e = o.engine;

  // Runs `fn` each second, first after one second rather than at once. The returned function stops
  // the timer and drops it from `timers`, which holds what `close` still has to clear.
  const every = (fn: () => void): (() => void) => {
    const t = setInterval(fn, 1000);
    timers.add(t);
    return () => {
      clearInterval(t);
      timers.delete(t);
    };
  };

  const streamWs = (ws: WebSocket, next: () => unknown) => {
    const stop = every(() => {
      // A tick can fall while the socket is already closing, so anything but an open socket is
      // skipped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(next()));
    });
    ws.on('close', stop);
    ws.on('error', stop);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // Empty segments are dropped, so `/proxies/` equals `/proxies`. Segments are still
    // percent-encoded here: a name containing "%2F" stays one segment and is decoded only
    // afterwards.
    const parts = url.pathname.split('/').filter((p) => p !== '');
    const method = req.method ?? 'GET';
    if (parts.length === 0) return method === 'GET' ? send(res, 200, e.hello) : send(res, 405);
    const [head, name, tail, ...more] = parts;
    if (head === 'version' && parts.length === 1) return send(res, 200, e.version);
    if (head === 'configs' && parts.length === 1) {
      if (method === 'GET') return send(res, 200, e.configs());
      if (method === 'PATCH' || method === 'PUT') return send(res, 204);
      return send(res, 405);
    }
    if (head === 'proxies') {
      const all = e.proxies();
      if (!name) return send(res, 200, { proxies: Object.fromEntries(all.map((p) => [p.name, info(p)])) });
      let proxyName: string;
      try {
        proxyName = decodeURIComponent(name);
      } catch {
        return send(res, 400, { message: 'Body invalid' });
      }
      const p = all.find((x) => x.name === proxyName);
      if (!p || more.length > 0) return send(res, 404, { message: 'Resource not found' });
      if (!tail) return send(res, 200, info(p));
      if (tail !== 'delay' || method !== 'GET') return send(res, 404, { message: 'Resource not found' });
      const target = url.searchParams.get('url') ?? '';
      // A missing timeout becomes `Number('')`, which is 0, and text such as "abc" becomes NaN;
      // the checks below answer 400 to both.
      const timeout = Number(url.searchParams.get('timeout') ?? '');
      const expectedText = url.searchParams.get('expected');
      // Three outcomes: undefined when no status was asked for, null when the text is refused (400
      // below), otherwise the parsed expectation.
      const expected = expectedText ? parseExpected(expectedText) : undefined;
      let testUrl: URL | null = null;
      try {
        testUrl = new URL(target);
      } catch {
        testUrl = null;
      }
      if (
        !testUrl ||
        (testUrl.protocol !== 'http:' && testUrl.protocol !== 'https:') ||
        !Number.isInteger(timeout) ||
        timeout <= 0 ||
        expected === null
      )
        return send(res, 400, { message: 'Body invalid' });
      // Resolved for each test, so a group is measured through the member it uses at that moment.
      const outbound = e.outbound(p.name);
      if (!outbound) return send(res, 404, { message: 'Resource not found' });
      const r = await delayTest({
        outbound,
        url: testUrl,
        timeoutMs: Math.min(timeout, MAX_TIMEOUT_MS),
        expected: expected ?? undefined,
        roots: e.roots(),
      });
      if (r.ok) return send(res, 200, { delay: r.delay });
      if (r.kind === 'timeout') return send(res, 504, { message: 'Timeout' });
      return send(res, 503, { message: 'An error occurred in the delay test' });
    }
    if (head === 'connections') {
      if (method === 'GET' && !name) {
        const snapshot = e.tracker.snapshot();
        const extra = o.extraConnections?.() ?? [];
        return send(res, 200, { ...snapshot, connections: [...snapshot.connections, ...extra] });
      }
      if (method === 'DELETE' && !name) {
        e.tracker.closeAll();
        return send(res, 204);
      }
      if (method === 'DELETE' && name && !tail) {
        // The result is ignored, so an id that is no longer live also gets 204.
        e.tracker.close(decodeURIComponent(name));
        return send(res, 204);
      }
      return send(res, 405);
    }
    if (head === 'traffic' && parts.length === 1 && method === 'GET') {
      // Without an upgrade: one JSON line per second on a chunked answer.
      res.writeHead(200, { 'content-type': 'application/json' });
      const stop = every(() => res.write(`${JSON.stringify(rate(e.tracker))}\n`));
      // The response stays open until the client leaves; its `close` event ends the timer, which
      // would otherwise go on writing to a finished response.
      res.on('close', stop);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('404 page not found\n');
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://controller');
    // Checked before the secret, so a stalled controller does not even answer 401. The held
    // sockets remain in `sockets` until the peer leaves or `close` destroys them.
    if (o.stalled()) return;
    if (!authorized(req, url, o.secret, false)) return send(res, 401, { message: 'Unauthorized' });
    onRequest(req, res, url).catch(() => {
      // Once headers are out the status can no longer change, so a late failure cuts the
      // connection instead.
      if (!res.headersSent) send(res, 500, { message: 'internal error' });
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket, headBytes) => {
    // An `error` event without a listener would be thrown and could end the host process, for
    // example when a client resets during the handshake.
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://controller');
    if (o.stalled()) return;
    if (!authorized(req, url, o.secret, true)) {
      // No response object exists for an upgrade, so the answer is written by hand; 26 is the byte
      // length of the JSON body and must change with it.
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: 26\r\n\r\n{"message":"Unauthorized"}',
      );
      return;
    }
    // Trailing slashes are removed, so `/traffic/` opens the same stream as `/traffic`.
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/traffic' && path !== '/connections') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, headBytes, (ws) => {
      if (path === '/traffic') streamWs(ws, () => rate(e.tracker));
      else streamWs(ws, () => e.tracker.snapshot());
    });
  });
  server.keepAliveTimeout = 5000;
  // Must finish before `server.address()` is read, since the bound address is known only while
  // listening; with port 0 this is how the caller learns the real port.
  await listenOn(server, o.host, o.port);
  return {
    server,
    address: server.address() as net.AddressInfo,
    // `server.close` calls back only once its connections have ended, so streams and held requests
    // are destroyed first; otherwise this promise could wait on them without end.
    close: async () => {
      for (const t of timers) clearInterval(t);
      timers.clear();
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Reads the tracker's last tick instead of measuring per client, so two streams reading between
 * the same ticks report equal numbers.
 */
function rate(t: ConnectionTracker): { up: number; down: number } {
  const r = t.currentRate;
  return { up: r.up, down: r.down };
}

/**
 * `all` and `now` appear only when the proxy has them, and the list is copied. An empty `all` is
 * still sent as an empty list, because an empty array is truthy.
 */
function info(p: ProxyInfo): Record<string, unknown> {
  return {
    name: p.name,
    type: p.type,
    udp: p.udp,
    history: [],
    ...(p.all ? { all: [...p.all] } : {}),
    ...(p.now !== undefined ? { now: p.now } : {}),
  };
}
