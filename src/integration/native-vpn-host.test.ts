// The app's callers of the native VPN host against the device host itself, over the bridge.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../app/plugins/errors';
import { installPlugins } from '../app/plugins/index';
import { looksLikePng } from '../app/plugins/installed-apps';
import { LogFileService } from '../app/platform/log-file-service';
import { NativeBridge } from '../app/platform/native-bridge';
import { installedKnownChinaApps, installedPolicyApps } from '../app/services/vpn/china-app-auto-bypass';
import { listenVpnHostEvents, type VpnHostEvent } from '../app/services/vpn/vpn-host-events';
import { InstalledAppCatalog } from '../app/services/zorvane/installed-app-catalog';
import { Device } from '../host/device';
import { type DeviceProfile, phoneProfile, tvProfile } from '../host/device-profile';

/**
 * Each test runs app code over the bridge against a real device host, with the VPN permission
 * granted and no delay when a tunnel comes up. Answers and events of the host can be scripted
 * before a call, which is how the error and malformed-event cases arise. The log writer is
 * replaced by an array, so tests can compare the exact lines. Tests that need another kind of
 * device start a second one, and the plugins then point to it.
 */
let dir: string;
let device: Device;
let logs: string[];

async function start(profile: DeviceProfile): Promise<void> {
  // The data directory is named after the profile, so a second device in the same test gets its
  // own. The VPN settings come after the spread and replace those of the profile.
  device = await Device.create({
    dataDir: path.join(dir, profile.name),
    profile: { ...profile, vpn: { permission: 'granted', establishMs: 0 } },
  });
  installPlugins(device.connectInProcess());
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'native-vpn-host-'));
  logs = [];
  // The spy is in place before the device starts, so the tests that compare the whole array also
  // show that starting logs nothing.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  await start(phoneProfile());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('NativeBridge against the device host', () => {
  it('a method the host does not implement gives null and one log line per call', async () => {
    device.vpnScript.setAnswer('getPowerStatus', { notImplemented: true });
    expect(await NativeBridge.call('getPowerStatus')).toBeNull();
    expect(await NativeBridge.call('getPowerStatus')).toBeNull();
    // Comparing the whole array fixes the count: two calls, two lines, with no suppression of the
    // repeat.
    expect(logs).toEqual([
      'NativeBridge: "getPowerStatus" 는 이 플랫폼에 구현이 없습니다',
      'NativeBridge: "getPowerStatus" 는 이 플랫폼에 구현이 없습니다',
    ]);
  });

  it('other errors arrive unchanged', async () => {
    device.vpnScript.setAnswer('checkVpnActive', {
      error: { code: 'E_BINDER', message: 'dead', details: { n: 1 } },
    });
    // The catch turns the error into a value; a call that answered null instead would fail the
    // type check below.
    const e = await NativeBridge.call('checkVpnActive').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code: 'E_BINDER', message: 'dead', details: { n: 1 } });
    expect(logs).toEqual([]);
  });

  it('answers from the device: the Android id, a list call, the VPN state', async () => {
    await start({ ...phoneProfile('id'), androidId: '9774d56d682e549c' });
    expect(await NativeBridge.getAndroidId()).toBe('9774d56d682e549c');
    // Two names are asked about and one comes back, because the other is not installed.
    expect(
      await NativeBridge.callList('filterInstalledPackages', { packages: ['com.kakao.talk', 'x.y'] }),
    ).toEqual(['com.kakao.talk']);
    expect(await NativeBridge.call('checkVpnActive')).toBe(false);
  });
});

describe('VPN events from the device host', () => {
  // Plays one tunnel from establishment to revocation and returns the events the app saw. The
  // patch changes the fields of TUN_CLOSED before it is sent; null leaves it as it is.
  async function closeWith(patch: Parameters<Device['vpnScript']['setEvent']>[1]): Promise<VpnHostEvent[]> {
    const seen: VpnHostEvent[] = [];
    // The second callback supplies the receipt time. A fixed value lets the tests tell it apart
    // from a time carried in the event.
    const off = listenVpnHostEvents(
      (e) => seen.push(e),
      () => 4242,
    );
    // A call after the subscription returns once the host has it (one ordered pipe).
    await NativeBridge.call('isOtherVpnActive');
    device.vpnScript.setEvent('TUN_CLOSED', patch);
    await device.vpn.establish('mihomo', { mode: 'global', selectedApps: [] });
    device.vpn.closeAsSystem('revoke');
    // VPN_DISCONNECTED follows TUN_CLOSED, so once it is here a missing TUN_CLOSED was dropped and
    // is not just late.
    await vi.waitFor(() => expect(seen.at(-1)?.action).toBe('VPN_DISCONNECTED'));
    off();
    return seen;
  }

  it('arrive typed and in order', async () => {
    const seen = await closeWith(null);
    expect(seen.map((e) => e.action)).toEqual(['VPN_ESTABLISHED', 'TUN_CLOSED', 'VPN_DISCONNECTED']);
    expect(seen[1]).toMatchObject({ kind: 'revoke', hadTunnel: true, alwaysOn: false, receivedAt: 4242 });
  });

  it('`at` as text takes the receipt time', async () => {
    const seen = await closeWith({ set: { at: '2026-01-01T00:00:00Z' } });
    // A time of the wrong type does not drop the event: the receipt time, 4242, takes its place.
    expect(seen[1]).toMatchObject({ action: 'TUN_CLOSED', at: 4242 });
  });

  // The first two rows must be dropped; the third must get through with its own time of 1, and is
  // checked separately below.
  it.each([
    ['had_tunnel', { had_tunnel: 'yes' }],
    ['reason', { reason: 3 }],
    ['always_on', { always_on: null, at: 1 }],
  ])('a wrong-typed %s drops the event', async (key, set) => {
    const seen = await closeWith({ set });
    if (key === 'always_on') {
      // null counts as absent, not as a wrong type.
      expect(seen[1]).toMatchObject({ action: 'TUN_CLOSED', alwaysOn: false, at: 1 });
      return;
    }
    // Only the malformed event is missing; the ones around it still arrive, so the listener
    // survives it.
    expect(seen.map((e) => e.action)).toEqual(['VPN_ESTABLISHED', 'VPN_DISCONNECTED']);
    expect(logs.some((l) => l.startsWith('VPN 이벤트 무시('))).toBe(true);
  });
});

describe('installed apps of the demo devices', () => {
  it('the Chinese-app bypass finds the installed apps of the built-in list, and an empty list asks nothing', async () => {
    const calls = vi.spyOn(device.plugins.channels, 'invokeMethod');
    expect(await installedPolicyApps([])).toEqual([]);
    // Checked before the second lookup, so only the empty list is judged here.
    expect(calls).not.toHaveBeenCalled();
    const found = await installedKnownChinaApps();
    // This matcher ignores order and extra entries, which is why the order has a check of its own.
    expect(found).toEqual(
      expect.arrayContaining(['com.tencent.mm', 'com.eg.android.AlipayGphone', 'tv.danmaku.bili']),
    );
    expect(found).not.toContain('com.zhihu.android');
    // In the built-in list's order.
    expect(found.indexOf('com.tencent.mm')).toBeLessThan(found.indexOf('tv.danmaku.bili'));
  });

  it('the phone picker lists launchable apps with labels and PNG icons, system apps included', async () => {
    const list = await InstalledAppCatalog.listLaunchable();
    const kakao = list.find((e) => e.packageName === 'com.kakao.talk');
    expect(kakao?.name).toBe('카카오톡');
    expect(looksLikePng(kakao!.icon!)).toBe(true);
    // The settings app is a system app that can be launched, so it is listed, while the next
    // package is left out.
    expect(list.map((e) => e.packageName)).toContain('com.android.settings');
    expect(list.map((e) => e.packageName)).not.toContain('com.google.android.gms');
    // What may be offered for selection is narrower than the list: a VPN app is not among it.
    const offered = InstalledAppCatalog.selectable(list).map((e) => e.packageName);
    expect(offered).not.toContain('free.vpn.unblock.proxy.turbovpn');
    expect(InstalledAppCatalog.looksHidden(list)).toBe(false);
  });

  it('a phone that hides its apps looks hidden until the permission is granted', async () => {
    // Only the list permission differs from the normal phone; the installed apps are the same, so
    // the verdict rests on the permission alone.
    await start({ ...phoneProfile('hidden'), apps: { ...phoneProfile().apps!, listPermission: 'prompt' } });
    expect(InstalledAppCatalog.looksHidden(await InstalledAppCatalog.listLaunchable())).toBe(true);
    await InstalledAppCatalog.requestListPermission();
    expect(logs).toContain('Zorvane app list permission: granted');
    // The same call as before the request now gives a full list, so the earlier short answer was
    // not kept.
    expect(InstalledAppCatalog.looksHidden(await InstalledAppCatalog.listLaunchable())).toBe(false);
  });

  it('the TV lists leanback apps through the VPN host', async () => {
    await start(tvProfile());
    const list = await InstalledAppCatalog.listLaunchable({ includeLeanback: true });
    expect(list.find((e) => e.packageName === 'com.netflix.ninja')?.name).toBe('넷플릭스');
    // An icon may be missing on the TV, but one that is present has to be a PNG.
    expect(list.every((e) => e.icon === null || looksLikePng(e.icon))).toBe(true);
  });
});
