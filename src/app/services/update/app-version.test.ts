/*
 * Pins how version texts are ordered and when a version and build pair counts as newer than the
 * running one. Tables of cases feed the pure functions directly, so no setup or order between
 * tests is needed.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion, compareAppVersions, isNewerBuild } from './app-version';

describe('compareAppVersions', () => {
  it.each([
    ['3.6', '3.6.0', 0],
    ['3.10.0', '3.9.9', 1],
    ['3.5.2', '3.5.10', -1],
    ['v3.6.0', '3.6.0', 0],
    ['3.6.0+17', '3.6.0', 0],
    ['3.6.0-beta2', '3.6.0', -1],
    ['3.6.0-beta2', '3.5.9', 1],
    ['3.6.0-beta2', '3.6.0-beta10', -1],
    ['3.6.0-rc1', '3.6.0-beta9', 1],
    ['3.6.0-beta', '3.6.0-beta.1', -1],
    ['3.6.0-1', '3.6.0-alpha', -1],
    ['3.6.0 beta', '3.6.0-BETA', 0],
    ['', '0.0.1', -1],
    ['abc', '', 0],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. `|| 0` turns -0 into 0, which toBe would
    // otherwise tell apart.
    expect(compareAppVersions(b, a)).toBe(-expected || 0);
  });

  it('reads the suffix as a pre-release, not as part of the last number', () => {
    const v = AppVersion.parse('3.6.0-beta2');
    expect(v.core).toEqual([3, 6, 0]);
    expect(v.preRelease).toEqual(['beta', 2]);
    expect(v.isPreRelease).toBe(true);
  });
});

describe('isNewerBuild against 3.5.2 (2611220)', () => {
  it.each([
    ['3.5.2', 2611300, true],
    ['3.5.2', 2611220, false],
    ['3.5.2', 2611000, false],
    ['3.5.2', null, false],
    ['3.5.3', null, true],
    ['3.5.3', 1, true],
    ['3.5.2-rc1', 9_999_999, false],
    ['3.6.0-beta2', null, true],
    ['3.4.9', 9_999_999, false],
  ])('%s (%s) → %s', (version, build, expected) => {
    // The version decides first: 3.5.3 with build 1 is newer, while 3.4.9 with build 9,999,999 is
    // not.
    expect(isNewerBuild(version, build, '3.5.2', 2611220)).toBe(expected);
  });
});
