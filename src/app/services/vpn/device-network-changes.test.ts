/*
 * Runs the device network stream against fake plugins, whose connectivity source each test sets up
 * and then drives by emitting kinds. Listeners collect what gets through in an array, compared at
 * the end. Whether events are emitted before or after the flush decides which reading becomes the
 * baseline.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../plugins/connectivity';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { deviceNetworkChanges, networkKindsChanged, physicalKinds } from './device-network-changes';

let fake: FakePluginSet;
beforeEach(() => {
  fake = installFakePlugins();
});

/**
 * A zero timer fires after promise callbacks already queued, so the answer of checkConnectivity
 * can be recorded before the next emit.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('deviceNetworkChanges', () => {
  it('the current network is the first reading; only changes of physical kinds pass', async () => {
    fake.connectivity.kinds = ['wifi'];
    const seen: ConnectivityKind[][] = [];
    const stop = deviceNetworkChanges().listen((k) => seen.push(k));
    await flush();
    fake.connectivity.emit(['wifi', 'vpn']);
    fake.connectivity.emit(['mobile', 'vpn']);
    fake.connectivity.emit(['mobile', 'other']);
    fake.connectivity.emit(['none']);
    fake.connectivity.emit(['ethernet', 'wifi']);
    fake.connectivity.emit(['wifi', 'ethernet']);
    stop();
    fake.connectivity.emit(['mobile']);
    // From the baseline wifi, adding vpn changes nothing; mobile passes, then mobile with other is
    // still mobile. Going to none leaves an empty set, which is a change too. The swapped ethernet
    // and wifi are the same set, and the emit after stop is dropped.
    expect(seen).toEqual([['mobile'], [], ['ethernet', 'wifi']]);
  });

  it('without a first reading (the check fails) the first event only records', async () => {
    fake.connectivity.failWith = new Error('no permission');
    const seen: ConnectivityKind[][] = [];
    deviceNetworkChanges().listen((k) => seen.push(k));
    await flush();
    fake.connectivity.emit(['mobile']);
    fake.connectivity.emit(['wifi']);
    expect(seen).toEqual([['wifi']]);
  });

  it('a change arriving before the check answers is the first reading itself', async () => {
    fake.connectivity.kinds = ['wifi'];
    const seen: ConnectivityKind[][] = [];
    deviceNetworkChanges().listen((k) => seen.push(k));
    // Emitted before the flush, so mobile becomes the baseline and the later wifi answer must not
    // replace it; otherwise the next mobile would be reported as a change.
    fake.connectivity.emit(['mobile']);
    await flush();
    fake.connectivity.emit(['mobile']);
    fake.connectivity.emit(['wifi']);
    expect(seen).toEqual([['wifi']]);
  });

  it('a platform without connectivity gives an empty stream', () => {
    fake.connectivity.changes = () => {
      throw new Error('MissingPluginException');
    };
    const seen: unknown[] = [];
    const stop = deviceNetworkChanges().listen((k) => seen.push(k));
    stop();
    expect(seen).toEqual([]);
  });

  it('kinds: vpn, other and none are not physical; sets compare without order', () => {
    expect(physicalKinds(['vpn', 'wifi', 'other', 'wifi', 'none', 'bluetooth'])).toEqual([
      'wifi',
      'bluetooth',
    ]);
    expect(networkKindsChanged(['wifi', 'mobile'], ['mobile', 'wifi'])).toBe(false);
    expect(networkKindsChanged(['wifi'], ['wifi', 'mobile'])).toBe(true);
  });
});
