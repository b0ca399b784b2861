// A signed-in phone approving a TV's code against the stand-in backend over the lab's TLS
// servers: the TV device asks for a code, the phone looks it up and allows it, and the TV's
// poll signs it in; a stale token is renewed once and the approval sent again with the same
// key; an answer lost after the server processed it is replayed to the retry with that key.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConfig, backendOrigin } from '../app/build/backend-config';
import { Global, setUserLoggedOutNow } from '../app/services/state/global';
import { installPlugins, type PluginSet } from '../app/plugins/index';
import {
  DeviceCodeIssued,
  DeviceTokenApproved,
  pollDeviceToken,
  requestDeviceCode,
} from '../app/services/auth/device-code-api';
import { completeInteractiveLogin } from '../app/services/auth/login-session-cache';
import { loginRequestBody } from '../app/services/auth/login-request';
import { LoginData } from '../app/services/auth/login-response';
import { RefreshVia } from '../app/services/auth/refresh-bundle';
import { ApprovalResult, approveDeviceCode, lookupDeviceCode } from '../app/services/auth/tv-approval';
import { DeviceModel } from '../app/services/device/device-info-service';
import { LogFileService } from '../app/platform/log-file-service';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { DohResolver } from '../app/services/net/doh-resolver';
import { RelayRouter } from '../app/services/net/relay/relay-router';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { _resetSilentReloginForTesting } from '../app/services/auth/silent-relogin';
import { LocalStores } from '../app/platform/storage/local-stores';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { Device } from '../host/device';
import { tvProfile } from '../host/device-profile';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * The phone's id is confirmed in Global for the whole process. The TV's is passed explicitly to
 * each device-code call, which lets both devices live in one test process.
 */
const PHONE = '4d3c2b1a-0918-4766-9e5d-4c3b2a190001';
const TV = '5e4d3c2b-1a09-4877-8f6e-5d4c3b2a0002';
const model = new DeviceModel('Android TV', '거실 TV', '12');
let env: LabDevice;
let backend: StandInBackend;
let dir: string;
let tv: Device;
let phonePlugins: PluginSet;
let tvPlugins: PluginSet;

/** The TV asks for a code from its own device; the phone's plugins come back after. */
async function tvRequestsCode() {
  // The installed plugins are one process-wide set, so acting as the TV means swapping them. The
  // `finally` puts the phone back even when the request fails.
  installPlugins(tvPlugins);
  try {
    const issued = await requestDeviceCode(model, TV);
    // Any other outcome is thrown with its text, so a test stops here with the cause rather than
    // later on a missing grant.
    if (!(issued instanceof DeviceCodeIssued)) throw new Error(`no code: ${issued}`);
    return issued.grant;
  } finally {
    installPlugins(phonePlugins);
  }
}

async function signInPhone(): Promise<void> {
  // Taken before the request goes out, so it is never later than the real answer. A lifetime
  // counted from it ends slightly early rather than late.
  const answeredAt = new Date();
  // The feature header announces refresh support. Body, headers and time of the answer are all
  // passed on, as the session cache is filled from them below.
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(
      loginRequestBody({ username: 'demo@durivizo.test', password: 'durivizo-demo-1', deviceUuid: PHONE }),
    ),
    headers: { 'content-type': 'application/json', 'X-Client-Features': 'refresh' },
  });
  const raw = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
  await completeInteractiveLogin({
    automatic: false,
    data: LoginData.parse(raw),
    loginId: 'demo@durivizo.test',
    owner: 'demo@durivizo.test',
    persist: true,
    rawData: raw,
    answeredAt,
    headers: res.headers,
    via: RefreshVia.password,
  });
}

/** Every request of one route that reached a backend server, oldest first. */
function seen(route: string) {
  // A request may be answered by a backup host as well as the main one, so all of them are
  // searched. The result is grouped by host, the main one first.
  return [env.lab.names.backend, ...env.lab.names.backups].flatMap((h) =>
    env.lab.stats(h).recent.filter((r) => r.path === route),
  );
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tv-approval-'));
  backend = await createStandInBackend({ onMail: () => {} });
  env = await startLabDevice({ routes: backend.routes });
  phonePlugins = env.device.connectInProcess();
  installPlugins(phonePlugins);
  // A second complete device with its own data directory, so nothing the TV stores can mix with
  // the phone's. It shares the lab's network and reaches the same backend.
  tv = await Device.create({
    dataDir: path.join(dir, 'tv'),
    profile: { ...tvProfile('lab-tv'), network: env.lab.network },
    assetsOverlayDir: path.join(dir, 'no-overlay'),
  });
  tvPlugins = tv.connectInProcess();
  (await TrustedRootHttpOverrides.load()).install();
  // Leaves the backend's name without an address in the lab's DoH answers. The resolver is reset
  // straight after, so no earlier answer lingers.
  env.lab.doh.set(BackendConfig.host, { addresses: [] });
  DohResolver._resetForTesting();
  Global._confirmDeviceUuid(PHONE);
  LocalStores._resetForTesting();
  await VpnAccessTarget.init();
  // The only sign-in of this suite. Every test uses its token, and the stale-token test leaves a
  // renewed one behind for those after it.
  await signInPhone();
}, 60_000);
afterAll(async () => {
  // The TV goes first because its network belongs to the lab that `env.stop()` shuts down.
  await tv?.dispose();
  await env.stop();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
  // This flag is module state; clearing it keeps each test starting as a signed-in user.
  setUserLoggedOutNow(false);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Work still running in the router is allowed to finish before the reset, so it can't reach into
  // the next test.
  await RelayRouter.instance?._idleForTesting();
  RelayRouter._resetForTesting();
  env.lab.routeFaults.clear();
  backend.deviceApprovals.faults.processingMs = 0;
});

describe('approving a TV in the lab', () => {
  it('the TV asks, the phone sees its place and name and allows it, and the TV signs in', async () => {
    // The place is looked up by the address the TV's request comes from, which in the lab is the
    // loopback address.
    backend.deviceApprovals.setPlaces({ '127.0.0.1': { country: 'KR', city: '서울' } });
    const grant = await tvRequestsCode();
    // Sent in lower case and with the display's space still in it: the lookup has to cope with a
    // code as a person types it. The approval below gets it without the space.
    const looked = await lookupDeviceCode(grant.userCodeDisplay.toLowerCase());
    expect(looked.value).toMatchObject({
      requestCountry: 'KR',
      requestCity: '서울',
      reportedDeviceName: '거실 TV',
      platform: 'Android TV',
      formFactor: 'tv',
    });
    const lookup = looked.value!;
    expect(lookup.expiresIn).toBeGreaterThan(590_000);
    const code = grant.userCodeDisplay.replace(' ', '');
    const call = await approveDeviceCode({
      requestId: lookup.requestId,
      userCode: code,
      approve: true,
      idempotencyKey: 'f7a2c1d0-1111-4222-8333-000000000001',
    });
    expect(call.value).toBe(ApprovalResult.approved);
    // The poll must come from the TV, as the sign-in it brings belongs to that device. It succeeds
    // only because the phone approved first.
    installPlugins(tvPlugins);
    try {
      expect(await pollDeviceToken(grant, TV)).toBeInstanceOf(DeviceTokenApproved);
    } finally {
      installPlugins(phonePlugins);
    }
    // The name given when the code was requested ends up on the account's device record, under the
    // TV's own id.
    expect(backend.auth.findByLogin('demo')?.devices.get(TV)?.deviceName).toBe('거실 TV');
  });

  it('a stale token: one re-login, then the same approval with the same key', async () => {
    const grant = await tvRequestsCode();
    const lookup = (await lookupDeviceCode(grant.userCodeDisplay)).value!;
    // The token is revoked only at the backend. The app still believes in it and learns otherwise
    // from the answer to its approval.
    backend.auth.accessTokens.revoke(Global.accessToken);
    // Clears what earlier silent logins left in memory, so the one re-login this test needs is not
    // held back.
    _resetSilentReloginForTesting();
    // Earlier tests have already used this route, so only requests after this point are compared.
    const before = seen('/api/auth/device/approve').length;
    const key = 'f7a2c1d0-1111-4222-8333-000000000002';
    const call = await approveDeviceCode({
      requestId: lookup.requestId,
      userCode: grant.userCodeDisplay.replace(' ', ''),
      approve: false,
      idempotencyKey: key,
    });
    expect(call.value).toBe(ApprovalResult.denied);
    const sent = seen('/api/auth/device/approve').slice(before);
    // Exactly two requests with one key: the refused one and its repeat. A third would mean a
    // retry loop, a new key a second decision.
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual([key, key]);
    // The repeat has to carry the renewed token; with the old one it would be refused again.
    expect(sent[0].headers.authorization).not.toBe(sent[1].headers.authorization);
  }, 30_000);

  it('an answer lost after processing: the retry with the key gets the kept approval', async () => {
    const grant = await tvRequestsCode();
    const lookup = (await lookupDeviceCode(grant.userCodeDisplay)).value!;
    // The key is fixed inside the closure, so each call is the same approval to the server. That
    // is what makes the second call a retry.
    const ask = () =>
      approveDeviceCode({
        requestId: lookup.requestId,
        userCode: grant.userCodeDisplay.replace(' ', ''),
        approve: true,
        idempotencyKey: 'f7a2c1d0-1111-4222-8333-000000000003',
      });
    // The server carries the approval out and then drops the connection, so the TV is already
    // approved while the phone has no answer.
    env.lab.routeFaults.set('POST', '/api/auth/device/approve', { kind: 'processThenHangup' });
    const lost = await ask();
    // Not settled, because the phone can't tell whether the decision was taken; it may only ask
    // again with the same key.
    expect(lost).toMatchObject({ transient: true, settled: false });
    // Without this the retry would lose its answer too.
    env.lab.routeFaults.clear();
    const again = await ask();
    expect(again.value).toBe(ApprovalResult.approved);
    expect(again.settled).toBe(true);
  }, 60_000);

  it('a repeat while the first is processed is passing trouble', async () => {
    const grant = await tvRequestsCode();
    const lookup = (await lookupDeviceCode(grant.userCodeDisplay)).value!;
    // Holds the first approval in processing for 1.5 s, to open a window in which a repeat can
    // arrive.
    backend.deviceApprovals.faults.processingMs = 1500;
    const ask = () =>
      approveDeviceCode({
        requestId: lookup.requestId,
        userCode: grant.userCodeDisplay.replace(' ', ''),
        approve: true,
        idempotencyKey: 'f7a2c1d0-1111-4222-8333-000000000004',
      });
    const first = ask();
    // Places the second call about 400 ms into the 1500 ms window: late enough for the first to
    // have arrived, with some 1100 ms to spare.
    await new Promise((r) => setTimeout(r, 400));
    expect(String(await ask())).toMatch(/^ApprovalCall\.transient\(REQUEST_IN_PROGRESS, retryAfter: 2s/);
    // The repeat was turned away for now, but it must not disturb the first call, which still ends
    // in an approval.
    expect((await first).value).toBe(ApprovalResult.approved);
  }, 30_000);

  // Each row pairs an injected answer with the text expected from it. The dash fills the place of
  // an error code, since neither body carries one; a `retry-after` of 120 becomes `retryAfter:
  // 120s`.
  it.each([
    [{ kind: 'status' as const, status: 503, body: 'busy' }, /^ApprovalCall\.transient\(-, HTTP 503\)$/],
    [
      { kind: 'status' as const, status: 429, body: '', headers: { 'retry-after': '120' } },
      /^ApprovalCall\.transient\(-, retryAfter: 120s, HTTP 429\)$/,
    ],
  ])(
    'the lookup route answering %j is passing trouble',
    async (fault, text) => {
      env.lab.routeFaults.set('POST', '/api/auth/device/lookup', fault);
      // No TV asked for this code. The fault answers in place of the route, so whether the code
      // exists plays no part.
      expect(String(await lookupDeviceCode('ABCDEFGH'))).toMatch(text);
    },
    30_000,
  );
});
