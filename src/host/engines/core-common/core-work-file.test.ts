import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeWithCore } from './core-work-file';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'core-work-file-'));
  file = path.join(dir, 'config.yaml');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function deferred(): { promise: Promise<void>; resolve(): void; reject(): void } {
  let resolve = () => {};
  let reject = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = () => res();
    reject = () => rej(new Error('core gone'));
  });
  return { promise, resolve, reject };
}

describe('removeWithCore', () => {
  it.each([
    ['ends', 'resolve'],
    ['fails to report its end', 'reject'],
  ] as const)('removes the file once the core %s, and not before', async (_n, how) => {
    await writeFile(file, 'secret: "a"');
    const ended = deferred();
    const removal = removeWithCore(file, ended.promise);
    await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(file)).toBe(true);
    ended[how]();
    await removal;
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps what was written there after the core started (the next start’s file)', async () => {
    await writeFile(file, 'secret: "a"');
    const ended = deferred();
    const removal = removeWithCore(file, ended.promise);
    await new Promise((r) => setTimeout(r, 20));
    await writeFile(file, 'secret: "b"');
    ended.resolve();
    await removal;
    expect(await readFile(file, 'utf8')).toBe('secret: "b"');
    expect(await readdir(dir)).toEqual(['config.yaml']);
  });

  it('has nothing to do without a file', async () => {
    await expect(removeWithCore(file, Promise.resolve())).resolves.toBeUndefined();
  });
});
