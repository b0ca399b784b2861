/*
 * Pins down how a profile is split into words and how its lines are sorted into directives,
 * blocks, blanks and overlong lines. The policy that judges profiles relies on this reading, so a
 * line sorted differently here could get another verdict there.
 */
import { describe, expect, it } from 'vitest';
import { OVPN_MAX_LINE_BYTES, ovpnLineTokens, readOvpnProfile } from './ovpn-profile-reader';

describe('ovpnLineTokens', () => {
  // A "#" opens a comment only at the start of a word, so "up#x" stays whole. A backslash escapes
  // outside quotes and within double quotes, but is literal within single ones.
  it.each([
    ['remote 1.2.3.4 1194', ['remote', '1.2.3.4', '1194']],
    ['  \tverb 3\r', ['verb', '3']],
    ['# up /bin/sh', []],
    ['; up /bin/sh', []],
    ['verb 3 # comment', ['verb', '3']],
    ['up#x', ['up#x']],
    ['"up" /bin/sh', ['up', '/bin/sh']],
    ["'u p' x", ['u p', 'x']],
    ['u\\p /bin/sh', ['up', '/bin/sh']],
    ['a\\ b c', ['a b', 'c']],
    ["'a\\b'", ['a\\b']],
    ['"a\\"b"', ['a"b']],
    ['up\0 ignored', ['up']],
    ['"open', ['open']],
  ])('%j → %j', (line, tokens) => {
    expect(ovpnLineTokens(line)).toEqual(tokens);
  });
});

describe('readOvpnProfile', () => {
  const kinds = (config: string) =>
    readOvpnProfile(config).map((l) =>
      l.kind === 'directive' ? l.tokens.join(' ') : 'tag' in l ? `${l.kind}:${l.tag}` : l.kind,
    );

  // Carriage returns, the byte-order mark and the empty last line must all survive in `text` for
  // the join to match.
  it('gives every line back, so the texts join to the profile', () => {
    const config = '\uFEFFclient\r\n<ca>\r\nx\r\n</ca>\r\n# c\n\n';
    expect(
      readOvpnProfile(config)
        .map((l) => l.text)
        .join('\n'),
    ).toBe(config);
  });

  it('skips a byte-order mark at the very start only', () => {
    expect(kinds('\uFEFFplugin x\n\uFEFFplugin y\n')).toEqual(['plugin x', '\uFEFFplugin y', 'blank']);
    expect(kinds('\uFEFF<ca>\nx\n</ca>')).toEqual(['block-open:ca', 'block-data:ca', 'block-close:ca']);
    expect(kinds(' \uFEFFplugin x')).toEqual(['\uFEFFplugin x']);
  });

  it('drops one leading "--" of the first word, also before a block tag', () => {
    expect(kinds('--plugin x\n"--up" y\n---down z\n--<key>\nk\n</key>')).toEqual([
      'plugin x',
      'up y',
      '-down z',
      'block-open:key',
      'block-data:key',
      'block-close:key',
    ]);
  });

  // Tags are case sensitive: "</ca>" is mere data inside "<Ca>", while text after the right close
  // tag is ignored.
  it('a block ends at the first line starting, after blanks, with its exact close tag', () => {
    expect(kinds('<Ca>\n</ca>\n \t</Ca> tail\nverb 3')).toEqual([
      'block-open:Ca',
      'block-data:Ca',
      'block-close:Ca',
      'verb 3',
    ]);
    expect(kinds('<ca>\n\uFEFF</ca>\n</ca>\r')).toEqual(['block-open:ca', 'block-data:ca', 'block-close:ca']);
    // One word only; "<>" is a block whose close tag is "</>".
    expect(kinds('<ca> x\n<>\nplugin x\n</>')).toEqual([
      '<ca> x',
      'block-open:',
      'block-data:',
      'block-close:',
    ]);
    // A tag behind "setenv opt" opens no block, so the plugin line stays a directive.
    expect(kinds('setenv opt <ca>\nplugin x')).toEqual(['setenv opt <ca>', 'plugin x']);
  });

  it('a line longer than openvpn reads at once stands outside, in a block or not', () => {
    // "é" takes two bytes in UTF-8, so at(253) is 1 + 126 × 2 bytes. Adding "xx" makes 129
    // characters but 255 bytes, which shows that bytes are counted. In the block below, the
    // overlong line holds "</ca>" yet does not close it.
    const at = (n: number) => `#${'é'.repeat((n - 1) / 2)}`;
    expect(new TextEncoder().encode(at(OVPN_MAX_LINE_BYTES - 1)).length).toBe(253);
    expect(kinds(`${at(253)}\n${at(253)}xx`)).toEqual(['blank', 'overlong']);
    expect(kinds(`<ca>\n${'A'.repeat(255)}</ca>\nplugin x\n</ca>`)).toEqual([
      'block-open:ca',
      'overlong',
      'block-data:ca',
      'block-close:ca',
    ]);
  });
});
