import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientException, TimeoutException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { HttpClient, HttpClientClosedError, HttpOverrides, PLATFORM_TRUST } from './http-client';

let fake: FakePluginSet;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  HttpOverrides.global = null;
});

afterEach(() => {
  vi.useRealTimers();
  HttpOverrides.global = null;
});

async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const settled = p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return settled;
}

describe('HttpClient.send', () => {
  it('sends one plugin request and returns the whole answer', async () => {
    fake.http.on('h.test', { kind: 'respond', status: 201, body: 'héllo', headers: { 'X-A': '1' } });
    const client = new HttpClient({ connectionTimeout: 3000 });
    const r = await outcome(client.send('POST', 'https://h.test/p?q=1', { a: 'b' }, '몸', 9000));
    expect(r.value?.statusCode).toBe(201);
    expect(r.value?.text()).toBe('héllo');
    expect(r.value?.headers).toEqual({ 'x-a': '1' });
    const { req } = fake.http.requests[0];
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://h.test/p?q=1',
      headers: { a: 'b' },
      connectTimeoutMs: 3000,
      timeoutMs: 9000,
      trust: PLATFORM_TRUST,
    });
    expect(new TextDecoder().decode(req.body)).toBe('몸');
    expect(req.connectAddress).toBeUndefined();
  });

  it('gives every request its own id and bounds the connect by the request time-out', async () => {
    fake.http.on('*', { kind: 'respond', status: 200 });
    const client = new HttpClient();
    await outcome(
      Promise.all([
        client.send('GET', 'https://a.test/', null, null, 2000),
        client.send('GET', 'https://a.test/', null, null, 2000),
      ]),
    );
    const [a, b] = fake.http.requests;
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.req.connectTimeoutMs).toBe(2000);
    expect(a.req.body).toBeUndefined();
  });

  it('a request that never answers fails with a time-out and is aborted', async () => {
    fake.http.on('*', { kind: 'hang' });
    const client = new HttpClient({ connectionTimeout: 1000 });
    const settled = client.send('GET', 'https://a.test/', null, null, 5000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(client.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).duration).toBe(5000);
    expect(fake.http.inFlight()).toBe(0);
    expect(client.pendingCount).toBe(0);
  });

  it('a plugin failure keeps its kind', async () => {
    const e = new HttpClientException('bad response');
    fake.http.on('*', { kind: 'fail', error: () => e });
    const r = await outcome(new HttpClient().send('GET', 'https://a.test/', null, null, 1000));
    expect(r.error).toBe(e);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a time-out of %s', async (t) => {
    const r = await outcome(new HttpClient().send('GET', 'https://a.test/', null, null, t));
    expect(r.error).toBeInstanceOf(RangeError);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('takes the installed factory trust when none is given', () => {
    const trust = { platformRoots: true, extraRootsPem: 'PEM' };
    HttpOverrides.global = { defaultTrust: trust, createHttpClient: () => new HttpClient() };
    expect(new HttpClient().trust).toBe(trust);
    expect(new HttpClient({ trust: PLATFORM_TRUST }).trust).toBe(PLATFORM_TRUST);
  });
});

describe('HttpClient.close', () => {
  it('forcibly: requests in flight are aborted and fail at once', async () => {
    fake.http.on('*', { kind: 'hang' });
    const client = new HttpClient();
    const settled = client.send('GET', 'https://a.test/', null, null, 60_000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    client.close({ force: true });
    const error = await settled;
    expect(error).toBeInstanceOf(HttpClientException);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.inFlight()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gently: requests in flight finish, new ones are refused', async () => {
    fake.http.on('*', { kind: 'respond', status: 200, delayMs: 100 });
    const client = new HttpClient();
    const first = outcome(client.send('GET', 'https://a.test/', null, null, 1000));
    client.close();
    expect((await first).value?.statusCode).toBe(200);
    const second = await outcome(client.send('GET', 'https://a.test/', null, null, 1000));
    expect(second.error).toBeInstanceOf(HttpClientClosedError);
    expect(client.isClosed).toBe(true);
  });
});
