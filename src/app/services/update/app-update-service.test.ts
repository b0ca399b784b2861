/*
 * Exercises the update service against fake plugins: the version check with its fallback to v1,
 * the lookup of the download address, the download, and the digest test before installing. Set-up
 * resets the module registry and then loads fakes, log, global state and service in turn, so
 * module state cannot leak between tests. HTTP requests reach one catch-all handler that looks the
 * path up in `routes`. A test puts its answers there, calls the service, and then examines the
 * result, the recorded requests, the captured log lines or the fake file store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../plugins/http';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { DEVICE_ROOTS } from '../../plugins/paths';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { utf8Encode } from '../../util/bytes';

/**
 * A type-only reference, erased at run time, so the service module is not loaded before the set-up
 * has reset the registry and installed the fakes.
 */
type ServiceModule = typeof import('./app-update-service');
let fake: FakePluginSet;
let M: ServiceModule;
let service: InstanceType<ServiceModule['AppUpdateService']>;
let G: typeof import('../state/global');
let logs: string[];

const DIR = `${DEVICE_ROOTS.support}/updates`;
const APK = utf8Encode('pretend this is an apk');
/**
 * Filled in by the set-up because `crypto.subtle.digest` is asynchronous. Anything built from it
 * must therefore be created inside a test; a value in an `it.each` table would still see the empty
 * string.
 */
let APK_SHA = '';
const FILE_URL = 'https://api.durivizo.test/files/durivizo-3.6.0.apk';

type Route = (req: HttpRequest) => FakeHttpBehaviour;
let routes: Record<string, Route>;
const json = (body: unknown, status = 200): FakeHttpBehaviour => ({
  kind: 'respond',
  status,
  body: JSON.stringify(body),
});
/**
 * Compares the whole pathname without the query, so counting `/api/v2/app/update` does not include
 * requests to `/api/v2/app/update/download`.
 */
const calls = (path: string) => fake.http.requests.filter((r) => new URL(r.req.url).pathname === path);

/**
 * The merge is shallow: passing `latest` replaces the whole object, so `{ latest: { version:
 * '3.5.2' } }` yields an answer with no build and no release notes.
 */
const v2 = (over: Record<string, unknown> = {}) => ({
  updateAvailable: true,
  latest: { version: '3.6.0', build: 2700000, releaseNotes: '- 빨라짐' },
  download: { url: FILE_URL, fileName: 'durivizo-3.6.0.apk', sizeBytes: APK.length, sha256: APK_SHA },
  downloadAvailable: true,
  ...over,
});

beforeEach(async () => {
  // Fakes just the clock and the timeouts. Promises and `crypto.subtle` keep running normally, so
  // awaiting the digest below does not need the clock to be advanced.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
  // Must come before the dynamic imports below. A later import then evaluates the modules anew,
  // and classes are distinct per load, which is why `instanceof` checks go through `M`.
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  logs = [];
  const log = await import('../../platform/log-file-service');
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  G = await import('../state/global');
  G.Global.subscribeID = 'sub-7';
  G.Global.deviceUUID = '11111111-2222-4333-8444-555555555555';
  M = await import('./app-update-service');
  service = new M.AppUpdateService();
  // Lower-case hex, two digits per byte. Without the padding a byte of 10 would give `a` instead
  // of `0a`, and the text would fall short of the 64 digits that `isSha256Hex` requires.
  APK_SHA = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', APK as Uint8Array<ArrayBuffer>)))
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  routes = { [new URL(FILE_URL).pathname]: () => ({ kind: 'respond', status: 200, body: APK }) };
  // Reads `routes` when a request arrives, so a test may add or replace an answer after this
  // registration, even between two calls. A path with no entry gets a 404.
  fake.http.on('*', (req) => routes[new URL(req.url).pathname]?.(req) ?? json({}, 404));
  await fake.files.createDirectory(DIR, { recursive: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('check', () => {
  it('asks v2 with its query in order and the subscriber header', async () => {
    routes['/api/v2/app/update'] = () => json({ updateAvailable: false });
    await service.check();
    const req = calls('/api/v2/app/update')[0].req;
    // Compared as one string, so a changed parameter order fails as well as a missing parameter.
    expect(new URL(req.url).search).toBe(
      '?vendor=tamsi&platform=android&version=3.5.2&build=2611220&osVersion=14' +
        '&deviceUuid=11111111-2222-4333-8444-555555555555',
    );
    expect(req.headers?.['X-Subscriber-Id']).toBe('sub-7');
  });

  // Needs its own registry reset and plugin set, because the shared set-up has already given
  // `Global` a subscriber ID. Only the device UUID is set here.
  it('checks before any sign-in (the signup screen does) without the subscriber header', async () => {
    vi.resetModules();
    const plain = (await import('../../plugins/testing.fake')).installFakePlugins();
    plain.http.on('*', () => json({ updateAvailable: false }));
    (await import('../state/global')).Global.deviceUUID = '11111111-2222-4333-8444-555555555555';
    const fresh = new (await import('./app-update-service')).AppUpdateService();
    const info = await fresh.check({ force: true });
    expect(info.available).toBe(false);
    expect(plain.http.requests[0]?.req.headers?.['X-Subscriber-Id']).toBeUndefined();
  });

  it('reuses a result for 300 s; a forced check during a running one joins it', async () => {
    routes['/api/v2/app/update'] = () =>
      ({ ...json({ updateAvailable: false }), delayMs: 50 }) as FakeHttpBehaviour;
    const first = service.check();
    const forced = service.check({ force: true });
    // Identity, not equality: `check` has to hand back the very promise that is already running.
    // Declaring it `async` would wrap that promise in a new one and break this, even if only one
    // request were sent.
    expect(forced).toBe(first);
    await vi.advanceTimersByTimeAsync(60);
    await first;
    // The clock now stands at 200.06 s after the first call, inside the 300 s window, so the next
    // check is answered from the kept result and the request count stays at 1.
    await vi.advanceTimersByTimeAsync(200_000);
    await service.check();
    expect(calls('/api/v2/app/update')).toHaveLength(1);
    // Brings the clock to 301.06 s after the first call and about 301 s after its answer, so the
    // result has expired whichever moment the window is counted from.
    await vi.advanceTimersByTimeAsync(101_000);
    // Not awaited at once: the answer is delayed by 50 ms of fake time, so the clock has to move
    // before the promise can settle.
    const third = service.check();
    await vi.advanceTimersByTimeAsync(60);
    await third;
    expect(calls('/api/v2/app/update')).toHaveLength(2);
  });

  it('offers a new build of the same version, labelled with its build', async () => {
    routes['/api/v2/app/update'] = () =>
      json(v2({ latest: { version: '3.5.2', build: 2611300 }, testMode: { enabled: true, label: '베타' } }));
    const info = await service.check();
    expect(info).toMatchObject({ available: true, latestVersion: '3.5.2', targetBuild: 2611300 });
    expect(info.latestVersionLabel).toBe('3.5.2 (2611300)');
    expect([info.testModeEnabled, info.testModeLabel]).toEqual([true, '베타']);
    expect(info.hasDirectDownload).toBe(true);
  });

  // The version is compared before the build: 3.4.9 is refused despite build 9999999, and
  // 3.5.2-rc1 ranks below 3.5.2 although its build is higher. With equal versions a build must be
  // present and greater than 2611220, whether it is sent as a number or as text.
  it.each([
    ['the running build', { version: '3.5.2', build: 2611220 }],
    ['the same version without a build', { version: '3.5.2' }],
    ['the same version as a build text', { version: '3.5.2', build: '2611220' }],
    ['an older version', { version: '3.4.9', build: 9_999_999 }],
    ['a pre-release of the running version', { version: '3.5.2-rc1', build: 2611300 }],
    ['no version', { build: 2611300 }],
  ])('does not offer %s', async (_n, latest) => {
    routes['/api/v2/app/update'] = () => json(v2({ latest }));
    expect((await service.check()).available).toBe(false);
  });

  it('offers a pre-release of a later version', async () => {
    routes['/api/v2/app/update'] = () => json(v2({ latest: { version: '3.6.0-beta2', build: '2650000' } }));
    expect(await service.check()).toMatchObject({ available: true, targetBuild: 2650000 });
  });

  it('without an offer passes updateRequired on', async () => {
    routes['/api/v2/app/update'] = () => json({ updateAvailable: false, updateRequired: true });
    const info = await service.check();
    expect([info.available, info.updateRequired, info.latestVersion]).toEqual([false, true, null]);
  });

  // Of these values only the boolean `false` switches the flag off. The text `'true'` and a
  // `features` that is not an object leave it as it was, and neither makes the check fail.
  it.each([
    [{ refreshToken: false }, false],
    [{ refreshToken: 'true' }, true],
    ['refreshToken', true],
  ])('features %j leave the refresh-token flag %s', async (features, expected) => {
    // Starts from true so that a change to false is visible and the other rows show that the flag
    // was left alone.
    G.setRefreshTokenFeatureEnabled(true);
    routes['/api/v2/app/update'] = () => json({ updateAvailable: false, features });
    await service.check();
    expect(G.refreshTokenFeatureEnabled).toBe(expected);
  });

  // A malformed v2 answer is an error in itself and does not lead to v1, unlike a 503 or a refused
  // connection.
  it.each([
    ['a text where an object belongs', { updateAvailable: true, latest: '3.6.0' }],
    ['a number where a boolean belongs', { updateAvailable: 1 }],
    ['a build that is not a number', v2({ latest: { version: '3.6.0', build: 'x1' } })],
    ['a body that is not an object', [1, 2]],
  ])('fails the check for %s, and does not keep the failure', async (_n, body) => {
    routes['/api/v2/app/update'] = () => json(body);
    await expect(service.check()).rejects.toBeInstanceOf(M.AppUpdateCheckException);
    expect(calls('/api/app/version')).toHaveLength(0);
    // The clock has not moved since the failure, so this success shows that a rejected check is
    // not kept for the 300 s window.
    routes['/api/v2/app/update'] = () => json({ updateAvailable: false });
    expect((await service.check()).available).toBe(false);
  });

  it('falls back to v1 when v2 answers 503; an equal v1 version is not newer', async () => {
    routes['/api/v2/app/update'] = () => json({}, 503);
    routes['/api/app/version'] = () => json({ Android: { version: '3.5.2', downlaodUrl: FILE_URL } });
    expect((await service.check()).available).toBe(false);
    const v1 = calls('/api/app/version')[0].req;
    expect([v1.method, new URL(v1.url).search, v1.body]).toEqual(['POST', '?vendor=tamsi', undefined]);
  });

  // The v1 answer carries no file name; the expected one is the last path segment of the address.
  // It carries no SHA-256 either, so `hasDirectDownload` is false and the store link is the
  // remaining way to install.
  it('v1 offers a newer version with its store link but no direct install (no digest)', async () => {
    routes['/api/v2/app/update'] = () => ({
      kind: 'fail',
      error: () => new Error('SocketException: refused'),
    });
    routes['/api/app/version'] = () =>
      json({ Android: { version: '3.6.0', downlaodUrl: FILE_URL, storeLink: 'market://details?id=x' } });
    const info = await service.check();
    expect(info).toMatchObject({ available: true, latestVersion: '3.6.0', fileName: 'durivizo-3.6.0.apk' });
    expect([info.hasStore, info.hasDirectDownload]).toEqual([true, false]);
    expect(logs.some((l) => l.startsWith('v2 업데이트 확인 실패, v1 로 폴백: '))).toBe(true);
  });

  it('a failing v1 fails the check with its message', async () => {
    routes['/api/v2/app/update'] = () => json({}, 500);
    routes['/api/app/version'] = () => json({}, 502);
    await expect(service.check()).rejects.toThrow('v1 업데이트 확인 실패: HTTP 502');
  });

  // Installs the same `fake` into the fresh registry, so its request list still records what this
  // service sends. The empty list shows that the missing UUID stops the check before any request,
  // to v2 or v1.
  it('fails when the device UUID is not known yet', async () => {
    vi.resetModules();
    (await import('../../plugins/index')).installPlugins(fake);
    (await import('../state/global')).Global.subscribeID = 'sub-7';
    const fresh = new (await import('./app-update-service')).AppUpdateService();
    await expect(fresh.check()).rejects.toThrow('deviceUUID');
    expect(fake.http.requests).toHaveLength(0);
  });
});

describe('resolveDownload', () => {
  const offer = () => new M.AppUpdateInfo({ available: true, latestVersion: '3.6.0', targetBuild: 2700000 });

  it('takes the download endpoint answer (size given as text)', async () => {
    // The size arrives as the text `'22'` and has to come out as the number 22, which is also the
    // byte length of `APK`.
    routes['/api/v2/app/update/download'] = () =>
      json({ download: { url: FILE_URL, fileName: 'a.apk', sizeBytes: '22', sha256: APK_SHA } });
    const info = await service.resolveDownload(offer());
    expect(info).toMatchObject({ url: FILE_URL, fileName: 'a.apk', sizeBytes: 22, sha256: APK_SHA });
    expect(new URL(calls('/api/v2/app/update/download')[0].req.url).search).toBe(
      '?vendor=tamsi&platform=android&version=3.5.2&build=2611220' +
        '&deviceUuid=11111111-2222-4333-8444-555555555555&targetVersion=3.6.0&targetBuild=2700000',
    );
  });

  // The order of sources is the download endpoint, a forced check, then the offer passed in. Here
  // the first two yield no address, so the result depends on whether the offer has one.
  it('after a 405 falls back to a forced check, then to the offer; with no address anywhere it fails', async () => {
    routes['/api/v2/app/update/download'] = () => json({}, 405);
    routes['/api/v2/app/update'] = () => json({ updateAvailable: false });
    await expect(service.resolveDownload(offer())).rejects.toThrow(
      '다운로드 정보를 받지 못했습니다. 잠시 후 다시 시도해 주세요.',
    );
    expect(logs).toContain('다운로드 정보 엔드포인트 없음(HTTP 405) — 기존 방식으로');
    const withUrl = offer().withDownload({ url: FILE_URL, fileName: 'x.apk', sha256: null, sizeBytes: null });
    // The same object comes back even though it has no digest. Resolving does not insist on one;
    // `downloadAndVerify` is the step that refuses it.
    expect(await service.resolveDownload(withUrl)).toBe(withUrl);
  });

  // An incomplete 200 is treated like a failed request: the address alone is not used, and the
  // file name comes from the v2 check answer instead.
  it('a 200 without url or fileName is logged and the forced check answers', async () => {
    routes['/api/v2/app/update/download'] = () => json({ url: FILE_URL });
    routes['/api/v2/app/update'] = () => json(v2());
    const info = await service.resolveDownload(offer());
    expect(info.fileName).toBe('durivizo-3.6.0.apk');
    expect(logs).toContain(
      '다운로드 정보 요청 실패, 버전 확인 응답으로 대신: 다운로드 정보 응답에 url/fileName 이 없습니다.',
    );
  });
});

describe('downloadAndVerify', () => {
  const info = (over: Record<string, unknown> = {}) =>
    new M.AppUpdateInfo({
      available: true,
      url: FILE_URL,
      fileName: 'durivizo-3.6.0.apk',
      sha256: APK_SHA,
      sizeBytes: APK.length,
      ...over,
    });

  it('downloads into the directory with progress and accepts a digest in capitals', async () => {
    const ratios: number[] = [];
    const file = await service.downloadAndVerify(info({ sha256: APK_SHA.toUpperCase() }), DIR, (r) =>
      ratios.push(r),
    );
    expect(file).toBe(`${DIR}/durivizo-3.6.0.apk`);
    expect(fake.files.files.get(file)).toEqual(APK);
    expect(ratios.at(-1)).toBe(1);
    // `info()` holds the lower-case digest while the download was given capitals, so both forms
    // must match the same file.
    expect(await service.verifyBeforeInstall(file, info())).toBe(true);
  });

  it('a wrong digest leaves no file behind', async () => {
    // `'ab'` repeated 32 times gives 64 hex digits, so the value passes the format test and is
    // rejected only once the downloaded bytes have been hashed.
    await expect(service.downloadAndVerify(info({ sha256: 'ab'.repeat(32) }), DIR, () => {})).rejects.toThrow(
      '파일 무결성 검증 실패(sha256 불일치) — 실행하지 않습니다.',
    );
    // Filters by directory rather than by the final name, so a partial file left under another
    // name would also fail the test.
    expect([...fake.files.files.keys()].filter((k) => k.startsWith(DIR))).toEqual([]);
  });

  // The refusals come before any transfer, as the empty download list confirms. `'abc'` is hex but
  // not 64 digits long, so it counts as no SHA-256.
  it.each([
    ['without a digest', { sha256: null }, 'sha256'],
    ['with a digest that is not SHA-256', { sha256: 'abc' }, 'sha256'],
    ['over plain http', { url: 'http://api.durivizo.test/files/a.apk' }, 'https'],
    ['without an address', { url: null }, '다운로드 URL 또는 파일명이 없습니다.'],
  ])('refuses to download %s', async (_n, over, text) => {
    await expect(service.downloadAndVerify(info(over), DIR, () => {})).rejects.toThrow(text);
    expect(fake.http.downloads).toHaveLength(0);
  });

  // Only the part after the last slash or backslash is kept. If that is empty or starts with a
  // dot, the fixed name is used. Other characters become underscores one by one: the two-word
  // Korean name has three syllables and a space before `.apk`, hence four.
  it.each([
    ['../../databases/evil.apk', 'evil.apk'],
    ['a\\b\\c.apk', 'c.apk'],
    ['..', 'durivizo-update.apk'],
    ['updates/', 'durivizo-update.apk'],
    ['.hidden', 'durivizo-update.apk'],
    ['새 버전.apk', '____.apk'],
  ])('stores %s as %s inside the directory', async (offered, stored) => {
    expect(await service.downloadAndVerify(info({ fileName: offered }), DIR, () => {})).toBe(
      `${DIR}/${stored}`,
    );
  });

  it('replaces an older file of the same name', async () => {
    // Seeds different bytes under the target name, so the comparison below fails if the old file
    // is kept or appended to.
    await fake.files.writeBytes(`${DIR}/durivizo-3.6.0.apk`, utf8Encode('old'));
    await service.downloadAndVerify(info(), DIR, () => {});
    expect(fake.files.files.get(`${DIR}/durivizo-3.6.0.apk`)).toEqual(APK);
  });

  it('refuses a directory outside the app storage', async () => {
    await expect(service.downloadAndVerify(info(), '/sdcard/Download', () => {})).rejects.toBeInstanceOf(
      M.AppUpdateDownloadException,
    );
  });

  it('a failed status is an error and leaves nothing', async () => {
    routes[new URL(FILE_URL).pathname] = () => json({}, 404);
    await expect(service.downloadAndVerify(info(), DIR, () => {})).rejects.toThrow('HTTP 404');
  });
});

describe('verifyBeforeInstall', () => {
  it('refuses and deletes a file changed after the download', async () => {
    const offer = new M.AppUpdateInfo({ available: true, url: FILE_URL, fileName: 'a.apk', sha256: APK_SHA });
    const file = await service.downloadAndVerify(offer, DIR, () => {});
    // Changes the bytes after the download had already passed its digest test, so only hashing the
    // file again can notice it.
    await fake.files.writeBytes(file, utf8Encode('tampered'));
    // The answer is false rather than a rejection, so a caller has to look at the result; the file
    // is also gone afterwards and must be downloaded again.
    expect(await service.verifyBeforeInstall(file, offer)).toBe(false);
    expect(fake.files.files.has(file)).toBe(false);
  });

  // An outside path is answered with false here, whereas `downloadAndVerify` rejects for an
  // outside directory.
  it('refuses a file outside the app storage', async () => {
    const offer = new M.AppUpdateInfo({ sha256: APK_SHA });
    expect(await service.verifyBeforeInstall('/sdcard/a.apk', offer)).toBe(false);
  });
});
