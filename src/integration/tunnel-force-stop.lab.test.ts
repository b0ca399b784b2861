// The sign-out's last resort against the device's real engines: with an IKEv2 tunnel up,
// `forceStopTunnel` over the app's plugins takes it down without the connection tab and the
// device then reports no tunnel of this app; tunnelled traffic leaves from the device's own
// address again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Ikev2State } from '../app/plugins/ikev2';
import { installPlugins, type PluginSet } from '../app/plugins/index';
import { LogFileService } from '../app/platform/log-file-service';
import { forceStopTunnel } from '../app/services/vpn/tunnel-force-stop';
import { VPN_SERVERS } from '../backend/lab/vpn/vpn-addresses';
import { startVpnLabDevice, type VpnLabDevice } from '../host/engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, netnsSupport } from '../netkit/netns/netns';

/**
 * Resolved at module level because `skipIf` needs its answer while the tests are being collected,
 * before any hook runs.
 */
const support = await netnsSupport();
const ready = support.ok && (await haveProgram('/usr/lib/ipsec/charon'));
/**
 * Added to the suite's title, so a skipped run names what was lacking: charon, or the reason netns
 * support gave.
 */
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs charon' : support.reason})`;
const INSIDE = 'com.kakao.talk';
const PATIENCE = { timeout: 15_000, interval: 20 };

describe.skipIf(!ready)(`forceStopTunnel on the device's engines (needs root)${WHY}`, () => {
  let bed: VpnLabDevice;
  let app: PluginSet;
  const states: Ikev2State[] = [];
  let stopStates: (() => void) | null = null;
  // The reply body is the address the echo server saw, so comparing two calls shows which way the
  // traffic of an app inside the tunnel left.
  const echo = async () => (await bed.device.fetchAsApp(INSIDE, bed.echoUrl)).body.trim();

  beforeAll(async () => {
    vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    bed = await startVpnLabDevice();
    app = bed.device.connectInProcess();
    installPlugins(app);
    // Subscribed before any connect. States pile up in the array, so a brief `connected` is still
    // found by a later check.
    stopStates = app.ikev2.onStateChanged((s) => states.push(s));
  }, 40_000);
  afterAll(async () => {
    stopStates?.();
    vi.restoreAllMocks();
    await bed?.stop();
  }, 20_000);

  it('with nothing up it answers "down"', async () => {
    await expect(forceStopTunnel()).resolves.toBe('down');
  });

  it('an IKEv2 tunnel goes down and the device says so', async () => {
    // Taken before the tunnel is up, as the baseline for the last line: the address must change to
    // the exit's and then return to this one.
    const own = await echo();
    bed.device.vpn.setPermission('granted');
    expect(await app.ikev2.prepare()).toBe(true);
    await app.ikev2.connect({
      server: VPN_SERVERS.ikev2.name,
      username: bed.vpnUser,
      password: bed.account.radiusPassword,
      profileName: 'Filtered VPN',
    });
    await vi.waitFor(() => expect(states).toContain('connected'), PATIENCE);
    expect(await echo()).toBe(bed.vpn.exits.ikev2);
    // The result alone could be wrong, so the device's current tunnel and the real traffic are
    // checked after it.
    await expect(forceStopTunnel()).resolves.toBe('down');
    expect(bed.device.vpn.current).toBeNull();
    expect(await echo()).toBe(own);
  }, 40_000);
});
