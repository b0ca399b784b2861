// The shared controller of the connection state, reached by the phone main screen, the TV
// shell and the connection logic through one process-wide registration: the Zorvane per-app
// split switch, the server commands waiting for the connection logic, and the callbacks
// through which the switch leads the user to the app picker or the Zorvane page. Also the
// retry notice's counter and the empty tunnel-session seam of sign-in and sign-out.
import { getSplitEnable, saveSplitEnable, splitTunnelAppList } from '../state/global';
import { ChangeNotifier, ValueNotifier } from '../../toolkit/change-notifier';
import { typeNameOf } from '../../util/type-name';
import { kprint } from '../../platform/log-file-service';
import { AppSplitPolicy } from './app-split-policy';
import { parseServerCommand, type ServerCommandType } from '../../plugins/vpn-vocabulary';

export class VpnStateController extends ChangeNotifier {
  private static _registered: VpnStateController | null = null;

  /**
   * Registers `controller` unless one is registered already, and gives back the registered
   * one. The registration outlives the screens that made it; the controller it keeps is
   * initialised once, right after it was registered.
   */
  static register(controller: VpnStateController): VpnStateController {
    if (VpnStateController._registered === null) {
      VpnStateController._registered = controller;
      controller.onInit();
    }
    return VpnStateController._registered;
  }

  /** The registered controller, or null before any screen registered one. */
  static get registered(): VpnStateController | null {
    return VpnStateController._registered;
  }

  /** Tests only: forgets the registration. */
  static _unregisterForTests(): void {
    VpnStateController._registered = null;
  }

  /** The Zorvane per-app split is switched on; the TV hub and the switches watch it. */
  readonly splitEnabled = new ValueNotifier<boolean>(false);

  /** Set by the Zorvane tab to open its app picker. */
  onOpenAppSelection: (() => void) | null = null;

  /** Called by the connection logic to lead the user to the Zorvane page; set by the shown shell. */
  onGuideToZorvane: (() => Promise<void>) | null = null;

  private _command: ServerCommandType | null = null;
  private _initialised = false;
  /** Counts the changes of the switch; a read of the saved switch that began before one is stale. */
  private _switchChanges = 0;

  /** The server command waiting for the connection logic, or null. */
  get command(): ServerCommandType | null {
    return this._command;
  }

  /** Runs once: the saved switch into `splitEnabled`. */
  onInit(): void {
    if (this._initialised) return;
    this._initialised = true;
    void this.loadSplitEnableState();
  }

  /** The saved switch into `splitEnabled`; an unreadable one counts as off. Never fails. */
  async loadSplitEnableState(): Promise<void> {
    const change = ++this._switchChanges;
    let value: boolean;
    try {
      value = await getSplitEnable();
    } catch (e) {
      kprint(`SplitTunnel 저장값 읽기 실패(꺼짐으로) — ${typeNameOf(e)}`);
      value = false;
    }
    // The switch changed while the store was read: that change is newer than what was read.
    if (change !== this._switchChanges) return;
    this.splitEnabled.value = value;
    kprint(`SplitTunnel 초기 상태 설정 완료: ${value}`);
  }

  /**
   * Off for the current connect target only (its protocol cannot run the split): the saved
   * switch stays as the user set it, for the next target that can.
   */
  switchOffForTarget(): void {
    this._switchChanges++;
    this.splitEnabled.value = false;
  }

  /**
   * Switches the per-app split. Switching on with no app selected leaves it off and leads the
   * user to choose apps: the Zorvane guide with `dialog`, else the app picker. A policy the
   * administrator fixed blocks both ways. Never fails.
   */
  async toggleSplitTunnel(value: boolean, { dialog = true }: { dialog?: boolean } = {}): Promise<void> {
    const policy = AppSplitPolicy.current;
    if (policy !== null && !policy.userEditable) {
      kprint('분할 터널 설정 변경 거부 — 관리자가 고정한 정책');
      return;
    }
    this._switchChanges++;
    if (value && !splitTunnelAppList.some((app) => app.selected)) {
      this.splitEnabled.value = false;
      await this._save(false);
      try {
        if (dialog) await this.onGuideToZorvane?.();
        else this.onOpenAppSelection?.();
      } catch (e) {
        kprint(`분할 터널 앱 선택 안내 실패(무시) — ${typeNameOf(e)}`);
      }
      return;
    }
    this.splitEnabled.value = value;
    await this._save(value);
  }

  // The switch holds for this run even when the store refuses it.
  private async _save(value: boolean): Promise<void> {
    try {
      await saveSplitEnable(value);
    } catch (e) {
      kprint(`SplitTunnel 저장 실패(이번 실행에만 적용) — ${typeNameOf(e)}`);
    }
  }

  /**
   * Publishes a server command (force_logout, vpnlogout, deviceremove, refresh_servers) to the
   * connection logic. A word it does not know is logged and not published.
   */
  receiveCommand(type: string): void {
    const command = parseServerCommand(type);
    if (command.kind === 'unknown') {
      kprint(`⚠️ 알 수 없는 서버 명령(무시): ${String(command.raw)}`);
      return;
    }
    this._command = command.kind;
    // Every command is news, also the same one twice in a row.
    this.notifyListeners();
  }

  /** The connection logic has acted on the command. */
  clearCommand(): void {
    this._command = null;
  }
}

/** The counter of a core-start retry under way, and the notice the connection screen shows for it. */
export class CoreStartRetry {
  /** The number of the retry under way, or null (the notice is hidden). */
  static readonly retrying = new ValueNotifier<number | null>(null);

  static readonly maxAttempts = 3;

  static noticeText(attempt: number): string {
    return `연결이 원활하지 않아 다시 시도합니다\n${attempt}/${CoreStartRetry.maxAttempts}회 시도 중...`;
  }
}

/** The seam between sign-in/sign-out and a tunnel-side session; this system has none, so both are empty. */
export class TunnelSessionBridge {
  /** Commands a tunnel-side session kept for the app; always none. */
  static async takePendingCommands(): Promise<Readonly<Record<string, unknown>>[]> {
    return [];
  }

  /** A sign-out step; there is nothing to detach. */
  static async detach(): Promise<void> {}
}
