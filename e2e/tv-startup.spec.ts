// The TV's start-up decision in the browser, on a TV device of its own in a network lab of its
// own (so the lab can hold the backend back or stop it): a signed-in TV opens main from its
// login snapshot without waiting for the backend; with no snapshot and no backend it shows
// the notice and "다시 시도", which decides again when OK is pressed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { BackendConfig } from '../src/app/build/backend-config';
import { isoLocal } from '../src/app/util/iso-date-time';
import { loginDataOf } from '../src/backend/auth/auth-routes';
import { type Lab, startLab } from '../src/backend/lab/index';
import { createStandInBackend, type StandInBackend } from '../src/backend/stand-in';
import { Device, REPO_ROOT } from '../src/host/device';
import { tvProfile } from '../src/host/device-profile';
import { type DeviceServer, startDeviceServer } from '../src/host/server';
import { TvSignInRoute } from './routes/tv-sign-in';
import { TV_VIEWPORT } from './routes/tv-surface';

const TV_PORT = E2E_PORTS.tv + 1;
const TV_UUID = '7e6d5c4b-3a29-4180-a6f5-e4d3c2b1a098';

// One TV device for the file; its data is rewritten before each test.
test.describe.configure({ mode: 'serial' });

let dir: string;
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
  const account = backend.auth.findByLogin('demo@durivizo.test');
  if (account === null) throw new Error('demo account missing');
  const session = backend.auth.issueSession(account, TV_UUID, 'tvApproval', true);
  const store = device.plugins.secureStorage;
  await store.deleteAll('default');
  await store.write('default', 'device_uuid', TV_UUID);
  await store.write(
    'default',
    'refresh_token',
    JSON.stringify({
      v: 1,
      rt: session.refreshToken,
      uuid: TV_UUID,
      uid: String(account.id),
      owner: account.userName,
      via: 'tvApproval',
      at: new Date().toISOString(),
      exp: session.refreshExpiresIn,
    }),
  );
  await store.write('default', 'access_token', session.accessToken);
  if (withSnapshot) {
    const data = loginDataOf(account, session);
    const auth = data['Auth'] as Record<string, unknown>;
    delete auth['refreshToken'];
    delete auth['refreshExpiresIn'];
    await store.write(
      'default',
      'login_snapshot',
      JSON.stringify({ v: 1, at: isoLocal(new Date(Date.now() - 3600_000)), owner: account.userName, data }),
    );
  }
}

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'e2e-tv-startup-'));
  const overlay = path.join(dir, 'assets');
  backend = await createStandInBackend({ adminToken: 'e2e-admin' });
  lab = await startLab({ routes: backend.routes, assetsOverlayDir: overlay });
  // No address fallback: a stopped backend stays stopped.
  lab.doh.set(BackendConfig.host, { addresses: [] });
  device = await Device.create({
    dataDir: path.join(dir, 'tv'),
    profile: { ...tvProfile('e2e-tv'), network: lab.network },
    assetsOverlayDir: overlay,
  });
  server = await startDeviceServer({ device, port: TV_PORT, staticDir: path.join(REPO_ROOT, 'dist') });
});
test.afterAll(async () => {
  await server?.close();
  await device?.plugins.backgroundService.shutdown();
  device?.plugins.http.abortAll();
  await lab?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});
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
