/*
 * Exercises the VPN state holder against fake plugins: what it keeps in memory, what reaches plain
 * preferences and what goes to the secure store. `worker` loads a fresh copy of the modules, and
 * the shared variables then point at that copy, so a test that needs the earlier one must save it
 * first. Stored values are seeded after `worker` has installed the fakes and before `V.init()`
 * reads them. Timers are faked, so background writes become visible in the fake stores after
 * `settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from '../plugins/testing.fake';

type Mod = typeof import('./vpn-access-target');

let fake: FakePluginSet;
let M: Mod;
let V: Mod['VpnAccessTarget'];
let G: typeof import('../global');
let logs: string[];

/** A new worker over `prefs` (and the fake secure store): fresh statics, same persisted state. */
async function worker(seedPrefs: Record<string, unknown> = {}, keepPlatform = false): Promise<void> {
  // Empties the module cache, so the imports below evaluate their modules again and start with
  // fresh statics. It has to come before them.
  vi.resetModules();
  const testing = await import('../plugins/testing.fake');
  if (!keepPlatform) {
    fake = testing.installFakePlugins();
    for (const [k, v] of Object.entries(seedPrefs)) fake.preferences.data.set(k, v as string);
  } else {
    // The reloaded plugin registry knows nothing of the earlier installation, so the same fake is
    // installed again. `seedPrefs` is not used on this branch.
    (await import('../plugins/index')).installPlugins(fake);
  }
  const log = await import('./log-file-service');
  logs = [];
  // Spies on the newly loaded class, since a spy on the copy from before the reset would not see
  // these modules' calls. The callback reads the variable `logs` on each call, so an earlier
  // worker's lines also land in the newest array.
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  G = await import('../global');
  M = await import('./vpn-access-target');
  V = M.VpnAccessTarget;
}

/**
 * Advancing by 0 ms lets pending promise callbacks and due timers run, which is enough for a write
 * the setter did not wait for.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Installed before the modules load, so timers they start are under the test's control.
  vi.useFakeTimers();
  await worker();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('before init', () => {
  it('is a programming error to use a member', () => {
    expect(() => V.isConnected).toThrow('VpnAccessTarget.init');
  });
});

describe('getters and setters', () => {
  beforeEach(() => V.init());

  it('gives the defaults of a fresh install', () => {
    expect(V.vpnProtocol).toBe('IKEv2');
    expect(V.isConnected).toBe(false);
    expect(V.isConnecting).toBe(false);
    expect(V.userLoggedOut).toBeNull();
    expect(V.ovpnProfile).toBeNull();
    expect(V.vlessServer).toBeNull();
    expect(V.vpnSessionHeartbeatSec).toBe(0);
    expect(V.authPW).toBe('');
    expect(V.country).toBe('');
    expect(V.appActiveUntilMs).toBe(0);
  });

  it.each([
    ['VLESS', true, 'VLESS'],
    ['', true, 'OpenVPN'],
    ['VLESS', false, ''],
  ])('isConnected: connectedVpnProtocol %j, write %s → %j', (before, value, after) => {
    // Traced by case: connecting keeps an existing 'VLESS', fills an empty value from vpnProtocol
    // ('OpenVPN'), and disconnecting clears it.
    V.vpnProtocol = 'OpenVPN';
    V.connectedVpnProtocol = before;
    V.isConnected = value;
    expect(V.connectedVpnProtocol).toBe(after);
    expect(V.isConnected).toBe(value);
    // Read through the module namespace `M`, which gives the current value of an exported
    // variable, not a copy from import time.
    expect(M.vpnConnectedNow).toBe(value);
  });

  it('copies the default protocol when none is selected', () => {
    V.isConnected = true;
    expect(V.connectedVpnProtocol).toBe('IKEv2');
  });

  it('bumps the connection-activity generation on every write of isConnected and isConnecting', () => {
    const start = M.connectionActivityEpoch;
    // Five writes, one of them repeating the same value, must give start + 5: the counter follows
    // writes, not changes. The later vpnName write must not count.
    V.isConnecting = true;
    V.isConnecting = true;
    V.isConnected = true;
    V.isConnected = false;
    V.isConnecting = false;
    expect(M.connectionActivityEpoch).toBe(start + 5);
    expect(M.vpnConnectingNow).toBe(false);
    V.vpnName = 'x';
    expect(M.connectionActivityEpoch).toBe(start + 5);
  });

  it('writes through to the platform store', async () => {
    V.isConnected = true;
    V.vpnSessionHeartbeatSec = 45;
    await settle();
    expect(fake.preferences.data.get('isConnected')).toBe(true);
    // Not written by this test itself: setting isConnected stores the protocol along with it.
    expect(fake.preferences.data.get('connectedVpnProtocol')).toBe('IKEv2');
    expect(fake.preferences.data.get('vpnSessionHeartbeatSec')).toBe(45);
  });

  it.each(['not json', '[1,2]', '"text"'])('reads vlessServer %j as none', async (raw) => {
    // Replaces the worker from beforeEach, because the raw text has to be in preferences before
    // init reads it.
    await worker({ vlessServer: raw });
    await V.init();
    expect(V.vlessServer).toBeNull();
  });

  it('removes hy2ServerId for the empty text', async () => {
    V.hy2ServerId = 'h1';
    await settle();
    expect(fake.preferences.data.get('hy2ServerId')).toBe('h1');
    V.hy2ServerId = '';
    await settle();
    expect(fake.preferences.data.has('hy2ServerId')).toBe(false);
    expect(V.hy2ServerId).toBe('');
  });

  it('selectSsr removes the VLESS record; selectOvpn leaves it', () => {
    V.selectVless({ name: 'Seoul V', id: 7 });
    expect(V.vpnName).toBe('Seoul V');
    expect(V.vpnProtocol).toBe('VLESS');
    // A VLESS record survives the choice of OpenVPN, so the record's presence alone does not tell
    // which protocol is selected; vpnProtocol does.
    V.selectOvpn({ name: 'o' }, 'Tokyo O');
    expect(V.vlessServer).toEqual({ name: 'Seoul V', id: 7 });
    expect(V.vpnProtocol).toBe('OpenVPN');
    expect(V.ovpnProfile).toEqual({ name: 'o' });
    V.selectSsr('SSR 1');
    expect(V.vlessServer).toBeNull();
    expect(V.vpnName).toBe('SSR 1');
    expect(V.vpnProtocol).toBe('SSR');
  });

  it('setUserLoggedOut sets the latch and the preference', async () => {
    expect(await V.setUserLoggedOut(true)).toBe(true);
    // The sign-out state exists twice, as a variable of the global module and as a preference, and
    // both must follow the call.
    expect(G.userLoggedOutNow).toBe(true);
    expect(V.userLoggedOut).toBe(true);
    await V.setUserLoggedOut(false);
    expect(G.userLoggedOutNow).toBe(false);
    expect(fake.preferences.data.get('userLoggedOut')).toBe(false);
  });

  it('logs a failed background write instead of raising it', async () => {
    // From here the fake store refuses writes. The plain setter keeps the new value in memory and
    // logs the error, while the awaited setter reports the failure as false.
    fake.preferences.failWith = new Error('disk full');
    V.vpnName = 'n';
    await settle();
    expect(V.vpnName).toBe('n');
    expect(logs.some((l) => l.includes('vpnName 저장 실패(무시)') && l.includes('disk full'))).toBe(true);
    expect(await V.setVpnAutoLoginPending(true)).toBe(false);
  });
});

describe('authPW', () => {
  it('lives in the secure store only, with a copy for synchronous reads', async () => {
    await V.init();
    V.authPW = 'pw-1';
    expect(V.authPW).toBe('pw-1');
    await settle();
    expect(fake.secureStorage.data.default.get('authPW')).toBe('pw-1');
    // Checks that the password does not also leak into plain preferences.
    expect(fake.preferences.data.has('authPW')).toBe(false);
    V.authPW = '';
    await settle();
    expect(fake.secureStorage.data.default.has('authPW')).toBe(false);
  });

  it('is loaded from the secure store at init', async () => {
    fake.secureStorage.data.default.set('authPW', 'stored');
    await V.init();
    expect(V.authPW).toBe('stored');
  });

  it('moves a password left in plain preferences into the secure store and removes it', async () => {
    await worker({ authPW: 'legacy' });
    await V.init();
    expect(V.authPW).toBe('legacy');
    expect(fake.secureStorage.data.default.get('authPW')).toBe('legacy');
    expect(fake.preferences.data.has('authPW')).toBe(false);
  });

  it('keeps the secure value over an old preference, and still removes the preference', async () => {
    await worker({ authPW: 'old' });
    // Set after `worker`, which installs a new fake, and before init, so both stores hold a value
    // when the two are compared.
    fake.secureStorage.data.default.set('authPW', 'new');
    await V.init();
    expect(V.authPW).toBe('new');
    expect(fake.secureStorage.data.default.get('authPW')).toBe('new');
    expect(fake.preferences.data.has('authPW')).toBe(false);
  });

  it('keeps the old preference while the secure write fails (in memory for this run)', async () => {
    await worker({ authPW: 'legacy' });
    // With the secure write failing, removing the preference would lose the only stored copy, so
    // it has to stay.
    fake.secureStorage.setFault('write', { errorCode: 'io' });
    await V.init();
    expect(V.authPW).toBe('legacy');
    expect(fake.secureStorage.data.default.has('authPW')).toBe(false);
    expect(fake.preferences.data.get('authPW')).toBe('legacy');
  });

  // A failed read says nothing about what the secure store holds: the old copy is only used,
  // and moved (or dropped) after a read that succeeded, by a reload or the next start.
  it.each([
    ['a newer password in the secure store', 'newer', 'newer'],
    ['an empty secure store', null, 'old'],
  ])('a failing then recovering read with %s', async (_name, secure, expected) => {
    await worker({ authPW: 'old' });
    if (secure !== null) fake.secureStorage.data.default.set('authPW', secure);
    fake.secureStorage.setFault('read', { errorCode: 'io' });
    await V.init();
    expect(V.authPW).toBe('old');
    // A Map answers undefined for a missing key, hence the conversion from null. The point is that
    // a failed read must not cause a write: the old value could overwrite a newer one.
    expect(fake.secureStorage.data.default.get('authPW')).toBe(secure ?? undefined);
    expect(fake.preferences.data.get('authPW')).toBe('old');

    fake.secureStorage.setFault('read', null);
    // The same running worker recovers here without a restart: the stored 'newer' wins, and with
    // an empty secure store 'old' is moved over.
    await V.reload();
    expect(V.authPW).toBe(expected);
    expect(fake.secureStorage.data.default.get('authPW')).toBe(expected);
    expect(fake.preferences.data.has('authPW')).toBe(false);
  });

  it('the next start migrates what a failed read left in preferences', async () => {
    await worker({ authPW: 'old' });
    fake.secureStorage.setFault('read', { errorCode: 'io' });
    await V.init();
    fake.secureStorage.setFault('read', null);
    // Keeps the stores but drops the memory, so the 'old' seen below can only have come from
    // storage.
    await worker({}, true);
    await V.init();
    expect(V.authPW).toBe('old');
    expect(fake.secureStorage.data.default.get('authPW')).toBe('old');
    expect(fake.preferences.data.has('authPW')).toBe(false);
  });

  it('leaves the copy empty when the read hangs past 5 s', async () => {
    fake.secureStorage.data.default.set('authPW', 'stored');
    fake.secureStorage.setFault('read', { hang: true });
    // Not awaited yet: init waits on a faked timer, so awaiting it before the clock is advanced
    // would block the test.
    const done = V.init();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(V.authPW).toBe('');
    expect(logs.some((l) => l.includes('authPW 읽기 실패'))).toBe(true);
  });
});

describe('ovpnProfile', () => {
  // Contains a password, so the tests can also check that the profile does not end up in plain
  // storage.
  const shared = {
    serverUuid: 's-1',
    profileId: 102,
    config: 'client\n',
    authMode: 'shared',
    authPassword: 'pw',
  };

  it('lives in the secure store only, with a copy for synchronous reads; none removes it', async () => {
    await V.init();
    expect(V.ovpnProfile).toBeNull();
    V.selectOvpn(shared, '서울 1');
    expect(V.ovpnProfile).toEqual(shared);
    await settle();
    expect(JSON.parse(fake.secureStorage.data.default.get('ovpnProfile')!)).toEqual(shared);
    expect(fake.preferences.data.has('ovpnProfile')).toBe(false);
    // Looks through all preference values, not just the expected key, so a copy stored under
    // another name would be found too.
    expect([...fake.preferences.data.values()].some((v) => String(v).includes('pw'))).toBe(false);
    V.ovpnProfile = null;
    await settle();
    expect(fake.secureStorage.data.default.has('ovpnProfile')).toBe(false);
  });

  it.each(['', 'not json', '[1,2]'])('reads a stored %j as none', async (raw) => {
    fake.secureStorage.data.default.set('ovpnProfile', raw);
    await V.init();
    expect(V.ovpnProfile).toBeNull();
  });

  it('moves a profile left in plain preferences into the secure store and removes it', async () => {
    await worker({ ovpnProfile: JSON.stringify(shared) });
    await V.init();
    expect(V.ovpnProfile).toEqual(shared);
    // Compared as text: the migration must carry the stored JSON over unchanged.
    expect(fake.secureStorage.data.default.get('ovpnProfile')).toBe(JSON.stringify(shared));
    expect(fake.preferences.data.has('ovpnProfile')).toBe(false);
  });

  it('is gone after clearAll and clearConnectCredentials, and the other worker sees it after reload', async () => {
    await V.init();
    V.ovpnProfile = shared;
    await settle();
    // `worker` reassigns V, so the first worker's class is saved here to act on the shared stores
    // later.
    const first = V;
    await worker({}, true);
    await V.init();
    expect(V.ovpnProfile).toEqual(shared);
    await first.clearConnectCredentials();
    // The second worker still holds its own copy after the first has cleared the store; reload
    // makes it read again.
    await V.reload();
    expect(V.ovpnProfile).toBeNull();
    // Puts the profile back, so that clearAll is tested on a stored value and not on what the
    // previous call already removed.
    first.ovpnProfile = shared;
    await settle();
    expect(await first.clearAll()).toBe(true);
    expect(first.ovpnProfile).toBeNull();
    expect(fake.secureStorage.data.default.has('ovpnProfile')).toBe(false);
  });
});

describe('clearAll', () => {
  // Settings that belong to the device and not to the account; they must come through clearAll
  // with values and types intact.
  const deviceSettings = {
    formFactorOverride: 'tv',
    last_logged_exit_ts_v1: 1234,
    zorvaneIntroHidden: true,
    notices_last_seen_v1: 'x',
    app_msg_ack_queue_v1: '[1,2]',
  };

  it('clears the account and connection keys only, then sets the signed-out marker', async () => {
    await worker({
      ...deviceSettings,
      isConnected: true,
      vpnName: 'n',
      subscribeID: 's',
      vlessServer: '{"a":1}',
    });
    fake.secureStorage.data.default.set('authPW', 'pw');
    await V.init();
    // Taken after init, so that the final check measures clearAll alone: exactly one step up.
    const epoch = M.connectionActivityEpoch;
    expect(await V.clearAll()).toBe(true);
    expect(logs).toContain('♻️ VpnAccessTarget: 모든 데이터를 초기화합니다.');
    // Compares the entire store, so both a leftover account key and a lost device setting would
    // fail it.
    expect(Object.fromEntries(fake.preferences.data)).toEqual({ ...deviceSettings, userLoggedOut: true });
    expect(V.isConnected).toBe(false);
    expect(V.subscribeID).toBe('');
    expect(V.authPW).toBe('');
    expect(fake.secureStorage.data.default.has('authPW')).toBe(false);
    expect(G.userLoggedOutNow).toBe(true);
    expect(M.connectionActivityEpoch).toBe(epoch + 1);
  });

  it('answers false when the store refused', async () => {
    await V.init();
    // Set after init, so only the clearing meets the failing store.
    fake.preferences.failWith = new Error('io');
    expect(await V.clearAll()).toBe(false);
  });
});

describe('two workers', () => {
  it('see each other through the store after reload, not through memory', async () => {
    await V.init();
    V.isConnected = true;
    V.authPW = 'pw';
    await settle();
    const first = V;
    await worker({}, true);
    await V.init();
    expect(V.isConnected).toBe(true);
    expect(V.authPW).toBe('pw');
    // The stored state says connected, but this variable reflects writes made in this worker, and
    // the second one has made none.
    expect(M.vpnConnectedNow).toBe(false);
    // The first worker changes things; the second sees them only after reload.
    first.vpnName = 'changed';
    first.authPW = 'pw-2';
    await settle();
    // The new name is already in the store, yet this worker answers from its own copy until it
    // reloads.
    expect(V.vpnName).toBe('');
    await V.reload();
    expect(V.vpnName).toBe('changed');
    expect(V.authPW).toBe('pw-2');
  });
});
