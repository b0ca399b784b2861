// `npm run bench [-- --quick] [name]`: runs every bench/*.bench.ts (or those whose name
// contains the argument), one process each, passes their lines through, and ends with a table
// of every figure with its goal and whether it was met. A missed goal does not fail the
// command; a bench that does not run to its end, prints no figure or a line the table cannot
// read does. `--quick` (in `npm test`) runs each bench at its smallest (bench/mode.ts), judges
// no goal, and fails on a skipped bench as well: it is there so that no bench rots unnoticed.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BENCH_QUICK_ENV } from '../bench/mode';
import { REPO_ROOT } from '../src/host/device';
import { BENCH_USAGE, type BenchArgs, parseBenchArgs } from './bench-args';
import { type BenchRow, benchName, failedRow, parseBenchLines, summaryTable } from './bench-summary';

/** A bench past this is stopped with everything it started (the quick pass's limit, then the full run's). */
const LIMIT_MS = { quick: 4 * 60_000, full: 30 * 60_000 };

let args: BenchArgs;
try {
  args = parseBenchArgs(process.argv.slice(2));
} catch (e) {
  process.stderr.write(`${(e as Error).message}\n${BENCH_USAGE}\n`);
  process.exit(2);
}
const dir = path.join(REPO_ROOT, 'bench');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(args.filter))
  .sort();
if (files.length === 0) {
  process.stderr.write(`no benchmark matches "${args.filter}"\n`);
  process.exit(1);
}

let running: number | null = null;
const stopGroup = (pid: number) => {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
};
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    if (running !== null) stopGroup(running);
    process.exit(130);
  });

interface Run {
  readonly code: number | null;
  readonly lines: string[];
  readonly ms: number;
  readonly timedOut: boolean;
}

/** Runs one bench in a process group of its own; its output goes through as it comes and is kept for the table. */
function run(file: string): Promise<Run> {
  const t0 = performance.now();
  const limit = args.quick ? LIMIT_MS.quick : LIMIT_MS.full;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, [BENCH_QUICK_ENV]: args.quick ? '1' : '0' },
      detached: true,
    });
    running = child.pid ?? null;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid) stopGroup(child.pid);
    }, limit);
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      process.stdout.write(d);
      out += d.toString('utf8');
    });
    const done = (code: number | null) => {
      clearTimeout(timer);
      // What the bench left behind (a browser, a lab process) goes with it.
      if (child.pid) stopGroup(child.pid);
      running = null;
      resolve({ code, lines: out.split('\n'), ms: performance.now() - t0, timedOut });
    };
    child.once('error', () => done(-1));
    child.once('close', (code) => done(code));
  });
}

const rows: BenchRow[] = [];
const outcomes: { bench: string; ok: boolean; seconds: number }[] = [];
let failed = 0;
const t0 = performance.now();
for (const f of files) {
  const r = await run(f);
  const found = parseBenchLines(r.lines, { judge: !args.quick });
  rows.push(...found);
  const why = r.timedOut
    ? `stopped at its limit of ${(args.quick ? LIMIT_MS.quick : LIMIT_MS.full) / 1000} s`
    : r.code !== 0
      ? `exit ${r.code}`
      : found.length === 0
        ? 'printed no figure'
        : null;
  if (why !== null) rows.push(failedRow(f, why));
  const bad = found.some((x) => x.result === 'failed' || (args.quick && x.result === 'skipped'));
  if (why !== null || bad) failed++;
  outcomes.push({ bench: benchName(f), ok: why === null && !bad, seconds: Math.round(r.ms / 100) / 10 });
  process.stdout.write(`(${benchName(f)}: ${(r.ms / 1000).toFixed(1)} s)\n`);
}
const total = (performance.now() - t0) / 1000;
process.stdout.write(`\n${summaryTable(rows, { judged: !args.quick })}\n`);
process.stdout.write(
  `${args.quick ? 'quick pass' : 'benches'}: ${files.length} in ${total.toFixed(0)} s` +
    `${failed ? `; ${failed} did not run as they should${args.quick ? ' (in the quick pass a skip counts)' : ''}` : ''}\n`,
);
// Under CI, beside the test runners' JSON reports, for the closing line (scripts/ci-summary.mjs).
if (process.env.CI) {
  mkdirSync(path.join(REPO_ROOT, 'reports'), { recursive: true });
  writeFileSync(
    path.join(REPO_ROOT, 'reports', 'bench.json'),
    `${JSON.stringify({ quick: args.quick, passed: files.length - failed, failed, benches: outcomes }, null, 2)}\n`,
  );
}
process.exit(failed ? 1 : 0);
