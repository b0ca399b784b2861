// What the two throughput benches of the native engines share: a far server in a process of
// its own (as a server on the internet would be), one timed download over a socket, a second
// device namespace joined to the same VPN lab for the bare engine, and how much of a core each
// process used meanwhile.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type net from 'node:net';
import type { VpnLabDevice } from '../src/host/engines/native-vpn/vpn-lab-device.testing';
import { DeviceNetns } from '../src/host/netns/device-netns';
import { runCommand } from '../src/netkit/netns/run-command';

/** Where the far server listens (the lab's loopback "internet"). */
export const FAR_AT = '127.0.0.41';
/** An app the tunnel carries and one it leaves out. */
export const INSIDE = 'com.kakao.talk';
export const OUTSIDE = 'com.tencent.mm';

/** USER_HZ of Linux's /proc counters. */
const TICKS_PER_SEC = 100;
const STALL_MS = 60_000;
/** The far server ends itself after this, whatever became of the bench. */
const FAR_LIFETIME_MS = 20 * 60_000;

export interface FarServer {
  readonly port: number;
  stop(): void;
}

/** An HTTP server answering every GET with `bytes` bytes. */
export async function startFarServer(bytes: number): Promise<FarServer> {
  const source = `
const http = require('node:http');
const N = ${bytes};
const chunk = Buffer.alloc(1024 * 1024, 0x61);
setTimeout(() => process.exit(0), ${FAR_LIFETIME_MS}).unref();
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': N });
  let left = N;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '${FAR_AT}', () => process.send(server.address().port));
process.on('disconnect', () => process.exit(0));
`;
  const child: ChildProcess = spawn(process.execPath, ['-e', source], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('far server did not listen within 5 s')), 5000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve(Number(m));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`far server exited (${code})`));
    });
  }).catch((e) => {
    child.kill('SIGKILL');
    throw e;
  });
  return { port, stop: () => void child.kill('SIGKILL') };
}

/**
 * Bytes per second of one GET of `bytes` bytes over the socket `open` gives, timed from the
 * open on (opening is part of an app's fetch, and a tunnel's carrier may still be opening its
 * end when the app's socket says connected).
 */
export async function download(open: () => Promise<net.Socket>, bytes: number): Promise<number> {
  const t0 = performance.now();
  const sock = await open();
  let got = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let headerDone = false;
      const timer = setTimeout(() => reject(new Error(`download stalled at ${got} bytes`)), STALL_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      sock.on('data', (d: Buffer) => {
        if (!headerDone) {
          const i = d.indexOf('\r\n\r\n');
          if (i < 0) return;
          headerDone = true;
          got += d.length - i - 4;
        } else got += d.length;
        if (got >= bytes) done();
      });
      sock.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      sock.once('close', () => {
        if (got >= bytes) return done();
        clearTimeout(timer);
        reject(new Error(`short download: ${got} of ${bytes} bytes`));
      });
      sock.resume();
      sock.write(`GET /big HTTP/1.1\r\nHost: ${FAR_AT}\r\nConnection: close\r\n\r\n`);
    });
  } finally {
    sock.destroy();
  }
  return (bytes / (performance.now() - t0)) * 1000;
}

/** Resolves once `sock` is connected; fails on its error or after 10 s. */
export function connected(sock: net.Socket): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error('no connection within 10 s'));
    }, 10_000);
    sock.once('connect', () => {
      clearTimeout(timer);
      resolve(sock);
    });
    sock.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/**
 * A device namespace of the bench's own, joined to the bed's VPN lab the way the device's is
 * (its own link, the servers' names): the bare engine runs there while the app's runs in the
 * device's, so both tunnels stay up and the downloads can take turns.
 */
export async function twinNamespace(bed: VpnLabDevice): Promise<DeviceNetns> {
  const ns = await DeviceNetns.create('bare');
  try {
    await bed.vpn.attach(ns);
    await ns.setHosts(bed.vpn.hosts);
  } catch (e) {
    await ns.stop();
    throw e;
  }
  return ns;
}

/** Processes of a namespace with their command names. */
export async function namespaceProcesses(netns: string): Promise<{ pid: number; comm: string }[]> {
  const r = await runCommand('ip', ['netns', 'pids', netns], { allowFailure: true });
  const pids = r.stdout.split(/\s+/).filter(Boolean).map(Number);
  return Promise.all(
    pids.map(async (pid) => ({
      pid,
      comm: (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim(),
    })),
  );
}

/** The processes named `comm` in `netns`. */
export async function pidsNamed(netns: string, comm: string): Promise<number[]> {
  return (await namespaceProcesses(netns)).filter((p) => p.comm === comm).map((p) => p.pid);
}

/** The one process named `comm` in `netns`; fails when there is none or more than one. */
export async function onlyProcess(netns: string, comm: string): Promise<number> {
  const pids = await pidsNamed(netns, comm);
  if (pids.length !== 1) throw new Error(`${pids.length} processes named ${comm} in ${netns}, not one`);
  return pids[0]!;
}

/** Resolves once no process named `comm` is left in `netns`; fails after 5 s. */
export async function noneLeft(netns: string, comm: string): Promise<void> {
  const until = Date.now() + 5000;
  while ((await pidsNamed(netns, comm)).length > 0) {
    if (Date.now() > until) throw new Error(`${comm} still runs in ${netns}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** User and system clock ticks a process has used so far (0 when it is gone). */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // Fields after the command's closing parenthesis; utime and stime are the 14th and 15th.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11] ?? 0) + Number(f[12] ?? 0);
}

export interface CpuShare {
  /** Cores this process (the bench, which also hosts the device) used. */
  readonly host: number;
  /** Cores each watched process used, in the order given. */
  readonly others: number[];
}

/** Runs `fn` and tells how much of a core this process and each of `pids` used meanwhile. */
export async function measuringCpu<T>(pids: readonly number[], fn: () => Promise<T>): Promise<[T, CpuShare]> {
  const before = await Promise.all(pids.map(cpuTicks));
  const own = process.cpuUsage();
  const t0 = performance.now();
  const value = await fn();
  const seconds = (performance.now() - t0) / 1000;
  const used = process.cpuUsage(own);
  const after = await Promise.all(pids.map(cpuTicks));
  return [
    value,
    {
      host: (used.user + used.system) / 1e6 / seconds,
      others: after.map((t, i) => (t - before[i]!) / TICKS_PER_SEC / seconds),
    },
  ];
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mbps = (bps: number) => (bps / 1024 / 1024).toFixed(0);
const pct = (cores: number) => `${(cores * 100).toFixed(0)}%`;

/** One way of carrying the download: an engine brought up, used once, taken down. */
export interface Side {
  /** Brings the tunnel up; answers what was negotiated (the data cipher), to compare. */
  up(): Promise<string>;
  /** The engine's client and the lab's server process, once up. */
  engines(): Promise<[client: number, server: number]>;
  /** One download through the tunnel, in bytes per second. */
  download(): Promise<number>;
  down(): Promise<void>;
}

interface Sample {
  readonly bps: number;
  readonly cpu: CpuShare;
}

async function turn(side: Side): Promise<{ sample: Sample; negotiated: string }> {
  const negotiated = await side.up();
  try {
    const [bps, cpu] = await measuringCpu(await side.engines(), () => side.download());
    return { sample: { bps, cpu }, negotiated };
  } finally {
    await side.down();
  }
}

/**
 * `rounds` downloads each way, taking turns, after one of each not counted. Each turn brings
 * its engine up anew, so neither side keeps one lucky (or unlucky) core for the whole run;
 * every turn must negotiate the same as the others.
 */
export async function takeTurns(
  rounds: number,
  app: Side,
  bare: Side,
): Promise<{ app: Sample[]; bare: Sample[]; negotiated: string }> {
  const out = { app: [] as Sample[], bare: [] as Sample[] };
  let negotiated: string | null = null;
  const run = async (which: 'app' | 'bare', count: boolean) => {
    const t = await turn(which === 'app' ? app : bare);
    negotiated ??= t.negotiated;
    if (t.negotiated !== negotiated)
      throw new Error(`the ${which} engine negotiated ${t.negotiated}, the other ${negotiated}`);
    if (count) out[which].push(t.sample);
  };
  await run('bare', false);
  await run('app', false);
  for (let i = 0; i < rounds; i++) {
    const order: ('app' | 'bare')[] = i % 2 === 0 ? ['bare', 'app'] : ['app', 'bare'];
    for (const which of order) await run(which, true);
  }
  return { ...out, negotiated: negotiated! };
}

/** The headline of a pair from `takeTurns`: app / bare on the medians, the spreads and cores beside. */
export function turnsDetails(
  r: { app: Sample[]; bare: Sample[]; negotiated: string },
  o: { mb: number; engine: string; bypassedBps: number },
): { ratio: number; details: string } {
  const rate = (xs: Sample[]) => median(xs.map((x) => x.bps));
  const range = (xs: Sample[]) =>
    `${mbps(Math.min(...xs.map((x) => x.bps)))}–${mbps(Math.max(...xs.map((x) => x.bps)))}`;
  const cores = (xs: Sample[], k: number) => pct(median(xs.map((x) => x.cpu.others[k]!)));
  const host = (xs: Sample[]) => pct(median(xs.map((x) => x.cpu.host)));
  return {
    ratio: rate(r.app) / rate(r.bare),
    details: [
      `app ${mbps(rate(r.app))} MB/s, bare ${mbps(rate(r.bare))} MB/s`,
      `${o.mb} MB × ${r.app.length} each, taking turns, engines up anew each turn; ranges app ${range(r.app)}, bare ${range(r.bare)} MB/s`,
      `${r.negotiated} on both`,
      `${o.engine} client / server in cores: app ${cores(r.app, 0)} / ${cores(r.app, 1)}, bare ${cores(r.bare, 0)} / ${cores(r.bare, 1)}`,
      `this process (device host, lab exit, downloader) app ${host(r.app)}, bare ${host(r.bare)}`,
      `a bypassed app ${mbps(o.bypassedBps)} MB/s`,
    ].join('; '),
  };
}
