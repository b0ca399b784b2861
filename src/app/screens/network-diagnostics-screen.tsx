// Placeholder until the network diagnostics screen is built; the sign-in screen opens it.
import { NetworkCheckIcon } from '../widgets/icons';
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { SubPage } from '../widgets/sub-page';

export function NetworkDiagnosticsScreen() {
  return (
    <SubPage title="네트워크 진단" testId="network-diagnostics-screen">
      <PlaceholderPanel
        icon={<NetworkCheckIcon size={34} />}
        title="네트워크 진단 준비 중"
        note="탐시 서버에 닿지 못하는 까닭을 단계별로 확인하는 화면을 준비하고 있습니다."
      />
    </SubPage>
  );
}
