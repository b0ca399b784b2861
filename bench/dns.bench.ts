// The client's UDP DNS lookups (through the device's sockets plugin over the in-process
// bridge) against Node's resolver (c-ares) asking the same lab DNS server on loopback.
// Both sides run the same number of lookups at the same concurrency; rounds alternate so
// machine noise hits both alike. The ratio is client lookups per second over Node's.
//
// The client ends a lookup only when its 300 ms merge window after the first good answer
// has passed, so its latency cannot go below that; a second line shows the same transport
// with the window set to zero, for the cost of the machinery itself (not a goal).
import { promises as dnsPromises } from 'node:dns';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlugins } from '../src/app/plugins/index';
import { UdpDnsTransport } from '../src/app/services/net/dns/dns-transport';
import { startDnsServer } from '../src/backend/lab/dns-server';
import { Device } from '../src/host/device';
import { phoneProfile } from '../src/host/device-profile';

const DNS = '127.0.0.53';
const HOST = 'api.bench.test';
const ROUNDS = 6;
const CONCURRENCY = 32;
const PER_WORKER = 4;

class WithoutMergeWindow extends UdpDnsTransport {
  override readonly mergeWindow = 0;
}

const server = await startDnsServer({
  address: DNS,
  records: { [HOST]: { addresses: ['192.0.2.10', '192.0.2.11'] } },
});
const dataDir = await mkdtemp(path.join(tmpdir(), 'dns-bench-'));
const device = await Device.create({
  dataDir,
  profile: { ...phoneProfile('bench'), network: { portMap: server.portMapEntry() } },
});
installPlugins(device.connectInProcess());

const client = new UdpDnsTransport([DNS]);
const bare = new WithoutMergeWindow([DNS]);
const resolver = new dnsPromises.Resolver({ timeout: 3000, tries: 1 });
resolver.setServers([`${DNS}:${server.port}`]);

type Lookup = () => Promise<void>;
const viaClient: Lookup = async () => {
  const r = await client.lookupA(HOST);
  if (!r.isSuccess) throw new Error(`client lookup failed: ${r}`);
};
const viaBare: Lookup = async () => {
  const r = await bare.lookupA(HOST);
  if (!r.isSuccess) throw new Error(`client lookup failed: ${r}`);
};
const viaNode: Lookup = async () => {
  const ips = await resolver.resolve4(HOST);
  if (ips.length !== 2) throw new Error('node lookup failed');
};

interface Tally {
  count: number;
  ms: number;
  latencies: number[];
}
const tally = (): Tally => ({ count: 0, ms: 0, latencies: [] });

async function round(lookup: Lookup, into: Tally): Promise<void> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let i = 0; i < PER_WORKER; i++) {
        const t = performance.now();
        await lookup();
        into.latencies.push(performance.now() - t);
      }
    }),
  );
  into.ms += performance.now() - started;
  into.count += CONCURRENCY * PER_WORKER;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const qps = (t: Tally) => (t.count * 1000) / t.ms;

// warm-up of both paths
await round(viaNode, tally());
await round(viaBare, tally());

const ours = tally();
const node = tally();
const ourBare = tally();
const nodeBare = tally();
for (let i = 0; i < ROUNDS; i++) {
  await round(viaClient, ours);
  await round(viaNode, node);
  await round(viaBare, ourBare);
  await round(viaNode, nodeBare);
}

const line = (name: string, t: Tally) =>
  `${name}: ${qps(t).toFixed(0)} lookups/s, median ${median(t.latencies).toFixed(2)} ms`;
console.log(line('client UdpDnsTransport', ours));
console.log(line('node dns.promises.Resolver', node));
console.log(line('client without merge window (info)', ourBare));
console.log(`info dns-udp-no-merge: ${(qps(ourBare) / qps(nodeBare)).toFixed(3)}x of node`);
console.log(`bench dns-udp: ${(qps(ours) / qps(node)).toFixed(3)}x (goal >= 1.0)`);

await server.stop();
device.plugins.sockets.closeAll();
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
