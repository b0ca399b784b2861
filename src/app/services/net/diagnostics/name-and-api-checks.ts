// What the name-resolution and backend steps read and write, as pure logic: the stages the
// backend client reported (`ApiStageEvent`) and their lines, a public IP-information answer
// (`IpInfo`) and its two document parsers, the server time of the network-test answer, and
// the texts of DNS failures. Everything that comes from outside is flattened to one line
// here, so a hostile answer cannot add lines to a step's detail or to the shared report.
import { DnsFailure } from '../dns/dns-transport';
import { isIpAddress, parseIpAddress } from '../ip-address';
import { DiagStatus } from './diag-step';

// Line breaks (U+2028/2029 and NEL among them) and every other control character.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
/** Longest outside value kept in a detail line; an IP-information field is never longer in practice. */
const MAX_FIELD = 200;

/** `text` on one line: every control character becomes a space. */
export function oneLine(text: string): string {
  return text.replace(CONTROL, ' ');
}

/** The text of an error for a detail line: its own message form, never a stack, on one line. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return 'null';
  if (typeof error === 'string') return oneLine(error);
  let text: string;
  if (error instanceof Error) {
    text = String(error);
    // A toString that hands out the stack is cut back to what precedes it.
    const stack = text.search(/\n\s+at /);
    if (stack >= 0) text = text.slice(0, stack);
  } else if (typeof error === 'object') {
    try {
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
  } else {
    text = String(error);
  }
  return oneLine(text);
}

// ---------------------------------------------------------------------------------------
// Backend client stages

/** One stage the backend client reported while trying its routes. */
export class ApiStageEvent {
  constructor(
    readonly stage: string,
    readonly host: string | null = null,
    readonly ip: string | null = null,
    /** An error or a text; shown as text. */
    readonly error: unknown = null,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      stage: this.stage,
      host: this.host,
      ip: this.ip,
      error: this.error === null ? null : errorText(this.error),
    };
  }
}

const NO_STAGES = '(단계 정보 없음)';

function stageLine(e: ApiStageEvent): string {
  const host = e.host === null ? 'null' : oneLine(e.host);
  const ip = e.ip === null ? 'null' : oneLine(e.ip);
  const error = errorText(e.error);
  switch (e.stage) {
    case 'user_dns_ok':
      return `✅ 0단계(지정 DNS ${host}) 성공`;
    case 'user_dns_fail':
      return `❌ 0단계(지정 DNS ${host} ${ip}) 실패: ${error}`;
    case 'user_dns_empty':
      return `⚠️ 지정 DNS 로 ${host} 주소를 얻지 못함(${error})`;
    case 'user_dns_skip':
      return 'ℹ️ 지정 DNS 쉬는 중';
    case 'primary_ok':
      return `✅ 1차(도메인 ${host}) 성공`;
    case 'primary_fail':
      return `❌ 1차(도메인 ${host}) 실패: ${error}`;
    case 'not_our_backend':
      return `ℹ️ 폴백 대상 아님(${host})`;
    case 'doh_empty':
      return '⚠️ DoH로 IP를 얻지 못함';
    case 'ip_fallback_ok':
      return `✅ 2차(IP ${ip}) 성공`;
    case 'ip_fallback_fail':
      return `❌ 2차(IP ${ip}) 실패: ${error}`;
    case 'backup_ok':
      return `✅ 3차(백업호스트 ${host}) 성공`;
    case 'backup_fail':
      return `❌ 3차(백업호스트 ${host}) 실패: ${error}`;
    case 'all_failed':
      return '❌ 전 경로 실패';
    case 'relay_ok':
      return `✅ 중계(${host}) 성공`;
    case 'relay_fail':
      return `❌ 중계(${host}) 실패: ${error}`;
    case 'relay_none':
      return '⛔ 쓸 수 있는 중계 없음(메인 서버 건너뛰기 켜짐)';
    default:
      return oneLine(e.stage);
  }
}

/** The stage lines of an `api_reachability` result, one per event. */
export function describeApiStages(events: readonly ApiStageEvent[]): string {
  if (events.length === 0) return NO_STAGES;
  return events.map(stageLine).join('\n');
}

/** The stage events a step holds (its `data`); anything else counts as none. */
export function stageEventsOf(data: unknown): ApiStageEvent[] {
  if (!Array.isArray(data)) return [];
  return data.filter((e): e is ApiStageEvent => e instanceof ApiStageEvent);
}

// ---------------------------------------------------------------------------------------
// Public IP information

/** An `IpInfo` built from something that is not one. */
export class IpInfoFormatError extends Error {
  override readonly name = 'IpInfoFormatError';
}

/** An outside field as kept: one line, trimmed, bounded; absent when nothing is left. */
function field(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const t = oneLine(value).trim();
  if (t === '') return null;
  return t.length > MAX_FIELD ? t.slice(0, MAX_FIELD) : t;
}

/** The text form of a JSON value for a field; structures have none. */
function textForm(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

const AS_ORG = /^(AS\d+)\s+(.+)$/;

/** What a public IP-information source says about the connection. */
export class IpInfo {
  readonly ip: string;
  readonly org: string | null;
  readonly city: string | null;
  readonly region: string | null;
  readonly country: string | null;

  constructor(
    ip: string,
    fields: {
      org?: string | null;
      city?: string | null;
      region?: string | null;
      country?: string | null;
    } = {},
  ) {
    if (!isIpAddress(ip)) throw new IpInfoFormatError(`not an IP address: ${JSON.stringify(oneLine(ip))}`);
    this.ip = ip;
    this.org = field(fields.org);
    this.city = field(fields.city);
    this.region = field(fields.region);
    this.country = field(fields.country);
    Object.freeze(this);
  }

  /** "Seoul, KR": city, region and country that are present, without repeats. */
  get location(): string | null {
    const parts: string[] = [];
    for (const v of [this.city, this.region, this.country]) {
      const t = v?.trim();
      if (t && !parts.includes(t)) parts.push(t);
    }
    return parts.length === 0 ? null : parts.join(', ');
  }

  /** "Korea Telecom (AS4766)" for "AS4766 Korea Telecom"; any other owner text as it is. */
  get ispLabel(): string | null {
    const org = this.org?.trim();
    if (!org) return null;
    const m = AS_ORG.exec(org);
    return m ? `${m[2]} (${m[1]})` : org;
  }

  /** The "/json" document of an IP-information service; null when it is not one. */
  static parseIpinfoJson(text: string): IpInfo | null {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
    const o = doc as Record<string, unknown>;
    const ip = textForm(o.ip);
    if (ip === null || !isIpAddress(ip)) return null;
    return new IpInfo(ip, {
      org: textForm(o.org),
      city: textForm(o.city),
      region: textForm(o.region),
      country: textForm(o.country),
    });
  }

  /** A "key=value" trace document (later keys win); null without an "ip" that is an address. */
  static parseCloudflareTrace(text: string): IpInfo | null {
    const values = new Map<string, string>();
    for (const line of text.split('\n')) {
      const eq = line.indexOf('=');
      if (eq < 1) continue;
      values.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    }
    const ip = values.get('ip');
    if (ip === undefined || !isIpAddress(ip)) return null;
    return new IpInfo(ip, { country: values.get('loc') ?? null });
  }

  toJson(): Record<string, unknown> {
    return { ip: this.ip, org: this.org, city: this.city, region: this.region, country: this.country };
  }

  static fromJson(json: unknown): IpInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new IpInfoFormatError('IpInfo: not an object');
    const o = json as Record<string, unknown>;
    const text = (k: string): string | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new IpInfoFormatError(`IpInfo: ${k}`);
      return v;
    };
    const ip = text('ip');
    if (ip === null) throw new IpInfoFormatError('IpInfo: ip');
    return new IpInfo(ip, {
      org: text('org'),
      city: text('city'),
      region: text('region'),
      country: text('country'),
    });
  }
}

/** Both texts are IPv4 addresses. */
export function bothIpv4(a: string, b: string): boolean {
  return parseIpAddress(a)?.family === 4 && parseIpAddress(b)?.family === 4;
}

// ---------------------------------------------------------------------------------------
// The network-test answer

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

/**
 * A server time text (ISO 8601) as a point in time. A time without a zone is UTC, as the
 * field's name says; one that does not read as a real date and time gives null.
 */
export function parseServerTimeUtc(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  let t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(t);
  // Date.UTC rolls 31 April over to 1 May; such a date does not exist.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  if (m[9] !== undefined) {
    const hours = Number(m[10]);
    const minutes = m[11] === undefined ? 0 : Number(m[11]);
    if (hours > 23 || minutes > 59) return null;
    const offset = (hours * 60 + minutes) * 60_000;
    t += m[9] === '+' ? -offset : offset;
  }
  return Number.isFinite(t) ? new Date(t) : null;
}

export const NETWORK_TEST_OK_TEXT = '응답 성공';
const SKEW_LIMIT_S = 300;

export interface NetworkTestOutcome {
  readonly status: DiagStatus;
  readonly detail: string;
  /** The decoded JSON object of a 200 answer, or null. */
  readonly data: Record<string, unknown> | null;
}

/** The `network_test_api` step's result for an answer of the backend, at `now`. */
export function networkTestOutcome(statusCode: number, body: string, now: Date): NetworkTestOutcome {
  if (statusCode === 404)
    return {
      status: DiagStatus.skipped,
      detail: '서버 미구현 (제안 단계 — docs/network-diagnostics-api.md 참고)',
      data: null,
    };
  if (statusCode !== 200) return { status: DiagStatus.warn, detail: `HTTP ${statusCode}`, data: null };
  let doc: Record<string, unknown> | null = null;
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) doc = v as Record<string, unknown>;
  } catch {
    doc = null;
  }
  const server = parseServerTimeUtc(doc?.ServerTimeUtc);
  if (server === null) return { status: DiagStatus.ok, detail: NETWORK_TEST_OK_TEXT, data: doc };
  const skew = Math.abs(Math.trunc((now.getTime() - server.getTime()) / 1000));
  return {
    status: skew > SKEW_LIMIT_S ? DiagStatus.warn : DiagStatus.ok,
    detail:
      `${NETWORK_TEST_OK_TEXT}\n기기-서버 시각 차이: 약 ${skew}초 ` +
      '(다른 연결 기준이 아니라 이 API 응답 기준이라 신뢰도가 높음)',
    data: doc,
  };
}

// ---------------------------------------------------------------------------------------
// DNS failures

const DNS_FAILURE_REASONS: Readonly<Record<DnsFailure, string>> = Object.freeze({
  [DnsFailure.timeout]: '시간 초과',
  [DnsFailure.refused]: '거부',
  [DnsFailure.nxdomain]: '없는 이름',
  [DnsFailure.servfail]: '서버 오류',
  [DnsFailure.badResponse]: '응답 이상',
  [DnsFailure.network]: '보내지 못함',
  [DnsFailure.noAnswer]: '주소 없음',
});

/** Why a user-DNS lookup failed; an answer with neither a failure nor an address counts as a time-out. */
export function dnsFailureReason(failure: DnsFailure | null): string {
  return DNS_FAILURE_REASONS[failure ?? DnsFailure.timeout] ?? DNS_FAILURE_REASONS[DnsFailure.timeout];
}
