/*
 * Checks the state behind the More tab without rendering it: how stored login options become
 * switch values, what each toggle writes, what a failed write undoes, and when update checks run.
 * Each test gets fresh fake plugins, reset policies and empty log and snack lists, then builds a
 * state through started(), which runs initState and waits for the first load. Values can be
 * planted in the fake secure store before that call, because the load reads them there. Afterwards
 * the test toggles switches, lets pending promises finish with settle(), and compares the fields
 * on screen (shown) with the store (stored).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { AutoReconnect } from '../../services/vpn/auto-reconnect';
import { QuicBlockPolicy } from '../../services/vpn/quic-block-policy';
import { AppUpdateInfo } from '../../services/update/app-update-info';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { appUpdateFlowServices } from './app-update-flow';
import { LOGIN_OPTION_SAVE_FAILED, OthersTabState, storedOption } from './others-tab-state';

/**
 * One array serves the whole run because the mock below closes over it; it is emptied in place
 * before each test, not replaced.
 */
const logs: string[] = [];
// Vitest hoists this call above the imports, so the factory may run before logs exists. That works
// because logs is touched only when kprint is called, not when the factory builds the module.
vi.mock('../../platform/log-file-service', () => ({ kprint: (line: string) => logs.push(line) }));

/**
 * A shallow copy of the replaceable update services, taken before any test changes them. The
 * object itself is shared with the update flow, so tests overwrite its members and afterEach
 * copies these back.
 */
const original = { ...appUpdateFlowServices };
let fake: FakePluginSet;
let snacks: string[];

beforeEach(() => {
  fake = installFakePlugins();
  // Both policies keep their value outside the state object, so a switch moved in one test would
  // otherwise show up as the starting value of the next.
  AutoReconnect._resetForTesting();
  QuicBlockPolicy._resetForTesting();
  logs.length = 0;
  snacks = [];
  // initState starts an update check at once; this answer lets it end with nothing to install.
  appUpdateFlowServices.check = async () => AppUpdateInfo.notAvailable;
  appUpdateFlowServices.accountReady = () => true;
});
afterEach(() => {
  Object.assign(appUpdateFlowServices, original);
});

/**
 * The key names are themselves the words "true" (remember login) and "false" (automatic login),
 * which are easy to mistake for values. Null here means that the key holds nothing.
 */
const stored = () => ({
  remember: fake.secureStorage.data.default.get('true') ?? null,
  auto: fake.secureStorage.data.default.get('false') ?? null,
});
const shown = (s: OthersTabState) => ({ remember: s._rememberMe, auto: s._autoLogin });
/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits that needs no timer of its own is finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * initState does not return its load, so without the wait a test would see the field defaults
 * (both login options on) instead of the stored values.
 */
async function started(): Promise<OthersTabState> {
  const s = new OthersTabState({ snack: (t) => snacks.push(t), askInstallPermission: async () => false });
  s.initState();
  await settle();
  return s;
}

describe('login options', () => {
  // The match is exact: a capital letter, a leading space or "1" counts as off, not as missing.
  // Only an empty string or null gives null, which leaves the switch as it was.
  it.each([
    ['TRUE', false],
    [' true', false],
    ['1', false],
    ['true', true],
    ['false', false],
    ['', null],
    [null, null],
  ])('stored %j counts as %j', (value, expected) => {
    expect(storedOption(value)).toBe(expected);
  });

  // Two rules meet in these rows. A missing or empty value keeps the default true, so '' / 'false'
  // shows on / off. Remember off forces auto off, so 'TRUE' / 'true' shows off / off: 'TRUE' is
  // present but is not "true".
  it.each([
    // key "true", key "false" → remember, auto (auto is enabled exactly while remember is on)
    [null, null, true, true],
    ['false', 'true', false, false],
    ['false', null, false, false],
    ['true', '', true, true],
    ['true', 'false', true, false],
    ['', 'false', true, false],
    ['TRUE', 'true', false, false],
  ])('stored %j / %j shows %j / %j', async (remember, auto, rememberShown, autoShown) => {
    // Null in the table means the key is absent, so nothing is put in the store for it.
    if (remember !== null) fake.secureStorage.data.default.set('true', remember);
    if (auto !== null) fake.secureStorage.data.default.set('false', auto);
    expect(shown(await started())).toEqual({ remember: rememberShown, auto: autoShown });
  });

  it('remember off writes "false" under both keys; back on writes only key "true" and leaves auto off', async () => {
    const s = await started();
    // The fields change synchronously, which is why they are checked before settle; the second key
    // is written only after the first write has succeeded.
    s.onRememberChanged(false);
    expect(shown(s)).toEqual({ remember: false, auto: false });
    await settle();
    expect(stored()).toEqual({ remember: 'false', auto: 'false' });
    const writes = fake.secureStorage.calls.filter((c) => c.op === 'write').length;
    s.onRememberChanged(true);
    await settle();
    expect(shown(s)).toEqual({ remember: true, auto: false });
    expect(stored()).toEqual({ remember: 'true', auto: 'false' });
    // Cutting off the writes counted before the toggle leaves those made by switching back on:
    // one, for key "true". Automatic login therefore stays "false" until the user turns it on.
    expect(fake.secureStorage.calls.filter((c) => c.op === 'write').slice(writes)).toHaveLength(1);
    s.onAutoLoginChanged(true);
    await settle();
    expect(stored().auto).toBe('true');
  });

  // The handler returns before it changes the field or writes, so the key stays absent instead of
  // becoming "false".
  it('auto login cannot be changed while remember is off', async () => {
    fake.secureStorage.data.default.set('true', 'false');
    const s = await started();
    s.onAutoLoginChanged(true);
    await settle();
    expect([s._autoLogin, stored().auto]).toEqual([false, null]);
  });

  it.each([
    ['remember', 'true', (s: OthersTabState) => s.onRememberChanged(false), { remember: true, auto: true }],
    [
      'auto login',
      'false',
      (s: OthersTabState) => s.onAutoLoginChanged(false),
      { remember: true, auto: true },
    ],
  ])('a failed %s write puts the switch back, says so and logs it', async (_n, key, toggle, back) => {
    const s = await started();
    // The fault covers just the toggled key. In the remember case the failed first write also
    // stops the second one, so both keys stay absent.
    fake.secureStorage.setFault('write', { errorCode: 'io_error', keys: [key] });
    toggle(s);
    await settle();
    expect(shown(s)).toEqual(back);
    expect(snacks).toEqual([LOGIN_OPTION_SAVE_FAILED]);
    expect(logs.some((l) => l.startsWith(`로그인 옵션 저장 실패(${key})`))).toBe(true);
    expect(stored()).toEqual({ remember: null, auto: null });
  });

  it('a failed write overtaken by a newer toggle leaves the newer value', async () => {
    const s = await started();
    // The toggle reaches the store's write synchronously, so the first call is made with the fault
    // set and the second after it is cleared. The first carries serial 1 while the newest is 2 by
    // the time it fails, so it puts nothing back; the 10 ms wait outlasts its 5 ms delay.
    fake.secureStorage.setFault('write', { errorCode: 'io_error', keys: ['false'], delayMs: 5 });
    s.onAutoLoginChanged(false);
    fake.secureStorage.setFault('write', null);
    s.onAutoLoginChanged(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(s._autoLogin).toBe(true);
  });

  it('loads key "true", key "false", auto-reconnect, QUIC in that order, then one update while mounted', async () => {
    const order: string[] = [];
    // Bound and kept before the replacement, so the recording version can still call the real
    // fake.
    const read = fake.secureStorage.read.bind(fake.secureStorage);
    fake.secureStorage.read = async (ns, key) => {
      order.push(`read ${key}`);
      return read(ns, key);
    };
    const reconnect = vi.spyOn(AutoReconnect.instance, 'load').mockImplementation(async () => {
      order.push('reconnect');
      return true;
    });
    const quic = vi.spyOn(QuicBlockPolicy, 'load').mockImplementation(async () => {
      order.push('quic');
      return false;
    });
    const s = await started();
    expect(order).toEqual(['read true', 'read false', 'reconnect', 'quic']);
    expect([s._autoReconnect, s._blockQuic]).toEqual([true, false]);
    let updates = 0;
    // Added after the first load, so the count covers the second load alone: four values arrive in
    // one notification.
    s.addListener(() => updates++);
    await s._loadLoginOption();
    expect(updates).toBe(1);
    // After dispose the load still reads the store, but setState ignores the result, so the
    // "false" set next does not reach the field.
    s.dispose();
    fake.secureStorage.data.default.set('true', 'false');
    await s._loadLoginOption();
    expect(s._rememberMe).toBe(true);
    // afterEach restores just the update services, so these spies are undone by hand.
    reconnect.mockRestore();
    quic.mockRestore();
  });

  // A failed read is treated like a missing value: remember keeps its default true, and since it
  // is on, the "false" stored for auto login is shown as it is.
  it('an unreadable option does not count', async () => {
    fake.secureStorage.setFault('read', { errorCode: 'bad_decrypt', keys: ['true'] });
    fake.secureStorage.data.default.set('false', 'false');
    expect(shown(await started())).toEqual({ remember: true, auto: false });
  });
});

describe('switches and refresh', () => {
  it('before sign-in the first check waits for the account; a tab gone meanwhile never checks', async () => {
    let ready = false;
    const changes = new ChangeNotifier();
    let checks = 0;
    Object.assign(appUpdateFlowServices, {
      accountReady: () => ready,
      accountChanges: changes,
      check: async () => {
        checks++;
        return AppUpdateInfo.notAvailable;
      },
    });
    const s = await started();
    // The second state waits for the same account notifier and is disposed before it fires. The
    // count of 1 at the end, not 2, shows that its waiting ended with it.
    const gone = await started();
    gone.dispose();
    expect([checks, s.update.tileState]).toEqual([0, 'checking']);
    // The flag turns before the notification, so a listener that asks accountReady sees true.
    ready = true;
    changes.notifyListeners();
    await settle();
    expect([checks, s.update.tileState]).toEqual([1, 'status']);
  });

  it('auto-reconnect and QUIC show the new value at once and go through their policies', async () => {
    const s = await started();
    s.onAutoReconnectChanged(true);
    s.onBlockQuicChanged(false);
    // Read without waiting: the fields and both policies must hold the new values as soon as the
    // handlers return.
    expect([s._autoReconnect, s._blockQuic, AutoReconnect.instance.enabled, QuicBlockPolicy.current]).toEqual(
      [true, false, true, false],
    );
  });

  it('the pull waits for the options and then a forced check; the button starts both at once', async () => {
    const s = await started();
    const forced: boolean[] = [];
    let release: () => void = () => {};
    // Replaced after started(), so the unforced first check is not recorded. The returned promise
    // stays open until release is called, which shows that refresh() really waits for it.
    appUpdateFlowServices.check = (force) => {
      forced.push(force);
      return new Promise((r) => {
        release = () => r(AppUpdateInfo.notAvailable);
      });
    };
    let done = false;
    const pull = s.refresh().then(() => {
      done = true;
    });
    await settle();
    expect(forced).toEqual([true]);
    expect(done).toBe(false);
    release();
    await pull;
    expect(s.update.tileState).toBe('status');
    s.refreshNow();
    // Checked with no await in between: refreshNow starts the check without waiting for the
    // options to load, unlike refresh().
    expect(s.update.tileState).toBe('checking');
  });
});
