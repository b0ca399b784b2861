// Placeholder until the Zorvane (per-app routing) tab is built.
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { SplitIcon } from '../widgets/icons';
import styles from './tab-placeholder.module.css';

export interface SplitTunnelTabProps {
  /** The tab's close button. */
  readonly onClose: () => void;
}

export function SplitTunnelTab({ onClose }: SplitTunnelTabProps) {
  return (
    <div className={styles.tab} data-testid="split-tunnel-tab">
      <PlaceholderPanel
        icon={<SplitIcon size={34} />}
        title="조르반"
        note={'앱별 경로 설정 화면을 준비하고 있습니다.\n선택한 앱만 VPN 을 거치지 않게 할 수 있어요.'}
      />
      <button type="button" className={styles.close} onClick={onClose}>
        보안연결로 돌아가기
      </button>
    </div>
  );
}
