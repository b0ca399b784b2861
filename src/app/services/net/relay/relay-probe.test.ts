/*
 * Pins down which probe answers count as naming an IP address: bare text or certain top-level JSON
 * string fields, within a length limit.
 */
import { describe, expect, it } from 'vitest';
import { relayProbeBodyIsIp } from './relay-probe';

describe('relayProbeBodyIsIp', () => {
  it.each([
    ['203.0.113.5', true],
    ['  203.0.113.5\n', true],
    ['2001:db8::1', true],
    ['{"ip":"203.0.113.5"}', true],
    ['{"IP":" 2001:db8::1 "}', true],
    ['{"myip":"203.0.113.5"}', true],
    ['{"data":"203.0.113.5"}', true],
    ['{"ip":"nope","data":"203.0.113.5"}', true],
    ['{"ip":5,"myip":"1.2.3.4"}', true],
    ['', false],
    ['   ', false],
    ['hello', false],
    ['203.0.113', false],
    ['{"ip":"example.test"}', false],
    ['{"addr":"203.0.113.5"}', false],
    ['{"data":{"ip":"203.0.113.5"}}', false],
    ['["203.0.113.5"]', false],
    ['"203.0.113.5"', false],
    ['<html>203.0.113.5</html>', false],
  ])('%j → %s', (body, expected) => {
    expect(relayProbeBodyIsIp(body)).toBe(expected);
  });

  it('refuses bodies over 200 characters after trimming', () => {
    const body = (n: number) => {
      const head = '{"ip":"203.0.113.5","x":"';
      // Fills up to exactly n characters: the head has 25 and the closing quote and brace 2, so n
      // = 200 takes 173 letters.
      return `${head}${'a'.repeat(n - head.length - 2)}"}`;
    };
    expect(body(200).length).toBe(200);
    // With the four blanks the input has 204 characters and passes only because trimming comes
    // first.
    expect(relayProbeBodyIsIp(`  ${body(200)}  `)).toBe(true);
    expect(relayProbeBodyIsIp(body(201))).toBe(false);
  });
});
