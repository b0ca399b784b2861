// Time until the relay router pins the one relay that answers, with the main route
// black-holed and the other relays of the list silent, against the least any router could
// take: the schedule's floor (main is given up after its 5 s limit, then the relays start
// three at a time every 300 ms, and the answering relay is placed last in the race order)
// plus that relay's own probe round trip, measured in the same run. Goal ≤ 1.2×.
import { BackendConfig } from '../src/app/build/backend-config';
import { RelayCancelToken } from '../src/app/services/net/relay/relay-cancel-token';
import { _probeOnce } from '../src/app/services/net/relay/relay-default-probe';
import { RelayTestSigner, relayPayload } from '../src/app/services/net/relay/relay-envelope.testing';
import { RelayEnvelopeVerifier } from '../src/app/services/net/relay/relay-manifest';
import { RelayRouter } from '../src/app/services/net/relay/relay-router';
import {
  BATCH_INTERVAL_MS,
  BATCH_SIZE,
  MAIN_PROBE_LIMIT_MS,
  RelayTarget,
} from '../src/app/services/net/relay/relay-selection-race';
import { type RelayKeyValueStore, RelayStoreKeys } from '../src/app/services/net/relay/relay-store';
import { TrustedRootHttpOverrides } from '../src/app/services/net/trusted-root-http-overrides';
import { LAB_RELAYS, type LabRelaySpec } from '../src/backend/lab/relays';
import { startLabDevice } from '../src/integration/lab-device';
import { sized } from './mode';
import { reportRatio } from './report';

const SIZES = [3, 50];
const ROUNDS = sized(3, 1);
const PROBES_PER_ROUND = sized(5, 1);

const extra: LabRelaySpec[] = Array.from({ length: Math.max(...SIZES) }, (_, i) => ({
  id: `bench-${i}`,
  host: `relay-bench-${i}.durivizo.test`,
  address: `127.0.0.${100 + i}`,
  port: 8443,
  mode: 'public',
}));
const env = await startLabDevice({ relays: [...LAB_RELAYS, ...extra] });
(await TrustedRootHttpOverrides.load()).install();
await env.lab.faults.set(BackendConfig.host, { kind: 'blackhole' });
const signer = await RelayTestSigner.create('be0c4be0c4be0c4b');
const verifier = new RelayEnvelopeVerifier([signer.trustedKey()], () => {});

class MapRelayStore implements RelayKeyValueStore {
  constructor(private readonly data: Map<string, string>) {}
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await f();
  return [value, performance.now() - t0];
}

for (const n of SIZES) {
  const relays = extra.slice(0, n).map((s) => env.lab.relays.get(s.id));
  const answering = relays[n - 1];
  for (const r of relays) r.setFault(r === answering ? null : { kind: 'blackhole' });
  const envelope = await signer.envelope(
    relayPayload({ version: 1, endpoints: relays.map((r) => r.endpointJson()) }),
  );
  // Placed last by the order: started with the final batch.
  const floor = MAIN_PROBE_LIMIT_MS + BATCH_INTERVAL_MS * Math.floor((n - 1) / BATCH_SIZE);

  let pinTotal = 0;
  let probeTotal = 0;
  let probes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    RelayRouter._resetForTesting();
    // A store of its own per round: what an earlier round recorded must not reorder this one.
    const kv = new MapRelayStore(new Map([[RelayStoreKeys.envelope, envelope]]));
    // The random source keeps the list order, so the answering relay is raced last.
    const router = RelayRouter.configure({}, { kv, verifier, log: () => {}, random: () => 0.999999 });
    await router._readyWithin();
    const [decision, pinMs] = await timed(() => router.decide());
    if (decision.label !== `relay:${answering.id}`) throw new Error(`pinned ${decision.label}`);
    pinTotal += pinMs;
    const endpoint = router.lists.current?.endpointById(answering.id);
    if (!endpoint) throw new Error('answering relay not in the list');
    for (let i = 0; i < PROBES_PER_ROUND; i++) {
      const [outcome, probeMs] = await timed(() =>
        _probeOnce(new RelayTarget(endpoint), new RelayCancelToken()),
      );
      if (outcome !== 'ok') throw new Error(`relay probe ${outcome}`);
      probeTotal += probeMs;
      probes++;
    }
  }
  const pin = pinTotal / ROUNDS;
  const probe = probeTotal / probes;
  reportRatio(
    `relay-race-${n}`,
    pin / (floor + probe),
    { atMost: 1.2 },
    `pin ${pin.toFixed(0)} ms against floor ${floor} ms + relay probe ${probe.toFixed(1)} ms ` +
      `(${(pin - floor - probe).toFixed(1)} ms over; ${(pin / probe).toFixed(0)}x the probe alone)`,
    3,
  );
}

RelayRouter._resetForTesting();
await env.stop();
process.exit(0);
