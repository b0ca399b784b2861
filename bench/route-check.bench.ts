// One poll of the app route check (the controller's connection table, then the owners of its
// connections) against the real mihomo stand-in carrying 200 live connections of an app,
// against a controller that refuses and against one that is black-holed, each beside the
// poll's 2 s connect limit. Then a whole 20 s capture against the black-holed controller,
// beside 20 s plus one poll at that limit.
import http from 'node:http';
import net from 'node:net';
import { AppRouteCheckModel, CAPTURE_MS } from '../src/app/screens/dev/app-route-check-model';
import { buildMihomoProxies, ConfigManager } from '../src/app/services/engines/mihomo-config';
import { ProxyService } from '../src/app/services/engines/proxy-service';
import { LogFileService } from '../src/app/platform/log-file-service';
import { DEFAULT_PROBE_LIMITS, MihomoRouteProbe } from '../src/app/services/route-check/mihomo-route-probe';
import { VpnAccessTarget } from '../src/app/services/state/vpn-access-target';
import { Tarpit } from '../src/backend/lab/tarpit';
import { startLabDevice } from '../src/integration/lab-device';
import { quick, sized } from './mode';
import { reportRatio } from './report';

const KAKAO = 'com.kakao.talk';
const LIVE = sized(200, 4);
const ROUNDS = sized(5, 1);
const connectLimit = DEFAULT_PROBE_LIMITS.connectMs;

LogFileService.write = () => {};
const env = await startLabDevice({ proxies: true });
env.device.vpn.setPermission('granted');
await VpnAccessTarget.init();
const v = env.lab.proxies!.vless[0];
const proxy = new ProxyService();
await proxy.initializeProxy();
await proxy.connect(
  await ConfigManager.generateConfig(
    true,
    buildMihomoProxies(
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
    ),
  ),
  [],
  'global',
  true,
  () => {},
  () => {},
);
VpnAccessTarget.vpnProtocol = 'VLESS';
VpnAccessTarget.isConnected = true;

// A server that holds every answer, so the app's connections stay in the core's table. It
// stands "in China" for the core's rules, so the core dials it directly: setting up 200
// connections then costs no 200 TLS handshakes with the exit.
const held: http.ServerResponse[] = [];
const site = http.createServer((_req, res) => void held.push(res));
await new Promise<void>((r) => site.listen(0, '127.0.0.89', () => r()));
const siteUrl = `http://127.0.0.89:${(site.address() as net.AddressInfo).port}/`;
const fetches = Array.from({ length: LIVE }, () => env.device.fetchAsApp(KAKAO, siteUrl));
const probe = new MihomoRouteProbe();
for (let i = 0; i < 600 && ((await probe.connections(7890))?.length ?? 0) < LIVE; i++)
  await new Promise((r) => setTimeout(r, 50));

async function poll(): Promise<{ ms: number; seen: number; owned: number }> {
  const p = new MihomoRouteProbe();
  const started = performance.now();
  const conns = await p.connections(7890);
  const owned = conns ? await p.resolveOwners(conns) : [];
  return {
    ms: performance.now() - started,
    seen: conns?.length ?? -1,
    owned: owned.filter((c) => c.owners.includes(KAKAO)).length,
  };
}

async function median(): Promise<{ ms: number; seen: number; owned: number }> {
  const runs = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await poll());
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(ROUNDS / 2)]!;
}

const live = await median();
reportRatio(
  'route-check-live-poll',
  live.ms / connectLimit,
  'against the 2 s connect limit',
  `${live.ms.toFixed(1)} ms for ${live.seen} connections, ${live.owned} owned by ${KAKAO}`,
  3,
);

// Refused: the device's 127.0.0.1:9090 leads to a port nothing listens on.
const closed = net.createServer();
await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
const closedPort = (closed.address() as net.AddressInfo).port;
await new Promise((r) => closed.close(r));
const controllerAt = env.device.network.route('127.0.0.1', 9090);
env.device.network.mapPort('127.0.0.1:9090', `127.0.0.1:${closedPort}`);
const refused = await median();
reportRatio(
  'route-check-refused-poll',
  refused.ms / connectLimit,
  { atMost: 0.05 },
  `${refused.ms.toFixed(1)} ms / ${connectLimit} ms`,
  3,
);

// Black-holed: connects never complete.
const tarpit = await Tarpit.hold('127.0.0.1');
env.device.network.mapPort('127.0.0.1:9090', `127.0.0.1:${tarpit.port}`);
const dropped = await poll();
reportRatio(
  'route-check-blackholed-poll',
  dropped.ms / connectLimit,
  { atMost: 1.1 },
  `${dropped.ms.toFixed(0)} ms / ${connectLimit} ms`,
);

// The quick pass runs the capture on a clock ten times as fast: the same polls and end, in 2 s.
const fast = (t0: number) => () => t0 + (Date.now() - t0) * 10;
const model = new AppRouteCheckModel({
  probe: new MihomoRouteProbe(),
  ...(quick ? { now: fast(Date.now()) } : {}),
});
await model._init();
await model._startCapture();
const captureStarted = performance.now();
while (!model.done) await new Promise((r) => setTimeout(r, 50));
const captureMs = performance.now() - captureStarted;
model.dispose();
const bound = CAPTURE_MS + connectLimit;
reportRatio(
  'route-check-blackholed-capture',
  captureMs / bound,
  { atMost: 1 },
  `${(captureMs / 1000).toFixed(1)} s / (20 s + one poll of ${connectLimit / 1000} s); ${model.polls} polls, ${model.failedPolls} failed`,
);

env.device.network.mapPort('127.0.0.1:9090', `${controllerAt.address}:${controllerAt.port}`);
await tarpit.release();
for (const res of held) res.end('ok');
await Promise.all(fetches);
site.close();
await proxy.disconnect();
await env.stop();
process.exit(0);
