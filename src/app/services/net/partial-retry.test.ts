import { describe, expect, it } from 'vitest';
import { PartialRetry } from './partial-retry';

function drain(retry: PartialRetry<string>, count: number): (number | null)[] {
  return Array.from({ length: count }, () => retry.nextDelay());
}

describe('PartialRetry schedule', () => {
  it('hands out 15, 30, 60, 120 and 300 s, then nothing', () => {
    const retry = new PartialRetry<string>();
    retry.record(['A', 'B'], []);
    expect(drain(retry, 7)).toEqual([15_000, 30_000, 60_000, 120_000, 300_000, null, null]);
    expect(retry.attempts).toBe(5);
    retry.restart();
    expect(retry.attempts).toBe(0);
  });

  it('restart begins the schedule again and keeps the pending items', () => {
    const retry = new PartialRetry<string>();
    retry.record(['A'], []);
    drain(retry, 6);
    retry.restart();
    expect([...retry.pending]).toEqual(['A']);
    expect(drain(retry, 2)).toEqual([15_000, 30_000]);
  });

  it('restart in the middle of the schedule', () => {
    const retry = new PartialRetry<string>();
    retry.record(['A'], []);
    drain(retry, 3);
    retry.restart();
    expect(retry.nextDelay()).toBe(15_000);
  });

  it('gives nothing while nothing is pending, without using up a step', () => {
    const retry = new PartialRetry<string>();
    expect(retry.nextDelay()).toBeNull();
    expect(retry.nextDelay()).toBeNull();
    retry.record(['A'], []);
    expect(retry.nextDelay()).toBe(15_000);
  });

  it('clear empties pending and starts the schedule again', () => {
    const retry = new PartialRetry<string>();
    retry.record(['A'], []);
    drain(retry, 4);
    retry.clear();
    expect(retry.isComplete).toBe(true);
    expect(retry.nextDelay()).toBeNull();
    retry.record(['B'], []);
    expect(retry.nextDelay()).toBe(15_000);
  });

  it('publishes its delays', () => {
    expect(PartialRetry.delays).toEqual([15_000, 30_000, 60_000, 120_000, 300_000]);
    expect(Object.isFrozen(PartialRetry.delays)).toBe(true);
  });
});

describe('PartialRetry.record', () => {
  it.each([
    ['nothing pending, two failed', [], ['A', 'B'], [], ['A', 'B']],
    ['all succeeded', ['A', 'B'], [], ['A', 'B'], []],
    ['one succeeded, a new one failed', ['A', 'B'], ['C'], ['A'], ['B', 'C']],
    ['a failed item that is already pending keeps its place', ['A', 'B'], ['A'], [], ['A', 'B']],
    ['an item that succeeded and failed again moves to the end', ['A', 'B'], ['A'], ['A'], ['B', 'A']],
    ['success of an item that was not pending', ['A'], [], ['Z'], ['A']],
    ['duplicates among the failed', [], ['C', 'C', 'D'], [], ['C', 'D']],
  ])('%s', (_name, before, failed, succeeded, after) => {
    const retry = new PartialRetry<string>();
    retry.record(before, []);
    retry.record(failed, succeeded);
    expect([...retry.pending]).toEqual(after);
    expect(retry.isComplete).toBe(after.length === 0);
  });

  it('a batch that completes stops the schedule', () => {
    const retry = new PartialRetry<string>();
    retry.record(['A', 'B'], []);
    expect(retry.nextDelay()).toBe(15_000);
    retry.record([], ['A', 'B']);
    expect(retry.isComplete).toBe(true);
    expect(retry.nextDelay()).toBeNull();
  });

  it('takes any iterables, even one-shot ones', () => {
    const retry = new PartialRetry<number>();
    function* failed() {
      yield 1;
      yield 2;
    }
    retry.record(failed(), new Set([3]));
    expect([...retry.pending]).toEqual([1, 2]);
  });
});

describe('PartialRetry.pending', () => {
  it('is a live view that offers no way to change the set', () => {
    const retry = new PartialRetry<string>();
    const view = retry.pending;
    retry.record(['A', 'B'], []);
    expect(view.size).toBe(2);
    expect(view.has('B')).toBe(true);
    expect([...view.values()]).toEqual(['A', 'B']);
    expect([...view.entries()]).toEqual([
      ['A', 'A'],
      ['B', 'B'],
    ]);
    const seen: string[] = [];
    view.forEach((v) => {
      seen.push(v);
    });
    expect(seen).toEqual(['A', 'B']);
    expect('add' in view).toBe(false);
    expect('delete' in view).toBe(false);
    expect('clear' in view).toBe(false);
    retry.clear();
    expect(view.size).toBe(0);
  });
});
