// Turns fetched app messages into popups, one at a time, through the presenter of the shell
// that is attached (the phone main screen or the TV shell). New messages go to the inbox;
// in the background they also get a local notification, whose tap opens the message.
// Every attach and detach starts a new generation that voids work still in flight.
import { AppLifecycle } from '../../platform/app-lifecycle';
import { kprint } from '../../platform/log-file-service';
import {
  appMessageNotificationId,
  appMessagePayload,
  NotificationService,
} from '../notifications/notification-service';
import type { AppMessage, AppMessageAction } from './app-message';
import { AppMessageInbox } from './app-message-inbox';
import { AppMessagesService, currentAppMessagesSession } from './app-messages-service';
import { LocalAppMessageNotifier } from './local-app-message-notifier';

/**
 * Shows one message and gives the user's answer, or null when nothing was shown or
 * answered. Installed by the visible shell; presenters call `isHandled` after any wait.
 */
export type AppMessagePresenter = (message: AppMessage) => Promise<AppMessageAction | null>;

export interface AppMessageNotifier {
  cancel(messageId: string): Promise<void>;
  cancelAll(): Promise<void>;
}

const HINT_MARGIN_MS = 200;

/** True unless the interface is known to be paused, hidden or detached. */
export function _appInForeground(): boolean {
  return AppLifecycle.inForeground;
}

const ignore = () => {};

export class AppMessagesController {
  static readonly instance = new AppMessagesController();

  service: AppMessagesService = AppMessagesService.instance;
  inbox: AppMessageInbox = AppMessageInbox.instance;
  accountProvider: () => string = () => currentAppMessagesSession().account;
  notifier: AppMessageNotifier = LocalAppMessageNotifier;
  foregroundTest: () => boolean = _appInForeground;

  private readonly notified = new Set<string>();
  private pendingOpen: string | null = null;
  private owner: object | null = null;
  private presenter: AppMessagePresenter | null = null;
  private generation = 0;
  private queue: AppMessage[] = [];
  private showing: string | null = null;
  private readonly handled = new Set<string>();
  private hintTimer: ReturnType<typeof setTimeout> | null = null;

  get isAttached(): boolean {
    return this.presenter !== null;
  }

  /** A message dialog is on screen. */
  get isShowing(): boolean {
    return this.showing !== null;
  }

  attach(owner: object, presenter: AppMessagePresenter): void {
    AppLifecycle.watch();
    this.generation++;
    this.owner = owner;
    this.presenter = presenter;
    this._resetQueue();
    this.notifier.cancelAll().catch(ignore);
    const open = this.pendingOpen;
    if (open !== null) {
      this.pendingOpen = null;
      void this.openFromNotification(open);
    }
  }

  /** Only the attached owner (by identity) detaches. */
  detach(owner: object): void {
    if (owner !== this.owner) return;
    this.generation++;
    this.owner = null;
    this.presenter = null;
    this.notifier.cancelAll().catch(ignore);
    this.notified.clear();
    this.pendingOpen = null;
    this._resetQueue();
    this.service.resetForLogout();
  }

  async refresh(reason: string): Promise<void> {
    if (this.presenter === null) return;
    const generation = this.generation;
    let messages: AppMessage[];
    try {
      messages = await this.service.fetch(reason);
    } catch (e) {
      kprint(`📨 앱 메시지 받기(${reason}) 실패(무시): ${String(e)}`);
      return;
    }
    if (generation !== this.generation || this.presenter === null) return;
    this.enqueue(messages);
  }

  enqueue(messages: readonly AppMessage[]): void {
    if (this.presenter === null) return;
    const fresh: AppMessage[] = [];
    for (const m of messages) {
      if (m.id === this.showing || this.handled.has(m.id) || this._queued(m.id)) continue;
      this.queue.push(m);
      fresh.push(m);
    }
    if (fresh.length > 0) {
      this.inbox.add(this.accountProvider(), fresh).catch(ignore);
      if (!this.foregroundTest()) {
        for (const m of fresh) {
          if (this.notified.has(m.id)) continue;
          this.notified.add(m.id);
          const title = m.title.trim() === '' ? '새 메시지' : m.title.trim();
          void NotificationService.I.showAppMessage(
            appMessageNotificationId(m.id),
            appMessagePayload(m.id),
            title,
          );
        }
      }
    }
    void this._pump();
  }

  /** A status report says unread messages wait: fetch now, or once the cooldown is over. */
  onUnreadHint(): void {
    if (this.presenter === null) return;
    const left = this.service.cooldownLeft;
    if (left === null) {
      void this.refresh('report');
      return;
    }
    if (this.hintTimer !== null) return;
    const generation = this.generation;
    this.hintTimer = setTimeout(() => {
      this.hintTimer = null;
      if (generation === this.generation) void this.refresh('report-later');
    }, left + HINT_MARGIN_MS);
  }

  /** Opens the message of a tapped notification (after the next attach when none is attached). */
  async openFromNotification(id: string): Promise<void> {
    if (this.presenter === null) {
      this.pendingOpen = id;
      return;
    }
    if (this.showing === id || this._queued(id)) return;
    const generation = this.generation;
    let found: AppMessage | null = null;
    try {
      const entries = await this.inbox.list(this.accountProvider());
      found = entries.find((e) => e.message.id === id)?.message ?? null;
    } catch (e) {
      kprint(`📨 알림의 메시지 찾기 실패(무시): ${String(e)}`);
    }
    if (generation !== this.generation || this.presenter === null) return;
    if (this.showing === id || this._queued(id)) return;
    if (found === null) {
      await this.refresh('notification');
      return;
    }
    // Shown whatever its read state or expiry.
    this.handled.delete(id);
    this.queue.unshift(found);
    void this._pump();
  }

  isHandled(id: string): boolean {
    return this.handled.has(id);
  }

  /** The user opened the message elsewhere (the inbox): it is not shown again here. */
  markHandledElsewhere(id: string): void {
    this.handled.add(id);
    this.queue = this.queue.filter((m) => m.id !== id);
    this.notified.delete(id);
    this.notifier.cancel(id).catch(ignore);
  }

  private _queued(id: string): boolean {
    return this.queue.some((m) => m.id === id);
  }

  private _resetQueue(): void {
    this.queue = [];
    this.handled.clear();
    this.showing = null;
    if (this.hintTimer !== null) {
      clearTimeout(this.hintTimer);
      this.hintTimer = null;
    }
  }

  private async _pump(): Promise<void> {
    while (this.showing === null && this.queue.length > 0 && this.presenter !== null) {
      const generation = this.generation;
      const presenter = this.presenter;
      const message = this.queue.shift() as AppMessage;
      this.showing = message.id;
      let answer: AppMessageAction | null;
      try {
        answer = (await presenter(message)) ?? null;
      } catch (e) {
        kprint(`📨 앱 메시지 팝업 실패(무시): ${String(e)}`);
        answer = null;
      }
      // An attach or detach meanwhile owns the queue now; this answer counts for nothing.
      if (generation !== this.generation) return;
      this.showing = null;
      if (answer === null) continue;
      this.handled.add(message.id);
      this.notified.delete(message.id);
      this.notifier.cancel(message.id).catch(ignore);
      void this.service.acknowledge(message, answer);
      this.inbox.markRead(this.accountProvider(), message.id).catch(ignore);
    }
  }
}

/**
 * Polls `isReady` every `step` ms while `stillValid` holds: true once it holds, false after
 * `timeout` ms or as soon as `stillValid` fails.
 */
export async function waitUntilReady(
  isReady: () => boolean,
  stillValid: () => boolean,
  options: { step?: number; timeout?: number } = {},
): Promise<boolean> {
  const step = options.step ?? 400;
  const deadline = Date.now() + (options.timeout ?? 60_000);
  while (stillValid()) {
    if (isReady()) return true;
    if (Date.now() > deadline) break;
    await new Promise<void>((r) => setTimeout(r, step));
  }
  return false;
}
