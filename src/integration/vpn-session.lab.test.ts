// VPN sessions from the app's client to the stand-in backend in the lab, signed in for real:
// start and heartbeat, the device limit and ending another device, a revocation, an expired
// session, and a 404 that a relay made up, which must never read as an expired session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendOrigin, BackendConfig } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import { loginRequestBody } from '../app/services/auth/login-request';
import { LoginData } from '../app/services/auth/login-response';
import { Protocol } from '../app/services/connection/protocol';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { RelayRouter } from '../app/services/net/relay/relay-router';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import {
  DeviceLimitExceededException,
  SessionExpiredException,
  VpnServerRef,
  VpnSessionNetworkException,
  VpnSessionService,
  vpnSessionRevokedMessage,
} from '../app/services/vpn/vpn-session-service';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * This id goes into the global device state and into the login body, and the first test expects
 * the backend to have stored the session under it.
 */
const DEVICE = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
/**
 * The tests reach into the backend's session store by this number, so it has to be the account
 * that the login below signs in to. Otherwise the limit and the clean-up would act on another
 * account's sessions.
 */
const ACCOUNT = 1001;
let env: LabDevice;
let backend: StandInBackend;
const service = () => VpnSessionService.instance;

// The order counts: the device is started with the backend's routes, and the login goes out only
// once the root overrides are installed and the device id is confirmed. All tests then share this
// one sign-in.
beforeAll(async () => {
  backend = await createStandInBackend({ onMail: () => {} });
  env = await startLabDevice({ routes: backend.routes });
  (await TrustedRootHttpOverrides.load()).install();
  Global._confirmDeviceUuid(DEVICE);
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(
      loginRequestBody({ username: 'demo@durivizo.test', password: 'durivizo-demo-1', deviceUuid: DEVICE }),
    ),
    headers: { 'content-type': 'application/json' },
  });
  const data = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
  Global.accessToken = LoginData.accessTokenOf(data)!;
});
afterAll(() => env.stop());
// The router is settled and reset and the faults are cleared first, so that the end calls in the
// last loop travel over an undisturbed route.
afterEach(async () => {
  // Writes the router left behind land before the next test or the clean-up touch the store.
  await RelayRouter.instance?._idleForTesting();
  RelayRouter._resetForTesting();
  await env.lab.faults.clear();
  // Null takes back the limit of 1 that the device-limit test sets.
  backend.vpnSessions.setSessionLimit(ACCOUNT, null);
  for (const s of backend.vpnSessions.live(ACCOUNT))
    backend.vpnSessions.revoke({ sessionId: s.sessionId }, 'TEST');
  // The live list is read afresh here, so this loop ends through the client just those sessions
  // that revoking left in it.
  for (const s of backend.vpnSessions.live(ACCOUNT)) await service().end(s.sessionId);
});

describe('VPN sessions in the lab', () => {
  it('opens a session, keeps it alive, and ends it', async () => {
    const server = VpnServerRef.fromTarget('VLESS', null, { id: 'kr-1' }, null, '203.0.113.7', '서울 1');
    const started = await service().start(Protocol.VLESS, server);
    expect(started.heartbeatIntervalSec).toBe(backend.vpnSessions.heartbeatIntervalSec);
    const beat = await service().heartbeat(started.sessionId, {
      uploadBytes: 100,
      downloadBytes: 2000,
      server,
      tunnel: { v: 1, stalls: 0 },
    });
    expect(beat.revoked).toBe(false);
    // Read straight from the backend's store, so this shows what arrived and not what the client
    // believes. Fields not named here, such as the upload count, are not compared.
    expect(backend.vpnSessions.get(started.sessionId)).toMatchObject({
      deviceUuid: DEVICE,
      protocol: 'VLESS',
      serverId: 'kr-1',
      downloadBytes: 2000,
      tunnel: { v: 1, stalls: 0 },
    });
    await service().end(started.sessionId, { tunnel: { v: 1, stalls: 1 } });
    expect(backend.vpnSessions.get(started.sessionId)?.endedAt).not.toBeNull();
    await expect(service().heartbeat(started.sessionId)).rejects.toBeInstanceOf(SessionExpiredException);
  });

  it('a full account lists the other device; ending it from here frees the place', async () => {
    backend.vpnSessions.setSessionLimit(ACCOUNT, 1);
    // The other device starts its session by a direct call to the backend, under a different
    // device id. With a limit of 1 that one session fills the account.
    const other = backend.vpnSessions.start(
      { accountId: ACCOUNT, deviceUuid: 'tv-0001' },
      { vendor: 'tamsi', deviceUuid: 'tv-0001', protocol: 'Hy2', serverName: 'SPEED 도쿄' },
    );
    const otherId = String((other.body as Record<string, unknown>).sessionId);
    // The catch turns the rejection into a value, so that its list of sessions can be looked at
    // too. Had the start succeeded, the type check below would fail.
    const e = await service()
      .start(Protocol.OpenVPN)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeviceLimitExceededException);
    const [listed] = (e as DeviceLimitExceededException).activeSessions;
    // The start above gave no device name, and the title expected is the Korean for "unknown
    // device". The subtitle joins the server name with how recently the device answered, measured
    // against the date passed in.
    expect([listed.deviceUuid, listed.title, listed.subtitle(new Date())]).toEqual([
      'tv-0001',
      '알 수 없는 기기',
      'SPEED 도쿄 · 방금 응답',
    ]);
    expect(await service().endOtherDevice('tv-0001')).toBe(true);
    const kicked = backend.vpnSessions.heartbeat(
      { accountId: ACCOUNT, deviceUuid: 'tv-0001' },
      { sessionId: otherId },
    ).body as Record<string, unknown>;
    expect(kicked).toMatchObject({ revoked: true, reason: 'KICKED_BY_OTHER_DEVICE' });
    // The same start that was refused above now goes through, with the limit still at 1.
    expect((await service().start(Protocol.OpenVPN)).sessionId).not.toBe('');
  });

  it('a revocation by the operator reaches the heartbeat with its message', async () => {
    const { sessionId } = await service().start(Protocol.Hy2);
    backend.vpnSessions.revoke({ sessionId }, 'ADMIN_REVOKED');
    const beat = await service().heartbeat(sessionId);
    expect([beat.revoked, beat.reason, beat.message]).toEqual([true, 'ADMIN_REVOKED', null]);
    // The backend sent no message, so the sentence has to come from the reason code alone.
    expect(vpnSessionRevokedMessage(beat.reason!, beat.message)).toBe(
      '관리자에 의해 VPN 연결이 종료되었습니다.',
    );
  });

  it('an empty 404 through the main route is an expired session; through a relay it is not', async () => {
    const { sessionId } = await service().start(Protocol.VLESS);
    // The fault answers the heartbeat path with a 404 without a body, and it stays set for both
    // halves of the test. Only the route taken differs between them.
    env.lab.routeFaults.set('POST', '/api/vpn/session/heartbeat', { kind: 'status', status: 404, body: '' });
    await expect(service().heartbeat(sessionId)).rejects.toBeInstanceOf(SessionExpiredException);

    // The backend's own hosts refuse: requests go through the built-in list's relay.
    await env.lab.faults.set(BackendConfig.host, { kind: 'refuse' });
    // Configured only after the first half, so that the first heartbeat is judged as a main-route
    // answer. The clean-up after each test resets the router.
    RelayRouter.configure();
    const e = await service()
      .heartbeat(sessionId)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VpnSessionNetworkException);
    expect((e as Error).message).toMatch(/session\/heartbeat: 중계 lab-\w+ 의 404\(허용 경로 밖으로 추정\)/);
  });

  it('the tunnel probe refuses a request that did not come out of a tunnel', async () => {
    const res = await ApiHttp.get(`${backendOrigin()}/api/tunnel/probe?server=kr-1`);
    expect(res.statusCode).toBe(403);
    // The counter shows that the probe itself turned the request away, and that the 403 did not
    // come from some other layer.
    expect(backend.tunnelProbe.refused).toBeGreaterThanOrEqual(1);
  });
});
