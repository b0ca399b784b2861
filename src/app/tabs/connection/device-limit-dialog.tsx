// The device-limit dialog of a session start: the account's other devices with open sessions,
// one of which the user may disconnect to connect this one. It waits 60 s at most; every way
// out (a row, "취소", the back key, the time-out, an error) goes through one close that acts once.
import { usePopGuard } from '../../toolkit/navigator';
import { type NavigatorTarget, showDialog } from '../../toolkit/dialogs';
import type { DeviceLimitExceededException, VpnActiveSession } from '../../services/vpn/vpn-session-service';
import { AlertDialog, DialogButton } from '../../toolkit/alert-dialog';
import { Icon } from '../../toolkit/icons';
import styles from './device-limit-dialog.module.css';
import { platformIcon } from './tab-vpn-session';

export const DEVICE_DIALOG_TIMEOUT_MS = 60_000;
const DEFAULT_TEXT = '동시 접속 가능한 기기 수를 초과했습니다.';

function PlatformIcon({ platform }: { readonly platform: string | null }) {
  switch (platformIcon(platform)) {
    case 'phone_android':
    case 'phone_iphone':
      return (
        <Icon size={24}>
          <rect x="7" y="2.5" width="10" height="19" rx="2" />
          <path d="M11 18.5h2" />
        </Icon>
      );
    case 'computer':
      return (
        <Icon size={24}>
          <rect x="3" y="4.5" width="18" height="12" rx="1.5" />
          <path d="M2 20h20" />
        </Icon>
      );
    default:
      return (
        <Icon size={24}>
          <rect x="2.5" y="5" width="13" height="10" rx="1.5" />
          <rect x="17" y="8" width="4.5" height="11" rx="1" />
          <path d="M6 19h7" />
        </Icon>
      );
  }
}

export interface DeviceLimitDialogProps {
  readonly message: string;
  readonly sessions: readonly VpnActiveSession[];
  readonly now: Date;
  readonly onClose: (chosen: VpnActiveSession | null) => void;
}

export function DeviceLimitDialog({ message, sessions, now, onClose }: DeviceLimitDialogProps) {
  // The back key closes it as a cancel; the route's own pop is not a second answer.
  usePopGuard((didPop) => {
    if (!didPop) onClose(null);
  });
  return (
    <AlertDialog
      title="동시 접속 기기 수 초과"
      testId="device-limit-dialog"
      actions={
        <DialogButton onClick={() => onClose(null)} testId="device-limit-cancel">
          취소
        </DialogButton>
      }
    >
      <div>{message.trim() === '' ? DEFAULT_TEXT : message}</div>
      <div className={styles.hint}>연결을 끊을 기기를 고르면 이 기기로 접속합니다.</div>
      <ul className={styles.list}>
        {sessions.map((s) => {
          const subtitle = s.subtitle(now);
          return (
            <li key={s.deviceUuid}>
              <button
                type="button"
                className={styles.row}
                onClick={() => onClose(s)}
                data-testid="device-limit-row"
              >
                <span className={styles.rowIcon}>
                  <PlatformIcon platform={s.platform} />
                </span>
                <span className={styles.rowText}>
                  <span className={styles.rowTitle}>{s.title}</span>
                  {subtitle !== '' && <span className={styles.rowSubtitle}>{subtitle}</span>}
                </span>
                <span className={styles.end}>끊기</span>
              </button>
            </li>
          );
        })}
      </ul>
    </AlertDialog>
  );
}

/** Shows the dialog; the chosen session, or null for a cancel, the back key or 60 s of silence. */
export function showDeviceLimitDialog(
  target: NavigatorTarget,
  e: DeviceLimitExceededException,
  o: { readonly now?: () => Date; readonly log?: (line: string) => void } = {},
): Promise<VpnActiveSession | null> {
  const now = (o.now ?? (() => new Date()))();
  return new Promise<VpnActiveSession | null>((resolve) => {
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (v: VpnActiveSession | null) => {
      if (closed) return;
      closed = true;
      if (timer !== null) clearTimeout(timer);
      resolve(v);
    };
    let close: (v: VpnActiveSession | null) => void = finish;
    timer = setTimeout(() => {
      o.log?.('409 기기 선택 — 60초 무응답, 취소로 처리');
      close(null);
    }, DEVICE_DIALOG_TIMEOUT_MS);
    showDialog<VpnActiveSession>(
      target,
      (route) => {
        close = (v) => {
          if (closed) return;
          finish(v);
          route.close(v ?? undefined);
        };
        return (
          <DeviceLimitDialog
            message={e.message}
            sessions={e.activeSessions}
            now={now}
            onClose={(v) => close(v)}
          />
        );
      },
      { barrierDismissible: false, label: '동시 접속 기기 수 초과' },
    ).then(
      (v) => finish(v ?? null),
      () => finish(null),
    );
  });
}
