// Placeholder until the password-reset screen is built.
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { InfoIcon } from '../widgets/icons';
import { SubPage } from '../widgets/sub-page';

export function ForgotPasswordScreen() {
  return (
    <SubPage title="비밀번호 찾기" testId="forgot-password-screen">
      <PlaceholderPanel
        icon={<InfoIcon size={34} />}
        title="비밀번호 재설정 준비 중"
        note={'가입한 이메일로 비밀번호를 다시 설정하는 화면을 준비하고 있습니다.'}
      />
    </SubPage>
  );
}
