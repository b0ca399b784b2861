// The brand line at the top of the TV sign-in screens, with room for a control at its right end.
import type { ReactNode } from 'react';
import { TvBrandLogo } from '../../widgets/tv-brand-logo';
import styles from './tv-login.module.css';

export function TvLoginHeader({ trailing }: { readonly trailing?: ReactNode }) {
  return (
    <header className={styles.header}>
      <TvBrandLogo size={24} />
      <span className={styles.brand}>탐시VPN</span>
      {trailing !== undefined && <span className={styles.headerEnd}>{trailing}</span>}
    </header>
  );
}
