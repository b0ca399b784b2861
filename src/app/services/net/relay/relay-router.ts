// The route of every backend request: main, or one relay of the signed list. The route that
// last worked is pinned and reused; one probe race picks a new one when nothing is pinned,
// and every request that arrives meanwhile waits for that same race. Two counters make late
// news harmless: the selection epoch voids races started before a reset, the pin epoch keeps
// reports about an older pin from touching a newer one. One router per worker; the
// background worker's is read-only and never writes the shared store.
import { BackendConfig } from '../../../build/backend-config';
import { ValueNotifier } from '../../../toolkit/change-notifier';
import { kprint } from '../../../platform/log-file-service';
import { ApiHttp, ApiSendTrace } from '../api-http';
import { errorTypeName } from '../dns/error-type-name';
import type { HttpClient } from '../http-client';
import { parseIpAddress, unbracketHost } from '../ip-address';
import { defaultRelayProbe } from './relay-default-probe';
import type { RelayEndpoint } from './relay-endpoint';
import type { RelayFetchResult } from './relay-fetch-result';
import { RelayHttpClients } from './relay-http-clients';
import type { RelayEnvelopeVerifier, RelayManifest } from './relay-manifest';
import { RelayManifestService, type RelayListResponse, type RelayListSend } from './relay-manifest-service';
import {
  type ApiRelayRouter,
  RelayFailureKind,
  RelayRouteDecision,
  RelayRouteKind,
  type RelayTraceView,
  setRelayRouterInstance,
} from './relay-route-types';
import {
  buildRelayPlan,
  type RelayProbe,
  type RelaySelectionPlan,
  RelaySelector,
  type RelayTarget,
} from './relay-selection-race';
import { RelayEndpointRow, RelayScopeSwapResult, RelayStatusSnapshot } from './relay-status-snapshot';
import { type RelayKeyValueStore, RelayStore } from './relay-store';
import { type RelayTimers, SystemRelayTimers } from './relay-timers';

export const READY_LIMIT_MS = 6000;
export const SHARED_RELOAD_INTERVAL_MS = 600_000;
export const MAIN_RECHECK_INTERVAL_MS = 900_000;
export const NO_ROUTE_BACKOFF_START_MS = 30_000;
export const NO_ROUTE_BACKOFF_MAX_MS = 300_000;
export const CLIENT_RETIRE_DELAY_MS = 120_000;
export const PERIODIC_TICK_MS = 300_000;
export const REFRESH_FLOOR_MS = 300_000;
export const FIRST_REFRESH_FLOOR_MS = 60_000;
export const DEFAULT_LIST_INTERVAL_MS = 21_600_000;
export const PINNED_RELAY_LIST_INTERVAL_MS = 900_000;
export const RESUME_LIST_AGE_MS = 3_600_000;
export const LIST_GET_TIMEOUT_MS = 10_000;

export type RelayClientFactory = (endpoint: RelayEndpoint) => HttpClient;

export interface RelayRouterDeps {
  readonly store: RelayStore;
  readonly lists: RelayManifestService;
  readonly selector: RelaySelector;
  readonly timers?: RelayTimers;
  /** The store's own flag by default. */
  readonly readOnly?: boolean;
  readonly clientFactory?: RelayClientFactory;
  /** The list GET through the router (the ordinary route). */
  readonly routedGet?: RelayListSend;
  /** The list GET through the main chain only. */
  readonly mainDirectGet?: RelayListSend;
  /** A number in [0, 1); shuffles the race order. */
  readonly random?: () => number;
  readonly log?: (line: string) => void;
  readonly readyLimitMs?: number;
}

/** What `configure` may be given instead of the production parts (tests, benchmarks). */
export interface RelayRouterOverrides {
  readonly kv?: RelayKeyValueStore;
  readonly verifier?: RelayEnvelopeVerifier;
  readonly loadBundled?: () => Promise<string | null>;
  readonly probe?: RelayProbe;
  readonly timers?: RelayTimers;
  readonly log?: (line: string) => void;
  readonly random?: () => number;
  readonly clientFactory?: RelayClientFactory;
  readonly routedGet?: RelayListSend;
  readonly mainDirectGet?: RelayListSend;
}

type ReadyState = 'idle' | 'pending' | 'done' | 'failed';

interface KeptClient {
  readonly signature: string;
  readonly client: HttpClient;
}

const two = (n: number) => String(n).padStart(2, '0');
/** Local "HH:MM". */
function hhmm(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

function clientSignature(e: RelayEndpoint): string {
  return `${e.host}|${e.port}|${e.tlsMode}|${e.pins.join(',')}`;
}

function sameAddress(a: string, b: string): boolean {
  const x = parseIpAddress(a);
  const y = parseIpAddress(b);
  if (x === null || y === null || x.family !== y.family) return false;
  return x.bytes.every((byte, i) => byte === y.bytes[i]);
}

export class RelayRouter implements ApiRelayRouter {
  private static _instance: RelayRouter | null = null;

  /** This worker's router; null until `configure` ran here. */
  static get instance(): RelayRouter | null {
    return RelayRouter._instance;
  }

  /** Builds and installs this worker's router once; later calls return it unchanged. */
  static configure(options: { readOnly?: boolean } = {}, overrides: RelayRouterOverrides = {}): RelayRouter {
    const existing = RelayRouter._instance;
    if (existing !== null) return existing;
    const readOnly = options.readOnly ?? false;
    const timers = overrides.timers ?? SystemRelayTimers;
    const log = overrides.log ?? kprint;
    const clock = () => timers.now();
    const store = new RelayStore(readOnly, { kv: overrides.kv, log, clock });
    const lists = new RelayManifestService(store, {
      verifier: overrides.verifier,
      loadBundled: overrides.loadBundled,
      clock,
      log,
    });
    const selector = new RelaySelector({ probe: overrides.probe ?? defaultRelayProbe, timers, log });
    const router = new RelayRouter({
      store,
      lists,
      selector,
      timers,
      readOnly,
      clientFactory: overrides.clientFactory,
      routedGet: overrides.routedGet,
      mainDirectGet: overrides.mainDirectGet,
      random: overrides.random,
      log,
    });
    RelayRouter._instance = router;
    setRelayRouterInstance(router);
    void router._ensureReady();
    router.startPeriodicRefresh();
    return router;
  }

  /** Forgets this worker's router, stopping its tick and closing its clients (tests). */
  static _resetForTesting(): void {
    const r = RelayRouter._instance;
    RelayRouter._instance = null;
    setRelayRouterInstance(null);
    r?._dispose();
  }

  readonly store: RelayStore;
  readonly lists: RelayManifestService;
  readonly selector: RelaySelector;
  readonly readOnly: boolean;
  /** Mirrors the stored skip-main switch. */
  readonly skipMain = new ValueNotifier<boolean>(false);
  /** Told after a list replacement or a skip-main change (read-write router only). */
  onStateChanged: (() => void) | null = null;

  private readonly _timers: RelayTimers;
  private readonly _clientFactory: RelayClientFactory;
  private readonly _routedGet: RelayListSend;
  private readonly _mainDirectGet: RelayListSend;
  private readonly _random: () => number;
  private readonly _log: (line: string) => void;
  private readonly _readyLimitMs: number;
  private readonly _mainHost: string;

  // readiness
  private _readyTask: Promise<void> | null = null;
  private _readyState: ReadyState = 'idle';
  private _readyError: unknown = null;
  private _slowLogged = false;
  private _readyFailureLogged = false;
  private _readyAt: Date | null = null;

  // the pin
  private _pinEpoch = 0;
  private _mainPinned = false;
  private _pinnedRelay: RelayEndpoint | null = null;
  private _pinnedAt: Date | null = null;
  private _lastMainCheck: Date | null = null;
  private _recheckRunning = false;

  // the selection
  private _pending: Promise<RelayRouteDecision> | null = null;
  private _selectionEpoch = 0;

  private _noRouteUntil: Date | null = null;
  private _backoffMs = NO_ROUTE_BACKOFF_START_MS;

  private _firstDecisionDone = false;
  private _lastResortTried = false;
  private _bootstrapTried = false;
  private _lastRefreshAt: Date | null = null;
  private _tickStarted = false;
  private _tickTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _retireTimers = new Map<ReturnType<typeof setTimeout>, HttpClient>();
  private _disposed = false;

  private readonly _background = new Set<Promise<unknown>>();
  private readonly _suspects = new Set<string>();
  private readonly _clients = new Map<string, KeptClient>();

  constructor(deps: RelayRouterDeps) {
    this.store = deps.store;
    this.lists = deps.lists;
    this.selector = deps.selector;
    this.readOnly = deps.readOnly ?? deps.store.readOnly;
    this._timers = deps.timers ?? SystemRelayTimers;
    this._clientFactory = deps.clientFactory ?? ((e) => RelayHttpClients.createClient(e));
    this._routedGet = deps.routedGet ?? ((uri, headers) => this._defaultRoutedGet(uri, headers));
    this._mainDirectGet = deps.mainDirectGet ?? ((uri, headers) => this._defaultMainDirectGet(uri, headers));
    this._random = deps.random ?? Math.random;
    this._log = deps.log ?? kprint;
    this._readyLimitMs = deps.readyLimitMs ?? READY_LIMIT_MS;
    this._mainHost = BackendConfig.host.toLowerCase();
    this.lists.onReplaced = (list) => this._onManifestReplaced(list);
  }

  private _now(): Date {
    return this._timers.now();
  }

  private get _skipMainOn(): boolean {
    return this.store.skipMain;
  }

  // -------------------------------------------------------------------------------------
  // Readiness

  /** The one load of the stored state; started at most once per router. */
  _ensureReady(): Promise<void> {
    if (this._readyTask === null) {
      this._readyState = 'pending';
      this._readyTask = (async () => {
        await this.store.load();
        this.skipMain.value = this.store.skipMain;
        await this.lists.loadFromStore();
        this._readyAt = this._now();
      })().then(
        () => {
          this._readyState = 'done';
        },
        (e: unknown) => {
          this._readyState = 'failed';
          this._readyError = e;
          throw e;
        },
      );
      // Callers see the failure through _readyWithin; it is never an unhandled one.
      this._readyTask.catch(() => {});
    }
    return this._readyTask;
  }

  /** Waits for the stored state at most the ready limit; never fails. */
  async _readyWithin(): Promise<void> {
    const task = this._ensureReady();
    if (this._readyState === 'pending') {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = await new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), this._readyLimitMs);
        task.then(
          () => resolve(false),
          () => resolve(false),
        );
      });
      clearTimeout(timer);
      if (timedOut) {
        if (!this._slowLogged) {
          this._slowLogged = true;
          this._log('⚠️ 중계 저장소 읽기가 늦어 이번엔 저장 목록 없이 진행');
        }
        return;
      }
    }
    if (this._readyState === 'failed' && !this._readyFailureLogged) {
      this._readyFailureLogged = true;
      this._log(
        `⚠️ 중계 저장소 준비 실패(${errorTypeName(this._readyError)}) — 이번 실행은 저장 목록 없이 진행(목록 없음 → 메인)`,
      );
    }
  }

  // -------------------------------------------------------------------------------------
  // Route decision

  handles(uri: URL): boolean {
    return uri.protocol === 'https:' && unbracketHost(uri.hostname).toLowerCase() === this._mainHost;
  }

  async decide(): Promise<RelayRouteDecision> {
    await this._readyWithin();
    if (this.readOnly) await this._maybeReloadShared();
    const now = this._now();
    if (this._mainPinned) {
      if (!this._skipMainOn) return this._decision(RelayRouteKind.main);
      this._unpin('메인 건너뛰기 켜짐');
    }
    const pinned = this._pinnedRelay;
    if (pinned !== null) {
      const entry = this.lists.usableEndpoint(pinned.id, now);
      if (entry !== null) {
        // The list's entry wins: a changed host, port or TLS setting takes effect now.
        this._pinnedRelay = entry;
        this._maybeRecheckMain(now);
        return this._decision(RelayRouteKind.relay, entry);
      }
      this._unpin(`지금 목록(${this.lists.label})에 없거나 목록이 만료됨`);
    }
    return this._selectOnce(false);
  }

  /** Every caller shares the pending selection; a new one starts only when none is pending. */
  _selectOnce(mainFailed: boolean): Promise<RelayRouteDecision> {
    const pending = this._pending;
    if (pending !== null) return pending;
    const started = this._select(mainFailed);
    this._pending = started;
    const forget = () => {
      if (this._pending === started) this._pending = null;
    };
    started.then(forget, forget);
    return started;
  }

  /** Voids the pending selection: it runs on, and its result is dropped. */
  _invalidateSelection(): void {
    this._selectionEpoch++;
    this._pending = null;
  }

  _reselectStale(mainFailed: boolean): Promise<RelayRouteDecision> {
    this._log('🧭 고르기 도중 설정이 바뀜(메인 건너뛰기·다시 고르기·초기화) — 이 결과는 버리고 다시 고름');
    return this._selectOnce(mainFailed);
  }

  private _decision(kind: RelayRouteKind, endpoint: RelayEndpoint | null = null): RelayRouteDecision {
    return new RelayRouteDecision(kind, endpoint, this._pinEpoch);
  }

  private _unroutedDecision(): RelayRouteDecision {
    return this._decision(this._skipMainOn ? RelayRouteKind.none : RelayRouteKind.mainFallback);
  }

  _buildPlan(
    usable: readonly RelayEndpoint[],
    includeMain: boolean,
    options: { suspects?: ReadonlySet<string> } = {},
  ): RelaySelectionPlan {
    return buildRelayPlan({
      usable,
      includeMain,
      suspects: options.suspects ?? new Set(),
      lastSuccessId: this.store.lastSuccessId,
      records: this.store.records,
      now: this._now(),
      random: this._random,
    });
  }

  private async _select(mainFailed: boolean): Promise<RelayRouteDecision> {
    const epoch = this._selectionEpoch;
    try {
      let usable = this.lists.usableEndpoints(this._now());
      if (usable.length === 0 && (this._skipMainOn || mainFailed)) {
        await this._recoverList(this._skipMainOn);
        if (this._selectionEpoch !== epoch) return this._reselectStale(mainFailed);
        usable = this.lists.usableEndpoints(this._now());
      }
      if (usable.length === 0) {
        if (this._skipMainOn) {
          this._log('⛔ 메인 건너뛰기 켜짐 — 쓸 수 있는 중계 목록이 없어 요청을 보내지 않음');
          return this._decision(RelayRouteKind.none);
        }
        if (mainFailed) return this._decision(RelayRouteKind.mainFallback);
        this._pinMain(`중계 목록 없음(${this.lists.label})`);
        this._afterFirstDecision();
        return this._decision(RelayRouteKind.main);
      }
      const until = this._noRouteUntil;
      if (until !== null && this._now().getTime() < until.getTime()) return this._unroutedDecision();

      const includeMain = !this._skipMainOn && !mainFailed;
      const plan = this._buildPlan(usable, includeMain, { suspects: this._suspects });
      const doubtful = this._suspects.size > 0 ? `, 뒤로 뺌 ${[...this._suspects].join(',')}` : '';
      this._log(
        `🧭 API 경로 고르기(${this.lists.label}): 메인 ${includeMain ? '포함' : '제외'}, 마지막 성공 ` +
          `${plan.last?.id ?? '-'}, 그 밖 ${plan.others.length}대${doubtful}`,
      );

      const result = await this.selector.run(plan);
      if (this._selectionEpoch !== epoch) return this._reselectStale(mainFailed);
      const winner = result.winner;
      if (winner?.isMain && this._skipMainOn) {
        this._invalidateSelection();
        return this._reselectStale(mainFailed);
      }
      // A 429 says the relay is alive and busy: worth its cooldown whether or not anything won.
      for (const [id, kind] of result.failures) {
        if (kind === RelayFailureKind.rateLimited && this._inList(id)) this.store.recordFailure(id, kind);
      }
      const elapsed = (result.elapsed / 1000).toFixed(1);
      if (winner === null) {
        this._settleSuspects(null);
        this._noRouteUntil = new Date(this._now().getTime() + this._backoffMs);
        this._log(
          `⛔ API 경로 고르기 실패(${elapsed}s, 중계 ${result.relaysTried}대 확인) — ` +
            `${Math.round(this._backoffMs / 1000)}초 뒤 다시. 인터넷 끊김일 수 있어 중계 실패로 기록하지 않음`,
        );
        this._backoffMs = Math.min(this._backoffMs * 2, NO_ROUTE_BACKOFF_MAX_MS);
        return this._unroutedDecision();
      }
      for (const [id, kind] of result.failures) {
        if (kind !== RelayFailureKind.rateLimited && this._inList(id)) this.store.recordFailure(id, kind);
      }
      this._settleSuspects(winner);
      this._noRouteUntil = null;
      this._backoffMs = NO_ROUTE_BACKOFF_START_MS;
      const endpoint = winner.endpoint;
      if (endpoint === null) {
        this._pinMain(`확인 성공(${elapsed}s)`);
      } else {
        this._recordSuccess(endpoint.id);
        this._pinRelay(endpoint, `확인 성공(${elapsed}s${result.mainFailed ? ', 메인 실패' : ''})`);
      }
      this._afterFirstDecision();
      return this._decision(endpoint === null ? RelayRouteKind.main : RelayRouteKind.relay, endpoint);
    } catch (e) {
      this._log(`⚠️ API 경로 고르기 오류: ${errorTypeName(e)}`);
      return this._unroutedDecision();
    }
  }

  // -------------------------------------------------------------------------------------
  // Pins

  _pinMain(why: string): void {
    this._pinEpoch++;
    this._mainPinned = true;
    this._pinnedRelay = null;
    this._pinnedAt = this._now();
    this._lastMainCheck = null;
    this._log(`🧭 API 경로: 메인 고정 — ${why}`);
  }

  _pinRelay(endpoint: RelayEndpoint, why: string): void {
    const now = this._now();
    this._pinEpoch++;
    this._mainPinned = false;
    this._pinnedRelay = endpoint;
    this._pinnedAt = now;
    this._lastMainCheck = now;
    this._log(`🧭 API 경로: 중계 ${endpoint.id} 고정(${this.lists.label}) — ${why}`);
  }

  _unpin(why: string): void {
    const relay = this._pinnedRelay;
    if (!this._mainPinned && relay === null) return;
    const label = relay === null ? 'main' : `relay:${relay.id}`;
    this._pinEpoch++;
    this._mainPinned = false;
    this._pinnedRelay = null;
    this._pinnedAt = null;
    this._log(`🧭 API 경로: ${label} 고정 해제 — ${why}`);
  }

  /** While a relay is pinned, main is probed again at most every 15 minutes. */
  _maybeRecheckMain(now: Date): void {
    if (this._skipMainOn || this._recheckRunning) return;
    const since = this._lastMainCheck ?? this._pinnedAt ?? now;
    if (now.getTime() - since.getTime() < MAIN_RECHECK_INTERVAL_MS) return;
    this._recheckRunning = true;
    this._lastMainCheck = now;
    const epoch = this._pinEpoch;
    this._log('🧭 중계 고정 15분 — 메인 다시 확인');
    const notYet = () => this._log('🧭 메인 재확인: 아직 안 됨 — 중계 유지');
    this.selector
      .probeOnce()
      .then((ok) => {
        if (!ok) return notYet();
        // An answer about an older pin changes nothing.
        if (epoch === this._pinEpoch && this._pinnedRelay !== null && !this._skipMainOn) {
          this._pinMain('15분 재확인 — 메인 복구');
        }
      }, notYet)
      .finally(() => {
        this._recheckRunning = false;
      });
  }

  /** With nothing usable: the expired list's relays, then (skip-main on) one fetch through main. */
  async _recoverList(skipMain: boolean): Promise<void> {
    if (this.readOnly) return;
    const lastResort = this.lists.lastResortEndpoints(this._now());
    if (lastResort.length > 0 && !this._lastResortTried) {
      this._lastResortTried = true;
      this._log(`중계 목록 만료(${this.lists.label}) — 만료 목록의 중계로 새 목록 받기(마지막 수단)`);
      const result = await this.selector.run(this._buildPlan(lastResort, false));
      const endpoint = result.winner?.endpoint ?? null;
      if (endpoint !== null) {
        await this.lists.fetch((uri, h) => this._relayDirectGet(endpoint, uri, h), '만료 목록 복구', {
          joinInFlight: false,
        });
        if (this.lists.usableEndpoints(this._now()).length > 0) return;
      }
    }
    if (skipMain && !this._bootstrapTried) {
      this._bootstrapTried = true;
      this._log(
        '⚠️⚠️⚠️ 메인 건너뛰기 켜짐인데 쓸 중계 목록이 없음 → 목록 받기만 메인으로 1회(부트스트랩). 다른 API 는 메인으로 보내지 않음',
      );
      await this.lists.fetch(this._mainDirectGet, '부트스트랩(메인)', { joinInFlight: false });
    }
  }

  // -------------------------------------------------------------------------------------
  // Reports from the backend client

  _inList(id: string): boolean {
    return this.lists.current?.endpointById(id) != null;
  }

  private _recordSuccess(id: string): void {
    this._behind(
      this.store.recordSuccess(id).catch(() => {
        // the store logs its own write failures
      }),
    );
  }

  mainSucceeded(decision: RelayRouteDecision): void {
    if (
      decision.kind === RelayRouteKind.mainFallback &&
      !this._mainPinned &&
      this._pinnedRelay === null &&
      !this._skipMainOn
    ) {
      this._pinMain('메인 경로 응답');
      this._afterFirstDecision();
    }
    this._maybePeriodicRefresh();
  }

  relaySucceeded(decision: RelayRouteDecision): void {
    const endpoint = decision.endpoint;
    if (endpoint !== null && this._inList(endpoint.id)) this._recordSuccess(endpoint.id);
    this._maybePeriodicRefresh();
  }

  relayFailed(decision: RelayRouteDecision, kind: RelayFailureKind): void {
    const endpoint = decision.endpoint;
    if (endpoint === null) return;
    const id = endpoint.id;
    const current = decision.epoch === this._pinEpoch && this._pinnedRelay?.id === id;
    if (kind === RelayFailureKind.unreachable) {
      if (current) this._unpin('요청 실패(unreachable)');
      // Judged by the next race: charged only when something else answers there.
      if (this._pinnedRelay?.id !== id && this._inList(id)) {
        const fresh = !this._suspects.has(id);
        this._suspects.add(id);
        if (fresh) {
          this._log(`중계 ${id} 닿지 못함 — 다시 고르기에서 뒤로 빼고, 다른 곳이 되면 그때 실패로 기록`);
        }
      }
      return;
    }
    if (this._inList(id)) {
      const until = this.store.recordFailure(id, kind);
      this._log(`중계 ${id} 실패(${kind}) — ${hhmm(until)} 까지 쉼`);
    }
    if (current) this._unpin(`요청 실패(${kind})`);
  }

  afterMainFailure(decision: RelayRouteDecision): Promise<RelayRouteDecision> {
    if (decision.epoch === this._pinEpoch && this._mainPinned) this._unpin('메인 요청 실패');
    if (this._pinnedRelay === null) return this._selectOnce(true);
    return this.decide();
  }

  _settleSuspects(winner: RelayTarget | null): void {
    if (this._suspects.size === 0) return;
    const taken = [...this._suspects];
    this._suspects.clear();
    if (winner === null) return;
    const winnerId = winner.endpoint?.id ?? null;
    const winnerLabel = winnerId === null ? 'main' : `relay:${winnerId}`;
    for (const id of taken) {
      if (id === winnerId || !this._inList(id)) continue;
      const until = this.store.recordFailure(id, RelayFailureKind.unreachable);
      this._log(`중계 ${id} 실패(unreachable, ${winnerLabel} 는 됨) — ${hhmm(until)} 까지 쉼`);
    }
  }

  // -------------------------------------------------------------------------------------
  // Clients

  clientFor(endpoint: RelayEndpoint): HttpClient {
    const signature = clientSignature(endpoint);
    const kept = this._clients.get(endpoint.id);
    if (kept?.signature === signature) return kept.client;
    if (kept !== undefined) this._retireClient(kept.client);
    const client = this._clientFactory(endpoint);
    this._clients.set(endpoint.id, { signature, client });
    return client;
  }

  /** Closed later, so that requests still holding the client can finish. */
  _retireClient(client: HttpClient): void {
    if (this._disposed) {
      client.close({ force: true });
      return;
    }
    const timer = setTimeout(() => {
      this._retireTimers.delete(timer);
      client.close({ force: true });
    }, CLIENT_RETIRE_DELAY_MS);
    this._retireTimers.set(timer, client);
  }

  // -------------------------------------------------------------------------------------
  // Public-IP answers through a relay

  isKnownRelayAddress(text: string): boolean {
    const ip = text.trim();
    if (parseIpAddress(ip) === null) return false;
    const list = this.lists.current;
    if (list === null) return false;
    return list.endpoints.some((e) => sameAddress(unbracketHost(e.host), ip));
  }

  shouldDiscardPublicIp(ip: string, trace: RelayTraceView): boolean {
    if (trace.route !== 'relay' || !this.isKnownRelayAddress(ip)) return false;
    this._log(
      `⚠️ 공인 IP: 중계 ${trace.relayId}(${this.lists.label}) 를 거친 /api/myip 가 중계 주소를 돌려줌 — ` +
        '메인이 그 중계를 믿지 않는 것으로 보고 버림(직접 조회로 대신)',
    );
    const last = this._lastRefreshAt;
    const recent = last !== null && this._now().getTime() - last.getTime() < REFRESH_FLOOR_MS;
    if (!this.readOnly && !recent) this._fireRefresh('중계가 실제 IP 를 넘기지 않음');
    return true;
  }

  // -------------------------------------------------------------------------------------
  // List refresh and lifecycle

  /** One list fetch through the router's own route; null for a read-only router. */
  async refresh(why: string): Promise<RelayFetchResult | null> {
    if (this.readOnly) return null;
    // Taken before the wait, so that triggers arriving together see the floor at once.
    this._lastRefreshAt = this._now();
    await this._readyWithin();
    return this.lists.fetch(this._routedGet, why);
  }

  /** Not awaited: a failing fetch must not disturb what triggered it. */
  private _fireRefresh(why: string): void {
    this._behind(
      this.refresh(why).catch((e: unknown) => {
        this._log(`중계 목록 받기 실패(무시, ${why}): ${errorTypeName(e)}`);
      }),
    );
  }

  /** Work that runs behind the caller; kept until it ends so tests can wait for it. */
  private _behind(work: Promise<unknown>): void {
    this._background.add(work);
    const forget = () => this._background.delete(work);
    work.then(forget, forget);
  }

  /** Waits for the refreshes started behind callers and for the store's queued writes (tests). */
  async _idleForTesting(): Promise<void> {
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
    // A load first waits for every write queued before it.
    await this.store.load({ force: true });
  }

  async _defaultRoutedGet(uri: URL, headers: Readonly<Record<string, string>>): Promise<RelayListResponse> {
    const trace = new ApiSendTrace();
    const response = await ApiHttp.get(uri, { headers, timeout: LIST_GET_TIMEOUT_MS, trace });
    return { response, via: trace.via };
  }

  async _defaultMainDirectGet(
    uri: URL,
    headers: Readonly<Record<string, string>>,
  ): Promise<RelayListResponse> {
    const trace = new ApiSendTrace();
    const response = await ApiHttp.getMainChain(uri, headers, trace);
    return { response, via: `main(${trace.route ?? '?'}, 부트스트랩)` };
  }

  async _relayDirectGet(
    endpoint: RelayEndpoint,
    uri: URL,
    headers: Readonly<Record<string, string>>,
  ): Promise<RelayListResponse> {
    const client = this.clientFor(endpoint);
    const response = await client.send('GET', endpoint.rewrite(uri), headers, null, LIST_GET_TIMEOUT_MS);
    return { response, via: `relay:${endpoint.id}` };
  }

  /** After the first pin of a run: one refresh, unless a fetch started within the last minute. */
  _afterFirstDecision(): void {
    if (this.readOnly || this._firstDecisionDone) return;
    this._firstDecisionDone = true;
    const started = this.lists.lastFetchStartedAt;
    if (started !== null && this._now().getTime() - started.getTime() < FIRST_REFRESH_FLOOR_MS) return;
    this._fireRefresh('시작');
  }

  startPeriodicRefresh(): void {
    if (this.readOnly || this._tickStarted) return;
    this._tickStarted = true;
    this._schedulePeriodic();
  }

  _schedulePeriodic(): void {
    if (this._disposed) return;
    this._tickTimer = setTimeout(() => {
      try {
        this._maybePeriodicRefresh();
      } catch (e) {
        this._log(`⚠️ 중계 목록 주기 확인 오류: ${errorTypeName(e)}`);
      } finally {
        this._schedulePeriodic();
      }
    }, PERIODIC_TICK_MS);
  }

  _maybePeriodicRefresh(): void {
    if (this.readOnly || !this._firstDecisionDone) return;
    const now = this._now().getTime();
    let interval = this.lists.current?.refreshInterval ?? DEFAULT_LIST_INTERVAL_MS;
    if (this._pinnedRelay !== null) interval = Math.min(interval, PINNED_RELAY_LIST_INTERVAL_MS);
    const checked = this.store.listCheckedAt;
    if (checked !== null) {
      const age = now - checked.getTime();
      // A check time in the future (clock set back) does not hold the refresh off.
      if (age >= 0 && age < interval) return;
    }
    const last = this._lastRefreshAt;
    if (last !== null && now - last.getTime() < REFRESH_FLOOR_MS) return;
    this._fireRefresh(`주기(${Math.floor(interval / 60_000)}분)`);
  }

  onAppResumed(wasInBackground: boolean): void {
    // Back from the background the network may be another one: no need to sit out the wait.
    if (wasInBackground) this._noRouteUntil = null;
    if (this.readOnly) return;
    const now = this._now().getTime();
    const checked = this.store.listCheckedAt;
    if (checked !== null) {
      const age = now - checked.getTime();
      if (age >= 0 && age < RESUME_LIST_AGE_MS) return;
    }
    const last = this._lastRefreshAt;
    if (last !== null && now - last.getTime() < REFRESH_FLOOR_MS) return;
    this._fireRefresh('복귀');
  }

  onLoginSucceeded(): void {
    this.lists.markLoggedIn();
    if (!this.readOnly) this._fireRefresh('로그인');
  }

  _onManifestReplaced(list: RelayManifest | null): void {
    const pinned = this._pinnedRelay;
    if (pinned !== null && (list === null || list.endpointById(pinned.id) === null)) {
      this._unpin(`새 목록(${list?.label ?? '없음'})에 고정 중계 ${pinned.id} 없음`);
    }
    const ids = list?.endpointIds ?? new Set<string>();
    for (const [id, kept] of [...this._clients]) {
      if (ids.has(id)) continue;
      this._clients.delete(id);
      this._retireClient(kept.client);
    }
    for (const id of [...this._suspects]) if (!ids.has(id)) this._suspects.delete(id);
    if (!this.readOnly) this._notifyStateChanged();
  }

  private _notifyStateChanged(): void {
    try {
      this.onStateChanged?.();
    } catch (e) {
      this._log(`중계 상태 변경 알림 실패(무시): ${errorTypeName(e)}`);
    }
  }

  /** Re-reads what the other worker may have written (the background worker's router). */
  async reloadShared(): Promise<void> {
    await this._readyWithin();
    const before = this.store.skipMain;
    await this.store.load({ force: true });
    const on = this.store.skipMain;
    this.skipMain.value = on;
    const changed = await this.lists.loadFromStore();
    this._readyAt = this._now();
    if (changed) this._onManifestReplaced(this.lists.current);
    if (on !== before) {
      this._unpin(on ? '메인 건너뛰기 켬(화면에서 바뀜)' : '메인 건너뛰기 끔(화면에서 바뀜)');
      this._invalidateSelection();
      this._noRouteUntil = null;
    }
  }

  async _maybeReloadShared(): Promise<void> {
    if (!this.readOnly) return;
    const at = this._readyAt;
    if (at !== null && this._now().getTime() - at.getTime() < SHARED_RELOAD_INTERVAL_MS) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, READY_LIMIT_MS);
      // A slow or failed re-read leaves the previous state in use.
      this.reloadShared().then(resolve, () => resolve());
    });
    clearTimeout(timer);
  }

  // -------------------------------------------------------------------------------------
  // Status and developer operations

  get routeLabel(): string {
    if (this._mainPinned) return 'main';
    if (this._pinnedRelay !== null) return `relay:${this._pinnedRelay.id}`;
    return this._pending !== null ? '고르는 중' : '고정 없음';
  }

  snapshot(): RelayStatusSnapshot {
    const now = this._now();
    const list = this.lists.current;
    const records = this.store.records;
    const lastSuccessId = this.store.lastSuccessId;
    const hm = RelayStatusSnapshot._hm;

    let lastFetch: string | null = null;
    const result = this.lists.lastResult;
    if (result !== null) {
      const reason = result.rejectReason === null ? '' : `(${result.rejectReason})`;
      const at = this.lists.lastFetchAt;
      lastFetch = `${result.outcome}${reason} via ${this.lists.lastVia ?? '?'}${at === null ? '' : ` ${hm(at)}`}`;
    } else if (this.lists.lastError !== null) {
      lastFetch = `실패(${this.lists.lastError})`;
    }

    const cooling: string[] = [];
    for (const [id, r] of records) {
      const until = r.cooldownUntil;
      if (until !== null && until.getTime() > now.getTime()) cooling.push(`${id}(~${hm(until)})`);
    }

    const rows = (list?.endpoints ?? []).map((e) => {
      const r = records.get(e.id);
      return new RelayEndpointRow({
        id: e.id,
        region: e.region,
        tlsMode: e.tlsMode,
        successes: r?.successes ?? 0,
        consecutiveFailures: r?.consecutiveFailures ?? 0,
        cooldownUntil: r?.cooldownUntil ?? null,
        pinned: this._pinnedRelay?.id === e.id,
        lastSuccess: lastSuccessId === e.id,
      });
    });

    return new RelayStatusSnapshot({
      at: now,
      readOnly: this.readOnly,
      routeLabel: this.routeLabel,
      skipMain: this.store.skipMain,
      storeAvailable: !this.store.loaded || this.store.available,
      listVersion: list?.version ?? null,
      scope: list?.scope ?? null,
      expiresAt: list?.expiresAt ?? null,
      expired: list?.isExpired(now) ?? false,
      isBuiltIn: list !== null && this.lists.isBundled,
      endpointIds: list?.endpoints.map((e) => e.id) ?? [],
      lastSuccessId,
      listCheckedAt: this.store.listCheckedAt,
      lastFetch,
      cooling,
      retryAt: this._noRouteUntil,
      rows,
    });
  }

  /** Everything that a reset of the route clears besides the pin. */
  private _clearRouteMemory(): void {
    this._invalidateSelection();
    this._noRouteUntil = null;
    this._backoffMs = NO_ROUTE_BACKOFF_START_MS;
    this._lastResortTried = false;
    this._bootstrapTried = false;
  }

  async setSkipMain(on: boolean): Promise<void> {
    await this._readyWithin();
    if (on === this.store.skipMain) return;
    await this.store.setSkipMain(on);
    this.skipMain.value = on;
    this._log(`🛠 개발자 옵션: 메인 서버 건너뛰기 ${on ? '켬' : '끔'}`);
    this._unpin(on ? '메인 건너뛰기 켬' : '메인 건너뛰기 끔');
    this._clearRouteMemory();
    if (!this.readOnly) this._notifyStateChanged();
  }

  async reselectNow(why = '개발자 다시 고르기'): Promise<RelayRouteDecision> {
    await this._readyWithin();
    this._unpin(why);
    this._clearRouteMemory();
    this._log(`🛠 API 경로 다시 고르기(${why})`);
    return this._selectOnce(false);
  }

  refreshNow(): Promise<RelayFetchResult | null> {
    this._noRouteUntil = null;
    return this.refresh('수동');
  }

  async resetListAndHistory(): Promise<void> {
    await this._readyWithin();
    await this.lists.clear();
    this._unpin('개발자 초기화');
    this._clearRouteMemory();
    this._suspects.clear();
    this._lastRefreshAt = null;
    this._firstDecisionDone = false;
    this._log('🛠 개발자 옵션: 중계 목록·기록 초기화');
  }

  async devScopeSwapTest(): Promise<RelayScopeSwapResult> {
    if (this.readOnly) return new RelayScopeSwapResult('읽기 전용', null, null, false, true);
    await this._readyWithin();
    const decision = await this.decide();
    if (decision.kind === RelayRouteKind.none) {
      return new RelayScopeSwapResult(decision.label, null, null, false, true);
    }
    const endpoint = decision.endpoint;
    const get: RelayListSend =
      endpoint === null
        ? async (uri, h) => ({ response: (await this._mainDirectGet(uri, h)).response, via: 'main' })
        : (uri, h) => this._relayDirectGet(endpoint, uri, h);
    this._log(
      `🛠 개발자 옵션: 로그인 전→후 목록 시험(${decision.label}) — 저장 목록을 지우고 anon → user 차례로 받음`,
    );
    await this.lists.clear();
    this._clearRouteMemory();
    this._suspects.clear();
    this._lastRefreshAt = this._now();
    const anon = await this.lists.fetch(get, '시험 anon', { joinInFlight: false, anonymous: true });
    const hadToken = this.lists.bearerToken !== null;
    const user = hadToken ? await this.lists.fetch(get, '시험 user', { joinInFlight: false }) : null;
    return new RelayScopeSwapResult(decision.label, anon, user, hadToken, false);
  }

  private _dispose(): void {
    this._disposed = true;
    if (this._tickTimer !== null) clearTimeout(this._tickTimer);
    this._tickTimer = null;
    for (const [t, client] of this._retireTimers) {
      clearTimeout(t);
      client.close({ force: true });
    }
    this._retireTimers.clear();
    for (const kept of this._clients.values()) kept.client.close({ force: true });
    this._clients.clear();
  }
}
