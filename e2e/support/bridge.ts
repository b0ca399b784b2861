// Calls on a device's bridge from outside the app, as the device's own side would make them.
import type { Page } from '@playwright/test';

export async function deviceCall(
  page: Page,
  plugin: string,
  method: string,
  args: unknown[] = [],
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
