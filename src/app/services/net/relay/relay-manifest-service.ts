// The current relay list of this worker: chosen at start between the stored and the built-in
// copy, refreshed on request from the backend with one ETag per scope, and handed to the
// router whenever it is replaced. The caller decides the route of the download.
import { Global } from '../../state/global';
import { kprint } from '../../../platform/log-file-service';
import { VpnAccessTarget } from '../../state/vpn-access-target';
import { RelayBundledEnvelope } from './relay-bundled-envelope';
import { RelayEndpointsApi, type RelayListSend } from './relay-endpoints-api';
import type { RelayEndpoint } from './relay-endpoint';
import { RelayFetchOutcome, type RelayFetchResult } from './relay-fetch-result';
import { pickStartupManifest } from './relay-list-decision';
import { RelayEnvelopeVerifier, type RelayManifest } from './relay-manifest';
import type { RelayEndpointLists } from './relay-route-types';
import { RelayScope, type RelayStore } from './relay-store';

export type { RelayListResponse, RelayListSend } from './relay-endpoints-api';

export const NO_LIST_LABEL = '목록 없음';

export interface RelayFetchOptions {
  /** Never send the token. */
  readonly anonymous?: boolean;
  /** Join the fetch in flight (default); false runs one beside it. */
  readonly joinInFlight?: boolean;
}

export interface RelayManifestServiceDeps {
  readonly verifier?: RelayEnvelopeVerifier;
  readonly clock?: () => Date;
  readonly log?: (line: string) => void;
  /** The built-in envelope text; the app asset by default. */
  readonly loadBundled?: () => Promise<string | null>;
}

function typeName(err: unknown): string {
  if (err === null || err === undefined) return String(err);
  if (typeof err === 'object' || typeof err === 'function') {
    const name = (err as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof err;
}

export class RelayManifestService implements RelayEndpointLists {
  readonly store: RelayStore;
  readonly verifier: RelayEnvelopeVerifier;
  private readonly _clock: () => Date;
  private readonly _log: (line: string) => void;
  private readonly _loadBundled: () => Promise<string | null>;
  private _bundled: Promise<RelayManifest | null> | null = null;
  private _current: RelayManifest | null = null;
  private _isBundled = false;
  private _lastResult: RelayFetchResult | null = null;
  private _lastFetchStartedAt: Date | null = null;
  private _lastFetchAt: Date | null = null;
  private _lastVia: string | null = null;
  private _lastError: string | null = null;
  private _loggedIn = false;
  private _running: {
    readonly pending: Promise<RelayFetchResult | null>;
    readonly scope: RelayScope;
  } | null = null;
  /** Set by the router: told of every replacement of `current`. */
  onReplaced: ((list: RelayManifest | null) => void) | null = null;

  constructor(store: RelayStore, deps: RelayManifestServiceDeps = {}) {
    this.store = store;
    this.verifier = deps.verifier ?? new RelayEnvelopeVerifier();
    this._clock = deps.clock ?? (() => new Date());
    this._log = deps.log ?? kprint;
    this._loadBundled = deps.loadBundled ?? RelayBundledEnvelope.load;
  }

  get current(): RelayManifest | null {
    return this._current;
  }
  /** `current` is the built-in copy. */
  get isBundled(): boolean {
    return this._isBundled;
  }
  get lastResult(): RelayFetchResult | null {
    return this._lastResult;
  }
  get lastFetchStartedAt(): Date | null {
    return this._lastFetchStartedAt;
  }
  get lastFetchAt(): Date | null {
    return this._lastFetchAt;
  }
  get lastVia(): string | null {
    return this._lastVia;
  }
  /** The type name of the last transport failure. */
  get lastError(): string | null {
    return this._lastError;
  }
  get label(): string {
    return this._current?.label ?? NO_LIST_LABEL;
  }

  usableEndpoints(now: Date): readonly RelayEndpoint[] {
    const list = this._current;
    return list !== null && !list.isExpired(now) ? list.endpoints : [];
  }

  /** The relays of an expired list: only good for fetching a new one. */
  lastResortEndpoints(now: Date): readonly RelayEndpoint[] {
    const list = this._current;
    return list?.isExpired(now) ? list.endpoints : [];
  }

  usableEndpoint(id: string, now: Date): RelayEndpoint | null {
    const list = this._current;
    return list !== null && !list.isExpired(now) ? list.endpointById(id) : null;
  }

  /** From now on fetches may carry the bearer token. */
  markLoggedIn(): void {
    this._loggedIn = true;
  }

  /** A sign-in succeeded in this run (the developer options word their list reset by it). */
  get loggedIn(): boolean {
    return this._loggedIn;
  }

  get bearerToken(): string | null {
    if (!this._loggedIn) return null;
    try {
      if (VpnAccessTarget.userLoggedOut === true) return null;
    } catch {
      // unreadable flag: go by the token alone
    }
    let token: string;
    try {
      token = Global.accessToken;
    } catch {
      return null;
    }
    return token === '' ? null : token;
  }

  private _bundledList(): Promise<RelayManifest | null> {
    this._bundled ??= this._loadBundled()
      .catch(() => null)
      .then((text) => (text && text.trim() !== '' ? this.verifier.tryVerify(text, '내장본') : null));
    return this._bundled;
  }

  /** Picks the list to start with; true when `current` changed. The store must be loaded. */
  async loadFromStore(): Promise<boolean> {
    const envelope = this.store.envelope;
    let stored: RelayManifest | null = null;
    if (envelope) {
      stored =
        this._current?.rawEnvelope === envelope
          ? this._current
          : await this.verifier.tryVerify(envelope, '저장본');
    }
    const bundled = await this._bundledList();
    const now = this._clock();
    const picked = pickStartupManifest([stored, bundled], now);
    const changed = (picked?.rawEnvelope ?? null) !== (this._current?.rawEnvelope ?? null);
    this._current = picked;
    this._isBundled = picked !== null && picked === bundled;
    if (changed && picked !== null) {
      const builtIn = this._isBundled ? ' (내장본)' : '';
      const expired = picked.isExpired(now) ? ' — 만료됨(새 목록 받기에만 씀)' : '';
      this._log(`중계 목록 불러옴: ${picked.label}, 중계 ${picked.endpoints.length}대${builtIn}${expired}`);
    }
    return changed;
  }

  /** Downloads the list through `send`; null when no answer came. `why` names the reason in logs. */
  async fetch(
    send: RelayListSend,
    why: string,
    options: RelayFetchOptions = {},
  ): Promise<RelayFetchResult | null> {
    const anonymous = options.anonymous ?? false;
    if (options.joinInFlight === false) return this._fetch(send, why, anonymous);
    const scope = !anonymous && this.bearerToken !== null ? RelayScope.user : RelayScope.anon;
    const running = this._running;
    if (running === null) {
      const pending = this._fetch(send, why, anonymous);
      const entry = { pending, scope };
      this._running = entry;
      const forget = () => {
        if (this._running === entry) this._running = null;
      };
      pending.then(forget, forget);
      return pending;
    }
    if (running.scope === scope) return running.pending;
    // One scope at a time: an answer for the other scope must not race this one into the store.
    this._log(`중계 목록: 진행 중인 ${running.scope} 받기가 끝난 뒤 ${scope} 로 다시 받음(${why})`);
    try {
      await running.pending;
    } catch {
      // its failure is its caller's
    }
    if (this._running === running) this._running = null;
    return this.fetch(send, why, options);
  }

  private async _fetch(
    send: RelayListSend,
    why: string,
    anonymous: boolean,
  ): Promise<RelayFetchResult | null> {
    this._lastFetchStartedAt = this._clock();
    let token = anonymous ? null : this.bearerToken;
    let useEtag = true;
    let retried401 = false;
    for (;;) {
      const scope = token !== null ? RelayScope.user : RelayScope.anon;
      const etag = useEtag ? this._etagToSend(scope) : null;
      let answer: Awaited<ReturnType<RelayListSend>>;
      try {
        answer = await send(RelayEndpointsApi.uri(), RelayEndpointsApi.requestHeaders(token, etag));
      } catch (e) {
        this._lastError = typeName(e);
        this._lastFetchAt = this._clock();
        this._log(`중계 목록 받기 실패(${why}, ${scope}): ${typeName(e)} — 지금 목록(${this.label}) 유지`);
        return null;
      }
      const status = answer.response.statusCode;
      if (status === 401 && token !== null && !retried401) {
        this._log('중계 목록: 토큰 거절(401) — 로그인 전 목록으로 다시 받음');
        token = null;
        retried401 = true;
        continue;
      }
      const labelBefore = this.label;
      const result = await RelayEndpointsApi.evaluate({
        status,
        body: RelayEndpointsApi.bodyOf(answer.response),
        held: this._current,
        heldIsBundled: this._isBundled,
        etag: answer.response.headers['etag'],
        now: this._clock(),
        verifier: this.verifier,
      });
      if (result.outcome === RelayFetchOutcome.notModified && result.manifest === null && useEtag) {
        // "Not modified" is meaningless without a list; ask once more without validators.
        this._log(`중계 목록: 지금 목록 없이 304 — If-None-Match 없이 다시 받음(${why})`);
        useEtag = false;
        continue;
      }
      const replaced = await this.store.applyFetchResult(result, scope);
      this._lastResult = result;
      this._lastFetchAt = this._clock();
      this._lastVia = answer.via;
      this._lastError = null;
      const reason = result.rejectReason === null ? '' : ` (${result.rejectReason})`;
      this._log(`중계 목록 ${outcomeText(result, labelBefore)} — ${why}, ${scope}, ${answer.via}${reason}`);
      if (replaced) {
        this._current = result.manifest;
        this._isBundled = false;
        this.onReplaced?.(this._current);
      }
      return result;
    }
  }

  /** The stored ETag of `scope`, when it belongs to the downloaded list held now. */
  private _etagToSend(scope: RelayScope): string | null {
    const held = this._current;
    if (held === null || this._isBundled) return null;
    const stored = this.store.etags.get(scope);
    if (!stored || stored.version > held.version) return null;
    return stored.etag;
  }

  /** Developer reset: forgets the downloaded list and history, back to the built-in list. */
  async clear(): Promise<void> {
    await this.store.clearListAndHistory();
    this._current = null;
    this._isBundled = false;
    this._lastResult = null;
    this._lastFetchStartedAt = null;
    this._lastFetchAt = null;
    this._lastVia = null;
    this._lastError = null;
    await this.loadFromStore();
    this.onReplaced?.(this._current);
  }
}

function outcomeText(result: RelayFetchResult, label: string): string {
  switch (result.outcome) {
    case RelayFetchOutcome.updated: {
      const list = result.manifest;
      const ids = list?.endpoints.map((e) => e.id) ?? [];
      return `새 목록 반영 ${list?.label ?? NO_LIST_LABEL}(중계 ${ids.length}대: ${ids.join(',')})`;
    }
    case RelayFetchOutcome.notModified:
      return `바뀐 것 없음(304, ${label})`;
    case RelayFetchOutcome.unchanged:
      return `같은 version — 유지(${label})`;
    case RelayFetchOutcome.ignoredLower:
      return `더 낮은 version — 무시(${label} 유지)`;
    case RelayFetchOutcome.noManifest:
      return `서버 게시 전(404 no manifest) — ${label} 유지`;
    case RelayFetchOutcome.rejected:
      return `거부 — ${label} 유지`;
    case RelayFetchOutcome.httpError:
      return `HTTP ${result.httpStatus} — ${label} 유지`;
  }
}
