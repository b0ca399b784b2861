/*
 * Drives the tab state against scripted backend, VLESS and re-login answers under fake timers, and
 * checks how failed list parts come back. The first group covers the timer: its delays, its end,
 * its restart by a full load and the ping round after a recovered part. The second covers refused
 * access tokens, from one shared re-login to the cases where recovery stops, waits or asks for a
 * sign-in. The recovery runs unawaited behind a load, so those tests call `flush` before looking
 * at its effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProtocolChipReveal } from '../../services/connection/protocol-chip-gate';
import { ReloginRejectReason, ReloginResult } from '../../services/auth/relogin-result';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import type { ConnectionTabState } from './connection-tab-state';
import {
  flush,
  ikeEntry,
  serverListAnswer,
  type TabTestEnv,
  tabTestEnv,
  vlessEntry,
} from './connection-tab.testing';
import { ServerListPart } from './server-list-part';

let env: TabTestEnv;
let s: ConnectionTabState;

// Fake timers go in before the state is created, so timers it sets are under the test's control.
// Each test starts with answers that succeed and then queues failures in front of these fallbacks.
beforeEach(async () => {
  vi.useFakeTimers();
  env = await tabTestEnv();
  env.backend.fallback = serverListAnswer([ikeEntry('I1')], { protocolChips: ['VLESS', 'IKEv2'] });
  env.vless.fallback = { result: ServerFetchResult.ok, list: [vlessEntry(1, 'V1')] };
  s = env.newState();
  s.initState();
});
afterEach(() => {
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

const pending = () => [...s._listRetry.pending];
/**
 * Keeps just the lines that announce a retry or the end of the retries.
 */
const retryLines = () => env.logs.filter((l) => l.includes('다시 받음(') || l.includes('다 써서 멈춤'));

describe('automatic retries', () => {
  it('come after 15, 30, 60, 120 and 300 s, then stop with a log line and no timer', async () => {
    // 503 is a retryable status, so each load leaves `serverList` pending and sets the next timer.
    env.backend.fallback = { status: 503, body: '' };
    await s._loadServerList();
    const seen: number[] = [];
    for (const delay of [15, 30, 60, 120, 300]) {
      const before = env.backend.requests.length;
      // Stops one millisecond short to pin the delay exactly: after 14,999 ms there is no new
      // request, at 15,000 ms there is one.
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(env.backend.requests).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(env.backend.requests).toHaveLength(before + 1);
      seen.push(delay);
    }
    expect(retryLines()).toEqual([
      '_loadServerList: serverList 를 15초 뒤 다시 받음(1/5)',
      '_loadServerList: serverList 를 30초 뒤 다시 받음(2/5)',
      '_loadServerList: serverList 를 60초 뒤 다시 받음(3/5)',
      '_loadServerList: serverList 를 120초 뒤 다시 받음(4/5)',
      '_loadServerList: serverList 를 300초 뒤 다시 받음(5/5)',
      '_loadServerList: 자동 재시도 5회를 다 써서 멈춤(serverList) — 새로고침·목록 펼침 때 다시 받음',
    ]);
    expect(s._listRetryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(3600_000);
    // One request from the first load plus five retries; a further hour adds none.
    expect(env.backend.requests).toHaveLength(6);
  });

  it('a full load between failures starts the delays again at 15 s', async () => {
    env.backend.fallback = { status: 503, body: '' };
    await s._loadServerList();
    // Two failed retries use up the 15 s and 30 s delays, so the third is announced at 60 s before
    // the full load resets the count.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(retryLines().at(-1)).toBe('_loadServerList: serverList 를 60초 뒤 다시 받음(3/5)');
    await s._loadServerList();
    expect(retryLines().at(-1)).toBe('_loadServerList: serverList 를 15초 뒤 다시 받음(1/5)');
  });

  it('a retry that brings a part back asks for a ping round only when one had run', async () => {
    const ping = vi.spyOn(s, '_requestPingTest');
    env.vless.answers.push({ result: ServerFetchResult.failed });
    await s._loadServerList();
    await s._retryServerListParts();
    expect(pending()).toEqual([]);
    expect(ping).not.toHaveBeenCalled();
    // From here a ping round counts as done, which is the condition for asking for another one.
    s._pingDone = true;
    // The first failure is used by the load and the second by the first retry. Pending stays at
    // one part, so no ping is asked for; the next retry takes it from one to zero and does ask.
    env.vless.answers.push({ result: ServerFetchResult.failed }, { result: ServerFetchResult.failed });
    // `refreshAll` makes the full load ask for VLESS even if its list is fresh, so the queued
    // failure is really used.
    await s._loadServerList({ refreshAll: true });
    await s._retryServerListParts();
    expect(pending()).toEqual(['vless']);
    expect(ping).not.toHaveBeenCalled();
    await s._retryServerListParts();
    expect(pending()).toEqual([]);
    expect(ping).toHaveBeenCalledOnce();
  });

  it('after an unreachable re-login, a retry re-logs in first', async () => {
    env.relogin.last = ReloginResult.unreachable;
    env.vless.answers.push({ result: ServerFetchResult.failed });
    await s._loadServerList();
    await s._retryServerListParts();
    expect(env.relogin.calls).toBe(1);
  });
});

describe('token recovery', () => {
  it('a refused token: one re-login, then the refused parts are fetched with the new token', async () => {
    env.backend.refused.add('token-1');
    env.vless.answers.push({ result: ServerFetchResult.authRejected, token: 'token-1' });
    await s._loadServerList();
    // The load has ended but the recovery has not, so the row from `serverList` is still absent.
    expect(s._servers.map((r) => r['name'])).not.toContain('I1');
    await flush();
    expect(env.relogin.calls).toBe(1);
    expect(env.relogin.okNoted).toBe(1);
    expect(env.backend.requests.at(-1)!.body['AccessToken']).toBe('token-2');
    expect(env.logs).toContain('토큰이 거절된 서버 목록을 다시 받음: serverList, vless');
    expect(s._servers.map((r) => r['name']).sort()).toEqual(['I1', 'V1']);
    expect(s._awaitingToken(ServerListPart.serverList)).toBe(false);
    expect(pending()).toEqual([]);
  });

  it('two loads that both saw the token refused share one re-login', async () => {
    // Holding the re-login keeps both recoveries waiting at once, which makes the count of two
    // visible.
    env.relogin.hold = true;
    env.backend.refused.add('token-1');
    await s._loadServerList();
    await s._loadServerList();
    await flush();
    expect(s._tokenWaits.get(ServerListPart.serverList)).toBe(2);
    env.relogin.releaseHeld();
    await flush();
    expect(env.relogin.calls).toBe(1);
    expect(s._tokenWaits.size).toBe(0);
  });

  it('after three rejected re-logins in a row the next one answers rejected without asking', async () => {
    env.relogin.results.push(ReloginResult.rejected, ReloginResult.rejected, ReloginResult.rejected);
    for (let i = 0; i < 3; i++) expect(await s._reloginSingleFlight()).toBe(ReloginResult.rejected);
    expect(await s._reloginSingleFlight()).toBe(ReloginResult.rejected);
    // The fourth call is answered from the count of rejections, so the re-login service saw three.
    expect(env.relogin.calls).toBe(3);
    expect(env.logs).toContain('_reloginSingleFlight: 연속 3회 거절 — 더 이상 시도 안 함');
    expect(env.logs).toContain('_reloginSingleFlight: 재로그인 결과=rejected (연속 거절 3)');
  });

  it('an ok re-login resets the count of rejections', async () => {
    env.relogin.results.push(ReloginResult.rejected, ReloginResult.rejected, ReloginResult.ok);
    for (let i = 0; i < 3; i++) await s._reloginSingleFlight();
    expect(s._reloginRejections).toBe(0);
  });

  it('a new token refused too stops, and the chips still show (as failed)', async () => {
    env.backend.refused.add('token-1');
    // Refusing the second token as well makes the refetch fail the same way, which must end in a
    // stop and not in another re-login.
    env.backend.refused.add('token-2');
    await s._loadServerList();
    await flush();
    await flush();
    expect(env.logs).toContain('서버 목록 복구 중단 — 로그아웃했거나 새 토큰도 거절됨');
    expect(s._serverListSettled).toBe(true);
    expect(s._chipReveal).toBe(ProtocolChipReveal.failed);
    expect(env.relogin.calls).toBe(1);
  });

  it('an unreachable re-login leaves the parts to the timer', async () => {
    env.relogin.results.push(ReloginResult.unreachable);
    env.backend.refused.add('token-1');
    await s._loadServerList();
    await flush();
    expect(env.logs).toContain('서버 목록 재로그인 못 닿음 — 자동 재시도에 맡김');
    // A 401 is not retryable by itself; the part is pending here because the recovery recorded it
    // for the timer.
    expect(pending()).toEqual(['serverList']);
    expect(s._listRetryTimer).not.toBeNull();
  });

  it.each([
    [ReloginRejectReason.deviceRemoved, 1, 0],
    [ReloginRejectReason.credentialsRejected, 0, 1],
  ])(
    'a rejected re-login (%s) runs the removed-device handling or the sign-in notice',
    async (reason, removed, notice) => {
      // The loader's part only: the sign-out itself would stop the loader.
      const onRemoved = vi.spyOn(s, '_handleDeviceRemoved').mockResolvedValue();
      const onNotice = vi.spyOn(s, '_noticeLoginAgain');
      env.relogin.results.push(ReloginResult.rejected);
      env.relogin.reason = reason;
      env.backend.refused.add('token-1');
      await s._loadServerList();
      await flush();
      expect([onRemoved.mock.calls.length, onNotice.mock.calls.length]).toEqual([removed, notice]);
      // A later load without refused parts only looks at the rejected re-login again.
      env.backend.refused.clear();
      await s._loadServerList();
      await flush();
      // The rejected result is still the last one, so the second load triggers the same reaction
      // again: [2, 0] for a removed device, [0, 2] for refused credentials.
      expect([onRemoved.mock.calls.length, onNotice.mock.calls.length]).toEqual([removed * 2, notice * 2]);
    },
  );

  it('signed out: no recovery, the part is settled for the chips', async () => {
    const { setUserLoggedOutNow } = await import('../../services/state/global');
    setUserLoggedOutNow(true);
    env.backend.refused.add('token-1');
    await s._loadServerList();
    await flush();
    expect(env.relogin.calls).toBe(0);
    expect(s._serverListSettled).toBe(true);
    // The flag lives in a module shared by the tests here, so it is put back for whatever runs
    // next.
    setUserLoggedOutNow(false);
  });
});
