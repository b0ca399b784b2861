// The SPEED list and probe from app code through the device host: the list comes from the
// stand-in backend in the lab, with real certificates, and only the rows that pass every
// check survive; the probe asks a real controller delay endpoint on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Global } from '../app/services/state/global';
import { ClashApiHy2Probe, DeferredHy2Probe, Hy2ProbeResult } from '../app/services/engines/hy2-probe';
import { Hy2Servers } from '../app/services/engines/hy2-servers';
import { Hy2Transport } from '../app/services/engines/hy2-transport';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { ServerFetchResult } from '../app/services/connection/server-fetch-result';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { AccessTokens } from '../backend/bearer';
import { createHy2LabList, type Hy2LabList } from '../backend/hy2-lab-servers';
import { LabControllerDelayServer } from '../backend/lab/controller-delay-server';
import { installServerListRoutes, ServerListBackendState } from '../backend/server-lists';
import { type LabDevice, startLabDevice } from './lab-device';

let env: LabDevice;
let hy2: Hy2LabList;
let controller: LabControllerDelayServer;
/**
 * The backend's list route and the test share this token store, so a token issued here is one the
 * route accepts.
 */
const tokens = new AccessTokens<{ accountId: number }>();

beforeAll(async () => {
  env = await startLabDevice();
  hy2 = await createHy2LabList();
  // Adds the list route to a lab that is already running, with the same token store and the rows
  // created just above.
  installServerListRoutes(env.lab.routes, new ServerListBackendState({ tokens, hy2Servers: hy2.rows }));
  // The secret is the default that the probe helper below uses; the row with the wrong secret
  // passes another one.
  controller = await LabControllerDelayServer.start({ secret: 'a'.repeat(32) });
  (await TrustedRootHttpOverrides.load()).install();
  await VpnAccessTarget.init();
  VpnAccessTarget.subscribeID = 'sub-1';
  Global.accessToken = tokens.issue({ accountId: 1 }, 3600_000).token;
});
afterAll(async () => {
  await controller?.stop();
  await env?.stop();
});

describe('SPEED list', () => {
  it('keeps only the lab servers whose certificate matches, then revalidates with a 304', async () => {
    expect(await Hy2Servers.fetch()).toBe(ServerFetchResult.ok);
    // The exact list, in order: a row that fails a check must be missing, and the ones that pass
    // keep their order.
    expect(Hy2Servers.servers.map((r) => r['id'])).toEqual(['sp-kr1', 'sp-jp1']);
    expect(Hy2Servers.servers[0]['certificate']).toBe(hy2.servers[0].certificate.certPem);
    expect([...Hy2Servers.pinnedIds(Hy2Servers.servers, Hy2Servers.pinFlag)]).toEqual(['sp-kr1']);
    // The second fetch is the one answered with a 304. It has to count as ok and leave the list
    // fresh, although no rows came with it.
    expect(await Hy2Servers.fetch()).toBe(ServerFetchResult.ok);
    expect(Hy2Servers.isStale).toBe(false);
  });

  it('a refused token reaches the listener', async () => {
    // Kept so that the finally block can put it back; Global is shared, and a bad token left there
    // would spoil later fetches in this file.
    const before = Global.accessToken;
    Global.accessToken = 'not-a-token';
    const told: string[] = [];
    try {
      expect(await Hy2Servers.fetch((t) => told.push(t))).toBe(ServerFetchResult.authRejected);
      // The listener receives the token that was refused, not a newer one, and receives it once.
      expect(told).toEqual(['not-a-token']);
    } finally {
      Global.accessToken = before;
    }
  });
});

describe('SPEED probe against a controller', () => {
  const probe = (proxyName: string, secret = 'a'.repeat(32)) =>
    new ClashApiHy2Probe({ baseUri: controller.baseUri, proxyName, secret, sendExpected: false });

  // The rows separate two outcomes. A delay of 0, a 504 or a dropped connection means failed; a
  // 401 or a 404 says nothing about the server itself, so the result is unknown. An undefined
  // secret makes the helper's default apply.
  it.each<
    [string, Parameters<LabControllerDelayServer['setProxy']>[1] | null, string | undefined, Hy2ProbeResult]
  >([
    ['a measured delay', { kind: 'delay', ms: 37 }, undefined, Hy2ProbeResult.ok],
    ['a delay of 0', { kind: 'delay', ms: 0 }, undefined, Hy2ProbeResult.failed],
    ['the delay test timing out (504)', { kind: 'timeout' }, undefined, Hy2ProbeResult.failed],
    ['a dropped connection', { kind: 'drop' }, undefined, Hy2ProbeResult.failed],
    ['a wrong secret (401)', { kind: 'delay', ms: 5 }, 'b'.repeat(32), Hy2ProbeResult.unknown],
    ['an unknown proxy (404)', null, undefined, Hy2ProbeResult.unknown],
  ])('%s', async (_, behaviour, secret, result) => {
    // A fresh name for each row, so no row can meet a behaviour set by another. That also keeps
    // the 404 row honest, where no proxy is registered.
    const name = `proxy-${Math.random().toString(36).slice(2)}`;
    if (behaviour) controller.setProxy(name, behaviour);
    expect(await probe(name, secret).probeOnce()).toBe(result);
    // Holds for the refused rows too: the controller records the request even when it answers 401
    // or 404. The timeout is compared as text.
    expect(controller.requests.at(-1)).toMatchObject({ proxy: name, timeout: '5000' });
  });

  it('a control port nobody listens on fails; a sing-box probe before the engine runs is undecided', async () => {
    // Starting a controller and stopping it again yields an address that was just free and on
    // which nothing listens any more.
    const closed = await LabControllerDelayServer.start();
    const base = closed.baseUri;
    await closed.stop();
    const gone = new ClashApiHy2Probe({ baseUri: base, proxyName: 'proxy', sendExpected: false });
    expect(await gone.probeOnce()).toBe(Hy2ProbeResult.failed);
    // The callback returns null, meaning no engine to ask yet. Unlike the closed port above, this
    // must not be taken as a failure of the server.
    Hy2Transport.installProbe(new DeferredHy2Probe(() => null));
    expect(await Hy2Transport.probe()).toBe(Hy2ProbeResult.unknown);
    expect(Hy2Transport.lastStatus).toBe('SPEED 로 연결됨(확인 불가 — 제어 API 응답 없음)');
  });
});
