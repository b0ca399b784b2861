/*
 * Checks that callers arriving while a call is pending share its one promise, and that a settled
 * call, whether fulfilled, rejected or thrown at once, is forgotten so the next join issues a new
 * one. Promises settled by hand hold a call in flight for as long as a test needs.
 */
import { describe, expect, it } from 'vitest';
import { SharedSecureCall } from './shared-secure-call';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe('SharedSecureCall', () => {
  it('joins callers while a call is in flight and issues a new one after it settled', async () => {
    const shared = new SharedSecureCall<string>();
    const d = deferred<string>();
    let calls = 0;
    const call = () => {
      calls++;
      return calls === 1 ? d.promise : Promise.resolve('second');
    };
    const a = shared.join(call);
    const b = shared.join(call);
    // The same promise object must come back, not merely an equal result.
    expect(b).toBe(a);
    expect(calls).toBe(1);
    d.resolve('first');
    expect(await Promise.all([a, b])).toEqual(['first', 'first']);
    // The handler that clears the slot was attached inside join, before this test awaited, so it
    // has already run and `call` runs a second time.
    expect(await shared.join(call)).toBe('second');
    expect(calls).toBe(2);
  });

  it('shares an error and forgets the failed call', async () => {
    const shared = new SharedSecureCall<string>();
    const d = deferred<string>();
    const a = shared.join(() => d.promise);
    const b = shared.join(() => Promise.resolve('unused'));
    d.reject(new Error('locked'));
    await expect(a).rejects.toThrow('locked');
    await expect(b).rejects.toThrow('locked');
    expect(await shared.join(() => Promise.resolve('fresh'))).toBe('fresh');
  });

  it('turns a call that throws at once into a shared failure', async () => {
    const shared = new SharedSecureCall<string>();
    await expect(
      shared.join(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(await shared.join(() => Promise.resolve('ok'))).toBe('ok');
  });

  it('an older call never forgets a newer one', async () => {
    const shared = new SharedSecureCall<string>();
    const old = shared.join(() => Promise.resolve('old'));
    await old;
    const d = deferred<string>();
    const current = shared.join(() => d.promise);
    // `old` is no longer in flight, so the identity check leaves `current` in place and the join
    // below returns it without running its own call.
    shared._forget(old);
    expect(shared.join(() => Promise.resolve('other'))).toBe(current);
    d.resolve('new');
    expect(await current).toBe('new');
  });
});
