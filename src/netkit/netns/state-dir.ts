// Private working directories of namespaced programs (unix sockets, generated
// configuration without secrets): mode 0700, named after the owning process so that a
// crashed run's leftovers are swept, and removed when this process exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { atProcessExit } from './exit-cleanup';

const PREFIX = 'durivizo-run-';
const NAME = /^durivizo-run-(\d{1,10})-[A-Za-z0-9]{6}$/;

export interface StateDir {
  readonly path: string;
  remove(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A fresh 0700 directory. Kept short: unix socket paths inside must stay under 108 bytes. */
export function makeStateDir(): StateDir {
  const dir = mkdtempSync(path.join(os.tmpdir(), `${PREFIX}${process.pid}-`));
  const forget = atProcessExit(() => rmSync(dir, { recursive: true, force: true }));
  return {
    path: dir,
    remove: async () => {
      forget();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Removes directories of this kind left by processes that are gone. */
export async function sweepStaleStateDirs(): Promise<void> {
  const tmp = os.tmpdir();
  let names: string[];
  try {
    names = await readdir(tmp);
  } catch {
    return;
  }
  for (const n of names) {
    const m = NAME.exec(n);
    if (m && Number(m[1]) !== process.pid && !alive(Number(m[1]))) {
      await rm(path.join(tmp, n), { recursive: true, force: true });
    }
  }
}
