// From a cold start (a fresh device with an empty data dir, the page against the real device
// host and the stand-in backend in the lab, signed in for real) to the first real (not built-in)
// rows of the connection tab, measured from the tab's start; against the four list requests
// alone, made by the same client on another fresh device of the same run. Rounds alternate.
// The goal judges the tab against the floor its order sets, the later of two waits it cannot
// skip: its list requests go only after its first frame and its read of the stored lists (each
// request restores its own list first), so that read plus the requests alone; and its first full
// load starts only once the built-in rows a fresh device shows first are up. The ratio against
// the requests alone is printed beside.
// The backend and its lab run in a child process, apart from the device host.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { Device, REPO_ROOT } from '../src/host/device';
import { phoneProfile } from '../src/host/device-profile';
import type { DeviceNetworkProfile } from '../src/netkit/network-profile';
import { startDeviceServer } from '../src/host/server';
import { sized } from './mode';
import { chromiumPath } from './bench-page';
import { reportRatio } from './report';

const ROUNDS = sized(11, 1);
const WARMUP = sized(2, 0);
const USER = { user: 'demo@durivizo.test', password: 'durivizo-demo-1' };

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-cold-list-'));
const site = path.join(dir, 'site');
await build({
  configFile: false,
  root: path.join(REPO_ROOT, 'bench/cold-start-list'),
  base: '/__bench/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: site, emptyOutDir: true, target: 'es2022', sourcemap: false },
});
const overlay = path.join(dir, 'assets');
const labProcess = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(REPO_ROOT, 'bench/cold-start-list-lab.ts'), overlay],
  {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
// Data only (names, port map, roots): the lab's switches stay in its process (cold-start-list-lab.ts).
const network = await new Promise<DeviceNetworkProfile>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the lab did not start in 60 s')), 60_000);
  labProcess.once('exit', (code) => reject(new Error(`the lab ended (${code})`)));
  createInterface({ input: labProcess.stdout! }).once('line', (line) => {
    clearTimeout(timer);
    resolve(JSON.parse(line) as DeviceNetworkProfile);
  });
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // The page is handed to the browser by the bench, so it cannot tell the page comes from loopback.
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-features=LocalNetworkAccessChecks',
  ],
});

let deviceNo = 0;
interface Measured {
  readonly ms: number;
  /** The tab only: its stored lists read, and its built-in rows shown. */
  readonly readMs: number;
  readonly shownMs: number;
}

/** One page on a fresh device: the milliseconds it reports. */
async function measure(mode: 'tab' | 'alone'): Promise<Measured> {
  const device = await Device.create({
    dataDir: path.join(dir, `device-${++deviceNo}`),
    profile: { ...phoneProfile(`bench-${deviceNo}`), network },
    assetsOverlayDir: overlay,
  });
  const server = await startDeviceServer({ device, port: 0, staticDir: site });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.route(`${server.url}__bench/**`, (route) => {
      const rel = new URL(route.request().url()).pathname.slice('/__bench/'.length) || 'index.html';
      const file = path.resolve(site, rel);
      if (!file.startsWith(site + path.sep)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file });
    });
    const query = new URLSearchParams({ ...USER, mode });
    await page.goto(`${server.url}__bench/index.html?${query}`);
    await page.waitForFunction(
      () => document.documentElement.dataset.ms ?? document.documentElement.dataset.failed,
      null,
      {
        timeout: 60_000,
      },
    );
    const failed = await page.evaluate(() => document.documentElement.dataset.failed);
    if (failed) throw new Error(`${mode}: ${failed}`);
    const { ms, readMs, shownMs } = await page.evaluate(() => ({ ...document.documentElement.dataset }));
    return { ms: Number(ms), readMs: Number(readMs ?? Number.NaN), shownMs: Number(shownMs ?? Number.NaN) };
  } finally {
    await page.close();
    device.plugins.http.abortAll();
    await server.close();
    await device.dispose();
  }
}

const tab: number[] = [];
const alone: number[] = [];
const read: number[] = [];
const shown: number[] = [];
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const first = round % 2 === 0 ? 'tab' : 'alone';
  const a = await measure(first);
  const b = await measure(first === 'tab' ? 'alone' : 'tab');
  if (round < WARMUP) continue;
  const [t, l] = first === 'tab' ? [a, b] : [b, a];
  tab.push(t.ms);
  read.push(t.readMs);
  shown.push(t.shownMs);
  alone.push(l.ms);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const floor = Math.max(median(read) + median(alone), median(shown));
reportRatio(
  'cold-start-list',
  median(tab) / floor,
  { atMost: 1.5 },
  `first real rows ${median(tab).toFixed(0)} ms after the tab starts against the floor ${floor.toFixed(0)} ms; ` +
    `the four list requests alone ${median(alone).toFixed(0)} ms (${(median(tab) / median(alone)).toFixed(2)}x, ` +
    `floor ${(floor / median(alone)).toFixed(2)}x) ` +
    `(first frame and stored lists read ${median(read).toFixed(0)} ms then the requests, ` +
    `built-in rows up ${median(shown).toFixed(0)} ms); ` +
    `median of ${ROUNDS} fresh devices each`,
);

await browser.close();
labProcess.stdin?.end();
await rm(dir, { recursive: true, force: true });
