/*
 * Runs the signup form's validators and the field error texts over tables of inputs and expected
 * messages, where null means the input is accepted. Most rows sit on a boundary: one character
 * short, an invisible character, or text that trimming would change. The functions keep no state,
 * so there is no setup and the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  containsAnyWhitespace,
  isBlankOrWhitespaceOnly,
  signupEmailError,
  signupFieldErrorText,
  signupNameError,
  signupPasswordError,
  signupUsernameError,
} from './signup-validation';

describe('signup validators', () => {
  it.each([
    ['', '이메일을 입력해주세요.'],
    ['   ', '이메일을 입력해주세요.'],
    ['kim@mail', '유효한 이메일 형식이 아닙니다.'],
    ['kim@mail.c', '유효한 이메일 형식이 아닙니다.'],
    ['kim lee@mail.com', '유효한 이메일 형식이 아닙니다.'],
    ['kim@@mail.com', '유효한 이메일 형식이 아닙니다.'],
    [' kim@mail.com ', null],
  ])('email %j', (email, error) => {
    expect(signupEmailError(email)).toBe(error);
  });

  // "ab cd" and the zero-width rows are five units long, so it is the blank inside that fails
  // them, not the length.
  it.each([
    ['', '로그인 계정을 입력해주세요.'],
    ['abc', '로그인 아이디는 공백 없이 4자 이상 입력해주세요.'],
    ['ab cd', '로그인 아이디는 공백 없이 4자 이상 입력해주세요.'],
    ['ab\u200Bcd', '로그인 아이디는 공백 없이 4자 이상 입력해주세요.'],
    ['ab\u2060cd', '로그인 아이디는 공백 없이 4자 이상 입력해주세요.'],
    ['abcd', null],
    // Two code points, four UTF-16 units: the login id counts units.
    ['\u{1D49C}\u{1D49C}', null],
  ])('username %j', (username, error) => {
    expect(signupUsernameError(username)).toBe(error);
  });

  // Six blanks are long enough, so the blank-only check has to come before the length check. "
  // pass1 " passes only because it is not trimmed: without its blanks it has five characters.
  it.each([
    ['', '비밀번호를 입력해주세요.'],
    ['      ', '공백만으로 된 비밀번호는 쓸 수 없어요.'],
    ['\u200B'.repeat(6), '공백만으로 된 비밀번호는 쓸 수 없어요.'],
    ['\u180E\uFEFF\u200C\u200D\u2060 ', '공백만으로 된 비밀번호는 쓸 수 없어요.'],
    ['abcde', '비밀번호는 6자 이상 입력해주세요.'],
    // Three code points although six UTF-16 units.
    ['😀😀😀', '비밀번호는 6자 이상 입력해주세요.'],
    ['😀'.repeat(6), null],
    [' pass1 ', null],
  ])('password %j', (password, error) => {
    expect(signupPasswordError(password)).toBe(error);
  });

  it.each([
    ['', '이름을 입력해주세요.'],
    ['  ', '이름을 입력해주세요.'],
    ['김철수', null],
  ])('name %j', (name, error) => {
    expect(signupNameError(name)).toBe(error);
  });

  it('treats zero-width characters as blanks', () => {
    expect(containsAnyWhitespace('a\uFEFFb')).toBe(true);
    expect(containsAnyWhitespace('ab')).toBe(false);
    expect(isBlankOrWhitespaceOnly('\u200B \t')).toBe(true);
    expect(isBlankOrWhitespaceOnly('\u200Ba')).toBe(false);
  });
});

describe('signupFieldErrorText', () => {
  // " MIN_LENGTH " is found after skipping the empty message and trimming. "Min_length" has
  // lower-case letters, so it is shown as plain text. A fallback counts only for an unknown code.
  it.each([
    ['password', ['', ' MIN_LENGTH '], '', '비밀번호는 6자 이상 입력해 주세요.'],
    ['username', ['MIN_LENGTH'], '', '아이디는 4자 이상 입력해 주세요.'],
    ['name', ['MIN_LENGTH'], '', '글자 수가 모자라요.'],
    ['name', ['MAX_LENGTH'], '', '너무 길어요. 줄여서 입력해 주세요.'],
    ['email', ['INVALID_FORMAT'], '', '형식이 맞지 않아요.'],
    ['name', ['REQUIRED'], '', '입력해 주세요.'],
    ['username', ['TAKEN'], '', '이미 쓰고 있는 아이디예요. 다른 아이디를 입력해 주세요.'],
    ['username', ['USERNAME_TAKEN'], '', '이미 쓰고 있는 아이디예요. 다른 아이디를 입력해 주세요.'],
    ['name', ['NEW_RULE'], '', '입력한 내용을 확인해 주세요.'],
    ['name', ['NEW_RULE'], '이름을 다시 봐 주세요.', '이름을 다시 봐 주세요.'],
    ['username', ['  이미 있어요 '], '무시됨', '이미 있어요'],
    ['username', ['Min_length'], '', 'Min_length'],
  ])('%s %j (fallback %j)', (field, messages, fallback, text) => {
    expect(signupFieldErrorText(field, messages, { fallback })).toBe(text);
  });

  // it.each spreads a row into arguments, so `[[]]` passes one empty list.
  it.each([[[]], [['', '  ']], [undefined]])('no message gives none (%j)', (messages) => {
    expect(signupFieldErrorText('name', messages)).toBeNull();
  });
});
