// The resolvers' side of bench/dns.bench.ts, in a worker thread as the app's own code runs
// apart from the device (the page in its browser, the background worker in its thread): the
// client's UdpDnsTransport reaches the device's sockets over the bridge on a MessagePort,
// and Node's resolver (c-ares) asks the same DNS server from the same thread.
import { promises as dnsPromises } from 'node:dns';
import { performance } from 'node:perf_hooks';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { BridgeClient } from '../src/app/plugins/bridge-client';
import { bridgePluginSet, installPlugins } from '../src/app/plugins/index';
import { UdpDnsTransport } from '../src/app/services/net/dns/dns-transport';
import { portTransport } from '../src/host/background/port-transport';
import { sized } from './mode';

export interface ResolverBenchInput {
  readonly port: MessagePort;
  readonly dns: string;
  readonly dnsPort: number;
  readonly host: string;
  readonly names: readonly string[];
}

export interface ResolverBenchResult {
  /** Throughput pair at a fixed concurrency, one name: lookups per second. */
  readonly clientQps: number;
  readonly nodeQps: number;
  readonly bareQps: number;
  readonly clientMedianMs: number;
  readonly nodeMedianMs: number;
  /** Many distinct names in flight at once: busy time of this thread per lookup (µs), medians of the rounds. */
  readonly clientOwnUs: number;
  readonly nodeOwnUs: number;
  /** The same rounds' wall time per lookup (µs); the client's is counted above its merge window. */
  readonly clientWallAboveWindowUs: number;
  readonly nodeWallUs: number;
}

const CONCURRENCY = sized(32, 2);
const PER_WORKER = sized(4, 1);
const THROUGHPUT_ROUNDS = sized(6, 1);
const OWN_COST_ROUNDS = sized(15, 1);

const input = workerData as ResolverBenchInput;
installPlugins(bridgePluginSet(new BridgeClient(portTransport(input.port))));

class WithoutMergeWindow extends UdpDnsTransport {
  override readonly mergeWindow = 0;
}

const client = new UdpDnsTransport([input.dns]);
const bare = new WithoutMergeWindow([input.dns]);
const resolver = new dnsPromises.Resolver({ timeout: 3000, tries: 1 });
resolver.setServers([`${input.dns}:${input.dnsPort}`]);

type Lookup = (name: string) => Promise<void>;
const viaClient: Lookup = async (name) => {
  const r = await client.lookupA(name);
  if (!r.isSuccess) throw new Error(`client lookup failed: ${r}`);
};
const viaBare: Lookup = async (name) => {
  const r = await bare.lookupA(name);
  if (!r.isSuccess) throw new Error(`client lookup failed: ${r}`);
};
const viaNode: Lookup = async (name) => {
  const ips = await resolver.resolve4(name);
  if (ips.length === 0) throw new Error('node lookup failed');
};

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

interface Tally {
  count: number;
  ms: number;
  latencies: number[];
}
const tally = (): Tally => ({ count: 0, ms: 0, latencies: [] });

async function throughputRound(lookup: Lookup, into: Tally): Promise<void> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let i = 0; i < PER_WORKER; i++) {
        const t = performance.now();
        await lookup(input.host);
        into.latencies.push(performance.now() - t);
      }
    }),
  );
  into.ms += performance.now() - started;
  into.count += CONCURRENCY * PER_WORKER;
}
const qps = (t: Tally) => (t.count * 1000) / t.ms;

/** Every name at once: this thread's busy time and the wall time, per lookup, in µs. */
async function allAtOnce(lookup: Lookup): Promise<{ ownUs: number; wallUs: number }> {
  const before = performance.eventLoopUtilization();
  const started = performance.now();
  await Promise.all(input.names.map(lookup));
  const wall = performance.now() - started;
  const busy = performance.eventLoopUtilization(before).active;
  const n = input.names.length;
  return { ownUs: (busy * 1000) / n, wallUs: (wall * 1000) / n };
}

// Warm-up of every path.
await throughputRound(viaNode, tally());
await throughputRound(viaBare, tally());
await throughputRound(viaClient, tally());
await allAtOnce(viaNode);
await allAtOnce(viaClient);

const ours = tally();
const node = tally();
const ourBare = tally();
for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
  await throughputRound(viaClient, ours);
  await throughputRound(viaNode, node);
  await throughputRound(viaBare, ourBare);
}

const clientOwn: number[] = [];
const nodeOwn: number[] = [];
const clientWall: number[] = [];
const nodeWall: number[] = [];
const windowUs = (client.mergeWindow * 1000) / input.names.length;
for (let i = 0; i < OWN_COST_ROUNDS; i++) {
  const c = await allAtOnce(viaClient);
  const n = await allAtOnce(viaNode);
  clientOwn.push(c.ownUs);
  clientWall.push(c.wallUs - windowUs);
  nodeOwn.push(n.ownUs);
  nodeWall.push(n.wallUs);
}

const result: ResolverBenchResult = {
  clientQps: qps(ours),
  nodeQps: qps(node),
  bareQps: qps(ourBare),
  clientMedianMs: median(ours.latencies),
  nodeMedianMs: median(node.latencies),
  clientOwnUs: median(clientOwn),
  nodeOwnUs: median(nodeOwn),
  clientWallAboveWindowUs: median(clientWall),
  nodeWallUs: median(nodeWall),
};
parentPort?.postMessage(result);
