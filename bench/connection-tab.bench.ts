// The connected connection tab's 1 s tick (elapsed time and rates change, every part of the
// tab redrawn) with the server list open on 300 rows, against React redrawing a plain list
// of the same 300 row texts, in the same browser and run. Blocks of ticks alternate.
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { REPO_ROOT } from '../src/host/device';
import { reportRatio } from './report';

const BLOCKS = 8;
const SAMPLES_PER_BLOCK = 10;
const TICKS_PER_SAMPLE = 50;
const WARMUP = 3;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function ticks(page: Page, count: number, out: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    out.push(
      await page.evaluate(
        (n) => (window as unknown as { __tick: (n: number) => number }).__tick(n),
        TICKS_PER_SAMPLE,
      ),
    );
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-connection-tab-'));
const site = path.join(dir, 'site');
await build({
  configFile: false,
  root: path.join(REPO_ROOT, 'bench/connection-tab'),
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: site, emptyOutDir: true, target: 'es2022', sourcemap: false },
});
// The built page only, on loopback.
const server = createServer(async (req, res) => {
  const rel =
    decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(site, rel);
  if (
    !file.startsWith(site + path.sep) ||
    !(await stat(file).then(
      (s) => s.isFile(),
      () => false,
    ))
  ) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

try {
  const open = async (mode: string) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 751 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${origin}/?mode=${mode}`);
    await page.waitForFunction(() => document.documentElement.dataset['ready'] !== undefined, null, {
      timeout: 20_000,
    });
    const shown = Number(await page.evaluate(() => document.documentElement.dataset['ready']));
    if (shown < 300) throw new Error(`${mode}: ${shown} rows drawn, expected 300 ${errors.join('; ')}`);
    return page;
  };
  const tab = await open('tab');
  const plain = await open('plain');
  await ticks(tab, WARMUP, []);
  await ticks(plain, WARMUP, []);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    await ticks(i % 2 === 0 ? tab : plain, SAMPLES_PER_BLOCK, i % 2 === 0 ? a : b);
    await ticks(i % 2 === 0 ? plain : tab, SAMPLES_PER_BLOCK, i % 2 === 0 ? b : a);
  }
  const ta = median(a);
  const tb = median(b);
  reportRatio(
    'connection-tab-tick',
    ta / tb,
    { atMost: 2 },
    `tab ${ta.toFixed(2)} ms, plain list ${tb.toFixed(2)} ms (median of ${a.length} samples of ${TICKS_PER_SAMPLE} ticks)`,
  );
} finally {
  await browser.close();
  server.close();
  await rm(dir, { recursive: true, force: true });
}
