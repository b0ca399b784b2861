// Two ratios of the proxy engines, each measured side by side in one run against the real
// stand-in core and the lab's VLESS exit:
// - start: ProxyService.connect until the tunnel is up (connect settled, onConnected called)
//   against the core's own start-to-listening time (spawned by hand with the same document);
//   the waits the engine services must make (the controller wait's 500 ms pauses, the TUN
//   check's 200 ms polls) are counted on the services' clock and printed apart. Goal ≤ 1.3×
//   plus those waits: the headline is the connect over that bound, goal ≤ 1.
// - throughput: a 50 MB download through the core's mixed port (SOCKS5, out through the
//   VLESS exit) against one plain TLS stream on loopback, the protocol's own floor in Node
//   (the exit's hop is one such stream). Goal ≥ 0.5×; the direct download is printed beside.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import net from 'node:net';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type EngineClock, systemEngineClock } from '../src/app/services/engines/engine-clock';
import { ProxyService } from '../src/app/services/engines/proxy-service';
import { LogFileService } from '../src/app/platform/log-file-service';
import { VpnAccessTarget } from '../src/app/services/state/vpn-access-target';
import { coreEnv } from '../src/host/engines/core-common/core-env';
import { spawnCore } from '../src/host/engines/core-common/core-process';
import {
  coreWorkDir,
  ephemeralMihomoBinds,
  mihomoDocument,
  proxyTunnel,
} from '../src/host/engines/core-common/core-testing';
import { installMihomoCore, mihomoArgs } from '../src/host/engines/mihomo/index';
import { selfSignedServerCertificate } from '../src/backend/lab/proxy/self-signed';
import { startLabDevice } from '../src/integration/lab-device';
import { sized } from './mode';
import { reportRatio } from './report';

const ROUNDS = sized(5, 1);
const DOWNLOAD_BYTES = sized(50, 1) * 1024 * 1024;
const DOWNLOADS = sized(3, 1);
const DOWNLOAD_AT = '127.0.0.41';

LogFileService.write = () => {};
// The interface comes up at once here, so the connect time is the engine's alone.
const env = await startLabDevice({ proxies: true }, { vpn: { permission: 'granted', establishMs: 0 } });
await VpnAccessTarget.init();

const v = env.lab.proxies!.vless[0];
const entry = {
  name: '서울 R1',
  type: 'vless',
  server: v.address,
  port: v.port,
  uuid: v.uuid,
  network: 'tcp',
  tls: true,
  udp: true,
  flow: null,
  servername: v.serverName,
  'reality-opts': { 'public-key': v.publicKey, 'short-id': v.shortId },
  'client-fingerprint': 'chrome',
};
const yaml = (tun: boolean) =>
  mihomoDocument({ proxies: [entry], findProcessMode: tun ? 'off' : 'always' }).replace(/^secret: .*\n/m, '');

/** The real clock, adding up the waits that ran out (the services' own pauses and polls). */
class WaitCountingClock implements EngineClock {
  waited = 0;
  now(): number {
    return systemEngineClock.now();
  }
  after(ms: number, fn: () => void): () => void {
    return systemEngineClock.after(ms, () => {
      this.waited += ms;
      fn();
    });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// --- the core on its own ---------------------------------------------------------------
const libDir = await mkdtemp(path.join(tmpdir(), 'bench-lib-'));
const exe = await installMihomoCore(libDir);
const coreOwn: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const w = await coreWorkDir();
  await writeFile(path.join(w.dir, 'config.yaml'), mihomoDocument({ proxies: [entry] }));
  const t0 = performance.now();
  const core = await spawnCore({
    executable: exe,
    args: mihomoArgs(w.dir),
    env: coreEnv({ binds: ephemeralMihomoBinds(), network: env.lab.network }),
  });
  await core.waitForLine(/Mixed\(http\+socks\) proxy listening/, 10_000);
  coreOwn.push(performance.now() - t0);
  await core.stop(500);
  await w.cleanup();
}

// --- the same core through ProxyService ------------------------------------------------
for (const tun of [true, false]) {
  const times: number[] = [];
  const waits: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const clock = new WaitCountingClock();
    const proxy = new ProxyService({ clock });
    await proxy.initializeProxy();
    let upAt = 0;
    const t0 = performance.now();
    await proxy.connect(
      yaml(tun),
      [],
      'global',
      tun,
      () => {
        upAt = performance.now();
      },
      () => {},
    );
    const end = Math.max(upAt, performance.now());
    times.push(end - t0);
    waits.push(clock.waited);
    await proxy.disconnect();
    await new Promise((r) => setTimeout(r, 300));
  }
  const total = median(times);
  const wait = median(waits);
  const own = median(coreOwn);
  // The goal: connect ≤ 1.3 × the core's own start + the waits the services must make.
  const bound = 1.3 * own + wait;
  reportRatio(
    `engine-start-${tun ? 'tun' : 'proxy'}`,
    total / bound,
    { atMost: 1 },
    `connect ${total.toFixed(0)} ms over the bound 1.3 × core alone + waits = ${bound.toFixed(0)} ms; ` +
      `core alone ${own.toFixed(0)} ms (${(total / own).toFixed(2)}x); the services' waits ${wait} ms`,
  );
}

// --- throughput through the mixed port ---------------------------------------------------
// The far server runs in a process of its own, as a server on the internet would: the bench
// process already holds the lab's exit and the downloading app.
const SERVER = `
const http = require('node:http');
const N = ${DOWNLOAD_BYTES};
const chunk = Buffer.alloc(1024 * 1024, 0x61);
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
server.listen(0, '${DOWNLOAD_AT}', () => process.send(server.address().port));
process.on('disconnect', () => process.exit(0));
`;
const chunk = Buffer.alloc(1024 * 1024, 0x61);
const far = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const port = await new Promise<number>((resolve) => far.once('message', (m) => resolve(Number(m))));

async function download(open: () => Promise<net.Socket>): Promise<number> {
  const sock = await open();
  const t0 = performance.now();
  let got = 0;
  await new Promise<void>((resolve, reject) => {
    let headerDone = false;
    sock.on('data', (d: Buffer) => {
      if (!headerDone) {
        const i = d.indexOf('\r\n\r\n');
        if (i < 0) return;
        headerDone = true;
        got += d.length - i - 4;
      } else got += d.length;
      if (got >= DOWNLOAD_BYTES) resolve();
    });
    sock.once('error', reject);
    sock.once('close', () =>
      got >= DOWNLOAD_BYTES ? resolve() : reject(new Error(`short download: ${got}`)),
    );
    sock.write(`GET /big HTTP/1.1\r\nHost: ${DOWNLOAD_AT}\r\nConnection: close\r\n\r\n`);
  });
  sock.destroy();
  return (DOWNLOAD_BYTES / (performance.now() - t0)) * 1000;
}

const proxy = new ProxyService();
await proxy.connect(
  yaml(false),
  [],
  'global',
  false,
  () => {},
  () => {},
);
const mixed = env.device.engines.runningMihomo()[0]!.listeners.get('mixed')!;
const direct: number[] = [];
const through: number[] = [];
for (let i = 0; i < DOWNLOADS; i++) {
  direct.push(
    await download(async () => {
      const s = net.connect(port, DOWNLOAD_AT);
      await new Promise((r) => s.once('connect', r));
      return s;
    }),
  );
  through.push(
    await download(() =>
      proxyTunnel({
        proxy: { host: mixed.address, port: mixed.port },
        via: 'socks5',
        host: DOWNLOAD_AT,
        port,
      }),
    ),
  );
}
const tlsAlone = await tlsCeiling();
const mb = (bps: number) => (bps / 1024 / 1024).toFixed(0);
reportRatio(
  'engine-throughput',
  median(through) / tlsAlone,
  { atLeast: 0.5 },
  `${DOWNLOAD_BYTES / 1024 / 1024} MB through the mixed port and the VLESS exit ${mb(median(through))} MB/s ` +
    `against one Node TLS stream on loopback ${mb(tlsAlone)} MB/s; direct ${mb(median(direct))} MB/s`,
);

/** What one TLS stream carries on this machine in Node (both ends here): the exit's hop is one. */
async function tlsCeiling(): Promise<number> {
  const cert = await selfSignedServerCertificate({ dnsNames: ['ceiling.test'] });
  const server = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (s) => {
    let left = DOWNLOAD_BYTES;
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        if (!s.write(chunk)) return void s.once('drain', pump);
      }
      s.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const c = tls.connect({
      port: (server.address() as net.AddressInfo).port,
      host: '127.0.0.1',
      ca: cert.certPem,
      servername: 'ceiling.test',
    });
    c.on('data', () => {});
    c.on('end', () => resolve());
  });
  const bps = (DOWNLOAD_BYTES / (performance.now() - t0)) * 1000;
  await new Promise((r) => server.close(r));
  return bps;
}

await proxy.disconnect();
far.kill();
await rm(libDir, { recursive: true, force: true });
await env.stop();
process.exit(0);
