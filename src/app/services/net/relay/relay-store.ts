// The relay state that survives a restart: the downloaded list, one ETag per fetch scope,
// the relay that last worked, per-relay history with cooldowns and the skip-main switch.
// It lives in the secure store's relay namespace, which the sign-out wipe leaves alone.
import { plugins } from '../../../plugins/index';
import { kprint } from '../../../platform/log-file-service';
import { SecureReadPatience } from '../../../platform/storage/secure-read-patience';
import { RelayFetchOutcome, type RelayFetchResult } from './relay-fetch-result';
import { isJsonObject, jsonField } from '../../../util/lenient-json';
import { RelayFailureKind } from './relay-route-types';

export const RelayScope = {
  /** Fetched without a token. */
  anon: 'anon',
  /** Fetched with the bearer token. */
  user: 'user',
} as const;
export type RelayScope = (typeof RelayScope)[keyof typeof RelayScope];
/** Members in index order. */
export const RELAY_SCOPES: readonly RelayScope[] = Object.freeze(['anon', 'user']);

export const RelayStoreKeys = Object.freeze({
  envelope: 'relay.envelope.v1',
  etagAnon: 'relay.etag.anon.v1',
  etagUser: 'relay.etag.user.v1',
  lastSuccessId: 'relay.last_success_id.v1',
  records: 'relay.records.v1',
  skipMain: 'relay.skip_main.v1',
  listCheckedAt: 'relay.list_checked_at.v1',
});
/** Every key of the relay namespace. */
export const RELAY_STORE_KEYS: readonly string[] = Object.freeze(Object.values(RelayStoreKeys));

function etagKey(scope: RelayScope): string {
  return scope === RelayScope.user ? RelayStoreKeys.etagUser : RelayStoreKeys.etagAnon;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const MAX_TIME_MS = 8_640_000_000_000_000;
const SUCCESS_WRITE_INTERVAL_MS = 10 * MINUTE_MS;
const FAILURE_BURST_MS = 60_000;

/** Epoch milliseconds from 1 to the largest date; anything else is none. */
function timeFromMillis(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return value >= 1 && value <= MAX_TIME_MS ? value : null;
}

// This store never writes a fraction; one written by hand is cut toward zero.
function countFrom(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const n = Math.trunc(value);
  return n <= 0 ? 0 : Math.min(n, Number.MAX_SAFE_INTEGER);
}

const dateOf = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));

/** An ETag with the list version it was received for. */
export class _StoredEtag {
  constructor(
    readonly etag: string,
    readonly version: number,
  ) {
    Object.freeze(this);
  }

  equals(other: _StoredEtag | null | undefined): boolean {
    return other != null && other.etag === this.etag && other.version === this.version;
  }

  encode(): string {
    return JSON.stringify({ etag: this.etag, version: this.version });
  }

  /** A value only for {"etag": non-blank text, "version": integer ≥ 0}. */
  static decode(text: string | null | undefined): _StoredEtag | null {
    if (!text) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const etag = jsonField(value, 'etag');
    const version = jsonField(value, 'version');
    if (typeof etag !== 'string' || etag.trim() === '') return null;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null;
    return new _StoredEtag(etag, version);
  }
}

export interface RelayRecordFields {
  readonly id: string;
  readonly successes?: number;
  readonly consecutiveFailures?: number;
  readonly cooldownUntil?: Date | null;
  readonly lastSuccessAt?: Date | null;
  readonly lastFailureAt?: Date | null;
}

/** What one relay has done lately. */
export class RelayRecord {
  readonly id: string;
  readonly successes: number;
  readonly consecutiveFailures: number;
  private readonly _cooldownUntil: number | null;
  private readonly _lastSuccessAt: number | null;
  private readonly _lastFailureAt: number | null;

  constructor(fields: RelayRecordFields) {
    this.id = fields.id;
    this.successes = countFrom(fields.successes ?? 0);
    this.consecutiveFailures = countFrom(fields.consecutiveFailures ?? 0);
    this._cooldownUntil = fields.cooldownUntil?.getTime() ?? null;
    this._lastSuccessAt = fields.lastSuccessAt?.getTime() ?? null;
    this._lastFailureAt = fields.lastFailureAt?.getTime() ?? null;
    Object.freeze(this);
  }

  get cooldownUntil(): Date | null {
    return dateOf(this._cooldownUntil);
  }
  get lastSuccessAt(): Date | null {
    return dateOf(this._lastSuccessAt);
  }
  get lastFailureAt(): Date | null {
    return dateOf(this._lastFailureAt);
  }

  inCooldown(now: Date): boolean {
    return this._cooldownUntil !== null && now.getTime() < this._cooldownUntil;
  }

  copyWith(fields: Partial<Omit<RelayRecordFields, 'id'>>): RelayRecord {
    const pick = <K extends keyof RelayRecordFields>(k: K, current: RelayRecordFields[K]) =>
      Object.hasOwn(fields, k) ? (fields as RelayRecordFields)[k] : current;
    return new RelayRecord({
      id: this.id,
      successes: pick('successes', this.successes),
      consecutiveFailures: pick('consecutiveFailures', this.consecutiveFailures),
      cooldownUntil: pick('cooldownUntil', this.cooldownUntil),
      lastSuccessAt: pick('lastSuccessAt', this.lastSuccessAt),
      lastFailureAt: pick('lastFailureAt', this.lastFailureAt),
    });
  }

  toJson(): Record<string, number> {
    const out: Record<string, number> = {
      successes: this.successes,
      consecutiveFailures: this.consecutiveFailures,
    };
    if (this._cooldownUntil !== null) out['cooldownUntil'] = this._cooldownUntil;
    if (this._lastSuccessAt !== null) out['lastSuccessAt'] = this._lastSuccessAt;
    if (this._lastFailureAt !== null) out['lastFailureAt'] = this._lastFailureAt;
    return out;
  }

  /** The record stored under `id`; null when the value is not an object. */
  static fromJson(id: string, value: unknown): RelayRecord | null {
    if (!isJsonObject(value)) return null;
    return new RelayRecord({
      id,
      successes: countFrom(jsonField(value, 'successes')),
      consecutiveFailures: countFrom(jsonField(value, 'consecutiveFailures')),
      cooldownUntil: dateOf(timeFromMillis(jsonField(value, 'cooldownUntil'))),
      lastSuccessAt: dateOf(timeFromMillis(jsonField(value, 'lastSuccessAt'))),
      lastFailureAt: dateOf(timeFromMillis(jsonField(value, 'lastFailureAt'))),
    });
  }

  toString(): string {
    const cd =
      this._cooldownUntil === null ? '' : `, cooldownUntil=${new Date(this._cooldownUntil).toISOString()}`;
    return `RelayRecord(${this.id}, ok=${this.successes}, fail=${this.consecutiveFailures}${cd})`;
  }
}

/** How long a failed relay is left alone, in milliseconds. */
export class RelayCooldown {
  static readonly rateLimitedMs = 10 * MINUTE_MS;
  static readonly firstFailureMs = 30 * MINUTE_MS;
  static readonly maxMs = 6 * HOUR_MS;

  /** A 429 does not count as a failure: a fixed 10 minutes. */
  static forFailure(kind: RelayFailureKind, consecutiveFailures: number): number {
    return kind === RelayFailureKind.rateLimited
      ? RelayCooldown.rateLimitedMs
      : RelayCooldown.afterFailures(consecutiveFailures);
  }

  /** 30 min, 1 h, 2 h, 4 h, then 6 h. */
  static afterFailures(n: number): number {
    if (!(n > 0)) return 0;
    const steps = Math.min(Math.floor(n) - 1, 4);
    return Math.min(RelayCooldown.firstFailureMs * 2 ** Math.max(steps, 0), RelayCooldown.maxMs);
  }
}

/** The store's view of a key-value namespace. Calls may fail; a failure is the call's. */
export interface RelayKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// One call, 5 s, no retry: a slow relay store must not hold up a request.
const RELAY_CALL_PATIENCE = new SecureReadPatience(5000, 5000, 1, 0);

/** The secure store's relay namespace, each call bounded by 5 s. */
export class SecureRelayKeyValueStore implements RelayKeyValueStore {
  read(key: string): Promise<string | null> {
    return SecureReadPatience.run(
      RELAY_CALL_PATIENCE,
      () => plugins().secureStorage.read('relay', key),
      `중계 저장소 읽기(${key})`,
    );
  }
  write(key: string, value: string): Promise<void> {
    return SecureReadPatience.run(
      RELAY_CALL_PATIENCE,
      () => plugins().secureStorage.write('relay', key, value),
      `중계 저장소 쓰기(${key})`,
    );
  }
  delete(key: string): Promise<void> {
    return SecureReadPatience.run(
      RELAY_CALL_PATIENCE,
      () => plugins().secureStorage.delete('relay', key),
      `중계 저장소 지우기(${key})`,
    );
  }
}

export interface RelayStoreDeps {
  readonly kv?: RelayKeyValueStore;
  readonly log?: (line: string) => void;
  readonly clock?: () => Date;
}

type ReadOutcome = { readonly ok: true; readonly value: string | null } | { readonly ok: false };

export class RelayStore {
  readonly readOnly: boolean;
  private readonly _kv: RelayKeyValueStore;
  private readonly _log: (line: string) => void;
  private readonly _clock: () => Date;
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private readonly _unreadable = new Set<string>();
  private _writeChain: Promise<unknown> = Promise.resolve();
  private _envelope: string | null = null;
  private readonly _etags = new Map<RelayScope, _StoredEtag>();
  private _lastSuccessId: string | null = null;
  private readonly _records = new Map<string, RelayRecord>();
  private _skipMain = false;
  private _listCheckedAt: number | null = null;
  // Memory only: limits how often a relay that keeps working is written.
  private readonly _successWrittenAt = new Map<string, number>();

  constructor(readOnly = false, deps: RelayStoreDeps = {}) {
    this.readOnly = readOnly;
    this._kv = deps.kv ?? new SecureRelayKeyValueStore();
    this._log = deps.log ?? kprint;
    this._clock = deps.clock ?? (() => new Date());
  }

  get loaded(): boolean {
    return this._loaded;
  }
  /** Loaded, and every key was read. */
  get available(): boolean {
    return this._loaded && this._unreadable.size === 0;
  }
  /** Keys whose latest read failed; they are not written until a later load reads them. */
  get unreadableKeys(): ReadonlySet<string> {
    return new Set(this._unreadable);
  }
  get envelope(): string | null {
    return this._envelope;
  }
  get etags(): ReadonlyMap<RelayScope, _StoredEtag> {
    return new Map(this._etags);
  }
  get lastSuccessId(): string | null {
    return this._lastSuccessId;
  }
  get skipMain(): boolean {
    return this._skipMain;
  }
  get listCheckedAt(): Date | null {
    return dateOf(this._listCheckedAt);
  }
  get records(): ReadonlyMap<string, RelayRecord> {
    return new Map(this._records);
  }

  /** Every caller shares one load; `force` starts a new one (after the other worker wrote). */
  load(options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && this._loading) return this._loading;
    this._loading = this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    // Writes queued before this load land before it reads.
    await this._writeChain;
    const keys = RELAY_STORE_KEYS;
    const values = await Promise.all(keys.map((k) => this._readSafe(k)));
    const read = new Map<string, string | null>();
    keys.forEach((k, i) => {
      const r = values[i];
      read.set(k, r.ok ? r.value : null);
    });
    const nonEmpty = (k: string): string | null => {
      const v = read.get(k) ?? null;
      return v === '' ? null : v;
    };

    this._envelope = nonEmpty(RelayStoreKeys.envelope);
    this._etags.clear();
    for (const scope of RELAY_SCOPES) {
      const e = _StoredEtag.decode(read.get(etagKey(scope)));
      if (e) this._etags.set(scope, e);
    }
    this._lastSuccessId = nonEmpty(RelayStoreKeys.lastSuccessId);
    this._skipMain = read.get(RelayStoreKeys.skipMain) === '1';
    this._listCheckedAt = parseMillisText(read.get(RelayStoreKeys.listCheckedAt));
    this._loadRecords(nonEmpty(RelayStoreKeys.records));

    this._loaded = true;
    if (this._unreadable.size > 0) {
      this._log(
        `⚠️ 중계 저장소 일부를 못 읽음(${[...this._unreadable].join(', ')}) — 이번 실행은 그 값을 저장하지 않음`,
      );
    }
  }

  private _loadRecords(text: string | null): void {
    this._records.clear();
    if (text === null) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      this._log(`⚠️ 중계 기록 해석 실패 — 초기화: ${String(e)}`);
      return;
    }
    if (!isJsonObject(value)) return;
    const limit = this._clock().getTime() + RelayCooldown.maxMs;
    for (const [id, raw] of Object.entries(value)) {
      let record = RelayRecord.fromJson(id, raw);
      if (record === null) continue;
      // A clock set back, or a hand-edited value, must not bench a relay for days.
      const until = record.cooldownUntil;
      if (until !== null && until.getTime() > limit)
        record = record.copyWith({ cooldownUntil: new Date(limit) });
      this._records.set(id, record);
    }
  }

  private async _readSafe(key: string): Promise<ReadOutcome> {
    try {
      const value = await this._kv.read(key);
      this._unreadable.delete(key);
      return { ok: true, value };
    } catch (e) {
      this._log(`⚠️ 중계 저장소 읽기 실패(${key}): ${String(e)}`);
      this._unreadable.add(key);
      return { ok: false };
    }
  }

  /** Queues one write (null deletes); false when refused or failed. */
  private _persist(key: string, value: string | null): Promise<boolean> {
    // A value whose read failed is unknown, so writing over it could destroy it.
    if (this.readOnly || !this._loaded || this._unreadable.has(key)) return Promise.resolve(false);
    const run = this._writeChain.then(async () => {
      try {
        if (value === null) await this._kv.delete(key);
        else await this._kv.write(key, value);
        return true;
      } catch (e) {
        this._log(`⚠️ 중계 저장소 쓰기 실패(${key}): ${String(e)}`);
        return false;
      }
    });
    this._writeChain = run;
    return run;
  }

  private _persistRecords(): Promise<boolean> {
    if (this._records.size === 0) return this._persist(RelayStoreKeys.records, null);
    const all: Record<string, unknown> = {};
    for (const [id, r] of this._records) {
      // defineProperty: an id such as "__proto__" stays an ordinary key.
      Object.defineProperty(all, id, {
        value: r.toJson(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return this._persist(RelayStoreKeys.records, JSON.stringify(all));
  }

  /** Records an answered fetch; true when it replaced the list. */
  async applyFetchResult(result: RelayFetchResult, scope: RelayScope): Promise<boolean> {
    const list = result.manifest;
    const replaced = result.outcome === RelayFetchOutcome.updated && list !== null;
    const pending: Promise<unknown>[] = [];
    let stored = true;
    if (replaced) {
      this._envelope = list.rawEnvelope;
      stored = await this._persist(RelayStoreKeys.envelope, list.rawEnvelope);
      pending.push(this.pruneTo(list.endpointIds));
    }
    const version = result.versionReceived ?? (replaced ? list.version : null);
    const etag = result.etag;
    if (etag !== null && version !== null) {
      const pair = new _StoredEtag(etag, version);
      if (!pair.equals(this._etags.get(scope))) {
        this._etags.set(scope, pair);
        if (stored) {
          pending.push(this._persist(etagKey(scope), pair.encode()));
        } else if (!this.readOnly) {
          // Stored without its list, the ETag would later earn a 304 for a list never kept.
          this._log(`⚠️ 중계 목록 ${list?.label ?? '?'} 봉투를 저장하지 못해 ETag 도 저장하지 않음`);
        }
      }
    }
    const answeredWithoutList = result.outcome === RelayFetchOutcome.notModified && list === null;
    if (result.outcome !== RelayFetchOutcome.httpError && !answeredWithoutList) {
      pending.push(this.setListCheckedAt(this._clock()));
    }
    await Promise.all(pending);
    return replaced;
  }

  setListCheckedAt(time: Date): Promise<boolean> {
    this._listCheckedAt = time.getTime();
    return this._persist(RelayStoreKeys.listCheckedAt, String(this._listCheckedAt));
  }

  /** Forgets the history of relays that are no longer listed. */
  async pruneTo(ids: Iterable<string>): Promise<void> {
    const keep = new Set(ids);
    const before = this._records.size;
    for (const id of [...this._records.keys()]) if (!keep.has(id)) this._records.delete(id);
    for (const id of [...this._successWrittenAt.keys()]) if (!keep.has(id)) this._successWrittenAt.delete(id);
    const pending: Promise<unknown>[] = [];
    if (this._records.size !== before) pending.push(this._persistRecords());
    if (this._lastSuccessId !== null && !keep.has(this._lastSuccessId)) {
      this._lastSuccessId = null;
      pending.push(this._persist(RelayStoreKeys.lastSuccessId, null));
    }
    await Promise.all(pending);
  }

  async recordSuccess(id: string): Promise<void> {
    const now = this._clock().getTime();
    const record = this._records.get(id) ?? new RelayRecord({ id });
    const writtenAt = this._successWrittenAt.get(id);
    const idChanged = this._lastSuccessId !== id;
    const write =
      writtenAt === undefined ||
      record.consecutiveFailures > 0 ||
      record.cooldownUntil !== null ||
      idChanged ||
      now - writtenAt >= SUCCESS_WRITE_INTERVAL_MS;
    this._records.set(
      id,
      record.copyWith({
        successes: record.successes + 1,
        consecutiveFailures: 0,
        cooldownUntil: null,
        lastSuccessAt: new Date(now),
      }),
    );
    this._lastSuccessId = id;
    if (!write) return;
    this._successWrittenAt.set(id, now);
    const pending: Promise<unknown>[] = [this._persistRecords()];
    if (idChanged) pending.push(this._persist(RelayStoreKeys.lastSuccessId, id));
    await Promise.all(pending);
  }

  /** Notes a failure and answers when the relay's cooldown ends; the write goes on behind. */
  recordFailure(id: string, kind: RelayFailureKind): Date {
    const now = this._clock();
    const nowMs = now.getTime();
    const record = this._records.get(id) ?? new RelayRecord({ id });
    const counts = kind !== RelayFailureKind.rateLimited;
    const previous = record.lastFailureAt;
    if (
      counts &&
      record.consecutiveFailures >= 1 &&
      record.inCooldown(now) &&
      previous !== null &&
      nowMs - previous.getTime() < FAILURE_BURST_MS
    ) {
      // One outage seen by several requests at once counts once.
      this._records.set(id, record.copyWith({ lastFailureAt: now }));
      return record.cooldownUntil as Date;
    }
    const failures = counts ? record.consecutiveFailures + 1 : record.consecutiveFailures;
    const candidate = nowMs + RelayCooldown.forFailure(kind, failures);
    const current = record.cooldownUntil?.getTime() ?? null;
    // Only ever extended: a 429 during a long cooldown must not shorten it.
    const until = current === null || candidate > current ? candidate : current;
    this._records.set(
      id,
      record.copyWith({ consecutiveFailures: failures, lastFailureAt: now, cooldownUntil: new Date(until) }),
    );
    void this._persistRecords();
    return new Date(until);
  }

  /** Forgets the list and all history; the skip-main switch stays. */
  async clearListAndHistory(): Promise<void> {
    this._envelope = null;
    this._etags.clear();
    this._lastSuccessId = null;
    this._records.clear();
    this._successWrittenAt.clear();
    this._listCheckedAt = null;
    await Promise.all(
      [
        RelayStoreKeys.envelope,
        RelayStoreKeys.etagAnon,
        RelayStoreKeys.etagUser,
        RelayStoreKeys.lastSuccessId,
        RelayStoreKeys.records,
        RelayStoreKeys.listCheckedAt,
      ].map((k) => this._persist(k, null)),
    );
  }

  setSkipMain(on: boolean): Promise<boolean> {
    this._skipMain = on;
    return this._persist(RelayStoreKeys.skipMain, on ? '1' : '0');
  }
}

function parseMillisText(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  return timeFromMillis(Number(t));
}
