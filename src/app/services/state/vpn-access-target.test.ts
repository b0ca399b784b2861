/*
 * Checks the connection record of a worker: its cached fields, the write-through to preferences,
 * and the three secrets kept in the secure store. `worker` builds a fresh module registry that
 * plays one worker process; called with `keepPlatform` it starts a second one over the same fake
 * stores, while a saved class reference keeps the first alive. Setters change memory at once and
 * write in the background, so tests call `settle` before looking at a store. The clock is faked
 * throughout, and `init` has to run before members are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from '../../plugins/testing.fake';

type Mod = typeof import('./vpn-access-target');

let fake: FakePluginSet;
let M: Mod;
let V: Mod['VpnAccessTarget'];
let G: typeof import('./global');
let logs: string[];

/** A new worker over `prefs` (and the fake secure store): fresh statics, same persisted state. */
async function worker(seedPrefs: Record<string, unknown> = {}, keepPlatform = false): Promise<void> {
  // New module instances mean new statics, which is what separates two workers here. A class saved
  // in a variable before this call keeps its own state and goes on working.
  vi.resetModules();
  const testing = await import('../../plugins/testing.fake');
  if (!keepPlatform) {
    fake = testing.installFakePlugins();
    // Seeds go in before `init` runs, as values an earlier run left behind. The cast only
    // satisfies the type: booleans and numbers are stored as they are.
    for (const [k, v] of Object.entries(seedPrefs)) fake.preferences.data.set(k, v as string);
  } else {
    // The fresh plugin registry is empty after the reset, so the existing fake is put into it
    // again, with its data and any fault still set. `seedPrefs` has no effect on this path.
    (await import('../../plugins/index')).installPlugins(fake);
  }
  const log = await import('../../platform/log-file-service');
  logs = [];
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  // Loaded from the same registry as the record below, so the sign-out latch the tests read in `G`
  // is the one the record sets.
  G = await import('./global');
  M = await import('./vpn-access-target');
  V = M.VpnAccessTarget;
}

/**
 * Advancing by 0 ms runs timers already due and lets pending promises continue. A plain
 * `setTimeout` wait would hang here, since the fake clock does not move by itself.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Comes before the modules load, so every timer they start is under the test's control,
  // including the one behind the 5 s read limit.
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
  // Runs after the outer hook, and the arrow reads `V` when called, so it initialises this test's
  // class. The returned promise is awaited before the test starts.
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

  // The rows are: a protocol already recorded is kept, an empty one is filled from the selected
  // protocol, and disconnecting clears it.
  it.each([
    ['VLESS', true, 'VLESS'],
    ['', true, 'OpenVPN'],
    ['VLESS', false, ''],
  ])('isConnected: connectedVpnProtocol %j, write %s → %j', (before, value, after) => {
    V.vpnProtocol = 'OpenVPN';
    V.connectedVpnProtocol = before;
    V.isConnected = value;
    expect(V.connectedVpnProtocol).toBe(after);
    expect(V.isConnected).toBe(value);
    expect(M.vpnConnectedNow).toBe(value);
  });

  it('copies the default protocol when none is selected', () => {
    V.isConnected = true;
    // Nothing was selected, so the recorded protocol is the default that `vpnProtocol` itself
    // reads as.
    expect(V.connectedVpnProtocol).toBe('IKEv2');
  });

  it('bumps the connection-activity generation on every write of isConnected and isConnecting', () => {
    const start = M.connectionActivityEpoch;
    V.isConnecting = true;
    V.isConnecting = true;
    V.isConnected = true;
    V.isConnected = false;
    V.isConnecting = false;
    // Five writes give exactly 5, although the second `isConnecting = true` changes nothing: the
    // counter follows writes, not changes of value.
    expect(M.connectionActivityEpoch).toBe(start + 5);
    expect(M.vpnConnectingNow).toBe(false);
    V.vpnName = 'x';
    // An ordinary field such as the name must not count as connection activity.
    expect(M.connectionActivityEpoch).toBe(start + 5);
  });

  it('writes through to the platform store', async () => {
    V.isConnected = true;
    V.vpnSessionHeartbeatSec = 45;
    // The setters return before the platform store has the values; without this wait the checks
    // below could run too early.
    await settle();
    expect(fake.preferences.data.get('isConnected')).toBe(true);
    expect(fake.preferences.data.get('connectedVpnProtocol')).toBe('IKEv2');
    expect(fake.preferences.data.get('vpnSessionHeartbeatSec')).toBe(45);
  });

  it('keeps ovpnProfile in the secure store; an empty stored text reads as none, none removes the key', async () => {
    fake.secureStorage.data.default.set('ovpnProfile', '');
    // The outer hook has already called `init` on this class, so a second call is needed to pick
    // up the text just stored.
    await V.init();
    expect(V.ovpnProfile).toBeNull();
    V.ovpnProfile = { name: 'a', port: 1194 };
    expect(V.ovpnProfile).toEqual({ name: 'a', port: 1194 });
    await settle();
    expect(fake.secureStorage.data.default.get('ovpnProfile')).toBe('{"name":"a","port":1194}');
    expect(fake.preferences.data.has('ovpnProfile')).toBe(false);
    V.ovpnProfile = null;
    await settle();
    expect(fake.secureStorage.data.default.has('ovpnProfile')).toBe(false);
  });

  // The last two are valid JSON but not records, so parsing without an error is not enough to
  // accept a value.
  it.each(['not json', '[1,2]', '"text"'])(
    'reads vlessServer %j as none, stored or left in preferences',
    async (raw) => {
      await worker({ vlessServer: raw });
      // Must follow `worker`, which replaces the fake; a value set earlier would be lost with the
      // old one.
      fake.secureStorage.data.default.set('ovpnProfile', raw);
      await V.init();
      expect(V.vlessServer).toBeNull();
      expect(V.ovpnProfile).toBeNull();
      // An old value that is no object is not worth moving: it just leaves the preferences.
      expect(fake.secureStorage.data.default.has('vlessServer')).toBe(false);
      expect(fake.preferences.data.has('vlessServer')).toBe(false);
    },
  );

  it('removes hy2ServerId for the empty text', async () => {
    V.hy2ServerId = 'h1';
    await settle();
    expect(fake.preferences.data.get('hy2ServerId')).toBe('h1');
    V.hy2ServerId = '';
    await settle();
    expect(fake.preferences.data.has('hy2ServerId')).toBe(false);
    // With the key removed the getter still answers the empty text, so readers see no difference
    // between cleared and never set.
    expect(V.hy2ServerId).toBe('');
  });

  it('selectSsr removes the VLESS record; selectOvpn leaves it', () => {
    V.selectVless({ name: 'Seoul V', id: 7 });
    // The VLESS record brings its own display name, while `selectOvpn` below is given the name
    // separately.
    expect(V.vpnName).toBe('Seoul V');
    expect(V.vpnProtocol).toBe('VLESS');
    V.selectOvpn({ name: 'o' }, 'Tokyo O');
    // The older VLESS record survives this selection, so its presence does not tell which protocol
    // is selected; `vpnProtocol` does.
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
    // The latch is memory of this worker, read without the store; the preference checked next is
    // what outlasts the run.
    expect(G.userLoggedOutNow).toBe(true);
    expect(V.userLoggedOut).toBe(true);
    await V.setUserLoggedOut(false);
    expect(G.userLoggedOutNow).toBe(false);
    expect(fake.preferences.data.get('userLoggedOut')).toBe(false);
  });

  it('logs a failed background write instead of raising it', async () => {
    fake.preferences.failWith = new Error('disk full');
    V.vpnName = 'n';
    await settle();
    // The new value stays in memory although the store refused it, so memory and store can differ
    // until a later write succeeds.
    expect(V.vpnName).toBe('n');
    expect(logs.some((l) => l.includes('vpnName 저장 실패(무시)') && l.includes('disk full'))).toBe(true);
    // The awaited kind of setter reports the same failure as false instead of throwing or only
    // logging it.
    expect(await V.setVpnAutoLoginPending(true)).toBe(false);
  });
});

// The three secrets of the record: the copy in memory, where they live, and how a value an
// older install left in plain preferences moves over.
const SECRETS = [
  {
    key: 'authPW',
    // The accessors are functions because `worker` replaces `V` during a test; a value or class
    // captured here would belong to an old worker.
    get: () => V.authPW,
    set: (v: string) => {
      V.authPW = v;
    },
    a: 'pw-1',
    b: 'pw-2',
    read: (t: string) => t,
  },
  {
    key: 'vlessServer',
    get: () => V.vlessServer,
    set: (v: string) => {
      // The empty text stands for "no value" in the shared tests, so the record secrets turn it
      // into null while `authPW` takes it as it is.
      V.vlessServer = v === '' ? null : JSON.parse(v);
    },
    a: '{"id":7,"uuid":"11111111-2222-4333-8444-555555555555"}',
    b: '{"id":8,"uuid":"66666666-2222-4333-8444-555555555555"}',
    // Converts a stored text into the form the getter returns, so one assertion fits both the
    // plain text and the parsed records.
    read: (t: string) => JSON.parse(t),
  },
  {
    key: 'ovpnProfile',
    get: () => V.ovpnProfile,
    set: (v: string) => {
      V.ovpnProfile = v === '' ? null : JSON.parse(v);
    },
    a: '{"config":"client","authMode":"shared","authPassword":"s3"}',
    b: '{"config":"client","authMode":"radius"}',
    read: (t: string) => JSON.parse(t),
  },
] as const;
/**
 * What the getter returns with nothing held: the empty text for the password, null for the two
 * records.
 */
const none = (s: (typeof SECRETS)[number]) => (s.key === 'authPW' ? '' : null);

describe.each(SECRETS)('$key', (secret) => {
  it('lives in the secure store only, with a copy for synchronous reads', async () => {
    await V.init();
    secret.set(secret.a);
    expect(secret.get()).toEqual(secret.read(secret.a));
    await settle();
    expect(fake.secureStorage.data.default.get(secret.key)).toBe(secret.a);
    expect(fake.preferences.data.has(secret.key)).toBe(false);
    secret.set('');
    await settle();
    // Clearing removes the key; it does not leave an empty text behind.
    expect(fake.secureStorage.data.default.has(secret.key)).toBe(false);
  });

  it('is loaded from the secure store at init', async () => {
    fake.secureStorage.data.default.set(secret.key, secret.a);
    await V.init();
    expect(secret.get()).toEqual(secret.read(secret.a));
  });

  it('moves a value left in plain preferences into the secure store and removes it', async () => {
    await worker({ [secret.key]: secret.a });
    await V.init();
    expect(secret.get()).toEqual(secret.read(secret.a));
    expect(fake.secureStorage.data.default.get(secret.key)).toBe(secret.a);
    expect(fake.preferences.data.has(secret.key)).toBe(false);
  });

  it('keeps the secure value over an old preference, and still removes the preference', async () => {
    await worker({ [secret.key]: secret.b });
    fake.secureStorage.data.default.set(secret.key, secret.a);
    await V.init();
    // Both places hold a value here, `a` in the secure store and `b` in preferences. The secure
    // one wins, since the preference can only be a leftover.
    expect(secret.get()).toEqual(secret.read(secret.a));
    expect(fake.secureStorage.data.default.get(secret.key)).toBe(secret.a);
    expect(fake.preferences.data.has(secret.key)).toBe(false);
  });

  it('keeps the old preference while the secure write fails (in memory for this run)', async () => {
    await worker({ [secret.key]: secret.a });
    // Reads still work, so `init` learns that the secure store is empty and tries to move the
    // value; only that move fails.
    fake.secureStorage.setFault('write', { errorCode: 'io' });
    await V.init();
    expect(secret.get()).toEqual(secret.read(secret.a));
    expect(fake.secureStorage.data.default.has(secret.key)).toBe(false);
    // Dropping the preference now would lose the sole durable copy, so it stays until a move
    // succeeds.
    expect(fake.preferences.data.get(secret.key)).toBe(secret.a);
  });

  // A failed read says nothing about what the secure store holds: the old copy is only used,
  // and moved (or dropped) after a read that succeeded, by a reload or the next start.
  it.each([
    ['a newer value in the secure store', true],
    ['an empty secure store', false],
  ])('a failing then recovering read with %s never writes while it fails', async (_name, newer) => {
    await worker({ [secret.key]: secret.b });
    if (newer) fake.secureStorage.data.default.set(secret.key, secret.a);
    fake.secureStorage.setFault('read', { errorCode: 'io' });
    await V.init();
    // With the secure store unreadable, the old copy `b` serves this run from memory.
    expect(secret.get()).toEqual(secret.read(secret.b));
    // Writing `b` here could overwrite a newer `a` that the failed read did not reveal, so the
    // secure store must be exactly as seeded.
    expect(fake.secureStorage.data.default.get(secret.key)).toBe(newer ? secret.a : undefined);
    expect(fake.preferences.data.get(secret.key)).toBe(secret.b);

    fake.secureStorage.setFault('read', null);
    await V.reload();
    // After a good read the two cases part: a secure `a` replaces `b` in memory, while an empty
    // secure store receives `b`. Either way the preference is gone afterwards.
    const expected = newer ? secret.a : secret.b;
    expect(secret.get()).toEqual(secret.read(expected));
    expect(fake.secureStorage.data.default.get(secret.key)).toBe(expected);
    expect(fake.preferences.data.has(secret.key)).toBe(false);
  });

  it('the next start migrates what a failed read left in preferences', async () => {
    await worker({ [secret.key]: secret.a });
    fake.secureStorage.setFault('read', { errorCode: 'io' });
    await V.init();
    fake.secureStorage.setFault('read', null);
    // Same platform, new statics: the leftover preference is the only way the value can reach this
    // start.
    await worker({}, true);
    await V.init();
    expect(secret.get()).toEqual(secret.read(secret.a));
    expect(fake.secureStorage.data.default.get(secret.key)).toBe(secret.a);
    expect(fake.preferences.data.has(secret.key)).toBe(false);
  });

  it('a failed re-read keeps the copy held', async () => {
    fake.secureStorage.data.default.set(secret.key, secret.a);
    await V.init();
    fake.secureStorage.data.default.set(secret.key, secret.b);
    fake.secureStorage.setFault('read', { errorCode: 'io' });
    await V.reload();
    // The store now holds `b`, but the read failed, so memory stays at `a`. Falling back to none
    // would lose a working secret over a passing fault.
    expect(secret.get()).toEqual(secret.read(secret.a));
    expect(logs.some((l) => l.includes(`${secret.key} 다시 읽기 실패(이전 값 유지)`))).toBe(true);
  });

  it('leaves the copy empty when the read hangs past 5 s', async () => {
    fake.secureStorage.data.default.set(secret.key, secret.a);
    fake.secureStorage.setFault('read', { hang: true });
    // Not awaited yet: the hanging read ends only when the fake clock moves, so awaiting here
    // would block the test for good.
    const done = V.init();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // `init` finishes without the value instead of waiting on; the stored `a` is still there but
    // was not read in time.
    expect(secret.get()).toEqual(none(secret));
    expect(logs.some((l) => l.includes(`${secret.key} 읽기 실패`))).toBe(true);
  });
});

describe('clearConnectCredentials', () => {
  it('forgets the three secrets in the secure store and what an older install left in preferences', async () => {
    await worker({ vlessServer: SECRETS[1].a, ovpnProfile: SECRETS[2].a });
    // The failing read keeps `init` from moving the two records, so they are still in preferences
    // when the clear runs. Otherwise the preference checks below would prove nothing.
    fake.secureStorage.setFault('read', { errorCode: 'io' });
    await V.init();
    fake.secureStorage.setFault('read', null);
    V.authPW = 'pw';
    // Follows the password write without a `settle` between them, so the removal has to win over a
    // write that may still be under way.
    await V.clearConnectCredentials();
    expect([V.authPW, V.vlessServer, V.ovpnProfile]).toEqual(['', null, null]);
    for (const k of ['authPW', 'vlessServer', 'ovpnProfile']) {
      expect(fake.secureStorage.data.default.has(k)).toBe(false);
      expect(fake.preferences.data.has(k)).toBe(false);
    }
  });
});

describe('ovpnProfile', () => {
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
    // Looks through all preference values, not just the profile's own key, so the password cannot
    // have slipped in under another name.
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
    // Compared as text: the move keeps the stored JSON unchanged.
    expect(fake.secureStorage.data.default.get('ovpnProfile')).toBe(JSON.stringify(shared));
    expect(fake.preferences.data.has('ovpnProfile')).toBe(false);
  });

  it('is gone after clearAll and clearConnectCredentials, and the other worker sees it after reload', async () => {
    await V.init();
    V.ovpnProfile = shared;
    await settle();
    // Holds on to the first worker's class, because the next call points `V` at a new one over the
    // same stores.
    const first = V;
    await worker({}, true);
    await V.init();
    expect(V.ovpnProfile).toEqual(shared);
    await first.clearConnectCredentials();
    // The second worker still has its own copy after the first cleared the store; `reload` is what
    // makes it notice the removal.
    await V.reload();
    expect(V.ovpnProfile).toBeNull();
    first.ovpnProfile = shared;
    // Lets the profile reach the secure store first, so that `clearAll` has something to remove.
    await settle();
    expect(await first.clearAll()).toBe(true);
    expect(first.ovpnProfile).toBeNull();
    expect(fake.secureStorage.data.default.has('ovpnProfile')).toBe(false);
  });
});

describe('clearAll', () => {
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
    fake.secureStorage.data.default.set('vlessServer', '{"id":1}');
    fake.secureStorage.data.default.set('ovpnProfile', '{"config":"c"}');
    await V.init();
    // Taken after `init`, so the difference checked at the end belongs to `clearAll` alone: one
    // step.
    const epoch = M.connectionActivityEpoch;
    expect(await V.clearAll()).toBe(true);
    expect(logs).toContain('♻️ VpnAccessTarget: 모든 데이터를 초기화합니다.');
    // An exact comparison: device settings survive, seeded account and connection keys are gone,
    // and the marker is the one key added. It has to be written after the clearing, or it would be
    // wiped too.
    expect(Object.fromEntries(fake.preferences.data)).toEqual({ ...deviceSettings, userLoggedOut: true });
    expect(V.isConnected).toBe(false);
    expect(V.subscribeID).toBe('');
    expect(V.authPW).toBe('');
    for (const k of ['authPW', 'vlessServer', 'ovpnProfile'])
      expect(fake.secureStorage.data.default.has(k)).toBe(false);
    expect(V.vlessServer).toBeNull();
    expect(G.userLoggedOutNow).toBe(true);
    expect(M.connectionActivityEpoch).toBe(epoch + 1);
  });

  it('answers false when the store refused', async () => {
    await V.init();
    fake.preferences.failWith = new Error('io');
    // The caller learns of the refusal from the result; the promise does not reject.
    expect(await V.clearAll()).toBe(false);
  });
});

describe('two workers', () => {
  it('see each other through the store after reload, not through memory', async () => {
    await V.init();
    V.isConnected = true;
    V.authPW = 'pw';
    V.vlessServer = { id: 1, uuid: 'u1' };
    await settle();
    const first = V;
    await worker({}, true);
    await V.init();
    expect(V.isConnected).toBe(true);
    expect(V.authPW).toBe('pw');
    // `isConnected` came from the store, but the module variable follows writes made in this
    // worker, and this one has made none. The two can therefore disagree right after a start.
    expect(M.vpnConnectedNow).toBe(false);
    // The first worker changes things; the second sees them only after reload.
    expect(V.vlessServer).toEqual({ id: 1, uuid: 'u1' });
    first.vpnName = 'changed';
    first.authPW = 'pw-2';
    first.ovpnProfile = { config: 'c', authPassword: 'p' };
    await settle();
    // The change is already in the shared store, yet the second worker answers from the copy it
    // loaded at `init`.
    expect(V.vpnName).toBe('');
    expect(V.ovpnProfile).toBeNull();
    // One call refreshes both kinds of fields, the plain preference and the secrets from the
    // secure store.
    await V.reload();
    expect(V.vpnName).toBe('changed');
    expect(V.authPW).toBe('pw-2');
    expect(V.ovpnProfile).toEqual({ config: 'c', authPassword: 'p' });
  });
});
