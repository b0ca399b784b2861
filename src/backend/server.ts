// The stand-in backend REST service. Endpoints are added by the modules that own them;
// every answer uses the service's envelope.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Envelope {
  Success: boolean;
  StatusCode: number;
  Message?: string;
  Data?: unknown;
  ErrorCode?: string;
  Errors?: unknown;
  RetryAfter?: number;
}

export type Route = (req: IncomingMessage, body: Buffer) => Promise<Reply> | Reply;
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** The request was handled, but the connection is dropped instead of answering. */
  drop?: boolean;
  /**
   * Writes the body itself after the head (`body` is ignored): for answers sent in pieces,
   * slowly, or without a length. It ends the response.
   */
  stream?: (res: ServerResponse) => void;
}

export function ok(data: unknown, message = 'OK'): Reply {
  return {
    status: 200,
    body: { Success: true, StatusCode: 200, Message: message, Data: data } satisfies Envelope,
  };
}

export function fail(
  status: number,
  message: string,
  errorCode?: string,
  extra: Partial<Envelope> = {},
): Reply {
  return {
    status,
    body: { Success: false, StatusCode: status, Message: message, ErrorCode: errorCode, ...extra },
  };
}

/** A refusal the client reads from the envelope: HTTP 200, Success false. */
export function refusal(
  statusCode: number,
  message: string,
  errorCode: string,
  extra: Partial<Envelope> = {},
): Reply {
  return {
    status: 200,
    body: { Success: false, StatusCode: statusCode, Message: message, ErrorCode: errorCode, ...extra },
  };
}

/** The request body as a JSON object, or null when it is not one. */
export function readJsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class BackendRoutes {
  private readonly routes = new Map<string, Route>();
  private readonly prefixes: { method: string; prefix: string; route: Route }[] = [];
  add(method: string, path: string, route: Route): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, route);
  }
  /** A route for every path below `prefix` (ending in "/"), e.g. a resource id; exact paths win. */
  addPrefix(method: string, prefix: string, route: Route): void {
    this.prefixes.push({ method: method.toUpperCase(), prefix, route });
    this.prefixes.sort((a, b) => b.prefix.length - a.prefix.length);
  }
  find(method: string, path: string): Route | undefined {
    const m = method.toUpperCase();
    const exact = this.routes.get(`${m} ${path}`);
    if (exact) return exact;
    return this.prefixes.find(
      (p) => p.method === m && path.startsWith(p.prefix) && path.length > p.prefix.length,
    )?.route;
  }
}

const MAX_BODY = 8 * 1024 * 1024;

export function backendHandler(routes: BackendRoutes) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const c of req) {
        size += (c as Buffer).length;
        if (size > MAX_BODY) {
          send(res, fail(413, 'too large'));
          return;
        }
        chunks.push(c as Buffer);
      }
    } catch {
      // the caller went away mid-body: nobody to answer, and no rejection left unhandled
      res.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = routes.find(req.method ?? 'GET', path);
    if (!route) return send(res, fail(404, 'Not Found', 'NOT_FOUND'));
    try {
      const reply = await route(req, Buffer.concat(chunks));
      if (reply.drop) req.socket.destroy();
      else send(res, reply);
    } catch {
      send(res, fail(500, 'Internal Server Error', 'INTERNAL'));
    }
  };
}

function send(res: ServerResponse, r: Reply): void {
  if (r.stream) {
    res.writeHead(r.status, { 'content-type': 'application/octet-stream', ...r.headers });
    r.stream(res);
    return;
  }
  const isText = typeof r.body === 'string' || r.body instanceof Buffer;
  const payload = r.body === undefined ? '' : isText ? (r.body as string | Buffer) : JSON.stringify(r.body);
  res.writeHead(r.status, {
    'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    ...r.headers,
  });
  res.end(payload);
}

export interface BackendServer {
  readonly url: string;
  readonly routes: BackendRoutes;
  close(): Promise<void>;
}

const egressAddresses = new WeakMap<IncomingMessage, string>();

/**
 * Says that `req` reached the service through a forwarder (a relay) that connected out from
 * `address`: the service then sees that address as the caller, as it would a real relay's.
 */
export function setForwardedFrom(req: IncomingMessage, address: string): void {
  egressAddresses.set(req, address);
}

/** The caller's address as the service sees it (IPv4-mapped IPv6 shown as IPv4). */
export function callerAddress(req: IncomingMessage): string {
  const a = egressAddresses.get(req) ?? req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice('::ffff:'.length) : a;
}

/** The service's routes with the endpoints every deployment has. */
export function createBackendRoutes(): BackendRoutes {
  const routes = new BackendRoutes();
  routes.add('GET', '/api/health', () => ok({ status: 'up' }));
  // Plain text: clients and probes take the trimmed body as the address.
  routes.add('GET', '/api/myip', (req) => ({
    status: 200,
    body: callerAddress(req),
    headers: { 'cache-control': 'no-store' },
  }));
  return routes;
}

/** Plain-HTTP backend (tests); the lab serves the same routes over TLS. */
export async function startBackend(opts: {
  port: number;
  host?: string;
  routes?: BackendRoutes;
}): Promise<BackendServer> {
  const routes = opts.routes ?? createBackendRoutes();
  const server = http.createServer(backendHandler(routes));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => resolve());
  });
  const a = server.address() as AddressInfo;
  return {
    url: `http://${a.address}:${a.port}`,
    routes,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
