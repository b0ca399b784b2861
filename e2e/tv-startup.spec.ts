// The TV's start-up decision in the browser, on a TV device of its own in a network lab of its
// own (so the lab can hold the backend back or stop it): a signed-in TV opens main from its
// login snapshot without waiting for the backend; with no snapshot and no backend it shows
// the notice and "다시 시도", which decides again when OK is pressed.
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { BackendConfig } from '../src/app/build/backend-config';
import type { Lab } from '../src/backend/lab/index';
import type { StandInBackend } from '../src/backend/stand-in';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { TvSignInRoute } from './routes/tv-sign-in';
import { TV_VIEWPORT } from './routes/tv-surface';
import { type OwnLab, startOwnLab } from './support/own-lab';
import { seedSignedInTv } from './support/signed-in-tv';

const TV_PORT = E2E_PORTS.tv + 1;
const TV_UUID = '7e6d5c4b-3a29-4180-a6f5-e4d3c2b1a098';

// One TV device for the file; its data is rewritten before each test.
test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let backend: StandInBackend;
let lab: Lab;
let device: Device;
let server: DeviceServer;

/** The backend on every road the app takes to it: main host, backup hosts and the API relays. */
async function backendFault(
  fault: { kind: 'refuse' } | { kind: 'slow'; delayMs: number } | null,
): Promise<void> {
  for (const host of [lab.names.backend, ...lab.names.backups]) await lab.faults.set(host, fault);
  // A relay in front of a stopped backend answers 502 itself.
  const relayFault =
    fault === null ? null : fault.kind === 'slow' ? fault : ({ kind: 'status', status: 502 } as const);
  for (const relay of lab.relays.relays) relay.setFault(relayFault);
}

/** The TV as a previous run left it signed in: device UUID, refresh bundle and, optionally, the snapshot. */
async function signedInTv(withSnapshot: boolean): Promise<void> {
  await device.plugins.secureStorage.deleteAll('default');
  await seedSignedInTv(backend, device, TV_UUID, { snapshotAgeMs: withSnapshot ? 3600_000 : null });
}

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-tv-startup',
    // No address fallback: a stopped backend stays stopped.
    lab: (l) => l.doh.set(BackendConfig.host, { addresses: [] }),
    devices: [{ kind: 'tv', name: 'e2e-tv', port: TV_PORT }],
  });
  ({ backend, lab } = own);
  ({ device, server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());
test.afterEach(async () => {
  device.plugins.http.abortAll();
  await backendFault(null);
});

test('a signed-in TV opens main from its snapshot while the backend is held back, also after a reload', async ({
  browser,
}) => {
  await signedInTv(true);
  await backendFault({ kind: 'slow', delayMs: 20_000 });
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = new TvSignInRoute(page);
  await page.goto(server.url);
  await expect(tv.mainRoute).toBeVisible({ timeout: 8000 });
  await page.screenshot({ path: 'e2e/screenshots/tv-startup-main-from-snapshot.png' });
  await page.reload();
  await expect(tv.mainRoute).toBeVisible({ timeout: 8000 });
  await expect(tv.notice).toHaveCount(0);
  await page.close();
});

test('with no snapshot and the backend stopped: the notice and "다시 시도"; OK decides again', async ({
  browser,
}) => {
  await signedInTv(false);
  await backendFault({ kind: 'refuse' });
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = new TvSignInRoute(page);
  await page.goto(server.url);
  await expect(tv.route).toBeVisible();
  await tv.expectNoticeWithRetry('서버에 연결하지 못해 로그인 상태를 확인하지 못했습니다.');
  await page.screenshot({ path: 'e2e/screenshots/tv-startup-unreachable.png' });

  // Still stopped: the same notice comes back, and the focus stays on the retry.
  await tv.pressOk();
  await tv.expectNoticeWithRetry('서버에 연결하지 못해 로그인 상태를 확인하지 못했습니다.');

  await backendFault(null);
  await tv.pressOk();
  await expect(tv.mainRoute).toBeVisible({ timeout: 15_000 });
  await page.close();
});
