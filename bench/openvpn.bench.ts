// The OpenVPN engine's connect, measured side by side in one run against the VPN lab's real
// OpenVPN server (needs root; without it the bench prints one line saying why; its throughput
// is openvpn-throughput.bench.ts):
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
import { installPlugins } from '../src/app/plugins/index';
import { OpenVpnEngine } from '../src/app/services/engines/openvpn-engine';
import { buildOvpnRaw, type OvpnMap, resolveOvpnConnectSpec } from '../src/app/services/engines/ovpn-profile';
import { VPNStage } from '../src/app/services/engines/vpn-stage';
import { LogFileService } from '../src/app/platform/log-file-service';
import { LAB_OPENVPN_IDS } from '../src/backend/lab/vpn/openvpn-profiles';
import { startBareOpenVpn } from '../src/host/engines/openvpn/bare-openvpn.testing';
import { startVpnLabDevice } from '../src/host/engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, netnsSupport } from '../src/netkit/netns/netns';
import { sized } from './mode';
import { reportRatio } from './report';

const ROUNDS = sized(9, 1);
const PATIENCE_MS = 15_000;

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
} finally {
  await engine.disconnect().catch(() => {});
  await bed.stop();
}
process.exit(0);
