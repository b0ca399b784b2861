import { describe, expect, it } from 'vitest';
import { asObject, isJsonObject, nonBlankText, textOrNumber, wholeNumber } from './lenient-json';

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
