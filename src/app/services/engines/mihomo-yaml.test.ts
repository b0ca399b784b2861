/*
 * Checks the YAML writer in two ways: exact text for the layout, and reading the output back with
 * the `yaml` parser to prove that no value changed. Fixed cases cover the choices between bare and
 * quoted keys and between block and quoted texts. A property test then tries random trees, and the
 * last cases cover values that must be refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { MihomoYamlException, mihomoYaml, yamlQuoted } from './mihomo-yaml';

/**
 * With `uniqueKeys` a repeated key makes the parser throw instead of letting one value hide the
 * other.
 */
const back = (text: string) => parse(text, { uniqueKeys: true });

describe('mihomoYaml', () => {
  it('writes block style with two-space steps, bare keys and double-quoted texts', () => {
    const text = mihomoYaml({
      'mixed-port': 7890,
      'allow-lan': false,
      flow: null,
      empty: '',
      opts: { 'public-key': 'k"\\', none: {}, list: [] },
      proxies: [{ name: '서울 1', port: 443 }, 'x', ['y']],
      cert: '-----BEGIN-----\nAAAA\n-----END-----\n',
    });
    // A map inside a list starts on the dash's own line, whereas a list inside a list begins below
    // a bare dash.
    expect(text).toBe(
      [
        'mixed-port: 7890',
        'allow-lan: false',
        'flow: null',
        'empty: ""',
        'opts:',
        '  public-key: "k\\"\\\\"',
        '  none: {}',
        '  list: []',
        'proxies:',
        '  - name: "서울 1"',
        '    port: 443',
        '  - "x"',
        '  -',
        '    - "y"',
        'cert: |',
        '  -----BEGIN-----',
        '  AAAA',
        '  -----END-----',
        '',
      ].join('\n'),
    );
  });

  // Words such as `on` and `Null`, or digits alone, would be read as another type if left bare, so
  // they need quotes to remain text keys.
  it.each([
    ['a plain identifier', 'skip-cert-verify', 'skip-cert-verify: 1'],
    ['a key with a colon', 'geosite:cn', '"geosite:cn": 1'],
    ['a key with a blank', 'a b', '"a b": 1'],
    ['a word read as a boolean', 'on', '"on": 1'],
    ['a word read as null', 'Null', '"Null": 1'],
    ['a number', '8080', '"8080": 1'],
    ['an empty key', '', '"": 1'],
  ])('writes %s as %j', (_what, key, line) => {
    expect(mihomoYaml({ [key]: 1 })).toBe(`${line}\n`);
  });

  // The sign after the bar tells how the text ends: `-` for no final line break, none for exactly
  // one, `+` for more. The digit 2 states the indentation where leading blanks would mislead the
  // parser's own detection.
  it.each([
    ['the first line indented', '  lead\nnext', '|2-'],
    ['a blank first line', '\n\nx', '|-'],
    ['blanks before the first filled line', '   \nx', '|2-'],
    ['one line break at the end', 'a\nb\n', '|'],
    ['more line breaks at the end', 'a\n\n\n', '|+'],
  ])('a multi-line text with %s reads back the same', (_what, value, header) => {
    // The same text is placed at three depths, since a block's indentation depends on where it
    // stands.
    const text = mihomoYaml({ v: value, list: [value], nested: [{ k: value }] });
    expect(text.split('\n')[0]).toBe(`v: ${header}`);
    expect(back(text)).toEqual({ v: value, list: [value], nested: [{ k: value }] });
  });

  it.each([
    ['a tab', 'a\n\tb'],
    ['a carriage return', 'a\r\nb'],
    ['blanks on the last line', 'a\n  '],
    ['nothing but line breaks', '\n\n'],
    ['a line separator', 'a\nb\u2028c: 1'],
  ])('a multi-line text with %s stays double-quoted', (_what, value) => {
    const text = mihomoYaml({ v: value });
    expect(text.startsWith('v: "')).toBe(true);
    // Two pieces mean a single line of output plus the empty rest after its final line feed.
    expect(text.split('\n')).toHaveLength(2);
    expect(back(text)).toEqual({ v: value });
  });

  it('escapes what some reader takes as a line break, a stream mark or a control character', () => {
    // The lone surrogate at the end is escaped because it has no valid UTF-8 form; the paired ones
    // in the flag below stay as they are.
    expect(yamlQuoted('a\u2028b\u2029c\u0085d\ufeffe\u0000f\u001bg\ud800')).toBe(
      '"a\\u2028b\\u2029c\\x85d\\uFEFFe\\0f\\eg\\uD800"',
    );
    expect(yamlQuoted('서울 🇰🇷 # : " \\')).toBe('"서울 🇰🇷 # : \\" \\\\"');
  });

  it('gives back any map of texts, numbers, booleans, nulls, lists and maps', () => {
    // The second generator draws only from characters with a meaning in YAML, so awkward mixes
    // come up far more often than with arbitrary text.
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({
        unit: fc.constantFrom(' ', '\n', 'a', '#', ':', '-', '|', '"', '\\', '\t', '\u2028', '>'),
      }),
    );
    // Negative zero is turned into 0 because `toEqual` tells the two apart; NaN and the infinities
    // are left out.
    const { tree } = fc.letrec((tie) => ({
      tree: fc.oneof(
        { depthSize: 'small' },
        text,
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (d === 0 ? 0 : d)),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('tree'), { maxLength: 4 }),
        fc.dictionary(text, tie('tree'), { maxKeys: 4 }),
      ),
    }));
    fc.assert(
      fc.property(fc.dictionary(text, tree, { maxKeys: 5 }), (map) => {
        expect(back(mihomoYaml(map))).toEqual(map);
      }),
      { numRuns: 600 },
    );
  });

  it('writes an empty map as {}', () => {
    expect(mihomoYaml({})).toBe('{}\n');
  });

  it.each([
    ['a function', () => 1],
    ['a big integer', 1n],
    ['a date', new Date(0)],
  ])('refuses %s', (_what, value) => {
    expect(() => mihomoYaml({ v: value })).toThrow(MihomoYamlException);
  });

  it('refuses a map that holds itself', () => {
    const loop: Record<string, unknown> = {};
    // The loop runs through a list, so a check that compared a map only with its direct values
    // would miss it.
    loop['self'] = [loop];
    expect(() => mihomoYaml(loop)).toThrow(MihomoYamlException);
  });
});
