/*
 * Pins down the one request that counts a view, and that the call resolves whatever comes of it.
 * `ApiHttp.get` is replaced throughout, so the tests can see the address, the missing options and
 * whether a request was made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../plugins/errors';
import { ApiHttp } from '../net/api-http';
import { ApiRawResponse } from '../net/api-raw-response';
import { incrementPostViewCount } from './post-view-counter';

afterEach(() => vi.restoreAllMocks());

describe('incrementPostViewCount', () => {
  // The last id is 2 ** 53 - 1, the largest accepted, and must appear in plain digits. Negative
  // integers are accepted as well.
  it.each([
    [42, 'https://api.durivizo.test/api/auth/postShow/42'],
    [-7, 'https://api.durivizo.test/api/auth/postShow/-7'],
    [9_007_199_254_740_991, 'https://api.durivizo.test/api/auth/postShow/9007199254740991'],
  ])('asks GET /api/auth/postShow/%s without extra headers', async (id, url) => {
    const get = vi
      .spyOn(ApiHttp, 'get')
      .mockResolvedValue(ApiRawResponse.fromParts({ statusCode: 200, body: '{}' }));
    await incrementPostViewCount(id);
    expect(get).toHaveBeenCalledTimes(1);
    expect(String(get.mock.calls[0][0])).toBe(url);
    expect(get.mock.calls[0][1]).toBeUndefined();
  });

  // An error status arrives as a normal answer that is not looked at, while a refused connection
  // rejects and has to be caught.
  it.each([
    ['a 500 answer', () => Promise.resolve(ApiRawResponse.fromParts({ statusCode: 500, body: '' }))],
    [
      'a refused connection',
      () => Promise.reject(new SocketException('Connection refused', { code: 111, message: 'refused' })),
    ],
  ])('swallows %s', async (_what, answer) => {
    vi.spyOn(ApiHttp, 'get').mockImplementation(answer);
    await expect(incrementPostViewCount(1)).resolves.toBeUndefined();
  });

  // 2 ** 60 is whole but not a safe integer, so it is refused along with fractions and NaN before
  // any request.
  it.each([1.5, Number.NaN, 2 ** 60])('sends nothing for the id %s', async (id) => {
    const get = vi.spyOn(ApiHttp, 'get');
    await incrementPostViewCount(id);
    expect(get).not.toHaveBeenCalled();
  });
});
