// The lines the sign-in screen shows for a failed password login.
export const NO_INTERNET_MESSAGE = '인터넷에 연결되어 있지 않습니다.';
export const LOGIN_FAILED_MESSAGE = '로그인에 실패했습니다.';
export const LOGIN_RESPONSE_ERROR_MESSAGE = '로그인 응답을 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.';
export const ACCOUNT_MISSING_MESSAGE = '로그인 계정을 입력해주세요';
export const PASSWORD_MISSING_MESSAGE = '계정의 암호를 입력해주세요';

export function httpStatusMessage(status: number): string {
  return `(Login) 서버 통신 중 오류가 발생했습니다. (${status})`;
}
