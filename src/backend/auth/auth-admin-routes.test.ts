/*
 * Table-driven checks of how the scripted sign-in fault of an operator's request is parsed:
 * accepted inputs come back with only their known fields, so `extra` is dropped, and the others
 * throw InputError.
 */
import { describe, expect, it } from 'vitest';
import { InputError } from '../admin-input';
import { nextLoginFaultOf } from './auth-admin-routes';

describe('nextLoginFaultOf', () => {
  it.each<[unknown, unknown]>([
    [null, null],
    [
      { kind: 'status', status: 500 },
      { kind: 'status', status: 500 },
    ],
    [
      { kind: 'refuse', message: '점검 중' },
      { kind: 'refuse', message: '점검 중' },
    ],
    [{ kind: 'hang', extra: 1 }, { kind: 'hang' }],
  ])('reads %j', (input, fault) => {
    expect(nextLoginFaultOf(input)).toEqual(fault);
  });

  // 42 lies below the accepted 100 to 599, '500' is text rather than a number, and an array counts
  // as an object without a kind.
  it.each<[unknown]>([
    [{ kind: 'explode' }],
    [{ kind: 'status', status: 42 }],
    [{ kind: 'status', status: '500' }],
    [{ kind: 'refuse' }],
    [[]],
  ])('refuses %j', (input) => {
    expect(() => nextLoginFaultOf(input)).toThrow(InputError);
  });
});
