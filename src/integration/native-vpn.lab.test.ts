// The device's native VPN engines driven the way the app drives them: OpenVPN over its
// control and stage channels, IKEv2 through its plugin, both over the bridge, against the
// VPN lab's real servers. A tunnelled app's fetch of the public-IP echo answers the
// engine's exit address; an app outside the tunnel, and every app once it is down, its own.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VPN_EVENTS_CHANNEL } from '../app/plugins/channels';
import type { Ikev2State } from '../app/plugins/ikev2';
import { installPlugins, type PluginSet } from '../app/plugins/index';
import { getVpnInternalIp } from '../app/services/net/address-lookups';
import {
  OPENVPN_CONTROL_CHANNEL,
  OPENVPN_INITIALIZE_ARGS,
  OPENVPN_METHODS,
  OPENVPN_STAGE_CHANNEL,
} from '../app/plugins/openvpn-channels';
import { LogFileService } from '../app/platform/log-file-service';
import { LAB_OPENVPN_IDS } from '../backend/lab/vpn/openvpn-profiles';
import { VPN_SERVERS } from '../backend/lab/vpn/vpn-addresses';
import { alive } from '../backend/lab/vpn/vpn-lab.testing';
import { startVpnLabDevice, type VpnLabDevice } from '../host/engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, listNetns, netnsSupport } from '../netkit/netns/netns';

/**
 * Drives the OpenVPN and IKEv2 engines of one lab device in turn and checks each tunnel from
 * outside by asking an echo server which address an app came from. One bed, one set of plugins and
 * one set of event subscriptions serve every test. The recorded stages, events and states keep
 * growing, so each test notes their length before it acts and looks only at what came after. Tests
 * leave the device without a tunnel, because the next one relies on that. The checks of the host
 * come first, at load time, because the suite decides then whether it is skipped.
 */
const support = await netnsSupport();
/**
 * The programs are looked for only when network namespaces work at all. If either is missing, the
 * whole suite is skipped, and the next constant puts the reason in its title.
 */
const ready =
  support.ok && (await haveProgram('/usr/sbin/openvpn')) && (await haveProgram('/usr/lib/ipsec/charon'));
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs openvpn and charon' : support.reason})`;

/**
 * One app that stays in the tunnel and one that is named as the exception in the filter tests.
 */
const INSIDE = 'com.kakao.talk';
const OUTSIDE = 'com.tencent.mm';
/**
 * Real engines take varying time to connect, so waits look every 20 ms and give up after 15 s.
 */
const PATIENCE = { timeout: 15_000, interval: 20 };

type Profile = { id: number; config: string };

/** OpenVPN says EXITING on its way down only when it gets that far before the signal ends it. */
const withoutExiting = (seen: unknown[]) => seen.filter((l) => l !== 'exiting');

describe.skipIf(!ready)(`native VPN engines as the app drives them (needs root)${WHY}`, () => {
  let bed: VpnLabDevice;
  let app: PluginSet;
  let own: string;
  // These arrays are never emptied. With 9 lines recorded before a connect, slice(9) gives just
  // that connection's stages.
  const lines: unknown[] = [];
  const events: { action?: unknown }[] = [];
  const states: Ikev2State[] = [];
  // Process ids are gathered while the engines run, since they cannot be listed once they have
  // ended. The set absorbs repeats from several calls.
  const pids = new Set<number>();
  const unsubscribe: (() => void)[] = [];

  const ovpn = (method: string, args?: unknown) =>
    app.channels.invokeMethod(OPENVPN_CONTROL_CHANNEL, method, args);
  /** A profile of the OpenVPN list the backend serves. */
  const profile = (uuid: string, id?: number) => {
    const row = bed.backend.serverLists.ovpn.servers.find((r) => r.uuid === uuid)!;
    const profiles = row.profiles as Profile[];
    // Compares with undefined instead of testing for truth, so an id of 0 would still be looked
    // up; without an id the first profile is used.
    return (id === undefined ? profiles[0] : profiles.find((p) => p.id === id))!.config;
  };
  /** What the public-IP echo says `pkg` connects from, and where its connection went. */
  const echoOf = async (pkg: string) => {
    // Fetches as the given app, so the device's own VPN rules decide the route. A failed fetch
    // stops the test here instead of showing up later as an odd address.
    const r = await bed.device.fetchAsApp(pkg, bed.echoUrl);
    expect(r.error).toBeNull();
    return { address: r.body.trim(), route: r.route, carried: r.carried };
  };
  const remember = async () => {
    for (const p of await bed.pids()) pids.add(p);
  };

  beforeAll(async () => {
    vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    bed = await startVpnLabDevice();
    // The same plugin set is used directly by the tests and installed for the app code, so helpers
    // such as the internal address lookup see the same device.
    app = bed.device.connectInProcess();
    installPlugins(app);
    // Subscribed before the engine is initialized and before any connect, so the first stage of
    // the first connection is not missed.
    unsubscribe.push(
      app.channels.receiveBroadcastStream(OPENVPN_STAGE_CHANNEL, null, (l) => lines.push(l)),
      app.channels.receiveBroadcastStream(VPN_EVENTS_CHANNEL, null, (e) =>
        events.push(e as { action?: unknown }),
      ),
      app.ikev2.onStateChanged((s) => states.push(s)),
    );
    await ovpn(OPENVPN_METHODS.initialize, { ...OPENVPN_INITIALIZE_ARGS });
    // Measured while no tunnel is up. Every later check for a direct route compares with this
    // address.
    own = (await echoOf(INSIDE)).address;
  }, 40_000);

  afterAll(async () => {
    for (const u of unsubscribe) u();
    vi.restoreAllMocks();
    // The last chance to note running engines, since stopping the bed ends them. The catch lets
    // the cleanup go on when the setup failed and there is no bed.
    await remember().catch(() => {});
    await bed?.stop();
    // Nothing of the device's engines is left: no namespace, no engine process.
    const left = await listNetns();
    for (const n of bed?.namespaces ?? []) expect(left).not.toContain(n);
    for (const p of pids) expect(alive(p)).toBe(false);
  }, 20_000);

  it('knows its own address before any tunnel, and the lab servers the backend lists', async () => {
    // If an exit shared the device's own address, the echo could not tell a tunnelled fetch from a
    // direct one.
    expect(own).not.toBe(bed.vpn.exits.openvpn);
    expect(own).not.toBe(bed.vpn.exits.ikev2);
    expect(bed.device.nativeVpn.availability).toEqual({ ok: true });
    expect(bed.backend.serverLists.ovpn.servers).toEqual(bed.vpn.openvpnRows);
    const entries = bed.backend.serverLists.serverListEntries;
    expect(entries).toEqual(bed.vpn.ikev2Entries);
    // The engine is given the entry's name, which the device resolves to the lab's server.
    expect(entries[0]).toMatchObject({ domain: VPN_SERVERS.ikev2.name, protocols: ['IKEv2'] });
    // The app passes on a name, not an address, so the device's own lookup has to lead to the lab
    // server.
    expect(await bed.device.network.lookup(String(entries[0]!.domain))).toEqual([VPN_SERVERS.ikev2.address]);
  });

  it('OpenVPN: stages in order, the tunnelled app out of the exit, the bypassed one direct, then down again', async () => {
    const from = lines.length;
    await ovpn(OPENVPN_METHODS.connect, {
      config: profile(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile),
      name: '서울 1',
      username: bed.vpnUser,
      password: bed.account.radiusPassword,
      bypass_packages: [OUTSIDE],
    });
    // Waits for the last stage first and then compares the whole sequence, so a stage that is
    // missing, repeated or out of order fails.
    await vi.waitFor(() => expect(lines.slice(from)).toContain('connected'), PATIENCE);
    expect(lines.slice(from)).toEqual([
      'prepare',
      'resolve',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    expect(await ovpn(OPENVPN_METHODS.stage)).toBe('connected');
    // The bypass list of the connect call turns into an exclude rule: everything is tunnelled
    // except the named app.
    expect(bed.device.vpn.current).toMatchObject({
      owner: 'openvpn',
      rules: { mode: 'exclude', selectedApps: [OUTSIDE] },
    });
    expect(events.at(-1)).toMatchObject({ action: 'VPN_ESTABLISHED' });
    await remember();

    // The status arrives as JSON text, and its counters are turned into numbers below. This
    // reading comes before the fetches, so the difference covers their traffic.
    const before = JSON.parse(String(await ovpn(OPENVPN_METHODS.status)));
    expect(await echoOf(INSIDE)).toEqual({ address: bed.vpn.exits.openvpn, route: 'tunnel', carried: true });
    expect(await echoOf(OUTSIDE)).toEqual({ address: own, route: 'direct', carried: false });
    // The status is read again until the counter has caught up, since it need not move at the
    // moment the fetch ends.
    await vi.waitFor(async () => {
      const after = JSON.parse(String(await ovpn(OPENVPN_METHODS.status)));
      // A TLS handshake and an answer crossed the tunnel.
      expect(Number(after.byte_in) - Number(before.byte_in)).toBeGreaterThan(1000);
      // An unreadable date would give NaN, which fails this comparison too.
      expect(Date.parse(after.connected_on)).toBeLessThanOrEqual(Date.now());
    }, PATIENCE);
    // The app's lookup finds the address the server gave to the tunnel; after the disconnect it
    // must find none.
    expect(await getVpnInternalIp()).toMatch(/^10\.8\.0\.\d+$/);

    const downFrom = lines.length;
    const eventsFrom = events.length;
    await ovpn(OPENVPN_METHODS.disconnect);
    await vi.waitFor(() => expect(lines.slice(downFrom)).toContain('disconnected'), PATIENCE);
    // A disconnect asked for by the app gives the reason user_cancelled, unlike the revocation
    // tests below.
    expect(withoutExiting(lines.slice(downFrom))).toEqual([
      'tamsi_stop_reason:user_cancelled',
      'disconnected',
    ]);
    expect(events.slice(eventsFrom).map((e) => e.action)).toEqual(['TUN_CLOSED', 'VPN_DISCONNECTED']);
    expect(bed.device.vpn.state).toBe('down');
    // With no connection there is no status, not even one with zero counters.
    expect(await ovpn(OPENVPN_METHODS.status)).toBeNull();
    expect(await echoOf(INSIDE)).toEqual({ address: own, route: 'direct', carried: false });
    expect(await getVpnInternalIp()).toBeNull();
  }, 30_000);

  it('OpenVPN: refused credentials end denied, auth_failed, disconnected, and no interface', async () => {
    const from = lines.length;
    const eventsFrom = events.length;
    await ovpn(OPENVPN_METHODS.connect, {
      config: profile(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile),
      name: '서울 1',
      username: bed.vpnUser,
      password: 'not-the-password',
      bypass_packages: [],
    });
    await vi.waitFor(() => expect(lines.slice(from)).toContain('disconnected'), PATIENCE);
    const seen = lines.slice(from);
    expect(seen).not.toContain('connected');
    // The stages before the refusal are left open. If denied never came, indexOf would give -1 and
    // the slice would hold only the last line, which fails the next check.
    const tail = seen.slice(seen.indexOf('denied'));
    expect(tail.slice(0, 2)).toEqual(['denied', 'tamsi_stop_reason:auth_failed']);
    expect(tail.at(-1)).toBe('disconnected');
    // Without a tunnel there is nothing to report, so not even a closing event may appear.
    expect(events.slice(eventsFrom)).toEqual([]);
  }, 30_000);

  it('OpenVPN: the system revoking the VPN takes the engine down with a reason', async () => {
    const from = lines.length;
    await ovpn(OPENVPN_METHODS.connect, {
      config: profile(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.sharedProfile),
      name: '서울 1',
      username: 'tamsi-a1b2c3d4e5f6',
      password: bed.vpn.sharedPassword,
      bypass_packages: [],
    });
    await vi.waitFor(() => expect(lines.slice(from)).toContain('connected'), PATIENCE);
    const downFrom = lines.length;
    // Here the system closes the VPN, not the app, and the engine must notice that and end by
    // itself.
    bed.device.vpn.closeAsSystem('revoke');
    await vi.waitFor(() => expect(lines.slice(downFrom)).toContain('disconnected'), PATIENCE);
    expect(withoutExiting(lines.slice(downFrom))).toEqual(['tamsi_stop_reason:vpn_revoked', 'disconnected']);
    expect(await echoOf(INSIDE)).toEqual({ address: own, route: 'direct', carried: false });
    // Puts the permission back after the revocation, because the next test expects prepare() to
    // answer true.
    bed.device.vpn.setPermission('granted');
  }, 30_000);

  it('IKEv2: connected with the disallowed app outside, the virtual IP found, the exit answering, then down again', async () => {
    expect(await app.ikev2.prepare()).toBe(true);
    const from = states.length;
    await app.ikev2.connectWithAppFilter(
      {
        server: VPN_SERVERS.ikev2.name,
        username: bed.vpnUser,
        password: bed.account.radiusPassword,
        profileName: 'Filtered VPN',
      },
      { disallowedPackages: [OUTSIDE] },
    );
    await vi.waitFor(() => expect(states.slice(from)).toContain('connected'), PATIENCE);
    expect(states.slice(from)).toEqual(['connecting', 'connected']);
    expect(await app.ikev2.currentState()).toBe('connected');
    // The IKEv2 filter ends in the same kind of rule as the OpenVPN bypass list, with a different
    // owner.
    expect(bed.device.vpn.current).toMatchObject({
      owner: 'ikev2',
      rules: { mode: 'exclude', selectedApps: [OUTSIDE] },
    });
    await remember();

    const vip = await getVpnInternalIp();
    expect(vip).toMatch(/^10\.10\.0\.\d+$/);
    // The device lists its VPN interface as a phone does, with the tunnel's own address.
    const tun0 = (await app.networkInfo.listInterfaces()).find((i) => i.name === 'tun0');
    expect(tun0?.addresses).toContainEqual({ address: vip, family: 'IPv4' });
    // Read while the tunnel is up, when there are counters; after the disconnect the same call
    // answers null.
    const before = (await app.trafficStats.tunnelBytes())!;
    expect(await echoOf(INSIDE)).toEqual({ address: bed.vpn.exits.ikev2, route: 'tunnel', carried: true });
    expect(await echoOf(OUTSIDE)).toEqual({ address: own, route: 'direct', carried: false });
    // The speed meter's counters moved with the fetch.
    const after = (await app.trafficStats.tunnelBytes())!;
    expect(after.rxBytes).toBeGreaterThan(before.rxBytes);
    expect(after.txBytes).toBeGreaterThan(before.txBytes);

    const downFrom = states.length;
    const eventsFrom = events.length;
    let answered = false;
    // Not awaited, because the call's answer does not come with the disconnect. The end is read
    // from the states instead, and the flag records whether an answer arrived after all.
    void app.ikev2.disconnect().then(() => {
      answered = true;
    });
    await vi.waitFor(() => expect(states.slice(downFrom)).toContain('disconnected'), PATIENCE);
    expect(states.slice(downFrom)).toEqual(['disconnecting', 'disconnected']);
    expect(events.slice(eventsFrom).map((e) => e.action)).toEqual(['TUN_CLOSED', 'VPN_DISCONNECTED']);
    expect(await echoOf(INSIDE)).toEqual({ address: own, route: 'direct', carried: false });
    expect(await getVpnInternalIp()).toBeNull();
    expect(await app.trafficStats.tunnelBytes()).toBeNull();
    // Checked last, after several more calls over the bridge, so an answer would have had time to
    // arrive.
    expect(answered).toBe(false);
  }, 30_000);

  it('one VPN at a time: IKEv2 coming up takes the device from a running OpenVPN, which goes down', async () => {
    const from = lines.length;
    await ovpn(OPENVPN_METHODS.connect, {
      config: profile(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile),
      name: '서울 1',
      username: bed.vpnUser,
      password: bed.account.radiusPassword,
      bypass_packages: [],
    });
    await vi.waitFor(() => expect(lines.slice(from)).toContain('connected'), PATIENCE);
    // Both marks are taken while OpenVPN is up and before IKEv2 starts, so its end and the other's
    // rise are each seen in full.
    const ovpnDown = lines.length;
    const ikeFrom = states.length;
    await app.ikev2.connect({
      server: VPN_SERVERS.ikev2.name,
      username: bed.vpnUser,
      password: bed.account.radiusPassword,
      profileName: 'Filtered VPN',
    });
    await vi.waitFor(() => expect(states.slice(ikeFrom)).toContain('connected'), PATIENCE);
    // The two engines report on separate channels, so each gets its own wait and no order between
    // them is assumed.
    await vi.waitFor(() => expect(lines.slice(ovpnDown)).toContain('disconnected'), PATIENCE);
    // Being replaced looks the same to OpenVPN as a revocation by the system, not like a
    // disconnect by the user.
    expect(withoutExiting(lines.slice(ovpnDown))).toEqual(['tamsi_stop_reason:vpn_revoked', 'disconnected']);
    expect(bed.device.vpn.current?.owner).toBe('ikev2');
    expect(await echoOf(INSIDE)).toMatchObject({ address: bed.vpn.exits.ikev2, route: 'tunnel' });
    const downFrom = states.length;
    void app.ikev2.disconnect();
    await vi.waitFor(() => expect(states.slice(downFrom)).toContain('disconnected'), PATIENCE);
    // Ending IKEv2 leaves the device with no VPN; the OpenVPN connection it replaced does not come
    // back.
    expect(bed.device.vpn.state).toBe('down');
  }, 30_000);

  it('IKEv2: a wrong password is an error of kind AUTH_FAILED, with no interface', async () => {
    const from = states.length;
    await app.ikev2.connect({
      server: VPN_SERVERS.ikev2.name,
      username: bed.vpnUser,
      password: 'not-the-password',
      profileName: 'Filtered VPN',
    });
    await vi.waitFor(() => expect(states.slice(from)).toContain('error'), PATIENCE);
    // The state only says that something failed; the kind has to be asked for separately.
    expect(await app.ikev2.lastErrorKind()).toBe('AUTH_FAILED');
    expect(bed.device.vpn.state).toBe('down');
    const downFrom = states.length;
    // The failed attempt stays in the error state until a disconnect is asked for, so the test
    // ends it before the shared device is stopped.
    void app.ikev2.disconnect();
    await vi.waitFor(() => expect(states.slice(downFrom)).toContain('disconnected'), PATIENCE);
  }, 30_000);
});
