// Placeholder until the connection tab's screen and logic are built: it holds the tab's place
// in the main screen.
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { ShieldIcon } from '../widgets/icons';
import styles from './tab-placeholder.module.css';

export function ConnectionTab() {
  return (
    <div className={styles.tab} data-testid="connection-tab">
      <PlaceholderPanel
        icon={<ShieldIcon size={34} />}
        title="보안연결"
        note={'연결 화면을 준비하고 있습니다.\n서버 선택과 연결은 곧 이곳에서 할 수 있어요.'}
      />
    </div>
  );
}
