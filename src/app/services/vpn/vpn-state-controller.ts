// The shared controller of the connection state, reached by the phone main screen, the TV
// shell and the connection logic through one process-wide registration. For now it carries
// the server commands to the connection logic and the "lead the user to Zorvane" callback.
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { kprint } from '../log-file-service';
import { parseServerCommand, type ServerCommandType } from './vpn-vocabulary';

export class VpnStateController extends ChangeNotifier {
  private static _registered: VpnStateController | null = null;

  /**
   * Registers `controller` unless one is registered already, and gives back the registered
   * one. The registration outlives the screens that made it.
   */
  static register(controller: VpnStateController): VpnStateController {
    if (VpnStateController._registered === null) VpnStateController._registered = controller;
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

  /** Called by the connection logic to lead the user to the Zorvane page; set by the shown shell. */
  onGuideToZorvane: (() => Promise<void>) | null = null;

  private _command: ServerCommandType | null = null;

  /** The server command waiting for the connection logic, or null. */
  get command(): ServerCommandType | null {
    return this._command;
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

/** The seam between sign-in/sign-out and a tunnel-side session; this system has none, so both are empty. */
export class TunnelSessionBridge {
  /** Commands a tunnel-side session kept for the app; always none. */
  static async takePendingCommands(): Promise<Readonly<Record<string, unknown>>[]> {
    return [];
  }

  static async detach(): Promise<void> {}
}
