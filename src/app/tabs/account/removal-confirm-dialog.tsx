// "기기 삭제": asks before another device is removed from the account.
import { DialogService } from '../../services/dialogs/dialog-service';
import { showDialog } from '../../toolkit/dialogs';
import { AlertDialog, DialogButton } from '../../toolkit/alert-dialog';
import type { ProfileDeviceModel } from './profile-device-info-service';
import styles from './profile-tab.module.css';

export const REMOVAL_TITLE = '기기 삭제';

/** The question about one device: its name in quotation marks, then the consequence. */
export function removalQuestion(deviceName: string): string {
  return `"${deviceName}" 기기를 삭제할까요?\n삭제하면 해당 기기에서 로그인이 해제될 수 있습니다.`;
}

/** True for "삭제", false for "취소", null when dismissed by a tap beside it. */
export async function showRemovalConfirm(device: ProfileDeviceModel): Promise<boolean | null> {
  const answer = await showDialog<boolean>(
    DialogService.navigatorKey,
    (route) => (
      <AlertDialog
        testId="profileRemoveDialog"
        title={REMOVAL_TITLE}
        actions={[
          <DialogButton key="no" onClick={() => route.close(false)} testId="profileRemoveCancel">
            취소
          </DialogButton>,
          <DialogButton key="yes" onClick={() => route.close(true)} testId="profileRemoveConfirm">
            <span className={styles.danger}>삭제</span>
          </DialogButton>,
        ]}
      >
        <p className={styles.dialogText}>{removalQuestion(device.deviceName)}</p>
      </AlertDialog>
    ),
    { label: REMOVAL_TITLE },
  );
  return answer ?? null;
}
