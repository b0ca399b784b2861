// The relay router's whole state at one moment, with its Korean text form for the developer
// options, the relay status card and the diagnostics report. Taken on demand, never updated.
import type { RelayFetchResult } from './relay-fetch-result';

export interface RelayEndpointRowFields {
  readonly id: string;
  readonly region: string | null;
  /** "pin" or "public". */
  readonly tlsMode: string;
  readonly successes: number;
  readonly consecutiveFailures: number;
  readonly cooldownUntil: Date | null;
  readonly pinned: boolean;
  readonly lastSuccess: boolean;
}

/** One relay of the current list with its history. */
export class RelayEndpointRow {
  readonly id: string;
  readonly region: string | null;
  readonly tlsMode: string;
  readonly successes: number;
  readonly consecutiveFailures: number;
  readonly cooldownUntil: Date | null;
  readonly pinned: boolean;
  readonly lastSuccess: boolean;

  constructor(f: RelayEndpointRowFields) {
    this.id = f.id;
    this.region = f.region;
    this.tlsMode = f.tlsMode;
    this.successes = f.successes;
    this.consecutiveFailures = f.consecutiveFailures;
    this.cooldownUntil = f.cooldownUntil === null ? null : new Date(f.cooldownUntil.getTime());
    this.pinned = f.pinned;
    this.lastSuccess = f.lastSuccess;
    Object.freeze(this);
  }

  /** Milliseconds of cooldown left at `now`, or null when none is left. */
  cooldownLeft(now: Date): number | null {
    const until = this.cooldownUntil;
    return until !== null && now.getTime() < until.getTime() ? until.getTime() - now.getTime() : null;
  }
}

export interface RelayStatusSnapshotFields {
  readonly at: Date;
  readonly readOnly: boolean;
  readonly routeLabel: string;
  readonly skipMain: boolean;
  readonly storeAvailable: boolean;
  readonly listVersion: number | null;
  readonly scope: string | null;
  readonly expiresAt: Date | null;
  readonly expired: boolean;
  readonly isBuiltIn: boolean;
  readonly endpointIds: readonly string[];
  readonly lastSuccessId: string | null;
  readonly listCheckedAt: Date | null;
  readonly lastFetch: string | null;
  readonly cooling: readonly string[];
  readonly retryAt: Date | null;
  readonly rows: readonly RelayEndpointRow[];
}

const copyDate = (d: Date | null): Date | null => (d === null ? null : new Date(d.getTime()));
const two = (n: number) => String(n).padStart(2, '0');

export class RelayStatusSnapshot {
  readonly at: Date;
  readonly readOnly: boolean;
  readonly routeLabel: string;
  readonly skipMain: boolean;
  readonly storeAvailable: boolean;
  readonly listVersion: number | null;
  readonly scope: string | null;
  readonly expiresAt: Date | null;
  readonly expired: boolean;
  readonly isBuiltIn: boolean;
  readonly endpointIds: readonly string[];
  readonly lastSuccessId: string | null;
  readonly listCheckedAt: Date | null;
  readonly lastFetch: string | null;
  readonly cooling: readonly string[];
  readonly retryAt: Date | null;
  readonly rows: readonly RelayEndpointRow[];

  constructor(f: RelayStatusSnapshotFields) {
    this.at = new Date(f.at.getTime());
    this.readOnly = f.readOnly;
    this.routeLabel = f.routeLabel;
    this.skipMain = f.skipMain;
    this.storeAvailable = f.storeAvailable;
    this.listVersion = f.listVersion;
    this.scope = f.scope;
    this.expiresAt = copyDate(f.expiresAt);
    this.expired = f.expired;
    this.isBuiltIn = f.isBuiltIn;
    this.endpointIds = Object.freeze([...f.endpointIds]);
    this.lastSuccessId = f.lastSuccessId;
    this.listCheckedAt = copyDate(f.listCheckedAt);
    this.lastFetch = f.lastFetch;
    this.cooling = Object.freeze([...f.cooling]);
    this.retryAt = copyDate(f.retryAt);
    this.rows = Object.freeze([...f.rows]);
    Object.freeze(this);
  }

  /** Local time as "3/7 09:05". */
  static _hm(time: Date): string {
    return `${time.getMonth() + 1}/${time.getDate()} ${two(time.getHours())}:${two(time.getMinutes())}`;
  }

  /** A route word (router label, send-trace route, list-fetch via text) in Korean. */
  static routeTextOf(word: string): string {
    switch (word) {
      case 'main':
      case 'primary':
        return '메인';
      case 'user_dns':
        return '메인(지정 DNS)';
      case 'main(fallback)':
        return '메인(예비 경로)';
      case 'ip':
        return '메인(IP 우회)';
      case 'backup':
        return '메인(백업 도메인)';
    }
    if (word.startsWith('relay:')) return `중계 ${word.slice('relay:'.length)}`;
    if (word.startsWith('main(')) return `메인${word.slice('main'.length)}`;
    return word;
  }

  get routeText(): string {
    return RelayStatusSnapshot.routeTextOf(this.routeLabel);
  }

  private get _listHead(): string {
    const scope = this.scope ?? 'scope 없음';
    return `v${this.listVersion} / ${scope}${this.isBuiltIn ? ' · 내장본' : ''}${this.expired ? ' (만료)' : ''}`;
  }

  get listText(): string {
    return this.listVersion === null ? '없음' : this._listHead;
  }

  get lines(): string[] {
    const hm = RelayStatusSnapshot._hm;
    const out = [`경로: ${this.routeLabel}${this.skipMain ? ' (메인 건너뛰기 켜짐)' : ''}`];
    if (this.listVersion === null) {
      out.push('목록: 없음');
    } else {
      const expiry = this.expiresAt === null ? '' : `, 만료 ${hm(this.expiresAt)}`;
      out.push(`목록: ${this._listHead}${expiry}`);
    }
    if (this.endpointIds.length > 0) {
      out.push(`중계 ${this.endpointIds.length}대: ${this.endpointIds.join(', ')}`);
    }
    if (this.lastSuccessId !== null) out.push(`마지막 성공 중계: ${this.lastSuccessId}`);
    if (this.cooling.length > 0) out.push(`쉬는 중: ${this.cooling.join(', ')}`);
    if (this.listCheckedAt !== null) out.push(`목록 확인: ${hm(this.listCheckedAt)}`);
    if (this.lastFetch !== null) out.push(`마지막 받기: ${this.lastFetch}`);
    if (this.retryAt !== null && this.at.getTime() < this.retryAt.getTime()) {
      out.push(`다시 고르기 대기: ${hm(this.retryAt)} 까지`);
    }
    if (!this.storeAvailable) out.push('⚠️ 중계 저장소를 읽지 못함(이번 실행은 저장 안 함)');
    if (this.readOnly) out.push('ℹ️ 백그라운드 작업의 읽기 전용 중계 라우터(저장소에 쓰지 않음)');
    return out;
  }

  describe(): string {
    return this.lines.join('\n');
  }
}

/** What the developer test of the sign-in scope swap fetched. */
export class RelayScopeSwapResult {
  constructor(
    readonly routeLabel: string,
    readonly anon: RelayFetchResult | null,
    readonly user: RelayFetchResult | null,
    readonly hadToken: boolean,
    readonly skipped: boolean,
  ) {
    Object.freeze(this);
  }
}
