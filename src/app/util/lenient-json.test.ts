/*
 * Table-driven checks of the lenient JSON readers and of the ISO time parser beneath them. A row
 * pairs a raw value with the exact result expected, null or an empty text standing for input the
 * reader turns down. Texts given to asTime end up in parseIsoDateTime, which is also called
 * directly where the result depends on the machine's own zone. The tests share no changing state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso-date-time';
import {
  asInt,
  asObject,
  asTime,
  describeJsonValue,
  isJsonObject,
  jsonField,
  nonBlankText,
  textOrNumber,
  wholeNumber,
} from './lenient-json';

/**
 * Looks like `{ a: 1 }` by its keys, but its prototype is the class's own, which is what
 * isJsonObject turns down.
 */
class Record_ {
  a = 1;
}

describe('the object rule', () => {
  it.each<[string, unknown, boolean]>([
    ['a parsed object', JSON.parse('{"a":1}'), true],
    ['an empty object', {}, true],
    ['an object without prototype', Object.create(null), true],
    ['null', null, false],
    ['an array', [1], false],
    ['a date', new Date(0), false],
    ['a class instance', new Record_(), false],
    ['a map', new Map([['a', 1]]), false],
    ['a text', '{}', false],
  ])('%s is a JSON object: %s', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  // toBe compares identity: a plain object comes back uncopied, so a change to the result also
  // changes the input. The map's key 1 becomes the text "1", and its null value is kept.
  it('asObject takes a plain object as it is and copies a map with text keys', () => {
    const plain = { a: 1 };
    expect(asObject(plain)).toBe(plain);
    expect(
      asObject(
        new Map<unknown, unknown>([
          [1, 'x'],
          ['b', null],
        ]),
      ),
    ).toEqual({ 1: 'x', b: null });
    expect(asObject(new Date(0))).toBeNull();
    expect(asObject([])).toBeNull();
  });
});

describe('field readers', () => {
  // One value goes through three readers, whose answers differ: 1.5 has a text but no whole
  // number, a lone space is text yet blank, and 10n becomes the number 10.
  it.each<[unknown, string, number | null, string | null]>([
    ['12', '12', null, '12'],
    [' ', ' ', null, null],
    [12, '12', 12, null],
    [1.5, '1.5', null, null],
    [Number.NaN, 'NaN', null, null],
    [10n, '10', 10, null],
    [true, '', null, null],
    [null, '', null, null],
  ])('%s reads as text %j, whole number %j, non-blank text %j', (value, text, whole, nonBlank) => {
    expect(textOrNumber(value)).toBe(text);
    expect(wholeNumber(value)).toBe(whole);
    expect(nonBlankText(value)).toBe(nonBlank);
  });
});

describe('asInt', () => {
  // Number() alone would read "0x10" as 16, "1e3" as 1000 and "" as 0, so the digits-only pattern
  // has to run first. The 19-digit text passes that pattern and falls only at the safe-integer
  // check, as 2 ** 60 does.
  it.each<[unknown, number | null]>([
    [7, 7],
    [7.0, 7],
    [-3, -3],
    [0, 0],
    ['7', 7],
    [' 42 ', 42],
    ['+5', 5],
    ['-5', -5],
    [7.5, null],
    ['7.5', null],
    ['x', null],
    ['', null],
    ['0x10', null],
    ['1e3', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [2 ** 60, null],
    ['9223372036854775807', null],
    [true, null],
    [null, null],
    [undefined, null],
    [[1], null],
  ])('%j reads as %j', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });
});

describe('asTime', () => {
  const utc = (text: string) => Date.parse(text);

  // An offset is subtracted to reach UTC: 09:30 at +09:30 is 00:00, and 19:00 at -0500 is midnight
  // of the next day. Fractions are cut or padded to three digits, so ",123456" gives 123 ms and
  // ".5" gives 500. The text "1700000000" does fit the pattern, as year 170000, month 00, day 00,
  // and fails on the month. As a number, 8,640,000,000,000 seconds is the last instant a Date can
  // hold.
  it.each<[unknown, number | null]>([
    ['2025-03-01T00:00:00Z', utc('2025-03-01T00:00:00Z')],
    ['  2025-03-01T00:00:00Z  ', utc('2025-03-01T00:00:00Z')],
    ['2025-03-01T09:30:00+09:30', utc('2025-03-01T00:00:00Z')],
    ['2025-02-28T19:00:00-0500', utc('2025-03-01T00:00:00Z')],
    ['2025-03-01T09+09', utc('2025-03-01T00:00:00Z')],
    ['20250301T000000Z', utc('2025-03-01T00:00:00Z')],
    ['2025-03-01 00:00:00.5Z', utc('2025-03-01T00:00:00.500Z')],
    ['2025-03-01T00:00:00,123456z', utc('2025-03-01T00:00:00.123Z')],
    ['2024-02-29T12:00Z', utc('2024-02-29T12:00:00Z')],
    ['2025-02-29T00:00:00Z', null],
    ['2025-13-01T00:00:00Z', null],
    ['2025-03-01T24:00:00Z', null],
    ['2025-03-01T00:60:00Z', null],
    ['2025-03-01T00:00:00+25:00', null],
    ['1700000000', null],
    ['soon', null],
    ['', null],
    [1, 1000],
    [1_700_000_000, 1_700_000_000_000],
    [8_640_000_000_000, 8_640_000_000_000_000],
    [8_640_000_000_001, null],
    [0, null],
    [-1, null],
    [1.5, null],
    [null, null],
    [{}, null],
  ])('%j reads as %j', (value, expected) => {
    const d = asTime(value);
    expect(d === null ? null : d.getTime()).toBe(expected);
  });

  // Both sides are built in the machine's zone, so this holds wherever it runs; month 2 is March.
  it('reads a time without zone as local time', () => {
    expect(parseIsoDateTime('2025-03-01T08:15:30')?.getTime()).toBe(
      new Date(2025, 2, 1, 8, 15, 30).getTime(),
    );
    expect(parseIsoDateTime('2025-03-01')?.getTime()).toBe(new Date(2025, 2, 1).getTime());
  });
});

describe('jsonField and describeJsonValue', () => {
  // Every parsed object inherits "constructor" and "toString", so a plain `obj[key]` would return
  // functions here.
  it('reads only own keys', () => {
    const obj = JSON.parse('{"a":1}') as Record<string, unknown>;
    expect(jsonField(obj, 'a')).toBe(1);
    expect(jsonField(obj, 'constructor')).toBeUndefined();
    expect(jsonField(obj, 'toString')).toBeUndefined();
  });

  it.each<[unknown, string]>([
    [2, '2'],
    ['abc', 'abc'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    [[1, 2], '[1,2]'],
    [{ a: 1 }, '{"a":1}'],
  ])('shows %j as %s', (value, text) => {
    expect(describeJsonValue(value)).toBe(text);
  });
});
