// The TV's e-mail sign-in against the stand-in backend in the lab, on a TV device: the tier it
// reports for each real route, what it keeps, and the refresh token it holds back when a login
// was processed but its answer lost.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import { plugins } from '../app/plugins/index';
import { RefreshBundle, RefreshVia } from '../app/services/auth/refresh-bundle';
import { RefreshTokenStore } from '../app/services/auth/refresh-token-store';
import { Device } from '../app/services/device/device';
import { DohResolver } from '../app/services/net/doh-resolver';
import { LoginFailoverReporter } from '../app/services/net/login-failover-reporter';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { tvPasswordLogin } from '../app/tv/screens/login/tv-email-login';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { tvProfile } from '../host/device-profile';
import { type LabDevice, startLabDevice } from './lab-device';

const DEVICE = '0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a';
const ACCOUNT = 'family@durivizo.test';
let env: LabDevice;
let backend: StandInBackend;
let reported: Parameters<typeof LoginFailoverReporter.report>[0][];

beforeAll(async () => {
  // The backend comes first because its routes are handed to the lab when the device starts.
  backend = await createStandInBackend({ onMail: () => {} });
  env = await startLabDevice({ routes: backend.routes }, tvProfile('lab-tv'));
  (await TrustedRootHttpOverrides.load()).install();
  Global._confirmDeviceUuid(DEVICE);
  await VpnAccessTarget.init();
  await Device.init();
});
afterAll(() => env.stop());
beforeEach(async () => {
  await env.lab.faults.clear();
  // The resolver's state is dropped before every test, so an answer learned in one cannot open a
  // route in the next.
  DohResolver._resetForTesting();
  // By default DoH leads to an address of its own, apart from the host names. Blocking the names
  // therefore leaves it reachable, which the 'doh' row depends on.
  env.lab.doh.set(BackendConfig.host, { addresses: [env.lab.addresses.addressOnly] });
  reported = [];
  // The real method is bound before the spy replaces it. Looked up inside the mock instead, it
  // would call the mock again without end. Reports are thus recorded and still sent.
  const report = LoginFailoverReporter.report.bind(LoginFailoverReporter);
  vi.spyOn(LoginFailoverReporter, 'report').mockImplementation((r) => {
    reported.push(r);
    report(r);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Waits for reports still being sent, so none reaches the backend during the next test.
  await LoginFailoverReporter._idle();
});

async function signIn(password = 'durivizo-demo-2') {
  // The spaces around the account are deliberate: the tests expect the trimmed name in the report
  // and in the store.
  const result = await tvPasswordLogin({ username: ` ${ACCOUNT} `, password, automatic: false });
  // The report goes out apart from the sign-in's own result, so the backend's list can be checked
  // only after this wait. The message returned is null on success.
  await LoginFailoverReporter._idle();
  return result.message;
}

/**
 * Takes host names and plain addresses alike; each target then refuses connections until
 * `beforeEach` clears the faults.
 */
const block = (targets: readonly string[]) =>
  Promise.all(targets.map((t) => env.lab.faults.set(t, { kind: 'refuse' })));

describe('the TV e-mail sign-in in the lab', () => {
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['primary answers', async () => {}, { tier: 'primary' }],
    [
      'primary refused and no DoH answer: the backup host',
      async () => {
        // With the default DoH answer another way in would stay open. Emptied, it leaves the
        // backup hosts as the only route.
        env.lab.doh.set(BackendConfig.host, { addresses: [] });
        await block([BackendConfig.host]);
      },
      { tier: 'fallback_domain', fallbackDomain: BackendConfig.backupHosts[0] },
    ],
    [
      'primary and backups blocked: the DoH address',
      () => block([BackendConfig.host, ...BackendConfig.backupHosts]),
      { tier: 'doh' },
    ],
  ])('%s: signed in, the tier reported to the backend', async (_n, arrange, tier) => {
    // Arranged inside the test, because `beforeEach` has just cleared the faults and restored the
    // DoH answer.
    await arrange();
    expect(await signIn()).toBeNull();
    // The array has one element, so a sign-in that tried several routes must still report once,
    // naming the route that worked.
    expect(reported).toEqual([expect.objectContaining({ ...tier, username: ACCOUNT })]);
    expect(backend.networkReports.reports.at(-1)).toMatchObject({
      connectionTier: tier.tier,
      username: ACCOUNT,
      deviceUuid: DEVICE,
    });
    expect(await plugins().secureStorage.read('default', 'user_email')).toBe(ACCOUNT);
  });

  it('everything blocked: two attempts, the unstable-network line and "fallback_ip"; the refresh token comes back', async () => {
    // Stored beforehand, so the last check can tell that a sign-in which reached no server did not
    // cost the device its earlier token.
    const held = new RefreshBundle('rt1.held', DEVICE, '2', ACCOUNT, RefreshVia.password, new Date(), 3600);
    await RefreshTokenStore.instance.save(held, true);
    // Closes the primary, the backups and the DoH address together, leaving no route for either
    // attempt.
    await block([BackendConfig.host, ...BackendConfig.backupHosts, env.lab.addresses.addressOnly]);
    expect(await signIn()).toBe('네트워크 연결이 불안정합니다. 잠시 후 다시 시도해주세요.');
    expect(reported).toEqual([expect.objectContaining({ tier: 'fallback_ip' })]);
    // The report keeps the error of the primary route, here the refusal set up by `block`, and not
    // merely the fact of failure.
    expect(reported[0].primaryError).toContain('Connection refused');
    expect((await RefreshTokenStore.instance.read())?.rt).toBe('rt1.held');
  });

  it('processed and then hung up on: the one retry signs in; a refused password after it gives the held token back', async () => {
    // The fault holds for the next login only: the first attempt is processed and loses its
    // answer, and the retry gets a normal one.
    backend.auth.setNextLoginFault(ACCOUNT, { kind: 'processThenHangup' });
    // Earlier tests signed in with the same account, so only the logins added from here on are
    // compared.
    const before = backend.auth.loginsOf(ACCOUNT).length;
    expect(await signIn()).toBeNull();
    expect(
      backend.auth
        .loginsOf(ACCOUNT)
        .slice(before)
        .map((l) => l.outcome),
    ).toEqual(['fault:processThenHangup', 'ok']);
    expect(await signIn('wrong')).toBe('아이디 또는 비밀번호가 올바르지 않습니다.');
    // A refusal for its credentials surely was not processed: the token the sign-in got is back.
    expect(await RefreshTokenStore.instance.read()).not.toBeNull();
  });
});
