// The state of the app route check screen and its capture: start-up (installed apps, the
// default targets, the controller's info), a 20 s capture polled every 700 ms with polls that
// never overlap, each connection kept once with the owners found at its first sight, and the
// results derived from what was captured. The view redraws when it notifies; once the
// screen is closed nothing changes any more.
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';
import { SingBoxService } from '../../services/engines/singbox-service';
import { type AppRouteResult, summarizeAppRoutes } from '../../services/route-check/app-route-summary';
import {
  type MihomoInfo,
  MihomoRouteProbe,
  type RouteConn,
} from '../../services/route-check/mihomo-route-probe';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { isJsonObject, jsonField } from '../../util/lenient-json';
import { _reportText, type RouteCheckSnapshot } from './app-route-check-report';

export const CAPTURE_SECONDS = 20;
export const CAPTURE_MS = CAPTURE_SECONDS * 1000;
export const POLL_MS = 700;
const DEFAULT_MIXED_PORT = 7890;

/** Kept only when installed, in this order. */
export const DEFAULT_TARGETS = Object.freeze([
  'com.kakao.talk',
  'com.tencent.mm',
  'com.eg.android.AlipayGphone',
  'com.android.chrome',
]);

const MIHOMO_PROTOCOLS = ['VLESS', 'SSR'];

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

export interface AppRouteCheckOptions {
  readonly probe?: MihomoRouteProbe;
  readonly now?: () => number;
}

export class AppRouteCheckModel extends ChangeNotifier {
  readonly probe: MihomoRouteProbe;
  names: ReadonlyMap<string, string> = new Map();
  targets: readonly string[] = [];
  info: MihomoInfo | null = null;
  loading = true;
  capturing = false;
  done = false;
  startedAt: number | null = null;
  readonly captured = new Map<string, RouteConn>();
  /** Captured connections whose owner lookup failed; asked again while the core lists them. */
  private readonly ownersUnknown = new Set<string>();
  polls = 0;
  failedPolls = 0;

  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private tickBusy = false;
  private starting = false;
  private shown = true;

  constructor(options: AppRouteCheckOptions = {}) {
    super();
    this.probe = options.probe ?? new MihomoRouteProbe();
    this.now = options.now ?? Date.now;
  }

  // --- derived values -------------------------------------------------------------

  get protocol(): string {
    return VpnAccessTarget.vpnProtocol;
  }

  get connected(): boolean {
    return VpnAccessTarget.isConnected;
  }

  /** Only mihomo lists connections; sing-box runs VLESS too, and then it does not. */
  get _isMihomo(): boolean {
    if (SingBoxService.instance.active) return false;
    return MIHOMO_PROTOCOLS.includes(this.protocol);
  }

  get canStart(): boolean {
    return this._isMihomo && this.connected && this.targets.length > 0 && !this.capturing && !this.starting;
  }

  /** A finished capture on mihomo in which not one poll was answered. */
  get unanswered(): boolean {
    return this.done && this._isMihomo && this.polls > 0 && this.polls === this.failedPolls;
  }

  /**
   * Connection-level verdicts only when the capture finished on mihomo and the core answered
   * at least once: a capture that saw nothing proves nothing.
   */
  get connectionLevel(): boolean {
    return this.done && this._isMihomo && this.polls > this.failedPolls;
  }

  get capturedList(): RouteConn[] {
    return [...this.captured.values()];
  }

  get _results(): AppRouteResult[] {
    return summarizeAppRoutes(
      this.connectionLevel,
      this.capturedList,
      this.names,
      AppliedAppSplit.last,
      this.targets,
    );
  }

  get _unknownOwner(): RouteConn[] {
    return this.capturedList.filter((c) => c.owners.length === 0);
  }

  /** Per package that is not a target: how many captured connections it owned, in order of first sight. */
  get _otherApps(): Map<string, number> {
    const out = new Map<string, number>();
    for (const c of this.captured.values())
      for (const pkg of c.owners) if (!this.targets.includes(pkg)) out.set(pkg, (out.get(pkg) ?? 0) + 1);
    return out;
  }

  /** Milliseconds since the capture started (0 before). */
  get elapsedMs(): number {
    return this.startedAt === null ? 0 : Math.max(0, this.now() - this.startedAt);
  }

  // --- start-up -------------------------------------------------------------------

  async _init(): Promise<void> {
    const names = new Map<string, string>();
    try {
      const apps = (await NativeBridge.callList('getInstalledApps')) ?? [];
      for (const a of apps) {
        if (!isJsonObject(a)) continue;
        const pkg = textOf(jsonField(a, 'packageName'));
        if (pkg === '') continue;
        const name = jsonField(a, 'appName');
        names.set(pkg, name === undefined || name === null ? pkg : textOf(name));
      }
    } catch (e) {
      kprint(`앱별 경로 검사: 설치 앱 목록 실패: ${String(e)}`);
    }
    let targets: string[] = [];
    try {
      const kept = await NativeBridge.callList('filterInstalledPackages', { packages: [...DEFAULT_TARGETS] });
      targets = (kept ?? []).map(textOf);
    } catch {
      targets = [];
    }
    const info = this._isMihomo && this.connected ? await this.probe.info() : null;
    if (!this.shown) return;
    this.names = names;
    this.targets = targets;
    this.info = info;
    this.loading = false;
    this.notifyListeners();
  }

  // --- targets --------------------------------------------------------------------

  addTarget(pkg: string): void {
    if (!this.shown || this.targets.includes(pkg)) return;
    this.targets = [...this.targets, pkg];
    this.notifyListeners();
  }

  removeTarget(pkg: string): void {
    if (!this.shown || this.capturing) return;
    this.targets = this.targets.filter((t) => t !== pkg);
    this.notifyListeners();
  }

  // --- capture --------------------------------------------------------------------

  async _startCapture(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    this.notifyListeners();
    try {
      this.cancelTimer();
      const info = await this.probe.info();
      if (!this.shown) return;
      this.info = info;
      this.captured.clear();
      this.ownersUnknown.clear();
      this.polls = 0;
      this.failedPolls = 0;
      this.done = false;
      this.capturing = true;
      this.startedAt = this.now();
      kprint(
        `🔎 앱별 경로 검사 시작(${this.protocol}, 대상 ${this.targets.join(', ')}, mihomo ${
          info.reachable ? `TUN=${String(info.tunEnabled)}` : '응답 없음'
        })`,
      );
      const fallbackPort = info.mixedPort ?? DEFAULT_MIXED_PORT;
      this.timer = setInterval(() => void this.tick(fallbackPort), POLL_MS);
    } finally {
      this.starting = false;
      this.notifyListeners();
    }
  }

  private async tick(fallbackPort: number): Promise<void> {
    // A poll still at work: this tick does nothing, so polls never overlap.
    if (this.tickBusy || !this.shown) return;
    if (this.startedAt !== null && this.now() - this.startedAt >= CAPTURE_MS) {
      this.cancelTimer();
      this._finishCapture();
      return;
    }
    this.tickBusy = true;
    let answered = false;
    try {
      this.polls++;
      const conns = await this.probe.connections(fallbackPort);
      if (!this.shown || conns === null) return;
      const fresh = conns.filter((c) => !this.captured.has(c.id) || this.ownersUnknown.has(c.id));
      const owned = await this.probe.lookupOwners(fresh);
      if (!this.shown) return;
      if (owned === null) {
        // Seen, but whose they are is not known: shown as ownerless and asked again next poll.
        for (const c of fresh) {
          if (this.captured.has(c.id)) continue;
          this.captured.set(c.id, c);
          this.ownersUnknown.add(c.id);
        }
        return;
      }
      // First sight wins: a connection keeps the owners it was found with.
      for (const c of owned) {
        if (this.captured.has(c.id) && !this.ownersUnknown.has(c.id)) continue;
        this.captured.set(c.id, c);
        this.ownersUnknown.delete(c.id);
      }
      answered = true;
    } catch {
      // A table that would not parse: this poll captured nothing; the next one tries again.
    } finally {
      this.tickBusy = false;
      // A poll counts as answered only when the core listed its connections and their owners
      // could be asked; anything less proves nothing about where an app's traffic went.
      if (this.shown) {
        if (!answered) this.failedPolls++;
        this.notifyListeners();
      }
    }
  }

  _finishCapture(): void {
    if (!this.shown) return;
    this.capturing = false;
    this.done = true;
    this.notifyListeners();
    kprint(`🔎 앱별 경로 검사 끝\n${this._reportText()}`);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  // --- summary --------------------------------------------------------------------

  snapshot(now: Date = new Date(this.now())): RouteCheckSnapshot {
    return {
      now,
      protocol: this.protocol,
      connected: this.connected,
      isMihomo: this._isMihomo,
      split: AppliedAppSplit.last,
      info: this.info,
      captured: this.capturedList,
      polls: this.polls,
      failedPolls: this.failedPolls,
      unanswered: this.unanswered,
      results: this._results,
      unknownOwner: this._unknownOwner,
      otherApps: this._otherApps,
      names: this.names,
    };
  }

  _reportText(now?: Date): string {
    return _reportText(this.snapshot(now));
  }

  /** The screen closed: the poll timer stops, a running capture neither finishes nor logs. */
  override dispose(): void {
    this.shown = false;
    this.cancelTimer();
    super.dispose();
  }
}
