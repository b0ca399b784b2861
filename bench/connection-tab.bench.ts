// The connected connection tab's 1 s tick (elapsed time and rates change as the tab's timer
// and rate samples change them) with the server list open on 300 rows, against React
// redrawing a plain list of the same 300 row texts, in the same browser and run. Blocks of
// ticks alternate.
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, serveBenchPage } from './bench-page';
import { sized } from './mode';
import { reportRatio } from './report';

const BLOCKS = sized(8, 2);
const SAMPLES_PER_BLOCK = sized(10, 1);
const TICKS_PER_SAMPLE = sized(50, 2);
const WARMUP = sized(3, 0);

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

const site = await serveBenchPage('connection-tab');
const { origin } = site;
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
  await site.close();
}
