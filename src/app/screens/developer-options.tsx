// Placeholder until the developer options screen is built; the sign-in screen's version text
// opens it after seven taps.
import { CodeIcon } from '../widgets/icons';
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { SubPage } from '../widgets/sub-page';

export function DeveloperOptionsScreen() {
  return (
    <SubPage title="개발자 옵션" testId="developer-options-screen">
      <PlaceholderPanel
        icon={<CodeIcon size={34} />}
        title="개발자 옵션 준비 중"
        note="엔진 전환과 중계 서버 시험을 위한 화면을 준비하고 있습니다."
      />
    </SubPage>
  );
}
