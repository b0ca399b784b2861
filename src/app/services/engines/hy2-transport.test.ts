/*
 * Runs the SPEED probe logic against a scripted probe that replays fixed verdicts, so no network
 * is involved. The transport keeps its state in static fields, hence the reset before each test.
 * The retry delay runs on fake timers that a test must advance itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hy2Probe, Hy2ProbeResult } from './hy2-probe';
import { Hy2Transport } from './hy2-transport';

beforeEach(() => {
  Hy2Transport._resetForTesting();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

class ScriptedProbe extends Hy2Probe {
  calls = 0;
  constructor(private readonly results: Hy2ProbeResult[]) {
    super();
  }
  async probeOnce(): Promise<Hy2ProbeResult> {
    // Past the end of the script the last verdict repeats: with two results, a third call reads
    // index min(2, 1) = 1. The list must not be empty.
    return this.results[Math.min(this.calls++, this.results.length - 1)];
  }
}

describe('Hy2Transport.probe', () => {
  it('no probe installed: undecided, the status untouched', async () => {
    expect(await Hy2Transport.probe()).toBe('unknown');
    expect(Hy2Transport.lastStatus).toBe('이번 실행에서 SPEED 연결 전');
  });

  it('installing a probe starts a new epoch and says a SPEED connect is being tried', () => {
    expect(Hy2Transport.installProbe(null)).toBe(1);
    expect(Hy2Transport.lastStatus).toBe('이번 실행에서 SPEED 연결 전');
    expect(Hy2Transport.installProbe(new ScriptedProbe([Hy2ProbeResult.ok]))).toBe(2);
    expect(Hy2Transport.lastStatus).toBe('SPEED 로 연결 시도 중(UDP, 확인 전)');
    // Clearing drops the probe but keeps the epoch at 2, so a run already under way would still
    // write its status.
    Hy2Transport.clearActiveProbe();
    expect([Hy2Transport.activeProbe, Hy2Transport.probeEpoch]).toEqual([null, 2]);
  });

  // The unused trailing ok in the last two rows would change the verdict if one attempt too many
  // were made.
  it.each<[string, Hy2ProbeResult[], Hy2ProbeResult, number, string]>([
    ['ok at once', [Hy2ProbeResult.ok], Hy2ProbeResult.ok, 1, 'SPEED 로 연결됨(확인 성공)'],
    [
      'failed, then ok',
      [Hy2ProbeResult.failed, Hy2ProbeResult.ok],
      Hy2ProbeResult.ok,
      2,
      'SPEED 로 연결됨(확인 성공)',
    ],
    [
      'failed twice',
      [Hy2ProbeResult.failed, Hy2ProbeResult.failed, Hy2ProbeResult.ok],
      Hy2ProbeResult.failed,
      2,
      'SPEED 확인 실패 — 이 서버로는 연결하지 않음',
    ],
    [
      'unknown: no second attempt',
      [Hy2ProbeResult.unknown, Hy2ProbeResult.ok],
      Hy2ProbeResult.unknown,
      1,
      'SPEED 로 연결됨(확인 불가 — 제어 API 응답 없음)',
    ],
  ])('%s', async (_, results, result, calls, status) => {
    const p = new ScriptedProbe(results);
    Hy2Transport.installProbe(p);
    const run = Hy2Transport.probe();
    // The retry fires at exactly 1000 ms; without advancing the fake clock, awaiting the run would
    // hang.
    if (calls === 2) {
      await vi.advanceTimersByTimeAsync(999);
      expect(p.calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await run).toBe(result);
    expect([p.calls, Hy2Transport.lastStatus]).toEqual([calls, status]);
  });

  it('a run overtaken by another connect stops, and its late verdict writes no status', async () => {
    const old = new ScriptedProbe([Hy2ProbeResult.failed, Hy2ProbeResult.ok]);
    const epoch = Hy2Transport.installProbe(old);
    const run = Hy2Transport.probe();
    await vi.advanceTimersByTimeAsync(500);
    const next = Hy2Transport.installProbe(new ScriptedProbe([Hy2ProbeResult.ok]));
    // The old run's timer fires here at 1000 ms, finds epoch 2 instead of 1 and returns its first
    // verdict without probing again.
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe('failed');
    expect(old.calls).toBe(1);
    expect(next).not.toBe(epoch);
    expect(Hy2Transport.lastStatus).toBe('SPEED 로 연결 시도 중(UDP, 확인 전)');
  });
});
