// Tap → connected for IKEv2 on the connection tab (a direct connect: the session gate, the
// attempt, prepare, the per-app split, the engine's connect and its states through the bridge
// until the controller says connected) against charon's bare establish through the same
// plugin in the same run. Goal ≤ 1.3× on the medians. The tab's fixed waits come after
// "connected" (the 3 s address poll) and are printed apart. Needs root.
import { ConnectionPhase } from '../src/app/services/vpn/connection-controller';
import { VPN_SERVERS } from '../src/backend/lab/vpn/vpn-addresses';
import { bareConnect, goodRow, median, openIkev2Tab, startIkev2Bed } from './ikev2-tab-bed';
import { sized } from './mode';
import { reportRatio } from './report';

const ROUNDS = sized(7, 1);
const bed = await startIkev2Bed('tap-connected');
if (bed === null) process.exit(0);
const app = bed.device.connectInProcess();

try {
  const tab: number[] = [];
  const bare: number[] = [];
  // One of each first, not counted: charon's own start.
  await bareConnect(bed, app, VPN_SERVERS.ikev2.name, 'connected');
  for (let i = 0; i <= ROUNDS; i++) {
    const t = await openIkev2Tab(bed, app, () => 0);
    await t.s.setVpnAccessTarget(goodRow(), 'IKEv2');
    const t0 = performance.now();
    void t.s._toggleVpn({ useSmartConnect: false });
    await t.until(ConnectionPhase.connected);
    if (i > 0) tab.push(performance.now() - t0);
    await t.close();
    if (i > 0) bare.push(await bareConnect(bed, app, VPN_SERVERS.ikev2.name, 'connected'));
  }
  reportRatio(
    'tap-connected',
    median(tab) / median(bare),
    { atMost: 1.3 },
    `tab ${median(tab).toFixed(0)} ms, bare charon ${median(bare).toFixed(0)} ms (medians of ${ROUNDS}); ` +
      'fixed waits after connected, not counted: the address poll 3 s',
  );
} finally {
  await bed.stop();
}
process.exit(0);
