// Placeholder until the TV account page is built: its name, what it will hold, and one control.
import { TvPagePlaceholder } from '../../shell/tv-page-placeholder';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvPage } from '../../shell/tv-shell-controller';

export function TvAccountPage() {
  const controller = useTvPageRegistration({});
  return (
    <TvPagePlaceholder
      testId="tvAccountPlaceholder"
      title="내 계정"
      note="계정 정보와 로그인한 기기를 확인하는 화면을 준비하고 있습니다."
      actionLabel="보안 연결로 돌아가기"
      onAction={() => controller?.go(TvPage.home)}
    />
  );
}
