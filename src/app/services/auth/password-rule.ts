// The one rule for a password a user chooses (signup, change of password): it is taken exactly
// as typed — never trimmed, a leading or trailing space is part of it — its length is counted in
// code points (an emoji is one character, as the user sees it), and one made of blanks alone is
// refused. Each screen gives its own minimum and its own wording; the stand-in backend checks
// signup passwords with the same rule, so whatever the form lets through is accepted there.

/** Blanks: white space and the zero-width characters that show nothing on screen. */
const BLANK_CLASS = '[\\s\\u200B\\u200C\\u200D\\u2060\\u180E\\uFEFF]';
const ALL_BLANKS = new RegExp(BLANK_CLASS, 'g');

/** Why a password is refused. */
export enum PasswordProblem {
  empty = 'empty',
  blankOnly = 'blankOnly',
  tooShort = 'tooShort',
}

/** Characters as the user counts them: code points, so a surrogate pair is one. */
export function passwordLength(password: string): number {
  let n = 0;
  for (const _ of password) n++;
  return n;
}

/** True when nothing is left once every blank is removed (also for ""). */
export function isBlankOnly(text: string): boolean {
  return text.replace(ALL_BLANKS, '') === '';
}

export class PasswordRule {
  constructor(
    /** Fewest characters (code points). */
    readonly minLength: number,
  ) {
    if (!Number.isInteger(minLength) || minLength < 1)
      throw new RangeError('minLength must be a positive integer');
    Object.freeze(this);
  }

  /** The first problem of `password` as typed, or null when it is acceptable. */
  check(password: string): PasswordProblem | null {
    if (password === '') return PasswordProblem.empty;
    if (isBlankOnly(password)) return PasswordProblem.blankOnly;
    if (passwordLength(password) < this.minLength) return PasswordProblem.tooShort;
    return null;
  }

  accepts(password: string): boolean {
    return this.check(password) === null;
  }
}

/** The signup form's rule: at least 6 characters. */
export const SIGNUP_PASSWORD_RULE = new PasswordRule(6);

/** The change-of-password form's rule for the new password: at least 8 characters. */
export const CHANGE_PASSWORD_RULE = new PasswordRule(8);
