/*
 * Checks the update endpoints over real HTTP, with one server and one state object for all tests.
 * The first group sets the state's switches directly and reads what the check, the older version
 * route, the download information and the file route answer. The second group chooses offers
 * through the admin route, which replaces the release set before the test and zeroes the request
 * counts.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateBackendState, installAppUpdateRoutes, type UpdateOffer } from './app-update';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

let server: BackendServer;
let state: AppUpdateBackendState;
const FILE = Buffer.from('apk bytes');
/**
 * The client's build is 2611220; the offered 2700000 and the demo build 2612010 are both higher.
 * The v2 check answers 400 unless all four values are present.
 */
const CLIENT = 'vendor=tamsi&platform=android&version=3.5.2&build=2611220';
const TOKEN = 'update-admin-token-0123';

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'x-admin-token': TOKEN, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  // The file route sends no JSON, so the body is read as bytes first and json stays null for such
  // answers.
  const json = /json/.test(res.headers.get('content-type') ?? '') ? JSON.parse(bytes.toString()) : null;
  return { status: res.status, json, bytes, headers: res.headers };
}

beforeAll(async () => {
  // Download addresses are built on this origin, not on the test server's, so tests fetch the file
  // by its path.
  state = new AppUpdateBackendState({ origin: 'https://api.durivizo.test' });
  const routes = createBackendRoutes();
  installAppUpdateRoutes(routes, state, { adminToken: TOKEN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
// Undoes what tests and offers switch, since the state outlives each test. The store link, offer
// name and request counts are left alone; applyOffer sets those itself.
beforeEach(() => {
  state.release = {
    version: '3.6.0',
    build: 2700000,
    releaseNotes: '노트',
    fileName: 'durivizo-3.6.0.apk',
    file: FILE,
  };
  state.v2Enabled = true;
  state.downloadInfoEnabled = true;
  state.announcedSha256 = null;
  state.announceSha256 = true;
  state.v1OffersFile = true;
  state.delivery = { announceSize: true, pieces: 1, pauseMs: 0 };
});

describe('update endpoints', () => {
  it('v2 offers a newer build with its download, digest and feature flags', async () => {
    const r = await call('GET', `/api/v2/app/update?${CLIENT}`);
    expect(r.json).toMatchObject({
      updateAvailable: true,
      updateRequired: false,
      latest: { version: '3.6.0', build: 2700000 },
      download: {
        url: 'https://api.durivizo.test/api/v2/app/update/file/durivizo-3.6.0.apk',
        fileName: 'durivizo-3.6.0.apk',
        sizeBytes: FILE.length,
        sha256: createHash('sha256').update(FILE).digest('hex'),
      },
      downloadAvailable: true,
      features: { refreshToken: true, autoUpdate: false },
    });
  });

  it('v2 does not offer the build the client runs', async () => {
    // Same version and build as in CLIENT. The exact comparison also shows that latest, download
    // and downloadAvailable are left out.
    state.release = { ...state.release!, version: '3.5.2', build: 2611220 };
    expect((await call('GET', `/api/v2/app/update?${CLIENT}`)).json).toEqual({
      updateAvailable: false,
      updateRequired: false,
      features: { refreshToken: true, autoUpdate: false },
    });
  });

  it('refuses a request without client identification', async () => {
    expect((await call('GET', '/api/v2/app/update?vendor=tamsi')).status).toBe(400);
  });

  it('v1 names the version, the misspelt download key and the store', async () => {
    const r = await call('POST', '/api/app/version?vendor=tamsi');
    // This route checks only the vendor and compares no builds, so it names the release's version
    // to any client.
    expect(r.json.Android).toMatchObject({
      version: '3.6.0',
      downlaodUrl: expect.stringContaining('/file/'),
    });
  });

  it('the download information and the file itself', async () => {
    // An override wins over hashing the file, so the answer shows this digest while the bytes
    // served below stay the real ones.
    state.announcedSha256 = 'ab'.repeat(32);
    const info = await call('GET', `/api/v2/app/update/download?${CLIENT}&targetVersion=3.6.0`);
    expect(info.json.download.sha256).toBe('ab'.repeat(32));
    const file = await call('GET', '/api/v2/app/update/file/durivizo-3.6.0.apk');
    expect(file.bytes.equals(FILE)).toBe(true);
    expect(file.headers.get('content-length')).toBe(String(FILE.length));
    expect((await call('GET', '/api/v2/app/update/file/other.apk')).status).toBe(404);
  });

  it('an older deployment answers 404 on v2', async () => {
    state.v2Enabled = false;
    expect((await call('GET', `/api/v2/app/update?${CLIENT}`)).status).toBe(404);
    expect((await call('GET', `/api/v2/app/update/download?${CLIENT}`)).status).toBe(404);
  });
});

describe('operator offers', () => {
  const offer = (o: Record<string, unknown>) => call('POST', '/__admin/app-update', o);
  const check = async () => (await call('GET', `/api/v2/app/update?${CLIENT}`)).json;
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  interface CheckAnswer {
    readonly updateAvailable: boolean;
    readonly download: Record<string, unknown>;
    readonly testMode?: unknown;
  }
  // Each row checks the trait that sets its offer's answer apart; slow and storeOnly have their
  // own tests below. The none answer carries no download, so its row reads only updateAvailable.
  it.each<[UpdateOffer, (answer: CheckAnswer) => void]>([
    ['none', (a) => expect(a.updateAvailable).toBe(false)],
    ['verified', (a) => expect(a.download.sha256).toMatch(/^[0-9a-f]{64}$/)],
    ['noDigest', (a) => expect(a.download).not.toHaveProperty('sha256')],
    ['wrongDigest', (a) => expect(a.download.sha256).toBe('ab'.repeat(32))],
    ['noSize', (a) => expect(a.download).not.toHaveProperty('sizeBytes')],
    ['testMode', (a) => expect(a.testMode).toEqual({ enabled: true, label: '사내 테스트' })],
    ['testModeNoLabel', (a) => expect(a.testMode).toEqual({ enabled: true })],
  ])('%s: the check answers accordingly', async (name, expectAnswer) => {
    expect((await offer({ offer: name })).status).toBe(200);
    expectAnswer(await check());
  });

  it('storeOnly: v2 is gone, v1 names the store and no file', async () => {
    await offer({ offer: 'storeOnly' });
    // The release is still set, which is why the older route can name 3.6.0; only v2 and the file
    // address are switched off.
    expect((await call('GET', `/api/v2/app/update?${CLIENT}`)).status).toBe(404);
    const v1 = await call('POST', '/api/app/version?vendor=tamsi');
    expect(v1.json.Android).toEqual({
      version: '3.6.0',
      downlaodUrl: '',
      storeLink: 'market://details?id=com.tamsi.brisklink',
    });
  });

  it('noSize sends the file without a length, slow sends it in paced pieces; both arrive whole', async () => {
    await offer({ offer: 'noSize' });
    expect(state.delivery.announceSize).toBe(false);
    // The digest of the actual file, whatever is announced. The demo bytes are generated
    // identically for each offer, so it also serves for the slow download below.
    const digest = (await call('GET', '/__admin/app-update')).json.Data.sha256;
    const name = (await check()).download.fileName;
    const plain = await call('GET', `/api/v2/app/update/file/${name}`);
    expect(plain.headers.get('content-length')).toBeNull();
    expect(sha(plain.bytes)).toBe(digest);
    await offer({ offer: 'slow' });
    expect(state.delivery).toEqual({ announceSize: true, pieces: 40, pauseMs: 150 });
    // The same pacing, quicker.
    state.delivery = { announceSize: true, pieces: 5, pauseMs: 40 };
    const started = Date.now();
    const slow = await call('GET', `/api/v2/app/update/file/${name}`);
    // Five pieces mean four pauses of 40 ms, 160 ms in all; the bound of 150 leaves some slack for
    // timers. The slow offer's own pacing would take 39 pauses of 150 ms, 5.85 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(slow.headers.get('content-length')).toBe(String(slow.bytes.length));
    expect(sha(slow.bytes)).toBe(digest);
  });

  it('counts the requests since the offer was chosen', async () => {
    await offer({ offer: 'verified' });
    await check();
    await check();
    await call('GET', `/api/v2/app/update/download?${CLIENT}`);
    // Reading the counts goes through the admin route, which is not counted itself.
    const counts = (await call('GET', '/__admin/app-update')).json.Data.requests;
    expect(counts).toEqual({ check: 2, versionV1: 0, downloadInfo: 1, file: 0 });
  });

  it('takes notes and a label as given, and refuses what it does not know', async () => {
    // 50,003 characters, under the limit of 100,000; the line break must come back untouched.
    const notes = `${'가'.repeat(50_000)}\r\n끝`;
    // The given label replaces the offer's default because applyOffer spreads the caller's members
    // last.
    await offer({ offer: 'testMode', releaseNotes: notes, testModeLabel: 'x'.repeat(200) });
    const a = await check();
    expect(a.latest.releaseNotes).toBe(notes);
    expect(a.testMode.label).toHaveLength(200);
    expect((await offer({ offer: 'nightly' })).status).toBe(400);
    // A label goes only with testMode. The refusal comes before applyOffer, so the earlier offer
    // stays in place.
    expect((await offer({ offer: 'verified', testModeLabel: 'x' })).status).toBe(400);
    // The call helper sends the admin token every time, so testing a missing header needs a plain
    // fetch.
    const noToken = await fetch(`${server.url}/__admin/app-update`, { signal: AbortSignal.timeout(5000) });
    expect(noToken.status).toBe(403);
  });
});
