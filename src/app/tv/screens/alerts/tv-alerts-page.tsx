// Placeholder until the TV alerts page is built: its name, what it will hold, and one control.
import { TvPagePlaceholder } from '../../shell/tv-page-placeholder';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvPage } from '../../shell/tv-shell-controller';

export function TvAlertsPage() {
  const controller = useTvPageRegistration({});
  return (
    <TvPagePlaceholder
      testId="tvAlertsPlaceholder"
      title="알림"
      note="서버 메시지와 공지사항을 모아 보는 화면을 준비하고 있습니다."
      actionLabel="보안 연결로 돌아가기"
      onAction={() => controller?.go(TvPage.home)}
    />
  );
}
