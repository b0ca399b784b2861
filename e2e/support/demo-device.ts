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

export interface AppFetchAnswer {
  readonly app: string;
  readonly route: 'tunnel' | 'direct';
  readonly status: number | null;
}

export interface AutofillRecord {
  readonly offers: { id: number; username: string; passwordLength: number; state: string }[];
  readonly cancelled: number;
}

export interface ShareRecord {
  readonly failing: boolean;
  /** The sheet on screen, if any. */
  readonly shown: SharedText | null;
  /** What left the app through the sheet, oldest first (the newest 20). */
  readonly shared: SharedText[];
}

export interface SharedText {
  readonly id: number;
  readonly text: string;
  readonly subject: string | null;
  readonly sharedAt: number;
}

export interface OpenedFileRecord {
  readonly path: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export const demoPhone = {
  /** The save offers autofill made on the phone, and the contexts cancelled. */
  autofill: () => call('GET', 'autofill') as Promise<AutofillRecord>,
  /** The user allows (or stops allowing) the app to install packages. */
  installPermission: (allowed: boolean) => call('POST', 'system/install-permission', { allowed }),
  /** The files handed to the package installer and what the user installed. */
  filesOpened: () =>
    call('GET', 'files/opened') as Promise<{ opened: OpenedFileRecord[]; installed: { sha256: string }[] }>,
  /** Writes of these secure-store keys fail with `errorCode`; null ends it. */
  secureWriteFaults: (fault: { errorCode: string; keys?: string[] } | null) =>
    call('POST', 'secure-storage/write-faults', { fault }),
  launcher: () => call('GET', 'launcher') as Promise<LauncherRecord>,
  /** "notOpened": nothing on the phone opens any address; null opens as usual. */
  launcherFault: (fault: 'notOpened' | 'throw' | null) => call('POST', 'launcher/fault', { fault }),
  /** The app's VPN permission, as if the user had answered the system's prompt. */
  vpnPermission: (state: 'granted' | 'denied') => call('POST', 'vpn/permission', { state }),
  /** The device's VPN service as its host sees it (state, owner, interface). */
  vpn: () => call('GET', 'vpn') as Promise<{ state: string; interfaceId: number | null }>,
  /** Takes the VPN interface down as the system does when the user revokes it. */
  vpnRevoke: () => call('POST', 'vpn/close', { cause: 'revoke' }),
  /** An installed app fetching `url` now, through the tunnel or around it as the split says. */
  fetchAsApp: (packageName: string, url: string) =>
    call('POST', 'apps/fetch', { packageName, url }) as Promise<AppFetchAnswer>,
  share: () => call('GET', 'share') as Promise<ShareRecord>,
  /** Whether the system shows the app the other installed apps ("prompt": it asks first). */
  appListPermission: (state: 'granted' | 'denied' | 'prompt') =>
    call('POST', 'apps/list-permission', { state }),
  /** Listings of the installed apps fail with `errorCode`; null heals them. */
  appListingFault: (errorCode: string | null) => call('POST', 'apps/listing-fault', { errorCode }),
  /** The device's power status, the settings screens opened so far and the system screen over the app. */
  system: () =>
    call('GET', 'system') as Promise<{
      power: Record<string, unknown>;
      opened: { screen: string }[];
      screen: unknown;
    }>,
  /** Changes members of the power status (each of its own type). */
  power: (changes: Record<string, unknown>) => call('POST', 'system/power', changes),
  /** Scripts a VPN host method's answer (null: the device's own again). */
  vpnAnswer: (method: string, answer: Record<string, unknown> | null) =>
    call('POST', 'vpn/answer', { method, answer }),
  /** While on, the phone's share sheet cannot be shown. */
  shareFault: (fail: boolean) => call('POST', 'share/fault', { fail }),
};

/** One request to a demo device's test control (`/__device/…` on its page port). */
export { callOn as deviceAdminCall };
