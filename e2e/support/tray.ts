// The device's notification tray: a new notification pulls its shade down over the top of the
// app, as a heads-up would. Tests swipe notifications away and fold the shade as a user would.
import { expect, type Page } from '@playwright/test';
import { deviceCall } from './bridge';

export function trayHandle(page: Page) {
  return page.getByRole('complementary', { name: '기기 알림' }).getByRole('button', { name: /^알림 \d+$/ });
}

/** Removes every notification of the app and folds the shade. */
export async function clearTray(page: Page): Promise<void> {
  const active = (await deviceCall(page, 'notifications', 'getActiveNotifications')) as {
    id: number;
    tag?: string | null;
  }[];
  for (const n of active) await deviceCall(page, 'notifications', 'cancel', [n.id, n.tag ?? null]);
  const handle = trayHandle(page);
  await expect(handle).toHaveText('알림 0');
  if ((await handle.getAttribute('aria-expanded')) === 'true') await handle.click();
}
