// Another installed app fetching an address now (a lab and admin hook): one GET through the
// device network as that app, so its connection is routed and recorded like any app's.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { AppRoute, DeviceNetwork } from '../network';

export interface AppFetchResult {
  readonly app: string;
  readonly url: string;
  readonly route: AppRoute;
  readonly carried: boolean;
  /** HTTP status, or null when no answer came. */
  readonly status: number | null;
  /** The start of the body as text. */
  readonly body: string;
  readonly error: string | null;
}

const DEFAULT_LIMIT_MS = 10_000;
const MAX_BODY_BYTES = 64 * 1024;
const SHOWN_BODY_CHARS = 4000;

function pemBlocks(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

// Parsing the public roots takes some 25 ms of the event loop: once per set of extra roots,
// not once per fetch (a lab polling every few ms would stall the whole host).
const contexts = new Map<string, tls.SecureContext>();
const MAX_CONTEXTS = 8;

/** The trust of an app on this device: the public roots and the device's own. */
export function appSecureContext(platformRootsPem: string): tls.SecureContext {
  let ctx = contexts.get(platformRootsPem);
  if (ctx === undefined) {
    ctx = tls.createSecureContext({ ca: [...tls.rootCertificates, ...pemBlocks(platformRootsPem)] });
    if (contexts.size >= MAX_CONTEXTS) contexts.delete(contexts.keys().next().value!);
    contexts.set(platformRootsPem, ctx);
  }
  return ctx;
}

export async function fetchAsApp(
  network: DeviceNetwork,
  app: string,
  url: string,
  limitMs = DEFAULT_LIMIT_MS,
): Promise<AppFetchResult> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not an address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('only http and https');
  const secure = parsed.protocol === 'https:';
  const port = parsed.port ? Number(parsed.port) : secure ? 443 : 80;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  const base = { app, url: parsed.href };
  let route: AppRoute = network.routeOf(app);
  let carried = false;
  try {
    const [address] = await network.lookup(host);
    const opened = network.openAppTcp(address!, port, app);
    route = opened.route;
    carried = opened.carried;
    const socket: net.Socket = secure
      ? tls.connect({
          socket: opened.socket,
          servername: net.isIP(host) ? undefined : host,
          secureContext: appSecureContext(network.platformRootsPem),
        })
      : opened.socket;
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          method: 'GET',
          host,
          port,
          path: `${parsed.pathname}${parsed.search}`,
          headers: { host: parsed.host, 'user-agent': `${app} (Android)`, connection: 'close' },
          createConnection: () => socket,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            if (size < MAX_BODY_BYTES) chunks.push(c);
            size += c.length;
          });
          res.on('end', () => {
            clearTimeout(timer);
            const text = Buffer.concat(chunks).subarray(0, MAX_BODY_BYTES).toString('utf8');
            resolve({ status: res.statusCode ?? 0, body: text.slice(0, SHOWN_BODY_CHARS) });
          });
          res.on('error', (e) => {
            clearTimeout(timer);
            reject(e);
          });
        },
      );
      const timer = setTimeout(() => req.destroy(new Error(`no answer within ${limitMs} ms`)), limitMs);
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      req.end();
    });
    return { ...base, route, carried, status: answer.status, body: answer.body, error: null };
  } catch (e) {
    return {
      ...base,
      route,
      carried,
      status: null,
      body: '',
      error: e instanceof Error ? e.message : String(e),
    };
  }
}
