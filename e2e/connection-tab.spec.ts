// The connection tab on a phone of its own in a lab of its own, signed in for real: the first
// start while the list routes cannot be reached shows the bundled seed rows, and the chips
// the app falls back to once the server's list failed; once the backend answers again,
// opening the list brings the real rows and the server's chips. A later start shows the
// stored lists at once.
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import type { Lab } from '../src/backend/lab/index';
import type { StandInBackend } from '../src/backend/stand-in';
import type { DeviceServer } from '../src/host/server';
import { ConnectionTabRoute } from './routes/connection-tab';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';
import { type OwnLab, startOwnLab } from './support/own-lab';

const PHONE_PORT = E2E_PORTS.tv + 2;
const LIST_ROUTES = [
  ['POST', '/api/auth/serverList'],
  ['GET', '/api/xray-servers'],
  ['GET', '/api/openvpn-servers'],
  ['GET', '/api/xray-servers/hy2'],
] as const;

test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let backend: StandInBackend;
let lab: Lab;
let server: DeviceServer;

/** The list routes cannot be reached, on every road to the backend; the rest answers. */
function listsUnreachable(on: boolean): void {
  for (const [method, route] of LIST_ROUTES)
    lab.routeFaults.set(method, route, on ? { kind: 'reset' } : null);
}

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-connection-tab',
    devices: [{ kind: 'phone', name: 'e2e-connection', port: PHONE_PORT }],
  });
  ({ backend, lab } = own);
  ({ server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());

test('first start without the lists: seed rows; then the real rows and the chips', async ({ browser }) => {
  listsUnreachable(true);
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
  const tab = new ConnectionTabRoute(page);
  await expect(tab.status).toHaveText('연결되지 않음');
  await tab.openList();
  await expect(tab.seedRows.first()).toBeVisible({ timeout: 15_000 });
  await expect(tab.loadingDialog).toHaveCount(0);
  // The server's list failed: the chips the app falls back to, the seed's VLESS rows.
  await expect(tab.chips).toHaveText(['VLESS', 'IKEv2', 'VORODIR'], { timeout: 20_000 });
  await expect(tab.chip('VLESS')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab.seedRows).toHaveText([/서울 R1/, /싱가포르 R1/, /도쿄 R1/]);
  await shot(page, 'connection-tab-seed');

  listsUnreachable(false);
  // Opening the list again fetches what is still missing at once.
  await tab.closeList();
  await tab.openList();
  await expect(tab.seedRows).toHaveCount(0, { timeout: 20_000 });
  await expect(tab.chips).toHaveText(['VLESS', 'IKEv2', 'VORODIR', 'SPEED']);
  await expect(tab.rows).toHaveText([/서울 R1/, /싱가포르 R1/]);
  await shot(page, 'connection-tab-real-rows');

  await tab.chip('IKEv2').click();
  await expect(tab.row('서울 IKEv2')).toBeVisible();
  await tab.row('서울 IKEv2').click();
  await expect(tab.target).toHaveText('서울 IKEv2');
  await expect(tab.chip('IKEv2')).toHaveAttribute('aria-pressed', 'true');
  await tab.openList();
  await shot(page, 'connection-tab-ikev2');

  const counts = backend.serverLists.faults.requests();
  expect(counts.serverList).toBeGreaterThanOrEqual(1);
  await page.close();
});

test('a later start shows the stored lists at once, before the server answers', async ({ browser }) => {
  backend.serverLists.faults.set('serverList', { kind: 'delay', delayMs: 8000 });
  try {
    const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
    const tab = new ConnectionTabRoute(page);
    await tab.openList();
    await expect(tab.rows.first()).toBeVisible({ timeout: 5000 });
    await expect(tab.seedRows).toHaveCount(0);
    await page.close();
  } finally {
    backend.serverLists.faults.set('serverList', null);
  }
});
