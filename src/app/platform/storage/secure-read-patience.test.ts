/*
 * Exercises SecureReadPatience.run and its two built-in profiles on a frozen clock, so that each
 * limit can be met to the millisecond. The run tests start a run without awaiting it, move fake
 * time forward, then look at the record kept by observe, the number of calls issued and the
 * captured log lines. Some read through the fake secure store with a fault set, others pass their
 * own call to choose what each attempt throws. The log array is shared by the whole file, so it is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, TimeoutException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { SecureReadPatience } from './secure-read-patience';

/**
 * vi.mock is lifted above the imports, so the array its factory refers to is lifted with it
 * through vi.hoisted.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock('../log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

const LABEL = '갱신 토큰 읽기';
let fake: FakePluginSet;

/** Settles the run's promise into a record we can look at while time is frozen. */
function observe<T>(p: Promise<T>) {
  const o: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both handlers are attached at once, so a rejection that comes while the timers advance lands
  // in the record and is not reported as unhandled.
  p.then(
    (v) => Object.assign(o, { done: true, value: v }),
    (e: unknown) => Object.assign(o, { done: true, error: e }),
  );
  return o;
}

const readKey = () => fake.secureStorage.read('default', 'refresh_token');
const readCalls = () => fake.secureStorage.calls.filter((c) => c.op === 'read').length;

beforeEach(() => {
  // Must come before a run starts: run takes its start time from Date.now and waits with
  // setTimeout, and both have to follow the same fake clock.
  vi.useFakeTimers();
  logs.length = 0;
  fake = installFakePlugins();
  fake.secureStorage.data.default.set('refresh_token', 'stored');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('profiles', () => {
  // isPatient needs a budget above 5000 or at least 2 attempts. The phone row meets neither, and
  // the last two rows cross one threshold each: 2 attempts at 5000 ms, then 5001 ms with 1
  // attempt.
  it.each([
    ['tv', SecureReadPatience.tv, [5000, 20_000, 3, 1000], true],
    ['phone', SecureReadPatience.phone, [5000, 5000, 1, 1000], false],
    ['two attempts', new SecureReadPatience(5000, 5000, 2, 1000), [5000, 5000, 2, 1000], true],
    ['longer budget', new SecureReadPatience(5000, 5001, 1, 1000), [5000, 5001, 1, 1000], true],
  ])('%s', (_name, p, fields, patient) => {
    expect([p.slice, p.budget, p.attempts, p.backoff]).toEqual(fields);
    expect(p.isPatient).toBe(patient);
  });

  it('current follows the detected form factor', async () => {
    // After the reset, the fakes, the detector and the class are imported again so that they share
    // one fresh set of modules. Profiles are compared by identity, so the expected ones must come
    // from P and not from the class imported at the top.
    vi.resetModules();
    const testing = await import('../../plugins/testing.fake');
    const { VPN_CHANNEL } = await import('../../plugins/channels');
    const set = testing.installFakePlugins();
    const { SecureReadPatience: P } = await import('./secure-read-patience');
    const { FormFactorDetector } = await import('../form-factor');
    expect(P.current).toBe(P.phone);
    set.channels.handle(VPN_CHANNEL, 'getFormFactor', () => ({ leanback: true }));
    await FormFactorDetector.detect();
    expect(P.current).toBe(P.tv);
  });
});

describe('phone profile', () => {
  it('gives up a 6 s call after 5 s with a time-out, issued once, nothing logged', async () => {
    fake.secureStorage.setFault('read', { delayMs: 6000 });
    const o = observe(SecureReadPatience.run(SecureReadPatience.phone, readKey, LABEL));
    // The phone profile takes the branch with a single 5000 ms wait and no log call: still pending
    // at 4999, timed out at 5000, before the 6000 ms answer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(o.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.error).toBeInstanceOf(TimeoutException);
    expect(readCalls()).toBe(1);
    expect(logs).toEqual([]);
  });

  it('passes a platform error at once without retrying', async () => {
    fake.secureStorage.setFault('read', { errorCode: 'BadPadding' });
    const o = observe(SecureReadPatience.run(SecureReadPatience.phone, readKey, LABEL));
    // Advancing by 0 lets promises settle without moving the clock, so a pause before a retry
    // would leave the record unfinished here.
    await vi.advanceTimersByTimeAsync(0);
    expect((o.error as PlatformException).code).toBe('BadPadding');
    expect(readCalls()).toBe(1);
  });

  it('answers a prompt value', async () => {
    const o = observe(SecureReadPatience.run(SecureReadPatience.phone, readKey, LABEL));
    await vi.advanceTimersByTimeAsync(0);
    expect(o.value).toBe('stored');
  });
});

describe('tv profile', () => {
  const tv = SecureReadPatience.tv;
  const waiting = (s: number) =>
    `${LABEL}: ${s}초째 기다리는 중(보안 저장소 첫 준비가 느림) — 같은 호출을 계속 기다림`;

  it('waits on the same call that answers after 12 s: one waiting line, then the value', async () => {
    fake.secureStorage.setFault('read', { delayMs: 12_000 });
    const o = observe(SecureReadPatience.run(tv, readKey, LABEL));
    // The first wait ends at 5 s and logs; the slice then doubles to 10 s and would end at 15 s.
    // The answer at 12 s falls inside it, hence a single line and a single read.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(o.done).toBe(false);
    expect(logs).toEqual([waiting(5)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.value).toBe('stored');
    expect(readCalls()).toBe(1);
  });

  it('gives up a call that never answers at 20 s after waiting lines at 5 s and 15 s', async () => {
    fake.secureStorage.setFault('read', { hang: true });
    const o = observe(SecureReadPatience.run(tv, readKey, LABEL));
    // The waits are 5 s, 10 s, then the 5 s left of the budget although the slice has grown to 20
    // s. They end at 5, 15 and 20 s, and the last one gives up instead of logging another waiting
    // line.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(logs).toEqual([waiting(5)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toEqual([waiting(5), waiting(15)]);
    expect(o.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.at(-1)).toBe(`⚠️ ${LABEL}: 20초 안에 끝나지 않음 — 포기`);
    const e = o.error as TimeoutException;
    expect(e).toBeInstanceOf(TimeoutException);
    expect(e.message).toBe(`${LABEL}: 20초 안에 끝나지 않음`);
    expect(e.duration).toBe(20_000);
    expect(readCalls()).toBe(1);
  });

  it('re-issues after platform errors with pauses of 1 s and 2 s, then passes the third error', async () => {
    fake.secureStorage.setFault('read', { errorCode: 'KeyStoreNotReady' });
    const o = observe(SecureReadPatience.run(tv, readKey, LABEL));
    // The pause is 1000 * 2^(attempt - 1), so reads are issued at 0, 1000 and 3000 ms. The third
    // error meets the limit of 3 attempts and is thrown without a pause, which is why the log
    // counts to 2.
    await vi.advanceTimersByTimeAsync(0);
    expect(readCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(readCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(readCalls()).toBe(2);
    expect(o.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(readCalls()).toBe(3);
    expect((o.error as PlatformException).code).toBe('KeyStoreNotReady');
    expect(logs).toEqual([
      `${LABEL}: 플랫폼 오류(KeyStoreNotReady) — 1초 뒤 다시 부름(1/2)`,
      `${LABEL}: 플랫폼 오류(KeyStoreNotReady) — 2초 뒤 다시 부름(2/2)`,
    ]);
  });

  it('a value after one platform error ends the run', async () => {
    let n = 0;
    const call = async () => {
      n++;
      if (n === 1) throw new PlatformException('Busy');
      return 'v';
    };
    const o = observe(SecureReadPatience.run(tv, call, LABEL));
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.value).toBe('v');
    expect(n).toBe(2);
  });

  // Only a PlatformException is retried. A TimeoutException thrown by the call itself arrives as
  // an error outcome, not as an expired slice, so it leaves run as the same object.
  it.each([
    ['its own time-out', new TimeoutException('channel timed out', 3000)],
    ['another error', new TypeError('decode')],
  ])('passes %s unchanged without retries', async (_name, error) => {
    let n = 0;
    const call = async (): Promise<string> => {
      n++;
      throw error;
    };
    const o = observe(SecureReadPatience.run(tv, call, LABEL));
    // Longer than the first retry pause of 1 s, so a second call would show in n.
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.error).toBe(error);
    expect(n).toBe(1);
    expect(logs).toEqual([]);
  });

  it('passes a platform error without a line when the pause would not fit the budget', async () => {
    // The first error at 0 ms leaves room for a 4000 ms pause within 6000. The second, at 4000 ms,
    // would need 8000 more, 12000 in all, so it is thrown at once although 5 attempts are allowed.
    const tight = new SecureReadPatience(5000, 6000, 5, 4000);
    let n = 0;
    const call = async (): Promise<string> => {
      n++;
      throw new PlatformException('E');
    };
    const o = observe(SecureReadPatience.run(tight, call, LABEL));
    await vi.advanceTimersByTimeAsync(4000);
    expect(n).toBe(2);
    expect(o.error).toBeInstanceOf(PlatformException);
    expect(logs).toEqual([`${LABEL}: 플랫폼 오류(E) — 4초 뒤 다시 부름(1/4)`]);
  });
});
