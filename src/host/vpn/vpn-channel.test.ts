/*
 * Drives the VPN method channel from the caller's side, by method name and arguments, and checks
 * the answers, events and device state that follow. A light helper installs the channel over a
 * profile and a lifecycle alone, for the task and launch methods; a fuller one builds a whole
 * device in a temporary directory and records its VPN events. Start calls return before their
 * outcome is known, so those tests poll the recorded events or the service state. Cleanups
 * gathered in a shared list run after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VPN_CHANNEL, VPN_EVENTS_CHANNEL } from '../../app/plugins/channels';
import { MissingPluginException, PlatformException } from '../../app/plugins/errors';
import type { AppLifecycleState } from '../../app/plugins/lifecycle';
import { Device } from '../device';
import { type DeviceProfile, phoneProfile } from '../device-profile';
import { NodeChannels } from '../plugins/channels';
import { NodeLifecycle } from '../plugins/lifecycle';
import { installVpnChannel } from './vpn-channel';

/**
 * Only the profile and lifecycle parts are given, so methods that need the VPN service, apps,
 * system or network are not registered here. The listener is attached before the channel is used,
 * so seen holds the state changes a call causes, in order.
 */
function device(launchArguments?: string[]) {
  const channels = new NodeChannels();
  const lifecycle = new NodeLifecycle();
  const seen: AppLifecycleState[] = [];
  lifecycle.states((s) => seen.push(s));
  // Spreading the profile first lets launchArguments override it even when undefined, which the
  // channel answers as an empty list.
  installVpnChannel(channels, { profile: { ...phoneProfile(), launchArguments }, lifecycle });
  return { channels, lifecycle, seen };
}

describe('VPN channel: task and launch', () => {
  it('moveTaskToBack sends the app through inactive and hidden to paused; the launcher icon brings it back', async () => {
    const d = device();
    expect(await d.channels.invokeMethod(VPN_CHANNEL, 'moveTaskToBack')).toBe(true);
    expect(d.seen).toEqual(['inactive', 'hidden', 'paused']);
    // The app is already paused, so a second call must add no states: seen stays at three entries.
    await d.channels.invokeMethod(VPN_CHANNEL, 'moveTaskToBack');
    expect(d.seen).toHaveLength(3);
    await d.lifecycle.bringToFront();
    expect(d.seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    expect(await d.lifecycle.current()).toBe('resumed');
  });

  it('finishAndRemoveTask closes the app', async () => {
    const d = device();
    await d.channels.invokeMethod(VPN_CHANNEL, 'finishAndRemoveTask');
    // The app passes through the background states before detached, because the handler calls
    // toBackground first and sets detached after it.
    expect(d.seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });

  it.each([
    [undefined, []],
    [
      ['--autostart', '--after-update'],
      ['--autostart', '--after-update'],
    ],
  ])('answers the launch arguments %j', async (args, expected) => {
    const d = device(args);
    expect(await d.channels.invokeMethod(VPN_CHANNEL, 'getLaunchArguments')).toEqual(expected);
  });

  it('delivers the back key only while the app is in front', async () => {
    const d = device();
    let backs = 0;
    d.lifecycle.backEvents(() => backs++);
    d.lifecycle.pressBack();
    // From here the app is paused, so the second press must not reach the listener and the count
    // stays at 1.
    d.lifecycle.toBackground();
    d.lifecycle.pressBack();
    expect(backs).toBe(1);
  });
});

// --- the VPN service, packages and system services -------------------------------------

async function fullDevice(profile: Partial<DeviceProfile> = {}) {
  // Each device gets a data directory of its own, so nothing stored by one test can be seen by
  // another.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-channel-'));
  // The vpn entry is merged last and on its own: a test that passes only some vpn fields keeps the
  // granted permission and zero delay for the rest. It replaces the phone profile's vpn entry as a
  // whole.
  const device = await Device.create({
    dataDir: dir,
    profile: {
      ...phoneProfile(),
      ...profile,
      vpn: { permission: 'granted', establishMs: 0, ...profile.vpn },
    },
  });
  // Events are collected from before the first call, so a test can compare the full sequence and
  // not just its tail.
  const events: unknown[] = [];
  const unsubscribe = device.plugins.channels.receiveBroadcastStream(VPN_EVENTS_CHANNEL, null, (e) =>
    events.push(e),
  );
  const call = (method: string, args?: unknown) =>
    device.plugins.channels.invokeMethod(VPN_CHANNEL, method, args);
  // The order matters: the device is disposed before its directory is removed, so it is not still
  // using files that are being deleted.
  cleanups.push(async () => {
    unsubscribe();
    await device.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  // actions is a function, not a list, so each poll maps the events received up to that moment.
  return { device, events, call, actions: () => events.map((e) => (e as { action: string }).action) };
}

/**
 * Declared below the helper that pushes to it, which works because the helper's body runs only
 * inside tests, after the module has loaded.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no cleanup runs twice. They run
  // one at a time in the order they were added, so a device goes before a server the test
  // registered later.
  for (const c of cleanups.splice(0)) await c();
});

describe('VPN channel: methods of the table', () => {
  // Each row is method, arguments and expected answer on a fresh device with no VPN started, which
  // is why takeTunFd answers an error map here instead of a lease.
  it.each([
    ['checkVpnActive', undefined, false],
    ['isOtherVpnActive', undefined, false],
    ['getDefaultGateway', undefined, '127.0.0.2'],
    ['checkInstallPermission', undefined, false],
    ['openAppDetailsSettings', undefined, true],
    ['openOemPowerSettings', undefined, false],
    ['getNativeLibDir', undefined, '/data/app/~~Qm9va3Nob3A=/com.tamsi.brisklink-Y2hlc3RudXQ=/lib/arm64'],
    [
      'filterInstalledPackages',
      { packages: ['com.tencent.mm', 'com.example.none', 'com.kakao.talk'] },
      ['com.tencent.mm', 'com.kakao.talk'],
    ],
    ['requestInstalledAppsPermission', undefined, 'granted'],
    ['takeTunFd', undefined, { error: 'no_tunnel', detail: 'VPN interface is down' }],
  ])('%s answers from the device', async (method, args, expected) => {
    const d = await fullDevice();
    expect(await d.call(method, args)).toEqual(expected);
  });

  it('answers the power status; the exemption dialog goes over the app and allowing it exempts the app', async () => {
    const d = await fullDevice();
    expect(await d.call('getPowerStatus')).toMatchObject({
      ignoringBatteryOptimizations: false,
      manufacturer: 'samsung',
      sdkInt: 34,
      playBuild: true,
    });
    // True means that the page was opened, not that the exemption was granted; the status below
    // stays false until the page is closed with allow.
    expect(await d.call('requestIgnoreBatteryOptimizations')).toBe(true);
    const pages = d.device.plugins.settingsPages;
    expect(pages.shown?.kind).toBe('requestIgnoreBatteryOptimizations');
    // A dialog over the app leaves it inactive, not paused as moveTaskToBack does.
    expect(await d.device.plugins.lifecycle.current()).toBe('inactive');
    expect(await d.call('getPowerStatus')).toMatchObject({ ignoringBatteryOptimizations: false });
    await pages.closePage(pages.shown!.id, 'allow');
    expect(await d.device.plugins.lifecycle.current()).toBe('resumed');
    expect(await d.call('getPowerStatus')).toMatchObject({ ignoringBatteryOptimizations: true });
    expect(d.device.system.opened.map((o) => o.screen)).toEqual(['requestIgnoreBatteryOptimizations']);
    // A page the device does not have shows nothing and keeps the app in front.
    expect(await d.call('openOemPowerSettings')).toBe(false);
    expect(pages.shown).toBeNull();
  });

  it('lists installed apps: all for getInstalledApps, launchable ones with PNG icons for listLaunchableApps', async () => {
    const d = await fullDevice();
    const all = (await d.call('getInstalledApps')) as { packageName: string; appName: string }[];
    expect(all).toContainEqual({ packageName: 'com.google.android.gms', appName: 'Google Play 서비스' });
    const launchable = (await d.call('listLaunchableApps', { includeLeanback: true })) as {
      packageName: string;
      icon: Uint8Array;
    }[];
    // This package is in the full list above but has no launcher entry, so even includeLeanback,
    // which widens the filter, must not bring it in.
    expect(launchable.map((a) => a.packageName)).not.toContain('com.google.android.gms');
    // Only the first four bytes are compared, which are the start of the PNG signature; the
    // picture itself is not checked.
    expect(launchable.find((a) => a.packageName === 'com.kakao.talk')?.icon.subarray(0, 4)).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
  });

  // Each row breaks one rule, for example port 0 where 1 to 65535 is allowed, or a number among
  // the app names. Arguments are checked before any work starts, so the call itself rejects
  // instead of reporting a failure event.
  it.each([
    ['startMihomo', { proxyHost: '127.0.0.1', proxyPort: 7890, selectedApps: [], mode: 'allowlist' }],
    ['startMihomo', { proxyHost: '127.0.0.1', proxyPort: 0, selectedApps: [], mode: 'global' }],
    ['startMihomo', { proxyHost: '127.0.0.1', proxyPort: 7890, selectedApps: [5], mode: 'global' }],
    ['releaseTunFd', { gen: 'one' }],
    ['filterInstalledPackages', { packages: 'com.tencent.mm' }],
    ['startSingBox', {}],
    ['connectionOwners', { conns: {} }],
  ])('refuses %s with bad arguments %j', async (method, args) => {
    const d = await fullDevice();
    await expect(d.call(method, args)).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('a method outside the table is not implemented', async () => {
    const d = await fullDevice();
    await expect(d.call('startWireguard')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('startMihomo brings the interface up with the app rules; stopMihomo closes it', async () => {
    const d = await fullDevice();
    expect(
      await d.call('startMihomo', {
        proxyHost: '127.0.0.1',
        proxyPort: 7890,
        selectedApps: ['com.tencent.mm'],
        mode: 'exclude',
      }),
    ).toBeNull();
    // startMihomo has already answered null by now; the interface comes up afterwards, so the
    // event has to be polled for.
    await expect.poll(() => d.actions()).toEqual(['VPN_ESTABLISHED']);
    expect(d.device.vpn.current).toMatchObject({
      owner: 'mihomo',
      rules: { mode: 'exclude', selectedApps: ['com.tencent.mm'] },
      proxy: { host: '127.0.0.1', port: 7890 },
    });
    expect(await d.call('checkVpnActive')).toBe(true);
    // mihomo owns the interface and no sing-box core is running, so this answers false and must
    // leave the tunnel alone.
    expect(await d.call('stopSingBox')).toBe(false);
    await d.call('stopMihomo');
    // No poll is needed: both closing events are out by the time stopMihomo has answered.
    expect(d.actions()).toEqual(['VPN_ESTABLISHED', 'TUN_CLOSED', 'VPN_DISCONNECTED']);
  });

  it('startSingBox fails as core_start on a device without the core, and runs an installed one on the interface', async () => {
    const d = await fullDevice();
    // A device built without the core it would otherwise ship.
    d.device.vpn.installEngine('singbox', null);
    const config = JSON.stringify({ inbounds: [{ type: 'tun', include_package: ['com.kakao.talk'] }] });
    // The call succeeds even without a core. The missing engine is noticed in the step before the
    // interface comes up, so it shows only as an event.
    await d.call('startSingBox', { config });
    await expect
      .poll(() => d.events)
      .toEqual([
        {
          action: 'VPN_ESTABLISH_FAILED',
          reason: 'core_start',
          detail: 'sing-box core is not installed on this device',
        },
      ]);
    const started: unknown[] = [];
    let stopped = 0;
    d.device.vpn.installEngine('singbox', {
      start: async (text, iface) => void started.push([text, iface.rules]),
      stop: async () => void stopped++,
    });
    await d.call('startSingBox', { config });
    // The earlier failure is still in the list, so only the latest action is compared.
    await expect.poll(() => d.actions().at(-1)).toBe('VPN_ESTABLISHED');
    // The core receives the config text unchanged, while the interface carries the rules read from
    // its include_package list.
    expect(started).toEqual([[config, { mode: 'include', selectedApps: ['com.kakao.talk'] }]]);
    expect(await d.call('stopSingBox')).toBe(true);
    expect(stopped).toBe(1);
    // The first stop released the interface and this engine has no isRunning, so there is nothing
    // left to stop and the answer is false.
    expect(await d.call('stopSingBox')).toBe(false);
  });

  it('stopSingBox takes the interface down even when the core fails to stop', async () => {
    const d = await fullDevice();
    d.device.vpn.installEngine('singbox', {
      start: async () => {},
      stop: async () => {
        throw new Error('core hung');
      },
    });
    await d.call('startSingBox', { config: '{"inbounds":[{"type":"tun"}]}' });
    // The interface must be up before the stop, or the test would not show that a failing core
    // still loses it.
    await expect.poll(() => d.device.vpn.state).toBe('up');
    // The core's error reaches the caller, but only after a finally block has taken the interface
    // down, so the checks below can read the state at once.
    await expect(d.call('stopSingBox')).rejects.toThrow('core hung');
    expect(d.device.vpn.state).toBe('down');
    expect(d.actions()).toEqual(['VPN_ESTABLISHED', 'TUN_CLOSED', 'VPN_DISCONNECTED']);
  });

  it('startSingBox with a document without a TUN inbound fails as core_start', async () => {
    const d = await fullDevice();
    // With a working core installed, the document is the only thing left that can fail the start.
    d.device.vpn.installEngine('singbox', { start: async () => {}, stop: async () => {} });
    await d.call('startSingBox', { config: '{"inbounds":[]}' });
    await expect
      .poll(() => d.events)
      .toEqual([
        { action: 'VPN_ESTABLISH_FAILED', reason: 'core_start', detail: 'config has no tun inbound' },
      ]);
  });

  it('connectionOwners names the app of each recorded connection, none for unknown ones, in query order', async () => {
    const d = await fullDevice();
    // A real local server is needed because owners are looked up from connections actually opened
    // through the device's network. Listening on port 0 lets the system choose a free port.
    const server = net.createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(() => r())));
    const port = (server.address() as net.AddressInfo).port;
    const socket = d.device.network.openTcp('127.0.0.1', port, 'com.kakao.talk');
    await new Promise((r) => socket.once('connect', r));
    // The local port exists only once connected and has to be read before destroy. The query comes
    // after the socket is gone, so the record must outlive the connection.
    const srcPort = socket.localPort!;
    socket.destroy();
    // The same ports are asked as udp, which has no record and gives an empty list, then as tcp,
    // which finds the app. The third query lacks dstIp and has a text port, so it gives null
    // without failing the others.
    const answer = await d.call('connectionOwners', {
      conns: [
        { proto: 'udp', srcIp: '127.0.0.1', srcPort, dstIp: '127.0.0.1', dstPort: port },
        { proto: 'tcp', srcIp: '127.0.0.1', srcPort, dstIp: '127.0.0.1', dstPort: port },
        { proto: 'tcp', srcPort: 'x' },
      ],
    });
    expect(answer).toEqual([{ packages: [] }, { packages: ['com.kakao.talk'] }, null]);
  });
});

describe('VPN channel: scripted answers', () => {
  // Scripted values pass through unchecked, even fd 2, which is below the lowest number a real
  // lease uses. The last row scripts only a delay, so the device's own answer, false, still comes
  // through.
  it.each([
    ['a malformed lease', 'takeTunFd', { value: { fd: 2, gen: 1 } }, { fd: 2, gen: 1 }],
    ['a text lease', 'takeTunFd', { value: 'fd' }, 'fd'],
    ['a short owner list', 'connectionOwners', { value: [] }, []],
    ['a late answer', 'isOtherVpnActive', { delayMs: 5 }, false],
  ])('answers %s as scripted', async (_name, method, answer, expected) => {
    const d = await fullDevice();
    d.device.vpnScript.setAnswer(method, answer);
    // All rows send the same arguments; only connectionOwners has a use for conns.
    expect(
      await d.call(method, { conns: [{ proto: 'tcp', srcPort: 1, dstIp: '127.0.0.1', dstPort: 2 }] }),
    ).toEqual(expected);
  });

  it('fails as scripted, as many times as asked, then answers for itself', async () => {
    const d = await fullDevice({
      vpnScript: { answers: { checkVpnActive: { error: { code: 'E_VPN' }, times: 2 } } },
    });
    // With times set to 2, calls one and two reject and the third reaches the device's own
    // handler.
    for (let i = 0; i < 2; i++)
      await expect(d.call('checkVpnActive')).rejects.toBeInstanceOf(PlatformException);
    expect(await d.call('checkVpnActive')).toBe(false);
  });

  it('plays a platform without the method', async () => {
    const d = await fullDevice();
    d.device.vpnScript.setAnswer('getPowerStatus', { notImplemented: true });
    await expect(d.call('getPowerStatus')).rejects.toBeInstanceOf(MissingPluginException);
    // Setting null removes the scripted answer, so the same device answers for itself again.
    d.device.vpnScript.setAnswer('getPowerStatus', null);
    expect(await d.call('getPowerStatus')).toMatchObject({ sdkInt: 34 });
  });
});
