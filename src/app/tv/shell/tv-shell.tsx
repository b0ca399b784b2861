// Until the TV shell (navigation rail and pages) is built: the connection tab mounted unseen,
// driving the connection hub, and the hub panel showing what the TV pages will show of it; the
// server's commands from the background service reach the tab while it is mounted.
import { TvHiddenConnectionTab } from '../../tabs/connection/tv-hidden-connection-tab';
import { TvHubPanel } from '../pages/hub-panel';
import { useTvServiceCommands } from './tv-service-commands';

export function TvShell() {
  useTvServiceCommands();
  return (
    <div data-testid="tv-shell-placeholder" style={{ height: '100%' }}>
      <TvHiddenConnectionTab />
      <TvHubPanel />
    </div>
  );
}
