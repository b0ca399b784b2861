import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { VpnStateController } from './vpn-state-controller';

let env: ServiceTestEnv;
beforeEach(async () => {
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

describe('VpnStateController.receiveCommand', () => {
  it('publishes each known command, the same one twice too', () => {
    const c = new VpnStateController();
    const heard: unknown[] = [];
    c.addListener(() => heard.push(c.command));
    c.receiveCommand('vpnlogout');
    c.receiveCommand('vpnlogout');
    c.receiveCommand('refresh_servers');
    expect(heard).toEqual(['vpnlogout', 'vpnlogout', 'refresh_servers']);
  });

  it('logs a word it does not know and keeps the waiting command', () => {
    const c = new VpnStateController();
    c.receiveCommand('deviceremove');
    const listener = vi.fn();
    c.addListener(listener);
    c.receiveCommand('self_destruct');
    expect(c.command).toBe('deviceremove');
    expect(listener).not.toHaveBeenCalled();
    expect(env.logs).toEqual(['⚠️ 알 수 없는 서버 명령(무시): self_destruct']);
  });
});
