// OpenVPN throughput as a tunnelled app gets it, against the same engine bare. Needs root.
// - app: the device's OpenVPN engine as a tap starts it (the profile turned into credentials,
//   `OpenVpnEngine.connect` through the bridge and the host component, one app left out), and
//   a download by a tunnelled app through the device network: its per-app routing, the
//   tunnel's carrier into the device's namespace, the tunnel, the lab's exit.
// - bare: Debian's `openvpn` started by hand with the same profile in a second device
//   namespace joined to the same lab server, and the same download opened straight inside
//   that namespace through its tunnel and the same exit.
// The downloads take turns, each engine brought up anew for each. Goal ≥ 0.9× on the medians. The same data
// cipher on both is checked, and how much of a core each process used is printed: userspace
// OpenVPN is bound by one core on each end.
import { installPlugins } from '../src/app/plugins/index';
import { OpenVpnEngine } from '../src/app/services/engines/openvpn-engine';
import { buildOvpnRaw, type OvpnMap, resolveOvpnConnectSpec } from '../src/app/services/engines/ovpn-profile';
import { VPNStage } from '../src/app/services/engines/vpn-stage';
import { LogFileService } from '../src/app/platform/log-file-service';
import { LAB_OPENVPN_IDS } from '../src/backend/lab/vpn/openvpn-profiles';
import { type BareOpenVpn, startBareOpenVpn } from '../src/host/engines/openvpn/bare-openvpn.testing';
import { startVpnLabDevice } from '../src/host/engines/native-vpn/vpn-lab-device.testing';
import type { DeviceNetns } from '../src/host/netns/device-netns';
import { haveProgram, netnsSupport } from '../src/netkit/netns/netns';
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
const PATIENCE_MS = 15_000;

const support = await netnsSupport();
if (!support.ok || !(await haveProgram('/usr/sbin/openvpn'))) {
  console.log(
    `bench openvpn-throughput: skipped (${support.ok ? 'needs /usr/sbin/openvpn' : support.reason})`,
  );
  process.exit(0);
}

LogFileService.write = () => {};
const bed = await startVpnLabDevice({
  servers: ['openvpn'],
  profile: { vpn: { permission: 'granted', establishMs: 0 } },
});
const engine = OpenVpnEngine.instance;
const row = bed.backend.serverLists.ovpn.servers.find((r) => r.uuid === LAB_OPENVPN_IDS.server)!;
const profile = (row.profiles as OvpnMap[]).find((p) => p.id === LAB_OPENVPN_IDS.radiusProfile)!;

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

async function engineDown(): Promise<void> {
  const down = nextStage(VPNStage.disconnected);
  await engine.disconnect();
  await down;
}

/** A tap on the row with `OUTSIDE` left out of the tunnel, until connected. */
async function tapConnect(): Promise<void> {
  const up = nextStage(VPNStage.connected);
  const spec = resolveOvpnConnectSpec(
    buildOvpnRaw(row, profile),
    bed.account.radiusPassword,
    bed.vpnUser,
    Math.random,
  );
  await engine.connect({
    bypassPackages: [OUTSIDE],
    config: spec.config,
    name: String(row.name),
    password: spec.password,
    username: spec.username,
  });
  await up;
}

/**
 * The data channel's cipher of the last session, as the server pushed it (the "Data Channel:"
 * line is not always logged before the client says it is up).
 */
function dataCipher(log: readonly string[]): string {
  for (const l of [...log].reverse()) {
    const m = /PUSH_REPLY,.*\bcipher ([^,']+)/.exec(l);
    if (m) return m[1]!;
  }
  throw new Error(`no pushed cipher in the log: ${log.slice(-3).join(' / ')}`);
}

/** One download by `app`, whose connection must take `route`. */
function appDownload(app: string, port: number, route: 'tunnel' | 'direct'): Promise<number> {
  return download(() => {
    const opened = bed.device.network.openAppTcp(FAR_AT, port, app);
    if (opened.route !== route || (route === 'tunnel' && !opened.carried))
      throw new Error(`${app} went ${opened.route} (carried ${opened.carried}), not ${route}`);
    return connected(opened.socket);
  }, BYTES);
}

let twin: DeviceNetns | null = null;
let bare = null as BareOpenVpn | null;
let far: FarServer | null = null;
try {
  installPlugins(bed.device.connectInProcess());
  await engine.ensureInitialized();
  far = await startFarServer(BYTES);
  const port = far.port;
  const tw = await twinNamespace(bed);
  twin = tw;
  const deviceNs = bed.device.nativeVpn.netns!.name;
  const server = () => onlyProcess(bed.vpn.netns, 'openvpn');
  const appSide: Side = {
    up: async () => {
      await tapConnect();
      return dataCipher(bed.device.nativeVpn.openvpn().log);
    },
    engines: async () => [await onlyProcess(deviceNs, 'openvpn'), await server()],
    download: () => appDownload(INSIDE, port, 'tunnel'),
    down: async () => {
      await engineDown();
      await noneLeft(deviceNs, 'openvpn');
    },
  };
  const bareSide: Side = {
    up: async () => {
      const b = startBareOpenVpn(tw, {
        config: String(profile.config),
        username: bed.vpnUser,
        password: bed.account.radiusPassword,
      });
      bare = b;
      await b.connected;
      return dataCipher(b.log);
    },
    engines: async () => [await onlyProcess(tw.name, 'openvpn'), await server()],
    download: () => download(() => tw.connectThroughTunnel({ address: FAR_AT, port }), BYTES),
    down: async () => {
      await bare?.stop();
      bare = null;
    },
  };
  const turns = await takeTurns(ROUNDS, appSide, bareSide);
  await appSide.up();
  const bypassed = await appDownload(OUTSIDE, port, 'direct');
  await appSide.down();
  const { ratio, details } = turnsDetails(turns, { mb: MB, engine: 'openvpn', bypassedBps: bypassed });
  reportRatio('openvpn-throughput', ratio, { atLeast: 0.9 }, details);
} finally {
  await engine.disconnect().catch(() => {});
  await bare?.stop();
  await twin?.stop();
  far?.stop();
  await bed.stop();
}
process.exit(0);
