// One ping round of the connection tab over N = 60 lab hosts, 10 of them silent, through the
// device's ping facility (IcmpPing, real echoes with the lab's conditions), against a plain
// loop of TCP connects with 6 in flight and the same limits (1 s, then 2 s for the silent
// ones) to the same kind of hosts: answering listeners and tarpits that never complete a
// connect. Both sides wait out the same time-outs, so the ratio is the round's own cost.
// Needs ICMP sockets (root); without them the bench prints one line saying why.
import net from 'node:net';
import { installPlugins } from '../src/app/plugins/index';
import { LogFileService } from '../src/app/platform/log-file-service';
import { IcmpPing } from '../src/app/services/net/icmp-ping';
import { tabTestEnv } from '../src/app/tabs/connection/connection-tab.testing';
import { Tarpit } from '../src/backend/lab/tarpit';
import { startLabDevice } from '../src/integration/lab-device';
import { sized } from './mode';
import { reportRatio } from './report';

const N = sized(60, 12);
const SILENT_EVERY = 6;
const ROUNDS = sized(2, 1);
const hosts = Array.from({ length: N }, (_, i) => `127.0.61.${i + 1}`);
const silent = new Set(hosts.filter((_, i) => i % SILENT_EVERY === SILENT_EVERY - 1));

if (process.getuid?.() !== 0) {
  console.log('bench ping-round: skipped (needs root for ICMP echoes)');
  process.exit(0);
}

LogFileService.write = () => {};
const bed = await startLabDevice();
for (const h of silent) bed.lab.icmp.set(h, { kind: 'drop' });

async function tabRound(): Promise<number> {
  const env = await tabTestEnv();
  installPlugins(bed.device.connectInProcess());
  env.connect.ping = (host, ms) => IcmpPing.once(host, ms);
  const s = env.newState();
  s.initState();
  s._servers = hosts.map((ip, i) => ({ name: `S${i}`, ipAddress: ip, protocol: 'IKEv2', ping: 0 }));
  const t0 = performance.now();
  await s._pingTest();
  const ms = performance.now() - t0;
  const measured = s._servers.filter((r) => (r['ping'] as number) > 0).length;
  s.dispose();
  if (measured !== N - silent.size) throw new Error(`${measured} hosts answered, ${N - silent.size} should`);
  return ms;
}

// The TCP side: a listener on each answering address, a tarpit on each silent one, each on
// a free port, so that two runs side by side do not collide.
const servers: net.Server[] = [];
const portOf = new Map<string, number>();
for (const h of hosts.filter((x) => !silent.has(x))) {
  const server = net.createServer((c) => c.destroy());
  await new Promise<void>((r) => server.listen(0, h, r));
  servers.push(server);
  portOf.set(h, (server.address() as net.AddressInfo).port);
}
const tarpits: Tarpit[] = [];
for (const h of silent) {
  const t = await Tarpit.hold(h);
  tarpits.push(t);
  portOf.set(h, t.port);
}

function connectOnce(host: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port: portOf.get(host)! });
    const timer = setTimeout(() => {
      s.destroy();
      resolve(false);
    }, timeoutMs);
    s.once('connect', () => {
      clearTimeout(timer);
      s.destroy();
      resolve(true);
    });
    s.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

async function tcpPass(list: readonly string[], timeoutMs: number): Promise<string[]> {
  const missed: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const h = list[next++]!;
      if (!(await connectOnce(h, timeoutMs))) missed.push(h);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return missed;
}

async function tcpRound(): Promise<number> {
  const t0 = performance.now();
  const missed = await tcpPass(hosts, 1000);
  await tcpPass(missed, 2000);
  return performance.now() - t0;
}

try {
  const tab: number[] = [];
  const tcp: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    tab.push(await tabRound());
    tcp.push(await tcpRound());
  }
  const best = (xs: number[]) => Math.min(...xs);
  reportRatio(
    'ping-round',
    best(tab) / best(tcp),
    { atMost: 1.2 },
    `tab ${best(tab).toFixed(0)} ms, TCP loop ${best(tcp).toFixed(0)} ms, ${N} hosts, ${silent.size} silent`,
  );
} finally {
  for (const s of servers) s.close();
  for (const t of tarpits) await t.release();
  await bed.stop();
}
process.exit(0);
