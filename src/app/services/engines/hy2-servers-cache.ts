// The stored copy of the SPEED list (secure key `hy2_servers_cache_v1`): the rows of one
// account, kept 3 days, with the ETag of the build that saved it.
import { APP_BUILD } from '../../build/build-config';
import type { Hy2Row } from './hy2-row';

/** A cache older than this is deleted on sight; exactly this old is still used. */
export const HY2_CACHE_TTL_MS = 3 * 24 * 3600 * 1000;

/** A stored record that cannot be read. */
export class Hy2CacheFormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class Hy2ServersCache {
  constructor(
    /** Milliseconds since the epoch, device clock. */
    readonly savedAt: number,
    /** The account id, or "". */
    readonly owner: string,
    readonly servers: readonly Hy2Row[],
    /** The stored pin flag, or null when the record has none. */
    readonly pinFlag: boolean | null,
    readonly etag: string | null,
    readonly build: string,
  ) {
    Object.freeze(this);
  }

  static of(o: {
    savedAt: number;
    owner: string;
    servers: readonly Hy2Row[];
    pinFlag: boolean;
    etag: string | null;
  }): Hy2ServersCache {
    return new Hy2ServersCache(o.savedAt, o.owner, o.servers, o.pinFlag, o.etag, APP_BUILD);
  }

  static fromJson(json: unknown): Hy2ServersCache {
    if (!isMap(json)) throw new Hy2CacheFormatException('객체가 아님');
    const savedAt = json['savedAt'] ?? 0;
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) {
      throw new Hy2CacheFormatException('savedAt 이 숫자가 아님');
    }
    const servers = json['servers'] ?? [];
    if (!Array.isArray(servers)) throw new Hy2CacheFormatException('servers 가 목록이 아님');
    const pinFlag = json['pinFlag'];
    const etag = json['etag'];
    return new Hy2ServersCache(
      savedAt,
      textOf(json['owner']),
      servers as Hy2Row[],
      typeof pinFlag === 'boolean' ? pinFlag : null,
      typeof etag === 'string' ? etag : null,
      textOf(json['build']),
    );
  }

  static decode(text: string): Hy2ServersCache {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new Hy2CacheFormatException(`JSON 아님: ${(e as Error).message}`);
    }
    return Hy2ServersCache.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      savedAt: this.savedAt,
      owner: this.owner,
      servers: this.servers,
      pinFlag: this.pinFlag ?? false,
    };
    if (this.etag !== null) out.etag = this.etag;
    out.build = this.build;
    return out;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  isExpired(now: number): boolean {
    return now - this.savedAt > HY2_CACHE_TTL_MS;
  }

  /** The ETag to revalidate with: only a non-empty one saved by this build. */
  get storedEtag(): string | null {
    return this.build === APP_BUILD && this.etag !== null && this.etag !== '' ? this.etag : null;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
