/*
 * Checks that outside text is matched exactly against the known words, and that text matching none
 * ends as `unknown` instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseServerCommand, parseSplitModeWord, tunCloseReasonOf } from './vpn-vocabulary';

describe('VPN vocabulary', () => {
  // Matching is case-sensitive, and input that is not text (7, null) comes back untouched in
  // `raw`.
  it.each([
    ['force_logout', { kind: 'force_logout' }],
    ['vpnlogout', { kind: 'vpnlogout' }],
    ['deviceremove', { kind: 'deviceremove' }],
    ['refresh_servers', { kind: 'refresh_servers' }],
    ['FORCE_LOGOUT', { kind: 'unknown', raw: 'FORCE_LOGOUT' }],
    [7, { kind: 'unknown', raw: 7 }],
    [null, { kind: 'unknown', raw: null }],
  ])('server command %j → %j', (raw, parsed) => {
    expect(parseServerCommand(raw)).toEqual(parsed);
  });

  // Close reasons parse to a bare word, so the raw text is not in the result.
  it.each([
    ['revoke', 'revoke'],
    ['notification', 'notification'],
    ['Revoke', 'unknown'],
    ['', 'unknown'],
  ])('close reason %j → %s', (raw, reason) => {
    expect(tunCloseReasonOf(raw)).toBe(reason);
  });

  it('split words are the three modes, exactly', () => {
    expect(['include', 'exclude', 'global', 'Global'].map((w) => parseSplitModeWord(w).kind)).toEqual([
      'include',
      'exclude',
      'global',
      'unknown',
    ]);
  });
});
