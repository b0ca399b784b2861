// Placeholder until the TV settings page is built: its name, what it will hold, and one control.
import { TvPagePlaceholder } from '../../shell/tv-page-placeholder';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvPage } from '../../shell/tv-shell-controller';

export function TvSettingsPage() {
  const controller = useTvPageRegistration({});
  return (
    <TvPagePlaceholder
      testId="tvSettingsPlaceholder"
      title="설정"
      note="연결 점검, DNS, 고객 지원 등을 모은 설정 화면을 준비하고 있습니다."
      actionLabel="보안 연결로 돌아가기"
      onAction={() => controller?.go(TvPage.home)}
    />
  );
}
