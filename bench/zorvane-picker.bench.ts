// A keystroke in the Zorvane app picker's search box (400 apps with icons) to the next frame,
// against a bare React list of the same 400 rows, icons and filter, in the same browser and
// run. Blocks of keystrokes alternate between the two pages.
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

const APPS = 400;
const BLOCKS = 8;
/** Rounds of KEYS per block. */
const ROUNDS_PER_BLOCK = 5;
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

/** One measured keystroke per entry: the list narrows (about 140 rows, then 14) and widens back to 400. */
const KEYS = ['1', '2', 'Backspace', 'Backspace'] as const;

async function keystrokes(page: Page, count: number, out: number[]): Promise<void> {
  await page.bringToFront();
  for (let i = 0; i < count; i++) {
    for (const key of KEYS) {
      await page.keyboard.press(key);
      out.push(await page.evaluate(() => (window as unknown as { __take: () => Promise<number> }).__take()));
    }
  }
}
const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-zorvane-picker-'));
const site = path.join(dir, 'site');
await build({
  configFile: false,
  root: path.join(REPO_ROOT, 'bench/zorvane-picker'),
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
// Frames as soon as they are ready: the figure is the work of a keystroke, not the wait for vsync.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-gpu-vsync',
    '--disable-frame-rate-limit',
  ],
});

try {
  const open = async (mode: string, search: string) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${origin}/?mode=${mode}`);
    await page.waitForFunction(() => document.documentElement.dataset['ready'] !== undefined, null, {
      timeout: 30_000,
    });
    const shown = Number(await page.evaluate(() => document.documentElement.dataset['ready']));
    if (shown < APPS) throw new Error(`${mode}: ${shown} rows drawn, expected ${APPS} ${errors.join('; ')}`);
    await page.focus(search);
    return page;
  };
  const picker = await open('picker', '[data-testid=pickerSearch]');
  const plain = await open('plain', '[data-testid=search]');
  await keystrokes(picker, WARMUP, []);
  await keystrokes(plain, WARMUP, []);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    await keystrokes(i % 2 === 0 ? picker : plain, ROUNDS_PER_BLOCK, i % 2 === 0 ? a : b);
    await keystrokes(i % 2 === 0 ? plain : picker, ROUNDS_PER_BLOCK, i % 2 === 0 ? b : a);
  }
  const ta = median(a);
  const tb = median(b);
  reportRatio(
    'zorvane-picker-keystroke',
    ta / tb,
    { atMost: 1.5 },
    `picker ${ta.toFixed(2)} ms, bare list ${tb.toFixed(2)} ms (median of ${a.length} keystrokes each)`,
  );
} finally {
  await browser.close();
  server.close();
  await rm(dir, { recursive: true, force: true });
}
