// The demo devices of the browser tests: their pages and what they keep on disk.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { E2E_DATA_DIR, E2E_PORTS } from '../playwright.config';

export type DemoDevice = 'phone' | 'tv';

export const PHONE_VIEWPORT = { width: 412, height: 915 };
export const TV_VIEWPORT = { width: 1920, height: 1080 };
/** Each worker of the app appends its buffered log lines this often. */
export const LOG_FLUSH_MS = 3000;

/** Opens the device's page; `consent` is the build switch of the consent notice. */
export async function openDevice(page: Page, device: DemoDevice, consent?: 'force' | 'store'): Promise<void> {
  if (consent) {
    await page.addInitScript((word) => {
      globalThis.__DURIVIZO_BUILD_SWITCHES__ = { privacyConsent: word };
    }, consent);
  }
  await page.goto(`http://127.0.0.1:${E2E_PORTS[device]}/`);
}

/** The lines of the device's app.log as far as written; [] before the first flush. */
export async function deviceLogLines(device: DemoDevice): Promise<string[]> {
  const file = path.join(E2E_DATA_DIR, device, 'documents', 'logs', 'app.log');
  try {
    return (await readFile(file, 'utf8')).split('\n').filter((l) => l !== '');
  } catch {
    return [];
  }
}

/** A call on the device's bridge from outside the app, as the device's own side would act. */
export async function deviceCall(
  page: Page,
  plugin: string,
  method: string,
  args: unknown[],
): Promise<unknown> {
  return page.evaluate(
    ([p, m, a]) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, p, m, a }));
        ws.onmessage = (e) => {
          const msg = JSON.parse(String(e.data));
          ws.close();
          if (msg.t === 'res') resolve(msg.v);
          else reject(new Error(JSON.stringify(msg)));
        };
        ws.onerror = () => reject(new Error('bridge unreachable'));
      }),
    [plugin, method, args] as const,
  );
}
