// The TV sign-out: confirm, a progress card Back cannot close, the VPN down through the hub
// (15 s at most), the account's full sign-out, then the code sign-in as the only route. One
// sign-out at a time in the whole app, whichever page started it.
import { createElement } from 'react';
import { MessageService } from '../../services/dialogs/dialog-service';
import { UserLogoutFlow } from '../../services/auth/user-logout';
import { kprint } from '../../platform/log-file-service';
import { ConnectionHub, HubPhase } from '../../services/vpn/connection-hub';
import { forceStopTunnel, type TunnelStopOutcome } from '../../services/vpn/tunnel-force-stop';
import { ValueNotifier } from '../../toolkit/change-notifier';
import { DialogRoute, navigatorOf } from '../../toolkit/dialogs';
import type { NavigatorState } from '../../toolkit/navigator';
import type { ScaffoldMessengerState } from '../../toolkit/snack-bar';
import { typeNameOf } from '../../util/type-name';
import {
  showTvConfirm,
  TV_DIALOG_BARRIER,
  TV_DIALOG_INSET,
  type TvDialogContext,
  tvContextMounted,
} from './tv-dialogs';
import { TvLogoutProgress } from './tv-logout-progress';

/**
 * `start` guards the sequence with a module-wide flag and `run` carries it out, reading the hub's
 * phase to choose the question and the first text of the card. `disconnectWithinLimit` turns a
 * refusal, an error and a timeout alike into false, which leads to the forced stop. Only a tunnel
 * reported as still up then keeps the account signed in. The collaborators come from the options,
 * with the app's own services as defaults.
 */
export const TV_LOGOUT_DISCONNECT_LIMIT_MS = 15_000;
export const TV_LOGOUT_ERROR_MS = 4000;
export const TV_LOGOUT_ERROR_TEXT = '로그아웃 중 오류가 발생했습니다.';
export const TV_LOGOUT_DISCONNECTING = 'VPN 연결을 끊는 중입니다…';
export const TV_LOGOUT_SIGNING_OUT = '로그아웃하는 중입니다…';

const ASK_VPN = '이 TV 에서 로그아웃할까요?\nVPN 연결이 끊어집니다.\n다시 쓰려면 로그인해야 합니다.';
const ASK_IDLE = '이 TV 에서 로그아웃할까요?\n다시 쓰려면 로그인해야 합니다.';

/** What the sequence uses of the hub. */
export interface TvLogoutHub {
  readonly status: { readonly value: { readonly phase: HubPhase } };
  /**
   * Only an answer of true counts as disconnected.
   */
  disconnectAndWait(): Promise<boolean>;
}

export interface TvLogoutOptions {
  /** The full sign-out; true when signed out. */
  readonly logoutAction?: () => Promise<boolean>;
  /** After success, with the root navigator. */
  readonly navigateAfterSuccess?: (navigator: NavigatorState) => void;
  /**
   * Also printed in the log, rounded to whole seconds: 15,000 gives 15, and 400 would give 0.
   */
  readonly disconnectLimitMs?: number;
  /**
   * A function, so that the hub is looked up at each use and not when the object is built.
   */
  readonly hub?: () => TvLogoutHub;
  /** The tunnel taken down without the hub, when the hub did not reach idle in time. */
  readonly forceStop?: () => Promise<TunnelStopOutcome>;
  /**
   * With null, or a state no longer mounted, a failed sign-out ends without a message.
   */
  readonly snackBars?: () => ScaffoldMessengerState | null;
  readonly log?: (line: string) => void;
}

/**
 * Kept outside the class because each page may build its own `TvLogout`; a field would only guard
 * one of them.
 */
let running = false;

const TIMED_OUT = Symbol('timed out');

export class TvLogout {
  readonly logoutAction: () => Promise<boolean>;
  readonly navigateAfterSuccess: (navigator: NavigatorState) => void;
  readonly disconnectLimitMs: number;
  private readonly hub: () => TvLogoutHub;
  private readonly forceStop: () => Promise<TunnelStopOutcome>;
  private readonly snackBars: () => ScaffoldMessengerState | null;
  private readonly log: (line: string) => void;

  constructor(o: TvLogoutOptions = {}) {
    this.logoutAction = o.logoutAction ?? (() => UserLogoutFlow.run('tv_logout'));
    this.navigateAfterSuccess = o.navigateAfterSuccess ?? TvLogout._defaultToLogin;
    this.disconnectLimitMs = o.disconnectLimitMs ?? TV_LOGOUT_DISCONNECT_LIMIT_MS;
    this.hub = o.hub ?? (() => ConnectionHub.instance);
    this.forceStop = o.forceStop ?? (() => forceStopTunnel());
    this.snackBars = o.snackBars ?? (() => MessageService.scaffoldMessengerKey.currentState);
    this.log = o.log ?? kprint;
  }

  /** A sign-out is running somewhere in the app. */
  static get running(): boolean {
    return running;
  }

  /** Tests only. */
  static _resetForTesting(): void {
    running = false;
  }

  /** `/login` becomes the only route. */
  static _defaultToLogin(navigator: NavigatorState): void {
    // The predicate answers false for whatever route it is asked about, so none is kept below the
    // new one.
    void navigator.pushNamedAndRemoveUntil('/login', () => false);
  }

  get _vpnActive(): boolean {
    // A tunnel still being taken down counts as active too, so the sequence waits for it.
    return this.hub().status.value.phase !== HubPhase.idle;
  }

  _disconnect(): Promise<boolean> {
    return this.hub().disconnectAndWait();
  }

  /** Expected failures are logged and shown; anything else reaches the caller after the flag is cleared. */
  async start(context: TvDialogContext): Promise<void> {
    // Nothing is awaited between this check and the assignment, so two presses in a row can't both
    // get through. The refused call resolves quietly, and its caller can't tell it from a finished
    // one.
    if (running) return;
    running = true;
    try {
      // The `await` matters: returning the promise without it would clear the flag while the
      // sequence is still running.
      await this.run(context);
    } finally {
      running = false;
    }
  }

  private async run(context: TvDialogContext): Promise<void> {
    const yes = await showTvConfirm(context, '로그아웃', this._vpnActive ? ASK_VPN : ASK_IDLE, '로그아웃', {
      danger: true,
    });
    if (!yes || !tvContextMounted(context)) return;
    // Read again because the phase may have changed while the question was open. Idle when asked
    // but connected when answered still leads to a disconnect.
    const vpnActive = this._vpnActive;
    const navigator = navigatorOf(context);
    if (navigator === null) return;
    const snackBars = this.snackBars();
    const progress = new ValueNotifier(vpnActive ? TV_LOGOUT_DISCONNECTING : TV_LOGOUT_SIGNING_OUT);
    const route = new DialogRoute<void>(() => createElement(TvLogoutProgress, { text: progress }), {
      barrierDismissible: false,
      dismissOnBack: false,
      barrierColor: TV_DIALOG_BARRIER,
      label: '로그아웃',
      inset: TV_DIALOG_INSET,
    });
    // Not awaited: the steps below run while the card is up, and this method is what removes it.
    void navigator.push(route);

    let tunnelLeftUp = false;
    if (vpnActive) {
      const disconnected = await this.disconnectWithinLimit();
      if (!disconnected) {
        const seconds = Math.round(this.disconnectLimitMs / 1000);
        // Reached for each kind of failed disconnect, so the seconds are the configured limit and
        // not the time measured.
        this.log(`TV 로그아웃: VPN 이 ${seconds}초 안에 끊기지 않음 — 그대로 로그아웃을 이어 간다`);
        // The confirmation promised the VPN goes down: take it down without the hub.
        const outcome = await this.forceStop().catch(() => 'unknown' as const);
        this.log(`TV 로그아웃: 터널 직접 정리 — ${TUNNEL_STOP_WORDS[outcome]}`);
        tunnelLeftUp = outcome === 'stillUp';
      }
      progress.value = TV_LOGOUT_SIGNING_OUT;
    }

    let signedOut = false;
    if (tunnelLeftUp) {
      // `signedOut` stays false, so this path ends like a failed sign-out: card removed, page
      // kept, error shown.
      this.log('TV 로그아웃: 터널이 남아 있어 계정 정리를 하지 않음');
    } else {
      try {
        signedOut = (await this.logoutAction()) === true;
      } catch (e) {
        // Only the type of the error is logged, not its message.
        this.log(`TV 로그아웃 실패: ${typeNameOf(e)}`);
      }
    }

    // The waits above can outlast the navigator, and the steps below all follow from its still
    // being there.
    if (!navigator.mounted) return;
    if (route.isActive) navigator.removeRoute(route);
    if (signedOut) {
      // The card is already gone at this point, so an exception from here reaches the caller of
      // `start` without leaving it behind.
      this.navigateAfterSuccess(navigator);
      return;
    }
    // An answer of false, an exception and a tunnel left up all arrive here and share one text.
    if (snackBars?.mounted) {
      snackBars.hideCurrentSnackBar();
      snackBars.showSnackBar({ content: TV_LOGOUT_ERROR_TEXT, duration: TV_LOGOUT_ERROR_MS });
    }
  }

  /**
   * Races the hub against a timer. The loser isn't cancelled: a disconnect that finishes late goes
   * on in the background and its result is ignored.
   */
  private async disconnectWithinLimit(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const answer = await Promise.race([
        this._disconnect(),
        new Promise<typeof TIMED_OUT>((resolve) => {
          timer = setTimeout(() => resolve(TIMED_OUT), this.disconnectLimitMs);
        }),
      ]);
      // False from the hub and the timeout symbol both come out as false.
      return answer === true;
    } catch (e) {
      this.log(`TV 로그아웃: VPN 끊기 오류 — ${typeNameOf(e)}`);
      return false;
    } finally {
      // The timer is null when `_disconnect` throws before returning a promise, as it is called
      // first. Clearing it keeps a quick disconnect from leaving a timer pending for the rest of
      // the limit.
      if (timer !== null) clearTimeout(timer);
    }
  }
}

/**
 * Stands below the class but is read only during a sign-out, after the module has loaded. The
 * `Record` type demands a word for each outcome.
 */
const TUNNEL_STOP_WORDS: Readonly<Record<TunnelStopOutcome, string>> = {
  down: '끊김 확인',
  stillUp: '아직 연결되어 있음',
  unknown: '상태를 확인하지 못함',
};
