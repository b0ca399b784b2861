/*
 * Checks the ping limits on both sides of 200 and 450, and that a missing answer never overwrites
 * a row's band.
 */
import { describe, expect, it } from 'vitest';
import { pingBand, recordPing } from './ping-band';

describe('recordPing', () => {
  it('an answer sets the band, no answer keeps it (also for a row never drawn)', () => {
    const row: Record<string, unknown> = { name: 'a', ping: 0, status: '' };
    recordPing(row, 320);
    expect(row).toMatchObject({ ping: 320, status: 'stable' });
    recordPing(row, -1);
    expect(row).toMatchObject({ ping: -1, status: 'stable' });
    recordPing(row, 40);
    expect(row['status']).toBe('optimal');
  });

  it('a row that never answered has no band', () => {
    // The row starts without a band, so -1 has nothing to keep and must not invent one.
    const row: Record<string, unknown> = { ping: 0, status: '' };
    recordPing(row, -1);
    expect(row['status']).toBe('');
  });

  // Limits are inclusive: 200 is still 'optimal', 201 is not.
  it.each<[number, string | null]>([
    [0, 'optimal'],
    [200, 'optimal'],
    [201, 'stable'],
    [450, 'stable'],
    [451, 'busy'],
    [-1, null],
    [Number.NaN, null],
  ])('band of %d', (ping, band) => {
    expect(pingBand(ping)).toBe(band);
  });
});
