// The wording of the TV code-login screen: the steps, the time a code is good for, and the
// status line under the code for each stage of the code sign-in.
import { TvLoginStage, type TvLoginView } from '../../../services/auth/tv-login-controller';
import { tvKeepWords } from '../../widgets/tv-keep-words';

/** A text of the code screen, broken only between words and without a lone last word. */
export function tvLoginText(text: string): string {
  return tvKeepWords(text, { noWidow: true });
}

export function tvLoginSteps(): readonly string[] {
  return ['휴대폰 탐시VPN 앱 → 내 계정 → TV 로그인', '아래 TV 코드를 입력', "휴대폰에서 '허용'을 누르면 끝"];
}

/** How long the code is still good for; `remainingMs` below zero counts as none. */
export function tvCodeRemainingLabel(remainingMs: number): string {
  const seconds = Math.max(0, Math.trunc(remainingMs / 1000));
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  const time = minutes > 0 ? `${minutes}분 ${rest}초` : `${rest}초`;
  return `${time} 동안 쓸 수 있습니다`;
}

/** The line under the code. */
export function tvLoginStatusLine(view: TvLoginView): string {
  switch (view.stage) {
    case TvLoginStage.requesting:
      return '코드를 받는 중…';
    case TvLoginStage.showingCode:
      return tvCodeRemainingLabel(view.remaining);
    case TvLoginStage.completing:
      return '휴대폰에서 허용했습니다. 로그인하는 중…';
    case TvLoginStage.checking:
      return '휴대폰 허용 결과를 확인하는 중…';
    case TvLoginStage.waitingRetry:
      return '잠시 뒤 다시 받습니다.';
    case TvLoginStage.stopped:
      return "'새 코드 받기'를 눌러 주세요.";
    case TvLoginStage.preparing:
      return '이 TV 를 준비하는 중…';
    case TvLoginStage.unavailable:
      return view.showRetry ? "'다시 시도'를 눌러 주세요." : '앱을 다시 실행해 주세요.';
  }
}

export const TV_LOGIN_TEXTS = Object.freeze({
  accountIntro:
    '휴대폰 탐시VPN 앱과 같은 아이디·비밀번호로 로그인합니다. 리모컨으로 한 글자씩 입력해야 해서 휴대폰으로 로그인하는 편이 더 빠릅니다.',
  footWaiting: '뒤로: 기다리지 않고 코드 화면으로',
  footSignUp: '계정이 없으면 휴대폰 탐시VPN 앱에서 가입해 주세요.',
  dns: '연결이 안 되면 · DNS 설정',
});
