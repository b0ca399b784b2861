// The face of a TV screen that is not built yet: the brand, its name and a short note.
import type { ReactNode } from 'react';
import { AssetImage } from '../../widgets/asset-image';
import { APP_LOGO_ASSET, APP_WORDMARK_ASSET } from '../../widgets/brand-assets';
import styles from './tv-placeholder-screen.module.css';

export interface TvPlaceholderScreenProps {
  readonly title: string;
  readonly note: string;
  readonly testId: string;
  readonly children?: ReactNode;
}

export function TvPlaceholderScreen({ title, note, testId, children }: TvPlaceholderScreenProps) {
  return (
    <main className={styles.page} data-testid={testId}>
      <div className={styles.brand}>
        <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.logo} width={60} height={60} />
        <AssetImage asset={APP_WORDMARK_ASSET} alt="DurivIZO" className={styles.wordmark} height={22} />
      </div>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.note}>{note}</p>
      {children}
    </main>
  );
}
