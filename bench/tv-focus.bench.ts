// One arrow move in the TV focus lab's 500-card grid, from the key's down to the frame after the
// new card took the focus (its focused look painted), through the focus engine, against a
// plain grid in the same page whose own key handler calls element.focus() on the neighbour.
// Blocks of moves alternate between the two; the same zig-zag path is walked in both.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { LAB_CARD_COUNT, LAB_GRID_COLUMNS } from '../src/app/tv/focus-lab/lab-text';
import { Device } from '../src/host/device';
import { tvProfile } from '../src/host/device-profile';
import { startDeviceServer } from '../src/host/server';
import { buildAppPage, chromiumPath } from './bench-page';
import { sized } from './mode';

const BLOCKS = sized(6, 1);
const MOVES_PER_BLOCK = sized(40, 4);
const WARMUP_MOVES = sized(3, 1);
const COLUMNS = LAB_GRID_COLUMNS;
// Rows of the grid walked, well short of its end, so that the path stays clear of a short last row.
const ROWS = Math.min(60, Math.floor(LAB_CARD_COUNT / COLUMNS) - 1);

/** A walk through the grid that turns at every step, so no move is a plain reversal. */
class ZigZag {
  private col = 0;
  private row = 0;
  private right = true;
  private down = true;
  private horizontal = true;

  next(): string {
    const h = this.horizontal;
    this.horizontal = !this.horizontal;
    if (h) {
      if (this.right ? this.col === COLUMNS - 1 : this.col === 0) this.right = !this.right;
      this.col += this.right ? 1 : -1;
      return this.right ? 'ArrowRight' : 'ArrowLeft';
    }
    if (this.down ? this.row === ROWS - 1 : this.row === 0) this.down = !this.down;
    this.row += this.down ? 1 : -1;
    return this.down ? 'ArrowDown' : 'ArrowUp';
  }

  get index(): number {
    return this.row * COLUMNS + this.col;
  }
}

// Installed before the app's scripts, so its key listener runs first.
function installProbe(): void {
  const w = window as unknown as { __moves: number[] };
  w.__moves = [];
  let downAt: number | null = null;
  window.addEventListener(
    'keydown',
    (e) => {
      downAt = e.timeStamp;
    },
    true,
  );
  document.addEventListener(
    'focusin',
    () => {
      if (downAt === null) return;
      const t0 = downAt;
      downAt = null;
      // The frame that shows the new focus, and the task after its paint.
      requestAnimationFrame(() => setTimeout(() => w.__moves.push(performance.now() - t0), 0));
    },
    true,
  );
}

async function move(page: Page, key: string): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as { __moves: number[] }).__moves.length);
  await page.keyboard.press(key);
  await page.waitForFunction((n) => (window as unknown as { __moves: number[] }).__moves.length > n, before);
  return page.evaluate(() => {
    const m = (window as unknown as { __moves: number[] }).__moves;
    return m[m.length - 1];
  });
}

async function walk(
  page: Page,
  path: ZigZag,
  moves: number,
  out: number[],
  expect: (i: number) => Promise<void>,
) {
  for (let i = 0; i < moves; i++) {
    const ms = await move(page, path.next());
    if (i >= WARMUP_MOVES) out.push(ms);
    await expect(path.index);
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-tv-focus-'));
const site = path.join(dir, 'site');
await buildAppPage(site, 'e2e');
const device = await Device.create({ dataDir: path.join(dir, 'device'), profile: tvProfile('bench-tv') });
const server = await startDeviceServer({ device, port: 0, staticDir: site });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

const engine: number[] = [];
const plain: number[] = [];
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(installProbe);
  await page.goto(new URL('/#/__focus-lab', server.url).href);
  await page.getByTestId('focus-lab').waitFor({ timeout: 20_000 });
  const active = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  const engineAt = async (i: number) => {
    const id = await active();
    if (id !== `lab-card-${i}`) throw new Error(`engine grid: focus on ${id}, expected lab-card-${i}`);
  };
  const plainAt = async (i: number) => {
    const at = await page.evaluate(() => document.activeElement?.getAttribute('data-plain-index') ?? null);
    if (at !== String(i)) throw new Error(`plain grid: focus on ${at}, expected ${i}`);
  };

  const enginePath = new ZigZag();
  const plainPath = new ZigZag();
  await page.getByTestId('lab-card-0').click();
  for (let b = 0; b < BLOCKS; b++) {
    // Back into the engine's grid where the walk stopped (the click's own move is not timed).
    await page.getByTestId(`lab-card-${enginePath.index}`).click();
    await walk(page, enginePath, MOVES_PER_BLOCK, engine, engineAt);

    await page.getByTestId('lab-open-plain').click();
    await page.getByTestId('plain-grid').waitFor();
    await page.locator(`[data-plain-index="${plainPath.index}"]`).focus();
    await walk(page, plainPath, MOVES_PER_BLOCK, plain, plainAt);
    await page.keyboard.press('Escape');
    await page.getByTestId('plain-grid').waitFor({ state: 'detached' });
  }
  await page.close();
} finally {
  await browser.close();
  await device.plugins.backgroundService.shutdown();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((x, y) => x - y);
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  return s[lo] + (s[Math.ceil(i)] - s[lo]) * (i - lo);
};
const ratio = quantile(engine, 0.5) / quantile(plain, 0.5);
const ms = (x: number) => x.toFixed(1);
console.log(
  `bench tv-focus: ${ratio.toFixed(2)}x (goal <= 3)  [engine median ${ms(quantile(engine, 0.5))} ms, p95 ${ms(quantile(engine, 0.95))} ms; element.focus() median ${ms(quantile(plain, 0.5))} ms, p95 ${ms(quantile(plain, 0.95))} ms; ${engine.length} moves each]`,
);
console.log(
  `bench tv-focus-p95: ${(quantile(engine, 0.95) / quantile(plain, 0.95)).toFixed(2)}x (goal <= 3)`,
);
