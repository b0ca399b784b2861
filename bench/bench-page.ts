// A bench's own page (a folder under bench/ with its index.html), built by vite and served on
// loopback for the bench's browser; the app's page built for a bench; and the Debian chromium
// that opens them.
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { REPO_ROOT } from '../src/host/device';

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

/**
 * The app's page as `vite build` makes it (`e2e`: with the TV focus lab), built into `outDir`:
 * never into dist/, which holds the browser tests' build.
 */
export async function buildAppPage(outDir: string, mode: 'production' | 'e2e' = 'production'): Promise<void> {
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: path.join(REPO_ROOT, 'src/app'),
    mode,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface BenchPage {
  readonly origin: string;
  close(): Promise<void>;
}

/** Builds `bench/<folder>` and serves the built page only, on 127.0.0.1. */
export async function serveBenchPage(folder: string): Promise<BenchPage> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `bench-${folder}-`));
  const site = path.join(dir, 'site');
  await build({
    configFile: false,
    root: path.join(REPO_ROOT, 'bench', folder),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: site, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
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
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
