// A page of another origin tries the demo phone's bridge, as an attacker's site would: from a
// real second origin on loopback, and from a name rebound to 127.0.0.1. It gets no connection
// and no data, while the phone's own page still reaches its bridge.
import { once } from 'node:events';
import http from 'node:http';
import { expect, type Page, test } from '@playwright/test';
import { chromiumPath, E2E_PORTS } from '../playwright.config';
import { DevicePage } from './routes/device';
import { deviceCallAt } from './support/bridge';

const EVIL_PORT = E2E_PORTS.tv + 14;
const REBOUND = 'rebind.test';

/** The attacker's page: opens the bridge named in its query and asks for the secure store. */
const EVIL_PAGE = `<!doctype html><title>evil</title><script>
const target = new URLSearchParams(location.search).get('bridge');
const report = (r) => { document.documentElement.dataset.result = r; };
try {
  const ws = new WebSocket(target);
  ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, p: 'secureStorage', m: 'readAll', a: ['default'] }));
  ws.onmessage = (e) => report('data: ' + e.data);
  ws.onclose = (e) => report(document.documentElement.dataset.result ?? 'closed ' + e.code);
} catch (e) {
  report('refused ' + e);
}
</script>`;

let evil: http.Server;

test.beforeAll(async () => {
  evil = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(EVIL_PAGE);
  });
  evil.listen(EVIL_PORT, '127.0.0.1');
  await once(evil, 'listening');
});
test.afterAll(async () => {
  await new Promise((r) => evil.close(r));
});

async function attack(page: Page, pageUrl: string, bridgeUrl: string): Promise<string> {
  await page.goto(`${pageUrl}?bridge=${encodeURIComponent(bridgeUrl)}`);
  await page.waitForFunction(() => document.documentElement.dataset.result !== undefined, null, {
    timeout: 10_000,
  });
  return (await page.evaluate(() => document.documentElement.dataset.result)) ?? '';
}

test('a page of another origin gets no bridge, the phone page keeps its own', async ({ browser }) => {
  // What a local process of the device's user reads (no Origin): the store is there to be had.
  const store = await deviceCallAt(E2E_PORTS.phone, 'secureStorage', 'readAll', ['default']);
  expect(store).toBeInstanceOf(Object);

  const page = await browser.newPage();
  const result = await attack(
    page,
    `http://127.0.0.1:${EVIL_PORT}/`,
    `ws://127.0.0.1:${E2E_PORTS.phone}/bridge`,
  );
  expect(result).not.toContain('data');
  expect(result).toMatch(/^closed \d+$/);
  await page.close();

  const phone = await DevicePage.open(browser, 'phone');
  await expect(phone.app).toBeVisible({ timeout: 20_000 });
  expect(await phone.deviceCall('secureStorage', 'readAll', ['default'])).toBeInstanceOf(Object);
  await phone.close();
});

test('a name rebound to 127.0.0.1 reaches neither the page nor the bridge', async ({ playwright }) => {
  // A browser of its own, whose resolver maps the attacker's name to 127.0.0.1 as a rebinding does.
  const rebinding = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`],
  });
  try {
    const page = await rebinding.newPage();
    const response = await page.goto(`http://${REBOUND}:${E2E_PORTS.phone}/`);
    expect(response?.status()).toBe(403);
    const result = await attack(
      page,
      `http://${REBOUND}:${EVIL_PORT}/`,
      `ws://${REBOUND}:${E2E_PORTS.phone}/bridge`,
    );
    expect(result).not.toContain('data');
    expect(result).toMatch(/^closed \d+$/);
  } finally {
    await rebinding.close();
  }
});
