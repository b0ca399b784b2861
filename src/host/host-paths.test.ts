/*
 * Runs sample error texts through one function built from two device roots and two hidden
 * directories, which lie inside one another. Roots turn into device paths, while hidden
 * directories are cut away.
 */
import { describe, expect, it } from 'vitest';
import { hostPathText } from './host-paths';

/**
 * `/work/repo` begins all the other host paths, so longer directories must be replaced first;
 * otherwise the cache root would shrink to `.devices/phone/cache` and never become its device
 * path.
 */
const text = hostPathText({
  roots: [
    { device: '/data/user/0/com.tamsi.brisklink/app_flutter', host: '/work/repo/.devices/phone/documents' },
    { device: '/data/user/0/com.tamsi.brisklink/cache', host: '/work/repo/.devices/phone/cache' },
  ],
  hidden: ['/work/repo/.devices/phone', '/work/repo'],
});

describe('hostPathText', () => {
  // For a hidden directory the slash decides: `/work/repo/` vanishes together with its slash,
  // `/work/repo:` becomes `.:`, and `/work/repository` stays because a name character follows.
  it.each([
    [
      'a root path becomes the device path',
      "ENOENT: no such file or directory, open '/work/repo/.devices/phone/documents/a/b.json'",
      "ENOENT: no such file or directory, open '/data/user/0/com.tamsi.brisklink/app_flutter/a/b.json'",
    ],
    ['a root itself', '/work/repo/.devices/phone/cache', '/data/user/0/com.tamsi.brisklink/cache'],
    [
      'the data dir outside the roots is cut to the part below it',
      "EISDIR: illegal operation on a directory, rename '/work/repo/.devices/phone/secure/x.tmp' -> '/work/repo/.devices/phone/secure/x'",
      "EISDIR: illegal operation on a directory, rename 'secure/x.tmp' -> 'secure/x'",
    ],
    ['the repository', 'cannot read /work/repo/assets/geo/x.dat', 'cannot read assets/geo/x.dat'],
    ['a hidden dir itself', 'in /work/repo: gone', 'in .: gone'],
    [
      'a sibling with a longer name is not the dir',
      '/work/repository/x and /work/repo2',
      '/work/repository/x and /work/repo2',
    ],
    [
      'a text without host paths',
      '/data/user/0/com.tamsi.brisklink/app_flutter/x',
      '/data/user/0/com.tamsi.brisklink/app_flutter/x',
    ],
  ])('%s', (_name, input, expected) => {
    expect(text(input)).toBe(expected);
  });
});
