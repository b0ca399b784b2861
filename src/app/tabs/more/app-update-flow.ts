// The More tab's side of an update: the check and its outcome, the direct download with its
// progress, the install permission (and coming back from the system page that grants it), the
// hand-over to the package installer, and the store page. The update files go to the app's
// private storage and are checked against the offer's SHA-256 again right before the installer
// gets them, so nothing another app could write is ever installed.
import { Global } from '../../services/state/global';
import { type FileOpenerPlugin, PACKAGE_ARCHIVE_TYPE } from '../../plugins/file-opener';
import { plugins } from '../../plugins/index';
import { launchExternalUrl } from '../../platform/url-launcher';
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';
import type { AppUpdateInfo } from '../../services/update/app-update-info';
import { AppUpdateService } from '../../services/update/app-update-service';
import { isOpenableStoreLink } from '../../services/update/store-link';
import { joinPath } from '../../util/path';

/** Where update packages are downloaded, under the app's private support directory. */
export const UPDATE_DIR_NAME = 'updates';

/** What the flow uses of the services and the platform; tests replace members. */
export const appUpdateFlowServices = {
  /** The check asks for the account: the first one waits until one is signed in. */
  accountReady: (): boolean => Global.accountReady,
  accountChanges: Global.accountChanges,
  check: (force: boolean): Promise<AppUpdateInfo> => AppUpdateService.instance.check({ force }),
  resolveDownload: (info: AppUpdateInfo): Promise<AppUpdateInfo> =>
    AppUpdateService.instance.resolveDownload(info),
  downloadAndVerify: (
    info: AppUpdateInfo,
    dir: string,
    onProgress: (ratio: number) => void,
  ): Promise<string> => AppUpdateService.instance.downloadAndVerify(info, dir, onProgress),
  verifyBeforeInstall: (file: string, info: AppUpdateInfo): Promise<boolean> =>
    AppUpdateService.instance.verifyBeforeInstall(file, info),
  /** The app's private directory for update files (made when missing). */
  updateDirectory: async (): Promise<string> => {
    const p = plugins();
    const dir = joinPath(await p.paths.getApplicationSupportDirectory(), UPDATE_DIR_NAME);
    await p.files.createDirectory(dir, { recursive: true });
    return dir;
  },
  openFile: (path: string): ReturnType<FileOpenerPlugin['open']> =>
    plugins().fileOpener.open(path, PACKAGE_ARCHIVE_TYPE),
  vpnHost: (method: 'checkInstallPermission' | 'openInstallUnknownAppsSettings' | 'openAppDetailsSettings') =>
    NativeBridge.call<unknown>(method),
  openExternal: (link: string): Promise<boolean> => launchExternalUrl(link),
};

// The rule lives with the update service; it is named here too, where the More tab uses it.
export { isOpenableStoreLink } from '../../services/update/store-link';

/** The flow's view of the tab that owns it. */
export interface AppUpdateHost {
  readonly mounted: boolean;
  /** Redraws the tab (only while mounted). */
  setState(change: () => void): void;
  /** A short floating message while the tab is shown. */
  snack(text: string): void;
  /** Asks for the install permission; true: the user chose "설정으로 이동". */
  askInstallPermission(): Promise<boolean>;
}

export type UpdateTileState = 'checking' | 'downloading' | 'update' | 'status';

export class AppUpdateFlow {
  _updateInfo: AppUpdateInfo | null = null;
  _versionCheckFailed = false;
  _downloading = false;
  _downloadProgress = 0;
  _awaitingInstallPermission = false;

  private _stopAccountWait: (() => void) | null = null;

  constructor(private readonly host: AppUpdateHost) {}

  /** The tab's first check: at once when an account is signed in, else as soon as one is. */
  startCheck(): void {
    if (appUpdateFlowServices.accountReady()) {
      void this._checkLatestVersion();
      return;
    }
    const changes = appUpdateFlowServices.accountChanges;
    const onChange = () => {
      if (!appUpdateFlowServices.accountReady()) return;
      this.stop();
      void this._checkLatestVersion();
    };
    changes.addListener(onChange);
    this._stopAccountWait = () => changes.removeListener(onChange);
  }

  /** The tab went away: no check waits for the account any more. */
  stop(): void {
    this._stopAccountWait?.();
    this._stopAccountWait = null;
  }

  /** The tile's state, in its order of precedence. */
  get tileState(): UpdateTileState {
    if (this._updateInfo === null && !this._versionCheckFailed) return 'checking';
    if (this._downloading) return 'downloading';
    if (this._updateInfo?.available) return 'update';
    return 'status';
  }

  async _checkLatestVersion({ force = false }: { force?: boolean } = {}): Promise<void> {
    this.host.setState(() => {
      this._updateInfo = null;
      this._versionCheckFailed = false;
    });
    try {
      const info = await appUpdateFlowServices.check(force);
      this.host.setState(() => {
        this._updateInfo = info;
      });
    } catch (e) {
      kprint(`버전 확인 실패: ${String(e)}`);
      this.host.setState(() => {
        this._versionCheckFailed = true;
      });
    }
  }

  /** "지금 업데이트": with the permission, download and install; without it, ask for it. */
  async _downloadAndInstall(): Promise<void> {
    if (await this._canInstallPackages()) {
      await this._downloadAndOpen();
      return;
    }
    if (!this.host.mounted) return;
    if (!(await this.host.askInstallPermission())) return;
    this._awaitingInstallPermission = true;
    await this._openInstallUnknownApkSettings();
  }

  /** Only a bool true from the VPN host allows; anything else, an error included, does not. */
  async _canInstallPackages(): Promise<boolean> {
    try {
      return (await appUpdateFlowServices.vpnHost('checkInstallPermission')) === true;
    } catch (e) {
      kprint(`설치 권한 확인 실패(허용 안 된 것으로 처리): ${String(e)}`);
      return false;
    }
  }

  async _openInstallUnknownApkSettings(): Promise<void> {
    try {
      await appUpdateFlowServices.vpnHost('openInstallUnknownAppsSettings');
    } catch (e) {
      kprint(`알 수 없는 앱 설치 설정 열기 실패, 앱 설정으로: ${String(e)}`);
      try {
        await appUpdateFlowServices.vpnHost('openAppDetailsSettings');
      } catch (e2) {
        kprint(`앱 설정 열기 실패: ${String(e2)}`);
      }
    }
  }

  async _downloadAndOpen(): Promise<void> {
    const offered = this._updateInfo;
    if (offered === null || !offered.hasDirectDownload || this._downloading) return;
    this.host.setState(() => {
      this._downloading = true;
      this._downloadProgress = 0;
    });
    try {
      const info = await appUpdateFlowServices.resolveDownload(offered);
      if (!this.host.mounted) return;
      const dir = await appUpdateFlowServices.updateDirectory();
      const file = await appUpdateFlowServices.downloadAndVerify(info, dir, (ratio) => {
        this.host.setState(() => {
          this._downloadProgress = Math.min(1, Math.max(0, ratio));
        });
      });
      if (!this.host.mounted) return;
      // Checked again now: the file handed over is the one whose digest the offer named.
      if (!(await appUpdateFlowServices.verifyBeforeInstall(file, info))) {
        throw new Error('파일 무결성 검증 실패(sha256 불일치) — 실행하지 않습니다.');
      }
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this._downloading = false;
      });
      const result = await appUpdateFlowServices.openFile(file);
      if (result.type !== 'done') kprint(`설치 프로그램 열기: ${result.type} ${result.message}`);
    } catch (e) {
      kprint(`업데이트 다운로드 실패: ${String(e)}`);
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this._downloading = false;
      });
      this.host.snack(`다운로드 실패: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // A tab that went away mid-download leaves no download flag behind.
      if (!this.host.mounted) this._downloading = false;
    }
  }

  /** The app came back to the front: an install that waited for the permission goes on. */
  onResumed(): void {
    if (!this._awaitingInstallPermission) return;
    this._awaitingInstallPermission = false;
    void this._downloadAndInstall();
  }

  async _openStorePage(): Promise<void> {
    const link = this._updateInfo?.storeLink?.trim() ?? '';
    if (link === '') return;
    let opened = false;
    if (isOpenableStoreLink(link)) {
      try {
        opened = await appUpdateFlowServices.openExternal(link);
      } catch (e) {
        kprint(`스토어 열기 실패: ${String(e)}`);
      }
    } else {
      kprint(`스토어 링크 거부(https·market 아님): ${link}`);
    }
    if (!opened) this.host.snack(`스토어를 열 수 없습니다: ${link}`);
  }
}
