// The IKEv2 plugin of a device in the VPN lab: real charon in the device's namespace
// against the lab's strongSwan responder, reached over the bridge as the app reaches it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeIkev2Contract } from '../../app/plugins/ikev2.contract';
import { type Ikev2Plugin, ikev2Shape } from '../../app/plugins/ikev2';
import { VPN_SERVERS } from '../../backend/lab/vpn/vpn-addresses';
import { alive } from '../../backend/lab/vpn/vpn-lab.testing';
import { startVpnLabDevice, type VpnLabDevice } from '../engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, listNetns, netnsSupport } from '../../netkit/netns/netns';
import { overBridge } from '../testing/over-bridge';

const support = await netnsSupport();
/**
 * charon is looked for only when namespaces are supported. The reason for a skip goes into the
 * suite's title, so it shows in the test report.
 */
const ready = support.ok && (await haveProgram('/usr/lib/ipsec/charon'));
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs /usr/lib/ipsec/charon' : support.reason})`;

describe.skipIf(!ready)(`IKEv2 plugin on real charon in the VPN lab (needs root)${WHY}`, () => {
  let bed: VpnLabDevice;
  // Engine processes seen at any time during the suite. They are gathered as the tests go, since
  // one that was replaced earlier would be missing from a list taken only at the end.
  const pids = new Set<number>();

  beforeAll(async () => {
    bed = await startVpnLabDevice({ servers: ['ikev2'] });
  }, 30_000);

  afterAll(async () => {
    // The ids must be read before stop, while the device can still name its processes. The
    // optional chaining keeps the cleanup working when beforeAll failed and bed was never set.
    for (const p of (await bed?.pids()) ?? []) pids.add(p);
    await bed?.stop();
    // Checks that the stop left nothing behind: no network namespace of the bed still listed and
    // no recorded process still alive.
    const left = await listNetns();
    for (const n of bed?.namespaces ?? []) expect(left).not.toContain(n);
    for (const p of pids) expect(alive(p)).toBe(false);
  }, 20_000);

  describeIkev2Contract('host over the bridge', async () => {
    const { device } = bed;
    // Set again for each harness because the device is shared, and a case that called
    // refusePermission leaves it answering "denied".
    device.vpn.setPermission('ask', 'granted');
    const { plugin } = overBridge<Ikev2Plugin>(ikev2Shape, device.plugins.ikev2);
    return {
      plugin,
      control: {
        good: {
          server: VPN_SERVERS.ikev2.name,
          username: bed.vpnUser,
          password: bed.account.radiusPassword,
          profileName: 'Filtered VPN',
        },
        patienceMs: 15_000,
        interfaceRules: () => {
          const up = device.vpn.current;
          // Gives null when no interface is up or when another owner holds it, so the rules of a
          // different VPN are not taken for this plugin's.
          return up?.owner === 'ikev2' ? up.rules : null;
        },
        refusePermission: () => device.vpn.setPermission('ask', 'denied'),
        // Real dead-peer detection needs a few seconds of silence before it calls the link gone.
        dropLink: (ms) => bed.vpn.faults.dropLink(device.nativeVpn.netns!, Math.max(4, Math.ceil(ms / 1000))),
      },
      dispose: async () => {
        // The device keeps running for the next case; only its current process ids are noted for
        // the final check.
        for (const p of await bed.pids()) pids.add(p);
      },
    };
  });
});

describe('IKEv2 plugin without the native engines', () => {
  it('answers engine_unavailable for prepare and connect, and reads disconnected', async () => {
    const { NativeVpnEngines } = await import('../engines/native-vpn/native-vpn-engines');
    const { DeviceNetwork } = await import('../network');
    const { VpnService } = await import('../vpn/vpn-service');
    const { NodeIkev2 } = await import('./ikev2');
    const engines = new NativeVpnEngines({ deviceName: 'phone', network: new DeviceNetwork() });
    const { plugin } = overBridge<Ikev2Plugin>(
      ikev2Shape,
      new NodeIkev2({ engines, vpn: new VpnService({ permission: 'granted' }) }),
    );
    // Kept as functions so that each call starts inside its own expect and its rejection is
    // handled there.
    for (const call of [
      () => plugin.prepare(),
      () =>
        plugin.connect({
          server: VPN_SERVERS.ikev2.name,
          username: 'u',
          password: 'p',
          profileName: 'Filtered VPN',
        }),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'engine_unavailable', message: /in no VPN lab/ });
    }
    // A refused attempt must leave no trace: no engine was bound, so the plugin still reports its
    // initial state and no error.
    expect(await plugin.currentState()).toBe('disconnected');
    expect(await plugin.lastErrorKind()).toBe('NO_ERROR');
  });
});
