// The route check against the real mihomo stand-in as the app runs it: VLESS through the
// lab's exit on the VPN interface's descriptor, the app's own document (controller, mixed
// port and the core's resolver on loopback), the device's apps opening connections that the
// applied split sends into the tunnel or around it, and the owners the device's network
// records. A capture's clock is moved by hand so that it ends without waiting 20 s.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildMihomoProxies, ConfigManager } from '../app/services/engines/mihomo-config';
import { ProxyService } from '../app/services/engines/proxy-service';
import { LogFileService } from '../app/platform/log-file-service';
import { MihomoInfo, MihomoRouteProbe } from '../app/services/route-check/mihomo-route-probe';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { AppliedAppSplit } from '../app/services/vpn/applied-app-split';
import { AppRouteCheckModel, CAPTURE_MS } from '../app/screens/dev/app-route-check-model';
import { Tarpit } from '../backend/lab/tarpit';
import { proxyTunnel } from '../host/engines/core-common/core-testing';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * One device, one running core and one applied split serve all the tests: Kakao's connections
 * enter the tunnel, WeChat is excluded and goes around it. The tests first read the core through
 * the probe, then run a whole capture through the model, and then make the core misbehave. Hooks
 * and port maps are put back after use, but the crash in the last test is not undone, so a test
 * that needs the core has to come before it.
 */
const KAKAO = 'com.kakao.talk';
const WECHAT = 'com.tencent.mm';

let env: LabDevice;
let proxy: ProxyService;
let logs: string[];
/** Servers that hold the answers asked so far until released: one the rules send to the proxy, one "in China" (direct). */
let world: HeldServer;
let china: HeldServer;

/**
 * Holding the answer keeps the connection open, so that a poll of the core's connection list can
 * find it. A fetch answered at once could be over between two polls.
 */
interface HeldServer {
  readonly url: string;
  readonly address: string;
  readonly port: number;
  /** Answers the requests held now, once `count` of them have arrived. */
  release(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. Each server gets its own loopback address, so that a
 * captured connection can be told apart by its destination.
 */
async function heldServer(address: string): Promise<HeldServer> {
  let waiting: http.ServerResponse[] = [];
  const server = http.createServer((_req, res) => void waiting.push(res));
  await new Promise<void>((r) => server.listen(0, address, () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://${address}:${port}/`,
    address,
    port,
    release: async (count) => {
      // Fails after 5 s if fewer requests arrive. Once the count is reached, all the held requests
      // are answered, even if there are more.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThanOrEqual(count), { timeout: 5000 });
      for (const res of waiting) res.end('ok');
      // A fresh list makes the next release count new requests only.
      waiting = [];
    },
    close: () => {
      // close() waits for open connections to end, so a request still held would keep it from
      // finishing.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

beforeAll(async () => {
  env = await startLabDevice({ proxies: true });
  env.device.vpn.setPermission('granted');
  await VpnAccessTarget.init();
  logs = [];
  // The real method is bound before the spy replaces it. Lines are then both collected and
  // written, and the mock does not call itself.
  const write = LogFileService.write.bind(LogFileService);
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => {
    logs.push(t);
    write(t);
  });
  const v = env.lab.proxies!.vless[0];
  // The row takes its address, keys and server name from the lab's own VLESS server, so the
  // generated config dials that exit.
  const entries = buildMihomoProxies(
    null,
    'VLESS',
    {
      id: 'lab-vless-1',
      name: '서울 R1',
      ip: v.address,
      port: v.port,
      uuid: v.uuid,
      network: 'tcp',
      servername: v.serverName,
      public_key: v.publicKey,
      short_id: v.shortId,
      fingerprint: 'chrome',
    },
    '',
  );
  proxy = new ProxyService();
  await proxy.initializeProxy();
  // A failed connect is reported through the last callback, so the setup checks that no reason was
  // collected before it goes on.
  const failed: (string | null)[] = [];
  await proxy.connect(
    await ConfigManager.generateConfig(true, entries),
    [WECHAT],
    'exclude',
    true,
    () => {},
    (r) => void failed.push(r),
  );
  expect(failed).toEqual([]);
  // The tests drive ProxyService directly, so the connected state and the split are recorded by
  // hand. The split must say the same as the arguments to connect, or the verdicts would be judged
  // against rules that are not in force.
  VpnAccessTarget.vpnProtocol = 'VLESS';
  VpnAccessTarget.isConnected = true;
  AppliedAppSplit.last = new AppliedAppSplit('VLESS', 'exclude', [], [WECHAT], new Date());
  [world, china] = await Promise.all([heldServer('127.0.0.47'), heldServer('127.0.0.89')]);
}, 60_000);
// Runs even when a test fails halfway, so malformed entries do not leak into the next test's
// polls.
afterEach(() => {
  env.device.engines.hookMihomo({ hook: 'oddConnections', on: false });
});
afterAll(async () => {
  vi.restoreAllMocks();
  AppliedAppSplit.last = null;
  // The optional calls let the clean-up run when beforeAll failed before everything was created.
  await proxy?.disconnect();
  await Promise.all([world?.close(), china?.close()]);
  await env?.stop();
});

describe('the probe against the running core', () => {
  it('reads the controller with this run’s secret; a wrong one is refused', async () => {
    expect(await new MihomoRouteProbe().info()).toEqual(new MihomoInfo(true, true, 7890));
    // The wrong secret has the right form, 32 hex digits, so it is the value that gets refused.
    expect(await new MihomoRouteProbe({ secret: () => 'f'.repeat(32) }).info()).toBe(MihomoInfo.unreachable);
  });

  it('gets one fake address per name from the core’s resolver, through the device’s map of 127.0.0.1:1053', async () => {
    const a = await new MihomoRouteProbe()._queryMihomoDns('talk.kakao.test');
    expect(a).toMatch(/^198\.18\.\d+\.\d+$/);
    // Letter case and a trailing dot do not make a new name: this spelling gets the same fake
    // address as the first, while another name gets its own.
    expect(await new MihomoRouteProbe()._queryMihomoDns('Talk.Kakao.Test.')).toBe(a);
    expect(await new MihomoRouteProbe()._queryMihomoDns('wx.qq.test')).not.toBe(a);
  });

  it('captures the good entries when the core lists malformed ones among them', async () => {
    const fetching = env.device.fetchAsApp(KAKAO, world.url);
    const probe = new MihomoRouteProbe();
    // The good connection has to be listed before the hook goes on, so that the three raw entries
    // below are this one and two malformed ones.
    await vi.waitFor(async () => expect(await probe.connections(7890)).toHaveLength(1), { timeout: 5000 });
    env.device.engines.hookMihomo({ hook: 'oddConnections', on: true });
    // Reads the raw answer to make sure the malformed entries really are there. Otherwise the
    // single result below would prove nothing.
    await vi.waitFor(async () => {
      const body = (await probe._getJson('/connections')) as { connections: unknown[] };
      expect(body.connections).toHaveLength(3);
    });
    const conns = await probe.connections(7890);
    expect(conns).toHaveLength(1);
    expect(conns![0]).toMatchObject({
      isTun: true,
      destinationIP: '127.0.0.47',
      destinationPort: world.port,
    });
    await world.release(1);
    expect((await fetching).status).toBe(200);
  });
});

describe('a capture of the app route check', () => {
  it('sees the tunnelled app with its proxy and direct connections, not the bypassed one, and an unknown socket as ownerless', async () => {
    // The model reads this through its clock at each call, so raising it later ends the capture at
    // once.
    let offset = 0;
    const model = new AppRouteCheckModel({ now: () => Date.now() + offset });
    await model._init();
    // The phone has all four default targets installed.
    expect(model.targets).toEqual([KAKAO, WECHAT, 'com.eg.android.AlipayGphone', 'com.android.chrome']);
    expect(model.canStart).toBe(true);
    await model._startCapture();
    try {
      const fetches = [
        env.device.fetchAsApp(KAKAO, world.url),
        env.device.fetchAsApp(KAKAO, china.url),
        env.device.fetchAsApp(WECHAT, world.url),
      ];
      // A program of no installed app, straight at the core's proxy port.
      const mixed = env.device.network.route('127.0.0.1', 7890);
      // This opens the tunnel but sends no HTTP request, so the server does not count it among the
      // requests to release.
      const stranger = await proxyTunnel({
        proxy: { host: mixed.address, port: mixed.port },
        via: 'socks5',
        host: world.address,
        port: world.port,
      });
      // Three are Kakao's two and the stranger's. WeChat's goes around the tunnel, so the core
      // does not list it. Nothing is released before all three are captured.
      await vi.waitFor(() => expect(model.captured.size).toBe(3), { timeout: 8000 });
      // Kakao's and WeChat's through the tunnel and around it; the stranger's waits to send.
      await Promise.all([world.release(2), china.release(1)]);
      const answers = await Promise.all(fetches);
      expect(answers.map((a) => [a.app, a.route, a.status])).toEqual([
        [KAKAO, 'tunnel', 200],
        [KAKAO, 'tunnel', 200],
        [WECHAT, 'direct', 200],
      ]);
      stranger.destroy();
      offset = CAPTURE_MS;
      await vi.waitFor(() => expect(model.done).toBe(true), { timeout: 5000 });
    } finally {
      model.dispose();
    }
    expect(model.polls).toBeGreaterThan(0);
    expect(model.failedPolls).toBe(0);
    const [kakao, wechat, alipay] = model._results;
    // Both of Kakao's connections entered the tunnel. The core then sent one through the proxy
    // (world) and the other out directly (china), hence 1 and 1.
    expect([kakao.verdict, kakao.proxyCount, kakao.directCount]).toEqual(['viaVpnOk', 1, 1]);
    expect(wechat.verdict).toBe('excludedOk');
    // Alipay is not excluded by this split, and was not used during the capture.
    expect(alipay.verdict).toBe('viaVpnNotSeen');
    expect(model._unknownOwner.map((c) => [c.type, c.destinationIP, c.destinationPort])).toEqual([
      ['Socks5', '127.0.0.47', world.port],
    ]);
    const end = logs.find((l) => l.startsWith('🔎 앱별 경로 검사 끝\n'))!;
    expect(end).toContain('  ✅ VPN 경유 — mihomo 연결 2건(프록시 1 · 직접 1)\n');
    expect(end).toContain('  ✅ VPN 밖(직접) — 설정대로 VPN에서 빠졌어요\n');
    expect(end).toContain(`출처 모름 1건: 127.0.0.47×1\n`);
    // The secret stays with the core: never in the summary or the log.
    const secret = proxy.mihomo.controllerSecret ?? '';
    // The form is checked first, so that the search below looks for a real secret and not the
    // fallback for a missing one.
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    expect(logs.join('\n')).not.toContain(secret);
  });
});

describe('a core that misbehaves', () => {
  // Short limits: the point is that each way of failing ends at its limit with nothing.
  const quick = () => new MihomoRouteProbe({ limits: { connectMs: 300, headMs: 600, bodyMs: 600 } });

  it('answers nothing from a controller that holds its answers past the limit', async () => {
    env.device.engines.hookMihomo({ hook: 'stallController', on: true });
    try {
      const started = Date.now();
      expect(await quick().info()).toBe(MihomoInfo.unreachable);
      expect(await quick().connections(7890)).toBeNull();
      // Two calls in turn, each waiting out the 600 ms limit for the response head, make at least
      // 1200 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    } finally {
      env.device.engines.hookMihomo({ hook: 'stallController', on: false });
    }
    expect((await quick().info()).reachable).toBe(true);
  });

  it('answers nothing from a black-holed controller, at the connect limit', async () => {
    // The present mapping is kept so that the finally block can restore it.
    const controllerAt = env.device.network.route('127.0.0.1', 9090);
    const tarpit = await Tarpit.hold('127.0.0.1');
    env.device.network.mapPort('127.0.0.1:9090', `127.0.0.1:${tarpit.port}`);
    try {
      const started = Date.now();
      expect(await quick().connections(7890)).toBeNull();
      const waited = Date.now() - started;
      // The lower bound leaves 10 ms for timer rounding. Staying under 600 ms shows that the 300
      // ms connect limit ended the call, not the limit for the head.
      expect(waited).toBeGreaterThanOrEqual(290);
      expect(waited).toBeLessThan(600);
    } finally {
      env.device.network.mapPort('127.0.0.1:9090', `${controllerAt.address}:${controllerAt.port}`);
      await tarpit.release();
    }
  });

  it('answers nothing once the core is gone', async () => {
    env.device.engines.hookMihomo({ hook: 'crash' });
    // Waits until the device lists no running core, so that the probes below do not meet one still
    // shutting down.
    await vi.waitFor(() => expect(env.device.engines.runningMihomo()).toEqual([]), { timeout: 5000 });
    expect(await new MihomoRouteProbe().info()).toBe(MihomoInfo.unreachable);
    expect(await new MihomoRouteProbe()._queryMihomoDns('talk.kakao.test')).toBeNull();
  });
});
