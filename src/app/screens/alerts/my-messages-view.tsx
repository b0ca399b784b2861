// "내 메시지": the account's inbox of server messages, newest first, redrawn after every save of
// the inbox. Tapping a message reopens it; the page can be opened on one message (a tapped
// notification), which it then shows once the list is in.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppMessageInbox, AppMessageInboxEntry } from '../../services/app_messages/app-message-inbox';
import { kprint } from '../../platform/log-file-service';
import { addPostFrameCallback, useMounted } from '../../toolkit/lifecycle';
import { useNavigator } from '../../toolkit/navigator';
import { displayText } from '../../util/display-text';
import { AppMessageLevelStyle, openInboxMessage, withOpacity } from '../../widgets/app-message-dialog';
import { BoardLoading } from '../../widgets/board/board-states';
import { MailCheckIcon } from '../../toolkit/icons';
import styles from './my-messages-view.module.css';

/**
 * Pads one digit to two, so 7 becomes "07" while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "2025.03.07 09:05" in the device's local time. */
export function _date(time: Date): string {
  // getMonth counts from zero, hence the added one: March is 2 and prints as "03".
  return `${time.getFullYear()}.${two(time.getMonth() + 1)}.${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export interface MyMessagesViewProps {
  readonly inbox: AppMessageInbox;
  /**
   * Called anew on each load, so a changed account shows up with the next one. The function is
   * also a dependency of _reload: a caller that passes a new one on each render makes the effect
   * subscribe and load again.
   */
  readonly account: () => string;
  /** Shown once, after the first load, when it is in the inbox. */
  readonly openMessageId?: string | null;
}

export function MyMessagesView({ inbox, account, openMessageId = null }: MyMessagesViewProps) {
  const mounted = useMounted();
  const nav = useNavigator();
  // Null means no load has finished and shows the progress circle; an empty array means there is
  // nothing to list and shows the empty text.
  const [entries, setEntries] = useState<readonly AppMessageInboxEntry[] | null>(null);
  // Kept in a ref so that it outlasts reloads without causing a redraw. It lasts as long as this
  // mount, so showing the page again allows one more opening.
  const opened = useRef(false);

  const _open = useCallback(
    (entry: AppMessageInboxEntry) => openInboxMessage(nav, entry, { account, inbox }),
    [nav, account, inbox],
  );

  const _reload = useCallback(async (): Promise<void> => {
    let list: AppMessageInboxEntry[];
    try {
      list = await inbox.list(account());
    } catch (e) {
      kprint(`📨 받은 메시지 목록 읽기 실패: ${String(e)}`);
      // Only a failed first load turns into an empty list. If entries are already on screen, a
      // later failure leaves them there.
      if (mounted()) setEntries((shown) => shown ?? []);
      return;
    }
    // The page may have been left while the read was pending, and then neither the state nor the
    // dialog may be touched.
    if (!mounted()) return;
    setEntries(list);
    if (openMessageId === null || opened.current) return;
    // Set before the search, so an id missing from the first loaded list is not looked for again
    // when it arrives later.
    opened.current = true;
    const found = list.find((e) => e.message.id === openMessageId);
    // Waiting for the frame lets the list be drawn before the dialog goes over it. The page can
    // disappear in that gap, so mounted is asked again.
    if (found) addPostFrameCallback(() => void (mounted() && _open(found)));
  }, [inbox, account, openMessageId, mounted, _open]);

  useEffect(() => {
    const listener = () => void _reload();
    // Listening starts before the first read, so a save that lands while that read is pending
    // still triggers another load.
    inbox.changes.addListener(listener);
    void _reload();
    // Removal needs the same function object that was added, which is why the listener is held in
    // a constant.
    return () => inbox.changes.removeListener(listener);
  }, [inbox, _reload]);

  if (entries === null) return <BoardLoading color="#4AA3FF" />;
  // A first load that failed ends here too, since _reload turns it into an empty list.
  if (entries.length === 0)
    return (
      <div className={styles.empty} data-testid="messagesEmpty">
        <span className={styles.emptyIcon} aria-hidden="true">
          <MailCheckIcon size={40} />
        </span>
        <p className={styles.emptyTitle}>받은 메시지가 없습니다</p>
        <p className={styles.emptyHint}>탐시VPN이 보내는 안내가 여기에 모입니다.</p>
      </div>
    );
  // Entries are drawn in the order inbox.list returned them; no sorting happens here.
  return (
    <ul className={styles.list} data-testid="messageList">
      {entries.map((entry) => (
        <li key={entry.message.id}>
          <MessageTile entry={entry} onTap={() => void _open(entry)} />
        </li>
      ))}
    </ul>
  );
}

function MessageTile({ entry, onTap }: { entry: AppMessageInboxEntry; onTap: () => void }) {
  const { message } = entry;
  const style = AppMessageLevelStyle.of(message.level);
  // A null readAt is the sole sign of an unread entry. It drives the title style, the dot and
  // data-unread, where undefined drops the attribute from read rows.
  const unread = entry.readAt === null;
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={onTap}
      data-testid="messageTile"
      data-message-id={message.id}
      data-unread={unread || undefined}
    >
      <span
        className={styles.badge}
        style={{ background: withOpacity(style.accent, 0.15), color: style.accent }}
        aria-hidden="true"
      >
        {style.icon(20)}
      </span>
      <span className={styles.text}>
        <span className={styles.titleRow}>
          <span className={`${styles.title} ${unread ? styles.unread : ''}`} dir="auto">
            {displayText(message.title)}
          </span>
          {unread && (
            <span className={styles.dot} data-testid="unreadDot" role="img" aria-label="읽지 않음" />
          )}
        </span>
        <span className={styles.body} dir="auto">
          {displayText(message.body)}
        </span>
        <span className={styles.date}>{_date(message.sentAt ?? entry.receivedAt)}</span>
      </span>
    </button>
  );
}
