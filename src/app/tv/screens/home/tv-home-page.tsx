// Until the TV home page is built: the connection hub's panel (status, main button, errors,
// chips, server rows), all through the hub.
import { TvHubPanel } from '../../pages/hub-panel';
import styles from './tv-home-page.module.css';

export function TvHomePage() {
  return (
    <div className={styles.home} data-testid="tvHomePage">
      <TvHubPanel />
    </div>
  );
}
