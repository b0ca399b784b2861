// What the two throughput benches of the native engines share: a far server in a process of
// its own (as a server on the internet would be), one timed download over a socket, a second
// device namespace joined to the same VPN lab for the bare engine, and how much of a core each
// process used meanwhile.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type net from 'node:net';
import type { VpnLabDevice } from '../src/host/engines/native-vpn/vpn-lab-device.testing';
import { DeviceNetns } from '../src/host/netns/device-netns';
import { runCommand } from '../src/host/netns/run-command';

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

export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const mbps = (bps: number) => (bps / 1024 / 1024).toFixed(0);
export const pct = (cores: number) => `${(cores * 100).toFixed(0)}%`;
