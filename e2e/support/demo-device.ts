// The demo devices' operator surface (/__device/ on their page servers), as the browser tests
// reach it from their own process, with the operator token the run shares with the demo.
import { E2E_PORTS } from '../../playwright.config';

const TIMEOUT_MS = 10_000;

async function callOn(port: number, method: string, route: string, body?: unknown): Promise<unknown> {
  const token = process.env.DURIVIZO_ADMIN_TOKEN;
  if (!token) throw new Error('DURIVIZO_ADMIN_TOKEN is not set (playwright.config.ts sets it)');
  const res = await fetch(`http://127.0.0.1:${port}/__device/${route}`, {
    method,
    headers: { 'x-admin-token': token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} /__device/${route}: ${res.status} ${text}`);
  return JSON.parse(text);
}

export interface LauncherRecord {
  readonly fault: 'notOpened' | 'throw' | null;
  /** Addresses asked about, oldest first (the newest 50). */
  readonly asked: string[];
  readonly opened: { id: number; url: string; openedAt: number }[];
}

const call = (method: string, route: string, body?: unknown) => callOn(E2E_PORTS.phone, method, route, body);
const callTv = (method: string, route: string, body?: unknown) => callOn(E2E_PORTS.tv, method, route, body);

export interface KeyboardRecord {
  /** The app's requests for the on-screen keyboard since the device started. */
  readonly shows: number;
  readonly lastShownAt: number | null;
}

export const demoTv = {
  keyboard: () => callTv('GET', 'keyboard') as Promise<KeyboardRecord>,
  /** Every read of the TV's secure store fails with `errorCode` from now on; null heals it. */
  secureReadFault: (errorCode: string | null) => callTv('POST', 'secure-storage/read-faults', { errorCode }),
};

export const demoPhone = {
  launcher: () => call('GET', 'launcher') as Promise<LauncherRecord>,
  /** "notOpened": nothing on the phone opens any address; null opens as usual. */
  launcherFault: (fault: 'notOpened' | 'throw' | null) => call('POST', 'launcher/fault', { fault }),
};
