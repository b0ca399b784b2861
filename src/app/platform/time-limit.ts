// Bounds for pending work: every secure-store and network wait of the account services has one.
import { TimeoutException } from '../plugins/errors';

/** Starts `call`, turning a synchronous throw into a rejection. */
export function issue<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Settles as `pending` does, unless `ms` pass first: then with what `onTimeout` returns,
 * or rejected with what it throws. The timer never outlives the wait.
 */
export function raceTimeout<T, U>(pending: Promise<T>, ms: number, onTimeout: () => U): Promise<T | U> {
  return new Promise<T | U>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e);
      }
    }, ms);
    pending.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** `pending`, or a TimeoutException after `ms`. */
export function withTimeLimit<T>(pending: Promise<T>, ms: number, label: string): Promise<T> {
  return raceTimeout(pending, ms, (): never => {
    throw new TimeoutException(`${label}: ${ms / 1000}초 안에 끝나지 않음`, ms);
  });
}

export const TIMED_OUT: unique symbol = Symbol('timed out');

/** The value of `pending`, or `TIMED_OUT` after `ms`; a rejection reaches the caller. */
export function valueWithin<T>(pending: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return raceTimeout(pending, ms, () => TIMED_OUT);
}
