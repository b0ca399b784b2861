import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { defineConfig } from '@playwright/test';

// Debian's chromium from PATH (or CHROMIUM_PATH); Playwright downloads no browser.
export function chromiumPath(): string {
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

// E2E_PORT_BASE lets two checkouts run their browser tests side by side.
const base = Number(process.env.E2E_PORT_BASE ?? 5710);
// The specs take ports from base to base + 19; Chromium refuses to load some ports outright.
const CHROMIUM_UNSAFE_PORTS = [5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080];
const E2E_PORT_SPAN = 20;
const unsafe = CHROMIUM_UNSAFE_PORTS.filter((p) => p >= base && p < base + E2E_PORT_SPAN);
if (unsafe.length > 0)
  throw new Error(`E2E_PORT_BASE ${base}: the browser refuses port ${unsafe.join(', ')}; pick another base`);
export const E2E_PORTS = { backend: base, phone: base + 1, tv: base + 2 };
/** The demo devices' data, wiped at every run (relative to the repository). */
export const E2E_DATA_DIR = '.e2e-devices';

// The operator token of the demo's backend: set once by the runner, inherited by its workers
// and by the demo it starts, so tests can post messages and switch faults.
process.env.DURIVIZO_ADMIN_TOKEN ??= randomBytes(16).toString('hex');

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  // One worker: the specs share the two demo devices (their lifecycle, their data).
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'reports/playwright.json' }]] : 'list',
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The fresh-device checks see the phone before any other test has used it.
  projects: [
    { name: 'fresh-device', testMatch: /fresh-device\.spec\.ts/ },
    { name: 'app', testIgnore: /fresh-device\.spec\.ts/, dependencies: ['fresh-device'] },
  ],
  webServer: {
    command: `npx tsx scripts/start.ts --no-build --fresh --data-dir ${E2E_DATA_DIR} --backend-port ${E2E_PORTS.backend} --phone-port ${E2E_PORTS.phone} --tv-port ${E2E_PORTS.tv} --test-hooks`,
    url: `http://127.0.0.1:${E2E_PORTS.phone}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // Without it the demo is killed outright and leaves its network namespaces behind.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
  },
});
