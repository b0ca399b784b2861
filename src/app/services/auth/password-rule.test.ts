import { describe, expect, it } from 'vitest';
import { PasswordProblem, PasswordRule, passwordLength, SIGNUP_PASSWORD_RULE } from './password-rule';

describe('PasswordRule', () => {
  it.each<[string, number, PasswordProblem | null]>([
    ['', 6, PasswordProblem.empty],
    ['      ', 6, PasswordProblem.blankOnly],
    ['\u200B\u3000\t', 6, PasswordProblem.blankOnly],
    ['abcde', 6, PasswordProblem.tooShort],
    ['abcdef', 6, null],
    // Blanks around the password are part of it and count.
    ['  ab  ', 6, null],
    // An emoji is one character, not two code units.
    ['🛡️🛡️a', 6, PasswordProblem.tooShort],
    ['가나다라마바', 6, null],
    ['abcdefg', 8, PasswordProblem.tooShort],
    ['abcdefgh', 8, null],
  ])('%j with a minimum of %i: %s', (password, min, problem) => {
    expect(new PasswordRule(min).check(password)).toBe(problem);
  });

  it('counts code points', () => {
    expect(passwordLength('😀a')).toBe(2);
    expect('😀a'.length).toBe(3);
  });

  it('the signup rule takes six characters exactly as typed', () => {
    expect(SIGNUP_PASSWORD_RULE.minLength).toBe(6);
    expect(SIGNUP_PASSWORD_RULE.accepts(' pw 1 ')).toBe(true);
  });

  it('refuses a minimum that is no positive whole number', () => {
    expect(() => new PasswordRule(0)).toThrow(RangeError);
    expect(() => new PasswordRule(2.5)).toThrow(RangeError);
  });
});
