// The state of the TV code-login screen apart from its view: the start-up decision (once per
// process), the code sign-in's controller and when it runs, the ways out of the screen with the
// wait for a poll answer that may have been lost, the DNS page above the screen, and where the
// focus goes when the controls change.
import { currentDeviceUuidOrEmpty } from '../../../services/auth/login-request';
import { deviceUuidTemporary } from '../../../services/state/global';
import type { AppLifecycleState } from '../../../plugins/lifecycle';
import type { Unsubscribe } from '../../../plugins/bridge-protocol';
import { plugins } from '../../../plugins/index';
import {
  type DeviceCodeGrant,
  type DeviceCodeIssue,
  type DeviceTokenApproved,
  type DeviceTokenPoll,
  pollDeviceToken,
  requestDeviceCode,
} from '../../../services/auth/device-code-api';
import {
  type TvLoginCallbacks,
  TvLoginController,
  TvLeaveOutcome,
  TvLoginStage,
  TvLoginView,
} from '../../../services/auth/tv-login-controller';
import {
  completeTvApprovalLogin,
  readTvDeviceInfo,
  runTvStartup,
  TV_STARTUP_NOTICES,
} from '../../../services/auth/tv-startup';
import {
  TV_EMAIL_LOGIN_ARGUMENT,
  type TvStartupAnswer,
  TvStartupNext,
} from '../../../services/auth/tv-startup-answer';
import { DeviceUUID } from '../../../services/device/device-id';
import type { DeviceModel } from '../../../services/device/device-info-service';
import { kprint } from '../../../platform/log-file-service';
import type { NavigatorState, Route } from '../../../toolkit/navigator';
import { type FocusManager, FocusNode } from '../../../toolkit/focus/focus-engine';
import { tvCanFocus, tvFocusWhenShown } from '../../../toolkit/focus/tv-request-focus';

/**
 * Runs one visit to the TV code-login screen, from the start-up decision to the route that
 * replaces it. The decision either leaves through `_leaveFor` or reaches `_startCode`, which
 * builds the controller once and later wakes the same one. Controller changes return through
 * `_onControllerChanged`, which redraws, moves the focus and may run the decision again. The exits
 * meet in `_go`, whose `_leaving` flag is not cleared again in this class. `_checking`,
 * `_waiting`, `_dnsOpen` and `_leaving` together decide whether the controller may run, so a new
 * path has to respect all four.
 */
export const TV_MAIN_ROUTE = '/main';
export const TV_EMAIL_LOGIN_ROUTE = '/login-email';
export const TV_DNS_ROUTE = '/network-dns';

/** What the screen uses of the code sign-in's controller. */
export type TvLoginControl = Pick<
  TvLoginController,
  | 'view'
  | 'start'
  | 'pause'
  | 'resume'
  | 'dispose'
  | 'requestNewCode'
  | 'retryDeviceId'
  | 'leave'
  | 'leaveWillWait'
  | 'waitingBeforeNewCode'
  | 'cancelLeave'
  | 'cancelNewCode'
  | 'addListener'
  | 'removeListener'
>;

/** What the screen calls; tests replace members. */
export const tvLoginScreenServices = {
  runTvStartup: (): Promise<TvStartupAnswer> => runTvStartup(),
  newController: (callbacks: TvLoginCallbacks): TvLoginControl => new TvLoginController(callbacks),
  readTvDeviceInfo: (): Promise<DeviceModel> => readTvDeviceInfo(),
  requestDeviceCode: (model: DeviceModel, uuid: string): Promise<DeviceCodeIssue> =>
    requestDeviceCode(model, uuid),
  pollDeviceToken: (grant: DeviceCodeGrant, uuid: string): Promise<DeviceTokenPoll> =>
    pollDeviceToken(grant, uuid),
  completeTvApprovalLogin: (approved: DeviceTokenApproved, model: DeviceModel | null): Promise<void> =>
    completeTvApprovalLogin(approved, model),
  // Takes a function rather than a boolean, so the permission can be asked again after slow work,
  // when the screen may be gone.
  confirmTemporary: (canAdopt: () => boolean): Promise<boolean> => DeviceUUID.confirmTemporary(canAdopt),
  // Either sign is enough: the flag, or an id that comes back empty.
  deviceIdTemporary: (): boolean => deviceUuidTemporary || currentDeviceUuidOrEmpty() === '',
  lifecycleStates: (listener: (state: AppLifecycleState) => void): Unsubscribe =>
    plugins().lifecycle.states(listener),
};

// The start-up decision runs once per process: a later visit (after a sign-out) shows the code at once.
let startupRan = false;

/** Tests only. */
export function _resetTvLoginStartupForTesting(): void {
  startupRan = false;
}

/**
 * Holds the flags and focus nodes the view draws from. `navigator`, `route`, `manager` and
 * `rebuild` are filled in from outside; while `navigator` is null, `_go` and `_openDns` do
 * nothing.
 */
export class TvLoginScreenState {
  _checking = false;
  /**
   * The start-up notice. Besides being shown it steers `_retry`: once it is null, a retry goes to
   * the controller even if `_offerRetry` is still true.
   */
  _notice: string | null = null;
  _offerRetry = false;
  /**
   * Set in `_go` just before navigating. From then on retries, a second exit, the DNS page and
   * adopting a device id are refused.
   */
  _leaving = false;
  _waiting = false;
  _waitCancellable = false;
  /**
   * Number of the latest leave attempt. `_leaveFor` compares it after its wait, so a cancelled
   * attempt can tell that it is out of date.
   */
  _leaveGeneration = 0;
  _controller: TvLoginControl | null = null;
  /**
   * Stage at the previous controller notification, null before the first; it lets a change of
   * stage be told from a repeat of the same one.
   */
  _lastStage: TvLoginStage | null = null;
  private _deviceInfo: Promise<DeviceModel> | null = null;
  _dnsOpen = false;
  /**
   * Set when the decision is to show the code while the DNS page is open; `_openDns` uses it up
   * when that page closes.
   */
  _startAfterDns = false;

  readonly emailNode = new FocusNode({ debugLabel: 'tv-login-email' });
  readonly newCodeNode = new FocusNode({ debugLabel: 'tv-login-new-code' });
  readonly retryNode = new FocusNode({ debugLabel: 'tv-login-retry' });
  readonly dnsNode = new FocusNode({ debugLabel: 'tv-login-dns' });
  readonly checkingDnsNode = new FocusNode({ debugLabel: 'tv-login-checking-dns' });

  mounted = false;
  navigator: NavigatorState | null = null;
  route: Route | null = null;
  manager: FocusManager | null = null;
  rebuild: () => void = () => {};
  private _lifecycle: Unsubscribe | null = null;

  get view(): TvLoginView {
    return this._controller?.view ?? TvLoginView.initial;
  }

  get _waitingBeforeNewCode(): boolean {
    return this._controller?.waitingBeforeNewCode ?? false;
  }

  /** Back is the screen's only while a leave or a new code waits for the controller. */
  get interceptsBack(): boolean {
    return this._waiting || this._waitingBeforeNewCode;
  }

  /**
   * Applies the change even when unmounted; only the redraw is skipped then.
   */
  private setState(change: () => void): void {
    change();
    if (this.mounted) this.rebuild();
  }

  /**
   * Only reads `startupRan`. `initState` sets it, so building an instance does not use up the
   * decision.
   */
  constructor() {
    // The first frame already shows the checking view when the decision is to run.
    this._checking = !startupRan;
  }

  initState(): void {
    this.mounted = true;
    this._lifecycle = tvLoginScreenServices.lifecycleStates((s) => this.didChangeAppLifecycleState(s));
    if (startupRan) {
      this._checking = false;
      this._startCode();
      return;
    }
    // Set before the answer arrives: a screen closed in mid-decision does not make the next visit
    // decide again.
    startupRan = true;
    this._checking = true;
    void this._runStartup();
  }

  dispose(): void {
    this.mounted = false;
    this._lifecycle?.();
    this._lifecycle = null;
    const c = this._controller;
    // Cleared before the controller is disposed, so a late notification finds null in
    // `_onControllerChanged` and stops there.
    this._controller = null;
    c?.removeListener(this._onControllerChanged);
    c?.dispose();
    for (const n of [this.emailNode, this.newCodeNode, this.retryNode, this.dnsNode, this.checkingDnsNode])
      n.dispose();
  }

  /**
   * Pausing is unconditional, resuming is not: a check, a leave, a wait or the DNS page still
   * needs the controller quiet when the app comes to the front. `inactive` changes nothing in
   * either direction.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (!this._checking && !this._leaving && !this._waiting && !this._dnsOpen) this._controller?.resume();
    } else if (state !== 'inactive') {
      this._controller?.pause();
    }
  }

  async _runStartup(): Promise<void> {
    if (this._leaving || this._waiting) return;
    // Skipped on the first run, where `initState` has already set the flag; a rerun needs the
    // redraw to bring the checking view back.
    if (!this._checking) this.setState(() => (this._checking = true));
    // Keeps the code sign-in still while the decision runs. If the answer is to show the code,
    // `_startCode` resumes this same controller.
    this._controller?.pause();
    const answer = await tvLoginScreenServices.runTvStartup();
    // The wait may outlast the screen, or an approval may have navigated meanwhile; the answer is
    // then dropped.
    if (!this.mounted || this._leaving) return;
    switch (answer.next) {
      case TvStartupNext.enterMain:
        // `_checking` stays true on the way out, so the code view does not flash up before the
        // next route. No `cancellable` is passed, so Back cannot end a wait begun here.
        await this._leaveFor(TV_MAIN_ROUTE);
        return;
      case TvStartupNext.emailLogin:
        await this._leaveFor(TV_EMAIL_LOGIN_ROUTE, { arguments: TV_EMAIL_LOGIN_ARGUMENT });
        return;
      case TvStartupNext.showCode:
        this.setState(() => {
          this._checking = false;
          this._notice = answer.notice;
          this._offerRetry = answer.offerRetry;
        });
        // The checking view and its DNS button go away with this change, so the focus may have
        // nowhere to stay.
        this._refocusEntryIfLost();
        if (this._dnsOpen) this._startAfterDns = true;
        else this._startCode();
    }
  }

  _startCode(): void {
    if (this._controller === null) {
      const c = this._liveController();
      // Listens before `start()`, so changes reported during the start are not missed.
      c.addListener(this._onControllerChanged);
      this._controller = c;
      c.start();
      return;
    }
    // On later calls the controller exists already: it tries the device id again and then leaves
    // the pause set by `_runStartup`.
    this._controller.retryDeviceId();
    this._controller.resume();
  }

  private _readDeviceInfo(): Promise<DeviceModel> {
    // Keeps the promise, not the result, so a code request and an approval that overlap share one
    // read.
    this._deviceInfo ??= tvLoginScreenServices.readTvDeviceInfo();
    return this._deviceInfo;
  }

  private get _canAdopt(): boolean {
    return this.mounted && !this._leaving;
  }

  _liveController(): TvLoginControl {
    const s = tvLoginScreenServices;
    return s.newController({
      // Asked twice: once before starting, and again by the callee through the function passed in,
      // because the screen can close in between.
      confirmDeviceId: async () => (this._canAdopt ? s.confirmTemporary(() => this._canAdopt) : false),
      deviceIdPending: () => s.deviceIdTemporary(),
      // Arguments are evaluated from left to right, so the id is read after the device info has
      // arrived and is the one current at the request.
      issueCode: async () => s.requestDeviceCode(await this._readDeviceInfo(), currentDeviceUuidOrEmpty()),
      pollToken: (grant) => s.pollDeviceToken(grant, currentDeviceUuidOrEmpty()),
      onApproved: (approved) => this._onApproved(approved),
    });
  }

  /** A failure reaches the controller, which shows its own notice and keeps the screen. */
  async _onApproved(approved: DeviceTokenApproved): Promise<void> {
    await tvLoginScreenServices.completeTvApprovalLogin(approved, await this._readDeviceInfo());
    // Uses `_go`, not `_leaveFor`, so the controller is not asked to leave. This is the navigation
    // that `_leaveFor` relies on when its outcome is `loggedIn`.
    if (this.mounted) this._go(TV_MAIN_ROUTE);
  }

  /**
   * An arrow property keeps `this` and gives `addListener` and `removeListener` the same function;
   * a method bound on the spot could not be removed.
   */
  readonly _onControllerChanged = (): void => {
    const c = this._controller;
    if (c === null || !this.mounted) return;
    const stage = c.view.stage;
    const previous = this._lastStage;
    this._lastStage = stage;
    this.rebuild();
    // Focus moves only on entering the stage. Further notifications within `stopped` leave the
    // user's focus where it is.
    if (stage === TvLoginStage.stopped && previous !== TvLoginStage.stopped)
      this._focusAfterFrame(this.newCodeNode);
    if (stage === TvLoginStage.unavailable && previous !== TvLoginStage.unavailable)
      this._focusAfterFrame(this.retryNode);
    // Both stages count as the device id not being settled. `preparing` to `unavailable` triggers
    // nothing; `unavailable` to `requesting` does, provided the notice is the one for the
    // unreadable store.
    const wasPreparing = previous === TvLoginStage.preparing || previous === TvLoginStage.unavailable;
    const isPreparing = stage === TvLoginStage.preparing || stage === TvLoginStage.unavailable;
    if (
      wasPreparing &&
      !isPreparing &&
      !this._checking &&
      this._offerRetry &&
      this._notice === TV_STARTUP_NOTICES.secureReadFailed
    ) {
      kprint('TV 로그인: 기기 ID 확정 — 저장소를 못 읽었던 시작 판정을 다시 함');
      void this._runStartup();
    }
  };

  /** A control shown by a stage change; when it is not drawn in time, the screen's entry instead. */
  private _focusAfterFrame(node: FocusNode): void {
    tvFocusWhenShown(node, () => this.mounted, { fallback: () => this._refocusEntryIfLost() });
  }

  _requestNewCode(): void {
    const c = this._controller;
    if (c === null || this._waiting || !c.view.showRetry) return;
    // In this stage the button stands for the retry, so both controls lead to `_retry`.
    if (c.view.stage === TvLoginStage.unavailable) {
      this._retry();
      return;
    }
    this.setState(() => (this._notice = null));
    c.requestNewCode();
  }

  _retry(): void {
    if (this._leaving || this._waiting) return;
    // With an offered start-up retry the whole decision is repeated; otherwise only the device id
    // is tried again.
    if (this._offerRetry && this._notice !== null) void this._runStartup();
    else this._controller?.retryDeviceId();
  }

  _withdrawNewCode(): void {
    // Also stops when there is no controller, since the optional call then gives undefined.
    if (this._controller?.cancelNewCode() !== true) return;
    this.rebuild();
    this._focusAfterFrame(this.newCodeNode);
  }

  _cancelWaiting(): void {
    const c = this._controller;
    if (!this._waiting || !this._waitCancellable || c === null) return;
    // The controller may refuse, and the wait then goes on unchanged.
    if (!c.cancelLeave()) return;
    // Makes the pending `_leaveFor` stale: it holds 1, this makes 2, and its check after the wait
    // returns without navigating.
    this._leaveGeneration++;
    this.setState(() => {
      this._waiting = false;
      this._waitCancellable = false;
    });
    this._focusAfterFrame(this.emailNode);
  }

  _onBack(): void {
    // A wait that is not cancellable still takes this branch, where Back has no effect.
    if (this._waiting) this._cancelWaiting();
    else this._withdrawNewCode();
  }

  _openEmailLogin(): void {
    if (this.view.stage === TvLoginStage.completing) return;
    void this._leaveFor(TV_EMAIL_LOGIN_ROUTE, { cancellable: true });
  }

  async _openDns(): Promise<void> {
    const nav = this.navigator;
    if (!this.mounted || this._leaving || this._waiting || this._dnsOpen || nav === null) return;
    // Set before the push, so a `resumed` event while the page is open does not wake the
    // controller.
    this._dnsOpen = true;
    this._controller?.pause();
    try {
      // Settles when the page is closed. A failure to open is logged and then handled as if the
      // page had closed.
      await nav.pushNamed(TV_DNS_ROUTE);
    } catch (e) {
      kprint(`TV 로그인: DNS 화면 열기 실패 — ${String(e)}`);
    }
    // Cleared before refocusing, because `_refocusEntryIfLost` gives up while this flag is set.
    this._dnsOpen = false;
    this._refocusEntryIfLost();
    // During a check nothing is started here: the decision will find `_dnsOpen` false and start
    // the code itself.
    if (!this.mounted || this._leaving || this._waiting || this._checking) return;
    if (this._startAfterDns) {
      this._startAfterDns = false;
      this._startCode();
    } else {
      this._controller?.resume();
    }
  }

  /** Leaves once the controller lets go: a poll answer that may have been lost is asked first. */
  async _leaveFor(route: string, o: { arguments?: unknown; cancellable?: boolean } = {}): Promise<void> {
    if (this._leaving || this._waiting || !this.mounted) return;
    const c = this._controller;
    if (c !== null) {
      const generation = ++this._leaveGeneration;
      // Asked before `leave()`, so the waiting text appears only if there is something to wait
      // for.
      if (c.leaveWillWait) {
        this.setState(() => {
          this._waiting = true;
          this._waitCancellable = o.cancellable ?? false;
        });
      }
      const outcome = await c.leave();
      // Stale after a cancel or a newer attempt; the flags then belong to someone else and are
      // left alone.
      if (!this.mounted || this._leaveGeneration !== generation) return;
      if (this._waiting || this._waitCancellable) {
        this.setState(() => {
          this._waiting = false;
          this._waitCancellable = false;
        });
      }
      // `loggedIn`: the approval path navigates.
      if (outcome !== TvLeaveOutcome.proceed) return;
    }
    this._go(route, { arguments: o.arguments });
  }

  _go(route: string, o: { arguments?: unknown } = {}): void {
    const nav = this.navigator;
    if (this._leaving || !this.mounted || nav === null) return;
    this._leaving = true;
    this._controller?.pause();
    const own = this.route;
    // `pushReplacementNamed` replaces the top route only. Without the pop, the DNS page would be
    // replaced and this screen would remain underneath.
    if (this._dnsOpen && own?.isActive) nav.popUntil((r) => r === own);
    void nav.pushReplacementNamed(route, o.arguments);
  }

  /**
   * After the next frame, while no control holds the focus: the first of retry, account login,
   * checking DNS that is drawn (a few frames are waited for it).
   */
  _refocusEntryIfLost(): void {
    tvFocusWhenShown(
      () => [this.retryNode, this.emailNode, this.checkingDnsNode].find((node) => tvCanFocus(node)),
      () => {
        if (!this.mounted || this._leaving || this._dnsOpen) return false;
        if (this.route !== null && !this.route.isCurrent) return false;
        const primary = this.manager?.primaryFocus ?? null;
        // A scope holding the primary focus counts as lost, since no control is highlighted then.
        return !(primary?.attached && !primary.isScope);
      },
    );
  }
}
