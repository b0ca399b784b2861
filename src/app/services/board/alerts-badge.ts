// The dot on the alerts entry of both interfaces: on while the inbox holds unread messages
// for the current account, or while some notice counts as new.
import { ValueNotifier } from '../../toolkit/change-notifier';
import { AppMessageInbox } from '../app_messages/app-message-inbox';
import { currentAppMessagesSession } from '../app_messages/app-messages-service';
import { kprint } from '../../platform/log-file-service';
import type { NoticeStamp } from './notice-service';
import { LocalStores } from '../../platform/storage/local-stores';
import type { Prefs } from '../../platform/storage/prefs';

export const LAST_SEEN_NOTICE_PREF = 'alerts_last_seen_notice_id_v1';

const NOTICE_RELOAD_MS = 1800 * 1000;
const NEW_NOTICE_MS = 604_800 * 1000;

/**
 * Whether some notice is new: with no last-seen id, one created less than 7 days before
 * `now` (or after it); with one, one whose id is greater.
 */
export function hasNewNotices(stamps: readonly NoticeStamp[], lastSeenId: number | null, now: Date): boolean {
  if (lastSeenId === null) {
    return stamps.some((s) => s.createdAt !== null && now.getTime() - s.createdAt.getTime() < NEW_NOTICE_MS);
  }
  return stamps.some((s) => s.id > lastSeenId);
}

export class AlertsBadge {
  private static _instance: AlertsBadge | null = null;

  /** The single badge, created at first use. */
  static get instance(): AlertsBadge {
    if (AlertsBadge._instance === null) AlertsBadge._instance = new AlertsBadge();
    return AlertsBadge._instance;
  }

  inbox: AppMessageInbox = AppMessageInbox.instance;
  account: () => string = () => currentAppMessagesSession().account;
  /** Set by the shells; while null, notices are never looked at. */
  noticesLoader: (() => Promise<NoticeStamp[]>) | null = null;
  prefsOpener: () => Promise<Prefs> = () => LocalStores.openPrefs();
  clock: () => Date = () => new Date();

  readonly dot = new ValueNotifier<boolean>(false);

  private unread = false;
  private newNotices = false;
  private stamps: NoticeStamp[] = [];
  private lastFetch: Date | null = null;
  private started = false;

  /** Subscribes to the inbox once; refreshes both parts of the dot on every call. */
  start(): void {
    if (!this.started) {
      this.started = true;
      this.inbox.changes.addListener(() => void this.refreshMessages());
    }
    void this.refreshMessages();
    void this.refreshNotices({ force: true });
  }

  async refreshMessages(): Promise<void> {
    try {
      this.unread = (await this.inbox.unreadCount(this.account())) > 0;
    } catch (e) {
      kprint(`알림 점 — 메시지 세기 실패(무시): ${String(e)}`);
    }
    this._publish();
  }

  /** Loads the notices when forced, never loaded, or older than 30 minutes; always re-evaluates. */
  async refreshNotices(options: { force?: boolean } = {}): Promise<void> {
    const loader = this.noticesLoader;
    if (loader === null) return;
    const now = this.clock();
    const stale = this.lastFetch === null || now.getTime() - this.lastFetch.getTime() >= NOTICE_RELOAD_MS;
    if (options.force === true || stale) {
      try {
        this.stamps = [...(await loader())];
        this.lastFetch = this.clock();
      } catch (e) {
        kprint(`알림 점 — 공지 목록 받기 실패(무시): ${String(e)}`);
      }
    }
    await this._evaluateNotices();
  }

  /** The notice list was shown: remember its highest id. */
  async markNoticesSeen(stamps: readonly NoticeStamp[]): Promise<void> {
    if (stamps.length === 0) return;
    const candidate = Math.max(...stamps.map((s) => s.id));
    this.stamps = [...stamps];
    try {
      const prefs = await this.prefsOpener();
      const stored = readLastSeen(prefs);
      if (stored === null || stored < candidate) await prefs.setInt(LAST_SEEN_NOTICE_PREF, candidate);
    } catch (e) {
      kprint(`알림 점 — 본 공지 저장 실패(무시): ${String(e)}`);
    }
    await this._evaluateNotices();
  }

  private async _evaluateNotices(): Promise<void> {
    try {
      const prefs = await this.prefsOpener();
      this.newNotices = hasNewNotices(this.stamps, readLastSeen(prefs), this.clock());
    } catch (e) {
      kprint(`알림 점 — 공지 판단 실패(무시): ${String(e)}`);
    }
    this._publish();
  }

  private _publish(): void {
    this.dot.value = this.unread || this.newNotices;
  }
}

function readLastSeen(prefs: Prefs): number | null {
  return prefs.getInt(LAST_SEEN_NOTICE_PREF);
}
