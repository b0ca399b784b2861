// Placeholder until the battery guidance screen is built; the More tab opens it.
import { BatteryIcon } from '../widgets/settings-icons';
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { SubPage } from '../widgets/sub-page';

export function BatteryOptimizationScreen() {
  return (
    <SubPage title="배터리 최적화 제외" testId="battery-optimization-screen">
      <PlaceholderPanel
        icon={<BatteryIcon size={34} />}
        title="배터리 안내 준비 중"
        note="절전 기능 때문에 VPN이 끊기지 않도록 기기별 설정 방법을 안내하는 화면을 준비하고 있습니다."
      />
    </SubPage>
  );
}
