// The relay router against real TLS servers on loopback: main blocked, relays up, down or
// slow, the relay list served by the backend's endpoint.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { plugins } from '../app/plugins/index';
import { ApiHttp, ApiSendTrace } from '../app/services/net/api-http';
import { DohResolver } from '../app/services/net/doh-resolver';
import { RelayTestSigner, relayPayload } from '../app/services/net/relay/relay-envelope.testing';
import { RelayEnvelopeVerifier } from '../app/services/net/relay/relay-manifest';
import { RelayRouter } from '../app/services/net/relay/relay-router';
import { RelayStoreKeys } from '../app/services/net/relay/relay-store';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { type RelayEndpoints, registerRelayEndpoints } from '../backend/relay-endpoints';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Puts the router in front of a main host that is blocked in different ways and checks which relay
 * it picks, what that costs in requests and when it lets go. The lab, the list endpoint and the
 * signing key last for the whole run, while faults, DoH answers, the served list and the relay
 * store are cleared before each test. A test first prepares the faults and, where needed, a signed
 * list in the store, and only then configures the router. The router is a singleton, so afterEach
 * lets it finish and drops it.
 */
const API = `https://${BackendConfig.host}`;
let env: LabDevice;
let listEndpoint: RelayEndpoints;
let signer: RelayTestSigner;
let lines: string[];

beforeAll(async () => {
  env = await startLabDevice();
  // No token is accepted here, and the tests set and count only the list for anonymous callers.
  listEndpoint = registerRelayEndpoints(env.lab.routes, { tokens: { verify: () => null } });
  signer = await RelayTestSigner.create('0011223344556677');
  (await TrustedRootHttpOverrides.load()).install();
});
afterAll(() => env.stop());
beforeEach(async () => {
  lines = [];
  await env.lab.faults.clear();
  // Relays keep their own faults apart from those of the lab's hosts, so they need their own
  // reset.
  for (const r of env.lab.relays.relays) r.setFault(null);
  // An empty DoH answer takes away the resolved address as another way to the main host.
  env.lab.doh.set(BackendConfig.host, { addresses: [] });
  DohResolver._resetForTesting();
  listEndpoint.set('anon', null);
  // Removes the stored list and whatever else the previous test's router saved, so no pin or
  // record carries over.
  await plugins().secureStorage.deleteAll('relay');
});
afterEach(async () => {
  // Writes the router left behind land before the next test or the clean-up touch the store.
  await RelayRouter.instance?._idleForTesting();
  RelayRouter._resetForTesting();
});

/** A list of the lab's relays signed by this test's key. */
function labList(version: number, ids: string[]): Promise<string> {
  // Endpoints come in the lab's order, not in that of ids, and an unknown id is silently left out.
  const endpoints = env.lab.relays.relays.filter((r) => ids.includes(r.id)).map((r) => r.endpointJson());
  return signer.envelope(relayPayload({ version, endpoints }));
}

function configureWithTestList() {
  // Replaces the verifier with one that trusts this test's key alone, so lists from labList are
  // accepted, and collects the log lines for the tests.
  return RelayRouter.configure(
    {},
    {
      verifier: new RelayEnvelopeVerifier([signer.trustedKey()]),
      log: (l) => lines.push(l),
    },
  );
}

describe('relay router in the lab', () => {
  it('main black-holed: a request reaches the backend through the built-in list’s relay, which is pinned', async () => {
    // A black hole gives no answer at all, unlike a refusal, so the main probe has to run into its
    // time limit.
    await env.lab.faults.set(BackendConfig.host, { kind: 'blackhole' });
    const router = RelayRouter.configure();
    const relay = env.lab.relays.get('lab-public');
    const before = relay.stats.requests;
    const t0 = performance.now();
    const trace = new ApiSendTrace();
    const res = await ApiHttp.get(`${API}/api/health`, { trace });
    const took = performance.now() - t0;

    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.text()).Data).toEqual({ status: 'up' });
    expect([trace.route, trace.relayId]).toEqual(['relay', 'lab-public']);
    expect(router.routeLabel).toBe('relay:lab-public');
    // The main probe waited out its 5 s limit before the relays were tried.
    expect(took).toBeGreaterThanOrEqual(4900);
    // Two requests so far: the probe that chose the relay and the health call itself.
    expect(relay.stats.requests - before).toBe(2);
    expect(env.lab.stats(BackendConfig.host).requests).toBe(0);

    // The pin is reused: one more request, no more probes.
    const again = await ApiHttp.get(`${API}/api/health`);
    expect(again.statusCode).toBe(200);
    // The first pin's list refresh travelled through the pinned relay too.
    await vi.waitFor(() => expect(listEndpoint.stats.anon).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    // Two from before, one for the repeated call and one for the list refresh make 4.
    expect(relay.stats.requests - before).toBe(4);
  });

  it('a down relay and a slow one: the slow one wins, the down one’s probe is cut off and its connection closed', async () => {
    await env.lab.faults.set(BackendConfig.host, { kind: 'refuse' });
    const down = env.lab.relays.get('lab-pin');
    const slow = env.lab.relays.get('lab-public');
    down.setFault({ kind: 'blackhole' });
    slow.setFault({ kind: 'slow', delayMs: 300 });
    // Stored before the router is configured, so that it starts from this version 5 list.
    await plugins().secureStorage.write(
      'relay',
      RelayStoreKeys.envelope,
      await labList(5, ['lab-pin', 'lab-public']),
    );
    const router = configureWithTestList();

    const d = await router.decide();
    expect(d.label).toBe('relay:lab-public');
    // The slow relay holds its answer for 300 ms, so the logged time has to lie between 0.3 and
    // 0.9 s; v5 shows that the stored list was used.
    expect(lines.some((l) => /중계 lab-public 고정\(v5\) — 확인 성공\(0\.[3-9]s, 메인 실패\)/.test(l))).toBe(
      true,
    );
    expect(down.stats.connections).toBeGreaterThanOrEqual(1);
    // The losing connection is closed shortly after the decision, not necessarily before it, hence
    // the polling.
    await vi.waitFor(() => expect(down.openConnections).toBe(0), { timeout: 3000 });
    // The down relay's probe had not ended when the race did: nothing is charged to it.
    expect(router.store.records.get('lab-pin')).toBeUndefined();
    expect(router.store.lastSuccessId).toBe('lab-public');
  });

  it('a refreshed list without the pinned relay, fetched through it, unpins it', async () => {
    await env.lab.faults.set(BackendConfig.host, { kind: 'refuse' });
    await plugins().secureStorage.write('relay', RelayStoreKeys.envelope, await labList(5, ['lab-public']));
    const router = configureWithTestList();
    expect((await router.decide()).label).toBe('relay:lab-public');
    // Version 6 is newer than the stored 5 and names only the other relay. It is served after the
    // pin is made, so the change can only arrive through the refresh.
    listEndpoint.set('anon', await labList(6, ['lab-pin']));
    const served = listEndpoint.stats.anon;

    const result = await router.refreshNow();
    expect(result?.outcome).toBe('updated');
    // Exactly one fetch for one refresh.
    expect(listEndpoint.stats.anon).toBe(served + 1);
    expect(router.lists.lastVia).toBe('relay:lab-public');
    expect(router.routeLabel).toBe('고정 없음');
    expect(lines).toContain(
      '🧭 API 경로: relay:lab-public 고정 해제 — 새 목록(v6)에 고정 중계 lab-public 없음',
    );
    // With the pin gone, the next decision has to choose from the new list.
    expect((await router.decide()).label).toBe('relay:lab-pin');
  });
});
