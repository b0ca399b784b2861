/*
 * Runs webAddress over a table of inputs and expected hrefs, null standing for a refusal. Accepted
 * rows also pin what the trim and the URL parser change, such as the slash added after a bare
 * host.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './web-address';

describe('webAddress', () => {
  it.each([
    ['https://help.example.test/a?b=1', 'https://help.example.test/a?b=1'],
    ['  http://help.example.test  ', 'http://help.example.test/'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['tel:+8215990000', null],
    ['file:///etc/passwd', null],
    ['/guide/1', null],
    ['https://help.example.test/a b', null],
    ['', null],
    [null, null],
  ])('%j → %j', (text, href) => {
    expect(webAddress(text)?.href ?? null).toBe(href);
  });
});
