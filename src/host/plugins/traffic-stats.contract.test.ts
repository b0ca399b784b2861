// The traffic counters of a device in the VPN lab, over a real OpenVPN tunnel (needs root),
// and of a device without its namespace.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TrafficStatsPlugin, trafficStatsShape } from '../../app/plugins/traffic-stats';
import { describeTrafficStatsContract } from '../../app/plugins/traffic-stats.contract';
import {
  OPENVPN_CONTROL_CHANNEL,
  OPENVPN_METHODS,
  OPENVPN_STAGE_CHANNEL,
} from '../../app/plugins/openvpn-channels';
import { LAB_OPENVPN_IDS } from '../../backend/lab/vpn/openvpn-profiles';
import {
  echoThroughTunnel,
  startVpnLabDevice,
  type VpnLabDevice,
} from '../engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, netnsSupport } from '../../netkit/netns/netns';
import { overBridge } from '../testing/over-bridge';
import { NodeTrafficStats } from './traffic-stats';

/**
 * Awaited at module level because skipIf and the suite title need the answer while tests are being
 * collected, before any hook runs.
 */
const support = await netnsSupport();
const ready = support.ok && (await haveProgram('/usr/sbin/openvpn'));
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs /usr/sbin/openvpn' : support.reason})`;

describe.skipIf(!ready)(`traffic stats over real OpenVPN in the VPN lab (needs root)${WHY}`, () => {
  let bed: VpnLabDevice;
  beforeAll(async () => {
    bed = await startVpnLabDevice({ servers: ['openvpn'] });
  }, 30_000);
  // bed is still undefined when beforeAll failed, hence the optional call.
  afterAll(() => bed?.stop(), 20_000);

  describeTrafficStatsContract('host over the bridge', () => {
    // Read inside the callback, since bed has no value until beforeAll has finished.
    const { device } = bed;
    const channels = device.plugins.channels;
    const lines: unknown[] = [];
    const stop = channels.receiveBroadcastStream(OPENVPN_STAGE_CHANNEL, null, (l) => lines.push(l));
    const row = bed.vpn.openvpnRows.find((r) => r.uuid === LAB_OPENVPN_IDS.server)!;
    const config = (row.profiles as { config: string }[])[0]!.config;
    // Looks only at lines from index `from` on, so an earlier stage cannot satisfy a later wait.
    // With lines holding 'connected' and 'disconnected', a reconnect starts from 2 and needs a new
    // 'connected' at index 2 or later.
    const until = (line: string, from: number) =>
      vi.waitFor(() => expect(lines.slice(from)).toContain(line), { timeout: 15_000, interval: 20 });
    return {
      plugin: overBridge<TrafficStatsPlugin>(trafficStatsShape, device.plugins.trafficStats).plugin,
      control: {
        setTunnel: async (up) => {
          // Taken before the method call, so that a stage line arriving while invokeMethod is
          // still pending counts too.
          const from = lines.length;
          // Asking for the state the tunnel already has falls through both branches: nothing is
          // invoked and no stage line is awaited.
          const running = device.openvpnHost.stage !== 'disconnected';
          if (up && !running) {
            await channels.invokeMethod(OPENVPN_CONTROL_CHANNEL, OPENVPN_METHODS.connect, {
              config,
              name: '서울 1',
              username: bed.vpnUser,
              password: bed.account.radiusPassword,
              bypass_packages: [],
            });
            await until('connected', from);
          } else if (!up && running) {
            await channels.invokeMethod(OPENVPN_CONTROL_CHANNEL, OPENVPN_METHODS.disconnect);
            await until('disconnected', from);
          }
        },
        traffic: (bytes) => echoThroughTunnel(device, bytes),
      },
      dispose: stop,
    };
  });
});

describe('traffic stats without the native engines', () => {
  it('has no tunnel counters', async () => {
    const { plugin } = overBridge<TrafficStatsPlugin>(
      trafficStatsShape,
      new NodeTrafficStats({ tunnelInterface: async () => null }),
    );
    // With no tunnel interface the answer is null rather than zero counters, so callers can tell
    // "no tunnel" from "no traffic yet".
    expect(await plugin.tunnelBytes()).toBeNull();
  });
});
