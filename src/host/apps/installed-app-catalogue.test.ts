/*
 * Checks the two demo catalogues against the real icon files and the built-in bypass list, then
 * exercises `InstalledAppCatalogue` on small made-up profiles. A minimal PNG reader backs the
 * first half, and a builder of plain catalogue entries backs the second. Each catalogue test
 * constructs its own instance, so installs, permissions and cached icons do not carry over from
 * one to the next.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { KNOWN_CHINA_APPS } from '../../app/services/vpn/china-app-auto-bypass';
import { REPO_ROOT } from '../device';
import { DAMAGED_ICON_APP, phoneAppCatalogue, tvAppCatalogue } from './default-app-catalogue';
import { type CatalogueApp, InstalledAppCatalogue } from './installed-app-catalogue';

const ASSETS = path.join(REPO_ROOT, 'assets');

/** Width and height of a PNG whose chunks all check out; throws otherwise. */
function readPng(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let size = { width: 0, height: 0 };
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // len: an IHDR of 13 bytes at 8 puts the next chunk at 33. In a file cut short before IEND, a
  // read past the end throws, so the loop cannot run on.
  for (;;) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('ascii');
    const data = bytes.subarray(at + 8, at + 8 + len);
    // The CRC covers the type and the data but not the length field.
    expect(bytes.readUInt32BE(at + 8 + len)).toBe(crc32(bytes.subarray(at + 4, at + 8 + len)) >>> 0);
    // The size read here fixes how many bytes the pixels must inflate to: 96 × 96 gives 96 * (96 *
    // 4 + 1) = 36960.
    if (type === 'IHDR') size = { width: data.readUInt32BE(0), height: data.readUInt32BE(4) };
    // The IDAT chunks are slices of a single zlib stream, so they can be inflated only after being
    // joined in order.
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
    if (type === 'IEND') break;
  }
  // RGBA rows with one filter byte each.
  expect(inflateSync(Buffer.concat(idat)).length).toBe(size.height * (size.width * 4 + 1));
  return size;
}

describe("the demo devices' catalogues", () => {
  it.each([
    ['phone', phoneAppCatalogue()],
    ['tv', tvAppCatalogue()],
  ])(
    'every %s app with a launcher entry has a real PNG icon but the one damaged on purpose; ids are unique',
    async (_name, apps) => {
      // `install` replaces an entry with the same id without complaint, so a duplicate row would
      // otherwise go unnoticed.
      expect(new Set(apps.map((a) => a.packageName)).size).toBe(apps.length);
      for (const a of apps.filter((x) => x.launcher !== 'none')) {
        expect(a.icon, a.packageName).toBeDefined();
        const bytes = await readFile(path.join(ASSETS, a.icon!));
        if (a.packageName === DAMAGED_ICON_APP) expect(() => readPng(bytes)).toThrow();
        else expect(readPng(bytes)).toEqual({ width: 96, height: 96 });
      }
    },
  );

  it('the phone holds Chinese apps of the built-in bypass list, and one app that is not on it', () => {
    const known = new Set(KNOWN_CHINA_APPS.map((a) => a.packageName));
    const installed = phoneAppCatalogue().map((a) => a.packageName);
    expect(installed.filter((id) => known.has(id)).length).toBeGreaterThanOrEqual(10);
    expect(installed).toContain('com.zhihu.android');
    expect(known.has('com.zhihu.android')).toBe(false);
  });
});

const app = (packageName: string, extra: Partial<CatalogueApp> = {}): CatalogueApp => ({
  packageName,
  label: packageName,
  system: false,
  launcher: 'main',
  ...extra,
});

describe('InstalledAppCatalogue', () => {
  it('always holds this app, which cannot be uninstalled', () => {
    // The profile leaves this app out, so its presence below shows that the constructor adds it.
    const c = new InstalledAppCatalogue({ apps: [app('com.kakao.talk')] }, ASSETS);
    expect(c.has('com.tamsi.brisklink')).toBe(true);
    expect(c.uninstall('com.tamsi.brisklink')).toBe(false);
    expect(c.uninstall('com.kakao.talk')).toBe(true);
    expect(c.all().map((a) => a.packageName)).toEqual(['com.tamsi.brisklink']);
  });

  // An id needs a leading letter and at least one dot: "kakao" has no dot, the path starts with
  // one, and the third has a semicolon and a space.
  it.each(['kakao', '../../etc/passwd', 'com.x;rm -rf', ''])('refuses the package id %j', (id) => {
    expect(() => new InstalledAppCatalogue({ apps: [app(id)] }, ASSETS)).toThrow(/package id/);
  });

  it('keeps icons inside the assets', () => {
    // The two paths below meet different checks: the first has a ".." segment, the second is
    // absolute.
    const c = new InstalledAppCatalogue({ apps: [] }, ASSETS);
    expect(() => c.install(app('com.a.b', { icon: '../secret.png' }))).toThrow(/outside/);
    expect(() => c.install(app('com.a.b', { icon: '/etc/hosts' }))).toThrow(/outside/);
  });

  it('filters the given packages to the installed ones in the given order, each once', () => {
    const c = new InstalledAppCatalogue({ apps: [app('com.a.b'), app('com.c.d')] }, ASSETS);
    // The answer follows the query's order, not the install order; com.x.y is not installed and
    // the second com.c.d is a repeat.
    expect(c.filterInstalled(['com.c.d', 'com.x.y', 'com.a.b', 'com.c.d'])).toEqual(['com.c.d', 'com.a.b']);
    // One entry that is not text fails the whole call instead of being skipped.
    expect(() => c.filterInstalled(['com.a.b', 7])).toThrow(/list of at most/);
  });

  // The columns are the starting state, the user's answer, the returned word and the state
  // afterwards. Only "prompt" consults the answer, and it then stores it, so a later request does
  // not ask again.
  it.each([
    ['granted', undefined, 'granted', 'granted'],
    ['denied', undefined, 'denied', 'denied'],
    ['prompt', 'granted', 'granted', 'granted'],
    ['prompt', 'denied', 'denied', 'denied'],
  ] as const)('list permission %s, answer %s → %s', async (state, answer, word, after) => {
    const c = new InstalledAppCatalogue(
      { apps: [app('com.a.b')], listPermission: state, promptAnswer: answer },
      ASSETS,
    );
    // Read before the request, so "prompt" still hides the other apps. This app comes last because
    // the constructor adds it after the profile's own.
    expect(c.visible().map((a) => a.packageName)).toEqual(
      state === 'granted' ? ['com.a.b', 'com.tamsi.brisklink'] : ['com.tamsi.brisklink'],
    );
    expect(await c.requestListPermission()).toBe(word);
    expect(c.listPermission).toBe(after);
  });

  it('an icon file that is missing reads as no icon', async () => {
    // `install` checks only the form of the icon path, so a missing file first shows when `icon`
    // reads it.
    const c = new InstalledAppCatalogue({ apps: [app('com.a.b', { icon: 'app-icons/none.png' })] }, ASSETS);
    expect(await c.icon('com.a.b')).toBeNull();
  });
});
