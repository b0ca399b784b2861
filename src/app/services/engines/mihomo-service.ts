// The mihomo core as a child process of the app: config.yaml with a fresh controller
// secret, the process started from the native libraries (on the VPN interface's leased
// descriptor in TUN mode), the wait for its controller, the watch on its end (an
// unexpected one is published as a CoreExit), SIGTERM then SIGKILL, the traffic feed, and
// the hand-shake with the VPN service: the establish waiter, the TUN events and the TUN
// confirmation.
import type { Unsubscribe } from '../../plugins/bridge-protocol';
import { VPN_CHANNEL, VPN_EVENTS_CHANNEL } from '../../plugins/channels';
import { ProcessException } from '../../plugins/errors';
import { plugins } from '../../plugins/index';
import type { ProcessEvent, ProcessStream } from '../../plugins/process';
import { Broadcast } from '../../util/broadcast';
import { bytesToHex, utf8Encode } from '../../util/bytes';
import { asObject } from '../../util/lenient-json';
import { OneShot } from '../../util/one-shot';
import { joinPath } from '../../util/path';
import { kprint } from '../../platform/log-file-service';
import { HttpClient } from '../net/http-client';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { readVpnHostEvent } from '../vpn/vpn-host-events';
import { CoreBlockRegistry, CoreExit, exitCodeText } from './core-block-registry';
import { type EngineClock, sleepOn, systemEngineClock, withinOn } from './engine-clock';
import { EngineTrafficFeed, type TrafficPair } from './engine-traffic-feed';
import { _LineCallbackSink, MihomoAppLogFilter, Utf8LineSplitter } from './mihomo-app-log-filter';
import {
  AndroidTunResult,
  MihomoTunClosed,
  type MihomoTunState,
  placeTunSection,
  TunFdLease,
  tunErrorDetail,
  tunLogSignal,
  tunSection,
  tunStateOf,
} from './mihomo-tun';
import {
  _copyBinaryToStorage,
  applyLogLevel,
  CORE_LOG_FILE,
  MIHOMO_CONFIG_FILE,
  MihomoCoreLog,
  verifiedGeoFiles,
} from './mihomo-work-files';

export type OnConnected = () => void;
export type OnFailed = (reason: string | null) => void;

const READY_PHRASES = ['SOCKS proxy listening', 'Mixed(http+socks) proxy listening'];
/**
 * With a controller that refuses at once, the 30 rounds and their 500 ms pauses last about 15 s.
 * If each request runs to STATUS_LIMIT_MS instead, the wait can reach about 75 s.
 */
const API_ROUNDS = 30;
const API_PAUSE_MS = 500;
/** A controller that accepts and never answers must not hold a round forever. */
const STATUS_LIMIT_MS = 2000;
/**
 * This limit covers the whole `/configs` request, while CONFIGS_RECEIVE_MS is handed to the HTTP
 * client itself. A reading that exceeds either one counts as "no answer", not as a failed TUN.
 */
const CONFIGS_LIMIT_MS = 1500;
const CONFIGS_RECEIVE_MS = 1000;
const RESTART_PAUSE_MS = 500;
const KILL_GRACE_MS = 2000;
const EXIT_HANDLING_MS = 5000;
const WATCHDOG_MS = 8000;
const TUN_CONFIRM_MS = 3000;
const TUN_POLL_MS = 200;
const TUN_ERROR_SETTLE_MS = 1000;
const TUN_DETAIL_WAIT_MS = 300;

/** One started process of the core. */
export class _MihomoRun {
  /**
   * Set before any signal is sent, so `onExit` can tell a wanted end from an unexpected one.
   */
  stopRequested = false;
  ready = false;
  exitCode: number | null = null;
  readonly exited = new OneShot<void>();
  /**
   * This field and the two error fields are filled from the core's log lines by `scanTunLine`.
   * `confirmTun` falls back on them when the controller gives no clear answer.
   */
  tunUpSeen = false;
  /**
   * Once true, log lines no longer reach the TUN scanner, so the verdict of `confirmTun` stays
   * final.
   */
  tunChecked = false;
  tunErrorDetail: string | null = null;
  tunErrorAt: number | null = null;
  proxyReadyFired = false;
  /** @internal */
  stopEvents: Unsubscribe = () => {};

  constructor(readonly pid: number) {}
}

/** 16 bytes of the secure random source as 32 lower-case hexadecimal characters. */
export function newControllerSecret(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * The configuration with the controller's `secret` placed right after `external-controller`
 * (a secret already in the text is dropped, so the file never holds two).
 */
export function insertControllerSecret(config: string, secret: string): string {
  // The pattern is anchored at column zero, so only a top-level key is dropped, quoted or not. An
  // indented `secret:` that belongs to a nested section stays as it is.
  const lines = config.split('\n').filter((l) => !/^["']?secret["']?[ \t]*:/.test(l));
  const line = `secret: "${secret}"`;
  const at = lines.findIndex((l) => /^["']?external-controller["']?[ \t]*:/.test(l));
  if (at >= 0) lines.splice(at + 1, 0, line);
  else lines.push(line);
  return lines.join('\n');
}

export interface MihomoServiceOptions {
  readonly clock?: EngineClock;
}

export class MihomoService {
  // --- process-wide state (Parts of the tab and the status sync read these) ---
  /** The VPN was established by this run's proxy engines. */
  static vpnUp = false;
  static lastTunClosed: MihomoTunClosed | null = null;
  /**
   * Outcome of the latest start: `off` without TUN, `leaseFailed` when no descriptor was obtained,
   * otherwise the `up`, `failed` or `unknown` returned by `confirmTun`.
   */
  static lastAndroidTun: AndroidTunResult | null = null;
  /** One value per TUN_CLOSED event. */
  static readonly tunClosedEvents = new Broadcast<MihomoTunClosed>();
  static readonly _verifiedGeoFiles = verifiedGeoFiles;
  /**
   * The service that started a core last in this worker: the app's other clients of the
   * controller (the route check) present its `controllerSecret`, none once it stopped.
   */
  static current: MihomoService | null = null;

  readonly controllerHost = '127.0.0.1';
  readonly controllerPort = 9090;
  controllerSecret: string | null = null;
  /**
   * Null when no core counts as running. The start steps compare their own run with this field by
   * identity, which is how they notice that they were stopped or replaced while awaiting.
   */
  currentRun: _MihomoRun | null = null;
  configPath: string | null = null;
  vpnEstablished = false;
  /**
   * Lower bound for TUN_CLOSED events: a closure dated before this moment belongs to an earlier
   * tunnel and must not fail the current waiter.
   */
  establishStartedAt: number | null = null;

  private readonly clock: EngineClock;
  private readonly http = new HttpClient();
  private readonly traffic = new EngineTrafficFeed();
  private onFailed: OnFailed | null = null;
  private waiter: OneShot<string | null> | null = null;
  private events: Unsubscribe | null = null;
  private cancelWatchdog: (() => void) | null = null;

  constructor(options: MihomoServiceOptions = {}) {
    this.clock = options.clock ?? systemEngineClock;
  }

  private get controllerBase(): string {
    return `http://${this.controllerHost}:${this.controllerPort}`;
  }

  private authHeaders(): Record<string, string> {
    // With no secret the header is left out altogether, so no `Bearer null` is ever sent.
    return this.controllerSecret ? { Authorization: `Bearer ${this.controllerSecret}` } : {};
  }

  // --- interfaces -----------------------------------------------------------------

  /** Locates the core, places the geo data and listens to the VPN service's events. */
  async initialize(): Promise<void> {
    const workDir = await plugins().paths.getApplicationDocumentsDirectory();
    await _copyBinaryToStorage(workDir);
    this.subscribe();
  }

  /** The controller's status (`GET /`); errors reach the caller. */
  async getStatus(): Promise<Record<string, unknown>> {
    const r = await this.http.send(
      'GET',
      `${this.controllerBase}/`,
      this.authHeaders(),
      null,
      STATUS_LIMIT_MS,
    );
    // Any status other than 200 throws, which `waitForApi` treats like a refused connection: it
    // pauses and tries again.
    if (r.statusCode !== 200) throw new Error(`Mihomo API HTTP ${r.statusCode}`);
    const body = asObject(JSON.parse(r.text()));
    if (!body) throw new Error('Mihomo API: 상태 응답이 객체가 아님');
    return body;
  }

  async getTraffic(): Promise<TrafficPair> {
    return this.traffic.rates;
  }

  getRealTimeTraffic(): Promise<TrafficPair> {
    return this.getTraffic();
  }

  getTotalTraffic(): TrafficPair {
    return this.traffic.totals;
  }

  resetTraffic(): void {
    this.traffic.reset();
  }

  /** @internal the traffic counters, for the engine front's tests */
  get _traffic(): EngineTrafficFeed {
    return this.traffic;
  }

  // --- the establish waiter and the TUN events ---------------------------------------

  /** Arms a new establish waiter (a pending one is told "superseded"). */
  prepareAndroidTunConnect(_onConnected: OnConnected | null, onFailed: OnFailed | null): void {
    this.onFailed = onFailed;
    // `stop()` drops the event subscription, so it is renewed here before the new waiter is armed.
    // Otherwise the host's verdict would go unheard and the wait would end in a timeout.
    this.subscribe();
    this.completeWaiter('superseded');
    this.waiter = new OneShot<string | null>();
    this.establishStartedAt = this.clock.now();
  }

  /** The host's verdict within `limitMs`: null when established, else the failure word. */
  async waitVpnEstablished(limitMs: number): Promise<string | null> {
    const w = this.waiter;
    if (!w) return 'timeout';
    const word = await withinOn(this.clock, w.promise, limitMs, () => 'timeout');
    // `prepareAndroidTunConnect` may have armed a newer waiter during the await, and that one must
    // survive. Clearing our own after a timeout means a late VPN_ESTABLISHED goes to
    // `notifyVpnEstablished` instead of to a waiter nobody reads.
    if (this.waiter === w) this.waiter = null;
    return word;
  }

  /**
   * Reached from `start` in TUN mode once the core is up, or directly from the event when no
   * waiter took it. Stopping the watchdog here prevents a later "unstable connection" signal.
   */
  notifyVpnEstablished(): void {
    kprint('✅ [MihomoService] VPN established 확인됨');
    this.vpnEstablished = true;
    this.stopWatchdog();
    VpnAccessTarget.connectedVpnProtocol = VpnAccessTarget.vpnProtocol;
    MihomoService.vpnUp = true;
  }

  /** Handles one raw event of the VPN service's event channel. */
  handleTunEvent(raw: unknown): void {
    const now = this.clock.now();
    const reading = readVpnHostEvent(raw, now);
    if (reading.kind === 'ignored') return;
    const e = reading.event;
    switch (e.action) {
      case 'VPN_ESTABLISHED':
        kprint('📥 VPN_ESTABLISHED received from VpnService');
        // A pending waiter gets null, meaning success, and the state is not marked yet: the caller
        // still has to start the core, and `start` marks it at its end. Only without a waiter is
        // the VPN marked as established right here.
        if (!this.completeWaiter(null)) this.notifyVpnEstablished();
        return;
      case 'VPN_ESTABLISH_FAILED': {
        const detail = asObject(raw)?.detail;
        kprint(
          `📥 VPN_ESTABLISH_FAILED received from VpnService (reason=${e.reason}, detail=${detail === undefined ? 'null' : String(detail)})`,
        );
        this.stopWatchdog();
        // The reason goes to exactly one place: the pending waiter if it accepts it, otherwise the
        // failure callback. This keeps one failure from being handled twice.
        if (!this.completeWaiter(e.reason)) this.onFailed?.(e.reason);
        return;
      }
      case 'TUN_CLOSED': {
        const closed = new MihomoTunClosed(e.kind, e.reason, e.hadTunnel, e.alwaysOn, e.at, e.receivedAt);
        kprint(`📥 TUN interface closed: ${closed}`);
        // Only a closure that the app did not cause and that is not older than the current attempt
        // fails the waiter. With `establishStartedAt` at 5000, an event dated 4200 is skipped here
        // but is still recorded and published below.
        if (closed.kind !== 'app' && this.establishStartedAt !== null && closed.at >= this.establishStartedAt)
          this.completeWaiter(`tun_closed:${closed.reason}`);
        MihomoService.lastTunClosed = closed;
        MihomoService.tunClosedEvents.add(closed);
        return;
      }
      case 'VPN_DISCONNECTED':
        kprint('📥 MihomoVpnService destroyed');
        return;
    }
  }

  private completeWaiter(word: string | null): boolean {
    // True only when a waiter exists and accepted the word. The event handlers rely on this to
    // choose between the waiter and the direct path.
    const w = this.waiter;
    return w?.complete(word) === true;
  }

  private subscribe(): void {
    // Callers may call this repeatedly. A second subscription would handle each event twice.
    if (this.events) return;
    this.events = plugins().channels.receiveBroadcastStream(VPN_EVENTS_CHANNEL, null, (raw) => {
      // An exception from one malformed event is logged here, so it does not escape into the
      // channel's callback.
      try {
        this.handleTunEvent(raw);
      } catch (e) {
        kprint(`❌ Error receiving TUN events: ${String(e)}`);
      }
    });
  }

  private stopWatchdog(): void {
    this.cancelWatchdog?.();
    this.cancelWatchdog = null;
  }

  private armWatchdog(): void {
    // Re-arming cancels the previous timer, so at most one watchdog is pending.
    this.stopWatchdog();
    this.cancelWatchdog = this.clock.after(WATCHDOG_MS, () => {
      this.cancelWatchdog = null;
      if (this.vpnEstablished) return;
      kprint('⚠️ [MihomoService] VPN established 미확인 → 연결 불안정 신호');
      // Null means that no reason is known. The core keeps running, since the watchdog only
      // signals and stops nothing.
      this.onFailed?.(null);
    });
  }

  // --- start ---------------------------------------------------------------------

  /** One start attempt of the core; failures reach the caller as errors. */
  async start(
    configYaml: string,
    onConnected: OnConnected,
    onFailed: OnFailed,
    options: { androidTun?: boolean } = {},
  ): Promise<void> {
    const androidTun = options.androidTun === true;
    this.onFailed = onFailed;
    // The flags of the previous attempt are cleared before anything is awaited, so an old
    // "established" can neither silence the new watchdog nor be read as the new state.
    this.vpnEstablished = false;
    this.stopWatchdog();
    MihomoService.vpnUp = false;

    if (this.currentRun) {
      kprint('🔄 Mihomo 재시작: 기존 프로세스 종료 중...');
      await this.stop();
      // `stop()` returns after sending SIGTERM without waiting for the process to end. The pause
      // gives the old core time to go before the new one needs the same fixed controller port.
      await sleepOn(this.clock, RESTART_PAUSE_MS);
      kprint('✅ 기존 프로세스 종료 완료, 새 프로세스 시작...');
    }
    // This has to follow the restart branch, because `stop()` removes the subscription.
    this.subscribe();

    const workDir = await plugins().paths.getApplicationDocumentsDirectory();
    const configPath = joinPath(workDir, MIHOMO_CONFIG_FILE);
    this.configPath = configPath;
    // Created after the restart branch, because `stop()` sets `controllerSecret` to null. The same
    // value goes into the file and into the request headers, so the two have to match.
    const secret = newControllerSecret();
    this.controllerSecret = secret;
    MihomoService.current = this;
    const text = insertControllerSecret(applyLogLevel(configYaml, androidTun), secret);
    if (!androidTun) MihomoService.lastAndroidTun = new AndroidTunResult('off');

    let spawned: { pid: number; lease: TunFdLease | null; coreLog: MihomoCoreLog };
    try {
      spawned = await this.writeAndSpawn(workDir, configPath, text, androidTun);
    } catch (e) {
      // No core will read it, so its secret does not stay behind (a started core's goes with the core).
      await plugins()
        .files.delete(configPath)
        .catch(() => undefined);
      throw e;
    }
    const { pid, lease, coreLog } = spawned;
    // The lease ends as soon as the process exists, and the answer also tells whether the tunnel
    // survived the start. Null covers both "no lease" and "unknown", and only an explicit false
    // aborts below.
    const tunnelAlive = lease ? await this.releaseLease(lease.gen!, pid) : null;

    const run = new _MihomoRun(pid);
    // Must be set before the output is watched: `onExit` compares the run with this field, and an
    // early crash would otherwise be logged as an intended end.
    this.currentRun = run;
    this.watchOutput(run, {
      androidTun,
      leased: lease !== null,
      coreLog,
      onConnected,
    });

    if (tunnelAlive === false) {
      kprint('⚠️ [MihomoService] VPN 터널이 엔진 시작 중에 닫힘 → 엔진 종료');
      await this.stopRun(run);
      throw new Error('VPN 터널이 엔진 시작 중에 닫힘');
    }

    // Without TUN the start ends successfully once the controller answers. `onConnected` comes
    // separately, from a ready phrase in the core's stdout, so it may fire before or after this
    // wait.
    await this.waitForApi(run);

    if (androidTun) {
      // A TUN that failed or could not be confirmed does not throw. The result is recorded and the
      // connection goes on.
      if (lease) MihomoService.lastAndroidTun = await this.confirmTun(run, lease.fd!);
      // `confirmTun` also returns when the run has ended or was stopped, so this check keeps a
      // dead core from being announced as connected.
      await this.checkNotAborted(run);
      this.notifyVpnEstablished();
      // No watchdog is needed here, because the VPN was marked as established on the line before.
      this.proxyReady(run, onConnected, false);
    }
    void this.traffic.start(`ws://${this.controllerHost}:${this.controllerPort}/traffic`, secret);
  }

  /** Steps 7 to 14 of a start: the configuration written, the core located and started. */
  private async writeAndSpawn(
    workDir: string,
    configPath: string,
    config: string,
    androidTun: boolean,
  ): Promise<{ pid: number; lease: TunFdLease | null; coreLog: MihomoCoreLog }> {
    const files = plugins().files;
    // First version of the file, without a TUN section. The descriptor number is known only after
    // the lease, so in TUN mode the file is written again below.
    await files.writeBytes(configPath, utf8Encode(config));
    const coreLog = new MihomoCoreLog(joinPath(workDir, CORE_LOG_FILE));
    await coreLog._resetLog(this.clock.now());

    const executable = await _copyBinaryToStorage(workDir);
    // The desktop build's firewall exception has nothing to do on Android.

    const lease = androidTun ? await this.takeLease() : null;
    kprint(`Starting mihomo: ${executable} (workdir: ${workDir})`);
    if (lease) await files.writeBytes(configPath, utf8Encode(placeTunSection(config, tunSection(lease.fd!))));

    try {
      const { pid } = await plugins().process.start({
        executable,
        arguments: ['-d', workDir, '-f', configPath],
        environment: { HOME: workDir },
        includeParentEnvironment: true,
        tunLease: lease ? { gen: lease.gen!, fd: lease.fd! } : undefined,
      });
      return { pid, lease, coreLog };
    } catch (e) {
      const code = e instanceof ProcessException ? e.errorCode : null;
      kprint(`Mihomo ProcessException: ${String(e)} (errorCode=${code})`);
      // No process took the descriptor over, hence the null pid. The error is then thrown on, and
      // `start` deletes the configuration.
      if (lease) await this.releaseLease(lease.gen!, null);
      throw e;
    }
  }

  private watchOutput(
    run: _MihomoRun,
    o: { androidTun: boolean; leased: boolean; coreLog: MihomoCoreLog; onConnected: OnConnected },
  ): void {
    const filter = new MihomoAppLogFilter(kprint, 30, 60_000, this.clock);
    const ended = new Set<ProcessStream>();
    const name = (s: ProcessStream) => (s === 'stdout' ? 'STDOUT' : 'STDERR');
    // Each line goes to the log filter and, while the TUN is unchecked, to the TUN scanner;
    // what those throw is swallowed so the reading goes on.
    const sinks = {
      stdout: new _LineCallbackSink((l) => filter.add(l, name('stdout'))),
      stderr: new _LineCallbackSink((l) => filter.add(l, name('stderr'))),
    };
    const tunScanner = new _LineCallbackSink((l) => this.scanTunLine(run, l));
    const onLine = (line: string, stream: ProcessStream) => {
      sinks[stream].add(line);
      // Only a leased descriptor has a TUN worth confirming; a proxy-only start skips the scan
      // entirely.
      if (o.leased && !run.tunChecked) tunScanner.add(line);
    };
    // One splitter per stream, so half a line from stdout is never joined with text from stderr.
    const splitters = {
      stdout: new Utf8LineSplitter((l) => onLine(l, 'stdout')),
      stderr: new Utf8LineSplitter((l) => onLine(l, 'stderr')),
    };
    run.stopEvents = plugins().process.events(run.pid, (e: ProcessEvent) => {
      switch (e.kind) {
        case 'output': {
          splitters[e.stream].push(e.data);
          // Not awaited, so a slow log write does not hold up the handling of further output.
          void o.coreLog._saveLog(e.data, this.clock.now());
          if (!o.androidTun && e.stream === 'stdout') {
            const text = new TextDecoder().decode(e.data);
            if (READY_PHRASES.some((p) => text.includes(p))) this.proxyReady(run, o.onConnected, true);
          }
          return;
        }
        case 'outputEnd':
          splitters[e.stream].end();
          ended.add(e.stream);
          // Suppressed lines are flushed only after both streams have ended, since either one may
          // still add lines to the shared filter.
          if (ended.size === 2) filter._flushSuppressed();
          return;
        case 'exit':
          this.onExit(run, e.exitCode);
          return;
      }
    });
  }

  private scanTunLine(run: _MihomoRun, line: string): void {
    const signal = tunLogSignal(line);
    if (signal === 'up') run.tunUpSeen = true;
    else if (signal === 'error' && run.tunErrorDetail === null) {
      run.tunErrorDetail = tunErrorDetail(line);
      run.tunErrorAt = this.clock.now();
    }
  }

  /** The core's proxy is ready (at most once per start). */
  private proxyReady(run: _MihomoRun, onConnected: OnConnected, withWatchdog: boolean): void {
    // The core may print more than one ready phrase, and each matching chunk leads here, so
    // repeats have to be dropped.
    if (run.proxyReadyFired) return;
    run.proxyReadyFired = true;
    run.ready = true;
    kprint('🟢 [MihomoService] Proxy 준비됨 → UI 연결됨 신호 발생');
    onConnected();
    if (withWatchdog) this.armWatchdog();
  }

  private onExit(run: _MihomoRun, code: number): void {
    run.stopEvents();
    // Set before everything else, because the start loops, the TUN confirmation and the delayed
    // SIGKILL all read it to learn that the process is gone.
    run.exitCode = code;
    if (!run.stopRequested && this.currentRun === run) {
      kprint(
        `⚠️ [MihomoService] mihomo 가 예기치 않게 종료됨 exit=${exitCodeText(code)} ready=${run.ready} block=null`,
      );
      // The state is cleared before `exited` completes and the exit is reported, so whoever reacts
      // to either already sees no current run and no VPN.
      this.currentRun = null;
      MihomoService.vpnUp = false;
      run.exited.complete();
      CoreBlockRegistry.reportExit(new CoreExit('mihomo', code, run.ready));
      return;
    }
    kprint(`mihomo 종료(의도한 종료) exit=${exitCodeText(code)}`);
    run.exited.complete();
  }

  private async waitForApi(run: _MihomoRun): Promise<void> {
    for (let round = 0; round < API_ROUNDS; round++) {
      await this.checkNotAborted(run);
      try {
        await this.getStatus();
        return;
      } catch {
        // The race with the exit ends the pause early when the core dies. The next round's check
        // then throws the error with the exit code instead of using up the remaining rounds.
        await Promise.race([sleepOn(this.clock, API_PAUSE_MS), run.exited.promise]);
      }
    }
    // The core may have ended during the last pause. This check reports that cause rather than the
    // general "not responding".
    await this.checkNotAborted(run);
    throw new Error('Mihomo API not responding');
  }

  private async checkNotAborted(run: _MihomoRun): Promise<void> {
    if (run.exitCode !== null && !run.exited.isCompleted)
      await withinOn(this.clock, run.exited.promise, EXIT_HANDLING_MS, () => undefined);
    // An exit nobody asked for is reported with its code. A requested stop or a replaced run falls
    // through to the "interrupted" error below, even if the process has already exited.
    if (run.exitCode !== null && !run.stopRequested)
      throw new Error(
        `연결 엔진(mihomo)이 시작 중에 종료되었습니다 (종료 코드 ${exitCodeText(run.exitCode)})`,
      );
    if (run.stopRequested || this.currentRun !== run) throw new Error('mihomo 시작이 중단되었습니다');
  }

  // --- the descriptor lease and the TUN confirmation -----------------------------------

  /** A valid lease, null to go on proxy-only; throws when the interface is not up. */
  private async takeLease(): Promise<TunFdLease | null> {
    let lease: TunFdLease;
    try {
      lease = TunFdLease.fromAnswer(await plugins().channels.invokeMethod(VPN_CHANNEL, 'takeTunFd'));
    } catch (e) {
      // A failed call becomes an invalid lease value, so channel errors and refused leases share
      // the handling below.
      lease = TunFdLease.callFailed(e);
    }
    if (lease.isValid) {
      kprint(`🔧 [MihomoService] TUN fd 임대 받음(fd=${lease.fd}, gen=${lease.gen})`);
      return lease;
    }
    const text = lease.detail === null ? String(lease.error) : `${lease.error}: ${lease.detail}`;
    MihomoService.lastAndroidTun = new AndroidTunResult('leaseFailed', null, text);
    // Only `no_tunnel` ends the start, since then there is no interface to serve. Any other error
    // returns null, and the core starts without a TUN section.
    if (lease.error === 'no_tunnel') throw new Error('VPN 터널 fd 를 받지 못함(no_tunnel)');
    kprint(`⚠️ [MihomoService] TUN fd 를 받지 못함 → 프록시 전용으로 계속: ${text}`);
    return null;
  }

  /** Ends the lease; the answer's tunnel-alive flag, or null when unknown. */
  private async releaseLease(gen: number, pid: number | null): Promise<boolean | null> {
    try {
      const answer = await plugins().channels.invokeMethod(VPN_CHANNEL, 'releaseTunFd', { gen, pid });
      const alive = asObject(answer)?.tunnelAlive;
      const said = alive === true ? '살아 있음' : alive === false ? '닫힘' : '모름';
      kprint(`🔧 [MihomoService] TUN fd 반환(gen=${gen}, pid=${pid}, 터널 ${said})`);
      // Anything but a real boolean becomes null, so a missing or odd answer does not abort a
      // start.
      return typeof alive === 'boolean' ? alive : null;
    } catch (e) {
      kprint(`⚠️ [MihomoService] TUN fd 반환 실패(네이티브가 곧 스스로 닫음): ${String(e)}`);
      return null;
    }
  }

  /** The TUN state the core's controller reports, or null. */
  private async readTunState(fd: number): Promise<MihomoTunState | null> {
    try {
      const r = await withinOn(
        this.clock,
        this.http.send('GET', `${this.controllerBase}/configs`, this.authHeaders(), null, CONFIGS_RECEIVE_MS),
        CONFIGS_LIMIT_MS,
        () => null,
      );
      if (r?.statusCode !== 200) return null;
      return tunStateOf(JSON.parse(r.text()), fd);
    } catch {
      // A timeout, a connection error and unreadable JSON all count as "no reading", and
      // `confirmTun` simply polls again.
      return null;
    }
  }

  /**
   * Polls until the controller or the log gives a verdict, the time is up or the run ends. It
   * reports failures in its result, not by throwing.
   */
  private async confirmTun(run: _MihomoRun, fd: number): Promise<AndroidTunResult> {
    const started = this.clock.now();
    try {
      while (run.exitCode === null && !run.stopRequested && this.currentRun === run) {
        let state = await this.readTunState(fd);
        if (state !== 'up' && state !== 'failed') {
          // The controller's clear answer wins; otherwise the log decides, with a seen "up"
          // outranking an error. An error counts only after it has stood for 1000 ms: logged at
          // 1200, it is still undecided at 2100 and becomes `failed` from 2200 on.
          if (run.tunUpSeen) state = 'up';
          else if (
            run.tunErrorDetail !== null &&
            run.tunErrorAt !== null &&
            this.clock.now() - run.tunErrorAt >= TUN_ERROR_SETTLE_MS
          )
            state = 'failed';
          else state = null;
        }
        if (state === 'up') {
          run.tunChecked = true;
          kprint(`✅ [MihomoService] Android TUN 동작 확인(fd=${fd})`);
          return new AndroidTunResult('up', fd);
        }
        if (state === 'failed') {
          // The controller can report the failure before the matching log line has been scanned.
          // The short wait gives that line a chance to supply the detail.
          if (run.tunErrorDetail === null) await sleepOn(this.clock, TUN_DETAIL_WAIT_MS);
          run.tunChecked = true;
          const detail = run.tunErrorDetail ?? 'GET /configs: tun.enable=false';
          kprint(`⚠️ [MihomoService] Android TUN 시작 실패 → 프록시 전용으로 계속: ${detail}`);
          if (detail.includes('packages.xml'))
            kprint('❌ 패치 전 mihomo 바이너리(tools/mihomo_android 참고)');
          return new AndroidTunResult('failed', fd, detail);
        }
        // Checked after a reading, so at least one is made. As a pause and a further reading may
        // begin just under 3000 ms, the whole confirmation can take about 4.7 s.
        if (this.clock.now() - started >= TUN_CONFIRM_MS) break;
        await Promise.race([sleepOn(this.clock, TUN_POLL_MS), run.exited.promise]);
      }
    } catch (e) {
      kprint(`⚠️ [MihomoService] Android TUN 확인 오류(무시): ${String(e)}`);
    }
    // Reached on timeout, on an error and when the run has ended. The warning below is skipped in
    // the last case, since there is no connection left to describe.
    run.tunChecked = true;
    if (run.exitCode === null && !run.stopRequested && this.currentRun === run)
      kprint(
        `⚠️ [MihomoService] Android TUN 을 3초 안에 확인하지 못함(fd=${fd}) — 연결은 계속(프록시 전용일 수 있음)`,
      );
    return new AndroidTunResult('unknown', fd, run.tunErrorDetail);
  }

  // --- stop ----------------------------------------------------------------------

  /** Stops the current run: SIGTERM, and SIGKILL when it is still there 2 s later. */
  async stop(): Promise<void> {
    this.traffic.stop();
    this.events?.();
    this.events = null;
    this.stopWatchdog();
    MihomoService.vpnUp = false;
    // Releases a caller still held in `waitVpnEstablished`, which would otherwise sit out its full
    // limit.
    this.completeWaiter('stopped');
    const run = this.currentRun;
    if (run) {
      // Both fields change before the signal is awaited, because the exit event can arrive during
      // that await and must be treated as intended.
      run.stopRequested = true;
      this.currentRun = null;
      await this.signal(run, 'SIGTERM');
      // Detached: the stop does not wait for the end.
      this.clock.after(KILL_GRACE_MS, () => {
        // The run's process events stay subscribed after a stop, so a core that ends after 700 ms
        // has its exit code set by now and no SIGKILL follows.
        if (run.exitCode !== null) return;
        kprint('⚠️ mihomo 가 SIGTERM 뒤 2초 안에 안 끝남 → SIGKILL');
        void this.signal(run, 'SIGKILL');
      });
    }
    this.traffic.reset();
    this.controllerSecret = null;
  }

  /** Stops one run after a failed start. */
  private async stopRun(run: _MihomoRun): Promise<void> {
    run.stopRequested = true;
    // If another run has taken over, only this process is signalled. A full `stop()` would tear
    // down the newer run's feed, waiter and secret.
    if (this.currentRun === run) await this.stop();
    else await this.signal(run, 'SIGTERM');
  }

  private async signal(run: _MihomoRun, sig: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    try {
      await plugins().process.kill(run.pid, sig);
    } catch (e) {
      // A failed kill is only logged, so `stop()` still goes on to reset the counters and clear
      // the secret.
      kprint(`⚠️ mihomo ${sig} 실패: ${String(e)}`);
    }
  }
}
