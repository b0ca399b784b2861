// This worker's holder of the user's DNS choice for the client's own backend requests (never
// the tunnel): loads it from its file, applies new choices, keeps the recorded device DNS,
// resolves backend names through the chosen servers, and remembers which addresses worked
// and failed so the user-DNS stage can prefer good ones and pause after it failed.
import { ValueNotifier } from '../../../toolkit/change-notifier';
import { kprint } from '../../../platform/log-file-service';
import { isIpAddress, unbracketHost } from '../ip-address';
import { CustomDnsResolver } from './custom-dns-resolver';
import { type ChinaDnsRecord, DnsOverrideConfig, sameChinaRecord } from './dns-override-config';
import { DnsOverrideStore } from './dns-override-store';
import { DnsFailure, DnsLookupResult } from './dns-lookup-result';
import { errorTypeName } from './error-type-name';

export { DnsOverrideConfig } from './dns-override-config';

export const DnsStageDecision = {
  /** No user DNS is chosen. */
  inactive: 'inactive',
  /** The request host is an IP address. */
  ipLiteral: 'ipLiteral',
  /** The stage is paused by its cooldown. */
  cooling: 'cooling',
  run: 'run',
} as const;
export type DnsStageDecision = (typeof DnsStageDecision)[keyof typeof DnsStageDecision];

/** What the runtime needs of the file. */
export type DnsOverrideFile = Pick<DnsOverrideStore, 'readEntry' | 'write'>;

export function dnsStageDecisionText(d: DnsStageDecision): string {
  return `DnsStageDecision.${d}`;
}

/** A snapshot for the screens. */
export class DnsOverrideStatus {
  constructor(
    readonly config: DnsOverrideConfig,
    readonly lastSuccessAt: Date | null,
    /** Set only while it lies in the future. */
    readonly coolingUntil: Date | null,
    /** Null until a stage ended since the last change of choice. */
    readonly lastStageResult: boolean | null,
  ) {
    Object.freeze(this);
  }
}

export class DnsStagePlan {
  static decide(active: boolean, coolingUntil: Date | null, host: string, now: Date): DnsStageDecision {
    if (!active) return DnsStageDecision.inactive;
    if (isIpAddress(unbracketHost(host))) return DnsStageDecision.ipLiteral;
    if (coolingUntil !== null && now.getTime() < coolingUntil.getTime()) return DnsStageDecision.cooling;
    return DnsStageDecision.run;
  }
}

const FAILED_IP_WINDOW_MS = 600_000;
const LOAD_WAIT_MS = 2000;

/** The pause after the n-th counted stage failure in a row. */
export function dnsStageCooldownMs(count: number): number {
  if (count <= 1) return 120_000;
  if (count === 2) return 240_000;
  if (count === 3) return 480_000;
  return 600_000;
}

export class DnsOverride {
  private static _current: DnsOverrideConfig = DnsOverrideConfig.systemDefault;
  /** The current choice; set on every change of the choice and of the device-DNS record. */
  static readonly notifier = new ValueNotifier<DnsOverrideConfig>(DnsOverrideConfig.systemDefault);
  /** +1 on every change of choice or record, every recorded success, counted failure and effective cooldown reset. */
  static readonly revision = new ValueNotifier<number>(0);
  private static _generation = 0;

  /** The clock; tests may replace it. */
  static _now: () => Date = () => new Date();
  static _store: DnsOverrideFile = DnsOverrideStore.live();
  private static _resolver = new CustomDnsResolver({ now: () => DnsOverride._now().getTime() });

  private static _lastOkIp = new Map<string, string>();
  private static _ipFailures = new Map<string, Map<string, number>>();
  private static _lastSuccessAt: Date | null = null;
  private static _lastStageFailureAt: Date | null = null;
  private static _coolingUntil: Date | null = null;
  private static _failureCount = 0;
  private static _lastStageResult: boolean | null = null;

  private static _loaded = false;
  private static _loading: Promise<void> | null = null;
  // Bumped by apply only: a load that raced with an apply drops what it read.
  private static _changeCounter = 0;
  private static _writeTail: Promise<void> = Promise.resolve();
  // The file could not be read: what it holds (the user's saved choice) is unknown, so
  // nothing but an explicit apply may overwrite it.
  private static _fileChoiceUnknown = false;
  // A read of the file has succeeded in this worker, or an apply decided its content.
  private static _fileContentKnown = false;
  // A device-DNS record saved while the file's content was unknown; written with what the
  // next successful read finds (an apply writes it with the new choice).
  private static _pendingChina: ChinaDnsRecord | null = null;

  static get current(): DnsOverrideConfig {
    return DnsOverride._current;
  }

  static get isActive(): boolean {
    return DnsOverride._current.isActive;
  }

  /** +1 whenever the current config is replaced; outcomes of older generations are ignored. */
  static get generation(): number {
    return DnsOverride._generation;
  }

  /** True while the last reading of the file failed and no apply has written it since. */
  static get savedChoiceUnknown(): boolean {
    return DnsOverride._fileChoiceUnknown;
  }

  /** A device-DNS record waits in memory until the file has been read. */
  static get chinaRecordPending(): boolean {
    return DnsOverride._pendingChina !== null;
  }

  static status(): DnsOverrideStatus {
    return new DnsOverrideStatus(
      DnsOverride._current,
      DnsOverride._lastSuccessAt,
      DnsOverride.coolingUntil,
      DnsOverride._lastStageResult,
    );
  }

  // -------------------------------------------------------------------------------------
  // Choice and file

  /** Reads the file once per worker (again with `force`). Never fails. */
  static load(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (DnsOverride._loaded && !force) return Promise.resolve();
    if (DnsOverride._loading !== null && !force) return DnsOverride._loading;
    const run: Promise<void> = DnsOverride._loadNow().finally(() => {
      if (DnsOverride._loading === run) DnsOverride._loading = null;
    });
    DnsOverride._loading = run;
    return run;
  }

  private static async _loadNow(): Promise<void> {
    const counter = DnsOverride._changeCounter;
    try {
      const read = await DnsOverride._store.readEntry();
      DnsOverride._loaded = true;
      if (DnsOverride._changeCounter !== counter) {
        kprint('DNS 설정 읽기: 그 사이 바뀐 설정이 있어 읽은 값은 버림');
        // The apply wrote the file; a record saved after it goes there as well.
        if (DnsOverride._pendingChina !== null) await DnsOverride._writePending();
        return;
      }
      if (read.unreadable) {
        // Keep what is in force; the stand-in default must not replace it or be saved over the file.
        DnsOverride._fileChoiceUnknown = true;
        return;
      }
      DnsOverride._fileChoiceUnknown = false;
      DnsOverride._fileContentKnown = true;
      const pending = DnsOverride._pendingChina;
      // The saved choice as read, with the device-DNS record that waited for it.
      const value = pending === null ? read.config : read.config.copyWith({ china: pending });
      const current = DnsOverride._current;
      const choiceDiffers = !value.sameChoiceAs(current);
      if (choiceDiffers || !sameChinaRecord(value.china, current.china))
        DnsOverride._set(value, choiceDiffers);
      if (value.isActive) {
        kprint(
          `🌐 DNS 설정: ${value.label}(${value.kindText} ${value.serversText}) — 백엔드 요청에 지정 DNS 단계 사용`,
        );
      }
      if (pending !== null) await DnsOverride._writePending();
    } catch (e) {
      kprint(`DNS 설정 읽기 실패(시스템 기본): ${errorTypeName(e)}`);
    }
  }

  private static async _awaitLoading(): Promise<void> {
    const loading = DnsOverride._loading;
    if (loading === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([loading, new Promise<void>((r) => (timer = setTimeout(r, LOAD_WAIT_MS)))]);
    } catch {
      // A load never fails; a late one is simply not waited for.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Makes `config` the choice at once and writes the file; false: in force, not saved. */
  static async apply(config: DnsOverrideConfig): Promise<boolean> {
    await DnsOverride._awaitLoading();
    let next =
      config.mode === 'system' ? config.toSystem() : config.copyWith({ appliedAt: DnsOverride._now() });
    const china = DnsOverride._current.china;
    if (china !== null) next = next.copyWith({ china });
    DnsOverride._changeCounter++;
    DnsOverride._loaded = true;
    // The user's choice goes over whatever the file holds, with the record that may have waited.
    DnsOverride._pendingChina = null;
    DnsOverride._fileContentKnown = true;
    DnsOverride._set(next, true);
    const saved = await DnsOverride._persist();
    const unsaved = saved ? '' : ' — 저장 실패(이번 실행만)';
    if (next.isActive) {
      kprint(`🌐 DNS 설정 적용: ${next.label}(${next.kindText} ${next.serversText})${unsaved}`);
    } else {
      kprint(`🌐 DNS 설정: 시스템 기본으로 되돌림${unsaved}`);
    }
    return saved;
  }

  /**
   * Keeps the device-DNS record in the current choice and writes the file; false: not written
   * yet. While the file's content is unknown (a load still running, none run yet, or an
   * unreadable file) nothing is written over it: the record waits for a read that succeeds.
   */
  static async saveChinaRecord(record: ChinaDnsRecord): Promise<boolean> {
    await DnsOverride._awaitLoading();
    DnsOverride._current = DnsOverride._current.copyWith({ china: record });
    DnsOverride.notifier.value = DnsOverride._current;
    DnsOverride.revision.value += 1;
    if (DnsOverride._fileChoiceUnknown) {
      DnsOverride._pendingChina = record;
      kprint('DNS 설정 파일을 읽지 못한 상태라 기기 DNS 기록은 저장하지 않음(저장된 선택 보호)');
      return false;
    }
    if (DnsOverride._loading !== null || !DnsOverride._fileContentKnown) {
      DnsOverride._pendingChina = record;
      kprint('DNS 설정 파일을 아직 읽는 중이라 기기 DNS 기록은 읽기가 끝난 뒤 저장');
      // Never read in this worker: read now, so the record can follow.
      if (DnsOverride._loading === null) void DnsOverride.load({ force: true });
      return false;
    }
    return DnsOverride._persist();
  }

  /** Writes the current config for a record that waited for the file's content. */
  private static async _writePending(): Promise<void> {
    // A record saved during the write waits again: write until none waits.
    while (DnsOverride._pendingChina !== null) {
      DnsOverride._pendingChina = null;
      const saved = await DnsOverride._persist();
      kprint(`🌐 기다리던 기기 DNS 기록 저장${saved ? '' : ' 실패(이번 실행만)'}`);
    }
  }

  private static _persist(): Promise<boolean> {
    const step = DnsOverride._writeTail.then(async () => {
      try {
        const ok = await DnsOverride._store.write(DnsOverride._current);
        if (ok) DnsOverride._fileChoiceUnknown = false;
        return ok;
      } catch (e) {
        kprint(`DNS 설정 저장 실패(${errorTypeName(e)})`);
        return false;
      }
    });
    DnsOverride._writeTail = step.then(() => undefined);
    return step;
  }

  private static _set(config: DnsOverrideConfig, clearStage: boolean): void {
    DnsOverride._current = config;
    DnsOverride._generation++;
    DnsOverride._resolver.clear();
    if (clearStage) DnsOverride._clearStage();
    DnsOverride.notifier.value = config;
    DnsOverride.revision.value += 1;
  }

  private static _clearStage(): void {
    DnsOverride._lastOkIp.clear();
    DnsOverride._ipFailures.clear();
    DnsOverride._lastSuccessAt = null;
    DnsOverride._lastStageFailureAt = null;
    DnsOverride._coolingUntil = null;
    DnsOverride._failureCount = 0;
    DnsOverride._lastStageResult = null;
  }

  // -------------------------------------------------------------------------------------
  // Resolution

  /**
   * The backend host's addresses through the current choice; a `network` failure when there is
   * none. The choice, its generation and the cache are those of the call; the transports load
   * with the first lookup.
   */
  static resolve(host: string, options: { useCache?: boolean } = {}): Promise<DnsLookupResult> {
    const config = DnsOverride._current;
    if (config.spec === null) return Promise.resolve(DnsLookupResult.failed(DnsFailure.network, 0));
    const generation = DnsOverride._generation;
    const resolver = DnsOverride._resolver;
    const useCache = options.useCache ?? true;
    return import('./dns-override-transport').then(({ transportFor }) => {
      const transport = transportFor(config);
      if (transport === null) return DnsLookupResult.failed(DnsFailure.network, 0);
      return resolver.resolve(host, generation, transport, useCache);
    });
  }

  // -------------------------------------------------------------------------------------
  // Stage memory

  static get coolingUntil(): Date | null {
    const until = DnsOverride._coolingUntil;
    return until !== null && DnsOverride._now().getTime() < until.getTime() ? until : null;
  }

  static lastOkIp(host: string): string | null {
    return DnsOverride._lastOkIp.get(host.toLowerCase()) ?? null;
  }

  /** Addresses that failed for this host within the last 600 s. */
  static recentFailedIps(host: string): Set<string> {
    const failures = DnsOverride._ipFailures.get(host.toLowerCase());
    if (!failures) return new Set();
    const now = DnsOverride._now().getTime();
    for (const [ip, at] of failures) if (now - at > FAILED_IP_WINDOW_MS) failures.delete(ip);
    return new Set(failures.keys());
  }

  static recordSuccess(host: string, ip: string, generation: number): void {
    if (generation !== DnsOverride._generation) return;
    const key = host.toLowerCase();
    DnsOverride._lastOkIp.set(key, ip);
    DnsOverride._ipFailures.get(key)?.delete(ip);
    DnsOverride._lastSuccessAt = DnsOverride._now();
    DnsOverride._lastStageResult = true;
    DnsOverride._coolingUntil = null;
    DnsOverride._failureCount = 0;
    DnsOverride.revision.value += 1;
  }

  static recordIpFailure(host: string, ip: string, generation: number): void {
    if (generation !== DnsOverride._generation) return;
    const key = host.toLowerCase();
    let failures = DnsOverride._ipFailures.get(key);
    if (!failures) {
      failures = new Map();
      DnsOverride._ipFailures.set(key, failures);
    }
    failures.set(ip, DnsOverride._now().getTime());
    if (DnsOverride._lastOkIp.get(key) === ip) DnsOverride._lastOkIp.delete(key);
  }

  /** Counts a failed stage unless it is stale, already counted, or a success came after it began. */
  static recordStageFailure(generation: number, stageStart: Date): void {
    if (generation !== DnsOverride._generation) return;
    const start = stageStart.getTime();
    const lastFailure = DnsOverride._lastStageFailureAt;
    if (lastFailure !== null && start <= lastFailure.getTime()) return;
    const lastSuccess = DnsOverride._lastSuccessAt;
    if (lastSuccess !== null && lastSuccess.getTime() >= start) return;
    DnsOverride._failureCount++;
    const now = DnsOverride._now();
    DnsOverride._lastStageFailureAt = now;
    DnsOverride._lastStageResult = false;
    DnsOverride._coolingUntil = new Date(now.getTime() + dnsStageCooldownMs(DnsOverride._failureCount));
    DnsOverride.revision.value += 1;
  }

  static resetCooldown(): void {
    if (DnsOverride._coolingUntil === null && DnsOverride._failureCount === 0) return;
    DnsOverride._coolingUntil = null;
    DnsOverride._failureCount = 0;
    DnsOverride.revision.value += 1;
  }

  /** Back to the state of a fresh worker (tests). */
  static _resetForTesting(store: DnsOverrideFile = DnsOverrideStore.live()): void {
    DnsOverride._current = DnsOverrideConfig.systemDefault;
    DnsOverride.notifier.value = DnsOverrideConfig.systemDefault;
    DnsOverride.revision.value = 0;
    DnsOverride._generation = 0;
    DnsOverride._now = () => new Date();
    DnsOverride._store = store;
    DnsOverride._resolver = new CustomDnsResolver({ now: () => DnsOverride._now().getTime() });
    DnsOverride._clearStage();
    DnsOverride._loaded = false;
    DnsOverride._loading = null;
    DnsOverride._changeCounter = 0;
    DnsOverride._writeTail = Promise.resolve();
    DnsOverride._fileChoiceUnknown = false;
    DnsOverride._fileContentKnown = false;
    DnsOverride._pendingChina = null;
  }
}
