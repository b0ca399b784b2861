// The per-account copy of a server list in the default secure store, so that a restarted
// client shows the last list at once. One JSON record per list.
import { APP_BUILD } from '../../build/build-config';
import type { ServerRecord } from '../state/global';

/** A cache older than this is deleted on sight. */
export const SERVER_LIST_CACHE_TTL_MS = 72 * 3600 * 1000;

/** A server list (stored or received) that cannot be read. */
export class ServerListFormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class ServerListCache {
  private constructor(
    /** Local time of saving, ms since the epoch. */
    readonly savedAt: number,
    readonly owner: string,
    readonly build: string,
    readonly etag: string | null,
    readonly servers: readonly ServerRecord[],
  ) {
    Object.freeze(this);
  }

  static of(
    servers: readonly ServerRecord[],
    owner: string,
    etag: string | null,
    savedAt: number,
  ): ServerListCache {
    return new ServerListCache(
      savedAt,
      owner,
      APP_BUILD,
      etag,
      servers.map((s) => ({ ...s })),
    );
  }

  /** Reads a stored record; raises `ServerListFormatException` for anything malformed. */
  static decode(text: string): ServerListCache {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new ServerListFormatException(`JSON 아님: ${(e as Error).message}`);
    }
    if (!isMap(json)) throw new ServerListFormatException('객체가 아님');
    const savedAt = json['savedAt'];
    if (savedAt !== undefined && savedAt !== null && !Number.isInteger(savedAt)) {
      throw new ServerListFormatException('savedAt 이 정수가 아님');
    }
    const servers = json['servers'];
    if (!Array.isArray(servers) || !servers.every(isMap)) {
      throw new ServerListFormatException('servers 가 객체 목록이 아님');
    }
    return new ServerListCache(
      typeof savedAt === 'number' ? savedAt : 0,
      textOf(json['owner']),
      textOf(json['build']),
      typeof json['etag'] === 'string' ? json['etag'] : null,
      servers.map((s) => ({ ...(s as ServerRecord) })),
    );
  }

  /** JSON with the keys in the stored order; "etag" only when one is held. */
  encode(): string {
    const out: Record<string, unknown> = { savedAt: this.savedAt, owner: this.owner, build: this.build };
    if (this.etag !== null) out.etag = this.etag;
    out.servers = this.servers;
    return JSON.stringify(out);
  }

  /** The validator to revalidate with: only one saved by this build. */
  get storedEtag(): string | null {
    return this.build === APP_BUILD && this.etag !== null && this.etag !== '' ? this.etag : null;
  }

  isExpired(now: number): boolean {
    return now - this.savedAt > SERVER_LIST_CACHE_TTL_MS;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}
