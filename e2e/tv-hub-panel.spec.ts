// The TV's main route on a TV device of its own: signed in (as a previous run left it), the
// connection tab runs unseen and drives the hub; the panel shows its status and server list,
// and the remote's keys move over it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { type Lab, startLab } from '../src/backend/lab/index';
import { createStandInBackend, type StandInBackend } from '../src/backend/stand-in';
import { Device, REPO_ROOT } from '../src/host/device';
import { tvProfile } from '../src/host/device-profile';
import { type DeviceServer, startDeviceServer } from '../src/host/server';
import { TvHubPanelRoute } from './routes/tv-hub-panel';
import { seedSignedInTv } from './support/signed-in-tv';

const TV_PORT = E2E_PORTS.tv + 3;
const TV_UUID = '7e6d5c4b-3a29-4180-a6f5-e4d3c2b1a0c4';
const VIEWPORT = { width: 1920, height: 1080 };

test.describe.configure({ mode: 'serial' });

let dir: string;
let backend: StandInBackend;
let lab: Lab;
let device: Device;
let server: DeviceServer;

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'e2e-tv-hub-'));
  const overlay = path.join(dir, 'assets');
  backend = await createStandInBackend({ adminToken: 'e2e-admin' });
  lab = await startLab({ routes: backend.routes, assetsOverlayDir: overlay });
  device = await Device.create({
    dataDir: path.join(dir, 'tv'),
    profile: { ...tvProfile('e2e-tv-hub'), network: lab.network },
    assetsOverlayDir: overlay,
  });
  server = await startDeviceServer({ device, port: TV_PORT, staticDir: path.join(REPO_ROOT, 'dist') });
  await seedSignedInTv(backend, device, TV_UUID);
});
test.afterAll(async () => {
  await server?.close();
  await device?.plugins.backgroundService.shutdown();
  device?.plugins.http.abortAll();
  await lab?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('idle: the hub shows the tab unseen behind it; keys move between the button and the rows', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: VIEWPORT });
  const tv = new TvHubPanelRoute(page);
  await page.goto(server.url);
  await expect(tv.panel).toBeVisible({ timeout: 15_000 });
  await expect(tv.panel).toHaveAttribute('data-phase', 'idle');
  await expect(tv.phase).toHaveText('연결되어 있지 않음');
  await expect(tv.mainButton).toHaveText('VPN 연결하기');
  // The server's list arrives through the hub: chips, then rows with a new revision.
  await expect(tv.protocols).not.toHaveText('준비 중', { timeout: 20_000 });
  await expect(tv.rows.first()).toBeVisible({ timeout: 20_000 });
  await expect(tv.revision).not.toHaveText('개정 0');
  await expect(tv.mainButton).toBeFocused();
  await page.waitForTimeout(200);
  await page.screenshot({ path: 'e2e/screenshots/tv-hub-panel-idle.png' });

  // Right goes to the row beside the button, up to the first row.
  await tv.press('ArrowRight');
  await expect(tv.rows.nth(1)).toBeFocused();
  await tv.press('ArrowUp');
  await expect(tv.rows.first()).toBeFocused();
  // The focused look takes 120 ms to settle.
  await page.waitForTimeout(200);
  await page.screenshot({ path: 'e2e/screenshots/tv-hub-panel-row-focus.png' });
  await tv.press('ArrowLeft');
  await expect(tv.mainButton).toBeFocused();
  await page.close();
});
