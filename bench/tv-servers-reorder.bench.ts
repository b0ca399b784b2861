// A new ping order published to the TV servers page, timed to the next painted frame, with
// 2,000 rows against the same page with 40, in the same browser and run. Blocks alternate.
//
// Goal: <= 1.5x. The grid builds only the cards in view and finds them again by key, so a long
// list costs little more than a short one.
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, serveBenchPage } from './bench-page';
import { sized } from './mode';
import { reportRatio } from './report';

const BLOCKS = sized(8, 2);
const SAMPLES_PER_BLOCK = sized(6, 1);
const REORDERS_PER_SAMPLE = sized(10, 2);
const WARMUP = sized(2, 0);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
async function sample(page: Page, n: number, out: number[]): Promise<void> {
  for (let i = 0; i < n; i++)
    out.push(
      await page.evaluate(
        (k) => (window as unknown as { __reorder: (k: number) => Promise<number> }).__reorder(k),
        REORDERS_PER_SAMPLE,
      ),
    );
}

const site = await serveBenchPage('tv-servers-reorder');
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const open = async (rows: number) => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${site.origin}/?rows=${rows}`);
    await page.waitForFunction(() => document.documentElement.dataset['ready'] !== undefined, null, {
      timeout: 20_000,
    });
    const built = Number(await page.evaluate(() => document.documentElement.dataset['ready']));
    if (built === 0 || built > 40) throw new Error(`${rows} rows: ${built} cards built ${errors.join('; ')}`);
    return page;
  };
  const long = await open(2000);
  const short = await open(40);
  await sample(long, WARMUP, []);
  await sample(short, WARMUP, []);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    const [first, second] = i % 2 === 0 ? [long, short] : [short, long];
    await sample(first, SAMPLES_PER_BLOCK, first === long ? a : b);
    await sample(second, SAMPLES_PER_BLOCK, second === long ? a : b);
  }
  const ta = median(a);
  const tb = median(b);
  reportRatio(
    'tv-servers-reorder',
    ta / tb,
    { atMost: 1.5 },
    `2000 rows ${ta.toFixed(2)} ms, 40 rows ${tb.toFixed(2)} ms to the next frame (median of ${a.length} samples of ${REORDERS_PER_SAMPLE})`,
  );
} finally {
  await browser.close();
  await site.close();
}
