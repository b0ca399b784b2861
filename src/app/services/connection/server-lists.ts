// The OpenVPN ("VORODIR") and VLESS server lists: fetched into `Global`, revalidated with
// ETags, kept per account in the default secure store, stale after 6 h. Every fetch ends
// in a `ServerFetchResult`; answers that raced with an account change are dropped.
import { backendOrigin } from '../../build/backend-config';
import {
  accountEpoch,
  clientFeatureHeaders,
  clientInfoHeaders,
  Global,
  type ServerRecord,
} from '../state/global';
import { plugins } from '../../plugins/index';
import { issue, TIMED_OUT, valueWithin, withTimeLimit } from '../../platform/time-limit';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import type { ApiRawResponse } from '../net/api-raw-response';
import { classifyServerFetchFailure, ServerFetchResult } from './server-fetch-result';
import { ServerListCache, ServerListFormatException } from './server-list-cache';
import { reloginInFlight } from '../auth/silent-relogin';
import { VpnAccessTarget } from '../state/vpn-access-target';

export { ServerFetchResult };

/** A list is stale this long after its last fetch or 304. */
export const SERVER_LIST_STALE_MS = 6 * 3600 * 1000;
const RELOGIN_WAIT_MS = 30_000;
const STORE_LIMIT_MS = 5000;

export type RejectedTokenCallback = (token: string) => void;

interface ListConfig {
  readonly fn: string;
  readonly path: string;
  readonly cacheKey: string;
  /** Name of the list in cache log lines. */
  readonly label: string;
  readonly expiredText: string;
  readonly restoredSuffix: string;
  /** VLESS accepts a cache that names no owner. */
  readonly acceptsOwnerless: boolean;
  get(): ServerRecord[];
  set(list: ServerRecord[]): void;
}

class ListState {
  etag: string | null = null;
  fetchedAt: number | null = null;
  fetchedEpoch = -1;
  /** The account generation in which a read found no usable cache: a fetch need not read again. */
  noCacheEpoch = -1;

  constructor(readonly c: ListConfig) {}

  /** Writes and deletes of the stored copy, in the order they were asked for; never rejects. */
  private writes: Promise<void> = Promise.resolve();

  private queue(write: () => Promise<unknown>, failed: string): Promise<void> {
    const run = this.writes.then(write).then(
      () => undefined,
      (e: unknown) => kprint(`${this.c.label} ${failed}(무시): ${String(e)}`),
    );
    this.writes = run;
    return run;
  }

  /** The copy as of now (the record is made at once); the write itself is queued. */
  save(list: readonly ServerRecord[]): Promise<void> {
    if (list.length === 0) return this.writes;
    let text: string;
    try {
      text = ServerListCache.of(list, VpnAccessTarget.subscribeID, this.etag, Date.now()).encode();
    } catch (e) {
      kprint(`${this.c.label} 캐시 저장 실패(무시): ${String(e)}`);
      return this.writes;
    }
    return this.queue(
      () => secure(() => plugins().secureStorage.write('default', this.c.cacheKey, text), 'write'),
      '캐시 저장 실패',
    );
  }

  deleteCache(): Promise<void> {
    return this.queue(
      () => secure(() => plugins().secureStorage.delete('default', this.c.cacheKey), 'delete'),
      '캐시 삭제 실패',
    );
  }

  /** Waits for the queued writes (tests, and readers that must see them). */
  idle(): Promise<void> {
    return this.writes;
  }

  async restore(): Promise<void> {
    const epoch = accountEpoch;
    try {
      await this.writes;
      const text = await secure(() => plugins().secureStorage.read('default', this.c.cacheKey), 'read');
      if (text === null || text === '') {
        this.noCacheEpoch = epoch;
        return;
      }
      const cache = ServerListCache.decode(text);
      const mustMatch = !this.c.acceptsOwnerless || cache.owner !== '';
      if (mustMatch && cache.owner !== VpnAccessTarget.subscribeID) {
        kprint(`${this.c.label} 캐시 폐기 — 다른 계정의 것`);
        await this.deleteCache();
        this.noCacheEpoch = epoch;
        return;
      }
      if (cache.isExpired(Date.now())) {
        kprint(`${this.c.label} 캐시 폐기 — ${this.c.expiredText}`);
        await this.deleteCache();
        this.noCacheEpoch = epoch;
        return;
      }
      if (accountEpoch !== epoch || this.c.get().length > 0) return;
      this.c.set(cache.servers.map((s) => ({ ...s })));
      this.etag = cache.storedEtag;
      kprint(`${this.c.label} 캐시 복원 — ${cache.servers.length}개${this.c.restoredSuffix}`);
    } catch (e) {
      kprint(`${this.c.label} 캐시 복원 건너뜀: ${String(e)}`);
    }
  }

  async clear(): Promise<void> {
    this.etag = null;
    this.fetchedAt = null;
    this.noCacheEpoch = -1;
    await this.deleteCache();
  }

  isStale(): boolean {
    return _serverListStale(this.fetchedAt, this.fetchedEpoch);
  }

  /** Before a fetch of an empty list: the stored copy, unless one was looked for in vain already. */
  async restoreIfEmpty(): Promise<void> {
    if (this.c.get().length === 0 && this.noCacheEpoch !== accountEpoch) await this.restore();
  }

  /** Steps 8 to 12 of a fetch, shared by both lists; `onDenied` is the list's own 403 handling. */
  async handle(
    response: ApiRawResponse,
    token: string,
    epoch: number,
    sentEtag: string | null,
    onRejectedToken: RejectedTokenCallback,
    onAuthRejected: () => void,
    onDenied: () => Promise<void>,
  ): Promise<ServerFetchResult> {
    const fn = this.c.fn;
    const status = response.statusCode;
    if (status === 304) {
      if (accountChangedDuring(token, epoch)) {
        kprint(`${fn} 응답 버림 — 요청 중 로그아웃됨`);
        return ServerFetchResult.skipped;
      }
      const list = this.c.get();
      if (sentEtag === null || list.length === 0) {
        this.etag = null;
        kprint(`${fn} 요청하지 않은 304 — 실패로 본다`);
        return ServerFetchResult.failed;
      }
      this.fetchedAt = Date.now();
      this.fetchedEpoch = epoch;
      kprint(`${fn} 변경 없음(304) — ${list.length}개 그대로`);
      // The stored copy is for the next start: the answer does not wait for the disk.
      void this.save(list);
      return ServerFetchResult.ok;
    }
    if (status === 200) {
      const body: unknown = JSON.parse(response.text());
      if (isMap(body) && body['success'] === true) {
        if (accountChangedDuring(token, epoch)) {
          kprint(`${fn} 응답 버림 — 요청 중 로그아웃됨`);
          return ServerFetchResult.skipped;
        }
        const list = serversOf(body['servers']);
        this.c.set(list);
        this.etag = _etagFrom(response.headers);
        this.fetchedAt = Date.now();
        this.fetchedEpoch = epoch;
        kprint(`${fn} ${list.length}개 서버 로드 완료`);
        if (list.length > 0) void this.save(list);
        else void this.deleteCache();
        return ServerFetchResult.ok;
      }
    }
    if (status === 401 || status === 403) {
      const result = classifyServerFetchFailure(status, response.text());
      kprint(this.rejectionLine(status, result));
      if (result === ServerFetchResult.authRejected) {
        onAuthRejected();
        onRejectedToken(token);
      } else {
        await onDenied();
      }
      return result;
    }
    kprint(`${fn} 실패: ${status}`);
    return ServerFetchResult.failed;
  }

  private rejectionLine(status: number, result: ServerFetchResult): string {
    const base = `${this.c.fn} 인증 거절(${status}, ${result})`;
    return this.c.acceptsOwnerless ? `${base} — ${this.c.path} 가 인증 필수로 전환된 상태` : base;
  }
}

const ovpn = new ListState({
  fn: 'fetchOvpnServers()',
  path: '/api/openvpn-servers',
  cacheKey: 'ovpn_servers_cache',
  label: 'VORODIR',
  expiredText: '유효기간 지남',
  restoredSuffix: '',
  acceptsOwnerless: false,
  get: () => Global.ovpnServers,
  set: (l) => {
    Global.ovpnServers = l;
  },
});
const vless = new ListState({
  fn: 'fetchVlessServers()',
  path: '/api/xray-servers',
  cacheKey: 'vless_servers_cache',
  label: 'VLESS',
  expiredText: 'TTL 초과',
  restoredSuffix: '(서버 응답 대기 중 폴백)',
  acceptsOwnerless: true,
  get: () => Global.vlessServers,
  set: (l) => {
    Global.vlessServers = l;
  },
});
let ovpnRejectedTokenValue: string | null = null;

// ---------------------------------------------------------------------------------------
// Fetches

export async function fetchOvpnServers(onRejectedToken: RejectedTokenCallback): Promise<ServerFetchResult> {
  await ovpn.restoreIfEmpty();
  await _waitForRelogin();
  const epoch = accountEpoch;
  const token = Global.textOrEmpty('accessToken');
  if (token === '') {
    kprint('fetchOvpnServers() 건너뜀 — accessToken 없음(로그인 전/로그아웃 상태)');
    return ServerFetchResult.skipped;
  }
  if (token === ovpnRejectedTokenValue) {
    kprint('fetchOvpnServers() 건너뜀 — 이미 거절된 토큰');
    onRejectedToken(token);
    return ServerFetchResult.authRejected;
  }
  const sentEtag = Global.ovpnServers.length > 0 ? ovpn.etag : null;
  try {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    };
    if (sentEtag !== null) headers['If-None-Match'] = sentEtag;
    Object.assign(headers, clientInfoHeaders());
    const response = await ApiHttp.get(new URL(ovpn.c.path, backendOrigin()), { headers });
    return await ovpn.handle(
      response,
      token,
      epoch,
      sentEtag,
      onRejectedToken,
      () => {
        ovpnRejectedTokenValue = token;
      },
      async () => {
        if (accountChangedDuring(token, epoch)) return;
        ovpn.etag = null;
        await ovpn.deleteCache();
      },
    );
  } catch (e) {
    kprint(`fetchOvpnServers() 오류: ${String(e)}`);
    return ServerFetchResult.failed;
  }
}

export async function fetchVlessServers(onRejectedToken: RejectedTokenCallback): Promise<ServerFetchResult> {
  await vless.restoreIfEmpty();
  const epoch = accountEpoch;
  const token = Global.textOrEmpty('accessToken');
  const sentEtag = Global.vlessServers.length > 0 ? vless.etag : null;
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    if (sentEtag !== null) headers['If-None-Match'] = sentEtag;
    Object.assign(headers, clientInfoHeaders(), clientFeatureHeaders());
    const response = await ApiHttp.get(new URL(vless.c.path, backendOrigin()), { headers });
    return await vless.handle(
      response,
      token,
      epoch,
      sentEtag,
      onRejectedToken,
      () => {},
      async () => {},
    );
  } catch (e) {
    kprint(`fetchVlessServers() 오류: ${String(e)}`);
    return ServerFetchResult.failed;
  }
}

// ---------------------------------------------------------------------------------------
// Caches

export function restoreOvpnServersCache(): Promise<void> {
  return ovpn.restore();
}
export function restoreVlessServersCache(): Promise<void> {
  return vless.restore();
}
export function _saveOvpnServersCache(): Promise<void> {
  return ovpn.save(Global.ovpnServers);
}
export function saveVlessServersCache(list: readonly ServerRecord[]): Promise<void> {
  return vless.save(list);
}
/** Forgets the OpenVPN validators and deletes the cache; the list in memory is the caller's. */
export function clearOvpnServersCache(): Promise<void> {
  return ovpn.clear();
}
export function clearVlessServersCache(): Promise<void> {
  return vless.clear();
}
export function _deleteOvpnCache(): Promise<void> {
  return ovpn.deleteCache();
}
export function _deleteVlessCache(): Promise<void> {
  return vless.deleteCache();
}

/** A different account signed in: nothing of the old lists may be shown or revalidated. */
export async function clearServerListsForAccountChange(): Promise<void> {
  Global.ovpnServers = [];
  Global.vlessServers = [];
  await clearVlessServersCache();
  await clearOvpnServersCache();
}

// ---------------------------------------------------------------------------------------
// Freshness and generations

export function isOvpnListStale(): boolean {
  return ovpn.isStale();
}
export function isVlessListStale(): boolean {
  return vless.isStale();
}
/** Local time (ms) of the last OpenVPN fetch or 304, or null. */
export function ovpnListFetchedAt(): number | null {
  return ovpn.fetchedAt;
}
export function vlessListFetchedAt(): number | null {
  return vless.fetchedAt;
}
export function ovpnListEtag(): string | null {
  return ovpn.etag;
}
export function vlessListEtag(): string | null {
  return vless.etag;
}
/** The last access token that the OpenVPN list refused with 401, or null. */
export function ovpnRejectedToken(): string | null {
  return ovpnRejectedTokenValue;
}

/** The account changed (or signed out) since a request with `token` was sent in generation `epoch`. */
export function accountChangedDuring(token: string, epoch: number): boolean {
  if (accountEpoch !== epoch) return true;
  if (token === '') return false;
  return Global.textOrEmpty('accessToken') === '';
}

export function _serverListStale(fetchedAt: number | null, fetchedEpoch: number): boolean {
  if (fetchedAt === null || fetchedEpoch !== accountEpoch) return true;
  return Date.now() - fetchedAt >= SERVER_LIST_STALE_MS;
}

export function _etagFrom(headers: Readonly<Record<string, string>>): string | null {
  const v = (headers['etag'] ?? '').trim();
  return v === '' ? null : v;
}

export function _storedEtag(cache: ServerListCache): string | null {
  return cache.storedEtag;
}

/** Lets a silent re-login in flight finish first (at most 30 s), so the fetch uses the new token. */
export async function _waitForRelogin(): Promise<void> {
  const flight = reloginInFlight();
  if (flight === null) return;
  try {
    if ((await valueWithin(flight, RELOGIN_WAIT_MS)) !== TIMED_OUT) return;
  } catch {
    // A failed re-login is over as well.
    return;
  }
  kprint('재로그인이 30초 안에 안 끝남 — 지금 토큰으로 진행');
}

/** Tests only: the queued writes of both stored copies have landed. */
export async function _serverListCachesIdleForTesting(): Promise<void> {
  await Promise.all([ovpn.idle(), vless.idle()]);
}

/** Tests only. */
export function _resetServerListsForTesting(): void {
  for (const s of [ovpn, vless]) {
    s.etag = null;
    s.fetchedAt = null;
    s.fetchedEpoch = -1;
    s.noCacheEpoch = -1;
  }
  ovpnRejectedTokenValue = null;
}

// ---------------------------------------------------------------------------------------

function secure<T>(call: () => Promise<T>, what: string): Promise<T> {
  return withTimeLimit(issue(call), STORE_LIMIT_MS, `서버 목록 캐시 ${what}`);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function serversOf(value: unknown): ServerRecord[] {
  if (!Array.isArray(value) || !value.every(isMap)) {
    throw new ServerListFormatException('servers 가 객체 목록이 아님');
  }
  return value.map((s) => ({ ...(s as ServerRecord) }));
}
