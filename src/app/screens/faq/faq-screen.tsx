// The page "자주 묻는 질문": the backend's questions, pinned ones in a section of their own above
// the others. A tap counts a view on the backend and then opens the question's own page. Given
// the id of a question, the page opens it by itself after every successful load.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { FaqPost } from '../../services/board/faq-records';
import { fetchFaqPosts } from '../../services/board/faq-service';
import { incrementPostViewCount } from '../../services/board/post-view-counter';
import { TextScale } from '../../theme/text-scale';
import { addPostFrameCallback, useMounted } from '../../toolkit/lifecycle';
import { type PageRoute, useNavigator } from '../../toolkit/navigator';
import { displayText } from '../../util/display-text';
import {
  BoardCard,
  BoardCardMeta,
  BoardCardTitle,
  BoardMetaItem,
  BoardSection,
} from '../../widgets/board/board-card';
import { BoardCopyButton, BoardDetail } from '../../widgets/board/board-detail';
import {
  formatPostDate,
  isNewPost,
  pinnedTop,
  regularList,
  sortPinnedNewestFirst,
} from '../../widgets/board/board-rules';
import { BoardEmpty, BoardError, BoardLoading, BoardPill } from '../../widgets/board/board-states';
import { RefreshableList } from '../../widgets/board/refreshable-list';
import { useCountedOpen } from '../../widgets/board/use-counted-open';
import { FlatPage } from '../../widgets/flat-page';
import { QuizFilledIcon, QuizIcon } from '../../widgets/help-icons';
import { CalendarIcon, EyeIcon, PushPinIcon } from '../../toolkit/icons';
import { phonePageRoute } from '../../widgets/phone-page-route';
import styles from './faq-screen.module.css';

export const FAQ_LOAD_FAILED = 'FAQ를 불러오는데 실패했습니다.';
const TEXT_SCALE_MAX = 1.2;
const PREVIEW_CODE_POINTS = 70;

/** What the FAQ pages use of the services; tests replace members. */
export const faqScreenServices = {
  fetchFaqs: (): Promise<FaqPost[]> => fetchFaqPosts(),
  incrementViewCount: (id: number): Promise<void> => incrementPostViewCount(id),
  now: (): Date => new Date(),
};

/**
 * The card's one-paragraph excerpt: line feeds become blanks, the ends are trimmed, and past 70
 * code points it is cut there and ends in "…".
 */
export function _preview(content: string): string {
  const flat = content.replaceAll('\n', ' ').trim();
  const points = [...flat];
  return points.length <= PREVIEW_CODE_POINTS ? flat : `${points.slice(0, PREVIEW_CODE_POINTS).join('')}…`;
}

/** The FAQ page as a new route; with `postId` it opens that question once the list is loaded. */
export function faqPageRoute(postId?: number): PageRoute {
  return phonePageRoute(() => <FaqScreen postId={postId} />);
}

function faqDetailRoute(post: FaqPost): PageRoute {
  return phonePageRoute(() => <FaqDetailScreen post={post} />);
}

export interface FaqScreenProps {
  /** A question to open by itself after every successful load. */
  readonly postId?: number | null;
}

interface FaqState {
  readonly faqs: readonly FaqPost[];
  readonly loading: boolean;
  readonly error: string | null;
}

export function FaqScreen({ postId = null }: FaqScreenProps) {
  const mounted = useMounted();
  const nav = useNavigator();
  const [state, setState] = useState<FaqState>({ faqs: [], loading: true, error: null });
  const faqsRef = useRef<readonly FaqPost[]>([]);
  // Fixed for the life of the page.
  const [wanted] = useState(postId);

  const _autoShowPost = useCallback(
    (id: number) => {
      addPostFrameCallback(() => {
        if (!mounted()) return;
        const post = faqsRef.current.find((p) => p.id === id);
        // Opened by the page itself: no view is counted.
        if (post) void nav.push(faqDetailRoute(post));
      });
    },
    [mounted, nav],
  );

  const _loadFaqs = useCallback(async (): Promise<void> => {
    if (mounted()) setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const sorted = sortPinnedNewestFirst(await faqScreenServices.fetchFaqs());
      if (!mounted()) return;
      faqsRef.current = sorted;
      setState({ faqs: sorted, loading: false, error: null });
      if (wanted !== null) _autoShowPost(wanted);
    } catch {
      // The last good list stays, unseen while the error shows.
      if (mounted()) setState((s) => ({ ...s, loading: false, error: FAQ_LOAD_FAILED }));
    }
  }, [mounted, wanted, _autoShowPost]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the page starts
  useEffect(() => {
    void _loadFaqs();
  }, []);

  const open = useCountedOpen<FaqPost>(
    (id) => faqScreenServices.incrementViewCount(id),
    (post) => void nav.push(faqDetailRoute(post)),
  );

  let body: ReactNode;
  if (state.loading) body = <BoardLoading />;
  else if (state.error !== null)
    body = <BoardError message={FAQ_LOAD_FAILED} onRetry={() => void _loadFaqs()} />;
  else if (state.faqs.length === 0)
    body = (
      <BoardEmpty
        title="등록된 FAQ가 없습니다."
        hint="자주 묻는 질문이 준비되면 여기에서 확인할 수 있어요."
        icon={<QuizIcon size={52} />}
      />
    );
  else {
    const pinned = pinnedTop(state.faqs);
    const regular = regularList(state.faqs);
    body = (
      <RefreshableList onRefresh={() => void _loadFaqs()} testId="faqList">
        {pinned.length > 0 && (
          <BoardSection
            title="중요 FAQ"
            subtitle="가장 많이 참고하는 항목이에요."
            icon={<PushPinIcon size={20} />}
          >
            {pinned.map((p, i) => (
              // Ids come from the server and may repeat; the position keeps keys apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <FaqCard key={`p${p.id}:${i}`} post={p} onTap={() => void open(p)} />
            ))}
          </BoardSection>
        )}
        <BoardSection
          title="FAQ 목록"
          subtitle="질문을 선택하면 자세한 답변을 볼 수 있어요."
          icon={<QuizFilledIcon size={20} />}
        >
          {regular.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: as above
            <FaqCard key={`r${p.id}:${i}`} post={p} onTap={() => void open(p)} />
          ))}
        </BoardSection>
      </RefreshableList>
    );
  }
  return (
    <TextScale max={TEXT_SCALE_MAX}>
      <FlatPage title="자주 묻는 질문" centerTitle testId="faqScreen">
        <div className={styles.board}>{body}</div>
      </FlatPage>
    </TextScale>
  );
}

function FaqCard({ post, onTap }: { post: FaqPost; onTap: () => void }) {
  return (
    <BoardCard
      pinned={post.isPinned}
      icon={<QuizIcon size={22} />}
      onTap={onTap}
      testId="faqCard"
      data={{ 'data-faq-id': post.id }}
    >
      <BoardCardTitle title={post.title} isNew={isNewPost(post.createdAt, faqScreenServices.now())} />
      <span className={styles.preview} dir="auto" data-testid="faqPreview">
        {displayText(_preview(post.content))}
      </span>
      <BoardCardMeta wrap>
        <BoardMetaItem
          icon={<CalendarIcon size={14} />}
          text={formatPostDate(post.createdAt)}
          testId="faqDate"
        />
        <BoardMetaItem icon={<EyeIcon size={14} label="조회수" />} text={String(post.viewCount)} />
      </BoardCardMeta>
    </BoardCard>
  );
}

/** One whole answer on its own page. It counts no view itself. */
export function FaqDetailScreen({ post }: { post: FaqPost }) {
  return (
    <TextScale max={TEXT_SCALE_MAX}>
      <FlatPage
        title="FAQ 상세"
        testId="faqDetailScreen"
        actions={<BoardCopyButton title={post.title} content={post.content} />}
      >
        <BoardDetail
          title={post.title}
          content={post.content}
          date={formatPostDate(post.createdAt)}
          viewCount={post.viewCount}
          pills={
            post.isPinned ? (
              <BoardPill tone="important" icon={<PushPinIcon size={16} />}>
                중요
              </BoardPill>
            ) : undefined
          }
          selectable
          testIdPrefix="faqDetail"
        />
      </FlatPage>
    </TextScale>
  );
}
