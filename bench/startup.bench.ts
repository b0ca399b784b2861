// Start-up of the phone app in Chromium, from navigation to the first frame of its first
// route, against a bare React page served by the same device host in the same run
// (interleaved); beside it the script and style the first frame waited for and the page's JS
// heap once started. The goal judges the app without the floor its fixed order sets: the steps
// from the bridge standing to the application's start wait on the device one after another;
// the ratio with them is printed beside.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { Device, REPO_ROOT } from '../src/host/device';
import { phoneProfile } from '../src/host/device-profile';
import { startDeviceServer } from '../src/host/server';
import { buildAppPage, chromiumPath } from './bench-page';
import { sized } from './mode';
import { reportRatio } from './report';

const ROUNDS = sized(31, 1);
const WARMUP = sized(3, 0);

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-startup-'));
const site = path.join(dir, 'site');
const bare = path.join(dir, 'bare');
await buildAppPage(site);
await build({
  configFile: false,
  root: path.join(REPO_ROOT, 'bench/startup-bare'),
  base: '/__bare/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: bare, emptyOutDir: true, target: 'es2022' },
});
await cp(bare, path.join(site, '__bare'), { recursive: true });

const device = await Device.create({
  dataDir: path.join(dir, 'device'),
  profile: phoneProfile('bench-phone'),
});
const server = await startDeviceServer({ device, port: 0, staticDir: site });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

interface FirstFrame {
  /** Milliseconds from navigation start to the page's first-frame mark. */
  readonly ms: number;
  /** Script and style fetched before it (bytes as served, files). */
  readonly bytes: number;
  readonly files: number;
  /** Milliseconds from the bridge standing to the application's start (the app page only). */
  readonly ordered: number | null;
}

async function firstFrame(url: string, selector: string): Promise<FirstFrame> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 20_000 });
    await page.waitForFunction(() => performance.getEntriesByName('app-first-frame').length > 0, null, {
      timeout: 20_000,
    });
    return await page.evaluate(() => {
      const ms = performance.getEntriesByName('app-first-frame')[0].startTime;
      const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.startTime < ms && /\.(js|css)$/.test(new URL(e.name).pathname),
      );
      // No named helper here: the page gets the function's text only.
      const bridge = performance.getEntriesByName('startup-bindings')[0]?.startTime;
      const started = performance.getEntriesByName('startup-app')[0]?.startTime;
      const ordered = bridge !== undefined && started !== undefined ? started - bridge : null;
      return { ms, bytes: before.reduce((n, e) => n + e.decodedBodySize, 0), files: before.length, ordered };
    });
  } finally {
    await page.close();
  }
}

const appUrl = server.url;
const bareUrl = new URL('/__bare/index.html', server.url).href;
const APP_ROUTE = '[data-app="phone"] [data-route="/login"]';
const app: number[] = [];
const ref: number[] = [];
const ordered: number[] = [];
let appLoad: FirstFrame | null = null;
let bareLoad: FirstFrame | null = null;
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const a = await firstFrame(appUrl, APP_ROUTE);
  const b = await firstFrame(bareUrl, '[data-route="/"]');
  if (round >= WARMUP) {
    app.push(a.ms);
    ref.push(b.ms);
    ordered.push(a.ordered ?? Number.NaN);
    appLoad = a;
    bareLoad = b;
  }
}

// The heap once started: after the first frame and a settling second, after a collection.
const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
await page.goto(appUrl);
await page.waitForSelector(APP_ROUTE);
await page.waitForTimeout(sized(1000, 100));
const cdp = await page.context().newCDPSession(page);
await cdp.send('HeapProfiler.collectGarbage');
const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
await page.close();

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kib = (f: FirstFrame | null) => (f ? `${(f.bytes / 1024).toFixed(0)} KiB in ${f.files} files` : '?');
// Judged without the ordered steps: they wait on the device one after another as the order
// fixes, which a bare page does not have to do.
reportRatio(
  'startup',
  median(app.map((x, i) => x - ordered[i])) / median(ref),
  { atMost: 2 },
  `app ${median(app).toFixed(0)} ms of which the ordered start-up steps from bridge to app start ` +
    `${median(ordered).toFixed(0)} ms, bare React ${median(ref).toFixed(0)} ms, median of ${ROUNDS}; ` +
    `with the steps ${(median(app) / median(ref)).toFixed(2)}x; ` +
    `first frame waits for script and style of ${kib(appLoad)} (bare ${kib(bareLoad)})`,
);
console.log(`bench startup-heap: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB`);

await browser.close();
await device.plugins.backgroundService.shutdown();
await server.close();
await rm(dir, { recursive: true, force: true });
