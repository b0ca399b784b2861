/*
 * Drives a ConnectionController over an in-memory flag store, with log lines and listener calls
 * captured and time under fake timers. The tests go from the phase derived from two flags, through
 * runs and the attempts made inside them, to cancel, reset and waiting for idle. An attempt needs
 * a current, uncancelled run, and its promise settles by whichever ending comes first, which the
 * pair table checks in both orders. Deadlines pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../connection/protocol';
import {
  ConnectAttempt,
  ConnectionController,
  type ConnectionFlagStore,
  ConnectionPhase,
  phaseOf,
} from './connection-controller';

/**
 * Setters record their order in `writes`, while assigning the fields directly leaves no entry.
 * Tests use the fields to prepare a state and the setters' record to see what the controller
 * wrote.
 */
class MemoryFlags implements ConnectionFlagStore {
  isConnecting = false;
  isConnected = false;
  writes: string[] = [];
  setConnecting(v: boolean): void {
    this.writes.push(`connecting=${v}`);
    this.isConnecting = v;
  }
  setConnected(v: boolean): void {
    this.writes.push(`connected=${v}`);
    this.isConnected = v;
  }
}

let flags: MemoryFlags;
let logs: string[];
let c: ConnectionController;
let notified: number;

beforeEach(() => {
  // The fake clock is installed before the controller exists, so the timers it sets for deadlines
  // and idle waits can be advanced by hand.
  vi.useFakeTimers();
  flags = new MemoryFlags();
  logs = [];
  c = new ConnectionController({ store: flags, log: (l) => logs.push(l) });
  notified = 0;
  // This listener stays on for the whole test, so the shared controller has at least one listener
  // throughout.
  c.addListener(() => notified++);
});
afterEach(() => vi.useRealTimers());

describe('phase', () => {
  it.each([
    [true, true, ConnectionPhase.transitioning],
    [true, false, ConnectionPhase.connecting],
    [false, true, ConnectionPhase.connected],
    [false, false, ConnectionPhase.idle],
  ])('connecting=%s connected=%s → %s', (connecting, connected, phase) => {
    expect(phaseOf(connecting, connected)).toBe(phase);
    // The phase follows the store's flags: changing them behind the controller's back is enough to
    // change what it reports.
    flags.isConnecting = connecting;
    flags.isConnected = connected;
    expect(c.phase).toBe(phase);
  });

  it('setPhase writes both flags, connecting first, and logs and notifies a change', () => {
    c.setPhase(ConnectionPhase.transitioning, 'user_disconnect');
    // With connecting written first, the state between the two writes is (true, false), which
    // reads as connecting. The other order would pass through (false, true), which reads as
    // connected.
    expect(flags.writes).toEqual(['connecting=true', 'connected=true']);
    expect(logs).toEqual(['🔁 연결 상태: idle → transitioning (user_disconnect)']);
    expect(notified).toBe(1);
  });

  it('writes the flags again for the phase it already has, but says and tells nothing', () => {
    // Even an explicit notify: true tells nobody when the phase stays the same.
    c.setPhase(ConnectionPhase.idle, 'again', { notify: true });
    expect(flags.writes).toEqual(['connecting=false', 'connected=false']);
    expect(logs).toEqual([]);
    expect(notified).toBe(0);
  });

  it('connecting only while connected gives transitioning; notify false stays quiet', () => {
    flags.isConnected = true;
    // A flag left out of the call is not written. Connected stays true, so the pair becomes (true,
    // true), transitioning. Turning notify off silences listeners but not the log line.
    c.updateStatus('engine_start:VLESS', { connecting: true, notify: false });
    expect(c.phase).toBe(ConnectionPhase.transitioning);
    expect(flags.writes).toEqual(['connecting=true']);
    expect(logs).toEqual(['🔁 연결 상태: connected → transitioning (engine_start:VLESS)']);
    expect(notified).toBe(0);
  });

  it('phase hooks run in order; one that throws is logged and the next still runs', () => {
    const seen: string[] = [];
    // The throwing hook is registered first, so the second one running shows that errors are
    // caught per hook and not around the whole loop.
    c.addPhaseHook(() => {
      throw new Error('boom');
    });
    c.addPhaseHook((p) => seen.push(p));
    c.setPhase(ConnectionPhase.connecting, 'x');
    expect(seen).toEqual(['connecting']);
    expect(logs).toContain('ConnectionController: 상태 훅 오류(무시): Error: boom');
  });
});

describe('runs', () => {
  it('numbers runs and attempts from one sequence: run#1, then attempt#2', async () => {
    const run = c.beginRun(true)!;
    expect(run.number).toBe(1);
    expect(logs).toEqual(['ConnectionController: run#1 시작 (smart=true)']);
    const result = c.attempt(run, Protocol.VLESS, async () => {}, { deadline: 25_000 });
    // The attempt is already current when the call returns, before its promise is awaited, so a
    // report may follow at once.
    expect(c.currentAttempt?.number).toBe(2);
    expect(logs[1]).toBe('ConnectionController: attempt#2 시작 (VLESS, run#1, deadline=25s)');
    expect(c.reportConnected(Protocol.VLESS)).toBe(true);
    expect(await result).toBe(true);
    expect(logs[2]).toMatch(/^ConnectionController: attempt#2 결과=true \(\d+ms\)$/);
  });

  it('refuses a second run, also while a cancelled one is still current', () => {
    const run = c.beginRun(false)!;
    expect(c.beginRun(true)).toBeNull();
    // Cancelling only marks the run. It keeps its place until endRun, which stops a new run from
    // overlapping the old one's cleanup.
    c.cancel('user');
    expect(c.isCancelling).toBe(true);
    expect(c.beginRun(true)).toBeNull();
    expect(logs).toContain('ConnectionController: 실행 중(run#1)이라 새 실행 거부');
    c.endRun(run);
    // The number is 2 because the two refused calls used none up.
    expect(c.beginRun(true)?.number).toBe(2);
  });

  it('a stale or cancelled run gets false at once and no attempt', async () => {
    const first = c.beginRun(false)!;
    c.endRun(first);
    const second = c.beginRun(false)!;
    const body = vi.fn(async () => {});
    // The first run has ended and is no longer current; the second is current but cancelled below.
    // Both are turned away before the body is called.
    expect(await c.attempt(first, Protocol.IKEv2, body, { deadline: 1000 })).toBe(false);
    c.cancel('x');
    expect(await c.attempt(second, Protocol.IKEv2, body, { deadline: 1000 })).toBe(false);
    expect(body).not.toHaveBeenCalled();
    expect(c.currentAttempt).toBeNull();
  });

  it('endRun of an earlier run leaves the current one', () => {
    const first = c.beginRun(false)!;
    c.endRun(first);
    const second = c.beginRun(false)!;
    // A late endRun from an earlier holder must not free the slot of the run that followed it.
    c.endRun(first);
    expect(c.currentRun).toBe(second);
  });

  it('only the controller makes attempts', () => {
    // A fresh Symbol equals no other symbol whatever its description, so a caller cannot make up
    // the token.
    expect(() => ConnectAttempt._(Symbol('x'), 1, Protocol.VLESS, c.beginRun(false)!)).toThrow(TypeError);
  });
});

describe('one attempt: the first ending wins', () => {
  type Ending = (o: { attempt: () => ConnectAttempt; fail: (e: Error) => void }) => void;
  // These are closures because `c` is replaced before each test, while the table is built once
  // when the tests are collected.
  const endings: Record<string, Ending> = {
    report: () => c.reportConnected(Protocol.OpenVPN),
    failedReport: () => c.reportFailed(Protocol.OpenVPN),
    // Must reach the deadline passed to the attempt below, or this ending would never happen.
    deadline: () => vi.advanceTimersByTime(25_000),
    cancel: () => c.cancel('user'),
    bodyThrow: ({ fail }) => fail(new Error('no profile')),
    reset: () => c.reset('switch_server_timeout'),
  };
  // Looked up by the first ending alone, since the second must not change the result.
  const expected: Record<string, boolean> = {
    report: true,
    failedReport: false,
    deadline: false,
    cancel: false,
    bodyThrow: false,
    reset: false,
  };
  const names = Object.keys(endings);
  // Ordered pairs of different endings: 6 names with 5 others each give 30 cases, so report then
  // cancel and cancel then report are both run.
  const pairs = names.flatMap((a) => names.filter((b) => b !== a).map((b) => [a, b] as const));

  it.each(pairs)('%s then %s', async (first, second) => {
    const run = c.beginRun(false)!;
    let fail!: (e: Error) => void;
    // The promise stays pending unless `fail` is called, so the body does not end the attempt by
    // itself.
    const body = () =>
      new Promise<void>((_, reject) => {
        fail = reject;
      });
    const hook = vi.fn();
    const result = c.attempt(run, Protocol.OpenVPN, body, { deadline: 25_000, onCancel: hook });
    // Kept now because a reset clears currentAttempt, and the resolved state is checked
    // afterwards.
    const attempt = c.currentAttempt!;
    // Copies the value of `fail`, so the body must already have been called by this point;
    // otherwise the copy would be undefined.
    const ctx = { attempt: () => attempt, fail };
    endings[first]!(ctx);
    // Lets pending promise callbacks run. A rejected body reaches the controller only through one,
    // so without this step a report fired right after it would win.
    await vi.advanceTimersByTimeAsync(0);
    endings[second]!(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toBe(expected[first]);
    expect(attempt.isResolved).toBe(true);
    // The hook belongs to the waiting attempt: only a cancel that came first calls it.
    expect(hook).toHaveBeenCalledTimes(first === 'cancel' ? 1 : 0);
    // No report is taken after the attempt resolved.
    expect(c.reportConnected(Protocol.OpenVPN)).toBe(false);
  });

  it('a body that throws synchronously fails the attempt, logged', async () => {
    const run = c.beginRun(false)!;
    const result = c.attempt(
      run,
      Protocol.VLESS,
      () => {
        // Thrown before any promise exists, yet it must come out as a false result and not as an
        // exception from the attempt call.
        throw new Error('sync');
      },
      { deadline: 1000 },
    );
    expect(await result).toBe(false);
    expect(logs).toContain('ConnectionController: attempt#2 시작 실패: Error: sync');
  });

  it('a body that finishes without a report waits for the deadline', async () => {
    const run = c.beginRun(false)!;
    const result = c.attempt(run, Protocol.Hy2, async () => {}, { deadline: 40_000 });
    // A finished body only means that starting is done. At 39,999 ms the attempt still waits, and
    // the next millisecond fails it.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(c.awaitingResultFor(Protocol.Hy2)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(logs).toContain('ConnectionController: attempt#2 40초 내 결과 없음 — 실패 처리');
    // The attempt stays current after it resolved, without a hook.
    expect(c.currentAttempt?.number).toBe(2);
    // A current attempt is therefore no proof that a result is still awaited.
    expect(c.awaitingResult).toBe(false);
  });

  it("another protocol's report is refused and logged; the attempt keeps waiting", async () => {
    const run = c.beginRun(true)!;
    // The result is left pending on purpose; its deadline sits on the fake clock, which this test
    // does not advance.
    void c.attempt(run, Protocol.IKEv2, async () => {}, { deadline: 25_000 });
    expect(c.reportConnected(Protocol.VLESS)).toBe(false);
    expect(logs).toContain('ConnectionController: VLESS 결과(true) 무시 — 대기 중인 시도는 IKEv2');
    expect(c.awaitingResultFor(Protocol.IKEv2)).toBe(true);
    expect(c.awaitingResultFor(Protocol.VLESS)).toBe(false);
  });

  it('a report with nothing waiting is false and silent', () => {
    // Unlike a report for the wrong protocol, this one leaves no log line.
    expect(c.reportFailed(Protocol.IKEv2)).toBe(false);
    expect(logs).toEqual([]);
  });
});

describe('cancel and reset', () => {
  it('cancel twice calls the hook once and logs once; a throwing hook is logged', async () => {
    const run = c.beginRun(false)!;
    const hook = vi.fn(() => {
      throw new Error('hook');
    });
    const result = c.attempt(run, Protocol.IKEv2, async () => {}, { deadline: 25_000, onCancel: hook });
    // An empty reason is logged as "-". The hook's error must not escape from cancel, and the
    // second call finds the run already cancelled.
    c.cancel('');
    c.cancel('again');
    expect(hook).toHaveBeenCalledTimes(1);
    expect(logs.filter((l) => l.includes('취소 ('))).toEqual(['ConnectionController: run#1 취소 (-)']);
    expect(logs).toContain('ConnectionController: 취소 훅 오류(무시): Error: hook');
    expect(await result).toBe(false);
    expect(c.currentRun).toBe(run);
  });

  it('reset clears run and attempt without the hook; with nothing running it does nothing', async () => {
    c.reset('nothing');
    expect(logs).toEqual([]);
    const run = c.beginRun(false)!;
    const hook = vi.fn();
    const result = c.attempt(run, Protocol.IKEv2, async () => {}, { deadline: 25_000, onCancel: hook });
    // Reset frees the slot at once, without endRun and without the hook, but still marks the run
    // cancelled so that code holding it can tell.
    c.reset('');
    expect(await result).toBe(false);
    expect(hook).not.toHaveBeenCalled();
    expect(run.cancelled).toBe(true);
    expect(c.currentRun).toBeNull();
    expect(c.currentAttempt).toBeNull();
    expect(logs).toContain('ConnectionController: 강제 리셋 (-)');
  });
});

describe('whenIdle', () => {
  it('is true at once without a run', async () => {
    expect(await c.whenIdle()).toBe(true);
  });

  it('is true when the run ends after 3 s', async () => {
    const run = c.beginRun(false)!;
    const idle = c.whenIdle();
    setTimeout(() => c.endRun(run), 3000);
    // Well under the 15 s limit, so the answer comes from the run ending and not from the timeout.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await idle).toBe(true);
  });

  it('is false after 15 s of a stuck run, logged, and leaves no listener', async () => {
    // A controller of its own, because the shared one carries the counting listener and its
    // hasListeners would stay true.
    const mine = new ConnectionController({ store: flags, log: (l) => logs.push(l) });
    mine.beginRun(false);
    const idle = mine.whenIdle();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(mine.hasListeners).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await idle).toBe(false);
    expect(logs).toContain('ConnectionController: 15초 안에 실행이 안 끝남');
    expect(mine.hasListeners).toBe(false);
  });
});
