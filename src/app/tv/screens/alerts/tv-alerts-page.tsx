// The alerts page of the TV shell: the service's notices and the account's own message inbox
// on two tabs that switch as the focus lands on them. OK on a notice counts a view and opens it
// as a sub-page; OK on a message opens the shared message dialog with its link as a QR code.
// The notices count as seen for the alerts dot once per visit, and the inbox tab comes first by
// itself while unread messages wait.
import { useEffect, useReducer, useRef, useState } from 'react';
import { AlertsBadge } from '../../../services/board/alerts-badge';
import { AppMessageLevel } from '../../../services/app_messages/app-message';
import { AppMessageInbox, type AppMessageInboxEntry } from '../../../services/app_messages/app-message-inbox';
import { currentAppMessagesSession } from '../../../services/app_messages/app-messages-service';
import { kprint } from '../../../platform/log-file-service';
import { fetchNoticePosts, type NoticePost, noticeStampOf } from '../../../services/board/notice-service';
import { incrementPostViewCount } from '../../../services/board/post-view-counter';
import { ScrollController } from '../../../toolkit/scroll-controller';
import { parseIsoDateTime } from '../../../util/iso-date-time';
import { typeNameOf } from '../../../util/type-name';
import { openInboxMessage, withOpacity } from '../../../widgets/app-message-dialog';
import { CampaignIcon, ErrorIcon, InfoIcon, PushPinIcon, WarningIcon } from '../../../toolkit/icons';
import type { FocusKeyHandler } from '../../../toolkit/focus/focus-engine';
import { FocusNode } from '../../../toolkit/focus/focus-engine';
import { Focus, useFocusManager } from '../../../toolkit/focus/focus-views';
import { tvCanFocus, tvRequestFocus } from '../../../toolkit/focus/tv-request-focus';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvSubPage } from '../../shell/tv-shell-controller';
import { useTvDialogContext } from '../../widgets/tv-dialogs';
import { TvButton, TvButtonKind, TvFocusable, TvMoreBelow } from '../../widgets/tv-focusable';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { showTvQrLink } from '../../widgets/tv-qr-link';
import { TV_CARD_COLOR, TvPageTitle } from '../../widgets/tv-setting-row';
import styles from './tv-alerts-page.module.css';
import { TvNoticeDetailPage, tvNoticeDate } from './tv-notice-detail-page';

/**
 * The name the shell controller lists for an opened notice in its stack of sub-pages.
 */
export const TV_NOTICE_NAME = 'notice';
const DAY_MS = 86_400_000;
const PAGE_BACKGROUND = 0xff0f1722;

/** The neighbours the page calls; tests replace them. */
export const tvAlertsServices = {
  // Each entry is a function, so singletons and the session are looked up at the call and not when
  // the module loads. The page must call through this object for a replacement to take effect.
  fetchNotices: (): Promise<NoticePost[]> => fetchNoticePosts(),
  inbox: (): AppMessageInbox => AppMessageInbox.instance,
  account: (): string => currentAppMessagesSession().account,
  markNoticesSeen: (posts: readonly NoticePost[]): Promise<void> =>
    AlertsBadge.instance.markNoticesSeen(posts.map(noticeStampOf)),
  countView: (id: number): Promise<void> => incrementPostViewCount(id),
};

/**
 * Null means that the text could not be parsed. The callers treat it differently: sorting takes it
 * as 0, the NEW mark as not new.
 */
function createdAtMs(notice: NoticePost): number | null {
  return parseIsoDateTime(notice.createdAt)?.getTime() ?? null;
}

/** Pinned first; the later creation first within each group; unreadable dates count as the epoch. */
export function tvSortNotices(notices: readonly NoticePost[]): NoticePost[] {
  // Copies first, because sort works in place and the caller's list must stay as it was. Notices
  // that compare equal keep the order they came in.
  return [...notices].sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return (createdAtMs(b) ?? 0) - (createdAtMs(a) ?? 0);
  });
}

/** Created fewer than 7 whole days before `now` (a future date counts as new). */
export function tvNoticeIsNew(notice: NoticePost, now: Date): boolean {
  const created = createdAtMs(notice);
  if (created === null) return false;
  // Whole days are cut toward zero: 6 days 23 hours gives 6 and is new, exactly 7 days gives 7 and
  // is not. A date 3 days ahead gives -3 and passes.
  return Math.trunc((now.getTime() - created) / DAY_MS) < 7;
}

/**
 * Pads to two digits, so 5 becomes "05" and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A message's date in local time: "2026.05.03 09:15". */
export function tvMessageDate(entry: AppMessageInboxEntry): string {
  // A message without a sending time shows when it was received. The getters below use the
  // device's zone, and getMonth counts from 0, so May is 4 and needs the added 1.
  const t = entry.message.sentAt ?? entry.receivedAt;
  return `${t.getFullYear()}.${two(t.getMonth() + 1)}.${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

interface LevelLook {
  readonly icon: typeof InfoIcon;
  readonly color: string;
}

/**
 * The Record type asks for an entry per level, so adding a level without a look here fails to
 * compile.
 */
const LEVEL_LOOKS: Readonly<Record<AppMessageLevel, LevelLook>> = {
  [AppMessageLevel.info]: { icon: InfoIcon, color: '#4AA3FF' },
  [AppMessageLevel.notice]: { icon: CampaignIcon, color: '#C9D3E3' },
  [AppMessageLevel.warning]: { icon: WarningIcon, color: '#E8A33D' },
  [AppMessageLevel.urgent]: { icon: ErrorIcon, color: '#FF8A8A' },
};

export function tvMessageLevelLook(level: AppMessageLevel): LevelLook {
  // The type promises a complete table, but a level that arrives at run time with some other value
  // would find nothing; it gets the info look.
  return LEVEL_LOOKS[level] ?? LEVEL_LOOKS[AppMessageLevel.info];
}

/**
 * Lives in a ref and is changed in place, so code that resumes after an await reads current
 * values. Changes that should show must go through setState.
 */
interface AlertsState {
  /**
   * 0 is the notices and 1 the messages; the same index picks from `tabs` and `scrolls`.
   */
  selected: number;
  /**
   * Set once the user moves to another tab, and never cleared. From then on the first inbox read
   * may not switch tabs.
   */
  userChose: boolean;
  /**
   * Null while loading and after a failure; an empty array means loaded with nothing to show.
   */
  notices: NoticePost[] | null;
  /**
   * Tells a failed load from a running one, since `notices` is null in both.
   */
  noticeFailed: boolean;
  /**
   * Stays true for the life of the page, so neither a tab change nor a new fetch marks the notices
   * a second time.
   */
  seenMarked: boolean;
  /**
   * Null only until the first read ends. A failed read gives an empty array, so waiting on null
   * always comes to an end once the read settles.
   */
  messages: AppMessageInboxEntry[] | null;
}

export function TvAlertsPage() {
  const manager = useFocusManager();
  const dialogContext = useTvDialogContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Checked after each await, because a fetch or an inbox read can finish when the page is already
  // gone.
  const mounted = useRef(true);
  // Created in a state initializer so that the same nodes last for all renders; the listeners and
  // the registration hold on to them.
  const [tabs] = useState(() => [
    new FocusNode({ debugLabel: 'tv-alerts-tab-notices' }),
    new FocusNode({ debugLabel: 'tv-alerts-tab-messages' }),
  ]);
  // Cannot take the focus itself. It groups the rows, so that _onListKey hears their keys and can
  // search its descendants.
  const [listNode] = useState(
    () => new FocusNode({ debugLabel: 'tv-alerts-list', canRequestFocus: false, skipTraversal: true }),
  );
  // One for each tab, so the two lists do not share a scroll controller.
  const [scrolls] = useState(() => [new ScrollController(), new ScrollController()]);
  const st = useRef<AlertsState>({
    selected: 0,
    userChose: false,
    notices: null,
    noticeFailed: false,
    seenMarked: false,
    messages: null,
  }).current;
  // Applies the change at once and then asks for a render, so the caller can read the new values
  // on its next line. After unmounting, the render is left out.
  const setState = (change: () => void) => {
    change();
    if (mounted.current) rebuild();
  };

  // The entry is a function, so the shell gets the tab that is selected when it asks, also after
  // an automatic switch. The result is null outside a shell.
  const controller = useTvPageRegistration({ entry: () => tabs[st.selected] });

  // Called after a tab change, after the notices load and after the messages load, since any of
  // these can be the last condition to come true. It waits for the messages because their first
  // read may still move the page to the other tab before the notices were really looked at.
  const _markNoticesSeenIfShown = () => {
    if (st.seenMarked || st.selected !== 0 || st.messages === null) return;
    if (st.notices === null || st.notices.length === 0) return;
    // Set before the call is made, so another trigger cannot send it twice. A failure is only
    // logged and not tried again during this visit.
    st.seenMarked = true;
    void tvAlertsServices.markNoticesSeen(st.notices).catch((e: unknown) => {
      kprint(`TV 알림 — 공지 읽음 표시 실패: ${typeNameOf(e)}`);
    });
  };

  const _selectTab = (index: number) => {
    // Focus landing on the selected tab also comes through here. Leaving early keeps the automatic
    // switch, which sets `selected` before it moves the focus, from counting as the user's choice.
    if (index === st.selected) return;
    setState(() => {
      st.userChose = true;
      st.selected = index;
    });
    // Has to follow the state change, since it tests the newly selected tab.
    _markNoticesSeenIfShown();
  };

  const _loadNotices = async () => {
    // Clearing both fields brings back the loading text, which matters for a retry after a
    // failure.
    setState(() => {
      st.noticeFailed = false;
      st.notices = null;
    });
    try {
      const posts = await tvAlertsServices.fetchNotices();
      if (!mounted.current) return;
      setState(() => {
        st.notices = tvSortNotices(posts);
      });
      _markNoticesSeenIfShown();
    } catch (e) {
      // Logs the kind of error but not its message, and does so even if the page has closed
      // meanwhile.
      kprint(`TV 알림 — 공지 받기 실패: ${typeNameOf(e)}`);
      if (!mounted.current) return;
      setState(() => {
        st.noticeFailed = true;
      });
    }
  };

  // Only the first load passes pickTab. Later reloads come from inbox changes, and a message that
  // arrives then must not pull the user away from the notices.
  const _loadMessages = async (pickTab = false) => {
    let list: AppMessageInboxEntry[];
    try {
      list = await tvAlertsServices.inbox().list(tvAlertsServices.account());
    } catch (e) {
      kprint(`TV 알림 — 내 메시지 읽기 실패: ${typeNameOf(e)}`);
      // A failed read counts as an empty inbox: the tab shows its empty text, and the notices can
      // still be marked seen.
      list = [];
    }
    if (!mounted.current) return;
    setState(() => {
      st.messages = list;
      // With one unread entry among several and no choice by the user, the page moves to tab 1. If
      // all are read, it stays on the notices.
      if (pickTab && !st.userChose && list.some((m) => m.readAt === null)) st.selected = 1;
    });
    // The focus follows the switch only if it was on the notices tab. Anywhere else, such as the
    // shell's rail, it is left alone, and the registered entry leads to the right tab later.
    if (pickTab && st.selected === 1 && tabs[0].hasPrimaryFocus) tvRequestFocus(tabs[1]);
    _markNoticesSeenIfShown();
  };

  // The latest handlers for listeners set up once.
  const latest = useRef({ _selectTab, _loadMessages, _loadNotices });
  latest.current = { _selectTab, _loadMessages, _loadNotices };

  useEffect(() => {
    mounted.current = true;
    const tabListeners = tabs.map((node, i) => {
      const l = () => {
        // A node may notify about other changes too, so only the one that now holds the primary
        // focus selects its tab.
        if (mounted.current && node.hasPrimaryFocus) latest.current._selectTab(i);
      };
      node.addListener(l);
      return l;
    });
    // Kept in a variable so that the cleanup removes the listener from the very inbox it was added
    // to.
    const inbox = tvAlertsServices.inbox();
    const onInbox = () => void latest.current._loadMessages();
    inbox.changes.addListener(onInbox);
    // Both loads start together and may finish in either order; _markNoticesSeenIfShown copes with
    // both.
    void latest.current._loadNotices();
    void latest.current._loadMessages(true);
    return () => {
      mounted.current = false;
      inbox.changes.removeListener(onInbox);
      tabs.forEach((node, i) => {
        node.removeListener(tabListeners[i]!);
      });
    };
  }, [tabs]);
  // Declared after the listener effect on purpose of order: cleanups run in the order of
  // declaration, so the listeners are off before their nodes are disposed.
  useEffect(
    () => () => {
      for (const n of tabs) n.dispose();
      listNode.dispose();
      for (const s of scrolls) s.dispose();
    },
    [tabs, listNode, scrolls],
  );

  const _openNotice = (notice: NoticePost) => {
    // Not awaited, and a failure is dropped, so a slow or broken count never holds up the notice.
    // It comes before the controller check, so the view counts outside a shell too.
    void tvAlertsServices.countView(notice.id).catch(() => {});
    if (controller === null) return;
    // The sub-page draws the notice object already in the list and fetches nothing more.
    controller.push(new TvSubPage(TV_NOTICE_NAME, () => <TvNoticeDetailPage notice={notice} />));
  };

  // The account goes in as a function and the inbox as an object. The list is not updated here: a
  // change to the inbox comes back through the listener, which reloads the messages.
  const _openMessage = (entry: AppMessageInboxEntry) => {
    void openInboxMessage(dialogContext, entry, {
      account: tvAlertsServices.account,
      inbox: tvAlertsServices.inbox(),
      openLink: (url) => showTvQrLink(dialogContext, url),
    }).catch((e: unknown) => kprint(`TV 알림 — 메시지 열기 실패: ${typeNameOf(e)}`));
  };

  // Handles Up from the top row. Tabs switch as soon as they get the focus, so landing on the
  // other tab by position would swap the list; this sends the focus to the selected one. Returning
  // "ignored" leaves the key to the usual focus movement.
  const _onListKey: FocusKeyHandler = (_node, e) => {
    if (e.type === 'up' || e.key !== 'ArrowUp') return 'ignored';
    const focused = manager.primaryFocus;
    if (focused === null || focused === listNode) return 'ignored';
    const box = focused.rect;
    if (box === null) return 'ignored';
    // Looks for another focusable node that ends at or above the focused one's top, with half a
    // pixel of tolerance. For a row starting at 180, a row ending at 172 counts, so the key is
    // left alone; the first row, at 120, finds none and goes to the tab.
    const above = listNode.descendants.some((n) => {
      if (n === focused || !tvCanFocus(n) || n.skipTraversal) return false;
      const r = n.rect;
      return r !== null && r.bottom <= box.top + 0.5;
    });
    if (above) return 'ignored';
    tvRequestFocus(tabs[st.selected]);
    return 'handled';
  };

  // While the messages are still being read this is false, so the tab shows no dot yet.
  const unread = st.messages?.some((m) => m.readAt === null) ?? false;
  // Taken once per render, so all rows are judged against the same moment.
  const now = new Date();

  let list: React.ReactNode;
  if (st.selected === 0) {
    // Must be tested before the null check, because a failed load leaves `notices` null and would
    // otherwise show the loading text forever.
    if (st.noticeFailed)
      list = (
        <div className={styles.status} data-testid="tvAlertsNoticesFailed">
          <p className={styles.statusTitle}>공지사항을 불러오는데 실패했습니다.</p>
          <TvButton
            label="다시 받기"
            kind={TvButtonKind.secondary}
            onPressed={() => void _loadNotices()}
            testId="tvAlertsNoticesRetry"
          />
        </div>
      );
    else if (st.notices === null) list = <Status title="공지사항을 받는 중입니다…" />;
    else if (st.notices.length === 0)
      list = <Status title="공지사항이 없습니다" hint="새 소식이 생기면 여기에 올라옵니다." />;
    else
      list = (
        <ListView controller={scrolls[0]!} testId="tvAlertsNoticeList">
          {st.notices.map((n) => (
            <Row
              key={`tvNotice:${n.id}`}
              testId={`tvNotice:${n.id}`}
              icon={n.isPinned ? PushPinIcon : CampaignIcon}
              color={n.isPinned ? '#FF8A8A' : '#4AA3FF'}
              title={n.title}
              date={tvNoticeDate(n.createdAt)}
              badge={tvNoticeIsNew(n, now) ? 'NEW' : null}
              onSelect={() => _openNotice(n)}
            />
          ))}
        </ListView>
      );
  } else if (st.messages === null) list = <Status title="내 메시지를 읽는 중입니다…" />;
  else if (st.messages.length === 0)
    list = <Status title="받은 메시지가 없습니다" hint="탐시VPN이 보내는 안내가 여기에 모입니다." />;
  else
    list = (
      <ListView controller={scrolls[1]!} testId="tvAlertsMessageList">
        {st.messages.map((m) => {
          // The look depends on the level alone; being read changes only the row's unread mark. A
          // body of nothing but white space is passed as null, so the row has no empty second
          // line.
          const look = tvMessageLevelLook(m.message.level);
          return (
            <Row
              key={`tvMessage:${m.message.id}`}
              testId={`tvMessage:${m.message.id}`}
              icon={look.icon}
              color={look.color}
              title={m.message.title}
              second={m.message.body.trim() === '' ? null : m.message.body}
              date={tvMessageDate(m)}
              unread={m.readAt === null}
              onSelect={() => _openMessage(m)}
            />
          );
        })}
      </ListView>
    );

  return (
    <section
      className={styles.page}
      data-testid="tvAlertsPage"
      data-tab={st.selected === 0 ? 'notices' : 'messages'}
    >
      <TvPageTitle title="알림" />
      <div className={styles.tabs}>
        <Tab
          title="공지사항"
          selected={st.selected === 0}
          node={tabs[0]!}
          onSelect={() => _selectTab(0)}
          testId="tvAlertsTabNotices"
        />
        <Tab
          title="내 메시지"
          selected={st.selected === 1}
          node={tabs[1]!}
          onSelect={() => _selectTab(1)}
          dot={unread}
          testId="tvAlertsTabMessages"
        />
      </div>
      <Focus
        node={listNode}
        canRequestFocus={false}
        skipTraversal
        onKeyEvent={_onListKey}
        className={styles.listArea}
      >
        {list}
      </Focus>
      <TvKeyHints
        hints={[
          ['OK', '열기'],
          ['◀ ▶', '탭 바꾸기'],
          ['▲ ▼', '목록 이동'],
          ['BACK', '홈으로'],
        ]}
      />
    </section>
  );
}

/**
 * Serves the loading and the empty states of both tabs under one test id; a failed notice load has
 * its own block because it needs a button.
 */
function Status({ title, hint }: { readonly title: string; readonly hint?: string }) {
  return (
    <div className={styles.status} data-testid="tvAlertsStatus">
      <p className={styles.statusTitle}>{title}</p>
      {hint !== undefined && <p className={styles.statusHint}>{hint}</p>}
    </div>
  );
}

function ListView({
  controller,
  testId,
  children,
}: {
  readonly controller: ScrollController;
  readonly testId: string;
  readonly children?: React.ReactNode;
}) {
  // The same controller goes to the wrapper and, through its ref, to the scrolling element, which
  // ties the two together. Giving them different ones would break that link.
  return (
    <TvMoreBelow controller={controller} fadeColor={PAGE_BACKGROUND}>
      <div ref={controller.ref} className={styles.list} data-testid={testId}>
        {children}
      </div>
    </TvMoreBelow>
  );
}

interface TabProps {
  readonly title: string;
  readonly selected: boolean;
  /**
   * Owned by the page, which listens to it and disposes it; the tab only hands it on.
   */
  readonly node: FocusNode;
  readonly onSelect: () => void;
  /**
   * Left out by the notices tab, so only the message tab can show the unread mark.
   */
  readonly dot?: boolean;
  readonly testId: string;
}

/**
 * Selection comes from the focus reaching the node as well as from OK or a click through onSelect,
 * and the page ignores the repeat. An unselected tab passes undefined, which leaves the
 * data-selected attribute out instead of writing "false".
 */
function Tab({ title, selected, node, onSelect, dot = false, testId }: TabProps) {
  return (
    <TvFocusable
      focusNode={node}
      onSelect={onSelect}
      radius={18}
      color={selected ? 0x333c8ce7 : TV_CARD_COLOR}
      focusedColor={selected ? 0xff2b5f9e : 0xff2a3545}
      inset="7px 18px"
      semanticLabel={title}
      testId={testId}
      className={styles.tab}
    >
      <span className={styles.tabText} data-selected={selected || undefined}>
        {title}
        {dot && (
          <span className={styles.dot} data-testid="tvUnreadDot" role="img" aria-label="읽지 않은 메시지" />
        )}
      </span>
    </TvFocusable>
  );
}

interface RowProps {
  readonly icon: typeof InfoIcon;
  /**
   * A CSS colour string, because it is used directly as the icon's colour and again at 0.15
   * opacity behind it.
   */
  readonly color: string;
  readonly title: string;
  /**
   * Null and undefined both leave the line out; an empty string would still draw one.
   */
  readonly second?: string | null;
  readonly date: string;
  /**
   * Notices use this for NEW, messages leave it out and use `unread` instead.
   */
  readonly badge?: string | null;
  readonly unread?: boolean;
  readonly onSelect: () => void;
  readonly testId: string;
}

/**
 * The icon is renamed with a capital letter because JSX takes a lower-case name for an HTML
 * element. dir="auto" lets the title and the second line each take their direction from their own
 * text.
 */
function Row({ icon: Icon, color, title, second, date, badge, unread = false, onSelect, testId }: RowProps) {
  return (
    <TvFocusable
      onSelect={onSelect}
      radius={12}
      color={TV_CARD_COLOR}
      inset="9px 14px"
      semanticLabel={title}
      testId={testId}
      className={styles.row}
    >
      <span className={styles.rowContent} data-unread={unread || undefined}>
        <span className={styles.rowIcon} style={{ color, background: withOpacity(color, 0.15) }}>
          <Icon size={18} />
        </span>
        <span className={styles.rowTexts}>
          <span className={styles.rowTitleLine}>
            <span className={styles.rowTitle} dir="auto">
              {title}
            </span>
            {unread && (
              <span className={styles.dot} data-testid="tvUnreadDot" role="img" aria-label="읽지 않음" />
            )}
          </span>
          {second !== undefined && second !== null && (
            <span className={styles.rowSecond} dir="auto">
              {second}
            </span>
          )}
          <span className={styles.rowDate}>{date}</span>
        </span>
        {badge !== undefined && badge !== null && <span className={styles.badge}>{badge}</span>}
      </span>
    </TvFocusable>
  );
}
