// A core's configuration file holds its secrets (the controller secret, VLESS ids, SPEED
// passwords): it stays on disk only while that core runs. `removeWithCore` takes it away
// when the core ends, however it ends (a stop, a crash, a kill with the app or the device),
// and at this host's exit while the core still runs; what the next start wrote there
// meanwhile is left alone. A host killed outright leaves it for `removeLeftover` at its
// next start.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { link, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { atProcessExit } from '../../../netkit/netns/exit-cleanup';

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function digestOfFile(file: string): Promise<string | null> {
  try {
    return digestOf(await readFile(file));
  } catch {
    return null;
  }
}

/**
 * Removes `file` when `ended` settles if it still holds what it holds now. Answers once that
 * is done (nothing to do when there is no file now).
 */
export async function removeWithCore(file: string, ended: Promise<unknown>): Promise<void> {
  const digest = await digestOfFile(file);
  if (digest === null) return;
  const forget = atProcessExit(() => {
    let now: string | null = null;
    try {
      now = digestOf(readFileSync(file));
    } catch {
      return;
    }
    if (now === digest) rmSync(file, { force: true });
  });
  await ended.catch(() => undefined);
  forget();
  await removeIfStill(file, digest);
}

/** Takes the file aside first, so a write for the next start that comes meanwhile is not lost. */
async function removeIfStill(file: string, digest: string): Promise<void> {
  const aside = `${file}.${randomBytes(4).toString('hex')}.gone`;
  try {
    await rename(file, aside);
  } catch {
    return;
  }
  if ((await digestOfFile(aside)) !== digest) {
    // The next start's file: put back, unless an even newer one is there already.
    await link(aside, file).catch(() => undefined);
  }
  await rm(aside, { force: true }).catch(() => undefined);
}

const ASIDE = /\.[0-9a-f]{8}\.gone$/;

/**
 * Removes the configurations a host that died left in `dir` (the files `isWorkFile` names,
 * and copies taken aside for removal); no core of this host reads them yet.
 */
export async function removeLeftovers(dir: string, isWorkFile: (name: string) => boolean): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return;
  }
  for (const entry of entries)
    if (isWorkFile(entry.replace(ASIDE, ''))) await rm(path.join(dir, entry), { force: true });
}
