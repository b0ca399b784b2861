// The device's overlays over the app: the notification tray (a new notification shows for a few
// seconds as a heads-up over the top of the app, then stays in the shade that a tap on the handle
// pulls down) and the folded list of the links the app opened. Tests swipe notifications away
// and fold what they opened, as a user would.
import { expect, type Locator, type Page } from '@playwright/test';
import { deviceCall } from './bridge';

function tray(page: Page): Locator {
  return page.getByRole('complementary', { name: '기기 알림' });
}

export function trayHandle(page: Page): Locator {
  return tray(page).getByRole('button', { name: /^알림 \d+$/ });
}

/** The heads-up of the newest notification, while it is up. */
export function headsUp(page: Page): Locator {
  return tray(page).getByTestId('heads-up');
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
  await expect(headsUp(page)).toHaveCount(0);
  if ((await handle.getAttribute('aria-expanded')) === 'true') await handle.click();
}

/** Taps a notification in the pulled-down shade, then folds the shade away as the system would. */
export async function tapTrayNotification(page: Page, notificationId: number): Promise<void> {
  const handle = trayHandle(page);
  if ((await handle.getAttribute('aria-expanded')) !== 'true') await handle.click();
  await tray(page).getByRole('list').locator(`[data-notification-id="${notificationId}"]`).click();
  if ((await handle.getAttribute('aria-expanded')) === 'true') await handle.click();
}

/** The folded pill of the opened links, "열린 링크 N". */
export function openedLinksPill(page: Page): Locator {
  return page.getByRole('region', { name: '열린 링크' }).getByRole('button', { name: /^열린 링크 \d+$/ });
}

/** The app opened `url` last: the folded pill names it, and the list shows it first when unfolded. */
export async function expectNewestOpenedLink(page: Page, url: string): Promise<void> {
  const pill = openedLinksPill(page);
  await expect(pill).toHaveAttribute('data-newest-link', url);
  await expect(pill).toHaveAttribute('aria-expanded', 'false');
  await pill.click();
  const items = page.getByRole('region', { name: '열린 링크' }).locator('[data-opened-link]');
  await expect(items.first()).toHaveAttribute('data-opened-link', url);
  await expect(items.first()).toBeVisible();
  await pill.click();
  await expect(items).toHaveCount(0);
}
