// The device's echoes to the VPN lab's servers, which only its own namespace reaches: the
// OpenVPN and IKEv2 servers answer, the lab's address where nothing is, a server the lab
// black-holes, and an address no route leads to do not; nothing goes out once the device
// (and its namespace) is gone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlugins } from '../app/plugins/index';
import { LogFileService } from '../app/platform/log-file-service';
import { IcmpPing } from '../app/services/net/icmp-ping';
import { VPN_SERVERS, VPN_UNREACHABLE } from '../backend/lab/vpn/vpn-addresses';
import { startVpnLabDevice, type VpnLabDevice } from '../host/engines/native-vpn/vpn-lab-device.testing';
import { nativeVpnSupport } from '../host/engines/native-vpn/native-vpn-engines';

/**
 * Awaited at load, because both the skip and the suite's title need the answer at collection time.
 * The reason for a skip thus shows up in the test report.
 */
const support = await nativeVpnSupport();
const WHY = support.ok ? '' : ` (skipped: ${support.reason})`;

describe.skipIf(!support.ok)(`pings of the VPN lab's servers from the device (needs root)${WHY}`, () => {
  let bed: VpnLabDevice;

  beforeAll(async () => {
    vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    bed = await startVpnLabDevice();
    // From here on `IcmpPing`, which takes no device as an argument, works through this device's
    // plugins and so pings from its namespace.
    installPlugins(bed.device.connectInProcess());
  }, 40_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    // `bed` is still unset if the start failed; the optional call keeps that first error from
    // being hidden by a second one.
    await bed?.stop();
  });

  it('the OpenVPN and IKEv2 servers answer over the ICMP of the device namespace', async () => {
    for (const address of [VPN_SERVERS.openvpn.address, VPN_SERVERS.ikev2.address]) {
      // `once` gives a positive number when an answer came and -1 when none did, as the tests
      // further down show.
      expect(await IcmpPing.once(address, 1000)).toBeGreaterThan(0);
      const events = await bed.device.plugins.ping.ping({ host: address, count: 2, timeoutSeconds: 1 });
      // Two echoes give three events: one for each reply and a closing one that carries the
      // summary.
      expect(events.map((e) => e.method)).toEqual(['icmp', 'icmp', 'icmp']);
      expect(events.at(-1)?.summary).toEqual({ transmitted: 2, received: 2 });
    }
  });

  it('the server names resolve and are pinged the same way', async () => {
    const events = await bed.device.plugins.ping.ping({
      host: VPN_SERVERS.ikev2.name,
      count: 1,
      timeoutSeconds: 1,
    });
    // The reply carries the address the name resolved to, which proves that the name led to the
    // IKEv2 server.
    expect(events[0]?.response).toMatchObject({ seq: 0, ip: VPN_SERVERS.ikev2.address });
  });

  // The two silences differ: in the first the echo goes unanswered until its time is up, in the
  // second it has no way out. `ping` keeps them apart by code, while `once` turns both into -1.
  it.each([
    ['the lab address where nothing is', VPN_UNREACHABLE.address, 'timeout'],
    ['an address no route of the device leads to', '203.0.113.5', 'unreachable'],
  ])('%s does not answer (%s)', async (_name, address, code) => {
    const events = await bed.device.plugins.ping.ping({ host: address, count: 1, timeoutSeconds: 1 });
    expect(events[0]).toMatchObject({ method: 'icmp', error: { code } });
    expect(await IcmpPing.once(address, 1000)).toBe(-1);
  });

  it('a server the lab black-holes stops answering, and answers again when it is back', async () => {
    await bed.vpn.faults.blackholeServer('ikev2', true);
    try {
      expect(await IcmpPing.once(VPN_SERVERS.ikev2.address, 1000)).toBe(-1);
      // The other server is the control: it must still answer, so the silence comes from the black
      // hole and not from a lab that is down.
      expect(await IcmpPing.once(VPN_SERVERS.openvpn.address, 1000)).toBeGreaterThan(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the shared lab with a silent server.
      await bed.vpn.faults.blackholeServer('ikev2', false);
    }
    expect(await IcmpPing.once(VPN_SERVERS.ikev2.address, 1000)).toBeGreaterThan(0);
  });
});
