/*
 * Checks the session state module: its set-once device UUID, fields that throw while unset, live
 * counters, client headers and split settings. Each test starts with a new module registry, into
 * which the fakes, a log spy and then the module itself are loaded, so no static value passes from
 * one test to the next. The tests reach the module through one namespace object, and put stored
 * texts or faults into the fake secure store before calling the split functions. Log lines land in
 * an array that some tests compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import type { FakePluginSet } from '../../plugins/testing.fake';

/**
 * A type-only import is erased at run time, so it does not load the module before `fresh` has
 * reset the registry.
 */
type GlobalMod = typeof import('./global');

let fake: FakePluginSet;
let G: GlobalMod;
let logs: string[];

// Fresh statics per test: the set-once guard and the form factor are per run.
async function fresh(): Promise<void> {
  // Has to come first: the imports below then share one new set of module instances. Without it
  // they would return the cached ones, with the UUID of the previous test already assigned.
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  const log = await import('../../platform/log-file-service');
  logs = [];
  // The spy sits on the class of this registry, the one the freshly loaded module logs through.
  // The closure reads `logs` at call time, so lines go to the current test's array.
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  G = await import('./global');
}

beforeEach(fresh);
afterEach(() => vi.restoreAllMocks());

describe('Global.deviceUUID', () => {
  it('is an error to read before it is assigned', () => {
    // `StateError` is taken from `G` too, because each reset creates a new class and `instanceof`
    // fails across two loads.
    expect(() => G.Global.deviceUUID).toThrow(G.StateError);
    expect(G.deviceUuidAssigned).toBe(false);
  });

  it('accepts one assignment per run; a second one fails and the first value stays', () => {
    G.Global.deviceUUID = 'uuid-1';
    expect(G.deviceUuidAssigned).toBe(true);
    expect(() => {
      G.Global.deviceUUID = 'uuid-2';
    }).toThrow('Global.deviceUUID 는 한 번만 정한다');
    // The setter checks the guard before it stores anything, so the rejected value leaves no
    // trace.
    expect(G.Global.deviceUUID).toBe('uuid-1');
  });

  it('lets the device-UUID store confirm the real value after a temporary one', () => {
    G.Global.deviceUUID = 'temporary';
    // Confirming bypasses the guard but leaves it closed, so the ordinary setter below still
    // throws.
    G.Global._confirmDeviceUuid('confirmed');
    expect(G.Global.deviceUUID).toBe('confirmed');
    expect(() => {
      G.Global.deviceUUID = 'again';
    }).toThrow(G.StateError);
  });
});

describe('Global fields', () => {
  it('fails on reading an unset text, while textOrEmpty gives ""', () => {
    expect(() => G.Global.accessToken).toThrow(G.StateError);
    expect(G.Global.textOrEmpty('accessToken')).toBe('');
    G.Global.accessToken = 'tok';
    expect(G.Global.accessToken).toBe('tok');
    expect(G.Global.textOrEmpty('accessToken')).toBe('tok');
  });

  it('starts a run with empty lists, zero offset and unset device list and limit', () => {
    expect(G.Global.protocolChips).toEqual([]);
    expect(G.Global.ovpnServers).toEqual([]);
    expect(G.Global.vlessServers).toEqual([]);
    expect(G.Global.serverTimeOffset).toBe(0);
    // Unlike the server lists, these two have no default, so "not loaded yet" cannot be mistaken
    // for an empty list or a limit of 0.
    expect(() => G.Global.deviceList).toThrow(G.StateError);
    expect(() => G.Global.deviceLimit).toThrow(G.StateError);
    expect(G.accountEpoch).toBe(0);
    expect(G.userLoggedOutNow).toBe(false);
  });

  it('exposes the process-wide variables as live bindings', () => {
    const before = G.accountEpoch;
    expect(G.bumpAccountEpoch()).toBe(before + 1);
    // Read through the namespace again: a destructured copy would have stayed at `before`.
    expect(G.accountEpoch).toBe(before + 1);
    G.setUserLoggedOutNow(true);
    expect(G.userLoggedOutNow).toBe(true);
    const t = new Date(1_700_000_000_000);
    G.setLastAuthConfirmedAt(t);
    expect(G.lastAuthConfirmedAt).toBe(t);
  });
});

describe('Global.accountReady', () => {
  it('needs both the subscriber id and the device UUID, and tells listeners of each', () => {
    const told = vi.fn();
    G.Global.accountChanges.addListener(told);
    expect(G.Global.accountReady).toBe(false);
    G.Global.deviceUUID = 'uuid-1';
    expect(G.Global.accountReady).toBe(false);
    G.Global.subscribeID = '';
    // Readiness asks whether the id was assigned, not what it holds, so even the empty text
    // counts.
    expect(G.Global.accountReady).toBe(true);
    // One call for the UUID and one for the subscriber id; reading `accountReady` tells nobody.
    expect(told).toHaveBeenCalledTimes(2);
  });
});

describe('client headers', () => {
  it('holds three entries on a phone, in order', () => {
    // Comparing entries instead of the object also pins the order, which `toEqual` on objects
    // ignores.
    expect(Object.entries(G.clientInfoHeaders())).toEqual([
      ['X-Client-Version', '3.5.2'],
      ['X-Client-Build', '2611220'],
      ['X-Client-Platform', 'android'],
    ]);
    expect(G.clientFormFactorHeaders()).toEqual({});
  });

  it('adds "X-Client-Form-Factor": "tv" on a TV', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getFormFactor', () => ({ uiModeTv: true, leanback: true }));
    const { FormFactorDetector } = await import('../../platform/form-factor');
    // The headers read the detector's stored result, so the handler must be in place and detection
    // finished before they are built.
    await FormFactorDetector.detect();
    const headers = G.clientInfoHeaders();
    expect(Object.keys(headers)).toHaveLength(4);
    // The form factor is spread in last, hence index 3.
    expect(Object.entries(headers)[3]).toEqual(['X-Client-Form-Factor', 'tv']);
  });

  it('gives a new map on every call and the feature header', () => {
    const a = G.clientInfoHeaders();
    a['X-Client-Version'] = 'changed';
    expect(G.clientInfoHeaders()['X-Client-Version']).toBe('3.5.2');
    expect(G.clientFeatures()).toEqual(['hy2', 'tunnel']);
    expect(G.clientFeatureHeaders()).toEqual({ 'X-Client-Features': 'hy2,tunnel' });
  });
});

describe('split settings', () => {
  it.each([
    [null, false, false],
    ['', false, false],
    ['true', true, false],
    ['false', false, false],
    ['TRUE', false, true],
    ['yes', false, true],
  ])('split_tunnel_enable %j reads as %s (parse line logged: %s)', async (stored, expected, logged) => {
    // The null row leaves the key absent, which is a different case from a stored empty text.
    if (stored !== null) fake.secureStorage.data.default.set('split_tunnel_enable', stored);
    expect(await G.getSplitEnable()).toBe(expected);
    // Also proves the silent rows: absent, empty, "true" and "false" log no parse error.
    expect(logs.some((l) => l.startsWith('SplitTunnelEnable 값 파싱 오류: '))).toBe(logged);
  });

  it.each([
    [null, null],
    ['', null],
    ['exclude', 'exclude'],
    ['include', 'include'],
    ['global', 'global'],
    ['EXCLUDE', null],
    ['other', null],
  ])('split_tunnel_mode %j reads as %j', async (stored, expected) => {
    if (stored !== null) fake.secureStorage.data.default.set('split_tunnel_mode', stored);
    expect(await G.getSplitMode()).toBe(expected);
  });

  it('passes a failing store read on to the caller', async () => {
    fake.secureStorage.setFault('read', { errorCode: 'io' });
    // A store failure must not look like "off" or "no mode", so neither getter turns it into a
    // default.
    await expect(G.getSplitEnable()).rejects.toThrow('secure storage read failed');
    await expect(G.getSplitMode()).rejects.toThrow('secure storage read failed');
  });

  it('saves the switch and the exclude mode as texts and logs them', async () => {
    await G.saveSplitEnable(true);
    await G.saveSplitMode();
    expect(fake.secureStorage.data.default.get('split_tunnel_enable')).toBe('true');
    expect(fake.secureStorage.data.default.get('split_tunnel_mode')).toBe('exclude');
    // Compares the whole array: each save adds exactly one line, after its write succeeded.
    expect(logs).toEqual([
      'Global.saveSplitEnable() SplitMode 사용 여부 저장 완료: true',
      'SplitMode 저장 완료: exclude',
    ]);
    await G.saveSplitEnable(false);
    expect(fake.secureStorage.data.default.get('split_tunnel_enable')).toBe('false');
  });

  it('passes a failing write on', async () => {
    fake.secureStorage.setFault('write', { errorCode: 'io' });
    await expect(G.saveSplitEnable(true)).rejects.toThrow();
    await expect(G.saveSplitMode()).rejects.toThrow();
  });
});
