// What every file-opener side promises: a package of the app's own directories goes to the
// installer and is recorded with its digest; a missing file, a path outside the app and a
// type nothing opens are results, not errors; arguments that are not texts are refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import { type FileOpenerPlugin, type OpenedFile, PACKAGE_ARCHIVE_TYPE } from './file-opener';
import { DEVICE_ROOTS } from './paths';
import type { ContractSide, MakeContractSide } from './plugin-contract';

export interface FileOpenerControl {
  /** Writes a file of the app (a device path). */
  putFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The files handed over so far, oldest first. */
  opened(): readonly OpenedFile[];
}

const BYTES = new TextEncoder().encode('PK\u0003\u0004 test package');

export function describeFileOpenerContract(
  sideName: string,
  make: MakeContractSide<FileOpenerPlugin, FileOpenerControl>,
): void {
  describe(`file opener contract: ${sideName}`, () => {
    let side: ContractSide<FileOpenerPlugin, FileOpenerControl>;
    const file = `${DEVICE_ROOTS.support}/updates/durivizo-3.6.0.apk`;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('hands a package to the installer and records the bytes it handed over', async () => {
      await side.control.putFile(file, BYTES);
      expect(await side.plugin.open(file, PACKAGE_ARCHIVE_TYPE)).toEqual({ type: 'done', message: 'done' });
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', BYTES));
      const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      expect(side.control.opened()).toEqual([
        {
          path: file,
          mimeType: PACKAGE_ARCHIVE_TYPE,
          sizeBytes: BYTES.length,
          sha256: hex,
          openedAt: expect.any(Number),
        },
      ]);
    });

    it.each([
      [
        'a file that is not there',
        `${DEVICE_ROOTS.support}/updates/missing.apk`,
        PACKAGE_ARCHIVE_TYPE,
        'fileNotFound',
      ],
      ['a path outside the app', '/sdcard/Download/durivizo.apk', PACKAGE_ARCHIVE_TYPE, 'permissionDenied'],
      ['a type nothing opens', null, 'text/plain', 'noAppToOpen'],
    ])('%s is answered, not opened', async (_n, path, type, result) => {
      await side.control.putFile(file, BYTES);
      expect((await side.plugin.open(path ?? file, type)).type).toBe(result);
      expect(side.control.opened()).toEqual([]);
    });

    it('refuses arguments that are not texts', async () => {
      for (const [path, type] of [
        [42, PACKAGE_ARCHIVE_TYPE],
        ['', PACKAGE_ARCHIVE_TYPE],
        [file, null],
      ]) {
        const e = await side.plugin.open(path as string, type as string).catch((x: unknown) => x);
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe('invalid_argument');
      }
    });
  });
}
