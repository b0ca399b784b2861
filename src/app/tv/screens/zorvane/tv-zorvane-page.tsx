// Placeholder until the TV Zorvane page is built: its name, what it will hold, and one control.
import { TvPagePlaceholder } from '../../shell/tv-page-placeholder';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvPage } from '../../shell/tv-shell-controller';

export function TvZorvanePage() {
  const controller = useTvPageRegistration({});
  return (
    <TvPagePlaceholder
      testId="tvZorvanePlaceholder"
      title="조르반"
      note="VPN으로 연결할 앱을 고르는 화면을 준비하고 있습니다."
      actionLabel="보안 연결로 돌아가기"
      onAction={() => controller?.go(TvPage.home)}
    />
  );
}
