// One notice of the service in full, as a sub-page over the alerts page: "목록으로" (or BACK)
// returns to the list, and Up and Down scroll a long text while the focus stays on the button.
import { useEffect, useState } from 'react';
import type { NoticePost } from '../../../services/board/notice-service';
import { ScrollController } from '../../../toolkit/scroll-controller';
import { isoHasZone, parseIsoDateTime } from '../../../util/iso-date-time';
import { BackIcon, PushPinIcon } from '../../../toolkit/icons';
import { FocusNode } from '../../../toolkit/focus/focus-engine';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvButton, TvButtonKind, TvEdgeScroll } from '../../widgets/tv-focusable';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import styles from './tv-notice-detail-page.module.css';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "2026.05.03" from an ISO-8601 date-time, from its own fields: a time written with a zone
 * keeps the day of that zone's UTC reading, one without keeps the day as written. Text that is
 * no date is shown as it is.
 */
export function tvNoticeDate(text: string): string {
  const t = parseIsoDateTime(text);
  if (t === null) return text;
  if (isoHasZone(text)) return `${t.getUTCFullYear()}.${two(t.getUTCMonth() + 1)}.${two(t.getUTCDate())}`;
  return `${t.getFullYear()}.${two(t.getMonth() + 1)}.${two(t.getDate())}`;
}

export function TvNoticeDetailPage({ notice }: { readonly notice: NoticePost }) {
  const [back] = useState(() => new FocusNode({ debugLabel: 'tv-notice-back' }));
  const [scroll] = useState(() => new ScrollController());
  useEffect(
    () => () => {
      back.dispose();
      scroll.dispose();
    },
    [back, scroll],
  );
  const controller = useTvPageRegistration({ entry: () => back });
  return (
    <TvEdgeScroll controller={scroll}>
      <section className={styles.page} data-testid="tvNoticeDetail">
        <div className={styles.top}>
          <TvButton
            label="목록으로"
            kind={TvButtonKind.secondary}
            icon={BackIcon}
            focusNode={back}
            debugLabel="tv-notice-back"
            onPressed={() => controller?.pop()}
            testId="tvNoticeBack"
          />
          <span className={styles.date} data-testid="tvNoticeDate">
            {tvNoticeDate(notice.createdAt)}
          </span>
        </div>
        <h1 className={styles.titleRow}>
          {notice.isPinned && (
            <span className={styles.pin} data-testid="tvNoticePinned">
              <PushPinIcon size={20} />
            </span>
          )}
          <span className={styles.title} data-testid="tvNoticeTitle" dir="auto">
            {notice.title}
          </span>
        </h1>
        <div ref={scroll.ref} className={styles.content} data-testid="tvNoticeContent" dir="auto">
          {notice.content}
        </div>
        <TvKeyHints
          hints={[
            ['▲ ▼', '본문 내려 읽기'],
            ['BACK', '목록으로'],
          ]}
        />
      </section>
    </TvEdgeScroll>
  );
}
