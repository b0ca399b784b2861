/*
 * Drives the relay router on a fake clock, with scripted probes, a fake plugin store and queued
 * answers for list requests. A typical test seeds the store, starts the router, scripts how each
 * route answers, then checks the decisions, log lines, probe starts and stored values. Seeding has
 * to come first, because starting loads the store. Signature checks finish on the real event loop
 * while timeouts sit on the fake clock, so `run` serves both in turn until a promise settles. The
 * router is a singleton and is removed after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../state/global';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { ApiRawResponse } from '../api-raw-response';
import { HttpClient } from '../http-client';
import type { RelayEndpoint } from './relay-endpoint';
import { FAR_FUTURE, RelayTestSigner, relayPayload } from './relay-envelope.testing';
import { RelayLifecycleObserver } from './relay-lifecycle-observer';
import { RelayEnvelopeVerifier } from './relay-manifest';
import type { RelayListSend } from './relay-manifest-service';
import { answer, ScriptedProbe } from './relay-race.testing';
import { RelayRouter, type RelayRouterOverrides } from './relay-router';
import { currentRelayRouter, RelayRouteDecision, RelayRouteKind } from './relay-route-types';
import { testRelay } from './relay-router.testing';
import { RelayStatusSnapshot } from './relay-status-snapshot';
import { RelayStoreKeys as K, RelayStore } from './relay-store';

/**
 * Expected texts such as "09:35" and "3/7 09:05" are worked out from this instant, so moving it
 * means changing them.
 */
const T0 = new Date('2027-03-07T09:05:00Z');
const MIN = 60_000;
/**
 * Lies before T0, so a list carrying it is already expired when the router loads it.
 */
const PAST = '2001-01-01T00:00:00Z';

let signer: RelayTestSigner;
let fake: FakePluginSet;
let probe: ScriptedProbe;
let lines: string[];
let hook: number;
let made: { id: string; client: HttpClient }[];

beforeAll(async () => {
  // One signer serves all tests. It is made before `beforeEach` fakes the timers, so its
  // asynchronous work runs on the real clock.
  signer = await RelayTestSigner.create('00112233aabbccdd');
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  fake = installFakePlugins();
  // Has to follow the clock setup, because the probe takes its zero time from Date.now(). Starts
  // are then counted in milliseconds from T0.
  probe = new ScriptedProbe();
  lines = [];
  hook = 0;
  made = [];
  Global.accessToken = '';
});
afterEach(() => {
  // `configure` returns an existing router unchanged, so without this reset the next test would
  // get this test's router and ignore its own options.
  RelayRouter._resetForTesting();
  RelayLifecycleObserver._resetForTesting();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function endpoints(ids: string[]) {
  return ids.map((id) => ({ id, host: `${id}.relay.test`, port: 8443, tls: { mode: 'public' } }));
}

function envelope(version: number, ids: string[], extra: Record<string, unknown> = {}): Promise<string> {
  // `extra` is spread last and can therefore replace a field of the payload, such as expires_at,
  // scope or refresh_hours.
  return signer.envelope(relayPayload({ version, endpoints: endpoints(ids), ...extra }));
}

async function seedList(ids: string[], extra: Record<string, unknown> = {}): Promise<void> {
  // Stored as version 1, which is the "v1" in the expected log lines. Call it before `start`; a
  // router that is already loaded does not notice the change by itself.
  fake.secureStorage.data.relay.set(K.envelope, await envelope(1, ids, extra));
}

/**
 * The default answer to list requests. Background refreshes then leave the seeded list in place
 * unless a test queues something else.
 */
const NO_MANIFEST = { status: 404, body: '{"message":"no manifest"}' };

/** A list GET answering from a queue (404 "no manifest" when empty). */
function listGet(via: string) {
  // Tests push onto this array after the router is built; `send` takes from its front, one entry
  // per request.
  const answers: { status: number; body?: string }[] = [];
  const calls: string[] = [];
  const send: RelayListSend = async (uri) => {
    calls.push(uri.pathname);
    const a = answers.shift() ?? NO_MANIFEST;
    // `via` is the route name the service reports for the fetch, as in "noManifest via primary" in
    // the status snapshot.
    return { response: ApiRawResponse.fromParts({ statusCode: a.status, body: a.body ?? '' }), via };
  };
  return { answers, calls, send };
}

/**
 * Both are replaced by every `configure` call, so a test must queue answers and read calls after
 * the router is built.
 */
let routed: ReturnType<typeof listGet>;
let mainDirect: ReturnType<typeof listGet>;

/**
 * The overrides are spread after the defaults, so a test can swap a single dependency, such as
 * `loadBundled`, and keep the rest.
 */
function configure(readOnly = false, o: RelayRouterOverrides = {}): RelayRouter {
  routed = listGet('primary');
  mainDirect = listGet('main(primary, 부트스트랩)');
  const router = RelayRouter.configure(
    { readOnly },
    {
      verifier: new RelayEnvelopeVerifier([signer.trustedKey()], (l) => lines.push(l)),
      // No built-in list by default: a router without a seeded envelope has no list at all.
      loadBundled: async () => null,
      probe: probe.probe,
      log: (l) => lines.push(l),
      // Keeps the list order in the race.
      random: () => 0.999999,
      routedGet: routed.send,
      mainDirectGet: mainDirect.send,
      clientFactory: (e) => {
        const client = new HttpClient();
        made.push({ id: e.id, client });
        return client;
      },
      ...o,
    },
  );
  // A read-only router gets no hook here; the test that checks its silence installs its own
  // counter.
  if (!readOnly) {
    router.onStateChanged = () => {
      hook++;
    };
  }
  return router;
}

/** `configure`, then the stored state loaded (signature checks run on the real clock). */
async function start(readOnly = false, o: RelayRouterOverrides = {}): Promise<RelayRouter> {
  const router = configure(readOnly, o);
  // A failed load is swallowed, since the router is expected to go on without stored state. The
  // fake clock does not move during this wait, so a load that never settles would hang here; such
  // a test calls `configure` instead.
  await router._ensureReady().catch(() => {});
  return router;
}

// Real timers, taken before any test fakes them: signature checks finish on the real loop.
const realImmediate = globalThis.setImmediate;
const realTimeout = globalThis.setTimeout;
/**
 * One full turn of the real event loop, in which finished background work such as a signature
 * check can deliver its result.
 */
const realTurn = () => new Promise<void>((r) => realImmediate(r));

/** Lets the fake clock run, one timer at a time, until `p` settles. */
async function run<T>(p: Promise<T>, maxMs = 3_600_000): Promise<T> {
  let state: { v: T } | { e: unknown } | null = null;
  // Both outcomes are stored, so a rejection counts as handled while the loop is still turning. It
  // is thrown again at the end.
  p.then(
    (v) => {
      state = { v };
    },
    (e: unknown) => {
      state = { e };
    },
  );
  // Date.now() is faked here, so `maxMs` limits simulated time; the default is one simulated hour.
  const start = Date.now();
  while (state === null) {
    // Real work gets its chance before fake time moves: up to 50 loop turns, then up to five
    // pauses of 2 ms. Advancing earlier could fire a fake timeout while a signature check is still
    // under way.
    for (let i = 0; i < 50 && state === null; i++) await realTurn();
    for (let i = 0; i < 5 && state === null; i++) await new Promise((r) => realTimeout(r, 2));
    if (state !== null) break;
    if (Date.now() - start > maxMs) throw new Error('still pending');
    // With no fake timer left and the real loop already given its turns, nothing is expected to
    // settle the promise, so this fails at once instead of looping.
    if (vi.getTimerCount() === 0) throw new Error('pending with no timer left');
    // One timer per pass, so the clock stops close to the moment the promise settles. Tests that
    // measure waits afterwards rely on that.
    await vi.advanceTimersToNextTimerAsync();
  }
  // The cast is needed because the compiler does not follow assignments made inside the callbacks
  // and would still take `state` for null.
  const s = state as { v: T } | { e: unknown };
  if ('e' in s) throw s.e;
  return s.v;
}

const decide = (r: RelayRouter) => run(r.decide());
const label = (d: RelayRouteDecision) => d.label;
/**
 * `has` and `count` match a part of a line, whereas `expect(lines).toContain` needs the whole
 * line.
 */
const has = (text: string) => lines.some((l) => l.includes(text));
const count = (text: string) => lines.filter((l) => l.includes(text)).length;
/**
 * Records the reason of each list fetch and still lets the fetch run. Only fetches after this call
 * are seen, so it belongs between `start` and the step under test.
 */
function fetchWhys(router: RelayRouter): string[] {
  const whys: string[] = [];
  // Bound because the original is later called on its own, without `router.lists` in front of it.
  const original = router.lists.fetch.bind(router.lists);
  vi.spyOn(router.lists, 'fetch').mockImplementation((send, why, options) => {
    whys.push(why);
    return original(send, why, options);
  });
  return whys;
}
/**
 * The cast hides a missing entry: the id has to be in the current list, or the caller gets null or
 * undefined.
 */
const relayOf = (r: RelayRouter, id: string) => r.lists.current?.endpointById(id) as RelayEndpoint;
/**
 * Whatever is not a read counts as a write, so an empty result shows the store was left alone.
 */
const writes = () => fake.secureStorage.calls.filter((c) => c.op !== 'read' && c.op !== 'readAll');

describe('configure and readiness', () => {
  it('installs one router per worker; a later call returns it unchanged', async () => {
    const router = await start();
    expect(RelayRouter.instance).toBe(router);
    expect(currentRelayRouter()).toBe(router);
    // The later options are ignored altogether: readOnly stays false below even though true is
    // passed here.
    expect(RelayRouter.configure({ readOnly: true })).toBe(router);
    expect(router.readOnly).toBe(false);
  });

  it('handles https requests to the backend host only', () => {
    const router = configure();
    expect(router.handles(new URL('https://api.durivizo.test/api/x'))).toBe(true);
    expect(router.handles(new URL('http://api.durivizo.test/api/x'))).toBe(false);
    // A host that merely resembles the backend's is refused as well.
    expect(router.handles(new URL('https://api2.durivizo.test/api/x'))).toBe(false);
  });

  it('without a list, main is pinned at once and the first pin starts one refresh', async () => {
    const router = await start();
    const whys = fetchWhys(router);
    const d = await decide(router);
    expect([d.kind, d.epoch]).toEqual(['main', 1]);
    expect(lines).toContain('🧭 API 경로: 메인 고정 — 중계 목록 없음(목록 없음)');
    // The second decision uses the same pin. Since the refresh belongs to the first pin, the
    // reason list below still has one entry.
    await decide(router);
    expect(whys).toEqual(['시작']);
    // With no relay to compare against, main is pinned without a probe.
    expect(probe.starts).toEqual([]);
  });

  it('a store too slow to load: logged once after 6 s, and the route is main', async () => {
    // The built-in list never arrives, so the load stays open and only the router's own time limit
    // can let the decision go on.
    const router = configure(false, { loadBundled: () => new Promise(() => {}) });
    const first = router.decide();
    // Stops 1 ms short of the limit; `run` then fires the timer at 6,000 ms.
    await vi.advanceTimersByTimeAsync(5999);
    expect(has('중계 저장소 읽기가 늦어')).toBe(false);
    const d = await run(first);
    expect(d.kind).toBe('main');
    await decide(router);
    expect(count('⚠️ 중계 저장소 읽기가 늦어 이번엔 저장 목록 없이 진행')).toBe(1);
  });

  it('a failed load is logged once with its type and the route is main', async () => {
    // Patched on the prototype because the router builds its own store. It has to happen before
    // `start`, which performs the load.
    vi.spyOn(RelayStore.prototype, 'load').mockRejectedValue(new TypeError('broken'));
    const router = await start();
    expect((await decide(router)).kind).toBe('main');
    await decide(router);
    expect(
      count('⚠️ 중계 저장소 준비 실패(TypeError) — 이번 실행은 저장 목록 없이 진행(목록 없음 → 메인)'),
    ).toBe(1);
  });
});

describe('races, single flight and the pin epoch', () => {
  it('two requests while nothing is pinned share one race and its decision', async () => {
    await seedList(['a']);
    const router = await start();
    // Main answers after 100 ms, which the pin line below shows as 0.1s.
    probe.set('main', answer.ok(100));
    const [d1, d2] = await run(Promise.all([router.decide(), router.decide()]));
    // Identity, not equality: both callers receive the very same decision object.
    expect(d1).toBe(d2);
    expect(probe.startsOf('main')).toHaveLength(1);
    expect([d1.kind, d1.epoch]).toEqual(['main', 1]);
    expect(lines).toContain('🧭 API 경로 고르기(v1): 메인 포함, 마지막 성공 -, 그 밖 1대');
    expect(lines).toContain('🧭 API 경로: 메인 고정 — 확인 성공(0.1s)');
  });

  it('a pinned relay is reused without probing and keeps its epoch', async () => {
    await seedList(['a', 'b']);
    const router = await start();
    // The relay b wins after 20 ms, which rounds to the "0.0s" in the log line.
    probe.set('main', answer.fail(0)).set('relay:a', answer.fail(0)).set('relay:b', answer.ok(20));
    const d = await decide(router);
    expect([label(d), d.epoch]).toEqual(['relay:b', 1]);
    expect(lines).toContain('🧭 API 경로: 중계 b 고정(v1) — 확인 성공(0.0s, 메인 실패)');
    const starts = probe.starts.length;
    const again = await decide(router);
    // The unchanged number of probe starts shows that the pin answered the second request.
    expect([label(again), again.epoch, probe.starts.length]).toEqual(['relay:b', 1, starts]);
    expect(router.store.lastSuccessId).toBe('b');
  });

  it('a report about an older pin never unpins a newer one, but is still recorded', async () => {
    await seedList(['a', 'b']);
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.ok(0));
    const onA = await decide(router);
    // relayError unpins a and starts its cooldown at once.
    router.relayFailed(onA, 'relayError');
    expect(router.routeLabel).toBe('고정 없음');
    // a would still answer its probe immediately, so b can win here only because the cooldown
    // holds a back.
    probe.set('relay:b', answer.ok(0));
    const onB = await decide(router);
    expect(label(onB)).toBe('relay:b');
    // `onA` carries the epoch of the earlier pin. Its failure still counts against a, but the
    // epoch no longer matches, so the pin on b stays.
    router.relayFailed(onA, 'rateLimited');
    router.relayFailed(onA, 'unreachable');
    expect(router.routeLabel).toBe('relay:b');
    expect(router.store.records.get('a')?.inCooldown(new Date())).toBe(true);
    // One line for relayError and one for rateLimited. The unreachable report does not produce a
    // failure line, only the notice checked next.
    expect(lines.filter((l) => l.startsWith('중계 a 실패('))).toHaveLength(2);
    expect(has('중계 a 닿지 못함')).toBe(true);
  });

  it('a stale unreachable report about the relay pinned again is ignored', async () => {
    await seedList(['a']);
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.ok(0));
    const first = await decide(router);
    router.relayFailed(first, 'unreachable');
    expect(count('중계 a 닿지 못함')).toBe(1);
    // Pins the same relay again under a newer epoch. The relay id is equal in both decisions, so
    // the epoch is all that marks the next report as old.
    await decide(router);
    expect(router.routeLabel).toBe('relay:a');
    router.relayFailed(first, 'unreachable');
    expect(router.routeLabel).toBe('relay:a');
    expect(count('중계 a 닿지 못함')).toBe(1);
    await run(router.reselectNow());
    expect(lines.at(-3)).not.toContain('뒤로 뺌');
  });

  it('reselectNow during a race drops the old result and answers with the new race', async () => {
    await seedList(['a']);
    const router = await start();
    probe.t0 = Date.now();
    // Scripts are used in turn: the first race gets the 1-second answer, the race that replaces it
    // the 3-second one.
    probe.set('main', answer.ok(1000), answer.ok(3000));
    const first = router.decide();
    await vi.advanceTimersByTimeAsync(500);
    expect(router.routeLabel).toBe('고르는 중');
    const second = router.reselectNow('DNS 설정 변경');
    const [d1, d2] = await run(Promise.all([first, second]));
    expect(d1).toBe(d2);
    // The second race starts at 500 ms, without waiting for the first to finish.
    expect(probe.startsOf('main')).toEqual([0, 500]);
    expect(lines).toContain('🛠 API 경로 다시 고르기(DNS 설정 변경)');
    expect(has('🧭 고르기 도중 설정이 바뀜')).toBe(true);
    // Just one pin line, and it shows 3.0s. Had the dropped race counted, a line with 1.0s would
    // be here as well.
    expect(lines.filter((l) => l.startsWith('🧭 API 경로: 메인 고정'))).toEqual([
      '🧭 API 경로: 메인 고정 — 확인 성공(3.0s)',
    ]);
    // The dropped race used up no epoch.
    expect(d1.epoch).toBe(1);
  });

  it('afterMainFailure unpins main and races the relays without main', async () => {
    await seedList(['a']);
    const router = await start();
    probe.set('main', answer.ok(0)).set('relay:a', answer.ok(0));
    const onMain = await decide(router);
    const next = await run(router.afterMainFailure(onMain));
    expect(lines).toContain('🧭 API 경로: main 고정 해제 — 메인 요청 실패');
    expect(label(next)).toBe('relay:a');
    // Main would still answer ok, so a single start shows that the second race left it out.
    expect(probe.startsOf('main')).toHaveLength(1);
    expect(has('메인 제외')).toBe(true);
  });

  it('afterMainFailure with nothing usable answers mainFallback', async () => {
    const router = await start();
    const onMain = await decide(router);
    expect((await run(router.afterMainFailure(onMain))).kind).toBe('mainFallback');
  });
});

describe('no-route wait', () => {
  // Asserts only that the answer is mainFallback. It also holds during the no-route wait, when no
  // race runs.
  async function failedRace(router: RelayRouter): Promise<RelayRouteDecision> {
    const d = await decide(router);
    expect(d.kind).toBe('mainFallback');
    return d;
  }
  // The announced waits in seconds, in log order, read from the failure lines.
  const waits = () =>
    lines
      .filter((l) => l.startsWith('⛔ API 경로 고르기 실패'))
      .map((l) => Number(/(\d+)초 뒤/.exec(l)?.[1]));

  it('doubles 30 → 300 s over races without a winner and is back at 30 s after a winner', async () => {
    await seedList(['a']);
    const router = await start();
    probe.fallback = answer.fail(10);
    for (let i = 0; i < 6; i++) {
      await failedRace(router);
      // 300 s is the longest possible wait, so each pass begins with a new race.
      await vi.advanceTimersByTimeAsync(300_000);
    }
    // Each failure doubles the wait from 30 s; the fifth would be 480 and is capped at 300.
    expect(waits()).toEqual([30, 60, 120, 240, 300, 300]);
    expect(lines.at(-1)).toMatch(
      /^⛔ API 경로 고르기 실패\(0\.0s, 중계 1대 확인\) — 300초 뒤 다시\. 인터넷 끊김일 수 있어/,
    );
    probe.set('main', answer.ok(0));
    const onMain = await decide(router);
    expect(onMain.kind).toBe('main');
    // This race has only the relay, which fails. Main's win just before has reset the series, so
    // the wait starts again at 30 s.
    await run(router.afterMainFailure(onMain));
    expect(waits().at(-1)).toBe(30);
  });

  it('during the wait decide answers mainFallback without probing; a main answer then pins main', async () => {
    await seedList(['a']);
    const router = await start();
    probe.fallback = answer.fail(0);
    await failedRace(router);
    const probes = probe.starts.length;
    // One second before the 30-second wait runs out.
    await vi.advanceTimersByTimeAsync(29_000);
    const waiting = await failedRace(router);
    expect(probe.starts.length).toBe(probes);
    // A success reported on a mainFallback decision is enough to pin main, and it ends the wait
    // without a probe.
    router.mainSucceeded(waiting);
    expect(lines).toContain('🧭 API 경로: 메인 고정 — 메인 경로 응답');
    expect((await decide(router)).kind).toBe('main');
  });

  // All three end the wait, but only reselectNow also forgets the series. After the other two the
  // next failure continues the doubling, from 30 to 60 s.
  it.each([
    ['reselectNow', 30, (r: RelayRouter) => run(r.reselectNow())],
    ['refreshNow', 60, (r: RelayRouter) => run(r.refreshNow())],
    ['a resume from the background', 60, (r: RelayRouter) => r.onAppResumed(true)],
  ])('%s ends the wait (next failure waits %i s)', async (_name, nextWait, op) => {
    await seedList(['a']);
    const router = await start();
    probe.fallback = answer.fail(0);
    await failedRace(router);
    const probes = probe.starts.length;
    await op(router);
    await failedRace(router);
    // More probe starts than before show that a new race ran and that the answer did not come from
    // the wait.
    expect(probe.starts.length).toBeGreaterThan(probes);
    expect(waits().at(-1)).toBe(nextWait);
  });

  it('an inactive-then-resumed transition keeps the wait; paused-then-resumed ends it', async () => {
    await seedList(['a']);
    const router = await start();
    RelayLifecycleObserver.install();
    RelayLifecycleObserver.install();
    probe.fallback = answer.fail(0);
    await failedRace(router);
    const probes = probe.starts.length;
    // Going inactive without being paused does not count as a stay in the background, so the wait
    // goes on and no probe starts.
    fake.lifecycle.emit('inactive');
    fake.lifecycle.emit('resumed');
    await failedRace(router);
    expect(probe.starts.length).toBe(probes);
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    await failedRace(router);
    expect(probe.starts.length).toBeGreaterThan(probes);
  });
});

describe('suspects and failure records', () => {
  it('an unreachable pinned relay is placed last and charged only when another route wins', async () => {
    await seedList(['a', 'b']);
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.ok(0));
    const onA = await decide(router);
    router.relayFailed(onA, 'unreachable');
    expect(lines).toContain('🧭 API 경로: relay:a 고정 해제 — 요청 실패(unreachable)');
    expect(lines).toContain('중계 a 닿지 못함 — 다시 고르기에서 뒤로 빼고, 다른 곳이 되면 그때 실패로 기록');
    // Not charged yet: with no other route tried, the failure could lie in the device's own
    // connection.
    expect(router.store.records.get('a')?.consecutiveFailures ?? 0).toBe(0);
    // Clears the scripts as well as the records, so the routes have to be scripted again.
    probe.reset();
    probe.set('main', answer.hang).set('relay:a', answer.hang).set('relay:b', answer.ok(10));
    await decide(router);
    expect(lines).toContain('🧭 API 경로 고르기(v1): 메인 포함, 마지막 성공 -, 그 밖 2대, 뒤로 뺌 a');
    // a is first in the list and yet starts last, because it is a suspect.
    expect(probe.labels).toEqual(['main', 'relay:b', 'relay:a']);
    // The win of b shows that the connection works, so the earlier report is now charged to a.
    expect(router.store.records.get('a')?.consecutiveFailures).toBe(1);
    expect(has('중계 a 실패(unreachable, relay:b 는 됨) — ')).toBe(true);
  });

  it('a suspect is forgotten without a record when nothing wins', async () => {
    await seedList(['a']);
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.ok(0));
    router.relayFailed(await decide(router), 'unreachable');
    probe.set('relay:a', answer.fail(0));
    expect((await decide(router)).kind).toBe('mainFallback');
    expect(router.store.records.get('a')?.consecutiveFailures ?? 0).toBe(0);
    // Longer than the 30-second wait, so the next decision runs a second race.
    await vi.advanceTimersByTimeAsync(31_000);
    await decide(router);
    // Only the first of the two races names a suspect: a race without a winner drops it and
    // records nothing.
    expect(lines.filter((l) => l.includes('뒤로 뺌'))).toHaveLength(1);
  });

  it('race failures: 429 always recorded, unreachable only when the race has a winner', async () => {
    await seedList(['a', 'b', 'c']);
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.limited(0)).set('relay:b', answer.fail(0));
    probe.set('relay:c', answer.fail(0));
    await decide(router);
    const records = router.store.records;
    // A 429 is an answer from the relay itself, so it counts even in a race that nobody won, with
    // a 10-minute cooldown.
    expect(records.get('a')?.cooldownUntil?.getTime()).toBe(Date.now() + 10 * MIN);
    // b and c merely failed to be reached in a race without a winner, so neither has a record.
    expect(records.has('b') || records.has('c')).toBe(false);
    await vi.advanceTimersByTimeAsync(31_000);
    probe.set('relay:c', answer.ok(50));
    const d = await decide(router);
    expect(label(d)).toBe('relay:c');
    // c won this time, so b's failure in the same race is recorded.
    expect(router.store.records.get('b')?.consecutiveFailures).toBe(1);
    expect(router.store.records.get('c')?.successes).toBe(1);
  });

  it('a 502 from a relay starts its cooldown at once; the pin drops only for a current decision', async () => {
    await seedList(['a', 'b']);
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.ok(0));
    const onA = await decide(router);
    router.relayFailed(onA, 'relayError');
    // The relayError cooldown is 30 minutes here: 09:05 becomes 09:35.
    expect(lines).toContain('중계 a 실패(relayError) — 09:35 까지 쉼');
    expect(lines).toContain('🧭 API 경로: relay:a 고정 해제 — 요청 실패(relayError)');
  });
});

describe('main re-check while a relay is pinned', () => {
  async function pinnedOnRelay() {
    await seedList(['a']);
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.ok(0));
    await decide(router);
    return router;
  }

  it('the first request 15 minutes after the pin probes main once; ok pins main', async () => {
    const router = await pinnedOnRelay();
    await vi.advanceTimersByTimeAsync(14 * MIN);
    await decide(router);
    // This one start comes from the race that pinned the relay; 14 minutes are too few for a
    // re-check.
    expect(probe.startsOf('main')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MIN);
    probe.set('main', answer.ok(200));
    const d = await decide(router);
    // The request that triggers the re-check does not wait for it and still goes through the
    // relay.
    expect(label(d)).toBe('relay:a');
    expect(lines).toContain('🧭 중계 고정 15분 — 메인 다시 확인');
    // Gives main's 200 ms answer time to arrive; the pin moves only then.
    await vi.advanceTimersByTimeAsync(300);
    expect(lines).toContain('🧭 API 경로: 메인 고정 — 15분 재확인 — 메인 복구');
    expect((await decide(router)).kind).toBe('main');
  });

  it('main still failing keeps the relay; an ok after the pin changed does nothing', async () => {
    const router = await pinnedOnRelay();
    await vi.advanceTimersByTimeAsync(15 * MIN);
    probe.set('main', answer.fail(100));
    await decide(router);
    await vi.advanceTimersByTimeAsync(200);
    expect(lines).toContain('🧭 메인 재확인: 아직 안 됨 — 중계 유지');
    await vi.advanceTimersByTimeAsync(15 * MIN);
    // Main would answer ok, but only after a second. That leaves room to drop the pin while the
    // re-check is still running.
    probe.set('main', answer.ok(1000));
    const d = await decide(router);
    // The re-check began under this pin. With the pin gone, its later ok must not pin main.
    router.relayFailed(d, 'relayError');
    probe.set('relay:a', answer.ok(0));
    await vi.advanceTimersByTimeAsync(1500);
    expect(has('15분 재확인 — 메인 복구')).toBe(false);
  });
});

describe('skip-main', () => {
  it('switching it on drops the main pin, tells the worker, and the next race leaves main out', async () => {
    await seedList(['a']);
    const router = await start();
    probe.set('main', answer.ok(0)).set('relay:a', answer.ok(0));
    await decide(router);
    await run(router.setSkipMain(true));
    expect(lines).toContain('🛠 개발자 옵션: 메인 서버 건너뛰기 켬');
    expect(lines).toContain('🧭 API 경로: main 고정 해제 — 메인 건너뛰기 켬');
    // The hook is called once for the switch, which is how the rest of the worker learns of it.
    expect([hook, router.skipMain.value]).toEqual([1, true]);
    expect(fake.secureStorage.data.relay.get(K.skipMain)).toBe('1');
    const d = await decide(router);
    expect(label(d)).toBe('relay:a');
    // The one start is from the first race; the race after the switch did not probe main.
    expect(probe.startsOf('main')).toHaveLength(1);
    const before = lines.length;
    // Setting the value it already has changes nothing: no log line and no hook call.
    await run(router.setSkipMain(true));
    expect([lines.length, hook]).toEqual([before, 1]);
  });

  it('with nothing usable: the expired list fetched once through its relays, then once through main, then none', async () => {
    await seedList(['a'], { expires_at: PAST });
    // Stored before `start`, so the router comes up with the switch already on.
    fake.secureStorage.data.relay.set(K.skipMain, '1');
    const router = await start();
    const whys = fetchWhys(router);
    probe.set('relay:a', answer.ok(0));
    // The relay is reachable but has no newer list to give, so the recovery through the expired
    // list's relays brings nothing.
    fake.http.on('a.relay.test', { kind: 'respond', status: 404, body: '{"message":"no manifest"}' });
    const d = await decide(router);
    expect(d.kind).toBe('none');
    // The order matters: the expired list's own relays are asked first, and main only after them.
    // That single list request goes to main although ordinary requests skip it.
    expect(whys).toEqual(['만료 목록 복구', '부트스트랩(메인)']);
    expect(fake.http.requests.map((r) => r.req.url)).toEqual([
      'https://a.relay.test:8443/api/relay/endpoints',
    ]);
    expect(mainDirect.calls).toEqual(['/api/relay/endpoints']);
    expect(lines).toContain('⛔ 메인 건너뛰기 켜짐 — 쓸 수 있는 중계 목록이 없어 요청을 보내지 않음');
    expect((await decide(router)).kind).toBe('none');
    // A second decision does not repeat the two attempts.
    expect(whys).toHaveLength(2);
    expect(probe.startsOf('main')).toEqual([]);
    await run(router.reselectNow());
    // reselectNow allows each attempt once more, hence two further fetches.
    expect(whys).toHaveLength(4);
  });

  it('a router that finds main pinned with skip-main on unpins it first', async () => {
    await seedList(['a']);
    const router = await start();
    probe.set('main', answer.ok(0)).set('relay:a', answer.ok(0));
    await decide(router);
    // Written straight to the store, past the router's own setter, so main is still pinned when
    // the next decision finds the switch on.
    await router.store.setSkipMain(true);
    expect(label(await decide(router))).toBe('relay:a');
    expect(lines).toContain('🧭 API 경로: main 고정 해제 — 메인 건너뛰기 켜짐');
  });
});

describe('relay clients', () => {
  it('reuses a client while the relay is unchanged; a changed relay retires the old one after 120 s', async () => {
    await seedList(['a']);
    const router = await start();
    const a = relayOf(router, 'a');
    const c1 = router.clientFor(a);
    expect(router.clientFor(a)).toBe(c1);
    // Same id, different host: a client is reused only while the relay's data stays the same, not
    // for its id alone.
    const moved = testRelay('a', 'a2.relay.test');
    const c2 = router.clientFor(moved);
    expect(c2).not.toBe(c1);
    await vi.advanceTimersByTimeAsync(119_000);
    // The old client stays open for 120 s, so requests already using it can finish.
    expect(c1.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([c1.isClosed, c2.isClosed]).toEqual([true, false]);
  });
});

describe('list replacement', () => {
  it('a new list without the pinned relay unpins it, drops unlisted suspects and closes their clients after 120 s', async () => {
    await seedList(['a', 'b', 'c']);
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.fail(0)).set('relay:b', answer.ok(0));
    const onB = await decide(router);
    expect(label(onB)).toBe('relay:b');
    // A report from a request decided before the route moved to b.
    router.relayFailed(new RelayRouteDecision(RelayRouteKind.relay, relayOf(router, 'a'), 0), 'unreachable');
    // All three clients exist before the list changes; the checks below follow which of them get
    // closed.
    const clients = ['a', 'b', 'c'].map((id) => router.clientFor(relayOf(router, id)));
    // Queued for the refresh below: version 2 lists c alone, so the pinned b and the suspect a
    // both disappear.
    routed.answers.push({ status: 200, body: await envelope(2, ['c']) });
    // Cleared so that only calls caused by the refresh are counted.
    hook = 0;
    await run(router.refreshNow());
    expect(lines).toContain('🧭 API 경로: relay:b 고정 해제 — 새 목록(v2)에 고정 중계 b 없음');
    expect(hook).toBe(1);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(clients.map((c) => c.isClosed)).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    // c is still listed, so its client survives; the other two close when the 120 s are over.
    expect(clients.map((c) => c.isClosed)).toEqual([true, true, false]);
    probe.set('relay:c', answer.ok(0));
    await decide(router);
    // a was reported as unreachable earlier. It left the list, so no later race may name it as a
    // suspect.
    expect(has('뒤로 뺌')).toBe(false);
  });
});

describe('list refresh schedule', () => {
  it('the first pin refreshes unless a fetch started within 60 s; after a reset the next pin refreshes again', async () => {
    await seedList(['a']);
    const router = await start();
    const whys = fetchWhys(router);
    router.onLoginSucceeded();
    await vi.advanceTimersByTimeAsync(0);
    probe.set('main', answer.ok(0));
    await decide(router);
    // The login fetch started less than 60 s before the first pin, so the pin adds no fetch of its
    // own.
    expect(whys).toEqual(['로그인']);
    await run(router.reselectNow());
    expect(whys).toEqual(['로그인']);
    await run(router.resetListAndHistory());
    // Moves past the 60-second window of the login fetch, so the next pin may fetch again.
    await vi.advanceTimersByTimeAsync(61_000);
    await decide(router);
    expect(whys).toEqual(['로그인', '시작']);
  });

  it('a 24 h list with main pinned: the tick refreshes only when the last check is 24 h old', async () => {
    await seedList(['a'], { refresh_hours: 24 });
    const router = await start();
    const whys = fetchWhys(router);
    probe.set('main', answer.ok(0));
    await decide(router);
    expect(whys).toEqual(['시작']);
    // No request is made in these hours. The refresh that follows comes from the router's own
    // timer, with the 24 hours written as 1440 minutes.
    await vi.advanceTimersByTimeAsync(23 * 60 * MIN);
    expect(whys).toEqual(['시작']);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(whys).toEqual(['시작', '주기(1440분)']);
  });

  it('with a relay pinned, a successful answer 15 minutes after the check refreshes, at most every 5 minutes', async () => {
    await seedList(['a'], { refresh_hours: 24 });
    const router = await start();
    const whys = fetchWhys(router);
    probe.set('main', answer.fail(0)).set('relay:a', answer.ok(0));
    const d = await decide(router);
    await vi.advanceTimersByTimeAsync(14 * MIN);
    // 14 minutes after the check is still too early. While a relay is pinned the interval is 15
    // minutes, although the list asks for 24 hours.
    router.relaySucceeded(d);
    expect(whys).toEqual(['시작']);
    await vi.advanceTimersByTimeAsync(MIN);
    router.relaySucceeded(d);
    // The second report comes at the same instant and falls within the 5-minute minimum, so just
    // one fetch is added.
    router.relaySucceeded(d);
    await vi.advanceTimersByTimeAsync(0);
    expect(whys).toEqual(['시작', '주기(15분)']);
  });

  // The numbers are the age of the stored check time and the age of the last refresh, where 0
  // means no refresh was made.
  it.each([
    ['30 minutes after the check: nothing', 30 * MIN, 0, []],
    ['2 hours after the check', 120 * MIN, 0, ['복귀']],
    ['2 hours after, but a refresh 4 minutes ago', 120 * MIN, 4 * MIN, []],
  ])('resume %s', async (_name, sinceCheck, sinceRefresh, expected) => {
    await seedList(['a']);
    fake.secureStorage.data.relay.set(K.listCheckedAt, String(T0.getTime() - sinceCheck));
    const router = await start();
    if (sinceRefresh > 0) {
      // Turns the clock back to make a refresh that is 4 minutes old at T0, then restores it. The
      // recorder is installed afterwards, so this refresh is not in the expected list.
      vi.setSystemTime(T0.getTime() - sinceRefresh);
      void router.refresh('수동');
      await vi.advanceTimersByTimeAsync(0);
      vi.setSystemTime(T0);
    }
    const whys = fetchWhys(router);
    router.onAppResumed(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(whys).toEqual(expected);
  });

  it('a check time in the future (clock set back) does not hold the resume or the tick off', async () => {
    await seedList(['a']);
    // A day ahead of T0 gives an age of minus 24 hours. Taken as it is, no interval would be
    // reached for more than a day.
    fake.secureStorage.data.relay.set(K.listCheckedAt, String(T0.getTime() + 24 * 60 * MIN));
    const router = await start();
    const whys = fetchWhys(router);
    router.onAppResumed(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(whys).toEqual(['복귀']);
  });
});

describe('read-only router of the background worker', () => {
  it('never writes the shared store, never fetches and never calls the hook', async () => {
    await seedList(['a', 'b']);
    const router = await start(true);
    let told = 0;
    router.onStateChanged = () => {
      told++;
    };
    const whys = fetchWhys(router);
    probe.set('main', answer.fail(0)).set('relay:a', answer.limited(0)).set('relay:b', answer.ok(0));
    const onB = await decide(router);
    expect(label(onB)).toBe('relay:b');
    router.relaySucceeded(onB);
    router.relayFailed(onB, 'relayError');
    router.onAppResumed(true);
    router.onLoginSucceeded();
    expect(router.shouldDiscardPublicIp('127.0.0.1', { route: 'relay', relayId: 'b' })).toBe(false);
    // In memory the records still steer its own races.
    expect(router.store.records.get('a')?.inCooldown(new Date())).toBe(true);
    // These calls must complete without touching the store; the empty list of writes below covers
    // them too.
    await run(router.setSkipMain(true));
    await run(router.resetListAndHistory());
    expect(await run(router.refreshNow())).toBeNull();
    // A full hour passes, so a periodic refresh would show up among the recorded reasons.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(writes()).toEqual([]);
    expect(whys).toEqual([]);
    expect(told).toBe(0);
  });

  it('re-reads the store every 600 s before deciding and follows a skip-main change', async () => {
    await seedList(['a']);
    const router = await start(true);
    probe.set('main', answer.ok(0)).set('relay:a', answer.ok(0));
    await decide(router);
    // Counts reads of the skip-main key as a sign of a store reload; the first one comes from
    // `start`.
    const reads = () =>
      fake.secureStorage.calls.filter((c) => c.op === 'read' && c.key === K.skipMain).length;
    expect(reads()).toBe(1);
    // Stands for a change made by another worker, which this router can notice only by reading the
    // store again.
    fake.secureStorage.data.relay.set(K.skipMain, '1');
    await vi.advanceTimersByTimeAsync(599_000);
    expect((await decide(router)).kind).toBe('main');
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // At 600 s the reload comes before the decision, so this very request already follows the
    // switch.
    const d = await decide(router);
    expect(reads()).toBe(2);
    expect(lines).toContain('🧭 API 경로: main 고정 해제 — 메인 건너뛰기 켬(화면에서 바뀜)');
    expect(label(d)).toBe('relay:a');
    expect(router.skipMain.value).toBe(true);
    expect(writes()).toEqual([]);
  });

  it('reloadShared voids a pending race and ends the no-route wait on a skip-main change', async () => {
    await seedList(['a']);
    const router = await start(true);
    probe.fallback = answer.fail(0);
    await decide(router);
    fake.secureStorage.data.relay.set(K.skipMain, '1');
    await run(router.reloadShared());
    const probes = probe.starts.length;
    // The switch is now on and the relay still fails, so the answer is "none" instead of
    // mainFallback.
    expect((await decide(router)).kind).toBe('none');
    // The 30-second wait from the failed race had not run out, so new probes mean that the reload
    // ended it.
    expect(probe.starts.length).toBeGreaterThan(probes);
  });

  it('a reloaded list without the pinned relay unpins it', async () => {
    await seedList(['a']);
    const router = await start(true);
    probe.set('main', answer.fail(0)).set('relay:a', answer.ok(0));
    await decide(router);
    fake.secureStorage.data.relay.set(K.envelope, await envelope(2, ['z']));
    await run(router.reloadShared());
    expect(lines).toContain('🧭 API 경로: relay:a 고정 해제 — 새 목록(v2)에 고정 중계 a 없음');
  });

  it('refuses the scope swap test', async () => {
    const router = await start(true);
    const r = await run(router.devScopeSwapTest());
    // The refusal is an ordinary result marked as skipped, not an error.
    expect(r).toMatchObject({
      routeLabel: '읽기 전용',
      anon: null,
      user: null,
      hadToken: false,
      skipped: true,
    });
  });
});

describe('status snapshot', () => {
  it('before any list and with nothing pinned: route and list lines only', () => {
    // Only configured, not started, so no stored state has been loaded yet.
    const router = configure();
    expect(router.snapshot().lines).toEqual(['경로: 고정 없음', '목록: 없음']);
  });

  it('shows "고르는 중" while a race runs', async () => {
    await seedList(['a']);
    const router = await start();
    // No route has a script and the default is to hang, so the race is still open 100 ms later.
    // The promise is left pending on purpose.
    void router.decide();
    await vi.advanceTimersByTimeAsync(100);
    expect(router.snapshot().routeLabel).toBe('고르는 중');
  });

  it('an expired built-in list without a scope', async () => {
    // Expired six days before T0. It is still described in the snapshot, marked as expired and as
    // the built-in list.
    const bundled = await signer.envelope(
      relayPayload({ version: 3, expires_at: '2027-03-01T06:00:00Z', endpoints: endpoints(['a']) }),
    );
    const router = await start(false, { loadBundled: async () => bundled });
    const s = router.snapshot();
    expect(s.lines[1]).toBe('목록: v3 / scope 없음 · 내장본 (만료), 만료 3/1 06:00');
    expect(s.listText).toBe('v3 / scope 없음 · 내장본 (만료)');
  });

  it('describes the list, the relays, the history, the last fetch and the wait', async () => {
    await seedList(['a', 'b'], { scope: 'user' });
    const router = await start();
    probe.set('main', answer.fail(0)).set('relay:a', answer.limited(0)).set('relay:b', answer.ok(0));
    const onB = await decide(router);
    // Lets the refresh started by the first pin finish, so the snapshot has a last fetch to show.
    await vi.advanceTimersByTimeAsync(0);
    router.relayFailed(onB, 'unreachable');
    const s = router.snapshot();
    // a rests until 09:15, ten minutes after its 429. b is no longer pinned after the unreachable
    // report, but remains the last success.
    expect(s.lines).toEqual([
      '경로: 고정 없음',
      `목록: v1 / user, 만료 ${RelayStatusSnapshot._hm(new Date(FAR_FUTURE))}`,
      '중계 2대: a, b',
      '마지막 성공 중계: b',
      '쉬는 중: a(~3/7 09:15)',
      '목록 확인: 3/7 09:05',
      '마지막 받기: noManifest via primary 3/7 09:05',
    ]);
    // No simulated time has passed since the race, so the full ten minutes of a's cooldown are
    // left.
    expect(s.rows.map((r) => [r.id, r.successes, r.pinned, r.lastSuccess, r.cooldownLeft(s.at)])).toEqual([
      ['a', 0, false, false, 10 * MIN],
      ['b', 1, false, true, null],
    ]);
    expect(s.describe()).toBe(s.lines.join('\n'));
  });

  it('shows a wait that is still ahead, not one in the past', async () => {
    await seedList(['a']);
    const router = await start();
    probe.fallback = answer.fail(0);
    await decide(router);
    // The wait ends at 09:05:30; the text shows minutes only.
    expect(router.snapshot().lines).toContain('다시 고르기 대기: 3/7 09:05 까지');
    await vi.advanceTimersByTimeAsync(31_000);
    expect(router.snapshot().lines.some((l) => l.startsWith('다시 고르기 대기'))).toBe(false);
  });

  // The last row shows that a word without a translation is returned unchanged.
  it.each([
    ['main', '메인'],
    ['primary', '메인'],
    ['user_dns', '메인(지정 DNS)'],
    ['main(fallback)', '메인(예비 경로)'],
    ['ip', '메인(IP 우회)'],
    ['backup', '메인(백업 도메인)'],
    ['relay:lab-pin', '중계 lab-pin'],
    ['main(primary, 부트스트랩)', '메인(primary, 부트스트랩)'],
    ['고정 없음', '고정 없음'],
  ])('routeTextOf(%s) = %s', (word, text) => {
    expect(RelayStatusSnapshot.routeTextOf(word)).toBe(text);
  });
});

describe('developer operations', () => {
  it('resetListAndHistory forgets the list and history but keeps the skip-main switch', async () => {
    await seedList(['a']);
    fake.secureStorage.data.relay.set(K.skipMain, '1');
    const router = await start();
    probe.set('relay:a', answer.ok(0));
    await decide(router);
    await run(router.resetListAndHistory());
    expect(lines).toContain('🛠 개발자 옵션: 중계 목록·기록 초기화');
    expect(router.snapshot().lines).toEqual(['경로: 고정 없음 (메인 건너뛰기 켜짐)', '목록: 없음']);
    expect(fake.secureStorage.data.relay.get(K.envelope)).toBeUndefined();
    expect(fake.secureStorage.data.relay.get(K.skipMain)).toBe('1');
  });

  it('the scope swap test while signed out fetches anon only, through the decided route', async () => {
    const router = await start();
    const whys = fetchWhys(router);
    const r = await run(router.devScopeSwapTest());
    expect(r).toMatchObject({ routeLabel: 'main', user: null, hadToken: false, skipped: false });
    expect(r.anon?.outcome).toBe('noManifest');
    // Filtered by prefix, because the first pin may add its own start-up refresh to the recorded
    // reasons.
    expect(whys.filter((w) => w.startsWith('시험'))).toEqual(['시험 anon']);
    // Main is the decided route, so the anon request goes out through the direct main sender.
    expect(mainDirect.calls).toHaveLength(1);
  });

  it('the scope swap test with a token fetches anon, then user', async () => {
    const router = await start();
    Global.accessToken = 'tok';
    router.lists.markLoggedIn();
    const r = await run(router.devScopeSwapTest());
    // Nothing is queued, so both requests end in the default 404, which is reported as noManifest.
    expect([r.hadToken, r.anon?.outcome, r.user?.outcome]).toEqual([true, 'noManifest', 'noManifest']);
  });
});

describe('public-IP answers through a relay', () => {
  it('an answer naming the relay’s own address is discarded; the list is refreshed at most every 5 min', async () => {
    fake.secureStorage.data.relay.set(
      K.envelope,
      await signer.envelope(
        relayPayload({ endpoints: [{ id: 'ipr', host: '127.0.0.61', port: 8443, tls: { mode: 'public' } }] }),
      ),
    );
    const router = await start();
    const whys = fetchWhys(router);
    const viaRelay = { route: 'relay', relayId: 'ipr' };
    // Blanks around the address are ignored in the comparison.
    expect(router.shouldDiscardPublicIp(' 127.0.0.61 ', viaRelay)).toBe(true);
    expect(has('⚠️ 공인 IP: 중계 ipr(v1) 를 거친 /api/myip 가 중계 주소를 돌려줌')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(router.shouldDiscardPublicIp('127.0.0.61', viaRelay)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Two answers were discarded but one refresh was made; the second falls within the 5-minute
    // limit.
    expect(whys).toEqual(['중계가 실제 IP 를 넘기지 않음']);
    // The same address is accepted when the request did not go through a relay.
    expect(router.shouldDiscardPublicIp('127.0.0.61', { route: 'primary', relayId: null })).toBe(false);
    expect(router.shouldDiscardPublicIp('127.0.0.62', viaRelay)).toBe(false);
    // The IPv4-mapped IPv6 form is not taken as equal to the relay's plain IPv4 address.
    expect(router.isKnownRelayAddress('::ffff:127.0.0.61')).toBe(false);
  });
});
