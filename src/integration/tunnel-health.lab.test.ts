// The tunnel health monitor for real: app code (monitor and controller probe, over the
// device's http plugin) against a stand-in mihomo core run as a child process, whose delay
// test fetches through the lab's VLESS and SPEED exits to the backend's tunnel probe. A user
// keeps a stream open through the core; black-holing the exit must confirm a stall, and
// forwarding again must end it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LogFileService } from '../app/platform/log-file-service';
import {
  ClashApiTunnelProbe,
  deviceNetworkChanges,
  TunnelHealthMonitor,
  TunnelHealthPolicy,
  TunnelProbeKind,
  tunnelProbeUrl,
} from '../app/services/vpn/tunnel-health-monitor';
import { coreEnv } from '../host/engines/core-common/core-env';
import { type CoreProcess, spawnCore } from '../host/engines/core-common/core-process';
import {
  coreWorkDir,
  ephemeralMihomoBinds,
  mihomoDocument,
  proxyTunnel,
  TEST_SECRET,
} from '../host/engines/core-common/core-testing';
import { installMihomoCore, mihomoArgs } from '../host/engines/mihomo/index';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

const SINK_ADDRESS = '127.0.0.90';
let env: LabDevice;
let backend: StandInBackend;
let libDir: string;
let exe: string;
let sink: net.Server;
/**
 * Undo steps in the order their resources were made; afterEach runs them backwards.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  backend = await createStandInBackend({ onMail: () => {} });
  libDir = await mkdtemp(path.join(tmpdir(), 'durivizo-lib-'));
  // The device and the core's installation don't depend on each other and run side by side. The
  // backend had to come first, since its routes are passed in.
  [env, exe] = await Promise.all([
    startLabDevice({ proxies: true, routes: backend.routes }),
    installMihomoCore(libDir),
  ]);
  // A service somewhere on the internet: every chunk it gets is answered with 2 KiB.
  sink = net.createServer((s) => {
    // An `error` event without a listener would end the test process, and connections do break
    // when a core is stopped or an exit blocked.
    s.on('error', () => {});
    // Replies come only in answer to data, so received bytes grow just as long as the user's
    // chunks get through the exit.
    s.on('data', () => s.write(Buffer.alloc(2048, 0x61)));
  });
  await new Promise<void>((resolve) => sink.listen(0, SINK_ADDRESS, resolve));
});
afterEach(async () => {
  // splice(0) empties the list, so no step runs twice. In reverse order a core's poll stops first,
  // then the core, and its work directory goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Also lifts a fault left by a test that failed halfway; the exits are shared by all tests here.
  await env.lab.proxies?.vless[0].setFault(null);
  await env.lab.proxies?.speed[0].setFault(null);
});
afterAll(async () => {
  sink?.close();
  await env?.stop();
  await rm(libDir, { recursive: true, force: true });
});

/**
 * Builds the proxy in mihomo's own config form. Its `name` is also what the probe asks the
 * controller to test, so callers pass `e.name` on to probeFor.
 */
function entry(kind: 'vless' | 'speed'): Record<string, unknown> {
  const p = env.lab.proxies!;
  if (kind === 'vless') {
    const v = p.vless[0];
    return {
      name: '서울 R1',
      type: 'vless',
      server: v.address,
      port: v.port,
      uuid: v.uuid,
      network: 'tcp',
      tls: true,
      udp: true,
      servername: v.serverName,
      'reality-opts': { 'public-key': v.publicKey, 'short-id': v.shortId },
      'client-fingerprint': 'chrome',
    };
  }
  const s = p.speed[0];
  return {
    name: 'SPEED 1',
    type: 'hysteria2',
    server: s.address,
    port: s.port,
    password: s.password,
    sni: s.sni,
    fingerprint: s.fingerprintSha256,
    'skip-cert-verify': false,
  };
}

interface RunningCore {
  readonly core: CoreProcess;
  readonly api: string;
  readonly mixed: { host: string; port: number };
  /** The core's byte totals as its controller last showed them. */
  readonly totals: { rx: number; tx: number };
}

/**
 * Each call gives a separate core with its own directory and ports. Everything it opens is
 * registered in `cleanups`, so callers have nothing to close.
 */
async function startCore(proxy: Record<string, unknown>): Promise<RunningCore> {
  const w = await coreWorkDir();
  cleanups.push(w.cleanup);
  // The core reads this file at start, so it is written before the spawn. Mode 0600 keeps it
  // readable by the owner only.
  await writeFile(
    path.join(w.dir, 'config.yaml'),
    mihomoDocument({ proxies: [proxy], rules: ['MATCH,Proxy'] }),
    { mode: 0o600 },
  );
  const core = await spawnCore({
    executable: exe,
    args: mihomoArgs(w.dir),
    env: coreEnv({
      binds: ephemeralMihomoBinds(),
      network: { ...env.lab.network, localAddress: '127.0.0.2' },
    }),
  });
  // Registered before the readiness wait, so a core that never becomes ready is stopped as well.
  cleanups.push(() => core.stop(300));
  await core.waitForReady(5000);
  // The binds are ephemeral, so the real ports are known only from the listeners once the core is
  // ready.
  const api = `http://127.0.0.1:${core.listeners.get('controller')!.port}`;
  const m = core.listeners.get('mixed')!;
  // One object, changed in place. A reader returning `c.totals` therefore sees new values each
  // time, while a test that wants a snapshot has to copy it.
  const totals = { rx: 0, tx: 0 };
  // A failed poll is ignored and leaves the last totals standing. To the monitor this looks like a
  // moment without traffic, not like an error.
  const poll = setInterval(() => {
    fetch(`${api}/connections`, { headers: { authorization: `Bearer ${TEST_SECRET}` } })
      .then((r) => r.json())
      .then((j: { downloadTotal: number; uploadTotal: number }) => {
        totals.rx = j.downloadTotal;
        totals.tx = j.uploadTotal;
      })
      .catch(() => {});
  }, 200);
  cleanups.push(() => clearInterval(poll));
  return { core, api, mixed: { host: m.address, port: m.port }, totals };
}

/** An app keeping a stream open through the core, sending 100 bytes every 200 ms. */
async function userStream(c: RunningCore): Promise<void> {
  const s = await proxyTunnel({
    proxy: c.mixed,
    via: 'socks5',
    host: SINK_ADDRESS,
    port: (sink.address() as net.AddressInfo).port,
  });
  s.on('error', () => {});
  // Discards the replies. Without a consumer the socket would not be read, and the answers would
  // back up until the received total stopped growing on a healthy tunnel.
  s.resume();
  const t = setInterval(() => s.write(Buffer.alloc(100, 0x62)), 200);
  // The timer goes before the socket, so nothing is written to a destroyed stream.
  cleanups.push(() => {
    clearInterval(t);
    s.destroy();
  });
}

const probeFor = (c: RunningCore, name: string, o: { delayTimeoutMs?: number } = {}) =>
  new ClashApiTunnelProbe({
    baseUrl: c.api,
    proxyName: name,
    secret: TEST_SECRET,
    targetUrl: tunnelProbeUrl('kr-1'),
    delayTimeoutMs: o.delayTimeoutMs,
  });

describe('the controller probe through a real core', () => {
  it.each(['vless', 'speed'] as const)(
    'through the %s exit: the backend sees the exit, and the core’s totals leave the test out',
    async (kind) => {
      const e = entry(kind);
      const c = await startCore(e);
      // The backend's count runs across tests: the first exit may find nothing and start at 0, the
      // second then starts at 1 and expects 2.
      const before = backend.tunnelProbe.answered.get('kr-1') ?? 0;
      // Copied because the poll keeps changing the original; comparing that object with itself
      // would always succeed.
      const totalsBefore = { ...c.totals };
      const o = await probeFor(c, String(e.name)).run();
      expect(o.kind).toBe(TunnelProbeKind.ok);
      expect(o.rttMs).toBeGreaterThan(0);
      expect(backend.tunnelProbe.answered.get('kr-1')).toBe(before + 1);
      // Longer than two polls of 200 ms, so bytes counted for the probe would have had time to
      // show up in the totals.
      await new Promise((r) => setTimeout(r, 500));
      // So the probe's own traffic needs no exception in the monitor (trafficCounted false).
      expect(c.totals).toEqual(totalsBefore);
      expect(probeFor(c, String(e.name)).trafficCounted).toBe(false);
    },
  );

  it('without the secret the core refuses (undecided); a black-holed exit fails', async () => {
    const e = entry('vless');
    const c = await startCore(e);
    const noSecret = new ClashApiTunnelProbe({
      baseUrl: c.api,
      proxyName: String(e.name),
      secret: null,
      targetUrl: tunnelProbeUrl('kr-1'),
    });
    // A single request instead of run(), so the refusal is seen as it is. A 401 says nothing about
    // the tunnel, hence `unknown` rather than a failure.
    const refused = await noSecret._once(tunnelProbeUrl('kr-1'));
    expect([refused.kind, refused.detail]).toEqual([TunnelProbeKind.unknown, '제어 API HTTP 401']);
    await env.lab.proxies!.vless[0].setFault({ kind: 'blackhole' });
    // The short limit makes the core give up on the blocked exit after 800 ms instead of the
    // probe's usual time.
    const o = await probeFor(c, String(e.name), { delayTimeoutMs: 800 }).run();
    // The text shows that two checks were made, the API's and a second one, and that neither got
    // through.
    expect(String(o)).toBe('fail (API fail, 보조 HTTP 504)');
  });
});

describe('the monitor on a real tunnel', () => {
  it('a black-holed exit while the user sends confirms a stall; forwarding again ends it', async () => {
    const e = entry('vless');
    const c = await startCore(e);
    await userStream(c);
    const monitor = new TunnelHealthMonitor({
      // Small values keep the test short: 5 s without received data raises the suspicion, and a
      // single failed probe is enough to confirm it.
      policy: () => TunnelHealthPolicy.parse({ stallSec: 5, stallConfirmProbes: 1 }),
    });
    cleanups.push(() => monitor.stop());
    monitor.start({
      protocol: 'VLESS',
      changes: null,
      probeFactory: () => probeFor(c, String(e.name), { delayTimeoutMs: 800 }),
      // Returns the live object that the poll updates, so the monitor sees the stream's bytes
      // without asking the core itself.
      reader: () => c.totals,
      sessionId: 's-real',
    });
    // Flowing: data comes back every second.
    await vi.waitFor(() => expect(monitor.report()?.rxAgeSec).toBe(0), { timeout: 5000, interval: 200 });
    // Longer than the stall seconds: a healthy tunnel raises nothing.
    await new Promise((r) => setTimeout(r, 6000));
    // No failed probe either: while data flows, the 6 s that pass here must not lead to a bad
    // verdict.
    expect(monitor.report()).toMatchObject({ stalls: 0, probeFail: 0 });

    await env.lab.proxies!.vless[0].setFault({ kind: 'blackhole' });
    // The 15 s leave room for the 5 s of silence, the probe's 800 ms limit and the steps of the
    // monitor and the poll.
    await vi.waitFor(() => expect(monitor.report()?.stalls).toBe(1), { timeout: 15_000, interval: 200 });
    expect(monitor.describe()).toMatch(/\[정체 중\]$/);
    // The user is still sending, which is what sets a stall apart from a tunnel that is merely
    // idle.
    expect(monitor.report()?.txAgeSec).toBeLessThanOrEqual(1);

    await env.lab.proxies!.vless[0].setFault(null);
    // The bracketed marker at the end of the description is there only while a stall lasts, so its
    // absence means the stall is over.
    await vi.waitFor(() => expect(monitor.describe()).not.toMatch(/\[/), { timeout: 5000, interval: 200 });
    // `stalls` counts events and stays at 1 after recovery; only the age of the last received data
    // falls back to 0.
    expect(monitor.report()).toMatchObject({ stalls: 1, rxAgeSec: 0 });
  }, 40_000);

  it('the device’s network changing (the lab’s hook) pauses judgement; the VPN coming up does not', async () => {
    const lines: string[] = [];
    // Collects the lines instead of writing them. The monitor's reaction to a network change is
    // visible to this test only through its log.
    vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void lines.push(t));
    cleanups.push(() => vi.restoreAllMocks());
    const monitor = new TunnelHealthMonitor();
    cleanups.push(() => monitor.stop());
    // With neither a reader nor a probe there is no traffic to judge, which leaves the network
    // changes as the only input.
    monitor.start({
      protocol: 'Hy2',
      changes: deviceNetworkChanges(),
      probeFactory: null,
      reader: null,
      sessionId: '',
    });
    const changed = () => lines.filter((l) => l.includes('📶 네트워크 바뀜')).length;
    // The first reading (the current network) has to be in before a change can be one.
    await new Promise((r) => setTimeout(r, 200));
    // Only `vpn` is added and the network beneath stays wifi, so this must not count as a change.
    env.device.plugins.connectivity.set(['wifi', 'vpn']);
    await new Promise((r) => setTimeout(r, 200));
    expect(changed()).toBe(0);
    // Here wifi gives way to mobile under the same VPN, which counts exactly once.
    env.device.plugins.connectivity.set(['mobile', 'vpn']);
    await vi.waitFor(() => expect(changed()).toBe(1), { timeout: 2000, interval: 50 });
    // The device is shared by the whole run, so its connectivity is put back.
    env.device.plugins.connectivity.set(['wifi']);
  });
});
