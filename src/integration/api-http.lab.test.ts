// The backend client's failover chain against real TLS servers on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { SocketException } from '../app/plugins/errors';
import {
  ApiHttp,
  ApiSendTrace,
  type ApiStage,
  requestMayHaveReachedServer,
} from '../app/services/net/api-http';
import { DohResolver } from '../app/services/net/doh-resolver';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { ok } from '../backend/server';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Each test bends one part of the network (the primary server, the DoH answer or the system's name
 * lookup), sends one real call through ApiHttp and compares up to three accounts of it: the
 * ApiSendTrace, the stages reported to onStage, and what the lab servers counted. A call tries the
 * primary first, then the addresses DoH gives, then the backup hosts. All tests share one lab, so
 * beforeEach has to put the faults, DoH answers and recorded keys back before the next test.
 */
let env: LabDevice;
const keys: string[] = [];
const API = `https://${BackendConfig.host}`;

beforeAll(async () => {
  env = await startLabDevice();
  env.lab.routes.add('POST', '/api/key-echo', (req) => {
    // String() turns a missing header into the text 'undefined', which the last test expects.
    keys.push(String(req.headers['idempotency-key']));
    return ok({ seen: keys.length });
  });
  // The lab's certificates hang from a private root, so the overrides have to be in place before a
  // test opens its first TLS connection.
  (await TrustedRootHttpOverrides.load()).install();
});
afterAll(() => env.stop());
beforeEach(async () => {
  await env.lab.faults.clear();
  // With no address from DoH, a failed primary leads straight to the backup hosts. Tests of the
  // address route set their own answer.
  env.lab.doh.set(BackendConfig.host, { addresses: [] });
  DohResolver._resetForTesting();
  // Emptied in place, because the route handler holds on to this same array.
  keys.length = 0;
});

/**
 * Keeps the stages in the order they are reported, so that tests can compare whole sequences and
 * an extra stage fails them. The error is stored as the same object, which the identity check on
 * the primary error needs.
 */
function observe() {
  const stages: { stage: ApiStage; host?: string; ip?: string; error?: unknown }[] = [];
  return {
    stages,
    onStage: (stage: ApiStage, i: { host?: string; ip?: string; error?: unknown }) =>
      stages.push({ stage, ...i }),
  };
}

describe('failover chain in the lab', () => {
  it('returns a primary 500 as it is, without fallback', async () => {
    // A 500 is still an answer from the server. Only a failure to get an answer moves the call to
    // another route, so the trace stays at one attempt.
    await env.lab.faults.set(BackendConfig.host, { kind: 'status', status: 500 });
    const trace = new ApiSendTrace();
    const res = await ApiHttp.get(`${API}/api/health`, { trace });
    expect(res.statusCode).toBe(500);
    expect([trace.route, trace.attempts]).toEqual(['primary', 1]);
    expect(env.lab.stats(BackendConfig.backupHosts[0]).requests).toBe(0);
  });

  it('after a primary time-out, the first DoH address answers (and the resend is flagged)', async () => {
    await env.lab.faults.set(BackendConfig.host, { kind: 'blackhole' });
    env.lab.doh.set(BackendConfig.host, { addresses: [env.lab.addresses.addressOnly] });
    const trace = new ApiSendTrace();
    const { stages, onStage } = observe();
    // The silent primary is given up after 1500 ms, which keeps the test short.
    const res = await ApiHttp.get(`${API}/api/health`, { trace, onStage, timeout: 1500 });
    expect(res.statusCode).toBe(200);
    // Two attempts are the primary and one address. A time-out leaves open whether the server
    // acted on the request, so sending it again sets both flags.
    expect(trace).toMatchObject({
      attempts: 2,
      route: 'ip',
      mayHaveReachedServer: true,
      resentAfterAmbiguousFailure: true,
    });
    expect(stages.map((s) => s.stage)).toEqual(['primary_fail', 'ip_fallback_ok']);
    // The address-only server's certificate names only its IP, under the private root.
    expect(env.lab.stats(env.lab.addresses.addressOnly).requests).toBe(1);
  });

  it("a name the system resolver does not know: DoH's answer, the backend's own address, is reached by address", async () => {
    env.lab.systemResolver.set(BackendConfig.host, { kind: 'nxdomain' });
    // What the lab's resolvers answer unless a test says otherwise.
    env.lab.doh.set(BackendConfig.host, { addresses: [env.lab.addresses.backend] });
    const trace = new ApiSendTrace();
    const { stages, onStage } = observe();
    const res = await ApiHttp.get(`${API}/api/health`, { trace, onStage });
    expect(res.statusCode).toBe(200);
    expect([trace.route, trace.attempts]).toEqual(['ip', 2]);
    expect(stages.map((s) => [s.stage, s.ip])).toEqual([
      ['primary_fail', undefined],
      ['ip_fallback_ok', env.lab.addresses.backend],
    ]);
    // No server name went out: the certificate for the address, under the private root, passed.
    expect(env.lab.stats(env.lab.addresses.backend).lastServerName).toBe(false);
  });

  it('after a refused primary with no DoH answer, the first backup host answers', async () => {
    await env.lab.faults.set(BackendConfig.host, { kind: 'refuse' });
    const trace = new ApiSendTrace();
    const { stages, onStage } = observe();
    const res = await ApiHttp.get(`${API}/api/health`, { trace, onStage });
    expect(res.statusCode).toBe(200);
    // A refused connection carried no request, so both flags stay false although the call was sent
    // twice. The empty DoH answer does not count as an attempt.
    expect(trace).toMatchObject({
      attempts: 2,
      route: 'backup',
      mayHaveReachedServer: false,
      resentAfterAmbiguousFailure: false,
    });
    expect(stages.map((s) => s.stage)).toEqual(['primary_fail', 'doh_empty', 'backup_ok']);
    expect(stages[2].host).toBe(BackendConfig.backupHosts[0]);
  });

  it('skips the backup host that equals the request host', async () => {
    const [first, second] = BackendConfig.backupHosts;
    // The request goes to the first backup host itself, which refuses. Without the skip, the list
    // below would be first, then second, with a backup_fail for the first.
    await env.lab.faults.set(first, { kind: 'refuse' });
    const trace = new ApiSendTrace();
    const { stages, onStage } = observe();
    const res = await ApiHttp.get(`https://${first}/api/health`, { trace, onStage });
    expect(res.statusCode).toBe(200);
    expect(
      stages.filter((s) => s.stage === 'backup_ok' || s.stage === 'backup_fail').map((s) => s.host),
    ).toEqual([second]);
  });

  it('does not fall back for a host that is not the backend', async () => {
    const echo = env.lab.names.echo!;
    await env.lab.faults.set(echo, { kind: 'refuse' });
    const trace = new ApiSendTrace();
    const { stages, onStage } = observe();
    // The catch turns the rejection into a value. A call that succeeded would put a response here
    // and fail the instance check.
    const err = await ApiHttp.get(`https://${echo}/`, { trace, onStage }).catch((e) => e);
    expect(err).toBeInstanceOf(SocketException);
    expect(stages.map((s) => s.stage)).toEqual(['primary_fail', 'not_our_backend']);
    expect(trace.attempts).toBe(1);
  });

  it('when every route fails, throws the primary error itself', async () => {
    await env.lab.faults.set(BackendConfig.host, { kind: 'refuse' });
    // The backups fail in another way than the primary, at the certificate, so the final error
    // shows which route it came from.
    for (const b of BackendConfig.backupHosts)
      await env.lab.faults.set(b, { kind: 'wrongCert', cert: 'untrustedCa' });
    const { stages, onStage } = observe();
    const err = await ApiHttp.get(`${API}/api/health`, { onStage }).catch((e) => e);
    const primary = stages.find((s) => s.stage === 'primary_fail')?.error;
    // Checks identity, not equality: an error that was wrapped or built anew would not pass.
    expect(err).toBe(primary);
    expect(err).toBeInstanceOf(SocketException);
    expect(requestMayHaveReachedServer(err)).toBe(false);
    expect(stages.at(-1)?.stage).toBe('all_failed');
    expect(stages.filter((s) => s.stage === 'backup_fail')).toHaveLength(3);
  });

  it('sends the same Idempotency-Key on every attempt of one call', async () => {
    // Servers that take the request and hang up make the client go on to the next route.
    await env.lab.faults.set(BackendConfig.host, { kind: 'hangup' });
    await env.lab.faults.set(env.lab.addresses.addressOnly, { kind: 'hangup' });
    env.lab.doh.set(BackendConfig.host, { addresses: [env.lab.addresses.addressOnly] });
    // Reads the key from the lab server's own record of requests, because a server that hangs up
    // does not run the route handler that fills keys.
    const seen = (t: string) =>
      env.lab
        .stats(t)
        .recent.filter((r) => r.path === '/api/key-echo')
        .map((r) => r.headers['idempotency-key']);
    const trace = new ApiSendTrace();
    const res = await ApiHttp.post(`${API}/api/key-echo`, {
      body: '{}',
      headers: { 'content-type': 'application/json' },
      idempotencyKey: 'a1b2c3d4-0000-4000-8000-00000000abcd',
      trace,
    });
    expect(res.statusCode).toBe(200);
    expect(trace).toMatchObject({
      route: 'backup',
      attempts: 3,
      mayHaveReachedServer: true,
      resentAfterAmbiguousFailure: true,
    });
    const key = 'a1b2c3d4-0000-4000-8000-00000000abcd';
    // One key each from the primary's record, the address-only server's record and the handler
    // that the backup host reached: three attempts, three equal keys.
    expect([...seen(BackendConfig.host), ...seen(env.lab.addresses.addressOnly), ...keys]).toEqual([
      key,
      key,
      key,
    ]);
  });

  it('adds no Idempotency-Key for an empty key', async () => {
    await ApiHttp.post(`${API}/api/key-echo`, { body: '{}', idempotencyKey: '' });
    // One request arrived without the header. A header sent with an empty value would have been
    // recorded as an empty text instead.
    expect(keys).toEqual(['undefined']);
  });
});
