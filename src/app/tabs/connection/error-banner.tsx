// The red card with the last connection error. A different message cross-fades over the old
// one; blank text shows nothing. Both texts are drawn as text, however they look.
import { memo, useEffect, useRef, useState } from 'react';
import { CloseIcon, ErrorIcon } from '../../toolkit/icons';
import styles from './connection-tab.module.css';

const FADE_MS = 220;

export interface ErrorBannerProps {
  readonly title: string;
  readonly message: string | null;
  readonly onClose: () => void;
}

interface Shown {
  readonly title: string;
  readonly message: string;
}

const visible = (m: string | null): m is string => m !== null && m.trim() !== '';

// Drawn again only when its inputs change (the tab redraws every second while connected).
export const ErrorBanner = memo(function ErrorBanner({ title, message, onClose }: ErrorBannerProps) {
  const current = visible(message) ? message : null;
  // The banner leaving, kept while it fades out.
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const last = useRef<Shown | null>(null);
  useEffect(() => {
    const old = last.current;
    last.current = current === null ? null : { title, message: current };
    if (old === null || old.message === current) return;
    setLeaving(old);
    setTimeout(() => setLeaving((l) => (l === old ? null : l)), FADE_MS);
  }, [current, title]);
  const fading = leaving !== null && leaving.message !== current ? leaving : null;
  if (current === null && fading === null) return null;
  return (
    <div className={styles.bannerStack}>
      {fading !== null && (
        <BannerCard key={`old:${fading.message}`} item={fading} leaving onClose={() => {}} />
      )}
      {current !== null && (
        <BannerCard
          key={`now:${current}`}
          item={{ title, message: current }}
          leaving={false}
          onClose={onClose}
        />
      )}
    </div>
  );
});

function BannerCard({ item, leaving, onClose }: { item: Shown; leaving: boolean; onClose: () => void }) {
  return (
    <div
      className={leaving ? styles.bannerLeaving : styles.banner}
      role={leaving ? undefined : 'alert'}
      aria-hidden={leaving || undefined}
      inert={leaving}
      data-testid={leaving ? undefined : 'connection-error-banner'}
    >
      <span className={styles.bannerIcon}>
        <ErrorIcon size={20} />
      </span>
      <div className={styles.bannerText}>
        <strong className={styles.bannerTitle}>{item.title}</strong>
        <span className={styles.bannerMessage}>{item.message}</span>
      </div>
      <button type="button" className={styles.bannerClose} aria-label="오류 닫기" onClick={onClose}>
        <CloseIcon size={16} />
      </button>
    </div>
  );
}
