// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ButtonLabelInput } from './button-label';
import { ConnectButton } from './connect-button';

// Takes each rendered button out of the document; a leftover one would make the next getByTestId
// find two matches and throw.
afterEach(() => cleanup());

const idle: ButtonLabelInput = {
  cancelling: false,
  reconnecting: false,
  preparing: false,
  vpnProtocol: 'VLESS',
  isConnecting: false,
  isConnected: false,
  ikev2State: 'disconnected',
  statusText: 'Disconnected',
  ovpnPhaseLabel: null,
  ovpnStage: 'disconnected',
};

/**
 * Renders one state, reduces it to plain values and unmounts it, so a case can compare layers,
 * look, ring period and label without touching the DOM. The ids come out in the order of the list
 * below, not in document order, and the expected arrays must follow that order.
 */
function layers(change: Partial<ButtonLabelInput>, ticking = true) {
  const view = render(
    <ConnectButton {...idle} {...change} width={412} height={1000} idleTicking={ticking} onTap={() => {}} />,
  );
  const el = view.container;
  const ids = ['idle-pulse', 'connected-halo', 'connecting-ring', 'preparing-ring'].filter(
    (id) => el.querySelector(`[data-testid="${id}"]`) !== null,
  );
  // At most one ring is drawn, because the preparing ring needs connecting to be false. Connecting
  // and cancelling share one test id, so the period, 800 or 1400 ms, is what tells those two rings
  // apart.
  const ring = el.querySelector('canvas');
  const out = {
    ids,
    look: el.querySelector('[data-look]')?.getAttribute('data-look'),
    period: ring?.getAttribute('data-period') ?? null,
    label: screen.getByTestId('connect-button').textContent,
  };
  // Unmounting comes after the reads, because the screen query searches the live document.
  view.unmount();
  return out;
}

// The look and the layers are decided separately: preparing keeps the idle look but swaps the
// pulse for its own ring. With both flags true, connecting wins over connected, so the halo gives
// way to the ring.
describe('ConnectButton layers', () => {
  it.each<[string, Partial<ButtonLabelInput>, string[], string, string | null]>([
    ['idle', {}, ['idle-pulse'], 'idle', null],
    ['preparing', { preparing: true }, ['preparing-ring'], 'idle', '1000'],
    ['connecting', { isConnecting: true }, ['connecting-ring'], 'connecting', '800'],
    ['cancelling', { isConnecting: true, cancelling: true }, ['connecting-ring'], 'cancelling', '1400'],
    ['connected', { isConnected: true }, ['connected-halo'], 'connected', null],
    [
      'a proxy tunnel torn down: both flags',
      { isConnected: true, isConnecting: true, statusText: 'Disconnecting...' },
      ['connecting-ring'],
      'connecting',
      '800',
    ],
    [
      'IKEv2 disconnecting: the grey look',
      { vpnProtocol: 'IKEv2', ikev2State: 'disconnecting', isConnected: true },
      ['idle-pulse'],
      'idle',
      null,
    ],
    [
      'IKEv2 renegotiating: orange while the flags say connected',
      { vpnProtocol: 'IKEv2', ikev2State: 'connecting', isConnected: true },
      ['connecting-ring'],
      'connecting',
      '800',
    ],
  ])('%s', (_name, change, ids, look, period) => {
    const l = layers(change);
    expect(l.ids).toEqual(ids);
    expect(l.look).toBe(look);
    expect(l.period).toBe(period);
  });

  // Nothing replaces the pulse when the tab's animation stops; the idle disc is then left without
  // a layer around it.
  it('the pulse only while the 2 s animation runs', () => {
    expect(layers({}, false).ids).toEqual([]);
  });

  it('the cancelling disc shows a cross; a tap is handed on', () => {
    const onTap = vi.fn();
    const view = render(
      <ConnectButton {...idle} isConnecting cancelling width={412} height={300} idleTicking onTap={onTap} />,
    );
    expect(screen.getByTestId('connect-button').textContent).toBe('취소중...');
    fireEvent.click(screen.getByTestId('connect-button'));
    expect(onTap).toHaveBeenCalledOnce();
    const square = view.container.querySelector('[data-look]') as HTMLElement;
    // A width of 412 allows 1.3 × 206 = 267.8, less than the height of 300, so the limit and not
    // the height reaches the stylesheet.
    expect(square.style.getPropertyValue('--square')).toBe('267.8px');
  });
});
