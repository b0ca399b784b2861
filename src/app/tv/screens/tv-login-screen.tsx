// Placeholder until the TV code-login screen is built.
import { TvPlaceholderScreen } from '../widgets/tv-placeholder-screen';

export function TvLoginScreen() {
  return (
    <TvPlaceholderScreen
      testId="tv-login-placeholder"
      title="TV 로그인 화면 준비 중"
      note="휴대폰으로 코드를 승인해 로그인하는 화면을 준비하고 있습니다."
    />
  );
}
