/*
 * Exercises DohResolver with three configured resolvers, fake HTTP and a fake clock. `resolve`
 * asks the resolvers in order until one gives addresses, and its tests follow the requests, the
 * log lines, the life of cached answers and the shorter memory of "no address".
 * `resolveDiagnostic` asks all of them at once and leaves the cache alone. Answers outlive a
 * single call, so the resolver is reset before each test; otherwise one test's cached host would
 * spare the next its requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackendForTesting, resetBackendForTesting } from '../../build/backend-config';
import { SocketException } from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { DohResolver, InvalidHostNameError, isDnsName } from './doh-resolver';

const R1 = '127.0.0.51';
const R2 = '127.0.0.52';
const R3 = '127.0.0.53';
/**
 * Endpoints as they appear in request URLs and log lines: the port is written only where the
 * configuration gives one.
 */
const E1 = `https://${R1}/dns-query`;
const E2 = `https://${R2}:8053/resolve`;
const E3 = `https://${R3}/resolve`;

let fake: FakePluginSet;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  configureBackendForTesting({
    dohResolvers: [
      { provider: 'one', address: R1, path: '/dns-query' },
      { provider: 'two', address: R2, port: 8053, path: '/resolve' },
      { provider: 'three', address: R3, path: '/resolve' },
    ],
  });
  DohResolver._resetForTesting();
  logs = [];
  // Collects the log texts for the assertions and keeps the real writer from running.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => {
    logs.push(t);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetBackendForTesting();
});

/**
 * Text is sent as it stands and anything else is encoded, which lets a test send a body that is
 * not JSON, such as 'nope'.
 */
const json = (doc: unknown, status = 200): FakeHttpBehaviour => ({
  kind: 'respond',
  status,
  body: typeof doc === 'string' ? doc : JSON.stringify(doc),
});
/**
 * One entry of the "Answer" list. An undefined TTL leaves the key out while null is sent as null,
 * so a missing TTL and a null one can be tested apart. Type 1 is an A record.
 */
const a = (data: unknown, ttl?: unknown, type: unknown = 1) => ({
  name: 'x',
  type,
  data,
  ...(ttl === undefined ? {} : { TTL: ttl }),
});

/**
 * Plays out every pending timer before handing over the result, so delays and time limits pass
 * without real waiting. Tests that measure cache life count from its return and so need an
 * undelayed answer to leave the clock where it was.
 */
async function run<T>(p: Promise<T>): Promise<T> {
  const r = p.then((v) => v);
  await vi.runAllTimersAsync();
  return r;
}

describe('DohResolver.resolve', () => {
  // An address needs no lookup and comes back as its own single result, while an empty host gives
  // an empty list.
  it.each(['203.0.113.5', '2001:db8::1', ''])('answers %j without a request', async (host) => {
    expect(await run(DohResolver.resolve(host))).toEqual(host === '' ? [] : [host]);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('asks the first resolver with the JSON form and caches the answer', async () => {
    fake.http.on(R1, json({ Answer: [a('127.0.0.21', 300)] }));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.21']);
    const { req } = fake.http.requests[0];
    expect(req).toMatchObject({
      method: 'GET',
      url: `${E1}?name=api.durivizo.test&type=A`,
      headers: { accept: 'application/dns-json' },
      connectTimeoutMs: 5000,
    });
    expect(logs).toEqual([`DoH 해석 성공(${E1}): api.durivizo.test → 127.0.0.21 (ttl=300s)`]);
    // The second call is served from the cache: the request count below stays at 1.
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.21']);
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.inFlight()).toBe(0);
  });

  it('an answer without "Answer" moves on to the next resolver silently', async () => {
    fake.http.on(R1, json({ Status: 0 }));
    fake.http.on(R2, json({ Answer: [a('127.0.0.22', 120)] }));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.22']);
    expect(fake.http.requests.map((r) => r.req.url)).toEqual([
      `${E1}?name=api.durivizo.test&type=A`,
      `${E2}?name=api.durivizo.test&type=A`,
    ]);
    // The exact list shows that the first resolver's empty answer left no failure line.
    expect(logs).toEqual([`DoH 해석 성공(${E2}): api.durivizo.test → 127.0.0.22 (ttl=120s)`]);
  });

  it('a 503 from the first resolver is logged to the file with its endpoint and host', async () => {
    fake.http.on(R1, json('busy', 503));
    fake.http.on(R2, json({ Answer: [a('127.0.0.22')] }));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.22']);
    const failures = logs.filter((l) => l.startsWith('DoH 해석 실패('));
    expect(failures).toHaveLength(1);
    // The wording between the prefix and the status is left open; the endpoint, the host and the
    // status have to be there.
    expect(failures[0]).toMatch(
      new RegExp(`^DoH 해석 실패\\(${E1}, api\\.durivizo\\.test\\): .*DoH status 503`),
    );
  });

  // The smallest TTL of the answer decides, with a floor of 60 s: 30 and 120 give 30, raised to
  // 60. A null TTL is left out of the comparison, fractions are dropped (700.9 becomes 700), and
  // without any TTL the life is 3600 s.
  it.each([
    ['TTLs 30 and 120 give a life of 60 s', [a('127.0.0.21', 30), a('127.0.0.22', 120)], 60, 'ttl=60s'],
    ['no TTL gives 3600 s', [a('127.0.0.21')], 3600, 'ttl=3600s'],
    [
      'a null TTL leaves the smallest alone',
      [a('127.0.0.21', null), a('127.0.0.22', 700.9)],
      700,
      'ttl=700s',
    ],
  ])('%s', async (_n, answer, lifeS, ttlText) => {
    fake.http.on(R1, json({ Answer: answer }));
    await run(DohResolver.resolve('api.durivizo.test'));
    expect(logs[0]).toContain(`(${ttlText})`);
    // Checks one millisecond before the end of life, then moves on by two to one millisecond after
    // it. The exact end is left open.
    vi.advanceTimersByTime(lifeS * 1000 - 1);
    expect(DohResolver.cached('api.durivizo.test')).not.toBeNull();
    vi.advanceTimersByTime(2);
    expect(DohResolver.cached('api.durivizo.test')).toBeNull();
  });

  // Unusable entries are skipped one by one and the rest is kept: type 5 is a CNAME, and the type
  // '1' is text, not the number 1.
  it('keeps duplicates and skips items that are not A records of an address', async () => {
    fake.http.on(
      R1,
      json({
        Answer: [
          a('127.0.0.21', 300),
          a('alias.durivizo.test', 300, 5),
          a('127.0.0.29', 300, '1'),
          a('not-an-ip', 300),
          a(null, 300),
          'junk',
          a('127.0.0.21', 300),
        ],
      }),
    );
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.21', '127.0.0.21']);
  });

  // These faults spoil the whole answer instead of a single entry. A text TTL does so even though
  // the address beside it is fine, whereas a null TTL is tolerated.
  it.each([
    ['a text TTL', { Answer: [a('127.0.0.21', '300')] }],
    ['an "Answer" that is not a list', { Answer: {} }],
    ['a body that is not an object', '[1]'],
    ['a body that is not JSON', 'nope'],
  ])('%s makes the query fail and the next resolver is asked', async (_n, doc) => {
    fake.http.on(R1, json(doc));
    fake.http.on(R2, json({ Answer: [a('127.0.0.22')] }));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.22']);
    expect(logs.filter((l) => l.startsWith(`DoH 해석 실패(${E1}, api.durivizo.test): `))).toHaveLength(1);
  });

  it('malformed UTF-8 makes the query fail', async () => {
    // The byte 0xff never occurs in UTF-8, so strict decoding has to reject the body before JSON
    // comes into play.
    fake.http.on(R1, { kind: 'respond', status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    fake.http.on(R2, json({ Answer: [a('127.0.0.22')] }));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.22']);
  });

  it('a resolver that never answers is given up after its time limit; nothing stays open', async () => {
    fake.http.on(R1, { kind: 'hang' });
    fake.http.on(R2, {
      kind: 'fail',
      error: () => new SocketException('Connection refused', { code: 111, message: 'x' }),
    });
    fake.http.on(R3, json({ Answer: [a('127.0.0.23')] }));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.23']);
    // Bounds the limit given to the request from above, at 12 s, without fixing its value.
    expect(fake.http.requests[0].req.timeoutMs).toBeLessThanOrEqual(12_000);
    expect(fake.http.inFlight()).toBe(0);
  });

  it('all failing gives an empty list and caches nothing', async () => {
    fake.http.on('*', json({}, 500));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual([]);
    expect(DohResolver.cached('api.durivizo.test')).toBeNull();
    // One line for each resolver asked: a failure does not stop the round.
    expect(logs.filter((l) => l.startsWith('DoH 해석 실패('))).toHaveLength(3);
  });

  it('every resolver answering no address is believed for 60 s; then they are asked again', async () => {
    fake.http.on('*', json({ Status: 0 }));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual([]);
    expect(fake.http.requests).toHaveLength(3);
    vi.advanceTimersByTime(59_999);
    // Awaited without `run`, as an answer from memory needs no timer. 59,999 ms after the first
    // round the count is still 3.
    expect(await DohResolver.resolve('api.durivizo.test')).toEqual([]);
    expect(fake.http.requests).toHaveLength(3);
    // The remembered "no address" is not visible through `cached`, which gives null here just as
    // for a host never asked.
    expect(DohResolver.cached('api.durivizo.test')).toBeNull();
    vi.advanceTimersByTime(1);
    fake.http.on(R1, json({ Answer: [a('127.0.0.21')] }));
    expect(await run(DohResolver.resolve('api.durivizo.test'))).toEqual(['127.0.0.21']);
    // At 60,000 ms the memory has ended. The first resolver now has an address, so a single
    // request is added: 3 + 1.
    expect(fake.http.requests).toHaveLength(4);
  });

  // Only a round in which all resolvers answered is remembered. Here the first one failed, so the
  // second call asks all three again: 3 + 3 requests.
  it('"no address" is not kept when a resolver failed instead of answering', async () => {
    fake.http.on(R1, json('busy', 503));
    fake.http.on(R2, json({ Status: 0 }));
    fake.http.on(R3, json({ Status: 0 }));
    await run(DohResolver.resolve('api.durivizo.test'));
    await run(DohResolver.resolve('api.durivizo.test'));
    expect(fake.http.requests).toHaveLength(6);
  });

  // Letter case is not folded: the same name in other letters is a separate entry and would be
  // asked again.
  it('the cache is keyed by the exact host text', async () => {
    fake.http.on(R1, json({ Answer: [a('127.0.0.21')] }));
    await run(DohResolver.resolve('API.durivizo.test'));
    expect(DohResolver.cached('API.durivizo.test')).toEqual(['127.0.0.21']);
    expect(DohResolver.cached('api.durivizo.test')).toBeNull();
  });

  // Put into the URL as it stands, the first host would add a second type parameter. The last has
  // a label of 64 characters, one more than DNS allows.
  it.each([
    'api.durivizo.test&type=AAAA',
    'a b.test',
    'x.test/../y',
    'a..b',
    'é.test',
    `${'a'.repeat(64)}.test`,
  ])('a host that is not a DNS name (%j) never becomes part of a request', async (host) => {
    fake.http.on('*', json({ Answer: [a('127.0.0.21')] }));
    expect(await run(DohResolver.resolve(host))).toEqual([]);
    expect(fake.http.requests).toHaveLength(0);
    expect(logs.every((l) => l.includes('Invalid argument'))).toBe(true);
  });
});

describe('isDnsName', () => {
  // A trailing dot marks a complete name and is accepted, but a dot alone has no label.
  // Underscores are allowed, a leading hyphen is not.
  it.each([
    ['api.durivizo.test', true],
    ['api.durivizo.test.', true],
    ['_dns.x-y.test', true],
    ['-a.test', false],
    ['', false],
    ['.', false],
  ])('%j → %s', (host, expected) => {
    expect(isDnsName(host)).toBe(expected);
  });
});

describe('DohResolver.resolveDiagnostic', () => {
  it('asks all three at once and reports each with its provider, without touching the cache', async () => {
    fake.http.on(R1, json({ Answer: [a('127.0.0.21')] }));
    const refused = new SocketException('Connection refused', { code: 111, message: 'x' });
    fake.http.on(R2, { kind: 'fail', error: () => refused, delayMs: 40 });
    fake.http.on(R3, {
      kind: 'respond',
      status: 200,
      body: JSON.stringify({ Answer: [a('127.0.0.23')] }),
      delayMs: 90,
    });
    const results = await run(DohResolver.resolveDiagnostic('api.durivizo.test'));
    // Results stand in the configured order, each with its own elapsed milliseconds. A failed
    // resolver keeps its place, with its error and no addresses.
    expect(results).toEqual([
      { provider: 'one', endpoint: E1, ips: ['127.0.0.21'], elapsed: 0, error: null },
      { provider: 'two', endpoint: E2, ips: [], elapsed: 40, error: refused },
      { provider: 'three', endpoint: E3, ips: ['127.0.0.23'], elapsed: 90, error: null },
    ]);
    expect(DohResolver.cached('api.durivizo.test')).toBeNull();
    // Even the refused connection leaves no log line; its error is reported through the result
    // alone.
    expect(logs).toEqual([]);
  });

  // An address gives no results here, unlike `resolve`, which hands the address back.
  it.each(['', '127.0.0.1'])('answers nothing for %j', async (host) => {
    expect(await run(DohResolver.resolveDiagnostic(host))).toEqual([]);
  });

  it('an invalid host gives three failed results without a request', async () => {
    const results = await run(DohResolver.resolveDiagnostic('a&b'));
    // The error is reported once per resolver instead of being thrown, so a caller gets the same
    // three-part shape as for a valid host.
    expect(results.map((r) => r.error)).toEqual([
      expect.any(InvalidHostNameError),
      expect.any(InvalidHostNameError),
      expect.any(InvalidHostNameError),
    ]);
    expect(fake.http.requests).toHaveLength(0);
  });
});
