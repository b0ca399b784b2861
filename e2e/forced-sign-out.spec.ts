// The phone signed out by its administrator, on a phone of its own against a backend of its
// own: the command rides on the first status report after sign-in; the blocking notice shows
// over the main screen, neither back nor a tap beside it closes it, and "확인" opens the
// sign-in screen with the saved account still there.
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import type { StandInBackend } from '../src/backend/stand-in';
import type { DeviceServer } from '../src/host/server';
import { SignedOutDialog } from './routes/signed-out-dialog';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';
import { type OwnLab, startOwnLab } from './support/own-lab';

const PHONE_PORT = E2E_PORTS.tv + 4;

test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let backend: StandInBackend;
let server: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-forced-sign-out',
    devices: [{ kind: 'phone', name: 'e2e-forced-sign-out', port: PHONE_PORT }],
  });
  ({ backend } = own);
  ({ server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());

const accountId = () => String(backend.auth.findByLogin(DEMO_USERS.demo.user)?.id);

test.afterEach(() => backend.statusReports.clearQueue());

for (const [command, title, text, shotName] of [
  [
    'vpnlogout',
    'VPN 연결 해제',
    '관리자 요청으로 VPN 연결이 해제되고 로그아웃되었습니다.\n다시 로그인해 주세요.',
    'forced-sign-out-vpnlogout',
  ],
  [
    'deviceremove',
    '기기 연결 해제',
    '다른 기기에서 이 기기를 삭제했습니다.\n보안을 위해 자동으로 로그아웃됩니다.',
    'forced-sign-out-device-removed',
  ],
] as const) {
  test(`"${command}" on the first report: the notice, then the sign-in screen`, async ({ browser }) => {
    backend.statusReports.queueCommand({ account: accountId(), device: null, command });
    const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
    const notice = new SignedOutDialog(page);
    await expect(notice.dialog).toBeVisible({ timeout: 20_000 });
    await expect(notice.dialog.getByRole('heading')).toHaveText(title);
    for (const line of text.split('\n')) await expect(notice.dialog).toContainText(line);
    await shot(page, shotName);
    // Neither back nor a tap beside it closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await expect(notice.dialog).toBeVisible();
    await notice.ok.click();
    await expect(notice.dialog).toHaveCount(0);
    await expect(notice.loginScreen).toBeVisible();
    await page.close();
  });
}
