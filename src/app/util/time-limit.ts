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

/** `pending`, or a TimeoutException after `ms`; the timer never outlives the wait. */
export function withTimeLimit<T>(pending: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutException(`${label}: ${ms / 1000}초 안에 끝나지 않음`, ms)),
      ms,
    );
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

export const TIMED_OUT: unique symbol = Symbol('timed out');

/** The value of `pending`, or `TIMED_OUT` after `ms`; a rejection reaches the caller. */
export function valueWithin<T>(pending: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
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
