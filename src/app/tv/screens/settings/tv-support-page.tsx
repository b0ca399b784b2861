// Placeholder until the TV support page is built: its name, what it will do, and a close.
import { TvSubPagePlaceholder } from '../../shell/tv-page-placeholder';

export function TvSupportPage() {
  return (
    <TvSubPagePlaceholder
      testId="tvSupportPlaceholder"
      title="고객지원"
      note="휴대폰으로 QR 을 찍어 상담하고 상담용 기록을 보내는 화면을 준비하고 있습니다."
    />
  );
}
