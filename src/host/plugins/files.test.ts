/*
 * Tests NodeFiles on a real temporary directory: which device paths are refused, where accepted
 * ones land, and how appendLog rotates and orders log lines. Writes go in through device paths,
 * while many results are read back through the host path under dataDir, which checks the mapping
 * as well as the content.
 */
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PathAccessException, PathNotFoundException } from '../../app/plugins/errors';
import { DEVICE_ROOTS } from '../../app/plugins/paths';
import { DeviceRoots } from './device-roots';
import { NodeFiles } from './files';

const DOCS = DEVICE_ROOTS.documents;
let dataDir: string;
let files: NodeFiles;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'dev-'));
  files = new NodeFiles(new DeviceRoots(dataDir));
  // appendLog does not create directories, so the log folder has to exist before the append tests
  // run.
  await files.createDirectory(`${DOCS}/logs`, { recursive: true });
});

describe('device roots', () => {
  // Paths are normalised before the root check, so beginning with DOCS is not enough: the `..`
  // cases end up outside it. The NUL and relative cases are refused as well.
  it.each([
    '/etc/passwd',
    `${DOCS}/../../../../etc/passwd`,
    `${DOCS}/../app_flutter_evil/x`,
    'relative/path',
    `${DOCS}/a\0b`,
    '/data/user/0/com.tamsi.brisklink',
  ])('refuses %j', async (p) => {
    await expect(files.readBytes(p)).rejects.toBeInstanceOf(PathAccessException);
    await expect(files.writeBytes(p, new Uint8Array([1]))).rejects.toBeInstanceOf(PathAccessException);
  });

  it('maps each root into the data dir and normalises inner dots', async () => {
    // The inner dots fold away: logs/./../note.txt becomes note.txt, directly under documents.
    await files.writeBytes(`${DOCS}/logs/./../note.txt`, new TextEncoder().encode('hi'));
    expect(await readFile(path.join(dataDir, 'documents', 'note.txt'), 'utf8')).toBe('hi');
    expect(await files.stat(`${DOCS}/note.txt`)).toMatchObject({ type: 'file', size: 2 });
    // A missing file is an ordinary answer for stat but an error for readBytes.
    expect(await files.stat(`${DOCS}/missing`)).toBeNull();
    await expect(files.readBytes(`${DOCS}/missing`)).rejects.toBeInstanceOf(PathNotFoundException);
  });
});

describe('log append', () => {
  // `entries` must match the number of lines in `text`: appendLog adds it to its running count
  // without counting the text itself.
  const req = (text: string, entries: number, maxLines = 5000, maxBytes = 2_097_152) => ({
    current: `${DOCS}/logs/app.log`,
    previous: `${DOCS}/logs/app.log.1`,
    text,
    entries,
    maxBytes,
    maxLines,
  });

  it('rotates on the line count of the file as it is, counting existing lines once', async () => {
    // A plain write forgets any cached line count, so the first append counts the file: 3 + 1 = 4.
    // The next gives 5, which is still within the limit; the third would give 6, so it rotates and
    // the count restarts at 1.
    await files.writeBytes(`${DOCS}/logs/app.log`, new TextEncoder().encode('a\nb\nc\n'));
    expect(await files.appendLog(req('d\n', 1, 5))).toEqual({ rotated: false, lines: 4 });
    expect(await files.appendLog(req('e\n', 1, 5))).toEqual({ rotated: false, lines: 5 });
    expect(await files.appendLog(req('f\n', 1, 5))).toEqual({ rotated: true, lines: 1 });
    expect(await readFile(path.join(dataDir, 'documents/logs/app.log.1'), 'utf8')).toBe('a\nb\nc\nd\ne\n');
    expect(await readFile(path.join(dataDir, 'documents/logs/app.log'), 'utf8')).toBe('f\n');
  });

  it('rotates on size measured before the append', async () => {
    // The limit is exceeded only above maxBytes. The first append finds 10 bytes, and 10 > 10 is
    // false; the second finds 12 and rotates.
    await files.writeBytes(`${DOCS}/logs/app.log`, new Uint8Array(10).fill(65));
    expect((await files.appendLog(req('x\n', 1, 5000, 10))).rotated).toBe(false);
    expect((await files.appendLog(req('y\n', 1, 5000, 10))).rotated).toBe(true);
  });

  it('never loses history when two writers append and rotate at once', async () => {
    // Two clients of one device share this instance; their appends must serialise.
    const writes = [];
    for (let i = 0; i < 40; i++) writes.push(files.appendLog(req(`line ${i}\n`, 1, 10)));
    await Promise.all(writes);
    const cur = await readFile(path.join(dataDir, 'documents/logs/app.log'), 'utf8');
    const prev = await readFile(path.join(dataDir, 'documents/logs/app.log.1'), 'utf8');
    // With a limit of 10 entries, the newest 10 are current and the 10 before them are kept.
    expect(cur.trim().split('\n')).toEqual(Array.from({ length: 10 }, (_, i) => `line ${30 + i}`));
    expect(prev.trim().split('\n')).toEqual(Array.from({ length: 10 }, (_, i) => `line ${20 + i}`));
    expect((await stat(path.join(dataDir, 'documents/logs'))).isDirectory()).toBe(true);
  });

  it('places a batch among the last entries by their stamps, however far back they reach', async () => {
    // Turns milliseconds into a fixed-width stamp: 1500 gives 14:03:01.500. The 40 Korean
    // characters take 120 bytes in UTF-8, so a read from the file's end may begin inside a
    // character.
    const line = (ms: number, who: string) =>
      `2026-03-05T14:03:${String(Math.floor(ms / 1000)).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')} [INFO] ${who} ${'한'.repeat(40)}\n`;
    // The page's batch: a burst of 2000 lines (well past the first part the host reads) over 2 s.
    const page = Array.from({ length: 2000 }, (_, i) => line(1000 + i, `page-${i}`));
    // The worker's batch, flushed later, holds lines from within that burst.
    const worker = [line(1500, 'worker-0'), line(2500, 'worker-1'), line(3500, 'worker-2')];
    // About 320 KB in 2000 lines: below both default limits, so nothing rotates, yet far more than
    // the 64 KiB read first. Reaching page-500 from the end takes a 256 KiB read, after two
    // doublings.
    expect((await files.appendLog(req(page.join(''), page.length))).lines).toBe(2000);
    expect((await files.appendLog(req(worker.join(''), worker.length))).lines).toBe(2003);
    const text = await readFile(path.join(dataDir, 'documents/logs/app.log'), 'utf8');
    const stamps = text
      .trim()
      .split('\n')
      .map((l) => l.slice(0, 23));
    expect(stamps).toHaveLength(2003);
    // The stamps have one width and run from year to millisecond, so sorting them as text is
    // sorting by time; the copy keeps the original order for comparison.
    expect([...stamps].sort()).toEqual(stamps);
    // On equal stamps the line already in the file stays first, so worker-0 lands after page-500
    // and before page-501.
    expect(text).toContain(`${line(1500, 'page-500')}${line(1500, 'worker-0')}${line(1501, 'page-501')}`);
  });
});
