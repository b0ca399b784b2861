// The records and text rules of mihomo's Android TUN hand-shake: the descriptor lease the
// VPN service lends, the TUN_CLOSED event, the outcome of the TUN part of a start, the TUN
// section written into config.yaml, the core's log lines that tell the TUN's fate, and the
// TUN state the core's controller reports.
import { asObject } from '../../util/lenient-json';
import { TUN_CLOSE_REASONS, type TunCloseReason } from '../../plugins/vpn-vocabulary';

/** A lease of the VPN interface's descriptor, or why none was given. */
export class TunFdLease {
  constructor(
    readonly fd: number | null,
    readonly gen: number | null,
    readonly error: string | null,
    readonly detail: string | null,
  ) {}

  get isValid(): boolean {
    return this.error === null && this.fd !== null && this.gen !== null;
  }

  /** Reads `takeTunFd`'s answer. */
  static fromAnswer(answer: unknown): TunFdLease {
    const map = asObject(answer);
    if (map && map.error !== undefined && map.error !== null) {
      const detail = map.detail;
      return new TunFdLease(
        null,
        null,
        String(map.error),
        detail === undefined || detail === null ? null : textOf(detail),
      );
    }
    const fd = map?.fd;
    const gen = map?.gen;
    if (
      typeof fd === 'number' &&
      typeof gen === 'number' &&
      Number.isFinite(fd) &&
      Number.isFinite(gen) &&
      fd >= 3
    )
      return new TunFdLease(Math.trunc(fd), Math.trunc(gen), null, null);
    return new TunFdLease(null, null, 'bad_reply', textOf(answer));
  }

  /** A failed call to `takeTunFd`. */
  static callFailed(error: unknown): TunFdLease {
    return new TunFdLease(null, null, 'call_failed', String(error));
  }

  toString(): string {
    return this.isValid
      ? `TunFdLease(fd=${this.fd}, gen=${this.gen})`
      : `TunFdLease(${this.error}: ${this.detail})`;
  }
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export const MihomoTunCloseReason = TUN_CLOSE_REASONS;
export type MihomoTunCloseReason = TunCloseReason;

/** One TUN_CLOSED event. */
export class MihomoTunClosed {
  constructor(
    readonly kind: MihomoTunCloseReason,
    readonly reason: string,
    readonly hadTunnel: boolean,
    readonly alwaysOn: boolean,
    /** Event time, epoch ms. */
    readonly at: number,
    /** Local receipt time, epoch ms. */
    readonly receivedAt: number,
  ) {}

  toString(): string {
    return `MihomoTunClosed(reason=${this.reason} hadTunnel=${this.hadTunnel} alwaysOn=${this.alwaysOn} at=${new Date(this.at).toISOString()})`;
  }
}

export type AndroidTunOutcome = 'up' | 'failed' | 'unknown' | 'leaseFailed' | 'off';
export const ANDROID_TUN_OUTCOMES: readonly AndroidTunOutcome[] = [
  'up',
  'failed',
  'unknown',
  'leaseFailed',
  'off',
];
export type MihomoTunState = 'up' | 'failed' | 'pending';
export type AndroidTunLogSignal = 'up' | 'error';

/** The outcome of the TUN part of one mihomo start. */
export class AndroidTunResult {
  constructor(
    readonly outcome: AndroidTunOutcome,
    readonly fd: number | null = null,
    readonly detail: string | null = null,
  ) {}

  /** A core build not adapted to Android: it reads the package list it may not read. */
  get unpatchedBinary(): boolean {
    return this.outcome === 'failed' && (this.detail ?? '').includes('packages.xml');
  }

  toString(): string {
    return `AndroidTunResult(${this.outcome}, fd=${this.fd}, detail=${this.detail})`;
  }

  /** The developer options' TUN line. */
  static describe(r: AndroidTunResult | null | undefined): string {
    if (!r) return '확인 못 함 — 이번 실행에서 VLESS/SSR 연결 기록이 없어요';
    switch (r.outcome) {
      case 'up':
        return `마지막 연결: TUN 동작(fd=${r.fd})`;
      case 'unknown':
        return `마지막 연결: 확인 못 함(TUN 성패 신호 없음, fd=${r.fd})`;
      case 'failed':
        return r.unpatchedBinary
          ? '마지막 연결: 프록시 전용(패치 전 mihomo — tools/mihomo_android 참고)'
          : `마지막 연결: 프록시 전용(TUN 시작 실패: ${r.detail ?? '원인 모름'})`;
      case 'leaseFailed':
        return `마지막 연결: 프록시 전용(TUN fd 받기 실패: ${r.detail ?? '원인 모름'})`;
      case 'off':
        return '마지막 연결: 프록시 전용(스위치 꺼짐)';
    }
  }
}

/** The TUN section for a leased descriptor, each line ending with a line feed. */
export function tunSection(fd: number): string {
  return [
    'tun:',
    '  enable: true',
    '  stack: gvisor',
    `  file-descriptor: ${fd}`,
    '  mtu: 1500',
    '  auto-route: false',
    '  auto-detect-interface: false',
    '  dns-hijack:',
    '    - "any:53"',
    '',
  ].join('\n');
}

/**
 * The configuration with `section` in place: an existing `tun:` block (up to the next
 * top-level line that is not empty) is replaced; else it goes before a `proxies:` line that
 * is not the first line; else at the end.
 */
export function placeTunSection(config: string, section: string): string {
  const lines = config.split('\n');
  const sectionLines = section.split('\n');
  const tunAt = lines.findIndex((l) => l.startsWith('tun:'));
  if (tunAt >= 0) {
    let end = tunAt + 1;
    while (end < lines.length) {
      const l = lines[end];
      if (l !== '' && !l.startsWith(' ') && !l.startsWith('\t')) break;
      end++;
    }
    lines.splice(tunAt, end - tunAt, ...sectionLines);
    return lines.join('\n');
  }
  const proxiesAt = lines.findIndex((l) => l.startsWith('proxies:'));
  if (proxiesAt > 0) lines.splice(proxiesAt, 0, ...sectionLines);
  else lines.push(...sectionLines);
  return lines.join('\n');
}

const TUN_UP_MARK = 'tun adapter listening at';
const TUN_ERROR_MARK = 'start tun listening error';

/** What one core log line says about the TUN, or null. */
export function tunLogSignal(line: string): AndroidTunLogSignal | null {
  const lower = line.toLowerCase();
  if (lower.includes(TUN_UP_MARK)) return 'up';
  if (lower.includes(TUN_ERROR_MARK)) return 'error';
  return null;
}

/** The error's own words from a "start tun listening error: …" line. */
export function tunErrorDetail(line: string): string {
  const marker = `${TUN_ERROR_MARK}:`;
  const at = line.toLowerCase().indexOf(marker);
  let detail = (at < 0 ? line : line.slice(at + marker.length)).trim();
  if (detail.endsWith('"')) detail = detail.slice(0, -1);
  return detail.trim();
}

/** The TUN state in a `/configs` answer for the leased `fd`, or null when it tells nothing. */
export function tunStateOf(configs: unknown, fd: number): MihomoTunState | null {
  const tun = asObject(asObject(configs)?.tun);
  if (!tun || typeof tun.enable !== 'boolean') return null;
  const raw = tun['file-descriptor'];
  const given = raw === undefined ? 0 : raw;
  if (typeof given !== 'number') return null;
  if (given !== 0) {
    if (given !== fd) return null;
    return tun.enable ? 'up' : 'failed';
  }
  return tun.enable ? null : 'pending';
}
