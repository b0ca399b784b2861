// The device-limit dialog on the phone, signed in for real: three other devices' sessions
// with their platform, server and last answer, "끊기" on each row, and "취소".
import { expect, test } from '@playwright/test';
import { DeviceLimitDialog } from './routes/device-limit-dialog';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

test('three sessions: rows in the answer’s order; a row closes with its device', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'device-limit' } });
  const dialog = new DeviceLimitDialog(page);
  await expect(dialog.root).toBeVisible();
  await expect(dialog.root).toContainText('동시 접속 기기 수 초과');
  await expect(dialog.root).toContainText('연결을 끊을 기기를 고르면 이 기기로 접속합니다.');
  await expect(dialog.rows).toHaveCount(3);
  await expect(dialog.rows.nth(0)).toContainText('SM-S918N (Android 14)');
  await expect(dialog.rows.nth(0)).toContainText('android · 서울 R1 · 방금 응답');
  await expect(dialog.rows.nth(1)).toContainText('42분 전 응답');
  await expect(dialog.rows.nth(2)).toContainText('windows 기기');
  await expect(dialog.rows.nth(2)).toContainText('1일 전 응답');
  await shot(page, 'device-limit-dialog');
  await dialog.rows.nth(1).click();
  await expect(dialog.root).toBeHidden();
  expect(await dialog.result()).toBe('d-2');
  await page.close();
});
