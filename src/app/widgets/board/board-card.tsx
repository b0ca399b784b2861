// The list parts the board pages (notices, FAQ) share: a titled section of cards, and the card
// of one post with its icon square, title with the "NEW" pill, meta row and chevron.
import type { ReactNode } from 'react';
import { ChevronRightIcon, PushPinIcon } from '../../toolkit/icons';
import { displayText } from '../../util/display-text';
import styles from './board-card.module.css';
import { BoardPill, BoardSectionHeader } from './board-states';

export interface BoardSectionProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly children?: ReactNode;
}

/** A section header and, 10 below it, its cards; 18 between sections. */
export function BoardSection({ title, subtitle, icon, children }: BoardSectionProps) {
  return (
    <section className={styles.group} aria-label={title}>
      <BoardSectionHeader title={title} subtitle={subtitle} icon={icon} />
      <div className={styles.cards}>{children}</div>
    </section>
  );
}

export interface BoardCardProps {
  readonly pinned: boolean;
  /** The icon of a post that is not pinned; a pinned one shows the push pin. */
  readonly icon: ReactNode;
  /** The 1-pixel border of the page colour. */
  readonly bordered?: boolean;
  readonly onTap: () => void;
  readonly testId: string;
  /** data-* attributes, e.g. { 'data-post-id': 3 }. */
  readonly data?: Readonly<Record<`data-${string}`, string | number | boolean | undefined>>;
  readonly children?: ReactNode;
}

export function BoardCard({ pinned, icon, bordered = false, onTap, testId, data, children }: BoardCardProps) {
  return (
    <button
      type="button"
      className={`${styles.card} ${bordered ? styles.bordered : ''}`}
      onClick={onTap}
      data-testid={testId}
      data-pinned={pinned || undefined}
      {...data}
    >
      <span className={`${styles.cardIcon} ${pinned ? styles.cardIconPinned : ''}`} aria-hidden="true">
        {pinned ? <PushPinIcon size={22} /> : icon}
      </span>
      <span className={styles.cardMiddle}>{children}</span>
      <span className={styles.chevron} aria-hidden="true">
        <ChevronRightIcon size={20} />
      </span>
    </button>
  );
}

/** The post's title (at most two lines) and, when new, the "NEW" pill after it. */
export function BoardCardTitle({ title, isNew }: { title: string; isNew: boolean }) {
  return (
    <span className={styles.titleRow}>
      <span className={styles.cardTitle} dir="auto">
        {displayText(title)}
      </span>
      {isNew && <BoardPill tone="new">NEW</BoardPill>}
    </span>
  );
}

/** The card's row of small grey items; `wrap` lets them flow onto more lines. */
export function BoardCardMeta({ wrap = false, children }: { wrap?: boolean; children?: ReactNode }) {
  return <span className={`${styles.meta} ${wrap ? styles.metaWrap : ''}`}>{children}</span>;
}

export function BoardMetaItem({ icon, text, testId }: { icon: ReactNode; text?: string; testId?: string }) {
  return (
    <span className={styles.metaItem}>
      {icon}
      {text !== undefined && (
        <span className={styles.metaText} data-testid={testId}>
          {text}
        </span>
      )}
    </span>
  );
}
