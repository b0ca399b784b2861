// The SPEED (Hysteria2) server list: fetched with an ETag, only rows this device can use
// (fields complete, certificate matching its fingerprint) kept in memory and cached per
// account for 3 days, one fetch in flight per account generation. Nothing raises: every
// outcome is a `ServerFetchResult` and a log line.
import { backendOrigin } from '../../build/backend-config';
import { accountEpoch, clientFeatureHeaders, clientInfoHeaders, Global } from '../state/global';
import { plugins } from '../../plugins/index';
import { issue, withTimeLimit } from '../../platform/time-limit';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { classifyServerFetchFailure, ServerFetchResult } from '../connection/server-fetch-result';
import { accountChangedDuring } from '../connection/server-lists';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { hy2CertificateMatches, type Hy2Row, hy2RowFieldsValid } from './hy2-row';
import { Hy2ServersCache } from './hy2-servers-cache';

export const HY2_SERVERS_PATH = '/api/xray-servers/hy2';
export const HY2_CACHE_KEY = 'hy2_servers_cache_v1';
/** The list counts as stale this long after its last fetch or 304. */
export const HY2_STALE_MS = 6 * 3600 * 1000;
const STORE_LIMIT_MS = 5000;
const PIN_KEYS = ['is_pinned', 'isPinned', 'pinned'] as const;
const DISCARDED = 'SPEED 목록 응답 버림 — 요청 중 로그아웃됨';

/** Told the access token that the backend refused. */
export type Hy2AuthRejectedListener = (token: string) => void;

interface InFlight {
  readonly result: Promise<ServerFetchResult>;
  readonly epoch: number;
  readonly listeners: Hy2AuthRejectedListener[];
}

let serversValue: readonly Hy2Row[] = Object.freeze([]);
let fetchedAtValue: { readonly at: number; readonly epoch: number } | null = null;
let etagValue: string | null = null;
let pinFlagValue = false;
let inFlight: InFlight | null = null;
let pinValuesWarned = false;
// The account generation in which a read found no usable cache: a fetch need not read again.
let noCacheEpoch = -1;

export class Hy2Servers {
  /** The usable rows, in server order. */
  static get servers(): readonly Hy2Row[] {
    return serversValue;
  }
  /** Local time (ms) and account generation of the last 200 or 304, or null. */
  static get fetchedAt(): { readonly at: number; readonly epoch: number } | null {
    return fetchedAtValue;
  }
  static get etag(): string | null {
    return etagValue;
  }
  /** Whether the last list carried any boolean pin mark. */
  static get pinFlag(): boolean {
    return pinFlagValue;
  }

  /** Joins the fetch in flight of this account generation, else starts one. */
  static fetch(onAuthRejected?: Hy2AuthRejectedListener): Promise<ServerFetchResult> {
    const current = inFlight;
    if (current !== null && current.epoch === accountEpoch) {
      if (onAuthRejected) current.listeners.push(onAuthRejected);
      return current.result;
    }
    const listeners: Hy2AuthRejectedListener[] = onAuthRejected ? [onAuthRejected] : [];
    const epoch = accountEpoch;
    const result = Hy2Servers._fetchOnce(epoch, listeners);
    const flight: InFlight = { result, epoch, listeners };
    inFlight = flight;
    void result.finally(() => {
      if (inFlight === flight) inFlight = null;
    });
    return result;
  }

  /** One fetch for the account generation `epoch`; an answer under another one is dropped. */
  static async _fetchOnce(
    epoch: number,
    listeners: readonly Hy2AuthRejectedListener[],
  ): Promise<ServerFetchResult> {
    try {
      if (serversValue.length === 0 && noCacheEpoch !== accountEpoch) await Hy2Servers.restoreCache();
      if (accountEpoch !== epoch) {
        kprint(DISCARDED);
        return ServerFetchResult.skipped;
      }
      const token = Global.textOrEmpty('accessToken');
      const sentEtag = serversValue.length > 0 ? etagValue : null;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token !== '') headers.Authorization = `Bearer ${token}`;
      if (sentEtag !== null) headers['If-None-Match'] = sentEtag;
      Object.assign(headers, clientInfoHeaders(), clientFeatureHeaders());
      const response = await ApiHttp.get(new URL(HY2_SERVERS_PATH, backendOrigin()), { headers });
      const status = response.statusCode;

      if (status === 304) {
        if (accountChangedDuring(token, epoch)) {
          kprint(DISCARDED);
          return ServerFetchResult.skipped;
        }
        if (sentEtag !== null && serversValue.length > 0) {
          fetchedAtValue = { at: Date.now(), epoch };
          kprint(`SPEED 목록 변경 없음(304) — ${serversValue.length}개 그대로`);
          // The stored copy is for the next start: the answer does not wait for the disk.
          void saveCache();
          return ServerFetchResult.ok;
        }
        etagValue = null;
        kprint('SPEED 목록: 요청하지 않은 304 — 실패로 본다');
        return ServerFetchResult.failed;
      }

      if (status === 200) {
        const body: unknown = JSON.parse(response.text());
        if (!isMap(body) || body['success'] !== true || !Array.isArray(body['servers'])) {
          kprint('SPEED 목록 응답 형식이 맞지 않음(success/servers)');
          return ServerFetchResult.failed;
        }
        if (accountChangedDuring(token, epoch)) {
          kprint(DISCARDED);
          return ServerFetchResult.skipped;
        }
        const list = body['servers'] as unknown[];
        const servers = await Hy2Servers.parseServers(list);
        // The certificate checks waited; the account may have changed meanwhile.
        if (accountChangedDuring(token, epoch)) {
          kprint(DISCARDED);
          return ServerFetchResult.skipped;
        }
        serversValue = servers;
        pinFlagValue = Hy2Servers.responseHasPinFlag(list);
        etagValue = etagOf(response.headers);
        fetchedAtValue = { at: Date.now(), epoch };
        kprint(`SPEED 목록 ${servers.length}개 받음`);
        if (servers.length === 0) void deleteCache();
        else void saveCache();
        return ServerFetchResult.ok;
      }

      if (status === 401 || status === 403) {
        const result = classifyServerFetchFailure(status, response.text());
        kprint(`SPEED 목록 인증 거절(${status}, ${result})`);
        if (result === ServerFetchResult.authRejected) {
          for (const listener of [...listeners]) listener(token);
        }
        return result;
      }
      kprint(`SPEED 목록 받기 실패: HTTP ${status}`);
      return ServerFetchResult.failed;
    } catch (e) {
      kprint(`SPEED 목록 받기 오류: ${String(e)}`);
      return ServerFetchResult.failed;
    }
  }

  /** Loads the cached list when it belongs to this account and is at most 3 days old. */
  static async restoreCache(): Promise<void> {
    const epoch = accountEpoch;
    try {
      await cacheWrites;
      const text = await secure(() => plugins().secureStorage.read('default', HY2_CACHE_KEY));
      if (text === null || text === '') {
        noCacheEpoch = epoch;
        return;
      }
      const cache = Hy2ServersCache.decode(text);
      const owner = VpnAccessTarget.subscribeID;
      if (cache.owner !== '' && cache.owner !== owner) {
        kprint('SPEED 캐시 폐기 — 다른 계정의 것');
        await deleteCache();
        noCacheEpoch = epoch;
        return;
      }
      if (cache.isExpired(Date.now())) {
        kprint('SPEED 캐시 폐기 — 유효기간 지남');
        await deleteCache();
        noCacheEpoch = epoch;
        return;
      }
      if (serversValue.length > 0) return;
      const servers = await Hy2Servers.parseServers(cache.servers);
      if (accountEpoch !== epoch || serversValue.length > 0) return;
      serversValue = servers;
      pinFlagValue = cache.pinFlag ?? Hy2Servers.responseHasPinFlag(cache.servers);
      etagValue = cache.storedEtag;
      kprint(`SPEED 캐시 복원 — ${servers.length}개`);
    } catch (e) {
      kprint(`SPEED 캐시 복원 건너뜀: ${String(e)}`);
    }
  }

  /** Forgets the list, its freshness and ETag, and deletes the cache. */
  static async clear(): Promise<void> {
    noCacheEpoch = -1;
    serversValue = Object.freeze([]);
    fetchedAtValue = null;
    etagValue = null;
    pinFlagValue = false;
    await deleteCache();
  }

  static get isStale(): boolean {
    const f = fetchedAtValue;
    if (f === null || f.epoch !== accountEpoch) return true;
    return Date.now() - f.at >= HY2_STALE_MS;
  }

  static byId(id: string): Hy2Row | null {
    if (id === '') return null;
    return serversValue.find((r) => r['id'] === id) ?? null;
  }

  /** Ids of the rows to keep on top: with pin marks, those whose first boolean mark is true. */
  static pinnedIds(rows: readonly Hy2Row[], hasPinFlag: boolean): Set<string> {
    const out = new Set<string>();
    for (const row of rows) {
      const id = row['id'];
      if (typeof id !== 'string') continue;
      if (!hasPinFlag || firstPinMark(row) === true) out.add(id);
    }
    return out;
  }

  static async usableHere(row: Hy2Row): Promise<boolean> {
    return hy2RowFieldsValid(row) && (await hy2CertificateMatches(row));
  }

  /** The usable rows, each id once (the first occurrence wins even when it is unusable). */
  static async parseServers(list: readonly unknown[]): Promise<Hy2Row[]> {
    const seen = new Set<string>();
    const kept: Hy2Row[] = [];
    const dropped: string[] = [];
    for (const element of list) {
      if (!isMap(element)) continue;
      const row = Object.freeze(structuredClone(element)) as Hy2Row;
      const id = row['id'];
      if (typeof id === 'string' && id !== '' && !seen.has(id)) {
        seen.add(id);
        if (await Hy2Servers.usableHere(row)) {
          kept.push(row);
          continue;
        }
      }
      dropped.push(id === null || id === undefined ? 'null' : String(id));
    }
    if (dropped.length > 0) {
      kprint(`SPEED 목록: 이 기기에서 쓸 수 없거나 겹치는 ${dropped.length}개 뺌 [${dropped.join(', ')}]`);
    }
    return kept;
  }

  /** Whether any row carries a boolean pin mark; marks of other types are warned about once. */
  static responseHasPinFlag(list: readonly unknown[]): boolean {
    let has = false;
    let odd = false;
    for (const element of list) {
      if (!isMap(element)) continue;
      for (const key of PIN_KEYS) {
        const v = element[key];
        if (typeof v === 'boolean') has = true;
        else if (v !== null && v !== undefined) odd = true;
      }
    }
    if (odd && !pinValuesWarned) {
      pinValuesWarned = true;
      kprint(
        `SPEED 목록: 상위 고정 표시(${PIN_KEYS.join('/')})가 true/false 가 아닌 값으로 옴 — 표시 없음으로 침`,
      );
    }
    return has;
  }

  /** Tests only: a fresh worker's state. */
  /** Tests only: the queued writes of the stored copy have landed. */
  static _cacheIdleForTesting(): Promise<void> {
    return cacheWrites;
  }

  static _resetForTesting(): void {
    serversValue = Object.freeze([]);
    fetchedAtValue = null;
    etagValue = null;
    pinFlagValue = false;
    inFlight = null;
    pinValuesWarned = false;
    noCacheEpoch = -1;
  }
}

function firstPinMark(row: Hy2Row): boolean | null {
  for (const key of PIN_KEYS) {
    const v = row[key];
    if (typeof v === 'boolean') return v;
  }
  return null;
}

// Writes and deletes of the stored copy, in the order they were asked for; never rejects.
let cacheWrites: Promise<void> = Promise.resolve();

function queueCacheWrite(write: () => Promise<unknown>, failed: string): Promise<void> {
  const run = cacheWrites.then(write).then(
    () => undefined,
    (e: unknown) => kprint(`SPEED 캐시 ${failed}(무시): ${String(e)}`),
  );
  cacheWrites = run;
  return run;
}

/** The copy as of now (the record is made at once); the write itself is queued. */
function saveCache(): Promise<void> {
  let text: string;
  try {
    text = Hy2ServersCache.of({
      savedAt: Date.now(),
      owner: VpnAccessTarget.subscribeID,
      servers: serversValue,
      pinFlag: pinFlagValue,
      etag: etagValue,
    }).encode();
  } catch (e) {
    kprint(`SPEED 캐시 저장 실패(무시): ${String(e)}`);
    return cacheWrites;
  }
  return queueCacheWrite(
    () => secure(() => plugins().secureStorage.write('default', HY2_CACHE_KEY, text)),
    '저장 실패',
  );
}

function deleteCache(): Promise<void> {
  return queueCacheWrite(
    () => secure(() => plugins().secureStorage.delete('default', HY2_CACHE_KEY)),
    '삭제 실패',
  );
}

function secure<T>(call: () => Promise<T>): Promise<T> {
  return withTimeLimit(issue(call), STORE_LIMIT_MS, 'SPEED 캐시');
}

function etagOf(headers: Readonly<Record<string, string>>): string | null {
  const v = (headers['etag'] ?? '').trim();
  return v === '' ? null : v;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
