// Placeholder until the TV DNS page is built: the body the connection check pushes as "dns".
import { TvSubPagePlaceholder } from '../../shell/tv-page-placeholder';

export function TvDnsSettingsBody() {
  return (
    <TvSubPagePlaceholder
      testId="tvDnsSettingsPlaceholder"
      title="DNS 설정"
      note="앱이 서버 주소를 찾을 때 쓸 DNS 를 고르는 화면을 준비하고 있습니다."
    />
  );
}
