// `npm run bench [name]`: runs every bench/*.bench.ts (or those whose name contains the
// argument), one process each, passes their lines through, and ends with a table of every
// figure with its goal and whether it was met. A missed goal does not fail the command; a
// bench that does not run to its end does.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../src/host/device';
import { type BenchRow, failedRow, parseBenchLines, summaryTable } from './bench-summary';

const filter = process.argv[2] ?? '';
const dir = path.join(REPO_ROOT, 'bench');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
if (files.length === 0) {
  process.stderr.write(`no benchmark matches "${filter}"\n`);
  process.exit(1);
}

/** Runs one bench; its output goes through as it comes and is kept for the table. */
function run(file: string): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      process.stdout.write(d);
      out += d.toString('utf8');
    });
    child.once('error', () => resolve({ code: -1, lines: out.split('\n') }));
    child.once('close', (code) => resolve({ code, lines: out.split('\n') }));
  });
}

const rows: BenchRow[] = [];
let failed = 0;
for (const f of files) {
  const { code, lines } = await run(f);
  const found = parseBenchLines(lines);
  rows.push(...found);
  if (code !== 0) {
    failed++;
    rows.push(failedRow(f, `exit ${code}`));
  } else if (found.length === 0) {
    rows.push(failedRow(f, 'printed no figure'));
  }
}
process.stdout.write(`\n${summaryTable(rows)}\n`);
process.exit(failed ? 1 : 0);
