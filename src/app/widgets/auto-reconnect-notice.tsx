// The notices of an auto-reconnect that gave up: a system notification (id 7301) while the
// app is in the background, and a dialog offering to reconnect once the user is back. At
// most one dialog at a time (the module's open flag).
import {
  NotificationService,
  RECONNECT_GAVE_UP_NOTIFICATION_ID,
} from '../services/notifications/notification-service';
import { kprint } from '../platform/log-file-service';
import { plugins } from '../plugins/index';
import { AutoReconnect } from '../services/vpn/auto-reconnect';
import { type NavigatorTarget, navigatorOf, showDialog } from '../toolkit/dialogs';
import { AlertDialog, DialogButton } from '../toolkit/alert-dialog';
import styles from './auto-reconnect-notice.module.css';
import { WifiOffIcon } from '../toolkit/icons';

export const AUTO_RECONNECT_GAVE_UP_TITLE = 'VPN 연결이 끊겼어요';
export const AUTO_RECONNECT_GAVE_UP_TEXT =
  '네트워크가 불안정해서 VPN 연결이 끊어졌어요. 1분 동안 다시 연결해 봤지만 연결되지 않았어요.\nWi\u2011Fi나 모바일 데이터를 확인한 뒤 다시 연결해 주세요.';
export const AUTO_RECONNECT_GAVE_UP_BODY =
  '네트워크가 불안정해 다시 연결하지 못했어요. 눌러서 다시 연결해 주세요.';

let dialogOpen = false;

export async function notifyAutoReconnectGaveUpInBackground(): Promise<void> {
  try {
    if ((await plugins().notifications.permissionStatus()) !== 'granted') {
      kprint('[자동 재연결] 알림 권한 없음 — 백그라운드 알림 생략(복귀 때 팝업)');
      return;
    }
    await NotificationService.I.show({
      id: RECONNECT_GAVE_UP_NOTIFICATION_ID,
      title: AUTO_RECONNECT_GAVE_UP_TITLE,
      body: AUTO_RECONNECT_GAVE_UP_BODY,
    });
  } catch (e) {
    kprint(`[자동 재연결] 백그라운드 알림 실패(무시): ${String(e)}`);
  }
}

export async function cancelAutoReconnectGaveUpNotification(): Promise<void> {
  try {
    await NotificationService.I.cancel(RECONNECT_GAVE_UP_NOTIFICATION_ID);
  } catch (e) {
    kprint(`[자동 재연결] 알림 지우기 실패(무시): ${String(e)}`);
  }
}

function AutoReconnectGaveUpDialog({ onClose }: { readonly onClose: (reconnect: boolean) => void }) {
  return (
    <AlertDialog
      className={styles.card}
      testId="auto-reconnect-gave-up"
      icon={
        <span className={styles.icon}>
          <WifiOffIcon size={20} />
        </span>
      }
      title={<span className={styles.title}>{AUTO_RECONNECT_GAVE_UP_TITLE}</span>}
      actions={
        <>
          <DialogButton onClick={() => onClose(false)}>
            <span className={styles.close}>닫기</span>
          </DialogButton>
          <DialogButton onClick={() => onClose(true)} autoFocus>
            <span className={styles.reconnect}>다시 연결</span>
          </DialogButton>
        </>
      }
    >
      <div className={styles.text}>{AUTO_RECONNECT_GAVE_UP_TEXT}</div>
    </AlertDialog>
  );
}

/** True exactly when the user chose "다시 연결"; false when one is open already or nothing showed. */
export async function showAutoReconnectGaveUpDialog(target: NavigatorTarget): Promise<boolean> {
  if (dialogOpen) return false;
  dialogOpen = true;
  try {
    await cancelAutoReconnectGaveUpNotification();
    // The screen may have gone while the notification was being removed.
    if (navigatorOf(target) === null) return false;
    const answer = await showDialog<boolean>(target, (route) => (
      <AutoReconnectGaveUpDialog onClose={(v) => route.close(v)} />
    ));
    kprint(`[자동 재연결] 포기 팝업 — ${answer === true ? '다시 연결' : '닫기'}`);
    return answer === true;
  } catch (e) {
    kprint(`[자동 재연결] 포기 팝업 표시 실패(무시): ${String(e)}`);
    return false;
  } finally {
    dialogOpen = false;
  }
}

/** The pending give-up notice as a dialog; null when none was pending. */
export async function showPendingAutoReconnectGaveUp(target: NavigatorTarget): Promise<boolean | null> {
  if (!AutoReconnect.instance.takePendingGiveUpNotice()) return null;
  return showAutoReconnectGaveUpDialog(target);
}
