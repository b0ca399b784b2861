/*
 * Formats one fixed instant under several zones, chosen through the TZ variable before the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localStampWithOffset } from './local-stamp';

// The same instant, 2026-03-05 05:03:07 UTC, seen from zones on both sides of Greenwich.
const INSTANT = new Date(Date.UTC(2026, 2, 5, 5, 3, 7));

// Without this a stubbed zone would carry over into later tests.
afterEach(() => vi.unstubAllEnvs());

describe('localStampWithOffset', () => {
  // For St. John's the offset is -210 minutes; sign and size are split first, giving 3 and 30.
  // Honolulu also moves the date back.
  it.each([
    ['Asia/Seoul', '2026-03-05 14:03:07 +09:00'],
    ['UTC', '2026-03-05 05:03:07 +00:00'],
    ['Asia/Kolkata', '2026-03-05 10:33:07 +05:30'],
    ['America/Sao_Paulo', '2026-03-05 02:03:07 -03:00'],
    ['America/St_Johns', '2026-03-05 01:33:07 -03:30'],
    ['Pacific/Honolulu', '2026-03-04 19:03:07 -10:00'],
  ])('in %s', (zone, expected) => {
    vi.stubEnv('TZ', zone);
    expect(localStampWithOffset(INSTANT)).toBe(expected);
  });

  it('does not pad the year', () => {
    vi.stubEnv('TZ', 'UTC');
    const d = new Date(Date.UTC(2026, 0, 1));
    d.setUTCFullYear(987);
    expect(localStampWithOffset(d)).toBe('987-01-01 00:00:00 +00:00');
  });
});
