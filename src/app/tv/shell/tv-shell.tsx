// Placeholder until the TV shell (navigation rail and pages) is built.
import { TvPlaceholderScreen } from '../widgets/tv-placeholder-screen';

export function TvShell() {
  return (
    <TvPlaceholderScreen
      testId="tv-shell-placeholder"
      title="TV 메인 화면 준비 중"
      note="메뉴와 보안 연결, 서버, 조르반, 알림, 내 계정, 설정 화면을 준비하고 있습니다."
    />
  );
}
