// Placeholder until the network information screen is built; the More tab opens it.
import { RouterIcon } from '../widgets/settings-icons';
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { SubPage } from '../widgets/sub-page';

export function NetInfoScreen() {
  return (
    <SubPage title="네트워크 장치" testId="net-info-screen">
      <PlaceholderPanel
        icon={<RouterIcon size={34} />}
        title="네트워크 정보 준비 중"
        note="이 기기의 Wi-Fi, 주소와 네트워크 장치 정보를 보여 주는 화면을 준비하고 있습니다."
      />
    </SubPage>
  );
}
