/*
 * Checks NodeConnectivity directly, with no bridge between: the kinds it starts with, what
 * listeners hear, when vpn is added to an answer and which input is rejected.
 */
import { describe, expect, it } from 'vitest';
import { NodeConnectivity } from './connectivity';

describe('NodeConnectivity', () => {
  it('reports Wi-Fi by default and the profile kinds otherwise', async () => {
    expect(await new NodeConnectivity().checkConnectivity()).toEqual(['wifi']);
    expect(await new NodeConnectivity(['mobile', 'vpn']).checkConnectivity()).toEqual(['mobile', 'vpn']);
  });

  it('tells listeners of every change; an empty set is "none"', async () => {
    const c = new NodeConnectivity(['wifi']);
    const seen: string[][] = [];
    const stop = c.changes((k) => seen.push(k));
    // The repeated vpn is dropped before listeners are told, so this arrives as ethernet and vpn
    // once each.
    c.set(['ethernet', 'vpn', 'vpn']);
    c.set([]);
    stop();
    // Comes after stop(), so it must change the state read below without adding a third entry to
    // `seen`.
    c.set(['wifi']);
    expect(seen).toEqual([['ethernet', 'vpn'], ['none']]);
    expect(await c.checkConnectivity()).toEqual(['wifi']);
  });

  it('lists vpn after the physical kinds while a VPN interface is up, never beside none', async () => {
    let up = true;
    const c = new NodeConnectivity(['wifi'], () => up);
    expect(await c.checkConnectivity()).toEqual(['wifi', 'vpn']);
    // `current` leaves out the vpn that comes from the interface; checkConnectivity adds it while
    // answering and does not store it.
    expect(c.current).toEqual(['wifi']);
    c.set([]);
    expect(await c.checkConnectivity()).toEqual(['none']);
    c.set(['mobile']);
    // The callback is asked again on each check, so flipping the flag drops vpn without another
    // set().
    up = false;
    expect(await c.checkConnectivity()).toEqual(['mobile']);
  });

  it('refuses an unknown kind', () => {
    expect(() => new NodeConnectivity(['5g' as never])).toThrow('unknown connectivity kind');
  });
});
