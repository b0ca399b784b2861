// IKEv2 throughput as a tunnelled app gets it, against the same engine bare. Needs root.
// - app: the device's charon as the app drives it (prepare, then connect with one app left
//   out, through the plugin and the host component), and a download by a tunnelled app
//   through the device network: its per-app routing, the tunnel's carrier into the device's
//   namespace, the tunnel (user-space ESP over UDP), the lab's exit.
// - bare: charon started by hand with one plain connection in a second device namespace
//   joined to the same lab responder, and the same download opened straight inside that
//   namespace through its tunnel and the same exit.
// The downloads take turns, each engine brought up anew for each. Goal ≥ 0.9× on the medians. The same ESP
// proposal on both is checked, and how much of a core each process used is printed.
import { VPN_SERVERS } from '../src/backend/lab/vpn/vpn-addresses';
import { type BareCharon, startBareCharon } from '../src/host/engines/ikev2/bare-charon.testing';
import type { DeviceNetns } from '../src/host/netns/device-netns';
import { nextState, startIkev2Bed, waitIdleEngine } from './ikev2-tab-bed';
import { sized } from './mode';
import { reportRatio } from './report';
import {
  connected,
  download,
  FAR_AT,
  type FarServer,
  INSIDE,
  noneLeft,
  OUTSIDE,
  onlyProcess,
  type Side,
  startFarServer,
  takeTurns,
  turnsDetails,
  twinNamespace,
} from './tunnel-throughput';

const MB = sized(50, 2);
const BYTES = MB * 1024 * 1024;
const ROUNDS = sized(5, 1);

const bed = await startIkev2Bed('ikev2-throughput');
if (bed === null) process.exit(0);
const plugins = bed.device.connectInProcess();

/** The ESP proposal charon last selected, as it logged it. */
function espProposal(log: readonly string[]): string {
  for (const l of [...log].reverse()) {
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
let bare = null as BareCharon | null;
let far: FarServer | null = null;
try {
  far = await startFarServer(BYTES);
  const port = far.port;
  const tw = await twinNamespace(bed);
  twin = tw;
  const deviceNs = bed.device.nativeVpn.netns!.name;
  const server = () => onlyProcess(bed.vpn.netns, 'charon');
  const appSide: Side = {
    up: async () => {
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
      return espProposal(bed.device.nativeVpn.ikev2().log);
    },
    engines: async () => [await onlyProcess(deviceNs, 'charon'), await server()],
    download: () => appDownload(INSIDE, port, 'tunnel'),
    down: () => waitIdleEngine(plugins),
  };
  const bareSide: Side = {
    up: async () => {
      const b = await startBareCharon(tw, {
        server: VPN_SERVERS.ikev2.name,
        username: bed.vpnUser,
        password: bed.account.radiusPassword,
        rootsPem: bed.device.network.platformRootsPem,
      });
      bare = b;
      await b.connected;
      return espProposal(b.log);
    },
    engines: async () => [await onlyProcess(tw.name, 'charon'), await server()],
    download: () => download(() => tw.connectThroughTunnel({ address: FAR_AT, port }), BYTES),
    down: async () => {
      await bare?.stop();
      bare = null;
      await noneLeft(tw.name, 'charon');
    },
  };
  const turns = await takeTurns(ROUNDS, appSide, bareSide);
  await appSide.up();
  const bypassed = await appDownload(OUTSIDE, port, 'direct');
  await appSide.down();
  const { ratio, details } = turnsDetails(turns, { mb: MB, engine: 'charon', bypassedBps: bypassed });
  reportRatio('ikev2-throughput', ratio, { atLeast: 0.9 }, details);
} finally {
  await waitIdleEngine(plugins).catch(() => {});
  await bare?.stop();
  await twin?.stop();
  far?.stop();
  await bed.stop();
}
process.exit(0);
