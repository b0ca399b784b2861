/*
 * Runs real downloads through NodeHttp against a lab backend and compares what reaches the disk. A
 * request names a device path, DeviceRoots maps it to a host path below a temporary directory, and
 * the tests read the result there with plain file calls. The lab, roots and client are shared and
 * exist once beforeAll has run; afterEach then clears lab faults and recreates an empty target
 * directory, so a test can assert the exact directory listing. The last block repeats the download
 * through a whole Device, to check that progress and error classes survive the bridge.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpClientException,
  PathAccessException,
  PathNotFoundException,
  TimeoutException,
} from '../../app/plugins/errors';
import type { HttpDownloadProgress, HttpDownloadRequest } from '../../app/plugins/http';
import { DEVICE_ROOTS } from '../../app/plugins/paths';
import { type Lab, startLab } from '../../backend/lab/index';
import { Device } from '../device';
import { phoneProfile } from '../device-profile';
import { DeviceNetwork } from '../network';
import { DeviceRoots } from './device-roots';
import { NodeHttp } from './http';

let lab: Lab;
let dir: string;
let roots: DeviceRoots;
let client: NodeHttp;
let seq = 0;
const id = () => `dl-${++seq}`;
/**
 * 307,200 bytes, large enough to arrive in several pieces, so progress has steps between zero and
 * the end, yet below the 1,048,576 byte limit that req() sets.
 */
const FILE = Buffer.alloc(300 * 1024, 7);
const TARGET = `${DEVICE_ROOTS.support}/updates/app.apk`;
/**
 * A function because roots is assigned in beforeAll; resolving while the module loads would find
 * it undefined.
 */
const hostTarget = () => roots.resolve(TARGET);

function req(over: Partial<HttpDownloadRequest> = {}): HttpDownloadRequest {
  return {
    url: 'https://api.durivizo.test/test/file',
    path: TARGET,
    connectTimeoutMs: 1000,
    timeoutMs: 3000,
    trust: { platformRoots: true },
    maxBytes: 1024 * 1024,
    ...over,
  };
}

/**
 * Lists the whole directory instead of probing the target, so a partial file under another name
 * would show up too.
 */
async function leftovers(): Promise<string[]> {
  return readdir(path.dirname(hostTarget()));
}

beforeAll(async () => {
  lab = await startLab();
  lab.routes.add('GET', '/test/file', () => ({
    status: 200,
    body: FILE,
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(FILE.length) },
  }));
  // Gives no content-length header, unlike the route above, which is how the client comes to
  // report a null total.
  lab.routes.add('GET', '/test/chunked', () => ({ status: 200, body: FILE }));
  dir = await mkdtemp(path.join(tmpdir(), 'http-download-'));
  roots = new DeviceRoots(dir);
  client = new NodeHttp(new DeviceNetwork(lab.network), roots);
  // The directory has to exist beforehand: the client answers a missing parent with
  // PathNotFoundException, as a later case checks.
  await mkdir(path.dirname(hostTarget()), { recursive: true });
});
afterAll(async () => {
  await lab.stop();
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await lab.faults.clear();
  await rm(path.dirname(hostTarget()), { recursive: true, force: true });
  await mkdir(path.dirname(hostTarget()), { recursive: true });
});

describe('NodeHttp.download', () => {
  it('streams the body into the app storage with rising progress up to the whole size', async () => {
    const rid = id();
    const seen: HttpDownloadProgress[] = [];
    const stop = client.downloadProgress(rid, (p) => seen.push(p));
    const r = await client.download(rid, req());
    stop();
    expect(r).toMatchObject({ statusCode: 200, bytesWritten: FILE.length });
    expect(r.headers['content-type']).toBe('application/octet-stream');
    const written = await readFile(hostTarget());
    expect(createHash('sha256').update(written).digest('hex')).toBe(
      createHash('sha256').update(FILE).digest('hex'),
    );
    // At least one report must fall between the first at 0 and the last at 307,200.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.every((p) => p.total === FILE.length)).toBe(true);
    const received = seen.map((p) => p.received);
    // Comparing with a sorted copy proves the order never falls; equal neighbours would still
    // pass.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received[0]).toBe(0);
    expect(received.at(-1)).toBe(FILE.length);
    expect(await leftovers()).toEqual(['app.apk']);
  });

  it('reports an unknown total as null', async () => {
    const rid = id();
    const seen: HttpDownloadProgress[] = [];
    client.downloadProgress(rid, (p) => seen.push(p));
    await client.download(rid, req({ url: 'https://api.durivizo.test/test/chunked' }));
    expect(seen.at(-1)).toEqual({ received: FILE.length, total: null });
  });

  it('a status other than 2xx answers without touching the target', async () => {
    // An existing file makes an overwrite or truncation visible, which an empty directory could
    // not.
    await writeFile(hostTarget(), 'old');
    const r = await client.download(id(), req({ url: 'https://api.durivizo.test/test/missing' }));
    expect(r).toMatchObject({ statusCode: 404, bytesWritten: 0 });
    expect(await readFile(hostTarget(), 'utf8')).toBe('old');
    expect(await leftovers()).toEqual(['app.apk']);
  });

  // Each row has a different trigger: 307,200 bytes against a limit of 1000, a connection the lab
  // cuts during the body, and a 2000 ms delay against a total of 300 ms.
  it.each([
    ['a body over the limit', () => req({ maxBytes: 1000 }), HttpClientException, async () => {}],
    [
      'a body cut short',
      () => req(),
      HttpClientException,
      () => lab.faults.set('api.durivizo.test', { kind: 'truncate' }),
    ],
    [
      'the whole-download time-out',
      () => req({ timeoutMs: 300 }),
      TimeoutException,
      () => lab.faults.set('api.durivizo.test', { kind: 'slow', delayMs: 2000 }),
    ],
  ])('%s fails and leaves no file behind', async (_n, make, kind, arrange) => {
    // The fault has to be in place before make() and download() run, or the request could meet a
    // healthy server.
    await arrange();
    await expect(client.download(id(), make())).rejects.toBeInstanceOf(kind);
    expect(await leftovers()).toEqual([]);
  });

  it('can be aborted', async () => {
    await lab.faults.set('api.durivizo.test', { kind: 'blackhole' });
    const rid = id();
    const pending = client.download(rid, req());
    // Gives the download 50 ms to get under way. The abort still comes well before the 1000 ms
    // connect time-out, which would otherwise end the request first.
    await new Promise((r) => setTimeout(r, 50));
    await client.abort(rid);
    await expect(pending).rejects.toBeInstanceOf(HttpClientException);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['outside the app roots', '/etc/passwd', PathAccessException],
    ['climbing out of a root', `${DEVICE_ROOTS.support}/../../../x`, PathAccessException],
    ['in a directory that does not exist', `${DEVICE_ROOTS.support}/nowhere/app.apk`, PathNotFoundException],
  ])('refuses a path %s', async (_n, p, kind) => {
    const before = lab.stats('api.durivizo.test').requests;
    await expect(client.download(id(), req({ path: p }))).rejects.toBeInstanceOf(kind);
    // An unchanged count shows that a forbidden path is refused before anything reaches the
    // server. For a missing directory the moment of failure is left open.
    if (kind === PathAccessException) expect(lab.stats('api.durivizo.test').requests).toBe(before);
  });
});

describe('download over the device bridge', () => {
  it('reports progress and keeps the error kinds', async () => {
    const ddir = await mkdtemp(path.join(tmpdir(), 'http-download-device-'));
    try {
      const device = await Device.create({
        dataDir: ddir,
        profile: { ...phoneProfile(), network: lab.network },
      });
      const set = device.connectInProcess();
      // The temp subdirectory is created through the bridge as well, since a download needs its
      // parent to exist.
      await set.files.createDirectory(`${DEVICE_ROOTS.temp}/u`, { recursive: true });
      const seen: number[] = [];
      const stop = set.http.downloadProgress('b1', (p) => seen.push(p.received));
      const r = await set.http.download('b1', req({ path: `${DEVICE_ROOTS.temp}/u/f.bin` }));
      stop();
      expect(r.bytesWritten).toBe(FILE.length);
      expect(seen.at(-1)).toBe(FILE.length);
      expect((await set.files.stat(`${DEVICE_ROOTS.temp}/u/f.bin`))?.size).toBe(FILE.length);
      // The class itself has to survive the crossing, so callers behind the bridge can still
      // branch with instanceof.
      await expect(set.http.download('b2', req({ path: '/sdcard/f.bin' }))).rejects.toBeInstanceOf(
        PathAccessException,
      );
    } finally {
      await rm(ddir, { recursive: true, force: true });
    }
  });
});
