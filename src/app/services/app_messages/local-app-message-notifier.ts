// Removes app-message notifications from the device's tray, one or all.
import {
  APP_MESSAGE_ID_MAX,
  APP_MESSAGE_ID_MIN,
  appMessageNotificationId,
  NotificationService,
} from '../notifications/notification-service';

const PREFIX = 'appmsg:';

/** True for an app-message notification: by its payload, or by its id when it has none. */
export function isAppMessageNotification(id: number, payload: string | null): boolean {
  if (payload !== null) return payload.startsWith(PREFIX);
  return id >= APP_MESSAGE_ID_MIN && id <= APP_MESSAGE_ID_MAX;
}

export class LocalAppMessageNotifier {
  static cancel(messageId: string): Promise<void> {
    return NotificationService.I.cancel(appMessageNotificationId(messageId));
  }

  static cancelAll(): Promise<void> {
    return NotificationService.I.cancelWhere(isAppMessageNotification);
  }
}
