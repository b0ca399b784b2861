import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LabControllerDelayServer } from './controller-delay-server';

let server: LabControllerDelayServer;
beforeAll(async () => {
  server = await LabControllerDelayServer.start({ secret: 'c0ffee' });
});
// Stopping destroys open sockets before closing, so the request left hanging by the last test does
// not hold it up.
afterAll(() => server.stop());
beforeEach(() => {
  server.secret = 'c0ffee';
  server.requests.length = 0;
});

const QUERY = 'url=http%3A%2F%2Fconnectivity.test%2Fgenerate_204&timeout=5000';
/**
 * The name is encoded because the server matches one path segment and then decodes it. An empty
 * `auth` sends no header, and `timeoutMs` is the client's own limit, separate from the query's
 * timeout.
 */
async function delay(name: string, query = QUERY, auth = 'Bearer c0ffee', timeoutMs = 2000) {
  const res = await fetch(`${server.baseUri}/proxies/${encodeURIComponent(name)}/delay?${query}`, {
    headers: auth ? { authorization: auth } : {},
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: res.status, body: await res.json() };
}

describe('the lab controller delay test', () => {
  it('answers the configured delay for a known proxy with the right secret', async () => {
    server.setProxy('SPEED 서울', { kind: 'delay', ms: 42 });
    expect(await delay('SPEED 서울')).toEqual({ status: 200, body: { delay: 42 } });
    expect(server.requests[0]).toMatchObject({ proxy: 'SPEED 서울', timeout: '5000', expected: null });
  });

  // The rows also fix the order of checks: secret, proxy, query, then behaviour. A delay of 6000
  // against timeout=5000 gives 504 at once, as the server compares the numbers and does not wait.
  it.each<[string, () => void, string, string, number, unknown]>([
    [
      'a wrong secret',
      () => server.setProxy('p', { kind: 'delay', ms: 1 }),
      QUERY,
      'Bearer nope',
      401,
      { message: 'Unauthorized' },
    ],
    [
      'no secret',
      () => server.setProxy('p', { kind: 'delay', ms: 1 }),
      QUERY,
      '',
      401,
      { message: 'Unauthorized' },
    ],
    [
      'an unknown proxy',
      () => server.removeProxy('p'),
      QUERY,
      'Bearer c0ffee',
      404,
      { message: 'resource not found' },
    ],
    [
      'no timeout',
      () => server.setProxy('p', { kind: 'delay', ms: 1 }),
      'url=http%3A%2F%2Fx.test%2F',
      'Bearer c0ffee',
      400,
      { message: 'Body invalid' },
    ],
    [
      'a delay over the time-out',
      () => server.setProxy('p', { kind: 'delay', ms: 6000 }),
      QUERY,
      'Bearer c0ffee',
      504,
      { message: 'Timeout' },
    ],
    [
      'a time-out',
      () => server.setProxy('p', { kind: 'timeout' }),
      QUERY,
      'Bearer c0ffee',
      504,
      { message: 'Timeout' },
    ],
    [
      'a status other than expected',
      () => server.setProxy('p', { kind: 'delay', ms: 3, status: 200 }),
      `${QUERY}&expected=204`,
      'Bearer c0ffee',
      503,
      { message: 'An error occurred in the delay test' },
    ],
    [
      'an expected range',
      () => server.setProxy('p', { kind: 'delay', ms: 3, status: 200 }),
      `${QUERY}&expected=200-299`,
      'Bearer c0ffee',
      200,
      { delay: 3 },
    ],
  ])('%s', async (_, arrange, query, auth, status, body) => {
    // Arranging happens here because `server` is still unset while the table is being built.
    arrange();
    expect(await delay('p', query, auth)).toEqual({ status, body });
  });

  it('without a secret set, any caller is answered', async () => {
    server.secret = '';
    server.setProxy('p', { kind: 'delay', ms: 9 });
    expect((await delay('p', QUERY, '')).status).toBe(200);
  });

  it('can hang or drop the connection', async () => {
    server.setProxy('p', { kind: 'hang' });
    await expect(delay('p', QUERY, 'Bearer c0ffee', 200)).rejects.toThrow(/abort|timeout/i);
    server.setProxy('p', { kind: 'drop' });
    await expect(delay('p')).rejects.toThrow(/fetch failed/);
  });
});
