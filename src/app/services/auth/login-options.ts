// The two sign-in options and the remembered credentials in the default secure store. The
// option keys are literally "true" (remember login) and "false" (automatic login), each
// holding "true" or "false"; an absent or empty entry counts as on.
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';

export const REMEMBER_LOGIN_KEY = 'true';
export const AUTO_LOGIN_KEY = 'false';
export const SAVED_EMAIL_KEY = 'user_email';
export const SAVED_PASSWORD_KEY = 'user_password';

/** "true" or "false". */
export function optionText(on: boolean): 'true' | 'false' {
  return on ? 'true' : 'false';
}

/** Writes one option without waiting; a failed write is logged. */
export function writeLoginOption(key: typeof REMEMBER_LOGIN_KEY | typeof AUTO_LOGIN_KEY, on: boolean): void {
  plugins()
    .secureStorage.write('default', key, optionText(on))
    .catch((e: unknown) => kprint(`로그인 옵션 저장 실패(${key}): ${String(e)}`));
}
