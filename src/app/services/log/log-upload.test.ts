/*
 * Runs the log upload from LogFileService.uploadToServer over fake plugins, then takes the
 * recorded multipart body apart and compares its fields, file and headers. Modules are loaded
 * afresh before each test, so the log, the global state and the uploader hook start over. Tests
 * therefore work through the bindings that beforeEach fills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../plugins/http';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { utf8Decode } from '../../util/bytes';

/**
 * Types only come from these imports; the values are loaded after vi.resetModules, because a class
 * from an older module instance would fail instanceof and hold other static state.
 */
let fake: FakePluginSet;
let LFS: typeof import('../../platform/log-file-service').LogFileService;
let U: typeof import('./log-upload');
let G: typeof import('../state/global');

interface SentPart {
  name: string;
  fileName?: string;
  contentType?: string;
  content: Uint8Array;
}

/** Splits a multipart body (our own framing) into its parts. */
function parts(req: HttpRequest): SentPart[] {
  const boundary = /boundary=(.+)$/.exec(req.headers!['Content-Type'])![1];
  const body = req.body!;
  // This decoding gives one character per byte, so positions found in the text are also positions
  // in the body. UTF-8 would shift them at Korean text and gzip bytes.
  const text = new TextDecoder('latin1').decode(body);
  const out: SentPart[] = [];
  // Drops the piece before the first boundary and the closing piece after the last.
  for (const chunk of text.split(`--${boundary}`).slice(1, -1)) {
    const sep = chunk.indexOf('\r\n\r\n');
    const head = chunk.slice(2, sep);
    // A chunk starts with the line break after its boundary and ends with the one before the next.
    // For "\r\nH\r\n\r\nabc\r\n", sep is 3, so the content runs from 7 up to 12 - 2 = 10: "abc".
    const start = text.indexOf(chunk) + sep + 4;
    const content = body.slice(start, text.indexOf(chunk) + chunk.length - 2);
    out.push({
      name: /name="([^"]*)"/.exec(head)![1],
      fileName: /filename="([^"]*)"/.exec(head)?.[1],
      contentType: /Content-Type: (.*)/.exec(head)?.[1],
      content,
    });
  }
  return out;
}
/**
 * The file part is left out, as its gzip bytes are not UTF-8 text. A repeated name would keep its
 * last value, so order and duplicates must be checked on parts() instead.
 */
const fields = (req: HttpRequest) =>
  Object.fromEntries(
    parts(req)
      .filter((p) => !p.fileName)
      .map((p) => [p.name, utf8Decode(p.content)]),
  );

async function gunzip(bytes: Uint8Array): Promise<string> {
  const s = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'));
  return utf8Decode(new Uint8Array(await new Response(s).arrayBuffer()));
}

const accept: FakeHttpBehaviour = { kind: 'respond', status: 200, body: '{"Success":true}' };
const lastRequest = () => fake.http.requests.at(-1)!.req;

beforeEach(async () => {
  // Just Date is faked: a test can fix the upload time while real timers keep running for the
  // waits.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.resetModules();
  // Imported after the reset, so that the fakes land in the same plugin registry that the modules
  // loaded below will use.
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  LFS = (await import('../../platform/log-file-service')).LogFileService;
  G = await import('../state/global');
  // Loading this module also sets LogFileService.uploader, which uploadToServer depends on.
  U = await import('./log-upload');
  G.Global.deviceUUID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  fake.http.on('*', accept);
});
afterEach(() => vi.useRealTimers());

/** Logs one line and waits until the log knows its files. */
async function logSomething(text = '연결 시작'): Promise<void> {
  LFS.write(text);
  // The file names are null at first; a test that writes to previousFile must wait for this.
  await vi.waitFor(() => expect(LFS.currentFile).not.toBeNull());
}

describe('LogFileService.uploadToServer', () => {
  it('fails when nothing was ever logged', async () => {
    await expect(LFS.uploadToServer()).rejects.toThrow('업로드할 로그가 없습니다.');
    // The empty text is refused before any client is created.
    expect(fake.http.requests).toHaveLength(0);
  });

  it('posts the previous and current log gzip-compressed, with the fields in order', async () => {
    await logSomething('새 줄');
    await fake.files.writeBytes(LFS.previousFile!, new TextEncoder().encode('옛 줄\n'));
    G.Global.loginID = 'kim@example.com';
    G.Global.accessToken = 'tok-9';
    fake.connectivity.kinds = ['vpn', 'wifi'];
    fake.preferences.data.set('isConnected', true);
    fake.preferences.data.set('connectedVpnProtocol', 'VLESS');
    fake.preferences.data.set('vpnName', 'Seoul 1');
    // Set right before the upload, which reads the clock for both uploaded_at and the file name.
    vi.setSystemTime(new Date('2026-03-05T05:03:07.250Z'));
    await LFS.uploadToServer({ memo: '  끊겨요  ' });

    const req = lastRequest();
    expect(req.url).toBe('https://api.durivizo.test/api/diagnostics/logs');
    expect(req.method).toBe('POST');
    expect(req.headers!.Authorization).toBe('Bearer tok-9');
    expect(Object.keys(req.headers!).some((h) => h.startsWith('X-Client'))).toBe(false);
    const all = parts(req);
    // Compares the whole list, so a moved, missing or extra part fails here.
    expect(all.map((p) => p.name)).toEqual([
      'device_uuid',
      'app_version',
      'build_number',
      'platform',
      'uploaded_at',
      'upload_reason',
      'memo',
      'device_model',
      'os_version',
      'network_type',
      'vpn_protocol',
      'vpn_server',
      'vendor',
      'username',
      'log_file',
    ]);
    expect(fields(req)).toMatchObject({
      device_uuid: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
      app_version: '3.5.2',
      build_number: '2611220',
      platform: 'android',
      uploaded_at: '2026-03-05T05:03:07.250Z',
      upload_reason: 'manual',
      memo: '끊겨요',
      device_model: 'Pixel 8',
      os_version: 'Android 14',
      network_type: 'wifi',
      vpn_protocol: 'VLESS',
      vpn_server: 'Seoul 1',
      vendor: 'tamsi',
      username: 'kim@example.com',
    });
    const file = all.at(-1)!;
    // The colons and the dot of the time become hyphens: 05:03:07.250Z turns into 05-03-07-250Z.
    expect(file.fileName).toBe(
      'durivizo-log-aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee-2026-03-05T05-03-07-250Z.log.gz',
    );
    expect(file.contentType).toBe('application/octet-stream');
    expect([file.content[0], file.content[1]]).toEqual([0x1f, 0x8b]);
    const text = await gunzip(file.content);
    // The previous file must come before the current one, so the joined log reads from old to new.
    expect(text.startsWith('옛 줄\n')).toBe(true);
    expect(text).toContain('[INFO] 새 줄');
  });

  it('cuts the memo to 2000 characters, leaves out a blank one, and passes the reason', async () => {
    await logSomething();
    await LFS.uploadToServer({ memo: 'a'.repeat(2001), uploadReason: 'tv' });
    expect(fields(lastRequest()).memo).toBe('a'.repeat(2000));
    expect(fields(lastRequest()).upload_reason).toBe('tv');
    // Counted by code point: an emoji is never cut in half.
    await LFS.uploadToServer({ memo: `${'😀'.repeat(1999)}가나` });
    // 1999 emoji and two letters are 2001 code points, so just the last letter goes. Cutting at
    // 2000 UTF-16 units would leave only 1000 emoji.
    expect(fields(lastRequest()).memo).toBe(`${'😀'.repeat(1999)}가`);
    await LFS.uploadToServer({ memo: '   ' });
    expect(fields(lastRequest())).not.toHaveProperty('memo');
  });

  it('without sign-in, device information or connectivity leaves those out', async () => {
    await logSomething();
    fake.deviceInfo.failWith = new Error('no info');
    fake.connectivity.failWith = new Error('no connectivity');
    fake.preferences.data.set('isConnected', false);
    // A server name is still stored, yet must not be sent while isConnected is false.
    fake.preferences.data.set('vpnName', 'Seoul 1');
    await LFS.uploadToServer();
    const f = fields(lastRequest());
    for (const k of [
      'device_model',
      'os_version',
      'network_type',
      'vpn_protocol',
      'vpn_server',
      'username',
    ]) {
      expect(f).not.toHaveProperty(k);
    }
    expect(lastRequest().headers!.Authorization).toBeUndefined();
  });

  // An empty Message is still a string and is used as it stands; only a null from _extractMessage
  // brings in the text with the status code.
  it.each([
    [
      'a JSON Message',
      { kind: 'respond', status: 400, body: '{"Message":"파일이 너무 큽니다"}' },
      '파일이 너무 큽니다',
    ],
    ['an empty Message', { kind: 'respond', status: 400, body: '{"Message":""}' }, ''],
    ['a body that is not JSON', { kind: 'respond', status: 400, body: '<html>' }, '서버 응답 오류: 400'],
    [
      'a Message that is not text',
      { kind: 'respond', status: 503, body: '{"Message":5}' },
      '서버 응답 오류: 503',
    ],
  ] as [string, FakeHttpBehaviour, string][])(
    'a refusal with %s fails with that text',
    async (_n, answer, message) => {
      await logSomething();
      fake.http.on('*', answer);
      // Turns the rejection into a value. If the upload succeeded, this would be undefined and the
      // instanceof check would fail.
      const error = await LFS.uploadToServer().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(U.LogUploadHttpException);
      expect((error as Error).message).toBe(message);
    },
  );

  it('fails without a device UUID', async () => {
    // A second reset drops the Global that beforeEach gave a UUID. The same fakes go into the new
    // registry, and LFS, which belongs to the old modules, must not be used here.
    vi.resetModules();
    (await import('../../plugins/index')).installPlugins(fake);
    const L = (await import('../../platform/log-file-service')).LogFileService;
    await import('./log-upload');
    // Without a logged line the upload would fail earlier, for having nothing to send.
    L.write('x');
    await vi.waitFor(() => expect(L.currentFile).not.toBeNull());
    await expect(L.uploadToServer()).rejects.toThrow('deviceUUID');
  });
});

describe('_networkType', () => {
  // The order of the kinds matters only in the last row, where no listed preference applies and
  // the first kind is taken.
  it.each([
    [['vpn', 'wifi'], 'wifi'],
    [['mobile', 'ethernet'], 'cellular'],
    [['ethernet', 'vpn'], 'ethernet'],
    [['none'], 'none'],
    [[], 'none'],
    [['vpn'], 'vpn'],
    [['bluetooth', 'other'], 'bluetooth'],
  ])('%j → %s', async (kinds, name) => {
    fake.connectivity.kinds = kinds as never;
    expect(await U._networkType()).toBe(name);
  });
});
