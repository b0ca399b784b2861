// The change-of-password request. It carries the account's bearer token beside the current
// password, so the backend knows the account from the token and the user from the password;
// a refused token leads to one silent re-login and one more attempt, never to a request
// without a token. Both passwords go exactly as typed.
import { backendOrigin } from '../../build/backend-config';
import { VENDOR } from '../../build/build-config';
import { Global } from '../state/global';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { ReloginResult } from './relogin-result';
import { silentReloginDetailed } from './silent-relogin';

export const CHANGE_PASSWORD_PATH = '/api/auth/changePassword';

/** One answer of the backend: its status and body text. */
export interface PasswordChangeReply {
  readonly statusCode: number;
  readonly body: string;
}

/** The JSON body, keys in this order; the passwords untouched. */
export function changePasswordRequestBody(currentPassword: string, newPassword: string): string {
  return JSON.stringify({
    vendor: VENDOR,
    username: Global.textOrEmpty('subscribeUserName'),
    currentPassword,
    newPassword,
  });
}

export type PasswordChangeSend = (body: string, token: string) => Promise<PasswordChangeReply>;

async function sendOnce(body: string, token: string): Promise<PasswordChangeReply> {
  const r = await ApiHttp.post(new URL(CHANGE_PASSWORD_PATH, backendOrigin()), {
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body,
  });
  return { statusCode: r.statusCode, body: r.text() };
}

const UNAUTHORIZED: PasswordChangeReply = Object.freeze({ statusCode: 401, body: '' });

/**
 * Sends the change with the current token; on 401 (or without a token) signs in again silently
 * once and sends it once more. A network failure rejects; a refused re-login answers 401.
 */
export async function requestPasswordChange(
  currentPassword: string,
  newPassword: string,
  o: { send?: PasswordChangeSend; relogin?: () => Promise<ReloginResult> } = {},
): Promise<PasswordChangeReply> {
  const send = o.send ?? sendOnce;
  const relogin = o.relogin ?? silentReloginDetailed;
  const body = changePasswordRequestBody(currentPassword, newPassword);
  const token = Global.textOrEmpty('accessToken');
  const first = token === '' ? UNAUTHORIZED : await send(body, token);
  if (first.statusCode !== 401) return first;
  const result = await relogin();
  kprint(`비밀번호 변경: 토큰 거절 → 재로그인 ${result}`);
  const renewed = Global.textOrEmpty('accessToken');
  if (result !== ReloginResult.ok || renewed === '') return first;
  return send(body, renewed);
}
