// The server-pushed per-app split policy: one immutable process-wide value, parsed from the
// server list's `appSplitPolicy`, cached in the preferences as JSON with `v` 1. Also the
// reader of the user's stored Zorvane selection that the split resolution uses.
import { asObject } from '../../util/lenient-json';
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';
import { parsePolicyFlag, primitiveText } from './policy-flag';
import { SplitMode } from './split-mode';

export const APP_SPLIT_POLICY_KEY = 'app_split_policy_v1';
const CACHE_VERSION = 1;

const MODE_WORDS: Readonly<Record<string, SplitMode>> = {
  exclude: SplitMode.exclude,
  bypass: SplitMode.exclude,
  denylist: SplitMode.exclude,
  blacklist: SplitMode.exclude,
  include: SplitMode.include,
  only: SplitMode.include,
  allowlist: SplitMode.include,
  whitelist: SplitMode.include,
  global: SplitMode.global,
  all: SplitMode.global,
};

/** Trimmed, non-empty ids in list order, each once (first wins). */
function packageIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const e of value) {
    const obj = asObject(e);
    const raw = obj ? (obj['packageName'] ?? obj['id'] ?? '') : e;
    const id = primitiveText(raw).trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

export class AppSplitPolicy {
  private static _current: AppSplitPolicy | null = null;

  /** The policy in force, or null (none at start). */
  static get current(): AppSplitPolicy | null {
    return AppSplitPolicy._current;
  }

  readonly apps: readonly string[];

  constructor(
    readonly mode: SplitMode,
    apps: readonly string[],
    readonly enabledByDefault = true,
    readonly userEditable = true,
  ) {
    this.apps = Object.freeze([...apps]);
    Object.freeze(this);
  }

  /** The mode for a server word (synonyms included), or null. */
  static parseMode(value: unknown): SplitMode | null {
    const word = primitiveText(value ?? '')
      .trim()
      .toLowerCase();
    return Object.hasOwn(MODE_WORDS, word) ? MODE_WORDS[word]! : null;
  }

  /** A policy from its server or cache form; null when the mode does not parse. */
  static parse(map: Readonly<Record<string, unknown>>): AppSplitPolicy | null {
    const mode = AppSplitPolicy.parseMode(map['mode']);
    if (mode === null) return null;
    return new AppSplitPolicy(
      mode,
      packageIds(map['apps']),
      parsePolicyFlag(map['enabledByDefault'], true),
      parsePolicyFlag(map['userEditable'], true),
    );
  }

  /** The cache form. */
  toJson(): { v: number; mode: string; apps: string[]; enabledByDefault: boolean; userEditable: boolean } {
    return {
      v: CACHE_VERSION,
      mode: this.mode,
      apps: [...this.apps],
      enabledByDefault: this.enabledByDefault,
      userEditable: this.userEditable,
    };
  }

  /** e.g. "exclude/12개(관리자 고정)". */
  describe(): string {
    return (
      `${this.mode}/${this.apps.length}개` +
      (this.enabledByDefault ? '' : '(기본 꺼짐)') +
      (this.userEditable ? '' : '(관리자 고정)')
    );
  }

  /** The `appSplitPolicy` member of a server-list answer's data. */
  static applyFromServerList(data: Readonly<Record<string, unknown>>): void {
    const block = asObject(data['appSplitPolicy']);
    if (block === null) {
      kprint(
        `appSplitPolicy 필드 없음 — 기존 정책 유지(${AppSplitPolicy._current?.describe() ?? '지시 없음'})`,
      );
      return;
    }
    if (primitiveText(block['mode']).trim().toLowerCase() === 'unset') {
      kprint('appSplitPolicy 해제(서버 지정) — 앱 기본값으로');
      void AppSplitPolicy.clear().catch(() => {});
      return;
    }
    const policy = AppSplitPolicy.parse(block);
    if (policy === null) {
      kprint('appSplitPolicy 해석 실패 — 기존 정책 유지');
      return;
    }
    AppSplitPolicy._current = policy;
    kprint(`appSplitPolicy(서버 지정): ${policy.describe()}`);
    const json = JSON.stringify(policy.toJson());
    void LocalStores.openPrefs()
      .then((prefs) => prefs.setString(APP_SPLIT_POLICY_KEY, json))
      .catch((e: unknown) => kprint(`appSplitPolicy 캐시 저장 실패: ${String(e)}`));
  }

  /** Start-up: the cached policy, when none is held yet. Never fails. */
  static async restoreCache(): Promise<void> {
    if (AppSplitPolicy._current !== null) return;
    try {
      const prefs = await LocalStores.openPrefs();
      const text = prefs.getString(APP_SPLIT_POLICY_KEY);
      if (text === null || text === '') return;
      const obj = asObject(JSON.parse(text));
      if (obj === null) throw new SyntaxError('캐시가 JSON 객체가 아님');
      if (obj['v'] !== CACHE_VERSION) {
        kprint(`appSplitPolicy 캐시 판 불일치(${String(obj['v'])}) — 쓰지 않음`);
        return;
      }
      const policy = AppSplitPolicy.parse(obj);
      // A newer server answer may have arrived while the store opened.
      if (policy === null || AppSplitPolicy._current !== null) return;
      AppSplitPolicy._current = policy;
      kprint(`appSplitPolicy 캐시 복원: ${policy.describe()}`);
    } catch (e) {
      kprint(`appSplitPolicy 캐시 복원 실패(기본값으로 진행): ${String(e)}`);
    }
  }

  /** Sign-out, account change, server "unset": no policy at once, then the cache goes. */
  static async clear(): Promise<void> {
    AppSplitPolicy._current = null;
    try {
      await (await LocalStores.openPrefs()).remove(APP_SPLIT_POLICY_KEY);
    } catch (e) {
      kprint(`appSplitPolicy 캐시 삭제 실패: ${String(e)}`);
    }
  }

  /** Tests only: forgets the policy without touching the cache. */
  static _resetForTesting(): void {
    AppSplitPolicy._current = null;
  }
}

/** Secure key of the user's Zorvane selection: a JSON list of {name, id}. */
export const SPLIT_TUNNEL_APPS_KEY = 'split_tunnel_apps';

/** The stored Zorvane selection (secure `split_tunnel_apps`) is not a list of objects with text ids. */
export class SplitTunnelAppsFormatException extends Error {
  override readonly name = 'SplitTunnelAppsFormatException';
}

/**
 * Package ids of the stored Zorvane selection, in stored order. Absent or empty text gives [].
 * Malformed content raises (SyntaxError for broken JSON, SplitTunnelAppsFormatException otherwise).
 */
export function parseSplitTunnelAppIds(stored: string | null | undefined): string[] {
  if (stored === null || stored === undefined || stored === '') return [];
  const decoded: unknown = JSON.parse(stored);
  if (!Array.isArray(decoded)) throw new SplitTunnelAppsFormatException('조르반 앱 목록이 JSON 배열이 아님');
  return decoded.map((e, i) => {
    const id = asObject(e)?.['id'];
    if (typeof id !== 'string')
      throw new SplitTunnelAppsFormatException(`조르반 앱 목록 ${i}번째의 id 가 글자가 아님`);
    return id;
  });
}
