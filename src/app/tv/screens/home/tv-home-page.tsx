// Until the TV home page is built: the connection hub's panel (status, main button, errors,
// chips, server rows), all through the hub. Its entry is the main button.
import { useRef } from 'react';
import { focusNodeOf } from '../../focus/focus-engine';
import { TvHubPanel } from '../../pages/hub-panel';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import styles from './tv-home-page.module.css';

export function TvHomePage() {
  const box = useRef<HTMLDivElement>(null);
  useTvPageRegistration({
    entry: () => focusNodeOf(box.current?.querySelector('[data-testid="tv-hub-main"]')),
  });
  return (
    <div ref={box} className={styles.home} data-testid="tvHomePage">
      <TvHubPanel />
    </div>
  );
}
