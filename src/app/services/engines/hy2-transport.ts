// The SPEED probe of the current connection and its run: a failed first try gets one more
// after 1 s. Each connect installs its probe under a new epoch; a run whose epoch has
// passed no longer writes the status, and its caller drops the verdict.
import { type Hy2Probe, Hy2ProbeResult } from './hy2-probe';

export const HY2_STATUS_BEFORE = '이번 실행에서 SPEED 연결 전';
export const HY2_STATUS_TRYING = 'SPEED 로 연결 시도 중(UDP, 확인 전)';
const STATUS_BY_RESULT: Readonly<Record<Hy2ProbeResult, string>> = Object.freeze({
  [Hy2ProbeResult.ok]: 'SPEED 로 연결됨(확인 성공)',
  [Hy2ProbeResult.failed]: 'SPEED 확인 실패 — 이 서버로는 연결하지 않음',
  [Hy2ProbeResult.unknown]: 'SPEED 로 연결됨(확인 불가 — 제어 API 응답 없음)',
});
const RETRY_DELAY_MS = 1000;
const MAX_ATTEMPTS = 2;

export class Hy2Transport {
  /** The probe of the current SPEED connection, or null. */
  static activeProbe: Hy2Probe | null = null;
  /** Increased whenever a connect installs a probe (or none). */
  static probeEpoch = 0;
  /** Shown in the developer options. */
  static lastStatus = HY2_STATUS_BEFORE;

  /** A connect starts: its probe (null for VLESS and SSR) under a new epoch, which is returned. */
  static installProbe(probe: Hy2Probe | null): number {
    Hy2Transport.probeEpoch += 1;
    Hy2Transport.activeProbe = probe;
    if (probe !== null) Hy2Transport.lastStatus = HY2_STATUS_TRYING;
    return Hy2Transport.probeEpoch;
  }

  /** The proxy engine went down. */
  static clearActiveProbe(): void {
    Hy2Transport.activeProbe = null;
  }

  static async probe(): Promise<Hy2ProbeResult> {
    const probe = Hy2Transport.activeProbe;
    if (probe === null) return Hy2ProbeResult.unknown;
    const epoch = Hy2Transport.probeEpoch;
    let result = await probe.probeOnce();
    for (let attempt = 2; attempt <= MAX_ATTEMPTS && result === Hy2ProbeResult.failed; attempt++) {
      await new Promise<void>((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      // A newer connection owns the probe now: nothing more to find out for this one.
      if (Hy2Transport.probeEpoch !== epoch) return result;
      result = await probe.probeOnce();
    }
    if (Hy2Transport.probeEpoch === epoch) Hy2Transport.lastStatus = STATUS_BY_RESULT[result];
    return result;
  }

  /** Tests only. */
  static _resetForTesting(): void {
    Hy2Transport.activeProbe = null;
    Hy2Transport.probeEpoch = 0;
    Hy2Transport.lastStatus = HY2_STATUS_BEFORE;
  }
}
