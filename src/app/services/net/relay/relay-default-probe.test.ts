/*
 * Drives the route race's IP-echo probe at three levels: one request through its own client,
 * several main probes raced under one outer token, and main tried at an address from the user's
 * DNS. Answers are scripted per host on the `fake` set, which is renewed before each test, and DNS
 * lookups are replaced by spies on `DnsOverride`. The race tests send no HTTP: their probes are
 * plain functions that record the token they receive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../../../build/backend-config';
import { SocketException } from '../../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { DnsOverride } from '../dns/dns-override';
import { DnsFailure, DnsLookupResult } from '../dns/dns-transport';
import { RelayCancelToken } from './relay-cancel-token';
import { _probeOnce, raceMainProbes, relayProbeFor, userDnsMainProbe } from './relay-default-probe';
import { testRelay } from './relay-router.testing';
import { type RelayProbeOutcome, RelayTarget } from './relay-selection-race';

let fake: FakePluginSet;
const relay = testRelay('r1', 'r1.relay.test');
const HOST = BackendConfig.host;

beforeEach(() => {
  fake = installFakePlugins();
});
// The spies sit on the shared `DnsOverride`, and one test switches to fake timers; left in place,
// either would carry over into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('_probeOnce', () => {
  // The spaces around the JSON address and the newline after the plain one must be tolerated. The
  // 500 row carries a valid address on purpose: the status is judged before the body, so it still
  // fails.
  it.each([
    ['a plain IPv4 body', 200, '203.0.113.7\n', 'ok'],
    ['a JSON ip field', 200, '{"ip":" 2001:db8::1 "}', 'ok'],
    ['a body that is no address', 200, '<html>blocked</html>', 'fail'],
    ['HTTP 429', 429, '', 'rateLimited'],
    ['HTTP 500', 500, '1.2.3.4', 'fail'],
  ])('main answering %s → %s', async (_name, status, body, expected) => {
    fake.http.on(HOST, { kind: 'respond', status, body });
    await expect(_probeOnce(RelayTarget.main, new RelayCancelToken())).resolves.toBe(expected);
  });

  it('asks GET /api/myip on the backend host, and the relay at its own host and port', async () => {
    fake.http.on('*', { kind: 'respond', status: 200, body: '1.2.3.4' });
    await _probeOnce(RelayTarget.main, new RelayCancelToken());
    await _probeOnce(new RelayTarget(relay), new RelayCancelToken());
    // The two probes are awaited one after the other, so the recorded requests are in call order.
    const [main, viaRelay] = fake.http.requests.map((r) => r.req);
    expect(main).toMatchObject({
      method: 'GET',
      url: `https://${HOST}/api/myip`,
      headers: { Accept: 'application/json' },
      timeoutMs: 5000,
    });
    expect(viaRelay).toMatchObject({
      method: 'GET',
      url: 'https://r1.relay.test:8443/api/myip',
      timeoutMs: 6000,
    });
  });

  it('an error is a failure', async () => {
    // The client's error is caught inside `_probeOnce`, so callers see a resolved 'fail' and not a
    // rejection.
    fake.http.on(HOST, { kind: 'fail', error: () => new SocketException('Connection refused') });
    await expect(_probeOnce(RelayTarget.main, new RelayCancelToken())).resolves.toBe('fail');
  });

  it('a cancel aborts the request in flight and closes the client', async () => {
    fake.http.on(HOST, { kind: 'hang' });
    const token = new RelayCancelToken();
    const pending = _probeOnce(RelayTarget.main, token);
    // Cancelling only once the request is held by the fake makes this a test of aborting, not of a
    // token cancelled beforehand.
    await vi.waitFor(() => expect(fake.http.inFlight()).toBe(1));
    token.cancel();
    await expect(pending).resolves.toBe('fail');
    expect(fake.http.inFlight()).toBe(0);
  });
});

describe('raceMainProbes', () => {
  const fixed = (outcome: RelayProbeOutcome, seen?: RelayCancelToken[]) => async (t: RelayCancelToken) => {
    seen?.push(t);
    return outcome;
  };
  // Settles only through its own token, so a race that fails to pass a cancel on would leave this
  // probe pending.
  const hanging = (seen: RelayCancelToken[]) => (t: RelayCancelToken) => {
    seen.push(t);
    return new Promise<RelayProbeOutcome>((resolve) => t.onCancel(() => resolve('fail')));
  };

  // An empty list needs its own early answer, since no probe would ever report. For
  // ['rateLimited', 'fail'] the first report sets the limited flag, and the second brings the
  // count to 2 of 2 and settles as 'rateLimited'.
  it.each([
    [[], 'fail'],
    [['fail', 'ok'], 'ok'],
    [['rateLimited', 'fail'], 'rateLimited'],
    [['fail', 'fail'], 'fail'],
  ] as [RelayProbeOutcome[], RelayProbeOutcome][])('%o → %s', async (outcomes, expected) => {
    await expect(
      raceMainProbes(
        outcomes.map((o) => fixed(o)),
        new RelayCancelToken(),
      ),
    ).resolves.toBe(expected);
  });

  it('an error counts as a failure', async () => {
    // The rejection must count as a report: otherwise the count would stop at 1 of 2 and the race
    // would never settle.
    const probes = [() => Promise.reject(new Error('x')), fixed('rateLimited')];
    await expect(raceMainProbes(probes, new RelayCancelToken())).resolves.toBe('rateLimited');
  });

  it('the first ok cancels the other probes; the outer cancel reaches every probe', async () => {
    const seen: RelayCancelToken[] = [];
    await expect(raceMainProbes([hanging(seen), fixed('ok')], new RelayCancelToken())).resolves.toBe('ok');
    // The race cancels the tokens in the same step that resolves it, so the loser is already
    // cancelled when the await returns.
    expect(seen[0].cancelled).toBe(true);

    const outer = new RelayCancelToken();
    const more: RelayCancelToken[] = [];
    const pending = raceMainProbes([hanging(more), hanging(more)], outer);
    // The outer cancel does not settle the race itself. It cancels both inner tokens, each probe
    // then reports 'fail', and the second report ends the race.
    outer.cancel();
    await expect(pending).resolves.toBe('fail');
    expect(more.every((t) => t.cancelled)).toBe(true);
  });
});

describe('main probe with the user DNS', () => {
  function resolvesTo(ips: string[]) {
    return vi
      .spyOn(DnsOverride, 'resolve')
      .mockResolvedValue(new DnsLookupResult({ ips, elapsed: 3, server: '127.9.9.9' }));
  }

  it('connects to the looked-up address with the backend name and records it on ok', async () => {
    resolvesTo(['127.0.0.77']);
    const recorded = vi.spyOn(DnsOverride, 'recordSuccess');
    fake.http.on('127.0.0.77', { kind: 'respond', status: 200, body: '1.2.3.4' });
    await expect(userDnsMainProbe(new RelayCancelToken())).resolves.toBe('ok');
    // The URL keeps the backend name while only the connection goes to the looked-up address.
    expect(fake.http.requests[0].req).toMatchObject({
      url: `https://${HOST}/api/myip`,
      connectAddress: '127.0.0.77',
    });
    // The probe reads the generation before its lookup; nothing changes it here, so the current
    // value matches.
    expect(recorded).toHaveBeenCalledWith(HOST, '127.0.0.77', DnsOverride.generation);
  });

  it('a failed lookup fails without a request', async () => {
    vi.spyOn(DnsOverride, 'resolve').mockResolvedValue(DnsLookupResult.failed(DnsFailure.timeout, 5000));
    await expect(userDnsMainProbe(new RelayCancelToken())).resolves.toBe('fail');
    expect(fake.http.requests).toEqual([]);
  });

  it('a lookup that never answers is given up after 5 s', async () => {
    // Must come before the probe starts, because the lookup's 5 s timer is set during that call.
    vi.useFakeTimers();
    vi.spyOn(DnsOverride, 'resolve').mockReturnValue(new Promise(() => {}));
    const pending = userDnsMainProbe(new RelayCancelToken());
    await vi.advanceTimersByTimeAsync(5000);
    await expect(pending).resolves.toBe('fail');
  });

  it('while the override is active, main is ok when only the user-DNS address answers', async () => {
    resolvesTo(['127.0.0.77']);
    fake.http.on(HOST, { kind: 'fail', error: () => new SocketException('Connection reset by peer') });
    fake.http.on('127.0.0.77', { kind: 'respond', status: 200, body: '1.2.3.4' });
    await expect(relayProbeFor(RelayTarget.main, new RelayCancelToken(), true)).resolves.toBe('ok');
    // With the same scripted answers but the flag off, only the direct probe runs and fails, which
    // shows that the earlier 'ok' came from the DNS address.
    await expect(relayProbeFor(RelayTarget.main, new RelayCancelToken(), false)).resolves.toBe('fail');
  });
});
