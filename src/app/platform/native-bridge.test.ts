import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../plugins/channels';
import { PlatformException } from '../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { NativeBridge } from './native-bridge';

const logs = vi.hoisted(() => [] as string[]);
vi.mock('./log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

let fake: FakePluginSet;
beforeEach(() => {
  logs.length = 0;
  fake = installFakePlugins();
});

describe('NativeBridge.call', () => {
  it('calls the method on the VPN channel with its arguments and answers its result', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getSystemDns', (args) => ({ servers: ['10.0.0.1'], args }));
    const answer = await NativeBridge.call<{ servers: string[] }>('getSystemDns', { v: 1 });
    expect(answer).toEqual({ servers: ['10.0.0.1'], args: { v: 1 } });
    expect(fake.channels.calls).toEqual([{ channel: VPN_CHANNEL, method: 'getSystemDns', args: { v: 1 } }]);
    expect(logs).toEqual([]);
  });

  it('answers null for no answer', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getDefaultGateway', () => undefined);
    expect(await NativeBridge.call('getDefaultGateway')).toBeNull();
  });

  it('answers null and logs when the platform has no such method', async () => {
    expect(await NativeBridge.call('getFormFactor')).toBeNull();
    expect(logs).toEqual(['NativeBridge: "getFormFactor" 는 이 플랫폼에 구현이 없습니다']);
  });

  it.each([
    ['a platform error', new PlatformException('E_NO_VPN', 'denied')],
    ['another error', new TypeError('codec')],
  ])('raises %s to the caller', async (_name, error) => {
    fake.channels.handle(VPN_CHANNEL, 'getRecentExitReasons', () => {
      throw error;
    });
    await expect(NativeBridge.call('getRecentExitReasons')).rejects.toBe(error);
    expect(logs).toEqual([]);
  });
});

describe('NativeBridge.callList', () => {
  it.each([
    ['a list', ['a', 1], ['a', 1]],
    ['no answer', null, null],
  ])('answers %s as it came', async (_name, answer, want) => {
    fake.channels.handle(VPN_CHANNEL, 'filterInstalledPackages', () => answer);
    expect(await NativeBridge.callList('filterInstalledPackages', { packages: ['a'] })).toEqual(want);
  });

  it('answers null and logs once when the method is missing', async () => {
    expect(await NativeBridge.callList('listLaunchableApps')).toBeNull();
    expect(logs).toEqual(['NativeBridge: "listLaunchableApps" 는 이 플랫폼에 구현이 없습니다']);
  });

  it('an answer that is no list is a malformed reply', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getInstalledApps', () => ({ packageName: 'a' }));
    await expect(NativeBridge.callList('getInstalledApps')).rejects.toThrow(TypeError);
  });
});

describe('NativeBridge.getAndroidId', () => {
  it.each([
    ['a text', () => '9774d56d682e549c', '9774d56d682e549c', []],
    ['no text', () => 42, null, []],
    ['a missing method', null, null, ['NativeBridge: "getAndroidId" 는 이 플랫폼에 구현이 없습니다']],
    [
      'a platform error',
      () => {
        throw new PlatformException('E_ID', 'no id');
      },
      null,
      ['NativeBridge: getAndroidId 실패: PlatformException(E_ID, no id, null)'],
    ],
  ])('gives %s → %j', async (_name, handler, want, lines) => {
    if (handler) fake.channels.handle(VPN_CHANNEL, 'getAndroidId', handler);
    expect(await NativeBridge.getAndroidId()).toBe(want);
    expect(logs).toEqual(lines);
  });
});
