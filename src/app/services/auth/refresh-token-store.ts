// The one owner of the refresh bundle: held in memory, mirrored to the secure key
// "refresh_token" through one serial chain of writes, kept working when the secure store
// fails, and able to give back a bundle a password login took away if nothing changed since.
import { plugins } from '../../plugins/index';
import { issue, withTimeLimit } from '../../platform/time-limit';
import { typeNameOf } from '../../util/type-name';
import { kprint } from '../../platform/log-file-service';
import { SecureReadPatience } from '../../platform/storage/secure-read-patience';
import { SharedSecureCall } from '../../platform/storage/shared-secure-call';
import { RefreshBundle } from './refresh-bundle';

export const REFRESH_TOKEN_KEY = 'refresh_token';
const STORE_LIMIT_MS = 5000;

/** What `clearForPasswordLogin` took away. */
export class RefreshClearTicket {
  constructor(
    readonly bundle: RefreshBundle,
    readonly staleFallback: RefreshBundle | null,
    readonly persist: boolean,
    /** The store's version right after the clear. */
    readonly version: number,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return `RefreshClearTicket(via: ${this.bundle.via}, persist: ${this.persist})`;
  }
}

export interface RefreshEntry {
  readonly bundle: RefreshBundle | null;
  readonly persist: boolean;
}

export class RefreshTokenStore {
  private static _instance: RefreshTokenStore | null = null;

  /** The process-wide store, created on first use. */
  static get instance(): RefreshTokenStore {
    RefreshTokenStore._instance ??= new RefreshTokenStore();
    return RefreshTokenStore._instance;
  }

  /** Tests only: the next `instance` is a fresh, unloaded store. */
  static _resetForTesting(): void {
    RefreshTokenStore._instance = null;
  }

  private _main: RefreshBundle | null = null;
  private _persist = true;
  private _loaded = false;
  private _stored: RefreshBundle | null = null;
  private _storedKnown = false;
  private _dirty = false;
  private _staleFallback: RefreshBundle | null = null;
  private _version = 0;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _sharedRead = new SharedSecureCall<string | null>();

  private constructor() {}

  /** Bumped by every change of the main bundle. */
  get version(): number {
    return this._version;
  }

  /** What readers use: the stale fallback while one is held, else the main bundle. */
  private get _current(): RefreshBundle | null {
    return this._staleFallback ?? this._main;
  }

  /** Loads once (a read failure reaches the caller and the next call reads again), then answers from memory. */
  async readEntry(): Promise<RefreshEntry> {
    if (!this._loaded) {
      const patience = SecureReadPatience.current;
      const store = plugins().secureStorage;
      const platformRead = () => store.read('default', REFRESH_TOKEN_KEY);
      const text = await SecureReadPatience.run(
        patience,
        patience.isPatient ? () => this._sharedRead.join(platformRead) : platformRead,
        '갱신 토큰 읽기',
      );
      if (!this._loaded) {
        const bundle = RefreshBundle.decode(text);
        this._main = bundle;
        this._persist = true;
        this._stored = bundle;
        this._storedKnown = true;
        this._loaded = true;
        if (text !== null && text !== '' && bundle === null) {
          kprint('갱신 토큰: 저장값 형식이 맞지 않아 버림');
          this._dirty = true;
        }
      }
    }
    if (this._dirty) await this._sync();
    return { bundle: this._current, persist: this._persist };
  }

  async read(): Promise<RefreshBundle | null> {
    return (await this.readEntry()).bundle;
  }

  /** A new main bundle after a sign-in; persist false keeps it in memory only and deletes the stored one. */
  async save(bundle: RefreshBundle, persist: boolean): Promise<void> {
    this._main = bundle;
    this._persist = persist;
    this._loaded = true;
    this._staleFallback = null;
    this._version++;
    await this._sync();
  }

  /**
   * Forgets every bundle and deletes the stored key; false when the store kept it (the delete
   * is tried again with the next change).
   */
  async clear(): Promise<boolean> {
    this._main = null;
    this._staleFallback = null;
    this._persist = true;
    this._loaded = true;
    this._version++;
    return this._sync();
  }

  /** Clears only when the current bundle holds exactly this token; a late rejection never deletes a newer one. */
  async deleteIf(refreshToken: string): Promise<boolean> {
    const current = this._current;
    if (current === null || current.rt !== refreshToken) return false;
    await this.clear();
    return true;
  }

  /** A new main bundle after a refresh; when it cannot be stored, readers keep the stored one. */
  async rotate(bundle: RefreshBundle): Promise<void> {
    const used = this._main?.rt ?? null;
    this._main = bundle;
    this._loaded = true;
    this._version++;
    const synced = await this._sync();
    if (synced || !this._persist) return;
    if (this._main === bundle && this._storedKnown && this._stored !== null) {
      const stored = this._stored;
      if (stored.rt === used || (this._staleFallback !== null && stored.rt === this._staleFallback.rt)) {
        // A restart would read the stored token, and the server only knows one of the two for sure.
        this._staleFallback = stored;
        kprint('갱신 토큰: 새 값을 저장하지 못함 — 저장될 때까지 저장된 값으로 갱신');
        return;
      }
    }
    if (this._main === bundle) this._staleFallback = null;
  }

  /** Clears before a password login is sent; the ticket can give the bundle back. */
  async clearForPasswordLogin(): Promise<RefreshClearTicket | null> {
    try {
      await this.readEntry();
    } catch (e) {
      kprint(`갱신 토큰: 비밀번호 로그인 전 읽기 실패 — 되돌릴 값 없이 지움(${typeNameOf(e)})`);
    }
    const bundle = this._main;
    const fallback = this._staleFallback;
    const persist = this._persist;
    const clearing = this.clear();
    const ticket = bundle === null ? null : new RefreshClearTicket(bundle, fallback, persist, this._version);
    await clearing;
    return ticket;
  }

  /** Puts a ticket back only when nothing changed since the clear. */
  async restoreCleared(ticket: RefreshClearTicket): Promise<boolean> {
    if (this._version !== ticket.version || this._main !== null || this._staleFallback !== null) return false;
    this._main = ticket.bundle;
    this._staleFallback = ticket.staleFallback;
    this._persist = ticket.persist;
    this._loaded = true;
    this._version++;
    await this._sync();
    return true;
  }

  /** Enqueues one sync step; true when the secure store matches afterwards. */
  private _sync(): Promise<boolean> {
    const step = this._chain.then(() => this._syncStep());
    this._chain = step;
    return step;
  }

  // Works on the state at the moment it runs, not when it was enqueued.
  private async _syncStep(): Promise<boolean> {
    try {
      const target = this._persist ? this._main : null;
      if (this._storedKnown && !this._dirty && target === this._stored) return true;
      const store = plugins().secureStorage;
      const deleting = target === null;
      try {
        await withTimeLimit(
          issue(() =>
            deleting
              ? store.delete('default', REFRESH_TOKEN_KEY)
              : store.write('default', REFRESH_TOKEN_KEY, target.encode()),
          ),
          STORE_LIMIT_MS,
          '갱신 토큰 저장',
        );
      } catch (e) {
        kprint(`갱신 토큰: 저장소 ${deleting ? '지우기' : '쓰기'} 실패(다음에 다시 시도) — ${typeNameOf(e)}`);
        this._dirty = true;
        return false;
      }
      this._stored = target;
      this._storedKnown = true;
      this._dirty = false;
      this._staleFallback = null;
      return true;
    } catch (e) {
      kprint(`갱신 토큰: 저장소 맞추기 오류 — ${typeNameOf(e)}`);
      return false;
    }
  }
}
