import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnForegroundService } from './vpn-foreground-service';

afterEach(() => {
  VpnForegroundService.installRelayReloadSender(null);
});

describe('VpnForegroundService.notifyRelayStateChanged', () => {
  it('does nothing until a sender is installed, then calls it once per signal', () => {
    expect(() => VpnForegroundService.notifyRelayStateChanged()).not.toThrow();
    const send = vi.fn();
    VpnForegroundService.installRelayReloadSender(send);
    VpnForegroundService.notifyRelayStateChanged();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('swallows errors thrown or rejected by the sender', async () => {
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    try {
      VpnForegroundService.installRelayReloadSender(() => {
        throw new Error('not running');
      });
      expect(() => VpnForegroundService.notifyRelayStateChanged()).not.toThrow();
      VpnForegroundService.installRelayReloadSender(() => Promise.reject(new Error('send failed')));
      expect(VpnForegroundService.notifyRelayStateChanged()).toBeUndefined();
      await new Promise((r) => setTimeout(r, 0));
      expect(onUnhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
