/*
 * Records calls to check the delivery rules: who hears a notification, what a throwing listener
 * does to the others, and when a new value counts as a change.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change-notifier';

describe('ChangeNotifier', () => {
  it('notifies listeners present at the call, keeps going past a throwing one, stops after dispose', async () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const late = () => seen.push('late');
    n.addListener(() => {
      seen.push('a');
      n.addListener(late);
    });
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => seen.push('c'));
    const onError = vi.fn();
    process.once('uncaughtException', onError);
    // The pass runs over a copy of the list, so `late`, added during it, is not called.
    n.notifyListeners();
    expect(seen).toEqual(['a', 'c']);
    // The error is rethrown in a microtask; the timer waits until that has run.
    await new Promise((r) => setTimeout(r, 0));
    expect(onError).toHaveBeenCalledOnce();
    n.dispose();
    n.notifyListeners();
    n.addListener(() => seen.push('after'));
    expect(seen).toEqual(['a', 'c']);
    expect(n.hasListeners).toBe(false);
  });

  it('ValueNotifier notifies only on change', () => {
    const v = new ValueNotifier(1);
    const l = vi.fn();
    v.addListener(l);
    v.value = 1;
    v.value = 2;
    v.value = Number.NaN;
    v.value = Number.NaN;
    // 1 to 2 and 2 to NaN notify; NaN to NaN does not, since Object.is finds them equal.
    expect(l).toHaveBeenCalledTimes(2);
    expect(v.value).toBeNaN();
  });
});
