// Two ratios of the OpenVPN engine, each measured side by side in one run against the VPN
// lab's real OpenVPN server (needs root; without it the bench prints one line saying why):
// - connect: what a tap does — the stand-in list's profile turned into credentials, then
//   `OpenVpnEngine.connect` through the bridge and the device's host component until the
//   engine's stage stream says connected — against Debian's `openvpn` started by hand in
//   the same namespace with the same profile, until it says "Initialization Sequence
//   Completed". Goal ≤ 1.2× on the medians, interleaved rounds. The lab server's OpenVPN
//   holds an accepted login until the client's next packet whenever its own handshake
//   finished before the answer came (openvpn's, not the lab's: the answer goes out at once;
//   openvpn wakes a client on a refusal, not on an acceptance, and the client looks again
//   after one second). That hold, 0–2 ms or about 1 s, falls on either side at random; each
//   round's own hold, as the server saw it, is taken out of that round, and printed apart.
// - throughput: a 50 MB download by a tunnelled app (out of the lab's OpenVPN exit)
//   against the same download by an app outside the tunnel. Printed, with how much of a
//   core the busier openvpn process used meanwhile (userspace OpenVPN is bound by it).
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type net from 'node:net';
import { installPlugins } from '../src/app/plugins/index';
import { OpenVpnEngine } from '../src/app/services/engines/openvpn-engine';
import { buildOvpnRaw, type OvpnMap, resolveOvpnConnectSpec } from '../src/app/services/engines/ovpn-profile';
import { VPNStage } from '../src/app/services/engines/vpn-stage';
import { LogFileService } from '../src/app/services/log-file-service';
import { LAB_OPENVPN_IDS } from '../src/backend/lab/vpn/openvpn-profiles';
import { startBareOpenVpn } from '../src/host/engines/openvpn/bare-openvpn.testing';
import { startVpnLabDevice } from '../src/host/engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, netnsSupport } from '../src/host/netns/netns';
import { sized } from './mode';
import { reportRatio } from './report';

const ROUNDS = sized(9, 1);
const DOWNLOAD_BYTES = sized(50, 1) * 1024 * 1024;
const DOWNLOADS = sized(3, 1);
const DOWNLOAD_AT = '127.0.0.41';
const INSIDE = 'com.kakao.talk';
const OUTSIDE = 'com.tencent.mm';
const PATIENCE_MS = 15_000;
/** USER_HZ of Linux's /proc counters. */
const TICKS_PER_SEC = 100;

const support = await netnsSupport();
if (!support.ok || !(await haveProgram('/usr/sbin/openvpn'))) {
  console.log(`bench openvpn: skipped (${support.ok ? 'needs /usr/sbin/openvpn' : support.reason})`);
  process.exit(0);
}

LogFileService.write = () => {};
// The interface comes up at once here, so the connect time is the engine's and the host's alone.
const bed = await startVpnLabDevice({
  servers: ['openvpn'],
  profile: { vpn: { permission: 'granted', establishMs: 0 } },
});
const netns = bed.device.nativeVpn.netns!;
installPlugins(bed.device.connectInProcess());
const engine = OpenVpnEngine.instance;
await engine.ensureInitialized();

const row = bed.backend.serverLists.ovpn.servers.find((r) => r.uuid === LAB_OPENVPN_IDS.server)!;
const profile = (row.profiles as OvpnMap[]).find((p) => p.id === LAB_OPENVPN_IDS.radiusProfile)!;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Resolves at the engine's next stage `stage`; fails after the patience. */
function nextStage(stage: VPNStage): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${stage} within ${PATIENCE_MS} ms`));
    }, PATIENCE_MS);
    const stop = engine.stages.listen((c) => {
      if (c.stage !== stage) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

const server = bed.vpn.openvpn!;

/** Runs one connect; its time and the server's hold of its login (ms). */
async function withHold(connect: () => Promise<number>): Promise<[number, number]> {
  const holds = server.stats.establishHoldsMs;
  holds.splice(0);
  const ms = await connect();
  if (holds.length !== 1) throw new Error(`the server saw ${holds.length} sessions established, not 1`);
  return [ms, holds[0]!];
}

/** A tap on the row: its credentials resolved, then the engine's connect, until connected. */
async function tapConnect(bypass: readonly string[] = []): Promise<number> {
  const t0 = performance.now();
  const up = nextStage(VPNStage.connected);
  const spec = resolveOvpnConnectSpec(
    buildOvpnRaw(row, profile),
    bed.account.radiusPassword,
    bed.vpnUser,
    Math.random,
  );
  await engine.connect({
    bypassPackages: bypass,
    config: spec.config,
    name: String(row.name),
    password: spec.password,
    username: spec.username,
  });
  await up;
  return performance.now() - t0;
}

async function engineDown(): Promise<void> {
  const down = nextStage(VPNStage.disconnected);
  await engine.disconnect();
  await down;
}

async function bareConnect(): Promise<number> {
  const bare = startBareOpenVpn(netns, {
    config: String(profile.config),
    username: bed.vpnUser,
    password: bed.account.radiusPassword,
  });
  try {
    return await bare.connected;
  } finally {
    await bare.stop();
  }
}

try {
  // --- connect: interleaved, after one untimed round of each ----------------------------
  await bareConnect();
  await tapConnect();
  await engineDown();
  const bare: number[] = [];
  const tapped: number[] = [];
  const bareHolds: number[] = [];
  const tappedHolds: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const [b, bh] = await withHold(bareConnect);
    bare.push(b);
    bareHolds.push(bh);
    const [t, th] = await withHold(() => tapConnect());
    tapped.push(t);
    tappedHolds.push(th);
    await engineDown();
  }
  const without = (xs: number[], holds: number[]) => xs.map((x, k) => x - holds[k]!);
  const t = median(without(tapped, tappedHolds));
  const b = median(without(bare, bareHolds));
  const held = (holds: number[]) => holds.filter((h) => h > 500);
  const heldMs = held([...tappedHolds, ...bareHolds]);
  reportRatio(
    'openvpn-connect',
    t / b,
    { atMost: 1.2 },
    [
      `tap to connected ${t.toFixed(0)} ms, bare openvpn to "Initialization Sequence Completed" ${b.toFixed(0)} ms`,
      `medians of ${ROUNDS}, each round less the server's own hold of its login`,
      `rounds held ${held(tappedHolds).length} / ${held(bareHolds).length}` +
        (heldMs.length > 0 ? ` (median hold ${median(heldMs).toFixed(0)} ms)` : ''),
      `as measured, holds included: medians ${median(tapped).toFixed(0)} / ${median(bare).toFixed(0)} ms`,
    ].join('; '),
  );

  // --- throughput: a tunnelled app against a bypassed one --------------------------------
  const far = farServer();
  const port = await far.port;
  try {
    await tapConnect([OUTSIDE]);
    const through: number[] = [];
    const direct: number[] = [];
    const engines = await openvpnPids();
    let busiest = 0;
    for (let i = 0; i < DOWNLOADS; i++) {
      direct.push(await download(OUTSIDE, port, 'direct'));
      const cpu0 = await cpuTicks(engines);
      const t0 = performance.now();
      through.push(await download(INSIDE, port, 'tunnel'));
      const seconds = (performance.now() - t0) / 1000;
      const cpu1 = await cpuTicks(engines);
      busiest = Math.max(busiest, ...cpu1.map((c, k) => (c - cpu0[k]!) / TICKS_PER_SEC / seconds));
    }
    await engineDown();
    const mb = (bps: number) => (bps / 1024 / 1024).toFixed(0);
    reportRatio(
      'openvpn-throughput',
      median(through) / median(direct),
      'through the tunnel / direct',
      `${DOWNLOAD_BYTES / 1024 / 1024} MB by a tunnelled app out of the OpenVPN exit ${mb(median(through))} MB/s; by a bypassed app ${mb(median(direct))} MB/s; ` +
        `busiest openvpn (client or server) ${(busiest * 100).toFixed(0)}% of a core while tunnelling`,
    );
  } finally {
    far.child.kill();
  }
} finally {
  await engine.disconnect().catch(() => {});
  await bed.stop();
}
process.exit(0);

/** The openvpn processes of the device's and the lab's namespaces (the client and the server). */
async function openvpnPids(): Promise<number[]> {
  const out: number[] = [];
  for (const pid of await bed.pids()) {
    const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
    if (comm.trim() === 'openvpn') out.push(pid);
  }
  return out;
}

/** User and system clock ticks each process has used so far. */
async function cpuTicks(pids: readonly number[]): Promise<number[]> {
  return Promise.all(
    pids.map(async (pid) => {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
      // Fields after the command's closing parenthesis; utime and stime are the 14th and 15th.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(f[11] ?? 0) + Number(f[12] ?? 0);
    }),
  );
}

/** The far server in a process of its own, as a server on the internet would be. */
function farServer() {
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
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  return { child, port };
}

/** Bytes per second of one 50 MB GET by `app`, whose connection must take `route`. */
async function download(app: string, port: number, route: 'tunnel' | 'direct'): Promise<number> {
  const opened = bed.device.network.openAppTcp(DOWNLOAD_AT, port, app);
  if (opened.route !== route) throw new Error(`${app} went ${opened.route}, not ${route}`);
  const sock: net.Socket = opened.socket;
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', () => resolve());
    sock.once('error', reject);
  });
  const t0 = performance.now();
  let got = 0;
  await new Promise<void>((resolve, reject) => {
    let headerDone = false;
    const timer = setTimeout(() => reject(new Error(`download stalled at ${got} bytes`)), 60_000);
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
      if (got >= DOWNLOAD_BYTES) done();
    });
    sock.once('error', reject);
    sock.once('close', () => (got >= DOWNLOAD_BYTES ? done() : reject(new Error(`short download: ${got}`))));
    sock.write(`GET /big HTTP/1.1\r\nHost: ${DOWNLOAD_AT}\r\nConnection: close\r\n\r\n`);
  });
  sock.destroy();
  return (DOWNLOAD_BYTES / (performance.now() - t0)) * 1000;
}
