// The client's UDP DNS lookups against Node's resolver (c-ares) asking the same lab DNS
// server on loopback. The resolvers run in a worker thread (bench/dns-resolvers.ts), as the
// app's code runs apart from the device; the device host and the DNS server stay here.
//
// - dns-udp-own-cost (information): 256 distinct names in flight at once, each resolver's own
//   cost per lookup, measured as its thread's busy time. The client's 300 ms merge window is
//   idle time and does not count, so this compares the work of a lookup like with like. A
//   client makes a few lookups per connect, so tens of µs each are no goal of their own.
// - dns-udp (information): lookups per second of one name at 32 in flight. Each client
//   lookup ends only 300 ms after its first good answer, so the merge window sets its floor.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { startDnsServer } from '../src/backend/lab/dns-server';
import { portTransport } from '../src/host/background/port-transport';
import { Device } from '../src/host/device';
import { phoneProfile } from '../src/host/device-profile';
import type { ResolverBenchInput, ResolverBenchResult } from './dns-resolvers';
import { sized } from './mode';
import { reportRatio } from './report';

const DNS = '127.0.0.53';
const HOST = 'api.bench.test';
const NAMES = Array.from({ length: sized(256, 8) }, (_, i) => `n${i}.bench.test`);

const records: Record<string, { addresses: string[] }> = {
  [HOST]: { addresses: ['192.0.2.10', '192.0.2.11'] },
};
for (const [i, name] of NAMES.entries()) records[name] = { addresses: [`198.51.100.${i % 250}`] };
const server = await startDnsServer({ address: DNS, records });
const dataDir = await mkdtemp(path.join(tmpdir(), 'dns-bench-'));
const device = await Device.create({
  dataDir,
  profile: { ...phoneProfile('bench'), network: { portMap: server.portMapEntry() } },
});
const { port1, port2 } = new MessageChannel();
device.bridge.attach(portTransport(port1));

// Worker threads do not inherit tsx's loader: the eval'd first script registers it.
const require = createRequire(import.meta.url);
const tsxApi = pathToFileURL(
  path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
).href;
const entry = new URL('./dns-resolvers.ts', import.meta.url).href;
const input: Omit<ResolverBenchInput, 'port'> = { dns: DNS, dnsPort: server.port, host: HOST, names: NAMES };
const worker = new Worker(
  `const { workerData } = require('node:worker_threads');
   import(workerData.tsxApi).then((m) => { m.register(); return import(workerData.entry); });`,
  { eval: true, workerData: { ...input, port: port2, tsxApi, entry }, transferList: [port2] },
);
const result = await new Promise<ResolverBenchResult>((resolve, reject) => {
  worker.once('message', resolve);
  worker.once('error', reject);
  worker.once('exit', (code) => reject(new Error(`resolver worker ended (${code})`)));
});

const f0 = (x: number) => x.toFixed(0);
const f1 = (x: number) => x.toFixed(1);
reportRatio(
  'dns-udp-own-cost',
  result.nodeOwnUs / result.clientOwnUs,
  'information: c-ares per lookup / the client; a client makes few lookups',
  `client ${f1(result.clientOwnUs)} µs, c-ares ${f1(result.nodeOwnUs)} µs of its thread per lookup, ${NAMES.length} names at once; ` +
    `wall per lookup: client ${f1(result.clientWallAboveWindowUs)} µs above its window, c-ares ${f1(result.nodeWallUs)} µs`,
);
reportRatio(
  'dns-udp',
  result.clientQps / result.nodeQps,
  'information: the 300 ms merge window sets the floor',
  `client ${f0(result.clientQps)} lookups/s (median ${result.clientMedianMs.toFixed(1)} ms), ` +
    `c-ares ${f0(result.nodeQps)} lookups/s (median ${result.nodeMedianMs.toFixed(2)} ms), ` +
    `client without the window ${f0(result.bareQps)} lookups/s`,
  3,
);

await worker.terminate();
await server.stop();
device.plugins.sockets.closeAll();
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
