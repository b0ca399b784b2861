// IKEv2 throughput as a tunnelled app gets it, against the same engine bare. Needs root.
// - app: the device's charon as the app drives it (prepare, then connect with one app left
//   out, through the plugin and the host component), and a download by a tunnelled app
//   through the device network: its per-app routing, the tunnel's carrier into the device's
//   namespace, the tunnel (user-space ESP over UDP), the lab's exit.
// - bare: charon started by hand with one plain connection in a second device namespace
//   joined to the same lab responder, and the same download opened straight inside that
//   namespace through its tunnel and the same exit.
// Both tunnels stay up; the downloads take turns. Goal ≥ 0.9× on the medians. The same ESP
// proposal on both is checked, and how much of a core each process used is printed.
import { VPN_SERVERS } from '../src/backend/lab/vpn/vpn-addresses';
import { type BareCharon, startBareCharon } from '../src/host/engines/ikev2/bare-charon.testing';
import type { DeviceNetns } from '../src/host/netns/device-netns';
import { nextState, startIkev2Bed, waitIdleEngine } from './ikev2-tab-bed';
import { sized } from './mode';
import { reportRatio } from './report';
import {
  type CpuShare,
  connected,
  download,
  FAR_AT,
  type FarServer,
  INSIDE,
  mbps,
  measuringCpu,
  median,
  OUTSIDE,
  pct,
  pidsNamed,
  startFarServer,
  twinNamespace,
} from './tunnel-throughput';

const MB = sized(50, 2);
const BYTES = MB * 1024 * 1024;
const ROUNDS = sized(5, 1);

const bed = await startIkev2Bed('ikev2-throughput');
if (bed === null) process.exit(0);
const plugins = bed.device.connectInProcess();

/** The ESP proposal charon selected, as it logged it. */
function espProposal(log: readonly string[]): string {
  for (const l of log) {
    const m = /selected proposal: (ESP:\S+)/.exec(l);
    if (m) return m[1]!;
  }
  throw new Error(`no ESP proposal in the log: ${log.slice(-3).join(' / ')}`);
}

/** One download by `app`, whose connection must take `route`. */
function appDownload(app: string, port: number, route: 'tunnel' | 'direct'): Promise<number> {
  return download(() => {
    const opened = bed!.device.network.openAppTcp(FAR_AT, port, app);
    if (opened.route !== route || (route === 'tunnel' && !opened.carried))
      throw new Error(`${app} went ${opened.route} (carried ${opened.carried}), not ${route}`);
    return connected(opened.socket);
  }, BYTES);
}

let twin: DeviceNetns | null = null;
let bare: BareCharon | null = null;
let far: FarServer | null = null;
try {
  far = await startFarServer(BYTES);
  const port = far.port;
  const tw = await twinNamespace(bed);
  twin = tw;
  bare = await startBareCharon(tw, {
    server: VPN_SERVERS.ikev2.name,
    username: bed.vpnUser,
    password: bed.account.radiusPassword,
    rootsPem: bed.device.network.platformRootsPem,
  });
  await bare.connected;
  if (!(await plugins.ikev2.prepare())) throw new Error('the app may not connect');
  await nextState(plugins, 'connected', () =>
    plugins.ikev2.connectWithAppFilter(
      {
        server: VPN_SERVERS.ikev2.name,
        username: bed.vpnUser,
        password: bed.account.radiusPassword,
        profileName: 'Filtered VPN',
      },
      { disallowedPackages: [OUTSIDE] },
    ),
  );
  const proposal = espProposal(bed.device.nativeVpn.ikev2().log);
  if (espProposal(bare.log) !== proposal)
    throw new Error(`proposals differ: app ${proposal}, bare ${espProposal(bare.log)}`);

  const [server] = await pidsNamed(bed.vpn.netns, 'charon');
  const [appClient] = await pidsNamed(bed.device.nativeVpn.netns!.name, 'charon');
  const [bareClient] = await pidsNamed(tw.name, 'charon');
  if (!server || !appClient || !bareClient) throw new Error('a charon process is missing');
  const app: number[] = [];
  const bareRates: number[] = [];
  const appCpu: CpuShare[] = [];
  const bareCpu: CpuShare[] = [];
  const runApp = async () => {
    const [bps, cpu] = await measuringCpu([appClient, server], () => appDownload(INSIDE, port, 'tunnel'));
    app.push(bps);
    appCpu.push(cpu);
  };
  const runBare = async () => {
    const [bps, cpu] = await measuringCpu([bareClient, server], () =>
      download(() => tw.connectThroughTunnel({ address: FAR_AT, port }), BYTES),
    );
    bareRates.push(bps);
    bareCpu.push(cpu);
  };
  // One of each first, not counted: both tunnels' first bulk transfer.
  await runBare();
  await runApp();
  app.length = bareRates.length = appCpu.length = bareCpu.length = 0;
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      await runBare();
      await runApp();
    } else {
      await runApp();
      await runBare();
    }
  }
  const bypassed = await appDownload(OUTSIDE, port, 'direct');

  const cores = (xs: CpuShare[], k: number) => pct(median(xs.map((c) => c.others[k]!)));
  const host = (xs: CpuShare[]) => pct(median(xs.map((c) => c.host)));
  const range = (xs: number[]) => `${mbps(Math.min(...xs))}–${mbps(Math.max(...xs))}`;
  reportRatio(
    'ikev2-throughput',
    median(app) / median(bareRates),
    { atLeast: 0.9 },
    [
      `app ${mbps(median(app))} MB/s, bare ${mbps(median(bareRates))} MB/s`,
      `${MB} MB × ${ROUNDS} each, taking turns; ranges app ${range(app)}, bare ${range(bareRates)} MB/s`,
      `${proposal} on both`,
      `charon client / server (threads, in cores): app ${cores(appCpu, 0)} / ${cores(appCpu, 1)}, bare ${cores(bareCpu, 0)} / ${cores(bareCpu, 1)}`,
      `this process (device host, lab exit, downloader) app ${host(appCpu)}, bare ${host(bareCpu)}`,
      `a bypassed app ${mbps(bypassed)} MB/s`,
    ].join('; '),
  );
} finally {
  await waitIdleEngine(plugins).catch(() => {});
  await bare?.stop();
  await twin?.stop();
  far?.stop();
  await bed.stop();
}
process.exit(0);
