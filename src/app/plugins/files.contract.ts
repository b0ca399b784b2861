// What every files side promises: access confined to the app's three roots, the error kind
// each failure has (the storage code retries on them), and log appends that count and rotate
// on the file as it is.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../util/bytes';
import {
  FileSystemException,
  PathAccessException,
  PathExistsException,
  PathNotFoundException,
  PlatformException,
} from './errors';
import type { FilesPlugin, LogAppendRequest } from './files';
import type { ContractSide, MakeContractSide } from './plugin-contract';
import { DEVICE_ROOTS } from './paths';
import { FILE_MAX_BYTES } from './storage-limits';

/**
 * Nearly all paths of the tests lie under this one directory, which is made again before each
 * test.
 */
const DIR = `${DEVICE_ROOTS.documents}/contract`;
const bytes = (text: string) => utf8Encode(text);

/**
 * Turns an expected rejection into a value to examine. The throw sits in the first handler of the
 * same `then`, so the second handler does not catch it: a call that wrongly succeeds rejects here
 * and fails the test, instead of handing back its own error as the result.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * What a side must offer besides the plugin. The plugin refuses every change below the read-only
 * root, so a test can get a file there only through this control.
 */
export interface FilesControl {
  /** A read-only root of the device (the app's native libraries). */
  readonly readOnlyDir: string;
  /** Puts a file there, as the app's installation does. */
  placeReadOnly(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Registers the same tests for whichever side `make` builds. `make` runs before each test and
 * `dispose` after it, so a side that returns new state each time keeps the tests independent of
 * each other.
 */
export function describeFilesContract(
  sideName: string,
  make: MakeContractSide<FilesPlugin, FilesControl>,
): void {
  describe(`files contract: ${sideName}`, () => {
    let side: ContractSide<FilesPlugin, FilesControl>;
    let files: FilesPlugin;
    const text = async (p: string) => utf8Decode(await files.readBytes(p));
    beforeEach(async () => {
      side = await make();
      files = side.plugin;
      // Writes do not create parent directories, so without this the first write of most tests
      // would fail as not found.
      await files.createDirectory(DIR, { recursive: true });
    });
    afterEach(() => side.dispose());

    it('the native library folder can be looked at and read, never changed', async () => {
      const { readOnlyDir, placeReadOnly } = side.control;
      await placeReadOnly('libmihomo.so', bytes('#!core'));
      const lib = `${readOnlyDir}/libmihomo.so`;
      // The text "#!core" is six ASCII characters, hence six bytes.
      expect(await files.stat(lib)).toMatchObject({ type: 'file', size: 6 });
      expect(await text(lib)).toBe('#!core');
      // These are functions, not started promises, so each change begins only after the one before
      // it was refused. The rename has an allowed target: it must fail because moving the file
      // away would change the read-only folder.
      for (const change of [
        () => files.writeBytes(lib, bytes('x')),
        () => files.delete(lib),
        () => files.rename(lib, `${DIR}/stolen`),
        () => files.createDirectory(`${readOnlyDir}/sub`),
      ])
        expect(await failure(change())).toBeInstanceOf(PathAccessException);
      expect(await text(lib)).toBe('#!core');
    });

    describe('confinement to the app roots', () => {
      // Two of these begin with the text of a root and leave it through "..", so a prefix check on
      // the raw path is not enough; the path has to be normalised first. The last one lies inside
      // a root and is refused for its NUL character alone.
      it.each([
        '/etc/passwd',
        `${DEVICE_ROOTS.documents}/../../../../etc/passwd`,
        `${DEVICE_ROOTS.documents}/../app_flutter_evil/x`,
        '/data/user/0/com.tamsi.brisklink',
        'relative/path',
        `${DIR}/a\0b`,
      ])('refuses %j with PathAccessException for every operation', async (p) => {
        // The rename has an allowed source that does not exist. PathAccessException is still
        // expected, so the target must be checked before the source is looked up, otherwise the
        // answer would be not found.
        const ops: Promise<unknown>[] = [
          files.stat(p),
          files.readBytes(p),
          files.writeBytes(p, bytes('x')),
          files.delete(p),
          files.createDirectory(p, { recursive: true }),
          files.list(p),
          files.rename(`${DIR}/missing`, p),
        ];
        for (const op of ops) expect(await failure(op)).toBeInstanceOf(PathAccessException);
      });

      it('accepts each root itself and normalises dots inside a root', async () => {
        // Recursive creation must accept a root that already exists: the documents root was made
        // along with the test directory.
        for (const root of Object.values(DEVICE_ROOTS))
          await files.createDirectory(root, { recursive: true });
        // The directory "sub" is never created. The path is resolved as text to note.txt in the
        // test directory before the file system is asked, so the missing "sub" does no harm.
        await files.writeBytes(`${DIR}/./sub/../note.txt`, bytes('hi'));
        expect(await text(`${DIR}/note.txt`)).toBe('hi');
        expect((await files.list(DEVICE_ROOTS.documents)).map((e) => e.name)).toContain('contract');
      });
    });

    describe('reading and writing', () => {
      it('replaces, appends and reports size and type', async () => {
        const f = `${DIR}/a.txt`;
        // Two Korean syllables take six bytes in UTF-8, more than the three of "one" that replace
        // them, so a write that left the old tail in place would show up in the text read below.
        await files.writeBytes(f, bytes('첫째'));
        await files.writeBytes(f, bytes('one'), { flush: true });
        await files.writeBytes(f, bytes('+two'), { append: true });
        expect(await text(f)).toBe('one+two');
        const s = await files.stat(f);
        // Three bytes of "one" and four of "+two" make 7.
        expect(s).toMatchObject({ type: 'file', size: 7 });
        expect(typeof s?.modified).toBe('number');
        expect(await files.stat(DIR)).toMatchObject({ type: 'directory' });
        // Absence is an answer of `stat`, not a failure; a path outside the roots, by contrast, is
        // refused.
        expect(await files.stat(`${DIR}/missing`)).toBeNull();
      });

      it('keeps bytes exactly, empty files included', async () => {
        // Each byte value from 0 to 255 once. Many of these are not valid UTF-8, so a side that
        // passed the content through text would damage it.
        const all = new Uint8Array(256).map((_, i) => i);
        await files.writeBytes(`${DIR}/bin`, all);
        // An empty file exists: reading it gives zero bytes and must not be taken for a missing
        // file.
        await files.writeBytes(`${DIR}/empty`, new Uint8Array(0));
        expect([...(await files.readBytes(`${DIR}/bin`))]).toEqual([...all]);
        expect((await files.readBytes(`${DIR}/empty`)).length).toBe(0);
      });

      it('fails with the kind of each failure', async () => {
        expect(await failure(files.readBytes(`${DIR}/missing`))).toBeInstanceOf(PathNotFoundException);
        expect(await failure(files.writeBytes(`${DIR}/no/such/dir/f`, bytes('x')))).toBeInstanceOf(
          PathNotFoundException,
        );
        // A directory is not a file that is missing.
        const readDir = await failure(files.readBytes(DIR));
        // Both checks matter. The general kind is expected, and the not-found kind is ruled out,
        // so that a caller who handles missing files does not mistake a directory for one.
        expect(readDir).toBeInstanceOf(FileSystemException);
        expect(readDir).not.toBeInstanceOf(PathNotFoundException);
        const writeDir = await failure(files.writeBytes(DIR, bytes('x')));
        expect(writeDir).toBeInstanceOf(FileSystemException);
        expect(writeDir).not.toBeInstanceOf(PathNotFoundException);
      });
    });

    it('refuses a file above its size limit, appends and log appends included, changing nothing', async () => {
      const f = `${DIR}/big.dat`;
      // The class alone is not enough, as PlatformException also carries other codes; the code
      // tells that the size was the reason.
      const tooLarge = async (p: Promise<unknown>) => {
        const e = await failure(p);
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe('storage_limit');
      };
      // One byte over the limit. The check has to come before the file is created, so `stat` still
      // finds nothing.
      await tooLarge(files.writeBytes(f, new Uint8Array(FILE_MAX_BYTES + 1)));
      expect(await files.stat(f)).toBeNull();
      // Walks up to the exact edge: the limit less 2, plus the two bytes of "ab", is the limit
      // itself and is allowed. One more byte is refused and the size stays as it was.
      await files.writeBytes(f, new Uint8Array(FILE_MAX_BYTES - 2));
      await files.writeBytes(f, bytes('ab'), { append: true });
      await tooLarge(files.writeBytes(f, bytes('c'), { append: true }));
      expect(await files.stat(f)).toMatchObject({ size: FILE_MAX_BYTES });
      // Both rotation limits are set out of reach, so the batch would have to be added to a file
      // that is already full. That leaves the size limit as the only thing that can decide.
      const log = {
        current: f,
        previous: `${DIR}/big.dat.1`,
        text: 'line\n',
        entries: 1,
        maxBytes: FILE_MAX_BYTES * 2,
        maxLines: 1_000_000,
      };
      await tooLarge(files.appendLog(log));
      expect(await files.stat(f)).toMatchObject({ size: FILE_MAX_BYTES });
      // Rotated first, the same batch fits.
      expect(await files.appendLog({ ...log, maxBytes: 1 })).toEqual({ rotated: true, lines: 1 });
    });

    describe('rename, delete, directories', () => {
      it('renames a file, replacing the target; a missing source or target dir is not found', async () => {
        await files.writeBytes(`${DIR}/from`, bytes('new'));
        await files.writeBytes(`${DIR}/to`, bytes('old'));
        await files.rename(`${DIR}/from`, `${DIR}/to`);
        expect(await files.stat(`${DIR}/from`)).toBeNull();
        expect(await text(`${DIR}/to`)).toBe('new');
        // The source went away with the first rename, so the same call now has nothing to move.
        expect(await failure(files.rename(`${DIR}/from`, `${DIR}/x`))).toBeInstanceOf(PathNotFoundException);
        expect(await failure(files.rename(`${DIR}/to`, `${DIR}/no/x`))).toBeInstanceOf(PathNotFoundException);
        // A rename that fails for its target directory must leave the source where it was.
        expect(await text(`${DIR}/to`)).toBe('new');
      });

      it('deletes files and empty directories; a full one only when recursive', async () => {
        await files.writeBytes(`${DIR}/f`, bytes('x'));
        await files.delete(`${DIR}/f`);
        expect(await files.stat(`${DIR}/f`)).toBeNull();
        // Deleting twice is an error, not a silent success.
        expect(await failure(files.delete(`${DIR}/f`))).toBeInstanceOf(PathNotFoundException);

        await files.createDirectory(`${DIR}/empty`);
        await files.delete(`${DIR}/empty`);
        expect(await files.stat(`${DIR}/empty`)).toBeNull();

        await files.createDirectory(`${DIR}/full/inner`, { recursive: true });
        await files.writeBytes(`${DIR}/full/inner/f`, bytes('x'));
        // The refusal has to come before anything is removed, which the file read below the
        // directory proves.
        expect(await failure(files.delete(`${DIR}/full`))).toBeInstanceOf(PathExistsException);
        expect(await text(`${DIR}/full/inner/f`)).toBe('x');
        await files.delete(`${DIR}/full`, { recursive: true });
        expect(await files.stat(`${DIR}/full`)).toBeNull();
        // The inner file is asked for by its own path, since a store that keeps full paths could
        // drop the directory and leave its content behind.
        expect(await files.stat(`${DIR}/full/inner/f`)).toBeNull();
      });

      it('creates directories: a missing parent only when recursive, an existing one again, never over a file', async () => {
        // Neither "a" nor "b" exists yet, and without `recursive` only the last part may be new.
        expect(await failure(files.createDirectory(`${DIR}/a/b`))).toBeInstanceOf(PathNotFoundException);
        await files.createDirectory(`${DIR}/a/b`, { recursive: true });
        // Creating a directory that exists is no error, with or without `recursive`.
        await files.createDirectory(`${DIR}/a/b`);
        await files.createDirectory(`${DIR}/a`, { recursive: true });
        expect(await files.stat(`${DIR}/a/b`)).toMatchObject({ type: 'directory' });
        await files.writeBytes(`${DIR}/file`, bytes('x'));
        expect(await failure(files.createDirectory(`${DIR}/file`))).toBeInstanceOf(PathExistsException);
        // `recursive` forgives missing parents and existing directories, but not a file in the
        // way.
        expect(await failure(files.createDirectory(`${DIR}/file`, { recursive: true }))).toBeInstanceOf(
          PathExistsException,
        );
      });

      it('lists the direct entries of a directory with their types', async () => {
        await files.createDirectory(`${DIR}/sub/deeper`, { recursive: true });
        await files.writeBytes(`${DIR}/f1`, bytes('1'));
        await files.writeBytes(`${DIR}/sub/f2`, bytes('2'));
        // The contract promises no order for the entries, so they are sorted by name before the
        // comparison. "deeper" and "f2" lie one level further down and must not appear.
        const entries = (await files.list(DIR)).sort((a, b) => (a.name < b.name ? -1 : 1));
        expect(entries).toEqual([
          { name: 'f1', type: 'file' },
          { name: 'sub', type: 'directory' },
        ]);
        expect(await failure(files.list(`${DIR}/missing`))).toBeInstanceOf(PathNotFoundException);
        const ofFile = await failure(files.list(`${DIR}/f1`));
        expect(ofFile).toBeInstanceOf(FileSystemException);
        expect(ofFile).not.toBeInstanceOf(PathNotFoundException);
      });
    });

    describe('log appends', () => {
      // The default limits are far above what these tests write, so each test triggers rotation
      // only through the limit it passes itself.
      const req = (t: string, entries: number, limits: Partial<LogAppendRequest> = {}): LogAppendRequest => ({
        current: `${DIR}/app.log`,
        previous: `${DIR}/app.log.1`,
        text: t,
        entries,
        maxBytes: 2_097_152,
        maxLines: 5000,
        ...limits,
      });

      it('counts the lines already there once, then rotates when the count would pass the limit', async () => {
        // Three lines, as "\r\n" ends a line once. The first append makes 3 + 1 = 4, within the
        // limit of 5.
        await files.writeBytes(`${DIR}/app.log`, bytes('a\nb\r\nc\n'));
        expect(await files.appendLog(req('d\n', 1, { maxLines: 5 }))).toEqual({ rotated: false, lines: 4 });
        // One entry holding a line break counts once.
        expect(await files.appendLog(req('e1\ne2\n', 1, { maxLines: 5 }))).toEqual({
          rotated: false,
          lines: 5,
        });
        // The count stands at 5, and 5 + 1 = 6 is above the limit, so the old content moves away
        // first. Counting line breaks would have given 6 already after the entry before.
        expect(await files.appendLog(req('f\n', 1, { maxLines: 5 }))).toEqual({ rotated: true, lines: 1 });
        expect(await text(`${DIR}/app.log.1`)).toBe('a\nb\r\nc\nd\ne1\ne2\n');
        expect(await text(`${DIR}/app.log`)).toBe('f\n');
      });

      it('rotates on the size measured before the append, replacing the older file', async () => {
        await files.writeBytes(`${DIR}/app.log.1`, bytes('oldest\n'));
        await files.writeBytes(`${DIR}/app.log`, bytes('x'.repeat(10)));
        // The file holds exactly 10 bytes, and 10 is not above 10, so the entry is added and the
        // file grows to 12. Only the next append finds it too large and rotates; "oldest" is then
        // lost, as just one older file is kept.
        expect((await files.appendLog(req('y\n', 1, { maxBytes: 10 }))).rotated).toBe(false);
        expect(await files.appendLog(req('z\n', 1, { maxBytes: 10 }))).toEqual({ rotated: true, lines: 1 });
        expect(await text(`${DIR}/app.log.1`)).toBe(`${'x'.repeat(10)}y\n`);
        expect(await text(`${DIR}/app.log`)).toBe('z\n');
      });

      it('starts a missing log, counts again after the file was rewritten, and needs its directory', async () => {
        expect(await files.appendLog(req('a\n', 1))).toEqual({ rotated: false, lines: 1 });
        // A plain write replaces the file, so the count of 1 remembered from the append no longer
        // holds. Counted again it is 3 + 1 = 4; the stale count would give 2.
        await files.writeBytes(`${DIR}/app.log`, bytes('1\n2\n3\n'));
        expect(await files.appendLog(req('4\n', 1))).toEqual({ rotated: false, lines: 4 });
        // A log append creates its file but not its directory.
        const missing = { ...req('a\n', 1), current: `${DIR}/no/app.log`, previous: `${DIR}/no/app.log.1` };
        expect(await failure(files.appendLog(missing))).toBeInstanceOf(PathNotFoundException);
        // Only `current` lies outside the roots here; the allowed `previous` does not make up for
        // it.
        const outside = { ...req('a\n', 1), current: '/tmp/app.log' };
        expect(await failure(files.appendLog(outside))).toBeInstanceOf(PathAccessException);
      });
    });
  });
}
