// Every server message that reached this device, per account, with its reading state, in
// app_message_inbox_v1.json. Operations run one after another; the file is loaded once
// and rewritten whole on each change.
//
// A file that cannot be read right now (storage busy, platform error) is left alone: its
// accounts are not replaced by an empty inbox. Changes made meanwhile wait in memory and
// are merged in once a later operation reads the file. Only a malformed file starts empty,
// after being moved aside.
import { plugins } from '../../plugins/index';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { utf8Decode, utf8Encode } from '../../util/bytes';
import { isoLocal, parseIsoDateTime } from '../../util/iso-date-time';
import { joinPath } from '../../util/path';
import { kprint } from '../../platform/log-file-service';
import { AtomicFile } from '../../platform/storage/atomic-file';
import {
  type AppMessage,
  _messageFrom,
  appMessageToJson,
  isJsonObject,
  type JsonObject,
} from './app-message';

export const INBOX_FILE_NAME = 'app_message_inbox_v1.json';
/** Where a malformed inbox file is kept. */
export const INBOX_BACKUP_SUFFIX = '.corrupt';
const MAX_PER_ACCOUNT = 100;

type Accounts = Map<string, JsonObject[]>;

export class AppMessageInboxEntry {
  constructor(
    readonly message: AppMessage,
    readonly receivedAt: Date,
    readonly readAt: Date | null,
  ) {
    Object.freeze(this);
  }
}

/** A readable counter, increased after every save attempt. */
export class ChangeCounter extends ChangeNotifier {
  private count = 0;
  get value(): number {
    return this.count;
  }
  _bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

/** Malformed content (not the format of this file); anything else is an unreadable file. */
class InboxFormatError extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

function timeOf(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  return parseIsoDateTime(typeof value === 'string' ? value : String(value));
}

function isUnread(entry: JsonObject): boolean {
  return entry.ReadAt === null || entry.ReadAt === undefined;
}

export class AppMessageInbox {
  static readonly instance = new AppMessageInbox();

  /** The application-support directory; tests replace it. */
  directory: () => Promise<string> = () => plugins().paths.getApplicationSupportDirectory();
  /** The current time; tests replace it. */
  clock: () => Date = () => new Date();

  readonly changes = new ChangeCounter();

  private cache: Accounts | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  // Changes made while the file could not be read, merged in on the next successful load.
  private overlay: Accounts = new Map();
  private pendingReads: { account: string; id: string; at: string }[] = [];

  /** The account's entries, newest first (by sentAt, else receivedAt). */
  list(account: string): Promise<AppMessageInboxEntry[]> {
    if (account === '') return Promise.resolve([]);
    return this._serial(async () => this._entries(await this._accountsOrOverlay(), account));
  }

  add(account: string, messages: readonly AppMessage[]): Promise<void> {
    if (account === '') return Promise.resolve();
    return this._serial(async () => {
      const loaded = await this._tryLoad();
      const target = loaded ?? this.overlay;
      if (appendNew(target, account, messages, isoLocal(this.clock()))) {
        if (loaded) await this._save();
        else this.changes._bump();
      }
    });
  }

  markRead(account: string, id: string): Promise<void> {
    if (account === '') return Promise.resolve();
    return this._serial(async () => {
      const loaded = await this._tryLoad();
      const at = isoLocal(this.clock());
      if (loaded) {
        if (markFirstUnread(loaded, account, id, at)) await this._save();
        return;
      }
      // The stored entry is out of reach; mark it once the file can be read.
      markFirstUnread(this.overlay, account, id, at);
      this.pendingReads.push({ account, id, at });
      this.changes._bump();
    });
  }

  async unreadCount(account: string): Promise<number> {
    const entries = await this.list(account);
    return entries.filter((e) => e.readAt === null).length;
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async _file(): Promise<string> {
    return joinPath(await this.directory(), INBOX_FILE_NAME);
  }

  /** The loaded accounts, or the in-memory overlay while the file cannot be read. */
  private async _accountsOrOverlay(): Promise<Accounts> {
    return (await this._tryLoad()) ?? this.overlay;
  }

  private async _tryLoad(): Promise<Accounts | null> {
    try {
      return await this._load();
    } catch (e) {
      kprint(`📨 메시지 보관함 읽기 실패(파일은 두고 나중에 다시): ${String(e)}`);
      return null;
    }
  }

  /** The cache, loading the file on first use; fails (cache unset) when the file cannot be read. */
  private async _load(): Promise<Accounts> {
    if (this.cache !== null) return this.cache;
    const file = await this._file();
    const bytes = await AtomicFile.readBytes(file);
    let accounts: Accounts = new Map();
    let merged = false;
    if (bytes !== null) {
      try {
        accounts = decodeInbox(bytes);
      } catch (e) {
        if (!(e instanceof InboxFormatError)) throw e;
        kprint(`📨 메시지 보관함 읽기 실패(비우고 시작): ${String(e)}`);
        await this._keepAside(file);
        accounts = new Map();
      }
    }
    if (this.overlay.size > 0 || this.pendingReads.length > 0) {
      for (const [account, entries] of this.overlay) {
        const list = accounts.get(account) ?? [];
        const seen = new Set(list.map((e) => idText(e.Id)));
        for (const entry of entries) {
          const id = idText(entry.Id);
          if (seen.has(id)) continue;
          seen.add(id);
          list.push(entry);
          merged = true;
        }
        trim(list);
        accounts.set(account, list);
      }
      for (const r of this.pendingReads) {
        if (markFirstUnread(accounts, r.account, r.id, r.at)) merged = true;
      }
      this.overlay = new Map();
      this.pendingReads = [];
    }
    this.cache = accounts;
    if (merged) await this._save();
    return accounts;
  }

  private async _keepAside(file: string): Promise<void> {
    try {
      await AtomicFile._retryIo(() => plugins().files.rename(file, file + INBOX_BACKUP_SUFFIX));
    } catch (e) {
      kprint(`📨 깨진 메시지 보관함 따로 두기 실패(무시): ${String(e)}`);
    }
  }

  private async _save(): Promise<void> {
    try {
      // fromEntries defines own keys, so an account named "__proto__" stays an account.
      const accounts = Object.fromEntries(this.cache ?? []);
      const text = JSON.stringify({ version: 1, accounts });
      await AtomicFile.write(await this._file(), utf8Encode(text));
    } catch (e) {
      kprint(`📨 메시지 보관함 저장 실패: ${String(e)}`);
    } finally {
      this.changes._bump();
    }
  }

  private _entries(accounts: Accounts, account: string): AppMessageInboxEntry[] {
    const out: { entry: AppMessageInboxEntry; key: number }[] = [];
    for (const raw of accounts.get(account) ?? []) {
      const message = _messageFrom(raw);
      const receivedAt = timeOf(raw.ReceivedAt);
      if (message === null || receivedAt === null) continue;
      const entry = new AppMessageInboxEntry(message, receivedAt, timeOf(raw.ReadAt));
      out.push({ entry, key: (message.sentAt ?? receivedAt).getTime() });
    }
    out.sort((a, b) => b.key - a.key);
    return out.map((o) => o.entry);
  }
}

function decodeInbox(bytes: Uint8Array): Accounts {
  let text: string;
  try {
    text = utf8Decode(bytes, true);
  } catch (e) {
    throw new InboxFormatError(`잘못된 UTF-8 (${String(e)})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new InboxFormatError(String(e));
  }
  if (!isJsonObject(value) || !isJsonObject(value.accounts)) {
    throw new InboxFormatError('보관함 형식이 아님');
  }
  const accounts: Accounts = new Map();
  for (const [key, list] of Object.entries(value.accounts)) {
    if (!Array.isArray(list)) continue;
    accounts.set(
      key,
      list.filter(isJsonObject).map((o) => ({ ...o })),
    );
  }
  return accounts;
}

function appendNew(
  accounts: Accounts,
  account: string,
  messages: readonly AppMessage[],
  now: string,
): boolean {
  const list = accounts.get(account) ?? [];
  const seen = new Set(list.map((e) => idText(e.Id)));
  let added = false;
  for (const m of messages) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    list.push({ ...appMessageToJson(m), ReceivedAt: now, ReadAt: null });
    added = true;
  }
  if (!added) return false;
  trim(list);
  accounts.set(account, list);
  return true;
}

function markFirstUnread(accounts: Accounts, account: string, id: string, at: string): boolean {
  const entry = (accounts.get(account) ?? []).find((e) => idText(e.Id) === id && isUnread(e));
  if (!entry) return false;
  entry.ReadAt = at;
  return true;
}

function trim(list: JsonObject[]): void {
  if (list.length > MAX_PER_ACCOUNT) list.splice(0, list.length - MAX_PER_ACCOUNT);
}
