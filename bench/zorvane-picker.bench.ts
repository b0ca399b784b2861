// A keystroke in the Zorvane app picker's search box (400 apps with icons) to the next frame,
// against a bare React list of the same 400 rows, icons and filter, in the same browser and
// run. Blocks of keystrokes alternate between the two pages.
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, serveBenchPage } from './bench-page';
import { sized } from './mode';
import { reportRatio } from './report';

const APPS = 400;
const BLOCKS = sized(8, 2);
/** Rounds of KEYS per block. */
const ROUNDS_PER_BLOCK = sized(5, 1);
const WARMUP = sized(3, 0);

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
const site = await serveBenchPage('zorvane-picker');
const { origin } = site;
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
  await site.close();
}
