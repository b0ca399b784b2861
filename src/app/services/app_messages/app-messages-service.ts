// The backend side of app messages: fetching the ones waiting for the signed-in user (new,
// unexpired, not yet seen; at most 5 per fetch), and telling the backend which ones the
// user read or followed. Acknowledgements that cannot be delivered wait in a small queue in
// the preferences and go out before the next fetch.
import { backendOrigin } from '../../build/backend-config';
import { clientInfoHeaders, deviceUuidAssigned, Global } from '../state/global';
import { TimeoutException } from '../../plugins/errors';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import type { ApiRawResponse } from '../net/api-raw-response';
import { ApiFailure, ApiFailureKind, ApiSuccess, parseApiResponse } from '../net/api-response';
import { LocalStores } from '../../platform/storage/local-stores';
import type { Prefs } from '../../platform/storage/prefs';
import { _field, _messageFrom, type AppMessage, AppMessageAction, isJsonObject } from './app-message';
import { raceTimeout } from '../../platform/time-limit';

/**
 * Holds a JSON object from account to its list of acknowledged ids, oldest id first.
 */
export const SEEN_PREF = 'appMessagesSeen';
/**
 * Holds a JSON array of entries of all accounts in one queue, in sending order.
 */
export const PENDING_ACKS_PREF = 'appMessagesPendingAcks';

const THROTTLE_MS = 30_000;
/**
 * Applies to each request on its own. A fetch that first flushes several queued acknowledgements
 * can take longer than this in total.
 */
const CALL_LIMIT_MS = 40_000;
const MAX_PER_FETCH = 5;
const MAX_SEEN_PER_ACCOUNT = 200;
const MAX_SEEN_ACCOUNTS = 5;
/**
 * Shared by all accounts; beyond it the entries at the front of the queue are given up.
 */
const MAX_PENDING = 30;
const PENDING_KEEP_MS = 7 * 24 * 3600 * 1000;

// ---------------------------------------------------------------------------------------
// Session and result types

export interface AppMessagesSession {
  /**
   * An empty token means signed out: fetch returns at once and acknowledge only queues.
   */
  readonly token: string;
  /** Keys every per-user store of app messages. */
  readonly account: string;
  /**
   * May be empty; the device header is then left out.
   */
  readonly deviceUuid: string;
}

/**
 * Reads the global state anew at each call, so callers take one session and use it for their whole
 * run. The device UUID is read only once it has been assigned.
 */
export function currentAppMessagesSession(): AppMessagesSession {
  return {
    token: Global.textOrEmpty('accessToken'),
    account: Global.textOrEmpty('subscribeID'),
    deviceUuid: deviceUuidAssigned ? Global.deviceUUID : '',
  };
}

/**
 * Separates "sign-in not accepted" from other failures so that the log can tell them apart; fetch
 * returns an empty list for both.
 */
export enum AppMessagesFetchStatus {
  ok = 'ok',
  unauthorized = 'unauthorized',
  failed = 'failed',
}

/**
 * For ok, `messages` may still be empty, when nothing new is waiting. In the other two cases it is
 * empty and `reason` is set.
 */
export class AppMessagesFetchResult {
  constructor(
    readonly status: AppMessagesFetchStatus,
    readonly messages: readonly AppMessage[] = [],
    /** For logs. */
    readonly reason: string | null = null,
  ) {
    // Freezes the fields, not the array behind `messages`.
    Object.freeze(this);
  }
}

export enum AppMessageAckResult {
  /** The server took it. */
  done = 'done',
  /** The server refused it for good. */
  drop = 'drop',
  /**
   * Nothing is settled: the caller queues the acknowledgement or leaves it in the queue.
   */
  retry = 'retry',
}

/**
 * One acknowledgement waiting for delivery. `at` is when it was made; it decides how long the
 * entry is kept and tells it from a later one for the same message.
 */
export class PendingAppMessageAck {
  constructor(
    readonly account: string,
    readonly id: string,
    readonly action: AppMessageAction,
    readonly at: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Includes the time on purpose. If the user answers the same message again while the old entry
   * is being sent, the newer entry is unequal and stays in the queue.
   */
  equals(other: PendingAppMessageAck): boolean {
    return (
      this.account === other.account &&
      this.id === other.id &&
      this.action === other.action &&
      Math.trunc(this.at.getTime()) === Math.trunc(other.at.getTime())
    );
  }

  /**
   * Built from the same four values as equals, so equal entries have equal hashes. The extra
   * multiplication after each part marks its end, so "ab" + "c" and "a" + "bc" take different
   * paths. Math.imul and `| 0` keep the result within 32 bits.
   */
  get hashCode(): number {
    let h = 17;
    for (const part of [this.account, this.id, this.action, String(Math.trunc(this.at.getTime()))]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }

  toJson(): Record<string, unknown> {
    return { account: this.account, id: this.id, action: this.action, at: Math.trunc(this.at.getTime()) };
  }

  /**
   * Gives null for anything without a usable id, account and time, so one damaged entry can be
   * skipped without losing the rest. An unknown action falls back to read, the weaker of the two.
   */
  static fromJson(value: unknown): PendingAppMessageAck | null {
    if (!isJsonObject(value)) return null;
    const { id, account, at, action } = value;
    if (typeof id !== 'string' || id === '' || typeof account !== 'string') return null;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    const ms = Math.trunc(at);
    // 8.64e15 ms is the largest distance from the epoch a Date can hold; beyond it the Date would
    // be invalid and its time NaN.
    if (Math.abs(ms) > 8.64e15) return null;
    return new PendingAppMessageAck(
      account,
      id,
      action === 'click' ? AppMessageAction.click : AppMessageAction.read,
      new Date(ms),
    );
  }
}

// ---------------------------------------------------------------------------------------
// Throttle

export class AppMessagesThrottle {
  /** Start of the last fetch. */
  last: Date | null = null;

  constructor(readonly interval: number = THROTTLE_MS) {}

  /** Milliseconds until the next fetch may start, or null when it may start now. */
  remaining(now: Date): number | null {
    if (this.last === null) return null;
    // For a fetch 20 s ago d is 20000 and 10000 is left; at 30000 the next one may start.
    const d = now.getTime() - this.last.getTime();
    // A clock that went backwards releases the throttle.
    return d >= 0 && d < this.interval ? this.interval - d : null;
  }

  /**
   * Only a granted attempt stores its time. A refused one changes nothing, so frequent attempts
   * can't push the next fetch further away.
   */
  tryAcquire(now: Date): boolean {
    if (this.remaining(now) !== null) return false;
    this.last = now;
    return true;
  }
}

// ---------------------------------------------------------------------------------------
// Pure functions

/** Turns one answer of GET /api/app/messages into a result. */
export function interpretAppMessagesResponse(
  body: string,
  offset: number,
  headers: Readonly<Record<string, string>> | null,
  now: Date,
  status: number,
  seen: ReadonlySet<string>,
): AppMessagesFetchResult {
  // Checked before the body is parsed, since a 401 may come with an empty or foreign body.
  if (status === 401) return new AppMessagesFetchResult(AppMessagesFetchStatus.unauthorized, [], 'http_401');
  let envelope: ApiSuccess | ApiFailure;
  try {
    envelope = parseApiResponse(body, headers, status, now);
  } catch {
    return new AppMessagesFetchResult(AppMessagesFetchStatus.failed, [], 'parse_error');
  }
  if (envelope instanceof ApiFailure) {
    // The envelope can carry its own 401 inside an HTTP 200 answer; that means the same for the
    // caller.
    if (envelope.statusCode === 401)
      return new AppMessagesFetchResult(AppMessagesFetchStatus.unauthorized, [], 'status_401');
    // Yields reasons such as http_429/rateLimited without a detail, or http_200/badResponse/empty
    // with one.
    const detail = envelope.detail === null ? '' : `/${envelope.detail}`;
    return new AppMessagesFetchResult(
      AppMessagesFetchStatus.failed,
      [],
      `http_${status}/${envelope.kind}${detail}`,
    );
  }
  // The body claimed success but the HTTP status disagrees; the status wins and the messages are
  // not used.
  if (status < 200 || status > 299)
    return new AppMessagesFetchResult(AppMessagesFetchStatus.failed, [], `http_${status}`);
  // A missing or malformed Messages field ends up as an empty list, still with status ok.
  const messages = parseAppMessageList(_field(envelope.data, 'Messages'), offset, now, seen);
  return new AppMessagesFetchResult(AppMessagesFetchStatus.ok, messages);
}

/**
 * The new messages of a list, oldest first, at most 5: unexpired at the server's time
 * (now + offset ms), not seen, the first of each id. A message without SentAt sorts at the
 * SentAt of the element before it.
 */
export function parseAppMessageList(
  raw: unknown,
  offset: number,
  now: Date,
  seen: ReadonlySet<string>,
): AppMessage[] {
  if (!Array.isArray(raw)) return [];
  const serverNow = now.getTime() + offset;
  // Sort key of the last valid element. It starts at the epoch, so undated messages at the head of
  // the list sort before those with a later date.
  let previousKey = 0;
  const ids = new Set<string>();
  const candidates: { index: number; key: number; message: AppMessage }[] = [];
  raw.forEach((element, index) => {
    const m = _messageFrom(element);
    // Leaves previousKey as it is, so an unreadable element doesn't break the chain for the one
    // after it.
    if (m === null) return;
    const key = m.sentAt === null ? previousKey : m.sentAt.getTime();
    if (!ids.has(m.id)) {
      // Claimed before expiry and seen are checked: when the first element of an id is dropped, a
      // later duplicate must not take its place.
      ids.add(m.id);
      const live = m.expiresAt === null || m.expiresAt.getTime() > serverNow;
      if (live && !seen.has(m.id)) candidates.push({ index, key, message: m });
    }
    // Set for dropped and duplicate elements too, because a following undated message is placed by
    // its neighbour in the list, not by its neighbour among the survivors.
    previousKey = key;
  });
  // The index breaks ties, so messages with the same key keep the server's order.
  candidates.sort((a, b) => a.key - b.key || a.index - b.index);
  // Cut after sorting, so the oldest go first. The others are not recorded anywhere; they return
  // with a later answer once these are acknowledged.
  return candidates.slice(0, MAX_PER_FETCH).map((c) => c.message);
}

/** What to do with an acknowledgement after the server's answer. */
export function classifyAckResponse(body: string, status: number, now: Date): AppMessageAckResult {
  // These statuses say nothing final about the message, so the body is not even read: a 500 whose
  // body carries StatusCode 400 is still retried.
  if (status === 401 || status === 408 || status === 429 || status >= 500) return AppMessageAckResult.retry;
  let envelope: ApiSuccess | ApiFailure;
  try {
    envelope = parseApiResponse(body, null, status, now);
  } catch {
    return AppMessageAckResult.retry;
  }
  const ok2xx = status >= 200 && status <= 299;
  // A success body under a non-2xx status is contradictory; it is retried rather than counted as
  // delivered.
  if (envelope instanceof ApiSuccess) return ok2xx ? AppMessageAckResult.done : AppMessageAckResult.retry;
  // A failure the server itself stated is final, for example 404 for a message that no longer
  // exists, unless it concerns the sign-in or the request rate, which can change.
  if (envelope.kind === ApiFailureKind.server) {
    return envelope.statusCode === 401 || envelope.isRateLimited
      ? AppMessageAckResult.retry
      : AppMessageAckResult.drop;
  }
  // An empty body with a 2xx status, such as 204, is an accepted acknowledgement. Other unreadable
  // answers are retried, as they may not come from the backend.
  return ok2xx && envelope.detail === 'empty' ? AppMessageAckResult.done : AppMessageAckResult.retry;
}

/**
 * Order carries meaning: the account updated last and the id seen last both stand at the end, and
 * trimming takes from the front.
 */
export type SeenIds = ReadonlyMap<string, readonly string[]>;

/**
 * Lenient by design of its steps: unreadable text gives an empty map, an account whose value is no
 * list is skipped, and within a list only non-empty strings survive.
 */
export function decodeSeenIds(text: string | null | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (text === null || text === undefined || text === '') return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isJsonObject(value)) return out;
  for (const [account, ids] of Object.entries(value)) {
    if (!Array.isArray(ids)) continue;
    out.set(
      account,
      ids.filter((id): id is string => typeof id === 'string' && id !== ''),
    );
  }
  return out;
}

/**
 * JSON.stringify writes a Map as {}, so it is turned into a plain object first.
 */
export function encodeSeenIds(map: SeenIds): string {
  return JSON.stringify(Object.fromEntries(map));
}

/** The map with `id` last in the account's list, the account last, within 200 ids and 5 accounts. */
export function rememberSeenId(map: SeenIds, account: string, id: string): Map<string, string[]> {
  const list = [...(map.get(account) ?? [])];
  const at = list.indexOf(id);
  // Takes the old position out first, so a repeated id moves to the end instead of appearing twice
  // and using up a place.
  if (at >= 0) list.splice(at, 1);
  list.push(id);
  const kept = list.length > MAX_SEEN_PER_ACCOUNT ? list.slice(list.length - MAX_SEEN_PER_ACCOUNT) : list;
  const out = new Map<string, string[]>();
  // Leaves the account out of the copy, because setting an existing key of a Map keeps its old
  // position; added afterwards, it lands at the end. The input map and its lists stay untouched.
  for (const [k, v] of map) if (k !== account) out.set(k, [...v]);
  out.set(account, kept);
  // The first key is the account updated longest ago. The loop also brings down a stored map that
  // already held more than five.
  while (out.size > MAX_SEEN_ACCOUNTS) out.delete(out.keys().next().value as string);
  return out;
}

export function seenIdsFor(map: SeenIds, account: string): Set<string> {
  return new Set(map.get(account) ?? []);
}

/**
 * Text that isn't a JSON array gives an empty queue; inside an array, unusable entries are left
 * out and the order of the others is kept.
 */
export function decodePendingAcks(text: string | null | undefined): PendingAppMessageAck[] {
  if (text === null || text === undefined || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: PendingAppMessageAck[] = [];
  for (const el of value) {
    const ack = PendingAppMessageAck.fromJson(el);
    if (ack) out.push(ack);
  }
  return out;
}

export function encodePendingAcks(list: readonly PendingAppMessageAck[]): string {
  return JSON.stringify(list.map((a) => a.toJson()));
}

/** The entries at most 7 days old (later ones stay), in order. */
export function prunePendingAcks(list: readonly PendingAppMessageAck[], now: Date): PendingAppMessageAck[] {
  return list.filter((a) => now.getTime() - a.at.getTime() <= PENDING_KEEP_MS);
}

/** Queues `ack` in place of any entry for the same message; a queued click is never downgraded. */
export function enqueuePendingAck(
  list: readonly PendingAppMessageAck[],
  ack: PendingAppMessageAck,
  now: Date,
): PendingAppMessageAck[] {
  // Starts with the new action and is raised to click if a queued entry for the same message
  // already is one.
  let action = ack.action;
  const rest: PendingAppMessageAck[] = [];
  // Pruning comes first, so an expired click no longer influences the new entry.
  for (const a of prunePendingAcks(list, now)) {
    if (a.account === ack.account && a.id === ack.id) {
      if (a.action === AppMessageAction.click) action = AppMessageAction.click;
    } else {
      rest.push(a);
    }
  }
  // Takes the new time and the last place, so the 7 days start over and the message moves behind
  // the others.
  rest.push(new PendingAppMessageAck(ack.account, ack.id, action, ack.at));
  return rest.length > MAX_PENDING ? rest.slice(rest.length - MAX_PENDING) : rest;
}

// ---------------------------------------------------------------------------------------
// The service

export type AppMessagesGet = (url: URL, headers: Readonly<Record<string, string>>) => Promise<ApiRawResponse>;
/**
 * The body is already serialized JSON text.
 */
export type AppMessagesPost = (
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: string,
) => Promise<ApiRawResponse>;

/**
 * Prefers a name the error set itself, then the class name, so a plain Error still yields
 * something. Only the type goes to the log, not the message text.
 */
function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? e.name : e.constructor.name;
  if (e === null) return 'Null';
  return typeof e;
}

/** `promise`, or a TimeoutException after `ms`. */
function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return raceTimeout(promise, ms, (): never => {
    throw new TimeoutException(`${ms / 1000}초 안에 끝나지 않음`, ms);
  });
}

/**
 * Reading as empty lets the next write replace the damaged value; throwing here would make
 * queueing fail every time.
 */
function prefString(prefs: Prefs, key: string): string | null {
  try {
    return prefs.getString(key);
  } catch {
    // A value of another type is damaged: it reads as empty.
    return null;
  }
}

/** A path segment for an id, or null for "." and "..", which a URL would resolve away. */
function ackPath(id: string): string | null {
  // A slash becomes %2F, so "a/b" stays one segment. Dots are not encoded, which is why the next
  // line is needed.
  const segment = encodeURIComponent(id);
  if (segment === '.' || segment === '..') return null;
  return `/api/app/messages/${segment}/ack`;
}

export class AppMessagesService {
  /**
   * The throttle, the running flag and the in-memory ids live in the instance, so they work across
   * callers only if those share this one.
   */
  static readonly instance = new AppMessagesService();

  get: AppMessagesGet = (url, headers) => ApiHttp.get(url, { headers });
  post: AppMessagesPost = (url, headers, body) => ApiHttp.post(url, { headers, body });
  prefsOpener: () => Promise<Prefs> = () => LocalStores.openPrefs();
  clock: () => Date = () => new Date();
  /**
   * Called once at the start of fetch and of acknowledge; the session is then passed along, so one
   * run does not mix two accounts.
   */
  loginProvider: () => AppMessagesSession = currentAppMessagesSession;
  /** Server clock minus device clock, milliseconds. */
  serverClockOffset: () => number = () => Global.serverTimeOffset;
  origin: () => string = backendOrigin;

  readonly throttle = new AppMessagesThrottle(THROTTLE_MS);
  /**
   * Needed beside the throttle: a request may outlast the 30 s interval, and resetForLogout opens
   * the throttle while a fetch may still be running.
   */
  private fetching = false;
  /**
   * By account, the ids acknowledged since this instance was created. It keeps them hidden when
   * the preferences can't be read or written, and survives resetForLogout.
   */
  private readonly seenInMemory = new Map<string, Set<string>>();

  /** Milliseconds until the throttle lets the next fetch through, or null. */
  get cooldownLeft(): number | null {
    return this.throttle.remaining(this.clock());
  }

  /** The next fetch may run at once. */
  resetForLogout(): void {
    this.throttle.last = null;
  }

  /** New messages, at most 5, oldest first. `reason` is for the log. Never fails. */
  async fetch(reason: string): Promise<AppMessage[]> {
    const login = this.loginProvider();
    // Stands before the throttle so that an attempt without a token, or during another fetch,
    // doesn't use up the interval.
    if (login.token === '' || this.fetching) return [];
    // Taken before the request, so a failed fetch also holds the next one back.
    if (!this.throttle.tryAcquire(this.clock())) {
      kprint(`📨 앱 메시지 받기 생략(${reason}) — 30초 안에 이미 받음`);
      return [];
    }
    // There is no await between the check above and this line, so two calls can't both get past
    // it.
    this.fetching = true;
    try {
      // Sent first so that the backend knows of earlier answers before it is asked for messages. A
      // failing flush doesn't stop the fetch.
      await this._flushPendingAcks(login);
      const url = new URL('/api/app/messages', this.origin());
      const response = await withDeadline(this.get(url, this._headers(login, false)), CALL_LIMIT_MS);
      // Read after the answer has arrived, so a message acknowledged while the request was under
      // way is filtered too.
      const seen = await this._seenFor(login.account);
      const result = interpretAppMessagesResponse(
        response.text(),
        this.serverClockOffset(),
        response.headers,
        this.clock(),
        response.statusCode,
        seen,
      );
      switch (result.status) {
        case AppMessagesFetchStatus.ok:
          kprint(`📨 앱 메시지 받기(${reason}): 새 메시지 ${result.messages.length}건`);
          // A copy, so the caller may change the array without touching the frozen result's list.
          return [...result.messages];
        case AppMessagesFetchStatus.unauthorized:
          kprint(`📨 앱 메시지 받기(${reason}): 401 — 무시`);
          return [];
        default:
          kprint(`📨 앱 메시지 받기(${reason}) 실패(무시): ${result.reason}`);
          return [];
      }
    } catch (e) {
      kprint(`📨 앱 메시지 받기(${reason}) 실패(무시): ${errorTypeName(e)}`);
      return [];
    } finally {
      // Runs on every way out of the try block; without it one failure would block all later
      // fetches.
      this.fetching = false;
    }
  }

  /** Records the user's answer and tells the backend, or queues it. Never fails. */
  async acknowledge(message: AppMessage, action: AppMessageAction): Promise<void> {
    try {
      const login = this.loginProvider();
      let mine = this.seenInMemory.get(login.account);
      if (!mine) {
        mine = new Set();
        this.seenInMemory.set(login.account, mine);
      }
      // Done before the first await, so a fetch finishing at the same moment already sees the id.
      mine.add(message.id);
      // Has its own try, so a failed save costs only the memory across runs and the backend is
      // still told.
      try {
        const prefs = await this.prefsOpener();
        const next = rememberSeenId(decodeSeenIds(prefString(prefs, SEEN_PREF)), login.account, message.id);
        await prefs.setString(SEEN_PREF, encodeSeenIds(next));
      } catch (e) {
        kprint(`📨 확인한 메시지 저장 실패(무시): ${String(e)}`);
      }
      const ack = new PendingAppMessageAck(login.account, message.id, action, this.clock());
      if (login.token === '') {
        await this._enqueue(ack);
        return;
      }
      // done and drop both end here; only retry puts the acknowledgement in the queue.
      if ((await this._sendAck(login, ack)) === AppMessageAckResult.retry) await this._enqueue(ack);
    } catch (e) {
      kprint(`📨 앱 메시지 읽음 처리 실패(무시): ${String(e)}`);
    }
  }

  _headers(login: AppMessagesSession, json: boolean): Record<string, string> {
    const h: Record<string, string> = { Authorization: `Bearer ${login.token}`, Accept: 'application/json' };
    if (json) h['Content-Type'] = 'application/json';
    // Comes after the fixed headers, so a client header with exactly the same key would replace
    // one of them.
    Object.assign(h, clientInfoHeaders());
    if (login.deviceUuid !== '') h['X-Device-Uuid'] = login.deviceUuid;
    return h;
  }

  async _seenFor(account: string): Promise<Set<string>> {
    // A new set, so adding the stored ids below doesn't alter the one kept in memory.
    const out = new Set(this.seenInMemory.get(account) ?? []);
    try {
      const prefs = await this.prefsOpener();
      for (const id of seenIdsFor(decodeSeenIds(prefString(prefs, SEEN_PREF)), account)) out.add(id);
    } catch {
      // Only what this run acknowledged.
    }
    return out;
  }

  /**
   * Turns errors into retry instead of throwing, so both callers only have to look at the result.
   */
  async _sendAck(login: AppMessagesSession, ack: PendingAppMessageAck): Promise<AppMessageAckResult> {
    const path = ackPath(ack.id);
    if (path === null) {
      kprint(`📨 앱 메시지 읽음(${ack.id}): 주소로 쓸 수 없는 id — 버림`);
      // Retrying can't help, as the id won't change. In the queue it would stop the flush at the
      // same place each time.
      return AppMessageAckResult.drop;
    }
    try {
      const url = new URL(path, this.origin());
      const body = JSON.stringify({ action: ack.action });
      const response = await withDeadline(this.post(url, this._headers(login, true), body), CALL_LIMIT_MS);
      const result = classifyAckResponse(response.text(), response.statusCode, this.clock());
      kprint(`📨 앱 메시지 읽음(${ack.id}, ${ack.action}): ${result} (HTTP ${response.statusCode})`);
      return result;
    } catch (e) {
      kprint(`📨 앱 메시지 읽음(${ack.id}) 전송 실패 — 다음에 다시: ${errorTypeName(e)}`);
      return AppMessageAckResult.retry;
    }
  }

  /**
   * A failure is only logged, so the acknowledgement is then lost to the backend, though the
   * message stays marked as seen in memory.
   */
  async _enqueue(ack: PendingAppMessageAck): Promise<void> {
    try {
      const prefs = await this.prefsOpener();
      const next = enqueuePendingAck(
        decodePendingAcks(prefString(prefs, PENDING_ACKS_PREF)),
        ack,
        this.clock(),
      );
      await prefs.setString(PENDING_ACKS_PREF, encodePendingAcks(next));
    } catch (e) {
      kprint(`📨 읽음 대기열 저장 실패(무시): ${String(e)}`);
    }
  }

  /** Sends this account's queued acknowledgements; removes only the ones it settled. */
  async _flushPendingAcks(login: AppMessagesSession): Promise<void> {
    let prefs: Prefs;
    try {
      prefs = await this.prefsOpener();
    } catch {
      // Without the preferences there is no queue to send, and the fetch goes on.
      return;
    }
    // Taken once and used for both prunings, so the second one doesn't drop entries that merely
    // aged during the sends.
    const now = this.clock();
    const all = decodePendingAcks(prefString(prefs, PENDING_ACKS_PREF));
    const pruned = prunePendingAcks(all, now);
    // Other accounts' entries must not go out with this token; they wait for a fetch under their
    // own account.
    const mine = pruned.filter((a) => a.account === login.account);
    const settled: PendingAppMessageAck[] = [];
    for (const ack of mine) {
      // Later entries would probably meet the same trouble, and each could wait up to 40 s. They
      // stay queued in order.
      if ((await this._sendAck(login, ack)) === AppMessageAckResult.retry) break;
      // Reached for done and for drop: neither needs another attempt.
      settled.push(ack);
    }
    // Equal lengths mean pruning removed nothing, so the stored text is already right and the
    // write is spared.
    if (settled.length === 0 && pruned.length === all.length) return;
    try {
      // Re-read: an acknowledgement queued during the sends must survive.
      const current = prunePendingAcks(decodePendingAcks(prefString(prefs, PENDING_ACKS_PREF)), now);
      // Compared by value, since the re-read entries are new objects. If a read at T0 was sent
      // while a click at T0 + 1000 replaced it in the queue, the two differ and the click stays.
      const rest = current.filter((a) => !settled.some((s) => s.equals(a)));
      await prefs.setString(PENDING_ACKS_PREF, encodePendingAcks(rest));
    } catch (e) {
      kprint(`📨 읽음 대기열 정리 실패(무시): ${String(e)}`);
    }
  }
}
