// Placeholder until the four-step signup flow is built.
import { PlaceholderPanel } from '../../widgets/placeholder-panel';
import { PersonIcon } from '../../widgets/icons';
import { SubPage } from '../../widgets/sub-page';
import type { SignupGateway } from '../../services/auth/signup-gateway';

/** Makes the backend signup gateway the flow talks to. */
export type SignupGatewayFactory = () => SignupGateway;

export interface SignupFlowScreenProps {
  readonly gatewayFactory: SignupGatewayFactory;
}

export function SignupFlowScreen(_props: SignupFlowScreenProps) {
  return (
    <SubPage title="회원가입" testId="signup-flow-screen">
      <PlaceholderPanel
        icon={<PersonIcon size={34} />}
        title="회원가입 준비 중"
        note={'이메일 인증부터 가입 완료까지 네 단계로 진행하는 화면을 준비하고 있습니다.'}
      />
    </SubPage>
  );
}
