// The texts the phone's sign-in screen shows at once, in a module of their own: the page
// starts fetching their font subsets before any view code has been evaluated.
import { APP_BUILD, APP_VERSION } from '../build/build-config';

export const LOGIN_TEXT = {
  title: '탐시 VPN 3.0',
  tagline: '안전하고 빠른 VPN 서비스',
  accountHint: '로그인 계정',
  passwordHint: '••••••••',
  remember: '로그인 기억',
  auto: '자동 로그인',
  login: '로그인',
  forgot: '비밀번호를 잊으셨나요?',
  noAccount: '계정이 없으신가요? ',
  signup: '회원가입',
  busy: '로그인 중...',
  diagnose: '무엇이 문제인지 진단하기',
  tryDns: 'DNS 바꿔 보기',
  reset: '기본값으로 되돌리기',
  diagnostics: '네트워크 진단',
} as const;

export const VERSION_TEXT_LINES = [`Ver. ${APP_VERSION}`, `Build. ${APP_BUILD}`] as const;

/** Every text the screen shows at once (the first screen's font is fetched ahead of it). */
export const LOGIN_SCREEN_TEXT = [...Object.values(LOGIN_TEXT), ...VERSION_TEXT_LINES].join(' ');
