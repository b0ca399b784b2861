// The answer of the TV start-up decision, apart from the decision itself so that the TV's
// sign-in route can read it before the decision's code is loaded.

export enum TvStartupNext {
  /** The caller opens "/main". */
  enterMain = 'enterMain',
  /** The caller opens "/login-email" with `TV_EMAIL_LOGIN_ARGUMENT`. */
  emailLogin = 'emailLogin',
  /** Stay on the code screen. */
  showCode = 'showCode',
}

export const TV_EMAIL_LOGIN_ARGUMENT = 'tv-email-login-auto';

export interface TvStartupAnswer {
  readonly next: TvStartupNext;
  /** Shown on the code screen. */
  readonly notice: string | null;
  /** The code screen offers "다시 시도", which runs the decision again. */
  readonly offerRetry: boolean;
}
