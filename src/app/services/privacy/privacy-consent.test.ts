/*
 * Checks the consent notice from its marker file up to the gate that holds back start-up. Store
 * tests run the real store over fake plugins; the decision tests mostly swap in a store with a
 * fixed answer, so that switches and device id can be varied alone. The gate tests go in through
 * the page's global switch, because the gate calls `shouldShow` without options. Plugins, captured
 * log lines, the global switch and the timers are shared state, put back around each test.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ROOTS } from '../../plugins/paths';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { utf8Encode } from '../../util/bytes';
import {
  PRIVACY_CONSENT_FILE,
  PrivacyConsent,
  PrivacyConsentGate,
  PrivacyConsentStore,
  privacyConsentSwitches,
} from './privacy-consent';

const logs: string[] = [];
// Vitest hoists this call above the imports. That works because `logs` is touched inside `kprint`,
// when a line is logged, and not while the factory runs.
vi.mock('../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

const MARKER = `${DEVICE_ROOTS.support}/${PRIVACY_CONSENT_FILE}`;
let fake: FakePluginSet;

beforeEach(() => {
  fake = installFakePlugins();
  // Emptied in place: the mocked `kprint` keeps pushing to this same array.
  logs.length = 0;
});
afterEach(() => {
  // Without this a switch set by one test would still be on in the next, and the tests that expect
  // both switches off would fail.
  globalThis.__DURIVIZO_BUILD_SWITCHES__ = undefined;
  // The slow-read test leaves fake timers on, and `vi.waitFor` and later tests need real ones.
  vi.useRealTimers();
});

describe('PrivacyConsentStore', () => {
  it.each([
    ['accepted', true],
    [' accepted\n', true],
    ['ACCEPTED', false],
    ['declined', false],
    ['', false],
  ])('a marker holding %j counts as accepted: %s', async (content, accepted) => {
    fake.files.dirs.add(DEVICE_ROOTS.support);
    // The marker is planted directly, since `saveAccepted` could not produce the odd contents of
    // the table. Blanks are trimmed but case is kept, so " accepted\n" passes and "ACCEPTED" does
    // not.
    fake.files.files.set(MARKER, utf8Encode(content));
    await expect(new PrivacyConsentStore().hasAccepted()).resolves.toBe(accepted);
  });

  it('no marker is no consent; saving writes "accepted" to privacy_consent_v1 in app support', async () => {
    const store = new PrivacyConsentStore();
    await expect(store.hasAccepted()).resolves.toBe(false);
    await expect(store.saveAccepted()).resolves.toBe(true);
    expect(fake.files.text(MARKER)).toBe('accepted');
    await expect(store.hasAccepted()).resolves.toBe(true);
  });

  it('an unreadable marker counts as no consent; a failed save answers false; both are logged', async () => {
    const store = new PrivacyConsentStore();
    // The error's own text has to reach the log line, which is why the pattern below ends in
    // "denied".
    fake.files.failNext('readBytes', 1, () => new Error('denied'));
    await expect(store.hasAccepted()).resolves.toBe(false);
    expect(logs.at(-1)).toMatch(/^⚠️ 개인정보 안내 동의 읽기 실패\(동의 없음으로 처리\): .*denied/);
    fake.files.failNext('writeBytes', 1);
    await expect(store.saveAccepted()).resolves.toBe(false);
    expect(logs.at(-1)).toMatch(/^⚠️ 개인정보 안내 동의 저장 실패: /);
    // A failed save must leave no marker behind, or the next start could take it for consent.
    expect(fake.files.text(MARKER)).toBeUndefined();
  });

  it('uses the directory it is given', async () => {
    // The marker is looked up under `DEVICE_ROOTS.temp` below, so this literal must name that same
    // directory.
    const store = new PrivacyConsentStore(async () => '/data/user/0/com.tamsi.brisklink/cache');
    await store.saveAccepted();
    expect(fake.files.text(`${DEVICE_ROOTS.temp}/${PRIVACY_CONSENT_FILE}`)).toBe('accepted');
  });
});

describe('PrivacyConsent.shouldShow', () => {
  // A real store with just `hasAccepted` replaced, so no file is read; the spy is returned for
  // tests that check whether the marker was consulted.
  function storeSaying(accepted: boolean) {
    const store = new PrivacyConsentStore();
    const hasAccepted = vi.spyOn(store, 'hasAccepted').mockResolvedValue(accepted);
    return { store, hasAccepted };
  }

  it('the delivered build shows nothing and never reads the marker or the device id', async () => {
    const { store, hasAccepted } = storeSaying(false);
    const readDeviceId = vi.fn(async () => null);
    // Neither switch is passed, so both come from `privacyConsentSwitches`. With both off,
    // `shouldShow` returns before it touches the store or the id reader.
    await expect(PrivacyConsent.shouldShow({ store, readDeviceId })).resolves.toBe(false);
    expect(hasAccepted).not.toHaveBeenCalled();
    expect(readDeviceId).not.toHaveBeenCalled();
    expect(privacyConsentSwitches()).toEqual({ force: false, playBuild: false });
  });

  it('force shows it whatever is stored', async () => {
    // The store says accepted, which would hide the notice if `force` were not tested first.
    const { store } = storeSaying(true);
    await expect(PrivacyConsent.shouldShow({ force: true, store })).resolves.toBe(true);
  });

  // Stored consent settles the first row before the id is looked at. In the others the id decides:
  // "uuid-1" marks an existing install, while null and a blank string, empty after trimming, mean
  // a new one.
  it.each([
    ['accepted before', true, 'uuid-1', false],
    ['an update of an installed app (device UUID, no marker)', false, 'uuid-1', false],
    ['a fresh install', false, null, true],
    ['a blank stored UUID', false, '  ', true],
  ])('store build, %s → %s', async (_name, accepted, deviceId, shown) => {
    const { store } = storeSaying(accepted);
    await expect(
      PrivacyConsent.shouldShow({ playBuild: true, store, readDeviceId: async () => deviceId }),
    ).resolves.toBe(shown);
  });

  it('store build: the stored device UUID is read from the default secure store', async () => {
    await fake.secureStorage.write('default', 'device_uuid', 'abc');
    // No store or reader is passed, so this runs the default ones. The fresh fake holds no marker,
    // which leaves the stored id as the reason for false.
    await expect(PrivacyConsent.shouldShow({ playBuild: true })).resolves.toBe(false);
  });

  it('a failing or slow (over 3 s) device-id read counts as a new install', async () => {
    const { store } = storeSaying(false);
    await expect(
      PrivacyConsent.shouldShow({
        playBuild: true,
        store,
        readDeviceId: async () => {
          throw new Error('keystore');
        },
      }),
    ).resolves.toBe(true);
    expect(logs.at(-1)).toMatch(/^⚠️ 기존 설치 확인 실패\(새 설치로 처리\): .*keystore/);

    // Fake timers must be on before `shouldShow` starts, because the 3000 ms limit is set during
    // that call.
    vi.useFakeTimers();
    const pending = PrivacyConsent.shouldShow({
      playBuild: true,
      store,
      // A promise that never settles, so the time limit alone can end the read.
      readDeviceId: () => new Promise<string>(() => {}),
    });
    // The async form also runs pending promise callbacks, which `shouldShow` needs to get past the
    // store check and start its timer.
    await vi.advanceTimersByTimeAsync(2999);
    let done = false;
    void pending.then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    // 2999 + 1 reaches the 3000 ms limit; the timeout is then handled like a failed read, and the
    // notice is shown.
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe(true);
  });

  it.each([
    ['force', { force: true, playBuild: false }],
    [' Store ', { force: false, playBuild: true }],
    ['other', { force: false, playBuild: false }],
  ])('the page may turn a switch on with %j', (word, switches) => {
    // The word is trimmed and lower-cased first, so " Store " turns on `playBuild`; an unknown
    // word turns on neither switch.
    globalThis.__DURIVIZO_BUILD_SWITCHES__ = { privacyConsent: word };
    expect(privacyConsentSwitches()).toEqual(switches);
  });
});

describe('PrivacyConsentGate.waitUntilAccepted', () => {
  // The gate loads the consent screen when it shows it; load it once up front so that the
  // first test does not spend its wait on compiling it.
  beforeAll(async () => {
    await import('../../screens/privacy-consent-screen');
  });

  it('completes at once without showing anything when no notice is needed', async () => {
    const runApp = vi.fn();
    await PrivacyConsentGate.waitUntilAccepted({ runApp });
    expect(runApp).not.toHaveBeenCalled();
  });

  it('shows the consent app, warms the relay store, and completes when the app reports consent', async () => {
    globalThis.__DURIVIZO_BUILD_SWITCHES__ = { privacyConsent: 'force' };
    let accepted: (() => void) | null = null;
    const runApp = vi.fn((app: ReactElement) => {
      // The element is not rendered here. Its `onAccepted` prop is kept so that the test can play
      // the part of the screen.
      accepted = (app.props as { onAccepted: () => void }).onAccepted;
    });
    const onShown = vi.fn();
    let done = false;
    const gate = PrivacyConsentGate.waitUntilAccepted({ runApp, onShown }).then(() => {
      done = true;
    });
    // `runApp` is reached after several awaits inside the gate, so the test has to wait for it.
    // `onShown` follows in the same synchronous step and can be checked right away.
    await vi.waitFor(() => expect(runApp).toHaveBeenCalledTimes(1));
    expect(onShown).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(done).toBe(false);
    // Resolves the promise the gate is waiting on; until then `done` has to stay false.
    accepted!();
    await gate;
    expect(done).toBe(true);
  });

  it('fails loudly when a notice is needed but nothing can show it', async () => {
    globalThis.__DURIVIZO_BUILD_SWITCHES__ = { privacyConsent: 'force' };
    // No `runApp` is passed and this relies on the static one still being null. Rejecting matters:
    // resolving would let start-up go on without consent.
    await expect(PrivacyConsentGate.waitUntilAccepted()).rejects.toThrow(/runApp/);
  });
});
