// The user's DNS choice for the client's own backend lookups (never the tunnel's): the value,
// the recorded device DNS that travels with it, the built-in resolvers, the checks of typed
// server addresses and the ordering of answered addresses. Plain data and pure functions.
import { kprint } from '../../../platform/log-file-service';
import { isoUtc, parseIsoDateTime } from '../../../util/iso-date-time';
import { parseIpAddress } from '../ip-address';

// Other modules read the file's times through these.
export { isoUtc, parseIsoDateTime };

/**
 * The const and the type share one name, so `DnsMode.preset` works as a value and `DnsMode` as a
 * type. The strings themselves are written to the saved file and compared literally in `parse`, so
 * changing one makes stored choices unrecognised.
 */
export const DnsMode = { system: 'system', preset: 'preset', custom: 'custom' } as const;
export type DnsMode = (typeof DnsMode)[keyof typeof DnsMode];
export const DNS_MODES: readonly DnsMode[] = Object.freeze(['system', 'preset', 'custom']);

export const DnsTransportKind = { udp: 'udp', doh: 'doh' } as const;
export type DnsTransportKind = (typeof DnsTransportKind)[keyof typeof DnsTransportKind];

export const DnsPresetGroup = { korea: 'korea', encrypted: 'encrypted', overseas: 'overseas' } as const;
export type DnsPresetGroup = (typeof DnsPresetGroup)[keyof typeof DnsPresetGroup];
/** The headings of the screens, in this order. */
export const DNS_PRESET_GROUPS: readonly DnsPresetGroup[] = Object.freeze(['korea', 'encrypted', 'overseas']);

/** Diagnostic text form of an enumeration value: "DnsMode.system". */
export function dnsEnumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

// ---------------------------------------------------------------------------------------
// Times in the file

/** The text form of a JSON value, as diagnostics and time parsing see it. */
function jsonText(value: unknown): string {
  // A string is returned bare, since JSON.stringify would add quotes and a stored time could then
  // not be parsed.
  if (typeof value === 'string') return value;
  // A missing field and an explicit null read alike, so a file without "v" is logged as version
  // (null).
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    // Reached by objects and arrays; stringify throws on cyclic values and BigInt, hence the
    // String fallback.
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // Both null and arrays have typeof 'object', so each needs its own exclusion.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Dates are mutable, so the config keeps its own copy and a caller changing its Date later has no
 * effect on it.
 */
function copyDate(time: Date | null | undefined): Date | null {
  return time ? new Date(time.getTime()) : null;
}

// ---------------------------------------------------------------------------------------
// Records

export interface DnsServerSpec {
  readonly kind: DnsTransportKind;
  /** IPv4 texts for udp, full HTTPS URLs for doh. */
  readonly servers: readonly string[];
}

/** The device's own DNS settings as last read from the platform; only ever displayed. */
export class ChinaDnsRecord {
  readonly servers: readonly string[];
  readonly network: string;
  readonly privateDnsActive: boolean | null;
  readonly privateDnsServer: string | null;
  readonly readAt: Date;
  readonly source: string;

  constructor(fields: {
    servers: readonly string[];
    network: string;
    privateDnsActive?: boolean | null;
    privateDnsServer?: string | null;
    readAt: Date;
    source?: string;
  }) {
    // A Set keeps first-seen order, so a, b, a becomes a, b. The spread also makes a new array, so
    // the freeze below does not touch the caller's list.
    const servers = [...new Set(fields.servers)];
    // `fromJson` returns null for an empty list before constructing, so stored data does not reach
    // this throw; direct callers must pass at least one server.
    if (servers.length === 0) throw new RangeError('ChinaDnsRecord needs at least one server');
    this.servers = Object.freeze(servers);
    this.network = fields.network;
    this.privateDnsActive = fields.privateDnsActive ?? null;
    // An empty host counts as no host, which leaves a single "none" value for `equals` and the
    // JSON.
    this.privateDnsServer = fields.privateDnsServer ? fields.privateDnsServer : null;
    this.readAt = new Date(fields.readAt.getTime());
    this.source = fields.source ?? '';
    Object.freeze(this);
  }

  /** Null unless the value is an object with at least one usable server and a readable "readAt". */
  static fromJson(value: unknown): ChinaDnsRecord | null {
    if (!isJsonObject(value) || !Array.isArray(value.servers)) return null;
    const servers: string[] = [];
    for (const s of value.servers) {
      if (typeof s === 'string' && parseIpAddress(s) !== null && !servers.includes(s)) servers.push(s);
    }
    if (servers.length === 0) return null;
    const readAt = parseIsoDateTime(jsonText(value.readAt));
    if (readAt === null) return null;
    const network = typeof value.network === 'string' && value.network !== '' ? value.network : 'unknown';
    return new ChinaDnsRecord({
      servers,
      network,
      privateDnsActive: typeof value.privateDnsActive === 'boolean' ? value.privateDnsActive : null,
      privateDnsServer:
        typeof value.privateDnsServer === 'string' && value.privateDnsServer !== ''
          ? value.privateDnsServer
          : null,
      readAt,
      source: typeof value.source === 'string' ? value.source : '',
    });
  }

  /**
   * Uses the keys `fromJson` reads. Null fields are written as null and come back as null, because
   * `fromJson` accepts only a boolean or a non-empty string there.
   */
  toJson(): Record<string, unknown> {
    return {
      servers: [...this.servers],
      network: this.network,
      privateDnsActive: this.privateDnsActive,
      privateDnsServer: this.privateDnsServer,
      readAt: isoUtc(this.readAt),
      source: this.source,
    };
  }

  /** Same fields and the same servers in the same order; times compare as instants. */
  equals(other: ChinaDnsRecord | null | undefined): boolean {
    if (!other) return false;
    if (other === this) return true;
    return (
      this.network === other.network &&
      this.privateDnsActive === other.privateDnsActive &&
      this.privateDnsServer === other.privateDnsServer &&
      this.readAt.getTime() === other.readAt.getTime() &&
      this.source === other.source &&
      this.servers.length === other.servers.length &&
      this.servers.every((s, i) => s === other.servers[i])
    );
  }

  /**
   * Built from the same fields `equals` compares, with the time as milliseconds, so equal records
   * have equal hashes. The NUL separator keeps "ab","c" apart from "a","bc". A field added to
   * `equals` can be left out here, but one added here must also be in `equals`.
   */
  get hashCode(): number {
    const text = [
      this.network,
      String(this.privateDnsActive),
      String(this.privateDnsServer),
      String(this.readAt.getTime()),
      this.source,
      this.servers.join(','),
    ].join('\u0000');
    let h = 0;
    // Math.imul and `| 0` keep the value a signed 32-bit integer, where plain multiplication would
    // lose low bits as it grew. For "ab": 97, then 97 * 31 + 98 = 3105.
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }
}

/** Two nullable records are the same record. */
export function sameChinaRecord(a: ChinaDnsRecord | null, b: ChinaDnsRecord | null): boolean {
  return a === null ? b === null : a.equals(b);
}

// ---------------------------------------------------------------------------------------
// Presets

export class DnsPreset {
  readonly servers: readonly [string, string];
  constructor(
    readonly id: string,
    readonly label: string,
    readonly group: DnsPresetGroup,
    readonly kind: DnsTransportKind,
    servers: readonly [string, string],
    readonly note: string | null = null,
  ) {
    // Copies the pair before freezing, so the array passed in stays unfrozen.
    this.servers = Object.freeze([servers[0], servers[1]]) as readonly [string, string];
    Object.freeze(this);
  }

  /** The two servers as shown: a DoH URL by its host. */
  get serversText(): string {
    return this.servers.map(dnsServerDisplay).join(', ');
  }
}

/**
 * The host is an IP address, so reaching the resolver needs no name lookup first. An IPv6 address
 * would have to be passed with its brackets.
 */
const doh = (ip: string) => `https://${ip}/dns-query`;

/**
 * The ids are stored in the saved file: removing or renaming one makes `parse` fall back to the
 * system choice for whoever had it selected. Order within a group is the order `inGroup` returns.
 * The list is built while the module loads, so `DnsPreset` and `doh` must stay above it.
 */
const PRESETS: readonly DnsPreset[] = Object.freeze([
  new DnsPreset('kt', 'KT', 'korea', 'udp', ['168.126.63.1', '168.126.63.2']),
  new DnsPreset('lgu', 'LG U+', 'korea', 'udp', ['164.124.101.2', '203.248.252.2']),
  new DnsPreset(
    'skb',
    'SK브로드밴드',
    'korea',
    'udp',
    ['219.250.36.130', '210.220.163.82'],
    '보조 주소가 가끔 응답하지 않습니다.',
  ),
  new DnsPreset('alidns', 'AliDNS (암호화)', 'encrypted', 'doh', [doh('223.5.5.5'), doh('223.6.6.6')]),
  new DnsPreset('dnspod', 'DNSPod (암호화)', 'encrypted', 'doh', [doh('1.12.12.12'), doh('120.53.53.53')]),
  new DnsPreset('google', 'Google', 'overseas', 'udp', ['8.8.8.8', '8.8.4.4']),
  new DnsPreset('cloudflare', 'Cloudflare', 'overseas', 'udp', ['1.1.1.1', '1.0.0.1']),
]);

export class DnsPresets {
  static readonly all: readonly DnsPreset[] = PRESETS;

  /**
   * Null covers both no id and an id that is not in the list; callers treat the two alike.
   */
  static byId(id: string | null | undefined): DnsPreset | null {
    if (id === null || id === undefined) return null;
    return PRESETS.find((p) => p.id === id) ?? null;
  }

  static inGroup(group: DnsPresetGroup): DnsPreset[] {
    return PRESETS.filter((p) => p.group === group);
  }
}

/** The host of a URL with a scheme and a host; any other text as it is. */
export function dnsServerDisplay(text: string): string {
  // Plain IPv4 text has no scheme and leaves here, without being run through the URL parser.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return text;
  try {
    const host = new URL(text).hostname;
    // An IPv6 text such as fe80::1 passes the scheme test as "fe80:", parses to a URL without a
    // host, and is returned unchanged here.
    if (host === '') return text;
    return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  } catch {
    return text;
  }
}

// ---------------------------------------------------------------------------------------
// The choice

export interface DnsOverrideConfigFields {
  mode: DnsMode;
  presetId?: string | null;
  custom?: readonly string[];
  appliedAt?: Date | null;
  china?: ChinaDnsRecord | null;
}

/**
 * An immutable choice, with `spec` as the single answer to which servers to use. The constructor
 * does not check that the fields fit the mode or that a preset id exists; `parse` does that for
 * stored text. A value built with an unknown id is legal and simply inactive: `spec` is null and
 * `label` reads as the system default.
 */
export class DnsOverrideConfig {
  readonly mode: DnsMode;
  readonly presetId: string | null;
  readonly custom: readonly string[];
  readonly appliedAt: Date | null;
  readonly china: ChinaDnsRecord | null;

  constructor(fields: DnsOverrideConfigFields) {
    this.mode = fields.mode;
    this.presetId = fields.presetId ?? null;
    // Copied, then frozen, so `spec` can hand out this same array without another copy.
    this.custom = Object.freeze([...(fields.custom ?? [])]);
    this.appliedAt = copyDate(fields.appliedAt);
    this.china = fields.china ?? null;
    Object.freeze(this);
  }

  /** The device's DNS: no preset, no servers, no time, no record. */
  static readonly systemDefault = new DnsOverrideConfig({ mode: 'system' });

  /**
   * Without a record the shared `systemDefault` instance is returned; with one, a new value is
   * made that is still the system choice.
   */
  static system(china: ChinaDnsRecord | null = null): DnsOverrideConfig {
    return china === null
      ? DnsOverrideConfig.systemDefault
      : new DnsOverrideConfig({ mode: 'system', china });
  }

  static ofPreset(presetId: string, appliedAt: Date | null = null, china: ChinaDnsRecord | null = null) {
    return new DnsOverrideConfig({ mode: 'preset', presetId, appliedAt, china });
  }

  /**
   * The servers are taken as given. Typed text should go through `validateCustomDnsPair` or
   * `normalizeCustomServers` first.
   */
  static ofCustom(
    servers: readonly string[],
    appliedAt: Date | null = null,
    china: ChinaDnsRecord | null = null,
  ) {
    return new DnsOverrideConfig({ mode: 'custom', custom: servers, appliedAt, china });
  }

  /**
   * Null means no override applies: system mode, an empty custom list, or a preset id not in the
   * list. Typed servers are plain UDP; only a preset can give DoH.
   */
  get spec(): DnsServerSpec | null {
    if (this.mode === 'custom') {
      return this.custom.length > 0 ? Object.freeze({ kind: 'udp' as const, servers: this.custom }) : null;
    }
    if (this.mode === 'preset') {
      const p = this.preset;
      return p ? Object.freeze({ kind: p.kind, servers: p.servers }) : null;
    }
    return null;
  }

  /**
   * A `presetId` left on a value of another mode is ignored.
   */
  get preset(): DnsPreset | null {
    return this.mode === 'preset' ? DnsPresets.byId(this.presetId) : null;
  }

  /** Only an active choice changes how backend names are resolved. */
  get isActive(): boolean {
    return this.mode !== 'system' && this.spec !== null;
  }

  get label(): string {
    if (this.mode === 'custom') return '직접 입력';
    if (this.mode === 'preset') return this.preset?.label ?? '시스템 기본';
    return '시스템 기본';
  }

  get kindText(): string {
    const spec = this.spec;
    if (spec === null) return '';
    return spec.kind === 'doh' ? 'DoH' : 'UDP';
  }

  /**
   * Custom servers are shown as stored, while preset servers go through `dnsServerDisplay`, so a
   * DoH preset shows addresses instead of URLs.
   */
  get serversText(): string {
    if (this.mode === 'custom') return this.custom.join(', ');
    if (this.mode === 'preset') return this.preset?.serversText ?? '';
    return '';
  }

  /** Same mode and the same preset or the same servers in order; times and records do not count. */
  sameChoiceAs(other: DnsOverrideConfig): boolean {
    if (this.mode !== other.mode) return false;
    if (this.mode === 'system') return true;
    if (this.mode === 'preset') return this.presetId === other.presetId;
    return this.custom.length === other.custom.length && this.custom.every((s, i) => s === other.custom[i]);
  }

  /** A copy; an argument left out or null keeps the current value. */
  copyWith(changes: { appliedAt?: Date | null; china?: ChinaDnsRecord | null } = {}): DnsOverrideConfig {
    // Since null keeps the old value, this cannot clear the time or the record; `toSystem` is the
    // way to drop the time.
    return new DnsOverrideConfig({
      mode: this.mode,
      presetId: this.presetId,
      custom: this.custom,
      appliedAt: changes.appliedAt ?? this.appliedAt,
      china: changes.china ?? this.china,
    });
  }

  /** The system choice, keeping only this value's device-DNS record. */
  toSystem(): DnsOverrideConfig {
    return DnsOverrideConfig.system(this.china);
  }

  toJson(): Record<string, unknown> {
    // `parse` accepts only version 1, so a changed number here must be matched there.
    const out: Record<string, unknown> = { v: 1, mode: this.mode };
    // Only the field belonging to the mode is written, so a leftover preset id or server list does
    // not reach the file.
    if (this.mode === 'preset') out.presetId = this.presetId;
    if (this.mode === 'custom') out.custom = [...this.custom];
    // An absent time is left out instead of written as null, and `parse` takes a missing key as no
    // time.
    if (this.appliedAt !== null) out.appliedAt = isoUtc(this.appliedAt);
    if (this.china !== null) out.china = this.china.toJson();
    return out;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  toString(): string {
    return `DnsOverrideConfig(${this.encode()})`;
  }

  /** The choice stored in a file's text; anything unusable gives the system default. Never fails. */
  static parse(text: string, log: (line: string) => void = kprint): DnsOverrideConfig {
    // Blank text gives the default without a log line; the other fallbacks below each log one.
    if (text.trim() === '') return DnsOverrideConfig.systemDefault;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      log('DNS 설정 파일이 깨짐 — 시스템 기본으로');
      return DnsOverrideConfig.systemDefault;
    }
    if (!isJsonObject(value)) {
      log('DNS 설정 파일 형식이 다름 — 시스템 기본으로');
      return DnsOverrideConfig.systemDefault;
    }
    // Read before the version and mode checks, so the device record survives when the choice
    // itself is rejected. A file with "v": 9 and a good "china" still yields the system choice
    // carrying that record.
    const china = ChinaDnsRecord.fromJson(value.china);
    const fallback = DnsOverrideConfig.system(china);
    // Strict comparison: the string "1" is refused as well.
    if (value.v !== 1) {
      log(`DNS 설정 파일 버전(${jsonText(value.v)})을 모름 — 시스템 기본으로`);
      return fallback;
    }
    // An unreadable time becomes null and costs only the time; the choice is still used.
    const appliedAt = value.appliedAt === undefined ? null : parseIsoDateTime(jsonText(value.appliedAt));
    const mode = value.mode;
    // The fallback carries no time, so a stored `appliedAt` is dropped for the system choice.
    if (mode === 'system') return fallback;
    if (mode === 'preset') {
      const id = value.presetId;
      // The id must exist in the built-in list, so a parsed preset has a non-null `spec`.
      if (typeof id === 'string' && DnsPresets.byId(id) !== null) {
        return DnsOverrideConfig.ofPreset(id, appliedAt, china);
      }
      log(`DNS 설정의 목록 항목(${jsonText(id)})을 모름 — 시스템 기본으로`);
      return fallback;
    }
    if (mode === 'custom') {
      // Checked again with the same rules as typed input; one bad entry rejects the list, and a
      // non-array is passed as null, which is rejected too.
      const list = normalizeCustomServers(Array.isArray(value.custom) ? value.custom : null);
      if (list !== null) return DnsOverrideConfig.ofCustom(list, appliedAt, china);
      log('DNS 설정의 직접 입력 값이 맞지 않음 — 시스템 기본으로');
      return fallback;
    }
    log(`DNS 설정의 방식(${jsonText(mode)})을 모름 — 시스템 기본으로`);
    return fallback;
  }
}

// ---------------------------------------------------------------------------------------
// Candidate ordering

/** Answered addresses without repeats: the last good one first, then fresh ones, recent failures last. */
export function orderCandidateIps(
  ips: readonly string[],
  recentFailed: ReadonlySet<string> | readonly string[],
  lastOk: string | null | undefined,
): string[] {
  // A Set is used as it is; an array is turned into one for quick lookups.
  const failed = recentFailed instanceof Set ? recentFailed : new Set(recentFailed as readonly string[]);
  const unique = [...new Set(ips)];
  const out: string[] = [];
  // The last good address leads even if it also recently failed, but only if this answer contains
  // it. Answer .1, .2, .3, .2 with .1 failed and .3 last good gives .3, .2, .1.
  if (lastOk !== null && lastOk !== undefined && unique.includes(lastOk)) out.push(lastOk);
  // The two passes split the rest on `failed`, keep answer order and both skip `lastOk`, so each
  // address comes out exactly once. Failed ones are moved back, not dropped, so a list of only
  // failures can still be tried.
  for (const ip of unique) if (ip !== lastOk && !failed.has(ip)) out.push(ip);
  for (const ip of unique) if (ip !== lastOk && failed.has(ip)) out.push(ip);
  return out;
}

// ---------------------------------------------------------------------------------------
// Typed servers

export interface DnsServerCheck {
  /**
   * When true, `normalized` is set and `message` is null; when false it is the reverse. A
   * `warning` comes only with true and does not block the address.
   */
  readonly ok: boolean;
  readonly normalized: string | null;
  readonly message: string | null;
  readonly warning: string | null;
}

export class DnsCustomPairCheck {
  constructor(
    readonly primary: DnsServerCheck,
    readonly secondary: DnsServerCheck | null,
    readonly servers: readonly string[],
  ) {
    Object.freeze(this);
  }

  /**
   * Depends on the pair as a whole: a good primary beside a bad secondary leaves `servers` empty
   * and is not ok.
   */
  get ok(): boolean {
    return this.servers.length > 0;
  }
}

const FORMAT_MESSAGE = 'IPv4 주소 형식이 아닙니다(예: 168.126.63.1)';
const UNUSABLE_MESSAGE = '쓸 수 없는 주소입니다';
const ROUTER_WARNING = '공유기 주소입니다';
const PRIMARY_MISSING = '주 DNS 를 입력해 주세요';
const DUPLICATE_MESSAGE = '같은 주소가 두 번 있습니다';

const invalid = (message: string): DnsServerCheck =>
  Object.freeze({ ok: false, normalized: null, message, warning: null });

/**
 * Checks the text only and contacts nothing. Format is judged first, then address ranges, so a
 * malformed text gets the format message whatever range it resembles.
 */
export function validateDnsServer(text: string): DnsServerCheck {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return invalid(FORMAT_MESSAGE);
  const o: number[] = [];
  for (const p of parts) {
    // Leading zeros are refused because some parsers read them as octal, 010 as 8; a lone 0
    // passes. The pattern also rejects empty parts, signs and inner spaces.
    if (!/^[0-9]{1,3}$/.test(p) || (p.length > 1 && p[0] === '0')) return invalid(FORMAT_MESSAGE);
    const n = Number(p);
    if (n > 255) return invalid(FORMAT_MESSAGE);
    o.push(n);
  }
  // Refuses 0.x.x.x, loopback, link-local 169.254.x.x, and everything from 224 up, which is
  // multicast, reserved and broadcast.
  if (o[0] === 0 || o[0] === 127 || o[0] >= 224 || (o[0] === 169 && o[1] === 254))
    return invalid(UNUSABLE_MESSAGE);
  const router = o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31) || (o[0] === 192 && o[1] === 168);
  return Object.freeze({
    ok: true,
    normalized: o.join('.'),
    message: null,
    warning: router ? ROUTER_WARNING : null,
  });
}

/**
 * A blank primary is an error even if a secondary is given; a blank secondary is allowed and
 * becomes null.
 */
export function validateCustomDnsPair(primary: string, secondary: string): DnsCustomPairCheck {
  const first = primary.trim() === '' ? invalid(PRIMARY_MISSING) : validateDnsServer(primary);
  let second: DnsServerCheck | null = null;
  if (secondary.trim() !== '') {
    second = validateDnsServer(secondary);
    // Compared after normalizing, so surrounding spaces cannot hide a repeat. The error lands on
    // the second field and leaves the first one valid.
    if (first.ok && second.ok && first.normalized === second.normalized) second = invalid(DUPLICATE_MESSAGE);
  }
  const servers: string[] = [];
  // All or nothing: a rejected secondary also keeps the primary out of `servers`.
  if (first.ok && (second === null || second.ok)) {
    servers.push(first.normalized as string);
    if (second !== null) servers.push(second.normalized as string);
  }
  return new DnsCustomPairCheck(first, second, Object.freeze(servers));
}

/** One or two distinct valid IPv4 texts, normalized; null when the list cannot be used. */
export function normalizeCustomServers(list: readonly unknown[] | null | undefined): string[] | null {
  if (!list || list.length === 0 || list.length > 2) return null;
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') return null;
    const check = validateDnsServer(entry);
    if (!check.ok || out.includes(check.normalized as string)) return null;
    out.push(check.normalized as string);
  }
  return out;
}
