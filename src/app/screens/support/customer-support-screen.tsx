// The page "고객 지원": quick help, the backend's most asked questions, the contact channels,
// the usage guides from the sign-in answer, and sending the diagnostic log with a short note.
// An upload keeps running when the page is closed; only its messages are dropped then.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  SUPPORT_MESSENGER_URL,
  SUPPORT_PHONE_DISPLAY,
  SUPPORT_WEB_CHAT_URL,
} from '../../build/support-config';
import { guideAdvancedUrl, guideQuickstartUrl, guideTroubleshootUrl } from '../../services/state/global';
import { MessageService } from '../../services/dialogs/dialog-service';
import type { FaqPost } from '../../services/board/faq-records';
import { fetchFaqTopPosts } from '../../services/board/faq-service';
import { LogFileService } from '../../platform/log-file-service';
import { LogUploadHttpException } from '../../services/log/log-upload-errors';
import { useMounted } from '../../toolkit/lifecycle';
import { type PageRoute, useNavigator } from '../../toolkit/navigator';
import { displayText } from '../../util/display-text';
import { AssetImage } from '../../widgets/asset-image';
import { RefreshableList } from '../../widgets/board/refreshable-list';
import { FlatPage } from '../../widgets/flat-page';
import {
  BuildIcon,
  CallIcon,
  ChatBubbleIcon,
  ContactSupportIcon,
  LightbulbIcon,
  ListIcon,
  MenuBookIcon,
  MonitorHeartIcon,
  PlayCircleIcon,
  QuestionAnswerIcon,
  QuizIcon,
  SupportAgentIcon,
  TuneIcon,
  UploadIcon,
} from '../../widgets/help-icons';
import { ChevronRightIcon, InfoIcon, RefreshIcon, WifiOffIcon } from '../../toolkit/icons';
import { phonePageRoute } from '../../widgets/phone-page-route';
import { faqPageRoute } from '../faq/faq-screen';
import styles from './customer-support-screen.module.css';
import { _promptForMemo } from './memo-prompt';
import { _callPhone, _safeLaunchUrl, guideAddress, type LaunchOutcome } from './support-links';

/**
 * The text printed in the error block. The load function also stores it as the error value.
 */
export const TOP_FAQ_FAILED = 'FAQ를 불러오는데 실패했습니다.';
/**
 * The loading state draws its three placeholder bars by hand, so a change here needs the same
 * change there to keep the card from jumping.
 */
const TOP_FAQ_SHOWN = 3;
const SNACK_MS = 2000;
/**
 * Must be a six-digit hex colour, because QuickAction appends two alpha digits to it.
 */
const DEFAULT_TINT = '#3C8CE7';

/** What the support page uses of the services; tests replace members. */
export const supportScreenServices = {
  // The screen calls these through the object at the moment of use. Copying a member into a local
  // variable at load time would bypass a replacement.
  fetchTopFaqs: (): Promise<FaqPost[]> => fetchFaqTopPosts(),
  uploadLogs: (memo: string): Promise<void> => LogFileService.uploadToServer({ memo }),
  /** The guide addresses of the last sign-in, read when tapped. */
  guides: () => ({
    quickstart: guideQuickstartUrl,
    advanced: guideAdvancedUrl,
    troubleshoot: guideTroubleshootUrl,
  }),
};

/** The support page as a new route. */
export function customerSupportRoute(): PageRoute {
  // The builder creates the element when the route is shown, so each visit starts with fresh state
  // and its own load.
  return phonePageRoute(() => <CustomerSupportScreen />);
}

/** The reason after "로그 전송 실패: ": the server's message for a refused upload, else the error's text. */
export function uploadFailureText(e: unknown): string {
  // Tested first because String(e) would put the error's name before the server's message. An
  // ordinary new Error('x') becomes "Error: x".
  if (e instanceof LogUploadHttpException) return e.message;
  return String(e);
}

/**
 * The flags outrank the posts: TopFaqBody looks at loading, then error, then the list. Posts of an
 * earlier load may therefore stay here unseen during a reload or after a failure.
 */
interface TopFaqState {
  readonly posts: readonly FaqPost[];
  readonly loading: boolean;
  /**
   * Works as a flag. The error block prints TOP_FAQ_FAILED itself, which is also the one text
   * stored here.
   */
  readonly error: string | null;
}

/**
 * Two flows run independently: loading the top questions, and prompting for a memo and uploading
 * the log. Both can outlast the page, so every state change or message that follows an await first
 * asks mounted().
 */
export function CustomerSupportScreen() {
  const mounted = useMounted();
  const nav = useNavigator();
  // Starts as loading so that the first paint shows the bars. With false, the card would briefly
  // claim that there are no questions before the effect starts the load.
  const [top, setTop] = useState<TopFaqState>({ posts: [], loading: true, error: null });
  // Drives the row's text and aria-busy. It cannot serve as the lock, because a state change
  // becomes visible with the next render and two quick taps could both read false, while the ref
  // below changes at once.
  const [uploading, setUploading] = useState(false);
  // Set from the tap until the upload ends, so a second tap meanwhile does nothing.
  const exporting = useRef(false);

  const snack = useCallback(
    (text: string) => {
      // The messenger belongs to the app and outlives this page, so without this check a late
      // upload result would pop up over whatever page is open then.
      if (!mounted()) return;
      MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
        content: text,
        duration: SNACK_MS,
        behavior: 'floating',
      });
    },
    [mounted],
  );

  // Serves the first load, the retry button and the pull gesture. A failed fetch ends in the error
  // state instead of a rejection, so callers may discard the promise.
  const _loadFaqsTop = useCallback(async (): Promise<void> => {
    // Clearing the error together with setting loading brings the bars back on a retry. The spread
    // keeps the old posts, which the loading branch hides.
    if (mounted()) setTop((s) => ({ ...s, loading: true, error: null }));
    try {
      const posts = await supportScreenServices.fetchTopFaqs();
      // Overlapping loads are not ordered: the answer that comes last is shown.
      if (mounted()) setTop({ posts, loading: false, error: null });
    } catch {
      // No reason is kept, since every failure shows the same text and the same retry button.
      if (mounted()) setTop((s) => ({ ...s, loading: false, error: TOP_FAQ_FAILED }));
    }
  }, [mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the page starts
  useEffect(() => {
    void _loadFaqsTop();
  }, []);

  // Turns the two failing outcomes into messages. Any other outcome stays silent, because the
  // opened app is answer enough.
  const tellLaunch = (outcome: LaunchOutcome) => {
    if (outcome === 'invalid') snack('잘못된 주소입니다.');
    else if (outcome === 'cannotOpen') snack('링크를 열 수 없습니다.');
  };
  const openUrl = async (address: string) => tellLaunch(await _safeLaunchUrl(address));
  const _openGuide = (text: string) => {
    const address = guideAddress(text);
    if (address === null) snack('준비중입니다.');
    else void openUrl(address);
  };
  const callPhone = async () => {
    // Handles its outcome here rather than in tellLaunch, so that the message speaks of the phone
    // app instead of a link.
    if ((await _callPhone()) === 'cannotOpen') snack('전화 앱을 열 수 없습니다.');
  };
  // With an id the route is built for that post, without one for the whole list.
  const openFaq = (postId?: number) => void nav.push(faqPageRoute(postId));

  // Runs in the order lock, memo, upload, message, unlock. The inner try reports a failed upload
  // to the user, and the outer one releases the lock on every way out.
  const _exportLogs = async () => {
    if (exporting.current) return;
    // Set before the first await. Any later and a second tap could open another dialog while the
    // first is still coming up.
    exporting.current = true;
    try {
      const memo = await _promptForMemo(nav);
      // Null means the dialog was closed without sending. The finally block still runs, so the row
      // can be tapped again.
      if (memo === null) return;
      // Set after the memo is confirmed, not at the tap, so the row does not claim to be sending
      // while the user is still typing.
      if (mounted()) setUploading(true);
      try {
        // Nothing ties this call to the page, so leaving the page does not cancel it.
        await supportScreenServices.uploadLogs(memo);
        snack('진단 로그를 서버로 전송했습니다.');
      } catch (e) {
        snack(`로그 전송 실패: ${uploadFailureText(e)}`);
      }
    } finally {
      // The lock is released whether or not the page still exists; only the state change depends
      // on that.
      exporting.current = false;
      if (mounted()) setUploading(false);
    }
  };

  // Called inside the tap handlers and not during render, so addresses that change while the page
  // is open take effect without a new render.
  const guides = () => supportScreenServices.guides();

  return (
    <FlatPage title="고객 지원" centerTitle testId="customerSupportScreen">
      <RefreshableList onRefresh={() => void _loadFaqsTop()} testId="supportList" className={styles.list}>
        <section className={styles.quick} aria-label="빠른 도움">
          <div className={styles.quickHead}>
            <span className={styles.quickIcon} aria-hidden="true">
              <LightbulbIcon size={20} />
            </span>
            <h2 className={styles.quickTitle}>빠른 도움</h2>
          </div>
          <p className={styles.quickLine}>FAQ 확인 → 그래도 해결이 안되면 채팅/카톡/전화로 문의주세요.</p>
          <div className={styles.quickGrid}>
            <QuickAction title="FAQ" subtitle="자주 묻는 질문" icon={<QuizIcon />} onTap={() => openFaq()} />
            <QuickAction
              title="웹채팅"
              subtitle="실시간 상담"
              icon={<SupportAgentIcon />}
              tint="#4CAF50"
              onTap={() => void openUrl(SUPPORT_WEB_CHAT_URL)}
            />
            <QuickAction
              title="카카오톡"
              subtitle="실시간 상담"
              icon={<ChatBubbleIcon />}
              tint="#FFC300"
              onTap={() => void openUrl(SUPPORT_MESSENGER_URL)}
            />
            <QuickAction
              title="전화"
              subtitle={SUPPORT_PHONE_DISPLAY}
              icon={<CallIcon />}
              tint="#FF9800"
              onTap={() => void callPhone()}
            />
          </div>
        </section>

        <Card
          title="자주 묻는 질문"
          subtitle="많이 문의되는 내용을 먼저 확인해주세요."
          icon={<InfoIcon size={20} />}
          testId="supportTopFaq"
        >
          <TopFaqBody
            state={top}
            onRetry={() => void _loadFaqsTop()}
            onOpen={(id) => openFaq(id)}
            onOpenAll={() => openFaq()}
          />
        </Card>

        <Card
          title="문의하기"
          subtitle="원하는 채널로 편하게 연락해주세요."
          icon={<ContactSupportIcon size={20} />}
          testId="supportContact"
        >
          <ContactTile
            title="1:1 웹 채팅 문의"
            subtitle="실시간 상담"
            image="webchat"
            tint="#4CAF50"
            onTap={() => void openUrl(SUPPORT_WEB_CHAT_URL)}
          />
          <ContactTile
            title="카카오톡 상담"
            subtitle="실시간 상담"
            image="kakao-talk"
            tint="#FFC300"
            onTap={() => void openUrl(SUPPORT_MESSENGER_URL)}
          />
          <ContactTile
            title="위챗 상담"
            subtitle="준비중"
            image="wechat"
            tint="#5BD900"
            onTap={() => snack('위챗 상담은 준비중입니다.')}
          />
          <ContactTile
            title="전화 문의"
            subtitle={SUPPORT_PHONE_DISPLAY}
            image="phone"
            tint="#FF9800"
            onTap={() => void callPhone()}
            last
          />
        </Card>

        <Card
          title="사용 가이드"
          subtitle="자주 발생하는 문제 해결 방법을 정리했습니다."
          icon={<MenuBookIcon size={20} />}
          testId="supportGuides"
        >
          <MenuTile
            title="빠른 시작 가이드"
            subtitle="설치/로그인/연결"
            icon={<PlayCircleIcon />}
            onTap={() => _openGuide(guides().quickstart)}
          />
          <MenuTile
            title="고급 설정 가이드"
            subtitle="분할터널링/프로토콜/네트워크"
            icon={<TuneIcon />}
            onTap={() => _openGuide(guides().advanced)}
          />
          <MenuTile
            title="문제 해결 가이드"
            subtitle="연결 실패/속도/인증"
            icon={<BuildIcon />}
            onTap={() => _openGuide(guides().troubleshoot)}
            last
          />
        </Card>

        <Card
          title="진단 정보"
          subtitle="문제 분석용 로그를 관리 서버로 전송합니다."
          icon={<MonitorHeartIcon size={20} />}
          testId="supportDiagnostics"
        >
          <MenuTile
            title="진단 로그 서버로 전송"
            subtitle={uploading ? '전송 중...' : '연결 실패 등 문제 발생 시 이용해주세요.'}
            icon={<UploadIcon />}
            onTap={() => void _exportLogs()}
            busy={uploading}
            last
          />
        </Card>
      </RefreshableList>
    </FlatPage>
  );
}

/**
 * Shows exactly one of four bodies. The order of the checks matters: a reload must hide old rows
 * and errors, and a failure must not pass for an empty list.
 */
function TopFaqBody({
  state,
  onRetry,
  onOpen,
  onOpenAll,
}: {
  state: TopFaqState;
  onRetry: () => void;
  /**
   * Receives the id of the tapped post, whereas onOpenAll takes nothing and leads to the full
   * list.
   */
  onOpen: (id: number) => void;
  onOpenAll: () => void;
}) {
  if (state.loading)
    return (
      <div className={styles.bars} role="progressbar" aria-label="불러오는 중" data-testid="topFaqLoading">
        <span className={styles.bar} />
        <span className={styles.bar} />
        <span className={styles.bar} />
      </div>
    );
  if (state.error !== null)
    return (
      <div className={styles.errorBlock} role="alert" data-testid="topFaqError">
        <span className={styles.blockIcon} aria-hidden="true">
          <WifiOffIcon size={22} />
        </span>
        <p className={styles.errorText}>{TOP_FAQ_FAILED}</p>
        <button type="button" className={styles.retry} onClick={onRetry}>
          <RefreshIcon size={18} />
          <span>다시 시도</span>
        </button>
      </div>
    );
  // Reached only after a load that succeeded, so an empty list here really means the backend had
  // nothing to show.
  if (state.posts.length === 0)
    return (
      <p className={styles.emptyBlock} data-testid="topFaqEmpty">
        <InfoIcon size={18} />
        <span>표시할 FAQ가 없습니다.</span>
      </p>
    );
  // Slicing copes with shorter lists: five posts give three rows, one post gives one. The row for
  // the whole list follows in either case and is the one marked last, so every post row keeps its
  // divider. Two posts with id 7 get the keys 7:0 and 7:1.
  return (
    <>
      {state.posts.slice(0, TOP_FAQ_SHOWN).map((p, i) => (
        <MenuTile
          // biome-ignore lint/suspicious/noArrayIndexKey: ids come from the server and may repeat
          key={`${p.id}:${i}`}
          title={p.title}
          subtitle="상세 보기"
          icon={<QuestionAnswerIcon />}
          onTap={() => onOpen(p.id)}
          testId="topFaqRow"
        />
      ))}
      <MenuTile title="모든 FAQ 보기" subtitle="전체 목록 열기" icon={<ListIcon />} onTap={onOpenAll} last />
    </>
  );
}

/**
 * The title is used twice, as the visible heading and as the label that makes the section a named
 * region for screen readers. The tests find the cards by that name too.
 */
function Card({
  title,
  subtitle,
  icon,
  testId,
  children,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  testId: string;
  /**
   * The rows of the card. The caller marks the final one as last, because the card does not
   * inspect its children.
   */
  children?: ReactNode;
}) {
  return (
    <section className={styles.card} aria-label={title} data-testid={testId}>
      <div className={styles.sectionTitle}>
        <span className={styles.sectionIcon} aria-hidden="true">
          {icon}
        </span>
        <div className={styles.sectionText}>
          <h2 className={styles.sectionHeading}>{title}</h2>
          <p className={styles.sectionSubtitle}>{subtitle}</p>
        </div>
      </div>
      <div className={styles.rows}>{children}</div>
    </section>
  );
}

/**
 * A tile of the quick help grid. Its one colour paints the icon at full strength and the icon's
 * background faintly.
 */
function QuickAction({
  title,
  subtitle,
  icon,
  tint = DEFAULT_TINT,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Needs the form #RRGGBB, since the alpha is added as text: #4CAF50 becomes #4CAF501A, where 1A
   * is 26 of 255, about a tenth. A colour name or a three-digit value would yield an invalid
   * background.
   */
  tint?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.quickAction} onClick={onTap} data-testid="quickAction">
      <span
        className={styles.quickActionIcon}
        style={{ color: tint, background: `${tint}1A` }}
        aria-hidden="true"
      >
        {icon}
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={styles.quickSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
}

interface TileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  /** No divider under the last row of a card. */
  readonly last?: boolean;
  /**
   * ContactTile sets its own value after spreading its props, so one passed there has no effect.
   */
  readonly testId?: string;
}

/**
 * The row shared by MenuTile and ContactTile, which differ in the leading icon they hand in. Busy
 * is merely announced through aria-busy and the button stays clickable; the lock in _exportLogs is
 * what ignores taps during an upload.
 */
function Tile({
  lead,
  title,
  subtitle,
  onTap,
  last,
  testId,
  busy,
}: TileProps & { lead: ReactNode; busy?: boolean }) {
  // The divider is a sibling of the button, so it takes no clicks. Titles can be post titles from
  // the server, so they go through displayText, are clamped, and take their direction from their
  // own text. An absent busy becomes undefined, which omits the attribute.
  return (
    <>
      <button
        type="button"
        className={styles.tile}
        onClick={onTap}
        data-testid={testId}
        aria-busy={busy || undefined}
      >
        {lead}
        <span className={styles.tileText}>
          <span className={`${styles.tileTitle} ${styles.clamp}`} dir="auto">
            {displayText(title)}
          </span>
          <span className={styles.tileSubtitle}>{subtitle}</span>
        </span>
        <span className={styles.chevron} aria-hidden="true">
          <ChevronRightIcon size={20} />
        </span>
      </button>
      {!last && <hr className={styles.divider} />}
    </>
  );
}

/**
 * Takes out icon and busy and passes everything else through unchanged, so a new field in
 * TileProps reaches Tile without a change here.
 */
function MenuTile({ icon, busy, ...rest }: TileProps & { icon: ReactNode; busy?: boolean }) {
  return (
    <Tile
      {...rest}
      busy={busy}
      lead={
        <span className={styles.menuIcon} aria-hidden="true">
          {icon}
        </span>
      }
    />
  );
}

/**
 * The image is a bare name that must match a PNG among the image assets: "phone" loads
 * assets/images/phone.png. The tint follows the same #RRGGBB rule as in QuickAction. The picture
 * is decorative, so its alt text is empty and the title alone names the row.
 */
function ContactTile({ image, tint, ...rest }: TileProps & { image: string; tint: string }) {
  return (
    <Tile
      {...rest}
      testId="contactTile"
      lead={
        <span className={styles.contactIcon} style={{ background: `${tint}1A` }} aria-hidden="true">
          <AssetImage asset={`assets/images/${image}.png`} alt="" width={28} height={28} />
        </span>
      }
    />
  );
}
