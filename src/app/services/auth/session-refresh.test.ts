import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRelayRouterInstance } from '../net/relay/relay-route-types';
import { FakeRelayRouter } from '../net/relay/relay-router.testing';
import { ReloginResult } from './relogin-result';
import { type AuthTestWorld, loginDataJson, restoreAuthWorld, setUpAuthWorld, success } from './auth.testing';
import { SessionRefresh } from './session-refresh';

let w: AuthTestWorld;

beforeEach(async () => {
  vi.useFakeTimers();
  w = await setUpAuthWorld();
  w.fake.secureStorage.data.default.set('user_email', 'kim@example.test');
  w.fake.secureStorage.data.default.set('user_password', 'pw');
});
afterEach(() => {
  vi.useRealTimers();
  restoreAuthWorld();
});

describe('SessionRefresh.startFromCache', () => {
  it('checks once the entry has finished, and only once when a connect asked first', async () => {
    w.on('POST /api/auth/login', success(loginDataJson('AT')));
    SessionRefresh.startFromCache();
    expect(SessionRefresh.enteredFromSnapshot).toBe(true);
    expect(w.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.seen).toHaveLength(1);
    expect(SessionRefresh.lastResult).toBe(ReloginResult.ok);

    SessionRefresh._resetForTesting();
    SessionRefresh.startFromCache();
    expect(await SessionRefresh.ensureFreshForConnect()).toBe(ReloginResult.ok);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.seen).toHaveLength(2);
  });
});

describe('SessionRefresh.ensureFreshForConnect', () => {
  it('answers ok without a request after an interactive login', async () => {
    SessionRefresh.noteInteractiveLogin();
    expect(await SessionRefresh.ensureFreshForConnect()).toBe(ReloginResult.ok);
    expect(w.seen).toHaveLength(0);
  });

  it('answers ok at once when the app was not entered from the snapshot', async () => {
    expect(await SessionRefresh.ensureFreshForConnect()).toBe(ReloginResult.ok);
    expect(w.seen).toHaveLength(0);
  });

  it('waits at most 12 s for a running check, which goes on in the background', async () => {
    w.on('POST /api/auth/login', { kind: 'respond', status: 200, body: '', delayMs: 14_000 });
    SessionRefresh.startFromCache();
    let answer: ReloginResult | null = null;
    const gate = SessionRefresh.ensureFreshForConnect().then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(11_900);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await gate;
    expect(answer).toBe(ReloginResult.unreachable);
    expect(w.logs).toContain('세션 재확인: 12초 안에 못 끝남 — 연결 보류');
    // One check only: the connect joined the one started from the snapshot.
    expect(w.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.logs).toContain('세션 재확인 결과: unreachable');
  });

  it('starts a new check after a failed one and reports a later success to the relay router', async () => {
    const router = new FakeRelayRouter() as FakeRelayRouter & { onLoginSucceeded: () => void };
    let told = 0;
    router.onLoginSucceeded = () => void told++;
    // The router sends every request on the main route.
    router.handles = () => false;
    setRelayRouterInstance(router);
    w.on('POST /api/auth/login', { kind: 'respond', status: 503, body: '' });
    SessionRefresh.startFromCache();
    await vi.advanceTimersByTimeAsync(0);
    expect(await SessionRefresh.ensureFreshForConnect()).toBe(ReloginResult.unreachable);
    const before = w.seen.length;
    w.on('POST /api/auth/login', success(loginDataJson('AT')));
    expect(await SessionRefresh.ensureFreshForConnect()).toBe(ReloginResult.ok);
    expect(w.seen.length).toBe(before + 1);
    expect(told).toBe(1);
    expect(await SessionRefresh.ensureFreshForConnect()).toBe(ReloginResult.ok);
    expect(w.seen.length).toBe(before + 1);
  });
});
