// The sign-in screen's password login against the stand-in backend in the lab: the connection
// tier it reports for each real route, the device it registers, and a login the server
// processed but whose answer was lost.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import type { NavigatorState, Route } from '../app/toolkit/navigator';
import { LoginScreenState } from '../app/screens/login/login-screen-state';
import { passwordLogin } from '../app/screens/login/password-login';
import { Device } from '../app/services/device/device';
import { DohResolver } from '../app/services/net/doh-resolver';
import { LoginFailoverReporter } from '../app/services/net/login-failover-reporter';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Runs the real login code on a made-up screen and checks it from both ends. One backend and one
 * device serve the whole run, while network faults, resolver state and the list of captured
 * reports start afresh before each test. signIn builds a screen, runs the login and waits for the
 * reporter to go idle, so that a test can read what was handed to the reporter as well as what
 * arrived at the backend. Accounts and counters are not reset, so tests that count take a figure
 * beforehand and compare with it.
 */
const DEVICE = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
const ACCOUNT = 'family@durivizo.test';
let env: LabDevice;
let backend: StandInBackend;
let reported: Parameters<typeof LoginFailoverReporter.report>[0][];

beforeAll(async () => {
  backend = await createStandInBackend({ onMail: () => {} });
  // The lab serves the backend's routes, so the backend has to be created first.
  env = await startLabDevice({ routes: backend.routes });
  (await TrustedRootHttpOverrides.load()).install();
  // Fixes the device's id before the first login, because the tests look for exactly this value
  // among the account's devices and in the backend's reports.
  Global._confirmDeviceUuid(DEVICE);
  await VpnAccessTarget.init();
  await Device.init();
});
afterAll(() => env.stop());
beforeEach(async () => {
  // Blocks set by one test would otherwise still refuse connections in the next; the last test
  // needs the primary host to answer again.
  await env.lab.faults.clear();
  DohResolver._resetForTesting();
  // By default DoH gives an address that differs from the named hosts' own routes, so a test can
  // block it separately. The backup host test replaces this with an empty answer.
  env.lab.doh.set(BackendConfig.host, { addresses: [env.lab.addresses.addressOnly] });
  reported = [];
  // Bound before the spy takes its place, so the mock can note the report and still send it.
  // Calling LoginFailoverReporter.report inside the mock would call the mock itself without end.
  const report = LoginFailoverReporter.report.bind(LoginFailoverReporter);
  vi.spyOn(LoginFailoverReporter, 'report').mockImplementation((r) => {
    reported.push(r);
    report(r);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // A report still on its way is waited for here, so that it cannot land in the next test.
  await LoginFailoverReporter._idle();
});

function screen() {
  const s = new LoginScreenState({ autoLogin: false });
  s.mount();
  s.account = ACCOUNT;
  s.password = 'durivizo-demo-2';
  const pushReplacementNamed = vi.fn(async () => undefined);
  // Has just these two navigator methods; a login path that calls another one would throw.
  s.navigator = { popUntil: () => {}, pushReplacementNamed } as unknown as NavigatorState;
  s.route = { isActive: true, isCurrent: true } as unknown as Route;
  return { s, pushReplacementNamed };
}

async function signIn() {
  const made = screen();
  // A throw from the login is swallowed, so tests judge by navigation, the error message and the
  // reports. An unexpected exception therefore shows up only as one of those expectations failing.
  await passwordLogin(made.s).catch(() => {});
  await LoginFailoverReporter._idle();
  return made;
}

/**
 * Refusing fails a connection at once instead of letting it wait for a timeout, and gives the
 * "Connection refused" text that the tests look for in primaryError.
 */
const block = (targets: readonly string[]) =>
  Promise.all(targets.map((t) => env.lab.faults.set(t, { kind: 'refuse' })));

describe('the password login in the lab', () => {
  it('primary answers: "primary"; the device is registered once; the report reaches the backend', async () => {
    const { pushReplacementNamed } = await signIn();
    expect(pushReplacementNamed).toHaveBeenCalledWith('/main');
    // Comparing the whole array also proves that a single report was made.
    expect(reported).toEqual([expect.objectContaining({ tier: 'primary', username: ACCOUNT })]);
    const account = backend.auth.findByLogin(ACCOUNT)!;
    expect(account.devices.has(DEVICE)).toBe(true);
    expect(backend.networkReports.reports.at(-1)).toMatchObject({
      connectionTier: 'primary',
      username: ACCOUNT,
      deviceUuid: DEVICE,
    });
  });

  it('primary refused, no DoH answer: the backup host answers, "fallback_domain" with that host', async () => {
    // With DoH giving no address and the primary refused, the backup hosts are the remaining way
    // in.
    env.lab.doh.set(BackendConfig.host, { addresses: [] });
    await block([BackendConfig.host]);
    const { pushReplacementNamed } = await signIn();
    expect(pushReplacementNamed).toHaveBeenCalledWith('/main');
    expect(reported[0]).toMatchObject({
      tier: 'fallback_domain',
      fallbackDomain: BackendConfig.backupHosts[0],
    });
    expect(reported[0].primaryError).toContain('Connection refused');
  });

  it('primary and backups blocked: the DoH address answers, "doh" with that address', async () => {
    await block([BackendConfig.host, ...BackendConfig.backupHosts]);
    await signIn();
    expect(reported[0]).toMatchObject({ tier: 'doh', resolvedIp: env.lab.addresses.addressOnly });
    expect(backend.networkReports.reports.at(-1)).toMatchObject({
      connectionTier: 'doh',
      resolvedIp: env.lab.addresses.addressOnly,
    });
  });

  it('everything blocked: two attempts, then "fallback_ip" with the primary error', async () => {
    await block([BackendConfig.host, ...BackendConfig.backupHosts, env.lab.addresses.addressOnly]);
    // The connection count carries on from the earlier tests, so only the difference from this
    // figure means anything.
    const before = env.lab.stats(BackendConfig.host).connections;
    const { s, pushReplacementNamed } = await signIn();
    expect(pushReplacementNamed).not.toHaveBeenCalled();
    expect(s.errorMessage).toBe('네트워크 연결이 불안정합니다. 잠시 후 다시 시도해주세요.');
    // Both attempts together yield one report, not one each.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ tier: 'fallback_ip' });
    expect(reported[0].primaryError).toContain('Connection refused');
    // A refused listener accepts nothing: the two attempts never connected.
    expect(env.lab.stats(BackendConfig.host).connections).toBe(before);
  });

  it('a login processed and then hung up on is sent again and logs in a second time', async () => {
    // The fault is used up by the next login for this account, so the repeat of the request is
    // handled normally.
    backend.auth.setNextLoginFault(ACCOUNT, { kind: 'processThenHangup' });
    const account = backend.auth.findByLogin(ACCOUNT)!;
    const tokensBefore = backend.auth.refreshTokensOf(account.id).length;
    const loginsBefore = backend.auth.loginsOf(ACCOUNT).length;
    const { pushReplacementNamed } = await signIn();
    expect(pushReplacementNamed).toHaveBeenCalledWith('/main');
    expect(
      backend.auth
        .loginsOf(ACCOUNT)
        .slice(loginsBefore)
        .map((l) => l.outcome),
    ).toEqual(['fault:processThenHangup', 'ok']);
    // Each of the two logins issued a refresh token, though the client never received the first:
    // with 3 tokens before, 5 are expected now.
    expect(backend.auth.refreshTokensOf(account.id).length).toBe(tokensBefore + 2);
  });
});
