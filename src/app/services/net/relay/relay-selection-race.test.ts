import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayCancelToken } from './relay-cancel-token';
import { answer, ScriptedProbe } from './relay-race.testing';
import { testRelay } from './relay-router.testing';
import {
  buildRelayPlan,
  RelayProbeOutcome,
  RelaySelectionPlan,
  type RelaySelectionResult,
  RelaySelector,
  RelayTarget,
} from './relay-selection-race';
import { RelayRecord } from './relay-store';

const NOW = new Date('2027-03-01T00:00:00Z');
const relays = (...ids: string[]) => ids.map((id) => testRelay(id, `${id}.relay.test`));

let probe: ScriptedProbe;
let lines: string[];
let selector: RelaySelector;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  probe = new ScriptedProbe();
  lines = [];
  selector = new RelaySelector({ probe: probe.probe, log: (l) => lines.push(l) });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the race and advances the fake clock until it ends (at most `limitMs`). */
async function race(plan: RelaySelectionPlan, limitMs = 60_000): Promise<RelaySelectionResult> {
  let result: RelaySelectionResult | null = null;
  void selector.run(plan).then((r) => {
    result = r;
  });
  for (let t = 0; t < limitMs && result === null; t += 10) await vi.advanceTimersByTimeAsync(10);
  if (result === null) throw new Error('race did not end');
  return result;
}

describe('RelayCancelToken', () => {
  it('runs each callback once, in order, past a failing one; later ones run at once', () => {
    const token = new RelayCancelToken();
    const seen: string[] = [];
    token.onCancel(() => seen.push('a'));
    token.onCancel(() => {
      throw new Error('boom');
    });
    token.onCancel(() => seen.push('b'));
    token.cancel();
    token.cancel();
    expect(seen).toEqual(['a', 'b']);
    expect(token.cancelled).toBe(true);
    token.onCancel(() => seen.push('late'));
    expect(seen).toEqual(['a', 'b', 'late']);
  });
});

describe('buildRelayPlan', () => {
  const [a, b, c, d, e] = relays('a', 'b', 'c', 'd', 'e');
  const cooling = (id: string) =>
    new RelayRecord({ id, consecutiveFailures: 1, cooldownUntil: new Date(NOW.getTime() + 60_000) });
  const plan = (o: {
    last?: string | null;
    suspects?: string[];
    cooling?: string[];
    random?: () => number;
  }) =>
    buildRelayPlan({
      usable: [a, b, c, d, e],
      includeMain: true,
      suspects: new Set(o.suspects ?? []),
      lastSuccessId: o.last ?? null,
      records: new Map((o.cooling ?? []).map((id) => [id, cooling(id)])),
      now: NOW,
      // Keeps the list order (Fisher–Yates never swaps).
      random: o.random ?? (() => 0.999999),
    });
  const ids = (p: RelaySelectionPlan) => [p.last?.id ?? null, ...p.others.map((x) => x.id)];

  it.each([
    ['last success first, the rest in list order', { last: 'c' }, ['c', 'a', 'b', 'd', 'e']],
    [
      'fresh, then cooling, then suspects (in list order)',
      { suspects: ['d', 'a'], cooling: ['b'] },
      [null, 'c', 'e', 'b', 'a', 'd'],
    ],
    ['a suspect is never the last success', { last: 'b', suspects: ['b'] }, [null, 'a', 'c', 'd', 'e', 'b']],
    [
      'a cooling relay is never the last success',
      { last: 'b', cooling: ['b'] },
      [null, 'a', 'c', 'd', 'e', 'b'],
    ],
    ['an unlisted last success is none', { last: 'zz' }, [null, 'a', 'b', 'c', 'd', 'e']],
  ])('%s', (_name, o, expected) => {
    expect(ids(plan(o))).toEqual(expected);
  });

  it('shuffles fresh and cooling relays with the random source, never leaving one out', () => {
    const shuffledPlan = plan({ cooling: ['d', 'e'], random: () => 0 });
    const others = shuffledPlan.others.map((x) => x.id);
    expect(others.slice(0, 3).sort()).toEqual(['a', 'b', 'c']);
    expect(others.slice(0, 3)).not.toEqual(['a', 'b', 'c']);
    expect(others.slice(3).sort()).toEqual(['d', 'e']);
  });
});

describe('RelaySelector.run', () => {
  const [last, o1, o2, o3, o4, o5, o6, o7] = relays('last', 'o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7');

  it('main answering in 0.4 s wins; the last relay is never started', async () => {
    probe.set('main', answer.ok(400));
    const r = await race(new RelaySelectionPlan(true, last, [o1]));
    expect(r.winner?.label).toBe('main');
    expect([r.relaysTried, r.mainFailed, r.elapsed]).toEqual([0, false, 400]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe.labels).toEqual(['main']);
  });

  it('main hanging: the last relay at 1.5 s, main cut at 5 s, the others only after the last failed', async () => {
    probe.set('main', answer.hang).set('relay:last', answer.fail(5500)).set('relay:o1', answer.ok(100));
    const r = await race(new RelaySelectionPlan(true, last, [o1]));
    expect(probe.startsOf('relay:last')).toEqual([1500]);
    expect(probe.cancelled).toContain('main');
    expect(probe.startsOf('relay:o1')).toEqual([7000]);
    expect(r.winner?.label).toBe('relay:o1');
    expect(r.mainFailed).toBe(true);
    expect(r.failures).toEqual(new Map([['last', 'unreachable']]));
    expect(lines).toEqual(['🧭 경로 확인 실패: main', '🧭 경로 확인 실패: relay:last']);
  });

  it('main failing at 0.2 s starts the last relay at once', async () => {
    probe.set('main', answer.fail(200)).set('relay:last', answer.ok(50));
    const r = await race(new RelaySelectionPlan(true, last, [o1]));
    expect(probe.startsOf('relay:last')).toEqual([200]);
    expect(r.winner?.label).toBe('relay:last');
    expect(probe.startsOf('relay:o1')).toEqual([]);
  });

  it('main hanging without a last relay: the others start when main is cut at 5 s', async () => {
    probe.set('main', answer.hang).set('relay:o1', answer.ok(10));
    const r = await race(new RelaySelectionPlan(true, null, [o1]));
    expect(probe.startsOf('relay:o1')).toEqual([5000]);
    expect(r.elapsed).toBe(5010);
  });

  it('without main and last: three at once, three more every 300 ms', async () => {
    probe.fallback = answer.hang;
    probe.set('relay:o7', answer.ok(10));
    const r = await race(new RelaySelectionPlan(false, null, [o1, o2, o3, o4, o5, o6, o7]));
    expect(probe.starts).toEqual([
      { label: 'relay:o1', at: 0 },
      { label: 'relay:o2', at: 0 },
      { label: 'relay:o3', at: 0 },
      { label: 'relay:o4', at: 300 },
      { label: 'relay:o5', at: 300 },
      { label: 'relay:o6', at: 300 },
      { label: 'relay:o7', at: 600 },
    ]);
    expect(r.winner?.label).toBe('relay:o7');
    expect(r.relaysTried).toBe(7);
    // The race's end cancels every probe still running.
    expect(probe.cancelled.sort()).toEqual([
      'relay:o1',
      'relay:o2',
      'relay:o3',
      'relay:o4',
      'relay:o5',
      'relay:o6',
    ]);
  });

  it('when all three in flight fail within 100 ms the next three start then, and the old timer is void', async () => {
    probe.fallback = answer.hang;
    probe.set('relay:o1', answer.fail(50)).set('relay:o2', answer.fail(80)).set('relay:o3', answer.fail(100));
    probe.set('relay:o7', answer.ok(1000));
    await race(new RelaySelectionPlan(false, null, [o1, o2, o3, o4, o5, o6, o7]));
    expect(probe.startsOf('relay:o4')).toEqual([100]);
    // 300 ms after the batch at 100 ms, not at 300 ms (the void timer of the first batch).
    expect(probe.startsOf('relay:o7')).toEqual([400]);
  });

  it('a 429 and an ok: the result holds the winner and the 429 failure', async () => {
    probe.set('main', answer.fail(0)).set('relay:o1', answer.limited(10)).set('relay:o2', answer.ok(20));
    const r = await race(new RelaySelectionPlan(true, null, [o1, o2]));
    expect(r.winner?.label).toBe('relay:o2');
    expect(r.failures).toEqual(new Map([['o1', 'rateLimited']]));
    expect(lines).toContain('🧭 경로 확인 실패: relay:o1(429)');
  });

  it('every probe failing: no winner, every started relay in the failures', async () => {
    probe.fallback = answer.fail(10);
    probe.set('relay:o2', answer.limited(5));
    const r = await race(new RelaySelectionPlan(true, last, [o1, o2, o3, o4]));
    expect(r.winner).toBeNull();
    expect(r.relaysTried).toBe(5);
    expect(r.mainFailed).toBe(true);
    expect(Object.fromEntries(r.failures)).toEqual({
      last: 'unreachable',
      o1: 'unreachable',
      o2: 'rateLimited',
      o3: 'unreachable',
      o4: 'unreachable',
    });
  });

  it('a hanging relay is cut at 6 s and its token cancelled', async () => {
    probe.set('relay:o1', answer.hang);
    const r = await race(new RelaySelectionPlan(false, null, [o1]));
    expect(r.winner).toBeNull();
    expect(r.elapsed).toBe(6000);
    expect(probe.cancelled).toEqual(['relay:o1']);
  });

  it('an empty plan ends at once without a winner', async () => {
    const r = await race(new RelaySelectionPlan(false, null, []));
    expect([r.winner, r.relaysTried, r.elapsed]).toEqual([null, 0, 0]);
  });

  it('a probe that throws counts as a failure', async () => {
    const s = new RelaySelector({
      probe: (t) => (t.isMain ? Promise.reject(new Error('x')) : Promise.resolve(RelayProbeOutcome.ok)),
      log: () => {},
    });
    const r = await s.run(new RelaySelectionPlan(true, null, [o1]));
    expect([r.winner?.label, r.mainFailed]).toEqual(['relay:o1', true]);
  });
});

describe('RelaySelector.probeOnce', () => {
  it.each([
    [answer.ok(100), true],
    [answer.limited(0), false],
    [answer.hang, false],
  ])('main %o → %s, within the 5 s limit', async (script, expected) => {
    probe.set('main', script);
    const pending = selector.probeOnce();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(pending).resolves.toBe(expected);
    expect(probe.labels).toEqual(['main']);
  });

  it('a relay target of _probe has the 6 s limit', async () => {
    probe.set('relay:o1', answer.ok(5900));
    const pending = selector._probe(
      new RelayTarget(testRelay('o1', 'o1.relay.test')),
      new RelayCancelToken(),
    );
    await vi.advanceTimersByTimeAsync(5900);
    await expect(pending).resolves.toBe('ok');
  });
});
