/*
 * Checks the login report as it leaves through the fake http plugin: the JSON members and their
 * order, the cases in which nothing is sent, and what is logged. The modules are loaded afresh for
 * each test, so state set on Global lasts for one test. report gives nothing to wait on, so a test
 * calls it, awaits _idle and only then reads the recorded requests or the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { utf8Decode } from '../../util/bytes';

let fake: FakePluginSet;
let logs: string[];
let G: typeof import('../state/global');
/**
 * Filled in by beforeEach and typed through import types, because a static import of the value
 * would stay bound to one module instance for the whole run.
 */
let R: typeof import('./login-failover-reporter').LoginFailoverReporter;
let SocketException: typeof import('../../plugins/errors').SocketException;

// A fresh worker per test: the device UUID is set once per run.
beforeEach(async () => {
  // Must come before the dynamic imports, which would otherwise return the previous test's
  // instances with its device UUID already set.
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  logs = [];
  const log = await import('../../platform/log-file-service');
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  G = await import('../state/global');
  R = (await import('./login-failover-reporter')).LoginFailoverReporter;
  // Taken from the fresh modules too: after a reset, a class imported earlier is a different
  // object, and instanceof checks against it would fail.
  SocketException = (await import('../../plugins/errors')).SocketException;
});
afterEach(() => vi.restoreAllMocks());

function sentBodies(): Record<string, unknown>[] {
  // Filtering by path keeps other traffic out of the result. A request without a body makes
  // JSON.parse throw on empty text, which fails the test.
  return fake.http.requests
    .filter((r) => r.req.url.endsWith('/api/client/network-diagnostics'))
    .map((r) => JSON.parse(utf8Decode(r.req.body ?? new Uint8Array())));
}

describe('LoginFailoverReporter.report', () => {
  it('posts the body in order, cutting the primary error to 500 characters', async () => {
    G.Global.deviceUUID = '5f0c1e2a-0000-4000-8000-00000000abcd';
    fake.http.on('*', { kind: 'respond', status: 200, body: '{"Success":true}' });
    R.report({
      tier: 'fallback_domain',
      elapsedMs: 1234.4,
      fallbackDomain: 'api2.durivizo.test',
      primaryError: 'e'.repeat(2000),
      resolvedIp: '127.0.0.11',
      username: 'kim@example.com',
    });
    await R._idle();
    const [body] = sentBodies();
    // Object.keys follows the order of the parsed text for these names, so this checks the order
    // on the wire, which toMatchObject below would not.
    expect(Object.keys(body)).toEqual([
      'vendor',
      'username',
      'deviceUuid',
      'platform',
      'appVersion',
      'connectionTier',
      'elapsedMs',
      'resolvedIp',
      'fallbackDomain',
      'primaryError',
    ]);
    // The elapsed time is sent as a whole number: 1234.4 arrives as 1234.
    expect(body).toMatchObject({
      vendor: 'tamsi',
      deviceUuid: '5f0c1e2a-0000-4000-8000-00000000abcd',
      platform: 'android',
      appVersion: '3.5.2',
      connectionTier: 'fallback_domain',
      elapsedMs: 1234,
    });
    expect(body.primaryError).toBe('e'.repeat(500));
    const req = fake.http.requests[0].req;
    expect(req.method).toBe('POST');
    expect(req.headers?.['Content-Type']).toBe('application/json');
    expect(req.timeoutMs).toBe(5000);
  });

  it('leaves out empty optional members', async () => {
    G.Global.deviceUUID = 'u';
    fake.http.on('*', { kind: 'respond', status: 500, body: 'oops' });
    R.report({ tier: 'primary', elapsedMs: 80, resolvedIp: '', fallbackDomain: '', username: 'a' });
    await R._idle();
    expect(Object.keys(sentBodies()[0])).not.toContain('resolvedIp');
    expect(Object.keys(sentBodies()[0])).not.toContain('fallbackDomain');
    expect(Object.keys(sentBodies()[0])).not.toContain('primaryError');
    // The 500 answer is deliberate: a reply with an error status is not logged as a failure,
    // unlike the network error in the last test.
    expect(logs.some((l) => l.includes('실패'))).toBe(false);
  });

  it('sends nothing for a tier the backend does not know', async () => {
    G.Global.deviceUUID = 'u';
    R.report({ tier: 'relay', elapsedMs: 1, username: 'a' });
    await R._idle();
    expect(fake.http.requests).toHaveLength(0);
    // Comparing the whole list also shows that the skipped report leaves one line and no failure
    // message.
    expect(logs).toEqual(['로그인 failover 리포트 생략 — 서버가 모르는 단계 값(relay)']);
  });

  it('returns at once and only logs a failure (no device UUID, network error)', async () => {
    // No device UUID has been set at this point, so the report fails before any request goes out.
    R.report({ tier: 'primary', elapsedMs: 1, username: 'a' });
    await R._idle();
    expect(fake.http.requests).toHaveLength(0);
    expect(logs[0]).toMatch(/^로그인 failover 리포트 전송 실패\(무시\): .*deviceUUID/);

    G.Global.deviceUUID = 'u';
    fake.http.on('*', { kind: 'fail', error: () => new SocketException('Connection refused') });
    // The network failure does not reach the caller; it shows up only in the log, once _idle has
    // resolved.
    expect(R.report({ tier: 'doh', elapsedMs: 1, username: 'a' })).toBeUndefined();
    await R._idle();
    expect(logs.at(-1)).toMatch(/^로그인 failover 리포트 전송 실패\(무시\): SocketException/);
  });
});
