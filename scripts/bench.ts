// `npm run bench [name]`: runs every bench/*.bench.ts (or those whose name contains
// the argument), one process each, and passes their lines through.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../src/host/device';

const filter = process.argv[2] ?? '';
const dir = path.join(REPO_ROOT, 'bench');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
if (files.length === 0) {
  process.stderr.write(`no benchmark matches "${filter}"\n`);
  process.exit(1);
}
let failed = 0;
for (const f of files) {
  const r = spawnSync('npx', ['tsx', path.join(dir, f)], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
