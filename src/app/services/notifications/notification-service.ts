// The app's one door to local notifications: the two channels, plain and app-message
// notifications, their removal, taps as a stream of payloads, the launching tap, and the
// permission prompt. Platform failures of showing, removing or reading are logged and
// ignored; only initialisation passes its error on.
import { PLATFORM } from '../../build/build-config';
import type { Unsubscribe } from '../../plugins/bridge-protocol';
import { plugins } from '../../plugins/index';
import type { NotificationChannel } from '../../plugins/notifications';
import { utf8Encode } from '../../util/bytes';
import { kprint } from '../../platform/log-file-service';

const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'default_channel',
  name: '기본 알림',
  description: '기본 알림 채널',
  importance: 'max',
};
const APP_MESSAGES_CHANNEL: NotificationChannel = {
  id: 'app_messages',
  name: '메시지',
  description: '탐시VPN 이 보내는 안내 메시지',
  importance: 'high',
};
const APP_MESSAGE_BODY = '눌러서 내용을 확인하세요';

/** Notification id of the sign-in welcome text. */
export const WELCOME_NOTIFICATION_ID = 1;
/** Notification id of "auto-reconnect gave up" while in the background. */
export const RECONNECT_GAVE_UP_NOTIFICATION_ID = 7301;

/** App-message notification ids lie in [APP_MESSAGE_ID_MIN, APP_MESSAGE_ID_MAX]. */
export const APP_MESSAGE_ID_MIN = 10_000_000;
export const APP_MESSAGE_ID_MAX = 1_009_999_999;
const APP_MESSAGE_PREFIX = 'appmsg:';

/** 10,000,000 + (32-bit FNV-1a of the id's UTF-8 bytes mod 10^9): one stable id per message. */
export function appMessageNotificationId(messageId: string): number {
  let h = 0x811c9dc5;
  for (const byte of utf8Encode(messageId)) {
    h = Math.imul(h ^ byte, 16777619) >>> 0;
  }
  return APP_MESSAGE_ID_MIN + (h % 1_000_000_000);
}

export function appMessagePayload(messageId: string): string {
  return APP_MESSAGE_PREFIX + messageId;
}

/** The message id of an app-message payload, or null for any other payload. */
export function appMessageIdFromPayload(payload: string | null | undefined): string | null {
  if (typeof payload !== 'string' || !payload.startsWith(APP_MESSAGE_PREFIX)) return null;
  const id = payload.slice(APP_MESSAGE_PREFIX.length).trim();
  return id === '' ? null : id;
}

/** Payloads of tapped notifications; every current listener hears every tap. */
export interface PayloadStream {
  listen(listener: (payload: string) => void): Unsubscribe;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The single instance, created at first use. */
  static get I(): NotificationService {
    if (NotificationService._instance === null) NotificationService._instance = new NotificationService();
    return NotificationService._instance;
  }

  private readonly tapListeners = new Set<(payload: string) => void>();
  private initialised = false;
  private launchPayloadTaken = false;
  private subscribedToTaps = false;
  private initRun: Promise<void> | null = null;

  readonly taps: PayloadStream = {
    listen: (listener) => {
      this.tapListeners.add(listener);
      return () => this.tapListeners.delete(listener);
    },
  };

  /** Does its work once; a failure reaches the caller and leaves the service uninitialised. */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    // Concurrent callers share one run; after a failure the next call tries again.
    if (this.initRun === null) {
      this.initRun = this._initNow().finally(() => {
        this.initRun = null;
      });
    }
    return this.initRun;
  }

  async show(options: { id: number; title: string; body: string }): Promise<void> {
    if (!this.initialised) await this.init();
    if (!this.initialised) return;
    try {
      await plugins().notifications.show({
        id: options.id,
        channelId: DEFAULT_CHANNEL.id,
        title: options.title,
        body: options.body,
        payload: null,
        importance: 'max',
        priority: 'high',
        autoCancel: true,
        showWhen: true,
      });
    } catch (e) {
      kprint(`NotificationService.show() 실패(무시하고 진행): ${String(e)}`);
    }
  }

  async showAppMessage(id: number, payload: string, title: string): Promise<void> {
    try {
      if (!this.initialised) await this.init();
      if (!this.initialised) return;
      await plugins().notifications.show({
        id,
        channelId: APP_MESSAGES_CHANNEL.id,
        title,
        body: APP_MESSAGE_BODY,
        payload,
        importance: 'high',
        priority: 'high',
        category: 'message',
        onlyAlertOnce: true,
        autoCancel: true,
      });
    } catch (e) {
      kprint(`앱 메시지 알림 실패(무시): ${String(e)}`);
    }
  }

  /** Removes one notification; does nothing (and does not initialise) before `init` has run. */
  async cancel(id: number): Promise<void> {
    if (!this.initialised) return;
    try {
      await plugins().notifications.cancel(id);
    } catch (e) {
      kprint(`알림 지우기 실패(무시): ${String(e)}`);
    }
  }

  /** Removes every shown notification of the app for which `test(id, payload)` holds. */
  async cancelWhere(test: (id: number, payload: string | null) => boolean): Promise<void> {
    try {
      if (!this.initialised) await this.init();
      const n = plugins().notifications;
      for (const a of await n.getActiveNotifications()) {
        if (typeof a.id !== 'number') continue;
        if (test(a.id, a.payload ?? null)) await n.cancel(a.id, a.tag ?? null);
      }
    } catch (e) {
      kprint(`알림 정리 실패(무시): ${String(e)}`);
    }
  }

  /** The payload of the tap that launched the app, the first time it is asked; later null. */
  async launchPayload(): Promise<string | null> {
    if (this.launchPayloadTaken) return null;
    this.launchPayloadTaken = true;
    try {
      if (!this.initialised) await this.init();
      const d = await plugins().notifications.getLaunchDetails();
      if (d.launchedByNotification && typeof d.payload === 'string' && d.payload !== '') return d.payload;
      return null;
    } catch (e) {
      kprint(`알림 실행 정보 읽기 실패(무시): ${String(e)}`);
      return null;
    }
  }

  async requestPermission(): Promise<void> {
    try {
      await plugins().notifications.requestPermission();
    } catch (e) {
      kprint(`알림 권한 요청 실패(무시): ${String(e)}`);
    }
  }

  private async _initNow(): Promise<void> {
    const n = plugins().notifications;
    await n.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    if (!this.subscribedToTaps) {
      n.taps((tap) => {
        const payload = tap?.payload;
        if (typeof payload !== 'string' || payload === '') return;
        for (const l of [...this.tapListeners]) {
          try {
            l(payload);
          } catch (e) {
            kprint(`알림 탭 처리 실패(무시): ${String(e)}`);
          }
        }
      });
      this.subscribedToTaps = true;
    }
    if (PLATFORM === 'android') {
      await n.createChannel(DEFAULT_CHANNEL);
      await n.createChannel(APP_MESSAGES_CHANNEL);
    }
    this.initialised = true;
  }
}
