// Serves one device: the built page and its bridge socket on /bridge.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { BridgeTransport } from '../app/plugins/bridge-protocol';
import type { Device } from './device';
import { DEVICE_ADMIN_PREFIX, readJsonBody } from './device-admin';
import { type DeviceTestHooks, installTestHooks } from './test-hooks';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface DeviceServerOptions {
  device: Device;
  port: number;
  host?: string;
  /** Built page (dist/). */
  staticDir?: string;
  /** Dev mode: Vite's middlewares instead of the built page. */
  middleware?: Middleware;
  /** The device's test control under /__device/; none: the routes do not exist. */
  testHooks?: DeviceTestHooks | null;
  /** Shorthand for test hooks behind this X-Admin-Token (a test's own device). */
  adminToken?: string;
}

export interface DeviceServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startDeviceServer(o: DeviceServerOptions): Promise<DeviceServer> {
  const hooks = o.testHooks ?? installTestHooks(o.device, { enabled: true, adminToken: o.adminToken });
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (hooks && pathname.startsWith(DEVICE_ADMIN_PREFIX)) {
      void serveAdmin(hooks, pathname.slice(DEVICE_ADMIN_PREFIX.length), req, res);
      return;
    }
    if (o.middleware) return o.middleware(req, res, () => notFound(res));
    void serveStatic(o.staticDir ?? '', req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/bridge') return; // Vite's HMR socket, if any
    wss.handleUpgrade(req, socket, head, (ws) => {
      const transport: BridgeTransport = {
        send: (text) => ws.send(text),
        onMessage: (l) => ws.on('message', (data) => l(data.toString())),
        onClose: (l) => ws.on('close', l),
      };
      o.device.attachApp(transport);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${addr.address}:${addr.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveAdmin(
  hooks: DeviceTestHooks,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const reply = hooks.allowed(req)
    ? await hooks.handle(req.method ?? 'GET', path, () => readJsonBody(req))
    : { status: 401, body: { error: 'X-Admin-Token required' } };
  const body = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const rel = path.normalize(urlPath).replace(/^([/\\])+/, '');
  let file = path.join(root, rel);
  if (!file.startsWith(path.resolve(root))) return notFound(res);
  let s = await stat(file).catch(() => null);
  if (!s || s.isDirectory()) {
    // Routes are the app's: every unknown path is the page.
    file = path.join(root, 'index.html');
    s = await stat(file).catch(() => null);
    if (!s) return notFound(res, 'page not built: run `npm run build`');
  }
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'content-length': s.size,
    'cache-control': 'no-cache',
  });
  createReadStream(file).pipe(res);
}

function notFound(res: ServerResponse, text = 'not found'): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}
