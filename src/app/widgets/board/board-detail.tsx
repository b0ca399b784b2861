// The page of one board post (a notice, a FAQ answer): the copy action of its top bar, a card
// with its pills, title, date and views, and a card with the whole text.
import type { ReactNode } from 'react';
import { useMounted } from '../../toolkit/lifecycle';
import { displayText } from '../../util/display-text';
import { BarIconButton } from '../flat-page';
import { CalendarIcon, CopyIcon, EyeIcon } from '../../toolkit/icons';
import { LongText } from '../long-text';
import styles from './board-card.module.css';
import { copyPostText, postCopyText } from './copy-post-text';

/** The top bar's "본문 복사": title, a blank line and the content onto the clipboard. */
export function BoardCopyButton({ title, content }: { title: string; content: string }) {
  const mounted = useMounted();
  return (
    <BarIconButton label="본문 복사" onClick={() => void copyPostText(postCopyText(title, content), mounted)}>
      <CopyIcon size={22} />
    </BarIconButton>
  );
}

export interface BoardDetailProps {
  readonly title: string;
  readonly content: string;
  readonly date: string;
  readonly viewCount: number;
  /** Shown above the title when there are any. */
  readonly pills?: ReactNode;
  /** The content can be selected in parts and copied with the system's menu. */
  readonly selectable?: boolean;
  /** Prefix of the test ids: "<prefix>Title", "<prefix>Content". */
  readonly testIdPrefix: string;
}

export function BoardDetail({
  title,
  content,
  date,
  viewCount,
  pills,
  selectable = false,
  testIdPrefix,
}: BoardDetailProps) {
  return (
    <div className={styles.detail}>
      <article className={styles.detailCard}>
        {pills && <div className={styles.pills}>{pills}</div>}
        <h2 className={styles.detailTitle} dir="auto" data-testid={`${testIdPrefix}Title`}>
          {displayText(title)}
        </h2>
        <div className={styles.detailMeta}>
          <span className={styles.metaItem}>
            <CalendarIcon size={16} />
            <span>{date}</span>
          </span>
          <span className={styles.metaItem}>
            <EyeIcon size={16} label="조회수" />
            <span>{viewCount}</span>
          </span>
        </div>
      </article>
      <article className={styles.detailCard}>
        <p
          className={`${styles.content} ${selectable ? styles.selectable : ''}`}
          dir="auto"
          data-testid={`${testIdPrefix}Content`}
          data-selectable={selectable || undefined}
        >
          <LongText text={displayText(content)} />
        </p>
      </article>
    </div>
  );
}
