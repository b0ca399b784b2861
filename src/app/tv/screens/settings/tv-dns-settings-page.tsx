// Placeholder until the TV DNS settings page is built.
import { TvPlaceholderScreen } from '../../widgets/tv-placeholder-screen';

export function TvDnsSettingsRoute() {
  return (
    <TvPlaceholderScreen
      testId="tv-dns-settings-placeholder"
      title="DNS 설정 화면 준비 중"
      note="앱이 서버에 연결할 때 쓸 DNS를 고르고 점검하는 화면을 준비하고 있습니다."
    />
  );
}
