// The Korean message shown for an error of a sign-in call.
import { kprint } from '../../platform/log-file-service';
import { isNetworkTypeError } from './api-http';

export const NETWORK_UNSTABLE_MESSAGE = '네트워크 연결이 불안정합니다. 잠시 후 다시 시도해주세요.';
export const UNEXPECTED_ERROR_MESSAGE = '예상치 못한 오류가 발생했습니다. 잠시 후 다시 시도해주세요.';

export function friendlyNetworkErrorMessage(error: unknown): string {
  if (isNetworkTypeError(error)) return NETWORK_UNSTABLE_MESSAGE;
  kprint(`로그인 중 예상치 못한 오류: ${String(error)}`);
  return UNEXPECTED_ERROR_MESSAGE;
}
