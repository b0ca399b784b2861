// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSplitTunnelAppList } from '../../services/state/global';
import { installFakePlugins } from '../../plugins/testing.fake';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { ZorvaneCard, zorvaneCardLook } from './zorvane-card';

beforeEach(async () => {
  // The fakes go in before `init`, so the target is set up on them and not on real plugins.
  installFakePlugins();
  await VpnAccessTarget.init();
  // Static state shared by all tests; the table below leaves it true after its last case.
  VpnAccessTarget.isConnected = false;
  // An empty app list is what the guide test relies on.
  setSplitTunnelAppList([]);
});
afterEach(() => cleanup());

describe('zorvaneCardLook', () => {
  // allowed, flag → subtitle, value, enabled (selected protocol VLESS: allowed split)
  it.each<[boolean | null, boolean, string, boolean, boolean]>([
    [true, true, '사용함', true, true],
    [true, false, '사용안함', false, true],
    [false, true, '사용불가', false, false],
    [false, false, '사용불가', false, false],
    [null, true, '사용함', true, false],
    [null, false, '사용안함', false, false],
  ])('allowed %s, flag %s', (allowed, flag, subtitle, value, enabled) => {
    // The two "사용불가" cases depend on this pair: a protocol is chosen and it does not allow the
    // split. Permission null keeps showing the flag but disables the switch.
    expect(zorvaneCardLook(allowed, flag, { allowSplit: false, selectedProtocol: 'Wireguard' })).toEqual({
      subtitle,
      value,
      enabled,
    });
  });

  it('not allowed but no protocol chosen yet, or the protocol allows it: "사용안함"', () => {
    expect(zorvaneCardLook(false, false, { allowSplit: false, selectedProtocol: '...' }).subtitle).toBe(
      '사용안함',
    );
    // The flag is true here, yet the text reads off: without permission the flag does not count.
    expect(zorvaneCardLook(false, true, { allowSplit: true, selectedProtocol: 'VLESS' }).subtitle).toBe(
      '사용안함',
    );
  });
});

describe('ZorvaneCard', () => {
  // Fixes the protocol and split support, so the tests below vary only the controller, its flag
  // and the permission.
  function card(controller: VpnStateController, allowed: boolean | null) {
    return render(
      <ZorvaneCard controller={controller} allowed={allowed} allowSplit selectedProtocol="VLESS" />,
    );
  }

  it.each<[boolean, boolean, boolean]>([
    // connected, start flag → toggle reaches the controller
    [false, false, true],
    [false, true, true],
    [true, false, false],
    [true, true, false],
  ])('connected %s, flag %s: a change reaches the controller: %s', async (connected, flag, reaches) => {
    const controller = new VpnStateController();
    controller.splitEnabled.value = flag;
    // The stub resolves without touching the flag, so the last check shows that the switch follows
    // the controller and not the click.
    const toggle = vi.spyOn(controller, 'toggleSplitTunnel').mockResolvedValue();
    VpnAccessTarget.isConnected = connected;
    card(controller, true);
    const sw = screen.getByRole('switch', { name: '조르반' }) as HTMLInputElement;
    expect(sw.checked).toBe(flag);
    fireEvent.click(sw);
    // Compares the whole call list: starting from false, exactly one call with true; while
    // connected, none at all.
    expect(toggle.mock.calls).toEqual(reaches ? [[!flag]] : []);
    // The switch keeps showing the stored flag until the controller changes it.
    expect(sw.checked).toBe(flag);
  });

  it('switched on with no app chosen: the guide opens and the switch stays off', async () => {
    const controller = new VpnStateController();
    const guide = vi.fn(async () => {});
    controller.onGuideToZorvane = guide;
    card(controller, true);
    const sw = screen.getByRole('switch', { name: '조르반' }) as HTMLInputElement;
    // The real toggle runs here, so the asynchronous `act` lets its promises settle before the
    // checks.
    await act(async () => {
      fireEvent.click(sw);
    });
    expect(guide).toHaveBeenCalledOnce();
    expect(controller.splitEnabled.value).toBe(false);
    expect(sw.checked).toBe(false);
    expect(screen.getByTestId('zorvane-subtitle').textContent).toBe('사용안함');
  });

  it('redraws by itself when the flag changes; drawn disabled unless allowed', () => {
    const controller = new VpnStateController();
    // Rendered once with permission null: the switch is disabled but still has to follow the flag.
    card(controller, null);
    const sw = screen.getByRole('switch', { name: '조르반' }) as HTMLInputElement;
    expect(sw.disabled).toBe(true);
    // Only the controller's value changes and nothing renders the card again, so the new text
    // proves that it listens by itself.
    act(() => {
      controller.splitEnabled.value = true;
    });
    expect(sw.checked).toBe(true);
    expect(screen.getByTestId('zorvane-subtitle').textContent).toBe('사용함');
  });
});
