// Placeholder until the TV servers page is built: its name, what it will hold, and one control.
import { TvPagePlaceholder } from '../../shell/tv-page-placeholder';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvPage } from '../../shell/tv-shell-controller';

export function TvServersPage() {
  const controller = useTvPageRegistration({});
  return (
    <TvPagePlaceholder
      testId="tvServersPlaceholder"
      title="서버"
      note="나라별 서버 목록과 즐겨찾기를 고르는 화면을 준비하고 있습니다."
      actionLabel="보안 연결로 돌아가기"
      onAction={() => controller?.go(TvPage.home)}
    />
  );
}
