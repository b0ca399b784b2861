import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientException, SocketException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { base64ToBytes } from '../../util/bytes';
import { LogFileService } from '../../platform/log-file-service';
import { HttpClient, HttpOverrides, PLATFORM_TRUST } from './http-client';
import {
  certificatesPem,
  createResolvedIpClient,
  EXTRA_TRUSTED_ROOTS_ASSET,
  TrustedRootHttpOverrides,
} from './trusted-root-http-overrides';

const CERT_A = '-----BEGIN CERTIFICATE-----\nQUFBQQ==\n-----END CERTIFICATE-----';
const CERT_B = '-----BEGIN CERTIFICATE-----\nQkJCQg==\n-----END CERTIFICATE-----';
const KEY = '-----BEGIN PRIVATE KEY-----\nS0VZ\n-----END PRIVATE KEY-----';

let fake: FakePluginSet;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  HttpOverrides.global = null;
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => {
    logs.push(t);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  HttpOverrides.global = null;
});

describe('TrustedRootHttpOverrides', () => {
  it('before one is installed the app trust context is the platform default', () => {
    expect(TrustedRootHttpOverrides.appTrustContext).toBe(PLATFORM_TRUST);
    expect(new HttpClient().trust).toBe(PLATFORM_TRUST);
  });

  it('loads the extra roots; once installed every client without a context trusts them', async () => {
    fake.assets.put(EXTRA_TRUSTED_ROOTS_ASSET, `# bundle\n${CERT_A}\n${KEY}\n${CERT_B}\n`);
    const overrides = await TrustedRootHttpOverrides.load();
    expect(overrides.context).toEqual({ platformRoots: true, extraRootsPem: `${CERT_A}\n${CERT_B}\n` });
    expect(TrustedRootHttpOverrides.appTrustContext).toBe(PLATFORM_TRUST);
    overrides.install();
    expect(TrustedRootHttpOverrides.appTrustContext).toBe(overrides.context);
    expect(new HttpClient().trust).toBe(overrides.context);
    expect(overrides.createHttpClient(null).trust).toBe(overrides.context);
    const own = { platformRoots: false, spkiSha256Pins: ['x'] };
    expect(overrides.createHttpClient(own, { connectionTimeout: 1 }).trust).toBe(own);
    expect(logs).toEqual([]);
  });

  it.each([
    ['missing', null, 'PlatformException'],
    ['without a certificate', 'hello', 'no certificate found'],
  ])('with the asset %s it still loads, trusting the platform roots alone', async (_n, content, why) => {
    if (content !== null) fake.assets.put(EXTRA_TRUSTED_ROOTS_ASSET, content);
    const overrides = await TrustedRootHttpOverrides.load();
    overrides.install();
    expect(TrustedRootHttpOverrides.appTrustContext).toEqual({ platformRoots: true });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^TrustedRootHttpOverrides: 추가 CA 로드 실패: /);
    expect(logs[0]).toContain(why);
  });

  it('a read started ahead is the one the next load takes; a later load reads again', async () => {
    fake.assets.put(EXTRA_TRUSTED_ROOTS_ASSET, CERT_A);
    const read = vi.spyOn(fake.assets, 'load');
    TrustedRootHttpOverrides.prefetch();
    TrustedRootHttpOverrides.prefetch();
    expect(read).toHaveBeenCalledTimes(1);
    // What the asset holds by the time of the load does not matter: the read was made.
    fake.assets.put(EXTRA_TRUSTED_ROOTS_ASSET, CERT_B);
    expect((await TrustedRootHttpOverrides.load()).context).toEqual({
      platformRoots: true,
      extraRootsPem: `${CERT_A}\n`,
    });
    expect(read).toHaveBeenCalledTimes(1);
    expect((await TrustedRootHttpOverrides.load()).context).toEqual({
      platformRoots: true,
      extraRootsPem: `${CERT_B}\n`,
    });
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('a read started ahead that fails is logged by the load that takes it, once', async () => {
    TrustedRootHttpOverrides.prefetch();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual([]);
    const overrides = await TrustedRootHttpOverrides.load();
    expect(overrides.context).toEqual({ platformRoots: true });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^TrustedRootHttpOverrides: 추가 CA 로드 실패: .*PlatformException/);
  });

  it('a DER certificate becomes PEM', () => {
    const der = base64ToBytes('MAMCAQE=');
    expect(certificatesPem(der)).toBe('-----BEGIN CERTIFICATE-----\nMAMCAQE=\n-----END CERTIFICATE-----\n');
  });
});

describe('createResolvedIpClient', () => {
  it('connects to the address for https on its host; the URL (and so SNI and the certificate name) keeps the host', async () => {
    fake.assets.put(EXTRA_TRUSTED_ROOTS_ASSET, CERT_A);
    (await TrustedRootHttpOverrides.load()).install();
    fake.http.on('127.0.0.44', { kind: 'respond', status: 200, body: 'ok' });
    const client = createResolvedIpClient(2500, 'API.durivizo.test', '127.0.0.44');
    const r = await client.send('GET', 'https://api.durivizo.test:8443/api/x', null, null, 5000);
    expect(r.text()).toBe('ok');
    expect(fake.http.requests[0].req).toMatchObject({
      url: 'https://api.durivizo.test:8443/api/x',
      connectAddress: '127.0.0.44',
      connectTimeoutMs: 2500,
      trust: TrustedRootHttpOverrides.appTrustContext,
    });
  });

  it.each([
    ['another host', 'https://other.durivizo.test/api/x'],
    ['plain http on the host', 'http://api.durivizo.test/api/x'],
  ])('refuses %s before sending anything', async (_n, url) => {
    const client = createResolvedIpClient(2500, 'api.durivizo.test', '127.0.0.44');
    const error = await client.send('GET', url, null, null, 5000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientException);
    expect((error as Error).message).toBe('dns-override: redirect to other address');
    expect(fake.http.requests).toHaveLength(0);
  });

  it('cancelling while connecting aborts the request and leaves nothing open', async () => {
    fake.http.on('127.0.0.44', { kind: 'hang' });
    const client = createResolvedIpClient(2500, 'api.durivizo.test', '127.0.0.44');
    const settled = client
      .send('GET', 'https://api.durivizo.test/', null, null, 15_000)
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5);
    expect(fake.http.inFlight()).toBe(1);
    client.close({ force: true });
    const error = await settled;
    expect(error).toBeInstanceOf(SocketException);
    expect((error as Error).message).toBe('dns-override: connection attempt cancelled');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.inFlight()).toBe(0);
  });
});
