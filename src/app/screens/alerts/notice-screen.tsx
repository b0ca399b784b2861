// The notice board: the first tab of the alerts page. Pinned notices in a section of their own
// above the others; a tap counts a view on the backend and then opens the notice's own page,
// which shows the whole text and can copy it.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { fetchNoticePosts, type NoticePost } from '../../services/notice-service';
import { incrementPostViewCount } from '../../services/post-view-counter';
import { useMounted } from '../../toolkit/lifecycle';
import { useNavigator } from '../../toolkit/navigator';
import { displayText } from '../../util/display-text';
import {
  BoardEmpty,
  BoardError,
  BoardLoading,
  BoardPill,
  BoardSectionHeader,
} from '../../widgets/board/board-states';
import {
  formatPostDate,
  isNewPost,
  pinnedTop,
  regularList,
  sortPinnedNewestFirst,
} from '../../widgets/board/board-rules';
import { copyPostText, postCopyText } from '../../widgets/board/copy-post-text';
import { RefreshableList } from '../../widgets/board/refreshable-list';
import { BarIconButton, FlatPage } from '../../widgets/flat-page';
import {
  BellIcon,
  BellOffIcon,
  CalendarIcon,
  ChevronRightIcon,
  CopyIcon,
  EyeIcon,
  PaperClipIcon,
  PushPinIcon,
} from '../../widgets/icons';
import { phonePageRoute } from '../../widgets/phone-page-route';
import styles from './notice-screen.module.css';

export const NOTICE_LOAD_FAILED = '공지사항을 불러오는데 실패했습니다.';

/** What the notice board uses of the services; tests replace members. */
export const noticeScreenServices = {
  fetchNotices: (): Promise<NoticePost[]> => fetchNoticePosts(),
  incrementViewCount: (id: number): Promise<void> => incrementPostViewCount(id),
  now: (): Date => new Date(),
};

export const _isNew = (createdAt: string): boolean => isNewPost(createdAt, noticeScreenServices.now());
export const _formatDate = formatPostDate;

/** An attachment counts when its text is not empty (blanks included). */
const hasAttachment = (post: NoticePost) => post.attachment !== null && post.attachment !== '';

export interface NoticeScreenProps {
  /** Hears every freshly fetched list, before sorting, even when the tab was left meanwhile. */
  readonly onLoaded: (notices: readonly NoticePost[]) => void;
}

interface BoardState {
  readonly notices: readonly NoticePost[];
  readonly loading: boolean;
  readonly error: string | null;
}

export function NoticeScreen({ onLoaded }: NoticeScreenProps) {
  const mounted = useMounted();
  const nav = useNavigator();
  const [state, setState] = useState<BoardState>({ notices: [], loading: true, error: null });
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;
  const opening = useRef(false);

  const _loadNotices = useCallback(async (): Promise<void> => {
    if (mounted()) setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const fetched = await noticeScreenServices.fetchNotices();
      onLoadedRef.current(fetched);
      const sorted = sortPinnedNewestFirst(fetched);
      if (mounted()) setState({ notices: sorted, loading: false, error: null });
    } catch {
      // The last good list stays, unseen while the error shows.
      if (mounted()) setState((s) => ({ ...s, loading: false, error: NOTICE_LOAD_FAILED }));
    }
  }, [mounted]);

  useEffect(() => {
    void _loadNotices();
  }, [_loadNotices]);

  const open = async (post: NoticePost) => {
    // A second tap while the first one's count is under way would open the page twice.
    if (opening.current) return;
    opening.current = true;
    try {
      await noticeScreenServices.incrementViewCount(post.id);
    } catch {
      // A view not counted does not keep the notice closed.
    } finally {
      opening.current = false;
    }
    if (mounted()) void nav.push(phonePageRoute(() => <NoticeDetailScreen post={post} />));
  };

  let body: ReactNode;
  if (state.loading) body = <BoardLoading />;
  else if (state.error !== null)
    body = <BoardError message={NOTICE_LOAD_FAILED} onRetry={() => void _loadNotices()} />;
  else if (state.notices.length === 0)
    body = (
      <BoardEmpty
        title="등록된 공지사항이 없습니다."
        hint="새 공지가 올라오면 여기에서 확인할 수 있어요."
        icon={<BellOffIcon size={52} />}
      />
    );
  else {
    const pinned = pinnedTop(state.notices);
    const regular = regularList(state.notices);
    body = (
      <RefreshableList onRefresh={() => void _loadNotices()} testId="noticeList">
        {pinned.length > 0 && (
          <section className={styles.group} aria-label="중요 공지">
            <BoardSectionHeader
              title="중요 공지"
              subtitle="꼭 확인해주세요."
              icon={<PushPinIcon size={20} />}
            />
            <div className={styles.cards}>
              {pinned.map((p) => (
                <NoticeCard key={`p${p.id}`} post={p} onTap={() => void open(p)} />
              ))}
            </div>
          </section>
        )}
        <section className={styles.group} aria-label="공지 목록">
          <BoardSectionHeader
            title="공지 목록"
            subtitle="최신순으로 표시됩니다."
            icon={<BellIcon size={20} />}
          />
          <div className={styles.cards}>
            {regular.map((p, i) => (
              // Ids come from the server and may repeat; the position keeps keys apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <NoticeCard key={`r${p.id}:${i}`} post={p} onTap={() => void open(p)} />
            ))}
          </div>
        </section>
      </RefreshableList>
    );
  }
  return (
    <div className={styles.board} data-testid="noticeScreen">
      {body}
    </div>
  );
}

function NoticeCard({ post, onTap }: { post: NoticePost; onTap: () => void }) {
  const fresh = _isNew(post.createdAt);
  return (
    <button
      type="button"
      className={styles.card}
      onClick={onTap}
      data-testid="noticeCard"
      data-notice-id={post.id}
      data-pinned={post.isPinned || undefined}
    >
      <span className={`${styles.cardIcon} ${post.isPinned ? styles.cardIconPinned : ''}`} aria-hidden="true">
        {post.isPinned ? <PushPinIcon size={22} /> : <BellIcon size={22} />}
      </span>
      <span className={styles.cardMiddle}>
        <span className={styles.titleRow}>
          <span className={styles.cardTitle} dir="auto">
            {displayText(post.title)}
          </span>
          {fresh && <BoardPill tone="new">NEW</BoardPill>}
        </span>
        <span className={styles.meta}>
          <CalendarIcon size={14} />
          <span className={styles.metaText} data-testid="noticeDate">
            {_formatDate(post.createdAt)}
          </span>
          <span className={styles.metaGap} />
          <EyeIcon size={14} label="조회수" />
          <span className={styles.metaText}>{post.viewCount}</span>
          {hasAttachment(post) && (
            <>
              <span className={styles.metaGap} />
              <PaperClipIcon size={14} label="첨부 있음" />
            </>
          )}
        </span>
      </span>
      <span className={styles.chevron} aria-hidden="true">
        <ChevronRightIcon size={20} />
      </span>
    </button>
  );
}

/** The whole notice on its own page. It counts no view itself: the list did before opening it. */
export function NoticeDetailScreen({ post }: { post: NoticePost }) {
  const mounted = useMounted();
  const _copy = (text: string) => void copyPostText(text, mounted);
  return (
    <FlatPage
      title="공지 상세"
      testId="noticeDetailScreen"
      actions={
        <BarIconButton label="본문 복사" onClick={() => _copy(postCopyText(post.title, post.content))}>
          <CopyIcon size={22} />
        </BarIconButton>
      }
    >
      <div className={styles.detail}>
        <article className={styles.detailCard}>
          {(post.isPinned || hasAttachment(post)) && (
            <div className={styles.pills}>
              {post.isPinned && (
                <BoardPill tone="important" icon={<PushPinIcon size={16} />}>
                  중요
                </BoardPill>
              )}
              {hasAttachment(post) && (
                <BoardPill tone="neutral" icon={<PaperClipIcon size={16} />}>
                  첨부
                </BoardPill>
              )}
            </div>
          )}
          <h2 className={styles.detailTitle} dir="auto" data-testid="noticeDetailTitle">
            {displayText(post.title)}
          </h2>
          <div className={styles.detailMeta}>
            <CalendarIcon size={16} />
            <span>{_formatDate(post.createdAt)}</span>
            <span className={styles.detailGap} />
            <EyeIcon size={16} label="조회수" />
            <span>{post.viewCount}</span>
          </div>
        </article>
        <article className={styles.detailCard}>
          <p className={styles.content} dir="auto" data-testid="noticeDetailContent">
            {displayText(post.content)}
          </p>
        </article>
      </div>
    </FlatPage>
  );
}
