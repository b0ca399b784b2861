// The server-pushed routing policy: destination rules, a China preset and an editability
// flag. It is parsed, kept as one immutable process-wide value, cached in the preferences
// (`v` 1) and logged; no engine applies it yet.
import { asObject } from '../../util/lenient-json';
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';
import { parsePolicyFlag, primitiveText } from './policy-flag';

export const ROUTING_POLICY_KEY = 'routing_policy_v1';
const CACHE_VERSION = 1;

export enum RouteAction {
  direct = 'direct',
  proxy = 'proxy',
}

export enum RoutingMatchKind {
  domain = 'domain',
  ip = 'ip',
  process = 'process',
  geosite = 'geosite',
  geoip = 'geoip',
  invalid = 'invalid',
}

export enum RouteEntryKind {
  domain = 'domain',
  ip = 'ip',
  invalid = 'invalid',
}

const ACTION_WORDS: Readonly<Record<string, RouteAction>> = {
  direct: RouteAction.direct,
  bypass: RouteAction.direct,
  proxy: RouteAction.proxy,
  vpn: RouteAction.proxy,
  tunnel: RouteAction.proxy,
};

// Prefixed kinds, tried in this order; the cache writes the prefix back.
const PREFIXES: readonly (readonly [string, RoutingMatchKind])[] = [
  ['process:', RoutingMatchKind.process],
  ['geosite:', RoutingMatchKind.geosite],
  ['geoip:', RoutingMatchKind.geoip],
];

const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(\/\d{1,2})?$/;
const DOMAIN_SHAPE = /^([a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,}$/;

/** The entry classifier of the iOS routing service (the only part of it on Android). */
export class IosRoutingService {
  static classifyEntry(text: string): RouteEntryKind {
    const t = text.trim();
    if (IPV4_SHAPE.test(t)) {
      const [address, prefix] = t.split('/');
      const partsOk = address!.split('.').every((p) => Number(p) < 256);
      const prefixOk = prefix === undefined || Number(prefix) <= 32;
      return partsOk && prefixOk ? RouteEntryKind.ip : RouteEntryKind.invalid;
    }
    return DOMAIN_SHAPE.test(t) ? RouteEntryKind.domain : RouteEntryKind.invalid;
  }
}

/** The kind of a match text and the match without its prefix; (`invalid`, "") when it is none. */
export function classifyRoutingMatch(text: string): { kind: RoutingMatchKind; match: string } {
  const t = text.trim();
  const lower = t.toLowerCase();
  for (const [prefix, kind] of PREFIXES) {
    if (!lower.startsWith(prefix)) continue;
    const rest = t.slice(prefix.length).trim();
    return rest === '' ? { kind: RoutingMatchKind.invalid, match: '' } : { kind, match: rest };
  }
  switch (IosRoutingService.classifyEntry(t)) {
    case RouteEntryKind.domain:
      return { kind: RoutingMatchKind.domain, match: t };
    case RouteEntryKind.ip:
      return { kind: RoutingMatchKind.ip, match: t };
    case RouteEntryKind.invalid:
      return { kind: RoutingMatchKind.invalid, match: '' };
  }
}

export class RoutingPolicyEntry {
  constructor(
    readonly match: string,
    readonly kind: RoutingMatchKind,
    readonly action: RouteAction,
  ) {
    Object.freeze(this);
  }

  /** An entry from {match|value, via|action}; null when it does not parse. */
  static parse(map: Readonly<Record<string, unknown>>): RoutingPolicyEntry | null {
    const text = primitiveText(map['match'] ?? map['value'] ?? '').trim();
    if (text === '') return null;
    const word = primitiveText(map['via'] ?? map['action'] ?? '')
      .trim()
      .toLowerCase();
    const action = Object.hasOwn(ACTION_WORDS, word) ? ACTION_WORDS[word]! : null;
    if (action === null) return null;
    const { kind, match } = classifyRoutingMatch(text);
    if (kind === RoutingMatchKind.invalid || match === '') return null;
    return new RoutingPolicyEntry(match, kind, action);
  }

  /** Cache form: the prefix is written back for process, geosite and geoip entries. */
  toJson(): { match: string; via: string } {
    const prefix = PREFIXES.find(([, k]) => k === this.kind)?.[0] ?? '';
    return { match: prefix + this.match, via: this.action };
  }
}

function parseChinaPreset(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return null;
  const t = (typeof value === 'string' ? value : (JSON.stringify(value) ?? '')).trim().toLowerCase();
  if (t === 'on' || t === 'true' || t === '1') return true;
  if (t === 'off' || t === 'false' || t === '0') return false;
  return null;
}

export class RoutingPolicy {
  private static _current: RoutingPolicy | null = null;

  static get current(): RoutingPolicy | null {
    return RoutingPolicy._current;
  }

  readonly entries: readonly RoutingPolicyEntry[];

  constructor(
    entries: readonly RoutingPolicyEntry[],
    readonly chinaPreset: boolean | null = null,
    readonly userEditable = true,
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }

  /** Always a policy: entries that do not parse are skipped, repeats of (kind, match) dropped. */
  static parse(map: Readonly<Record<string, unknown>>): RoutingPolicy {
    const entries: RoutingPolicyEntry[] = [];
    const seen = new Set<string>();
    const list = map['entries'];
    for (const raw of Array.isArray(list) ? list : []) {
      const obj = asObject(raw);
      const entry = obj && RoutingPolicyEntry.parse(obj);
      if (!entry) continue;
      const key = `${entry.kind}\u0000${entry.match}`;
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push(entry);
    }
    return new RoutingPolicy(
      entries,
      parseChinaPreset(map['chinaPreset']),
      parsePolicyFlag(map['userEditable'], true),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      v: CACHE_VERSION,
      entries: this.entries.map((e) => e.toJson()),
      ...(this.chinaPreset === null ? {} : { chinaPreset: this.chinaPreset ? 'on' : 'off' }),
      userEditable: this.userEditable,
    };
  }

  /** e.g. "3개(차이나 강제 on)(관리자 고정)". */
  describe(): string {
    return (
      `${this.entries.length}개` +
      (this.chinaPreset === null ? '' : `(차이나 ${this.chinaPreset ? '강제 on' : '강제 off'})`) +
      (this.userEditable ? '' : '(관리자 고정)')
    );
  }

  /** The `routingPolicy` member of a server-list answer's data; without it the current policy stays. */
  static applyFromServerList(data: Readonly<Record<string, unknown>>): void {
    const block = asObject(data['routingPolicy']);
    if (block === null) {
      kprint(
        `routingPolicy 필드 없음 — 기존 정책 유지(${RoutingPolicy._current?.describe() ?? '지시 없음'})`,
      );
      return;
    }
    const policy = RoutingPolicy.parse(block);
    RoutingPolicy._current = policy;
    kprint(`routingPolicy(서버 지정): ${policy.describe()}`);
    const json = JSON.stringify(policy.toJson());
    void LocalStores.openPrefs()
      .then((prefs) => prefs.setString(ROUTING_POLICY_KEY, json))
      .catch((e: unknown) => kprint(`routingPolicy 캐시 저장 실패: ${String(e)}`));
  }

  /** Start-up: the cached policy, when none is held yet. Never fails. */
  static async restoreCache(): Promise<void> {
    if (RoutingPolicy._current !== null) return;
    try {
      const text = (await LocalStores.openPrefs()).getString(ROUTING_POLICY_KEY);
      if (text === null || text === '') return;
      const obj = asObject(JSON.parse(text));
      if (obj === null) throw new SyntaxError('캐시가 JSON 객체가 아님');
      if (obj['v'] !== CACHE_VERSION) {
        kprint(`routingPolicy 캐시 판 불일치(${String(obj['v'])}) — 쓰지 않음`);
        return;
      }
      const policy = RoutingPolicy.parse(obj);
      if (RoutingPolicy._current !== null) return;
      RoutingPolicy._current = policy;
      kprint(`routingPolicy 캐시 복원: ${policy.describe()}`);
    } catch (e) {
      kprint(`routingPolicy 캐시 복원 실패(기본값으로 진행): ${String(e)}`);
    }
  }

  static async clear(): Promise<void> {
    RoutingPolicy._current = null;
    try {
      await (await LocalStores.openPrefs()).remove(ROUTING_POLICY_KEY);
    } catch (e) {
      kprint(`routingPolicy 캐시 삭제 실패: ${String(e)}`);
    }
  }

  /** Tests only. */
  static _resetForTesting(): void {
    RoutingPolicy._current = null;
  }
}
