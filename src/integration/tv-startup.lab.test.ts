// The TV start-up decision on a real TV device: its own encrypted secure store (with the slow,
// failing and hanging reads of its profile), signed in through the device-code approval of
// the stand-in backend in the lab, and started again while the lab holds the backend back.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { Global, setUserLoggedOutNow } from '../app/services/state/global';
import { FormFactor, FormFactorDetector } from '../app/platform/form-factor';
import { installPlugins, plugins } from '../app/plugins/index';
import {
  DeviceCodeIssued,
  DeviceTokenApproved,
  pollDeviceToken,
  requestDeviceCode,
} from '../app/services/auth/device-code-api';
import { LOGIN_SNAPSHOT_KEY } from '../app/services/auth/login-session-cache';
import { RefreshBundle } from '../app/services/auth/refresh-bundle';
import { REFRESH_TOKEN_KEY, RefreshTokenStore } from '../app/services/auth/refresh-token-store';
import { SessionRefresh } from '../app/services/auth/session-refresh';
import {
  _resetTvStartupForTesting,
  completeTvApprovalLogin,
  readTvDeviceInfo,
  runTvStartup,
  TV_STARTUP_NOTICES,
  TvStartupNext,
} from '../app/services/auth/tv-startup';
import { Device as AppDevice } from '../app/services/device/device';
import { LogFileService } from '../app/platform/log-file-service';
import { DohResolver } from '../app/services/net/doh-resolver';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { _resetSilentReloginForTesting } from '../app/services/auth/silent-relogin';
import { LocalStores } from '../app/platform/storage/local-stores';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { type Lab, startLab } from '../backend/lab/index';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { Device } from '../host/device';
import { type SecureStorageFaultProfile, tvProfile } from '../host/device-profile';

/**
 * The one device id used for the code request, the polling and every restart, so that records
 * copied to another test device still belong to the same id.
 */
const TV_UUID = '5c4b3a29-1807-4f6e-9d5c-4b3a29180766';
/**
 * Captured before any test fakes `setTimeout`; `drive` needs it for its real pauses.
 */
const realSetTimeout = globalThis.setTimeout;
let dir: string;
let overlay: string;
let lab: Lab;
let backend: StandInBackend;
let tv: Device;
let logs: string[] = [];
/**
 * Every device made by `tvDevice` is listed here, so `afterEach` can abort the requests of all of
 * them.
 */
const devices: Device[] = [];

/** This app process ends; the next one starts with fresh statics over the same device. */
async function restartApp(device: Device): Promise<void> {
  // Only memory is cleared. The secure store belongs to the device and stays, so the next start
  // finds what the last one saved.
  LocalStores._resetForTesting();
  RefreshTokenStore._resetForTesting();
  SessionRefresh._resetForTesting();
  _resetSilentReloginForTesting();
  _resetTvStartupForTesting();
  setUserLoggedOutNow(false);
  Global.accessToken = '';
  // The old statics are gone before the plugins change, and both `init` calls come after, so
  // nothing kept from the previous device is carried into the new start.
  installPlugins(device.connectInProcess());
  await AppDevice.init();
  await VpnAccessTarget.init();
  Global._confirmDeviceUuid(TV_UUID);
}

/**
 * `name` sets both the data directory and the profile, so differently named devices have separate
 * stores. Without `faults` the store behaves normally.
 */
async function tvDevice(name: string, faults?: SecureStorageFaultProfile): Promise<Device> {
  const device = await Device.create({
    dataDir: path.join(dir, name),
    profile: { ...tvProfile(name), network: lab.network, secureStorageFaults: faults },
    assetsOverlayDir: overlay,
  });
  devices.push(device);
  return device;
}

async function backendDown(
  fault: { kind: 'refuse' } | { kind: 'slow'; delayMs: number } | null,
): Promise<void> {
  // Covers the main name and every backup, since a single open host would let the start-up reach
  // the backend. Null lifts the fault again.
  for (const host of [lab.names.backend, ...lab.names.backups]) await lab.faults.set(host, fault);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tv-startup-'));
  overlay = path.join(dir, 'assets');
  backend = await createStandInBackend({ adminToken: 'admin' });
  lab = await startLab({ routes: backend.routes, assetsOverlayDir: overlay });
  tv = await tvDevice('tv');
  await restartApp(tv);
  await FormFactorDetector.detect();
  // Stops the suite early if the profile is not taken for a TV, as the decisions below would then
  // be tested on the wrong kind of device.
  expect(FormFactorDetector.detected).toBe(FormFactor.tv);
  (await TrustedRootHttpOverrides.load()).install();
  // The backend has no address fallback here: a held-back backend stays held back.
  lab.doh.set(BackendConfig.host, { addresses: [] });
  // Follows the emptied DoH answer, so that no address resolved earlier can serve as a way round a
  // held-back backend.
  DohResolver._resetForTesting();
  // Stays in place for the whole file, because mocks are restored only in `afterAll`. The tests
  // read the start-up's decisions and waits from these lines.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));

  // Signed in by a phone's approval of the TV's code.
  const model = await readTvDeviceInfo();
  const issued = await requestDeviceCode(model, TV_UUID);
  if (!(issued instanceof DeviceCodeIssued)) throw new Error(`no code: ${String(issued)}`);
  const account = backend.auth.findByLogin('demo@durivizo.test');
  if (account === null) throw new Error('demo account missing');
  // The approval comes before the poll, so a single poll is enough to get the tokens and there is
  // no waiting loop.
  expect(backend.deviceCodes.approve(issued.grant.userCodeDisplay, account)).toBe('ok');
  const approved = await pollDeviceToken(issued.grant, TV_UUID);
  if (!(approved instanceof DeviceTokenApproved)) throw new Error(`not approved: ${String(approved)}`);
  // Finishes the login on `tv`. Its stored records are the starting point of every test below,
  // directly or as a copy.
  await completeTvApprovalLogin(approved, model);
}, 60_000);
afterAll(async () => {
  vi.restoreAllMocks();
  // The lab stops before the directory goes, because its assets overlay lies inside it.
  await lab.stop();
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // Comes first, so the clean-up itself runs on real time even after a test that faked the clock.
  vi.useRealTimers();
  // A background re-check still held by the lab must not reach the backend in a later test.
  for (const d of devices) d.plugins.http.abortAll();
  await backendDown(null);
  // A new array is enough: the spy looks up the variable `logs` on every write and so fills the
  // new one.
  logs = [];
});

describe('the TV start-up on a signed-in TV', () => {
  it('resumes from the snapshot while the backend is held back', async () => {
    // The delay of 8 s is far above the 2 s allowed below, so a start that waited for even one
    // backend answer would fail.
    await backendDown({ kind: 'slow', delayMs: 8000 });
    await restartApp(tv);
    // Taken after the restart, so that only the start-up decision is timed.
    const t0 = performance.now();
    expect(await runTvStartup()).toEqual({ next: TvStartupNext.enterMain, notice: null, offerRetry: false });
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(Global.loginID).toBe('demo');
    expect(logs).toContain('TV 시작: resumeFromCache');
  });

  it('without a snapshot and with the backend stopped: the notice and a retry', async () => {
    await restartApp(tv);
    // Kept so it can be put back: `tv` is shared, and losing the snapshot for good would change
    // what later tests start from.
    const snapshot = await plugins().secureStorage.read('default', LOGIN_SNAPSHOT_KEY);
    await plugins().secureStorage.delete('default', LOGIN_SNAPSHOT_KEY);
    try {
      await backendDown({ kind: 'refuse' });
      expect(await runTvStartup()).toEqual({
        next: TvStartupNext.showCode,
        notice: TV_STARTUP_NOTICES.unreachable,
        offerRetry: true,
      });
    } finally {
      // In `finally`, so a failed expectation still leaves the device signed in with its snapshot.
      if (snapshot !== null) await plugins().secureStorage.write('default', LOGIN_SNAPSHOT_KEY, snapshot);
    }
  }, 60_000);

  it('without a snapshot and with the backend up: refreshes the sign-in and enters', async () => {
    await restartApp(tv);
    // Read before the start-up, which replaces the stored token when it refreshes.
    const before = RefreshBundle.decode(await plugins().secureStorage.read('default', REFRESH_TOKEN_KEY));
    await plugins().secureStorage.delete('default', LOGIN_SNAPSHOT_KEY);
    expect((await runTvStartup()).next).toBe(TvStartupNext.enterMain);
    const after = RefreshBundle.decode(await plugins().secureStorage.read('default', REFRESH_TOKEN_KEY));
    // A different token shows that the refresh really took place, while `via` shows that the new
    // bundle still remembers the sign-in by TV approval.
    expect(after?.rt).not.toBe(before?.rt);
    expect(after?.via).toBe('tvApproval');
    // `restartApp` emptied the access token, so a token the backend accepts here must come from
    // this start, and it must carry this TV's id.
    expect(backend.auth.accessTokens.verify(Global.accessToken)).toMatchObject({ deviceUuid: TV_UUID });
  }, 60_000);
});

describe('the TV start-up on a slow secure store', () => {
  /**
   * Runs `pending` under the fake clock in 250 ms steps, giving the device's real file work a
   * real moment between steps (however slow the machine is, the clock waits for it).
   */
  async function drive<T>(pending: Promise<T>): Promise<T> {
    let settled = false;
    // Handles both outcomes, so a rejection stops the stepping too and reaches the caller through
    // the returned promise.
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Gives up after 120 s of fake time, which is 480 steps. The clock then stands still, and the
    // test's own limit ends a promise that never settles.
    for (let t = 0; !settled && t < 120_000; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      // A pause on the faked `setTimeout` would never end here, as nothing moves the clock while
      // it waits.
      await new Promise((r) => realSetTimeout(r, 2));
    }
    return pending;
  }

  async function storeOf(name: string, faults: SecureStorageFaultProfile): Promise<Device> {
    // The same signed-in records, on a device whose reads misbehave.
    const device = await tvDevice(name, faults);
    const records = await tv.plugins.secureStorage.readAll('default');
    // Copied while the clock is still real; after the next line, anything waiting on a timer would
    // need `drive` to finish.
    for (const [k, v] of Object.entries(records)) await device.plugins.secureStorage.write('default', k, v);
    // `Date` is faked along with the timers, so time measured with `Date.now()` moves in step with
    // them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The restart already runs on the faulty device, so it is driven like the start-up itself and
    // cannot stall on the stopped clock.
    await drive(restartApp(device));
    return device;
  }

  it('waits past the first slice for slow reads and then decides', async () => {
    // 6 s lies between the two limits: past the 5 s slice, so the waiting line is logged, and well
    // within the 20 s patience, so the read still counts.
    await storeOf('tv-slow', { delayMs: 6000 });
    const answer = await drive(runTvStartup());
    expect(answer.next).toBe(TvStartupNext.enterMain);
    expect(logs.some((l) => l.startsWith('TV 시작: 저장된 아이디 읽기: 5초째 기다리는 중'))).toBe(true);
  }, 30_000);

  it.each<[string, SecureStorageFaultProfile]>([
    ['failing reads, after three attempts', { errorCode: 'KeyStoreException' }],
    ['reads past the 20 s patience', { hang: true }],
  ])(
    'offers a retry for %s',
    async (_, faults) => {
      // Gives each row its own name and with it its own directory, so neither finds records or
      // faults of the other.
      await storeOf(`tv-${faults.hang ? 'hang' : 'fail'}`, faults);
      // This is fake time, taken after the restart, so the 20 s below measure the start-up's
      // patience and not the machine's speed.
      const t0 = Date.now();
      expect(await drive(runTvStartup())).toEqual({
        next: TvStartupNext.showCode,
        notice: TV_STARTUP_NOTICES.secureReadFailed,
        offerRetry: true,
      });
      // Both rows end in the same notice, so the log has to tell them apart: failing reads name
      // their error code, while hanging reads give no error and are recognised by the time that
      // passed.
      expect(logs.some((l) => l.startsWith('TV 시작: 보안 저장소 읽기 실패 — '))).toBe(true);
      if (faults.hang) expect(Date.now() - t0).toBeGreaterThanOrEqual(20_000);
      else expect(logs.some((l) => l.includes('플랫폼 오류(KeyStoreException)'))).toBe(true);
    },
    30_000,
  );
});
