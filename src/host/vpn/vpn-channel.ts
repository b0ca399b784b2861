// The native VPN host on com.tamsi.brisklink/vpn, as far as this device implements it.
import { PlatformException } from '../../app/plugins/errors';
import { VPN_CHANNEL } from '../../app/plugins/channels';
import type { DeviceProfile } from '../device-profile';
import type { ExitRecorder } from '../exit-record';
import type { NodeChannels } from '../plugins/channels';
import type { NodeLifecycle } from '../plugins/lifecycle';

export function installVpnChannel(
  channels: NodeChannels,
  profile: DeviceProfile,
  exits?: ExitRecorder,
  lifecycle?: NodeLifecycle,
): void {
  channels.handle(VPN_CHANNEL, 'getFormFactor', async () => {
    const f = profile.formFactor;
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.errorCode) throw new PlatformException(f.errorCode, 'form factor unavailable');
    return f.signals;
  });
  channels.handle(VPN_CHANNEL, 'getAndroidId', async () => {
    if (profile.androidIdDelayMs) await new Promise((r) => setTimeout(r, profile.androidIdDelayMs));
    return profile.androidId ?? null;
  });
  // The device's own resolvers; this simulated device is always on Wi-Fi without Private DNS.
  channels.handle(VPN_CHANNEL, 'getSystemDns', async () => ({
    servers: [...(profile.systemDns ?? [])],
    network: 'wifi',
    privateDnsActive: false,
  }));
  // The process's launch arguments; an Android app is started without any.
  channels.handle(VPN_CHANNEL, 'getLaunchArguments', async () => [...(profile.launchArguments ?? [])]);
  if (lifecycle) {
    // The task goes behind the home screen; the page hides the app surface on the paused state.
    channels.handle(VPN_CHANNEL, 'moveTaskToBack', async () => {
      lifecycle.toBackground();
      return true;
    });
    // The app closes itself (the consent refusal): the next launch starts it anew.
    channels.handle(VPN_CHANNEL, 'finishAndRemoveTask', async () => {
      lifecycle.toBackground();
      lifecycle.set('detached');
      return true;
    });
  }
  if (exits) {
    // Android's historical process exit reasons, newest first.
    channels.handle(VPN_CHANNEL, 'getRecentExitReasons', async () => {
      try {
        return await exits.recent();
      } catch (e) {
        throw new PlatformException('exit_reasons_unavailable', String(e));
      }
    });
  }
}
