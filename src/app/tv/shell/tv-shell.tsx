// Until the TV shell (navigation rail and pages) is built: the connection tab mounted unseen,
// driving the connection hub, and the hub panel showing what the TV pages will show of it.
import { TvHiddenConnectionTab } from '../../tabs/connection/tv-hidden-connection-tab';
import { TvHubPanel } from '../pages/hub-panel';

export function TvShell() {
  return (
    <div data-testid="tv-shell-placeholder" style={{ height: '100%' }}>
      <TvHiddenConnectionTab />
      <TvHubPanel />
    </div>
  );
}
