/*
 * Pins parseIsoDateTime to exact instants and isoLocal to its written form. Texts with a zone are
 * compared with fixed UTC milliseconds, those without one with local Date fields, so the
 * expectations hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isoLocal, parseIsoDateTime } from './iso-date-time';

describe('parseIsoDateTime', () => {
  // Offsets are taken off the written time: 19:00 at +09:00 and 05:30 at -0430 both give 10:00
  // UTC. Digits past the milliseconds are cut, .123456 becoming 123.
  it.each([
    ['2026-03-05T10:00:00Z', Date.UTC(2026, 2, 5, 10)],
    ['2026-03-05T10:00:00.123456Z', Date.UTC(2026, 2, 5, 10, 0, 0, 123)],
    ['2026-03-05T19:00:00+09:00', Date.UTC(2026, 2, 5, 10)],
    ['2026-03-05T05:30-0430', Date.UTC(2026, 2, 5, 10)],
    ['20260305T100000Z', Date.UTC(2026, 2, 5, 10)],
    ['2024-02-29 10:00:00z', Date.UTC(2024, 1, 29, 10)],
  ])('reads %j as a UTC time', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('reads a time without zone, and a bare date, as local time', () => {
    expect(parseIsoDateTime('2026-03-05T14:03:07.5')?.getTime()).toBe(
      new Date(2026, 2, 5, 14, 3, 7, 500).getTime(),
    );
    expect(parseIsoDateTime('2026-03-05')?.getTime()).toBe(new Date(2026, 2, 5).getTime());
  });

  // Impossible dates must give null instead of rolling over as Date does, which would turn 30
  // February into 2 March.
  it.each([
    '',
    'gestern',
    '2026-13-01',
    '2026-02-30',
    '2025-02-29',
    '2026-03-05T25:00',
    '2026-03-05T10:00+25:00',
  ])('gives none for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it.each([
    // Years below 100 are years of the first century, not of the 1900s.
    ['0050-06-15T12:00:00Z', -60574996800000],
    ['0000-02-29T00:00:00Z', -62162121600000],
    ['+012026-03-05T10:00:00Z', 317342224800000],
    ['-000001-12-31T23:59:59.999Z', -62167219200001],
  ])('reads %j in its own year', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('builds local times of every year the way the calendar fields say', () => {
    // The Date constructor maps years 0 to 99 to the 1900s, so 1 and 99 are checked field by
    // field.
    for (const year of [1, 99, 100, 1970, 2026, 9999]) {
      const d = parseIsoDateTime(`${String(year).padStart(4, '0')}-07-01T08:09:10.011`)!;
      expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
        year,
        6,
        1,
        8,
        9,
      ]);
      expect([d.getSeconds(), d.getMilliseconds()]).toEqual([10, 11]);
    }
  });

  it('reads back what isoLocal writes', () => {
    const t = new Date(2026, 0, 2, 3, 4, 5, 67);
    expect(isoLocal(t)).toBe('2026-01-02T03:04:05.067');
    expect(parseIsoDateTime(isoLocal(t))?.getTime()).toBe(t.getTime());
  });
});
