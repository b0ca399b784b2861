import { describe, expect, it } from 'vitest';
import { VPN_CHANNEL } from '../../app/plugins/channels';
import type { AppLifecycleState } from '../../app/plugins/lifecycle';
import { phoneProfile } from '../device-profile';
import { NodeChannels } from '../plugins/channels';
import { NodeLifecycle } from '../plugins/lifecycle';
import { installVpnChannel } from './vpn-channel';

function device(launchArguments?: string[]) {
  const channels = new NodeChannels();
  const lifecycle = new NodeLifecycle();
  const seen: AppLifecycleState[] = [];
  lifecycle.states((s) => seen.push(s));
  installVpnChannel(channels, { profile: { ...phoneProfile(), launchArguments }, lifecycle });
  return { channels, lifecycle, seen };
}

describe('VPN channel: task and launch', () => {
  it('moveTaskToBack sends the app through inactive and hidden to paused; the launcher icon brings it back', async () => {
    const d = device();
    expect(await d.channels.invokeMethod(VPN_CHANNEL, 'moveTaskToBack')).toBe(true);
    expect(d.seen).toEqual(['inactive', 'hidden', 'paused']);
    await d.channels.invokeMethod(VPN_CHANNEL, 'moveTaskToBack');
    expect(d.seen).toHaveLength(3);
    await d.lifecycle.bringToFront();
    expect(d.seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    expect(await d.lifecycle.current()).toBe('resumed');
  });

  it('finishAndRemoveTask closes the app', async () => {
    const d = device();
    await d.channels.invokeMethod(VPN_CHANNEL, 'finishAndRemoveTask');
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
    d.lifecycle.toBackground();
    d.lifecycle.pressBack();
    expect(backs).toBe(1);
  });
});
