/*
 * Checks how the bench command line is read: one table pins the parsed result of accepted argument
 * lists, the other the message of each refusal.
 */
import { describe, expect, it } from 'vitest';
import { parseBenchArgs } from './bench-args';

describe('npm run bench arguments', () => {
  it.each([
    [[], { quick: false, filter: '' }],
    [['relay'], { quick: false, filter: 'relay' }],
    [['--quick'], { quick: true, filter: '' }],
    // The flag is never taken for a name filter, before or after it.
    [['--quick', 'dns'], { quick: true, filter: 'dns' }],
    [['dns', '--quick'], { quick: true, filter: 'dns' }],
  ])('reads %j', (argv, expected) => {
    expect(parseBenchArgs(argv)).toEqual(expected);
  });

  // Node's strict `parseArgs` refuses the first three; the parser's own count refuses two names.
  it.each([
    [['--quik'], /--quik/],
    [['-q'], /-q/],
    [['--quick=yes'], /quick/],
    [['dns', 'relay'], /one name filter at most/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBenchArgs(argv)).toThrow(message);
  });
});
