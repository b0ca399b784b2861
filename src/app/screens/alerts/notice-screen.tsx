// The notice board: the first tab of the alerts page. Pinned notices in a section of their own
// above the others; a tap counts a view on the backend and then opens the notice's own page,
// which shows the whole text and can copy it.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { fetchNoticePosts, type NoticePost } from '../../services/board/notice-service';
import { incrementPostViewCount } from '../../services/board/post-view-counter';
import { useMounted } from '../../toolkit/lifecycle';
import { useNavigator } from '../../toolkit/navigator';
import {
  BoardCard,
  BoardCardMeta,
  BoardCardTitle,
  BoardMetaItem,
  BoardSection,
} from '../../widgets/board/board-card';
import { BoardCopyButton, BoardDetail } from '../../widgets/board/board-detail';
import { BoardEmpty, BoardError, BoardLoading, BoardPill } from '../../widgets/board/board-states';
import {
  formatPostDate,
  isNewPost,
  pinnedTop,
  regularList,
  sortPinnedNewestFirst,
} from '../../widgets/board/board-rules';
import { RefreshableList } from '../../widgets/board/refreshable-list';
import { useCountedOpen } from '../../widgets/board/use-counted-open';
import { FlatPage } from '../../widgets/flat-page';
import {
  BellIcon,
  BellOffIcon,
  CalendarIcon,
  EyeIcon,
  PaperClipIcon,
  PushPinIcon,
} from '../../toolkit/icons';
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

  const open = useCountedOpen<NoticePost>(
    (id) => noticeScreenServices.incrementViewCount(id),
    (post) => void nav.push(phonePageRoute(() => <NoticeDetailScreen post={post} />)),
  );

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
          <BoardSection title="중요 공지" subtitle="꼭 확인해주세요." icon={<PushPinIcon size={20} />}>
            {pinned.map((p) => (
              <NoticeCard key={`p${p.id}`} post={p} onTap={() => void open(p)} />
            ))}
          </BoardSection>
        )}
        <BoardSection title="공지 목록" subtitle="최신순으로 표시됩니다." icon={<BellIcon size={20} />}>
          {regular.map((p, i) => (
            // Ids come from the server and may repeat; the position keeps keys apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <NoticeCard key={`r${p.id}:${i}`} post={p} onTap={() => void open(p)} />
          ))}
        </BoardSection>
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
  return (
    <BoardCard
      pinned={post.isPinned}
      icon={<BellIcon size={22} />}
      bordered
      onTap={onTap}
      testId="noticeCard"
      data={{ 'data-notice-id': post.id }}
    >
      <BoardCardTitle title={post.title} isNew={_isNew(post.createdAt)} />
      <BoardCardMeta>
        <BoardMetaItem
          icon={<CalendarIcon size={14} />}
          text={_formatDate(post.createdAt)}
          testId="noticeDate"
        />
        <BoardMetaItem icon={<EyeIcon size={14} label="조회수" />} text={String(post.viewCount)} />
        {hasAttachment(post) && <BoardMetaItem icon={<PaperClipIcon size={14} label="첨부 있음" />} />}
      </BoardCardMeta>
    </BoardCard>
  );
}

/** The whole notice on its own page. It counts no view itself: the list did before opening it. */
export function NoticeDetailScreen({ post }: { post: NoticePost }) {
  const pills = (post.isPinned || hasAttachment(post)) && (
    <>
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
    </>
  );
  return (
    <FlatPage
      title="공지 상세"
      testId="noticeDetailScreen"
      actions={<BoardCopyButton title={post.title} content={post.content} />}
    >
      <BoardDetail
        title={post.title}
        content={post.content}
        date={_formatDate(post.createdAt)}
        viewCount={post.viewCount}
        pills={pills || undefined}
        testIdPrefix="noticeDetail"
      />
    </FlatPage>
  );
}
