/*
 * Pins down what NativeBridge.call does with each outcome of a channel call: an answer passes
 * through, no answer and a missing method become null, and other errors reach the caller. A mocked
 * kprint collects the log lines, which shows that a missing method is logged while a raised error
 * is not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../plugins/channels';
import { PlatformException } from '../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { NativeBridge } from './native-bridge';

/**
 * Hoisted along with vi.mock, which runs before the imports, so the array exists when the mock
 * uses it.
 */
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
    // No handler is registered for this method, which is what makes the fake report it as missing.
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
    // Compares identity, so wrapping or copying the error would fail.
    await expect(NativeBridge.call('getRecentExitReasons')).rejects.toBe(error);
    expect(logs).toEqual([]);
  });
});
