import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateBackendState, installAppUpdateRoutes } from './app-update';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

let server: BackendServer;
let state: AppUpdateBackendState;
const FILE = Buffer.from('apk bytes');
const CLIENT = 'vendor=tamsi&platform=android&version=3.5.2&build=2611220';

async function call(method: string, path: string) {
  const res = await fetch(server.url + path, { method, signal: AbortSignal.timeout(5000) });
  const bytes = Buffer.from(await res.arrayBuffer());
  const json = /json/.test(res.headers.get('content-type') ?? '') ? JSON.parse(bytes.toString()) : null;
  return { status: res.status, json, bytes, headers: res.headers };
}

beforeAll(async () => {
  state = new AppUpdateBackendState({ origin: 'https://api.durivizo.test' });
  const routes = createBackendRoutes();
  installAppUpdateRoutes(routes, state);
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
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
    expect(r.json.Android).toMatchObject({
      version: '3.6.0',
      downlaodUrl: expect.stringContaining('/file/'),
    });
  });

  it('the download information and the file itself', async () => {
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
