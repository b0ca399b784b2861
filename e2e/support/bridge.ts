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

/**
 * The same call from the test's own process, with no page of the device open (so that no app
 * runs meanwhile): for setting a device up before its app starts.
 */
export async function deviceCallAt(
  port: number,
  plugin: string,
  method: string,
  args: unknown[] = [],
): Promise<unknown> {
  const { WebSocket } = await import('ws');
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`${plugin}.${method}: no answer in 10 s`));
    }, 10_000);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'call', id: 1, p: plugin, m: method, a: args })));
    ws.on('message', (data) => {
      clearTimeout(timer);
      const msg = JSON.parse(String(data));
      ws.close();
      if (msg.t === 'res') resolve(msg.v);
      else reject(new Error(JSON.stringify(msg)));
    });
    ws.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
