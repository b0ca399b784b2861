// The native VPN host on com.tamsi.brisklink/vpn, as far as this device implements it.
import { PlatformException } from '../../app/plugins/errors';
import { VPN_CHANNEL } from '../../app/plugins/channels';
import type { DeviceProfile } from '../device-profile';
import type { NodeChannels } from '../plugins/channels';

export function installVpnChannel(channels: NodeChannels, profile: DeviceProfile): void {
  channels.handle(VPN_CHANNEL, 'getFormFactor', async () => {
    const f = profile.formFactor;
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.errorCode) throw new PlatformException(f.errorCode, 'form factor unavailable');
    return f.signals;
  });
}
