// IKEv2 smart connect to its first success with k = 3 failing lab servers tried first (the
// pick seeded so that they come first), against what the engine itself needs for the same
// road measured bare in the same run: the k failure detections (connect to the address that
// never answers until the engine gives up) plus the k pauses of 2 s the run makes between
// failures, plus one bare establish on the good server. Goal ≤ 1.3×. Needs root.
import { ConnectionPhase } from '../src/app/services/vpn/connection-controller';
import { RETRY_PAUSE_MS } from '../src/app/tabs/connection/connect-flow';
import { VPN_SERVERS, VPN_UNREACHABLE } from '../src/backend/lab/vpn/vpn-addresses';
import { bareConnect, downRow, goodRow, median, openIkev2Tab, startIkev2Bed } from './ikev2-tab-bed';
import { sized } from './mode';
import { reportRatio } from './report';

const K = sized(3, 1);
const ROUNDS = sized(2, 1);
const bed = await startIkev2Bed('smart-connect');
if (bed === null) process.exit(0);
const app = bed.device.connectInProcess();

try {
  await bareConnect(bed, app, VPN_SERVERS.ikev2.name, 'connected');
  const smart: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = await openIkev2Tab(bed, app, () => 0);
    t.s._servers = [...Array.from({ length: K }, (_, n) => downRow(`응답 없음 ${n + 1}`)), goodRow()];
    const t0 = performance.now();
    void t.s._toggleVpn();
    await t.until(ConnectionPhase.connected);
    smart.push(performance.now() - t0);
    while (t.env.controller.currentRun !== null) await new Promise((r) => setTimeout(r, 10));
    const tried = t.env.logs.filter((l) => l.startsWith('_smartConnect: 시도 결과')).length;
    await t.close();
    if (tried !== K + 1) throw new Error(`the run tried ${tried} servers, not ${K + 1}`);

    let road = K * RETRY_PAUSE_MS;
    for (let n = 0; n < K; n++) road += await bareConnect(bed, app, VPN_UNREACHABLE.name, 'error');
    road += await bareConnect(bed, app, VPN_SERVERS.ikev2.name, 'connected');
    bare.push(road);
  }
  reportRatio(
    'smart-connect',
    median(smart) / median(bare),
    { atMost: 1.3 },
    `smart ${median(smart).toFixed(0)} ms, bare road ${median(bare).toFixed(0)} ms ` +
      `(${K} failures + ${K} × ${RETRY_PAUSE_MS} ms + one establish)`,
  );
} finally {
  await bed.stop();
}
process.exit(0);
