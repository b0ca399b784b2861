// What the account tab does: this device's information, the account's device rows from
// sign-in or the last refresh, the device-list reload with its progress dialog, the removal of
// another device with its result messages, and signing out. Every step that ends after an await
// checks that the tab is still shown before it redraws, closes a dialog or shows a message;
// a progress dialog is closed through its own handle in any case, once per opening.
import { createElement } from 'react';
import { Global } from '../../services/state/global';
import {
  type DeviceRemoveResult,
  DeviceRemoveStatus,
  removeSubscriberDevice,
} from '../../services/auth/remove-subscriber-device';
import { UserLogoutFlow } from '../../services/auth/user-logout';
import {
  DeviceListFailure,
  DeviceListService,
  deviceListErrorMessage,
} from '../../services/device/device-list';
import { DialogService, MessageService } from '../../services/dialogs/dialog-service';
import { kprint } from '../../platform/log-file-service';
import type { ApiRawResponse } from '../../services/net/api-raw-response';
import { ChangeNotifier, ValueNotifier } from '../../toolkit/change-notifier';
import type { NavigatorState } from '../../toolkit/navigator';
import { type AccountLoadingHandle, showAccountLoadingDialog } from './account-loading-dialog';
import styles from './profile-tab.module.css';
import { showRemovalConfirm } from './removal-confirm-dialog';
import { ProfileDeviceInfoService, ProfileDeviceModel } from './profile-device-info-service';

export const PROFILE_TEXT = {
  initialLoading: '로딩중...',
  listLoading: '기기 목록 불러오는 중...',
  removing: '선택한 기기 삭제 중...',
  removed: '삭제 완료',
  logoutConfirm: '정말로 로그아웃 하시겠습니까?',
  logoutFailed: '로그아웃 중 오류가 발생했습니다.',
} as const;

const REMOVE_STARTED = '기기 삭제 처리를 시작했습니다.';

/** The message after a removal, and how long it stays (ms). */
export function removalMessage(result: DeviceRemoveResult): { text: string; durationMs: number } {
  switch (result.status) {
    case DeviceRemoveStatus.removed:
      return result.viaLegacy
        ? {
            text: `${REMOVE_STARTED}\n이 기기의 로그인이 바로 끊기지 않았을 수 있습니다. 내 기기가 아니면 비밀번호를 바꿔 주세요.`,
            durationMs: 6000,
          }
        : { text: REMOVE_STARTED, durationMs: 2000 };
    case DeviceRemoveStatus.notFound:
      return { text: '기기를 찾을 수 없습니다. 이미 삭제되었을 수 있습니다.', durationMs: 2000 };
    case DeviceRemoveStatus.scopeDenied:
      return {
        text: '휴대폰 승인으로 로그인한 기기에서는 기기를 지울 수 없습니다. 비밀번호로 로그인한 휴대폰 앱에서 지워 주세요.',
        durationMs: 4000,
      };
    case DeviceRemoveStatus.needsLogin:
      return { text: '로그인 정보를 확인하지 못했습니다. 다시 로그인한 뒤 시도해 주세요.', durationMs: 4000 };
    case DeviceRemoveStatus.failed:
      return { text: '삭제 실패: 잠시 후 다시 시도해주세요.', durationMs: 2000 };
  }
}

/** The neighbours of the tab; tests replace members. */
export const profileTabServices = {
  requestDeviceList: (): Promise<ApiRawResponse> => DeviceListService.request(),
  removeDevice: (uuid: string): Promise<DeviceRemoveResult> => removeSubscriberDevice(uuid),
  logout: (reason: string): Promise<boolean> => UserLogoutFlow.run(reason),
  confirm: (message: string): Promise<boolean | null> => DialogService.showConfirm(message),
  confirmRemoval: (device: ProfileDeviceModel): Promise<boolean | null> => showRemovalConfirm(device),
  showLoadingDialog: (message: ValueNotifier<string>): AccountLoadingHandle | null =>
    showAccountLoadingDialog(message),
  snackBar: (text: string, durationMs: number): void => {
    MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
      // A two-line message keeps its line break.
      content: createElement('span', { className: styles.snackLines }, text),
      duration: durationMs,
      behavior: 'floating',
    });
  },
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  deviceInfo: (): ProfileDeviceInfoService => new ProfileDeviceInfoService(),
};

/** A positive whole limit, else none (unset, 0, negative, not a number). */
export function shownDeviceLimit(): number | null {
  let limit: unknown;
  try {
    limit = Global.deviceLimit;
  } catch {
    return null;
  }
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : null;
}

/** This installation's UUID, or "" before start-up assigned it. */
export function currentDeviceUuid(): string {
  try {
    return Global.deviceUUID;
  } catch {
    return '';
  }
}

/**
 * The rows of sign-in: a row that is not five texts is left out here (and logged), so that one
 * odd row from the sign-in answer does not take the whole tab down; a refresh reads strictly.
 */
function rowsFromSignIn(): ProfileDeviceModel[] {
  let list: readonly Readonly<Record<string, unknown>>[];
  try {
    list = Global.deviceList;
  } catch {
    return [];
  }
  const rows: ProfileDeviceModel[] = [];
  for (const row of list) {
    try {
      rows.push(ProfileDeviceModel.fromJson(row));
    } catch (e) {
      kprint(`내 계정: 읽을 수 없는 기기 항목 건너뜀 — ${String(e)}`);
    }
  }
  return rows;
}

export class ProfileTabState extends ChangeNotifier {
  thisDevice: ProfileDeviceModel = ProfileDeviceModel.empty;
  devices: readonly ProfileDeviceModel[] = [];
  readonly loadingMessage = new ValueNotifier<string>(PROFILE_TEXT.initialLoading);
  readonly deviceInfoService: ProfileDeviceInfoService;
  /** Where "/login" replaces the main screen after signing out. */
  navigator: NavigatorState | null = null;
  private _mounted = false;

  constructor() {
    super();
    this.deviceInfoService = profileTabServices.deviceInfo();
    this.devices = rowsFromSignIn();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The other devices: every row whose UUID differs from this installation's, exactly. */
  get otherDevices(): readonly ProfileDeviceModel[] {
    const mine = currentDeviceUuid();
    return this.devices.filter((d) => d.uuid !== mine);
  }

  get countLabelInputs(): { count: number; limit: number | null } {
    return { count: this.otherDevices.length + 1, limit: shownDeviceLimit() };
  }

  mount(): void {
    this._mounted = true;
    void this._loadDeviceInfo().catch((e: unknown) => kprint(`내 계정: 기기 정보 읽기 실패 — ${String(e)}`));
  }

  override dispose(): void {
    this._mounted = false;
    this.loadingMessage.dispose();
    super.dispose();
  }

  private _redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  async _loadDeviceInfo(): Promise<void> {
    const info = await this.deviceInfoService.getThisDeviceInfo();
    if (!this._mounted) return;
    this.thisDevice = info;
    this._redraw();
  }

  private _snack(text: string, durationMs = 2000): void {
    if (this._mounted) profileTabServices.snackBar(text, durationMs);
  }

  async _fetchDeviceList(o: { showLoading?: boolean; quietOnError?: boolean } = {}): Promise<void> {
    const showLoading = o.showLoading ?? true;
    const quietOnError = o.quietOnError ?? false;
    let dialog: AccountLoadingHandle | null = null;
    try {
      if (showLoading) dialog = profileTabServices.showLoadingDialog(this.loadingMessage);
      this.loadingMessage.value = PROFILE_TEXT.listLoading;
      const response = await profileTabServices.requestDeviceList();
      if (!this._mounted) return;
      dialog?.close();
      if (response.statusCode === 200) {
        const list = DeviceListService.parseDevices(response.text());
        if (list === null) {
          if (!quietOnError) this._snack(deviceListErrorMessage(DeviceListFailure.rejected, null)!);
          return;
        }
        // Read strictly before anything is kept: one odd row fails the whole refresh.
        const rows = list.map((row) => ProfileDeviceModel.fromJson(row));
        Global.deviceList = list;
        this.devices = rows;
        this._redraw();
        return;
      }
      if (!quietOnError)
        this._snack(deviceListErrorMessage(DeviceListFailure.httpError, response.statusCode)!);
    } catch (e) {
      if (this._mounted && !quietOnError)
        this._snack(deviceListErrorMessage(DeviceListFailure.network, null)!);
      kprint(`_fetchDeviceList error: ${String(e)}`);
    } finally {
      dialog?.close();
    }
  }

  async _confirmAndRemoveDevice(device: ProfileDeviceModel): Promise<void> {
    const answer = await profileTabServices.confirmRemoval(device);
    if (answer !== true || !this._mounted) return;
    let dialog: AccountLoadingHandle | null = null;
    let result: DeviceRemoveResult;
    try {
      dialog = profileTabServices.showLoadingDialog(this.loadingMessage);
      this.loadingMessage.value = PROFILE_TEXT.removing;
      result = await profileTabServices.removeDevice(device.uuid);
      if (result.status === DeviceRemoveStatus.removed) this.loadingMessage.value = PROFILE_TEXT.removed;
    } finally {
      dialog?.close();
    }
    if (!this._mounted) return;
    const message = removalMessage(result);
    this._snack(message.text, message.durationMs);
    if (result.status === DeviceRemoveStatus.removed || result.status === DeviceRemoveStatus.notFound) {
      const gone = device.uuid.trim();
      this.devices = this.devices.filter((d) => d.uuid.trim() !== gone);
      this._redraw();
    }
    if (result.refreshList) {
      await this._fetchDeviceList({
        showLoading: false,
        quietOnError: result.status === DeviceRemoveStatus.failed,
      });
    }
  }

  /** Pull-to-refresh: a short pause, this device, then the list, each after the one before. */
  async refresh(): Promise<void> {
    await profileTabServices.sleep(250);
    await this._loadDeviceInfo();
    await this._fetchDeviceList();
    if (!this._mounted) return;
    this.devices = rowsFromSignIn();
    this._redraw();
  }

  async confirmLogout(): Promise<void> {
    const answer = await profileTabServices.confirm(PROFILE_TEXT.logoutConfirm);
    if (answer === true) await this.logout();
  }

  async logout(): Promise<void> {
    let done: boolean;
    try {
      done = await profileTabServices.logout('profile_logout');
    } catch (e) {
      // An early step failed (nothing local was cleared yet); the tab has no message of its own.
      kprint(`로그아웃 실패: ${String(e)}`);
      return;
    }
    if (!done) {
      this._snack(PROFILE_TEXT.logoutFailed);
      return;
    }
    if (!this._mounted) return;
    try {
      const nav = this.navigator ?? DialogService.navigatorKey.currentState;
      if (nav === null) throw new Error('navigator 없음');
      void nav.pushReplacementNamed('/login');
    } catch (e) {
      kprint(`Logout 정리 오류: ${String(e)}`);
      this._snack(PROFILE_TEXT.logoutFailed);
    }
  }
}
