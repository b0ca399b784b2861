// The phone's backdrop: the tiled pattern image under a half-transparent black layer.
import type { ReactNode } from 'react';
import styles from './app-background.module.css';
import { useAssetUrl } from './asset-image';

export const BACKGROUND_PATTERN_ASSET = 'assets/images/pattern1.png';

/**
 * The class of the caller is added after the module's own, and filter(Boolean) drops it when
 * absent, so no stray blank is joined in.
 */
export function AppBackground({ children, className }: { children?: ReactNode; className?: string }) {
  // While this is falsy the pattern layer gets no inline style; the veil and the children are
  // drawn all the same.
  const pattern = useAssetUrl(BACKGROUND_PATTERN_ASSET);
  return (
    <div className={[styles.background, className].filter(Boolean).join(' ')}>
      <div
        className={styles.pattern}
        style={pattern ? { backgroundImage: `url("${pattern}")` } : undefined}
        aria-hidden="true"
      />
      <div className={styles.veil} aria-hidden="true" />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
