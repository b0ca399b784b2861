// The signup form's own checks, run before any call, and the texts for the field error
// codes the backend sends back. A "blank" is any white space and also the zero-width
// characters that look like nothing on screen, so an invisible password cannot pass; the
// password itself is judged by the shared rule (password-rule.ts), exactly as typed.
import { PasswordProblem, SIGNUP_PASSWORD_RULE, isBlankOnly } from './password-rule';

const BLANK_CLASS = '[\\s\\u200B\\u200C\\u200D\\u2060\\u180E\\uFEFF]';
const ANY_BLANK = new RegExp(BLANK_CLASS);
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
const FIELD_CODE = /^[A-Z][A-Z0-9_]*$/;
const GENERIC_FIELD_TEXT = '입력한 내용을 확인해 주세요.';
const TAKEN_TEXT = '이미 쓰고 있는 아이디예요. 다른 아이디를 입력해 주세요.';

export function isPlausibleEmail(email: string): boolean {
  return PLAUSIBLE_EMAIL.test(email);
}

export function containsAnyWhitespace(text: string): boolean {
  return ANY_BLANK.test(text);
}

/** True when nothing is left once every blank character is removed (also for ""). */
export function isBlankOrWhitespaceOnly(text: string): boolean {
  return isBlankOnly(text);
}

export function signupEmailError(email: string): string | null {
  const e = email.trim();
  if (e === '') return '이메일을 입력해주세요.';
  if (!isPlausibleEmail(e)) return '유효한 이메일 형식이 아닙니다.';
  return null;
}

export function signupUsernameError(username: string): string | null {
  const u = username.trim();
  if (u === '') return '로그인 계정을 입력해주세요.';
  // Counted in UTF-16 units, as the backend counts the login id.
  if (u.length < 4 || containsAnyWhitespace(u)) return '로그인 아이디는 공백 없이 4자 이상 입력해주세요.';
  return null;
}

/** The password as typed: it is never trimmed. */
export function signupPasswordError(password: string): string | null {
  switch (SIGNUP_PASSWORD_RULE.check(password)) {
    case PasswordProblem.empty:
      return '비밀번호를 입력해주세요.';
    case PasswordProblem.blankOnly:
      return '공백만으로 된 비밀번호는 쓸 수 없어요.';
    case PasswordProblem.tooShort:
      return `비밀번호는 ${SIGNUP_PASSWORD_RULE.minLength}자 이상 입력해주세요.`;
    case null:
      return null;
  }
}

export function signupNameError(name: string): string | null {
  if (name.trim() === '') return '이름을 입력해주세요.';
  return null;
}

function fieldCodeText(field: string, code: string): string | null {
  switch (code) {
    case 'MIN_LENGTH':
      if (field === 'password') return '비밀번호는 6자 이상 입력해 주세요.';
      if (field === 'username') return '아이디는 4자 이상 입력해 주세요.';
      return '글자 수가 모자라요.';
    case 'MAX_LENGTH':
      return '너무 길어요. 줄여서 입력해 주세요.';
    case 'INVALID_FORMAT':
      return '형식이 맞지 않아요.';
    case 'REQUIRED':
      return '입력해 주세요.';
    case 'TAKEN':
    case 'USERNAME_TAKEN':
      return TAKEN_TEXT;
    default:
      return null;
  }
}

/**
 * The text for one field of the backend's "Errors": the first non-empty message, read as a
 * field code when it looks like one; null when the field has no message.
 */
export function signupFieldErrorText(
  field: string,
  messages: readonly string[] | null | undefined,
  options: { fallback?: string } = {},
): string | null {
  const first = (messages ?? []).map((m) => m.trim()).find((m) => m !== '');
  if (first === undefined) return null;
  if (!FIELD_CODE.test(first)) return first;
  const known = fieldCodeText(field, first);
  if (known !== null) return known;
  const fallback = options.fallback ?? '';
  return fallback !== '' ? fallback : GENERIC_FIELD_TEXT;
}
