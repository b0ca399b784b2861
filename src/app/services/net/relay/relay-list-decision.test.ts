/*
 * Pins down the two choices made about relay lists: whether a received list replaces the held one,
 * and which list to start with. Both functions take the current time as an argument, so fixed
 * dates around `NOW` make every case repeatable. The lists have no endpoints, because only version
 * and expiry count in these decisions.
 */
import { describe, expect, it } from 'vitest';
import { decideRelayListUpdate, pickStartupManifest, RelayListDecision } from './relay-list-decision';
import { RelayManifest } from './relay-manifest';

const NOW = new Date('2025-06-01T00:00:00Z');
const LATER = new Date('2025-07-01T00:00:00Z');
const EARLIER = new Date('2025-05-01T00:00:00Z');

/**
 * `tag` only makes the raw envelopes of equal versions differ, which helps to tell lists apart
 * when a test fails.
 */
function list(version: number, expiresAt: Date, tag = ''): RelayManifest {
  return new RelayManifest({
    version,
    scope: null,
    expiresAt,
    refreshHours: null,
    endpoints: [],
    rawEnvelope: `{"v":${version},"tag":"${tag}"}`,
  });
}

describe('decideRelayListUpdate', () => {
  // Expiry is judged before version, so an expired v9 is refused even when nothing is held. Equal
  // versions are the only case where the built-in flag matters.
  it.each<[string, RelayManifest | null, boolean, RelayManifest, RelayListDecision]>([
    ['nothing held', null, false, list(1, LATER), RelayListDecision.replace],
    ['expired, nothing held', null, false, list(9, EARLIER), RelayListDecision.rejectExpired],
    ['expired and higher', list(5, LATER), false, list(9, EARLIER), RelayListDecision.rejectExpired],
    ['expiring at this instant', list(5, LATER), false, list(9, NOW), RelayListDecision.rejectExpired],
    ['higher version', list(5, LATER), false, list(6, LATER), RelayListDecision.replace],
    [
      'higher version over an expired held list',
      list(5, EARLIER),
      false,
      list(6, LATER),
      RelayListDecision.replace,
    ],
    ['same version, held from the store', list(5, LATER), false, list(5, LATER), RelayListDecision.keepEqual],
    ['same version, held is built-in', list(5, LATER), true, list(5, LATER), RelayListDecision.replace],
    ['lower version', list(5, LATER), false, list(4, LATER), RelayListDecision.ignoreLower],
    ['lower version over built-in', list(5, LATER), true, list(4, LATER), RelayListDecision.ignoreLower],
  ])('%s', (_name, held, bundled, candidate, expected) => {
    expect(decideRelayListUpdate(held, bundled, candidate, NOW)).toBe(expected);
  });
});

describe('pickStartupManifest', () => {
  const stored7Expired = list(7, EARLIER, 'stored');
  const bundled5 = list(5, LATER, 'bundled');

  // v7 is higher but expired, so v5 wins; version only ranks lists of the same freshness.
  it('prefers an unexpired list over a higher expired one', () => {
    expect(pickStartupManifest([stored7Expired, bundled5], NOW)).toBe(bundled5);
  });

  it('takes the highest version when every list is expired', () => {
    const bundled5Expired = list(5, EARLIER, 'bundled');
    // Both orders are tried, so the result cannot come from position: 7 beats 5 either way.
    expect(pickStartupManifest([bundled5Expired, stored7Expired], NOW)).toBe(stored7Expired);
    expect(pickStartupManifest([stored7Expired, bundled5Expired], NOW)).toBe(stored7Expired);
  });

  it('gives a tie to the earlier candidate', () => {
    const stored5 = list(5, LATER, 'stored');
    expect(pickStartupManifest([stored5, bundled5], NOW)).toBe(stored5);
    // The comparison is strictly greater, so a later list of equal version never displaces an
    // earlier one. Callers set the preference by the order they pass.
    expect(pickStartupManifest([bundled5, stored5], NOW)).toBe(bundled5);
    const a = list(3, EARLIER, 'a');
    const b = list(3, EARLIER, 'b');
    expect(pickStartupManifest([a, b], NOW)).toBe(a);
  });

  it('takes the highest unexpired version and skips missing entries', () => {
    const stored8 = list(8, LATER, 'stored');
    expect(pickStartupManifest([null, bundled5, undefined, stored8], NOW)).toBe(stored8);
  });

  it('counts a list expiring at this instant as expired', () => {
    // Expiry includes the instant itself, so v9 loses to the unexpired v5.
    const atNow = list(9, NOW);
    expect(pickStartupManifest([atNow, bundled5], NOW)).toBe(bundled5);
  });

  it('gives null without candidates', () => {
    expect(pickStartupManifest([], NOW)).toBeNull();
    expect(pickStartupManifest([null, null], NOW)).toBeNull();
  });
});
