/*
 * Drives downloadToFile against a fake plugin set, with scripted answers per host in place of a
 * network. A test registers answers on the fake where it needs them, starts the download, then
 * checks the outcome or error together with what reached the plugin, such as the recorded
 * downloads or the number still in flight. The shared fake is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientException, TimeoutException } from '../../plugins/errors';
import { DEVICE_ROOTS } from '../../plugins/paths';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { utf8Decode } from '../../util/bytes';
import { downloadToFile } from './http-download';

let fake: FakePluginSet;
const FILE = `${DEVICE_ROOTS.temp}/f.bin`;
const redirect = (location: string) => ({
  kind: 'respond' as const,
  status: 302,
  headers: { Location: location },
});

beforeEach(() => {
  fake = installFakePlugins();
});
afterEach(() => vi.useRealTimers());

describe('downloadToFile', () => {
  it('follows https redirects and reports progress', async () => {
    fake.http.on('a.test', redirect('https://b.test/real'));
    // This host answers twice: /real gives a relative Location, which is resolved against the
    // current address and leads to /final on the same host.
    fake.http.on('b.test', (req) =>
      new URL(req.url).pathname === '/real'
        ? redirect('/final')
        : { kind: 'respond', status: 200, body: 'payload' },
    );
    await fake.files.createDirectory(DEVICE_ROOTS.temp, { recursive: true });
    const seen: [number, number | null][] = [];
    const r = await downloadToFile('https://a.test/x', FILE, {
      maxBytes: 100,
      timeoutMs: 5000,
      onProgress: (a, b) => seen.push([a, b]),
    });
    expect(r).toEqual({ statusCode: 200, bytesWritten: 7, url: 'https://b.test/final' });
    expect(utf8Decode(fake.files.files.get(FILE)!)).toBe('payload');
    expect(seen.at(-1)).toEqual([7, 7]);
    // Three exchanges took place, one per hop, and each was given the full limit rather than a
    // remainder.
    expect(fake.http.downloads.map((d) => d.req.maxBytes)).toEqual([100, 100, 100]);
  });

  it.each([
    ['a plain http address', 'http://a.test/x', 'Only https downloads are allowed'],
    ['not an address', 'nonsense', 'Invalid download address'],
  ])('refuses %s before anything is sent', async (_n, url, text) => {
    await expect(downloadToFile(url, FILE, { maxBytes: 1, timeoutMs: 1000 })).rejects.toThrow(text);
    expect(fake.http.downloads).toHaveLength(0);
  });

  it('refuses a redirect to plain http', async () => {
    fake.http.on('*', redirect('http://a.test/x'));
    await expect(
      downloadToFile('https://a.test/y', FILE, { maxBytes: 1, timeoutMs: 1000 }),
    ).rejects.toBeInstanceOf(HttpClientException);
  });

  it('stops after five redirects', async () => {
    fake.http.on('*', redirect('https://a.test/again'));
    await expect(downloadToFile('https://a.test/x', FILE, { maxBytes: 1, timeoutMs: 1000 })).rejects.toThrow(
      'Redirect loop',
    );
    // Hops 0 to 4 are followed and the answer to hop 5 raises the error: the first request plus
    // five redirects makes 6.
    expect(fake.http.downloads).toHaveLength(6);
  });

  it('gives up on a device that never answers and aborts the download', async () => {
    vi.useFakeTimers();
    fake.http.on('*', { kind: 'hang' });
    const pending = downloadToFile('https://a.test/x', FILE, { maxBytes: 1, timeoutMs: 1000 });
    // The handler is attached before the clock moves; otherwise the rejection would arrive with no
    // listener and count as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    // The guard fires at 1000 ms plus 5000 ms of grace, so advancing by timeoutMs alone would
    // leave the promise pending.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
    expect(fake.http.inFlight()).toBe(0);
  });
});
