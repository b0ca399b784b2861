// The device's OpenVPN host component on its two channels, over real OpenVPN against the
// lab's server, held to the contract the app's client is written to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChannelsPlugin, channelsShape } from '../../../app/plugins/channels';
import {
  OPENVPN_CONTROL_CHANNEL,
  OPENVPN_METHODS,
  OPENVPN_STAGE_CHANNEL,
} from '../../../app/plugins/openvpn-channels';
import { describeOpenVpnHostContract } from '../../../app/services/engines/openvpn-host.contract';
import { LAB_OPENVPN_IDS } from '../../../backend/lab/vpn/openvpn-profiles';
import { alive } from '../../../backend/lab/vpn/vpn-lab.testing';
import { NodeChannels } from '../../plugins/channels';
import { DeviceNetwork } from '../../network';
import { haveProgram, listNetns, netnsSupport } from '../../../netkit/netns/netns';
import { overBridge } from '../../testing/over-bridge';
import { VpnService } from '../../vpn/vpn-service';
import { NativeVpnEngines } from '../native-vpn/native-vpn-engines';
import {
  echoThroughTunnel,
  startVpnLabDevice,
  type VpnLabDevice,
} from '../native-vpn/vpn-lab-device.testing';
import { OpenVpnHost } from './openvpn-host';

/**
 * Settled during collection, as the suite's title and its skip condition both depend on it.
 */
const support = await netnsSupport();
const ready = support.ok && (await haveProgram('/usr/sbin/openvpn'));
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs /usr/sbin/openvpn' : support.reason})`;

describe.skipIf(!ready)(`OpenVPN host component on real OpenVPN in the VPN lab (needs root)${WHY}`, () => {
  let bed: VpnLabDevice;
  // Filled each time the contract disposes of a host and once more before the final stop, so
  // engines that ended in between are checked too.
  const pids = new Set<number>();

  beforeAll(async () => {
    bed = await startVpnLabDevice({ servers: ['openvpn'] });
  }, 30_000);

  afterAll(async () => {
    for (const p of (await bed?.pids()) ?? []) pids.add(p);
    await bed?.stop();
    const left = await listNetns();
    for (const n of bed?.namespaces ?? []) expect(left).not.toContain(n);
    for (const p of pids) expect(alive(p)).toBe(false);
  }, 20_000);

  // The lab device is read inside the callback because beforeAll has not run yet when this line is
  // evaluated. Every call shares that one device; only the bridge is new.
  describeOpenVpnHostContract('device host over the bridge', async () => {
    const { device } = bed;
    const row = bed.vpn.openvpnRows.find((r) => r.uuid === LAB_OPENVPN_IDS.server)!;
    const config = (row.profiles as { id: number; config: string }[]).find(
      (p) => p.id === LAB_OPENVPN_IDS.radiusProfile,
    )!.config;
    // Calls pass through the bridge and not straight to the device's channels, so the contract
    // also covers how values and errors cross it.
    const { plugin } = overBridge<ChannelsPlugin>(channelsShape, device.plugins.channels);
    // The contract gives the link drop in milliseconds and the lab takes whole seconds, rounded up
    // and at least 5: 1000 becomes 5, and 6200 becomes 7.
    return {
      plugin,
      control: {
        good: { config, username: bed.vpnUser, password: bed.account.radiusPassword },
        wrongPassword: { config, username: bed.vpnUser, password: 'not-the-password' },
        patienceMs: 15_000,
        // The engine calls the link gone only after its keep-alive time-out (4 s in the lab).
        dropLink: (ms) => bed.vpn.faults.dropLink(device.nativeVpn.netns!, Math.max(5, Math.ceil(ms / 1000))),
        // The client is looked up when the fault is called, not when the controls are built.
        kill: async () => device.openvpnHost.client!.kill(),
        traffic: (bytes) => echoThroughTunnel(bed.device, bytes),
      },
      // Records the engine ids only. The device stays up for the next contract test and is stopped
      // in afterAll.
      dispose: async () => {
        for (const p of await bed.pids()) pids.add(p);
      },
    };
  });
});

// Has no skip condition: nothing here starts OpenVPN or needs a namespace, so it runs without
// root.
describe('OpenVPN host component without the native engines', () => {
  it('refuses connect with engine_unavailable and reads disconnected with no status', async () => {
    const channels = new NodeChannels();
    const engines = new NativeVpnEngines({ deviceName: 'phone', network: new DeviceNetwork() });
    new OpenVpnHost({ channels, engines, vpn: new VpnService({ permission: 'granted' }) });
    const { plugin } = overBridge<ChannelsPlugin>(channelsShape, channels);
    const lines: unknown[] = [];
    // Subscribed before the first call, so the empty list at the end shows that the refused
    // connect sent no stage line at all, not even "prepare".
    const stop = plugin.receiveBroadcastStream(OPENVPN_STAGE_CHANNEL, null, (l) => lines.push(l));
    const call = (m: string, a?: unknown) => plugin.invokeMethod(OPENVPN_CONTROL_CHANNEL, m, a);
    expect(await call(OPENVPN_METHODS.initialize, {})).toBeNull();
    await expect(
      call(OPENVPN_METHODS.connect, {
        config: 'client\n',
        name: '서울 1',
        username: 'u',
        password: 'p',
        bypass_packages: [],
      }),
    ).rejects.toMatchObject({ code: 'engine_unavailable', message: /in no VPN lab/ });
    expect(await call(OPENVPN_METHODS.stage)).toBe('disconnected');
    expect(await call(OPENVPN_METHODS.status)).toBeNull();
    // Disconnecting with no engine is answered normally and not as an error.
    expect(await call(OPENVPN_METHODS.disconnect)).toBeNull();
    expect(lines).toEqual([]);
    stop();
  });

  // Line breaks matter because OpenVPN's management interface reads one command per line: the part
  // after the break in the password would arrive as a command of its own.
  it.each([
    ['a config that is no text', { config: 42 }],
    ['bypass packages that are no list of texts', { bypass_packages: [1] }],
    ['a password that is no text', { password: null }],
    ['a password with a line break', { password: 'pw\nsignal SIGTERM' }],
    ['a user name with a line break', { username: 'u\r\n' }],
    ['arguments that are no map', null],
  ])('checks its arguments first: %s is bad_arguments', async (_n, over) => {
    const channels = new NodeChannels();
    // These engines cannot run either, so getting bad_arguments and not engine_unavailable shows
    // that the arguments are checked before the engine is asked for.
    const engines = new NativeVpnEngines({ deviceName: 'phone', network: new DeviceNetwork() });
    new OpenVpnHost({ channels, engines, vpn: new VpnService({ permission: 'granted' }) });
    // Each case replaces one field of an otherwise valid call: { config: 42 } keeps the good name,
    // user name, password and list. null selects an array in place of the map.
    const args =
      over === null
        ? ['not', 'a', 'map']
        : { config: 'client\n', name: '서울 1', username: 'u', password: 'p', bypass_packages: [], ...over };
    await expect(
      channels.invokeMethod(OPENVPN_CONTROL_CHANNEL, OPENVPN_METHODS.connect, args),
    ).rejects.toMatchObject({
      code: 'bad_arguments',
    });
  });
});
