import { describe, expect, it } from 'vitest';
import { parseHttpDate } from './http-date';

const AT = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', AT],
    ['IMF-fixdate with surrounding spaces', '  Sun, 06 Nov 1994 08:49:37 GMT ', AT],
    ['IMF-fixdate in other letter case', 'sun, 06 nov 1994 08:49:37 gmt', AT],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', AT],
    ['RFC 850 after 2000', 'Friday, 10-May-24 12:00:00 GMT', Date.UTC(2024, 4, 10, 12, 0, 0)],
    ['asctime', 'Sun Nov  6 08:49:37 1994', AT],
    ['asctime with a two-digit day', 'Thu Nov 10 08:49:37 1994', Date.UTC(1994, 10, 10, 8, 49, 37)],
    ['leap day', 'Thu, 29 Feb 2024 00:00:00 GMT', Date.UTC(2024, 1, 29)],
  ])('reads %s', (_name, text, expected) => {
    expect(parseHttpDate(text)?.getTime()).toBe(expected);
  });

  it.each([
    ['a bare number', '1'],
    ['a year', '2024'],
    ['an ISO date', '2024-05-10T12:00:00Z'],
    ['a local zone', 'Sun, 06 Nov 1994 08:49:37 +0900'],
    ['an unknown month', 'Sun, 06 Foo 1994 08:49:37 GMT'],
    ['31 February', 'Sat, 31 Feb 2024 08:49:37 GMT'],
    ['29 February of a common year', 'Thu, 29 Feb 2023 00:00:00 GMT'],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT'],
    ['minute 60', 'Sun, 06 Nov 1994 08:60:00 GMT'],
    ['day 0', 'Sun, 00 Nov 1994 08:49:37 GMT'],
    ['free text', 'tomorrow'],
    ['blank', '   '],
  ])('rejects %s', (_name, text) => {
    expect(parseHttpDate(text)).toBeNull();
  });
});
