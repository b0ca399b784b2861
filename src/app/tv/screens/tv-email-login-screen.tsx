// Placeholder until the TV e-mail login is built.
import { TvPlaceholderScreen } from '../widgets/tv-placeholder-screen';

export function TvEmailLoginRoute() {
  return (
    <TvPlaceholderScreen
      testId="tv-email-login-placeholder"
      title="이메일 로그인 화면 준비 중"
      note="계정과 비밀번호를 리모컨으로 입력해 로그인하는 화면을 준비하고 있습니다."
    />
  );
}
