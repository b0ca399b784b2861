import { describe, expect, it } from 'vitest';
import { RELAY_TRUSTED_KEYS } from '../../../build/relay-keys';
import { bytesToBase64 } from '../../../util/bytes';
import { RelayKeys, RelayTrustedKey } from './relay-trusted-key';

const bytes32 = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const b64 = bytesToBase64(bytes32);

describe('RelayTrustedKey.publicKeyBytes', () => {
  it('decodes the trimmed text to a fresh 32-byte copy each time', () => {
    const key = new RelayTrustedKey('0123456789abcdef', `  ${b64}\n`, true);
    const first = key.publicKeyBytes!;
    expect(Array.from(first)).toEqual(Array.from(bytes32));
    first[0] = 0xff;
    expect(key.publicKeyBytes![0]).toBe(1);
  });

  it.each([
    ['31 bytes', bytesToBase64(bytes32.subarray(0, 31))],
    ['33 bytes', bytesToBase64(new Uint8Array(33))],
    ['not base64', '!!!!'],
    ['URL-safe alphabet', '-_' + b64.slice(2)],
    ['empty', ''],
  ])('gives null for %s', (_name, text) => {
    expect(new RelayTrustedKey('0123456789abcdef', text, false).publicKeyBytes).toBeNull();
  });
});

describe('RelayKeys', () => {
  const a = new RelayTrustedKey('aaaaaaaaaaaaaaaa', b64, true);
  const b = new RelayTrustedKey('bbbbbbbbbbbbbbbb', b64, false);

  it.each<[string, string, RelayTrustedKey[], boolean]>([
    ['the first key', 'aaaaaaaaaaaaaaaa', [a], true],
    ['the second key', 'bbbbbbbbbbbbbbbb', [b], true],
    ['a key id with spaces', '  bbbbbbbbbbbbbbbb ', [b], true],
    ['a key id in other case', 'AAAAAAAAAAAAAAAA', [a, b], false],
    ['an unknown key id', 'cccccccccccccccc', [a, b], false],
    ['an empty key id', '', [a, b], false],
    ['a blank key id', '   ', [a, b], false],
  ])('chooses for %s', (_name, keyId, keys, matched) => {
    const choice = RelayKeys.chooseFrom([a, b], keyId);
    expect(choice.keys).toEqual(keys);
    expect(choice.matched).toBe(matched);
  });

  it('builds the built-in keys from the build configuration, in order', () => {
    expect(RelayKeys.keys.map((k) => [k.keyId, k.publicKeyBase64, k.primary])).toEqual(
      RELAY_TRUSTED_KEYS.map((k) => [k.keyId, k.publicKeyBase64, k.primary]),
    );
    expect(RelayKeys.choose('not-a-key').keys).toEqual(RelayKeys.keys);
    expect(RelayKeys.choose('not-a-key').matched).toBe(false);
  });
});
