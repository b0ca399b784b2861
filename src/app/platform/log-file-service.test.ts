import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogAppendRequest, LogAppendResult } from '../plugins/files';
import { DEVICE_ROOTS } from '../plugins/paths';
import type { FakePluginSet } from '../plugins/testing.fake';
import { utf8Encode } from '../util/bytes';

type Mod = typeof import('./log-file-service');

const LOG_DIR = `${DEVICE_ROOTS.documents}/logs`;
const CURRENT = `${LOG_DIR}/app.log`;
const PREVIOUS = `${LOG_DIR}/app.log.1`;
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} /;

let fake: FakePluginSet;
let S: Mod['LogFileService'];
let mod: Mod;

// Each test gets a fresh copy of the module's static state and a fresh fake platform.
async function fresh(install = true): Promise<void> {
  vi.resetModules();
  const testing = await import('../plugins/testing.fake');
  if (install) fake = testing.installFakePlugins();
  else fake = testing.fakePluginSet();
  mod = await import('./log-file-service');
  S = mod.LogFileService;
}

/** Lets the fake platform's promise chains (initialisation, appends) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function entryTexts(file: string): string[] {
  const text = fake.files.text(file) ?? '';
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(STAMP, ''));
}

async function seed(path: string, bytes: Uint8Array): Promise<void> {
  await fake.files.createDirectory(LOG_DIR, { recursive: true });
  fake.files.files.set(path, bytes);
}

function appendRequests(): LogAppendRequest[] {
  return (fake.files.appendLog as unknown as { mock?: { calls: [LogAppendRequest][] } }).mock!.calls.map(
    (c) => c[0],
  );
}

beforeEach(async () => {
  vi.useFakeTimers();
  await fresh();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('redact', () => {
  // Every row: a line as callers write it, and exactly what must be stored.
  it.each([
    // quoted pairs keep the key's case; the value becomes "***"
    ['{"password": "hunter2"}', '{"password": "***"}'],
    ['{"PassWord" :  "two words"}', '{"PassWord": "***"}'],
    ['{"accessToken":"eyJhbGciOiJIUzI1NiJ9.x.y","name":"kim"}', '{"accessToken": "***","name":"kim"}'],
    ['"password": "pa\\"ss\\"word" next', '"password": "***" next'],
    [
      '{"uuid":"b831381d-6324-4d53-ad4f-8cda48b30811","flow":"xtls-rprx-vision"}',
      '{"uuid": "***","flow":"xtls-rprx-vision"}',
    ],
    [
      '{"type":"hysteria2","password":"hy2pass","obfs":{"type":"salamander","password":"ob"}}',
      '{"type":"hysteria2","password": "***","obfs":{"type":"salamander","password": "***"}}',
    ],
    [
      '{"obfsPassword": "o1", "obfs_password": "o2", "auth": "a1", "psk": "k1"}',
      '{"obfsPassword": "***", "obfs_password": "***", "auth": "***", "psk": "***"}',
    ],
    [
      '{"device_code":"dc1.XyZ0123","userCodeDisplay":"AB12-CD34"}',
      '{"device_code": "***","userCodeDisplay": "***"}',
    ],
    ['{"password": ""}', '{"password": ""}'],
    // loose pairs (map text forms, YAML)
    ['{accessToken: abc.def, refreshToken: rt-secret}', '{accessToken: ***, refreshToken: ***}'],
    ['{password: null, token: }', '{password: null, token: }'],
    ['{Password: NULL}', '{Password: NULL}'],
    ['{token: ""}', '{token: ""}'],
    ['{AuthPW: s3cr3t}', '{AuthPW: ***}'],
    [
      '  obfs-password: yamlsecret\n  uuid: 1111-2222\n  name: KR-1',
      '  obfs-password: ***\n  uuid: ***\n  name: KR-1',
    ],
    ['password: first line', 'password: ***'],
    ['{auth: hy2auth, psk: presh, server: 1.2.3.4}', '{auth: ***, psk: ***, server: 1.2.3.4}'],
    // key=value and query strings
    ['GET /api/x?password=p%40ss&token=abc&page=2', 'GET /api/x?password=***&token=***&page=2'],
    ['login username=bob Password=hunter2 ok', 'login username=bob Password=*** ok'],
    [
      'hy2 obfs-password=zz&obfsPassword=yy;psk=k uuid=u-1',
      'hy2 obfs-password=***&obfsPassword=***;psk=*** uuid=***',
    ],
    ['refresh_token=rt1.aaaa&api_key=K', 'refresh_token=***&api_key=***'],
    ['password=null&token=', 'password=null&token='],
    ['verify?code=123456&lang=ko', 'verify?code=***&lang=ko'],
    // credentials in a URI's user part
    [
      'vless://b831381d-6324@1.2.3.4:443?security=reality&sni=a.test',
      'vless://***@1.2.3.4:443?security=reality&sni=a.test',
    ],
    ['hysteria2://hy2pass@srv.test:8443/?insecure=0', 'hysteria2://***@srv.test:8443/?insecure=0'],
    // bearer credentials
    ['Authorization: Bearer abcDEF12.-_xyz', 'Authorization: Bearer ***'],
    ['bearer\t0123456789', 'Bearer ***'],
    ['Bearer short', 'Bearer short'],
    // PEM blocks, across lines, as few characters as possible
    [
      'cert -----BEGIN CERTIFICATE-----\nMIIB\nAAAA\n-----END CERTIFICATE----- and -----BEGIN PRIVATE KEY-----\nxx\n-----END PRIVATE KEY----- end',
      'cert [인증서/키 생략] and [인증서/키 생략] end',
    ],
    // versioned token forms
    ['got rt1.AbC_123-xy=+/~ for dc1.zzzz', 'got rt1.*** for dc1.***'],
    ['rt1.abc xdc1.abcd RT1.abcd', 'rt1.abc xdc1.abcd RT1.abcd'],
    // verification codes
    ['{"code": 123456}', '{"code": "***"}'],
    ['{"Code":"1234"}', '{"Code": "***"}'],
    ['{"code": 123, "x": 1}', '{"code": 123, "x": 1}'],
    ['{"code": 123456789}', '{"code": 123456789}'],
    ['{code: 654321}', '{code: ***}'],
    ['status code: 12345 ms', 'status code: 12345 ms'],
    ['인증번호: 482913 입력', '인증번호 *** 입력'],
    ['인증번호 1234567890', '인증번호 1234567890'],
    // idempotency keys keep their first 8 hex digits
    ['Idempotency-Key: 0123abcd-4567-89ab-cdef-0123456789ab', 'Idempotency-Key: 0123abcd…'],
    ['{"idempotency-key": "DEADBEEF-0000-4000-8000-000000000000"}', '{"idempotency-key": "DEADBEEF…"}'],
    // non-secrets stay untouched
    ['연결 성공: 서버 KR-1 (ping 32ms)', '연결 성공: 서버 KR-1 (ping 32ms)'],
    ['{name: KR-1, load: 30, maxLoad: 100}', '{name: KR-1, load: 30, maxLoad: 100}'],
    ['https://api.test/api/servers?page=2&sort=ping', 'https://api.test/api/servers?page=2&sort=ping'],
    ['tokenizer: ready, Authorization header missing', 'tokenizer: ready, Authorization header missing'],
    ['device_uuid=abc deviceUUID: 1234', 'device_uuid=abc deviceUUID: 1234'],
  ])('%j', (line, expected) => {
    expect(S.redact(line)).toBe(expected);
  });

  it('stores the redacted text and judges the level on it', async () => {
    S.write('{"token": "오류"} 접속');
    await vi.advanceTimersByTimeAsync(3000);
    expect(entryTexts(CURRENT)).toEqual(['[INFO] {"token": "***"} 접속']);
  });
});

describe('levels', () => {
  it.each([
    ['⚠️ 보안 저장소 느림', 'WARN'],
    ['\u26A0 bare sign only', 'INFO'],
    ['경고: 디스크 부족', 'WARN'],
    ['⚠️ 저장 실패', 'ERROR'],
    ['SocketException: refused', 'ERROR'],
    ['MyExceptionHandler installed', 'ERROR'],
    ['mihomo STDERR: x', 'ERROR'],
    ['stderr lower case', 'INFO'],
    ['❌ a', 'ERROR'],
    ['🛑 b', 'ERROR'],
    ['🔴 c', 'ERROR'],
    ['설정 오류', 'ERROR'],
    ['all good', 'INFO'],
  ])('%j → %s', async (text, level) => {
    expect(S._classify(text)).toBe(level);
    S.write(text);
    await vi.advanceTimersByTimeAsync(3000);
    expect(entryTexts(CURRENT)).toEqual([`[${level}] ${text}`]);
  });
});

describe('logStamp', () => {
  it.each([
    [new Date(2026, 2, 5, 14, 3, 7, 250).getTime(), false, '2026-03-05T14:03:07.250'],
    [new Date(2026, 2, 5, 14, 3, 7, 250).getTime() + 0.5, false, '2026-03-05T14:03:07.250500'],
    [new Date(999, 0, 1, 0, 0, 0, 5).getTime(), false, '0999-01-01T00:00:00.005'],
    [Date.UTC(2026, 2, 5, 5, 3, 7, 250), true, '2026-03-05T05:03:07.250'],
  ])('%d (utc %s) → %s', (ms, utc, text) => {
    expect(mod.logStamp(ms, utc)).toBe(text);
  });

  it('stamps an entry with the local time of the call', async () => {
    vi.setSystemTime(new Date(2026, 2, 5, 14, 3, 7, 250));
    S.write('hello');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.files.text(CURRENT)).toBe('2026-03-05T14:03:07.250 [INFO] hello\n');
  });
});

describe('kprint', () => {
  it('writes text forms and never the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const hostile = new (class {
      toString(): string {
        throw new Error('no');
      }
    })();
    mod.kprint(null);
    mod.kprint(undefined);
    mod.kprint(42);
    mod.kprint({ password: 'p', n: 1 });
    mod.kprint(new Error('boom'));
    expect(() => mod.kprint(hostile)).not.toThrow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(entryTexts(CURRENT)).toEqual([
      '[INFO] null',
      '[INFO] null',
      '[INFO] 42',
      '[INFO] {"password": "***","n":1}',
      '[INFO] Error: boom',
      '[INFO] [object Object]',
    ]);
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });
});

describe('buffer', () => {
  it('keeps the newest 2000 entries before any flush', async () => {
    fake.paths.failWith = new Error('no documents dir');
    for (let i = 1; i <= 2001; i++) S.write(`line ${i}`);
    expect(S.bufferedCount).toBe(2000);
    for (let i = 2002; i <= 4500; i++) {
      S.write(`line ${i}`);
      expect(S.bufferedCount).toBeLessThanOrEqual(2000);
    }
    expect(S.bufferedCount).toBe(2000);
    await vi.advanceTimersByTimeAsync(9000);
    // Initialisation failed: nothing is known, nothing written, entries stay buffered.
    expect(S.currentFile).toBeNull();
    expect(fake.files.calls.filter((c) => c.op === 'appendLog')).toEqual([]);
    expect(S.bufferedCount).toBe(2000);
  });

  it('drops the oldest entries and flushes the rest in order', async () => {
    vi.spyOn(fake.files, 'appendLog');
    for (let i = 1; i <= 2001; i++) S.write(`line ${i}`);
    await vi.advanceTimersByTimeAsync(3000);
    const [req] = appendRequests();
    expect(req.entries).toBe(2000);
    const lines = entryTexts(CURRENT);
    expect(lines[0]).toBe('[INFO] line 2');
    expect(lines.at(-1)).toBe('[INFO] line 2001');
    expect(lines).toHaveLength(2000);
  });
});

describe('flushing', () => {
  it('appends the buffer every 3 s, one request per batch', async () => {
    vi.spyOn(fake.files, 'appendLog');
    S.write('a');
    S.write('b\nwith break');
    await vi.advanceTimersByTimeAsync(2999);
    expect(appendRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(appendRequests()).toEqual([
      {
        current: CURRENT,
        previous: PREVIOUS,
        text: expect.stringMatching(/\[INFO\] a\n.*\[INFO\] b\nwith break\n$/s),
        entries: 2,
        maxBytes: 2_097_152,
        maxLines: 5000,
      },
    ]);
    expect(S.lineCounter).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    S.write('c');
    await vi.advanceTimersByTimeAsync(2500);
    expect(appendRequests()).toHaveLength(2);
    expect(appendRequests()[1].entries).toBe(1);
    expect(S.lineCounter).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(appendRequests()).toHaveLength(2);
  });

  it('takes the batch before waiting and runs one flush at a time', async () => {
    await vi.advanceTimersByTimeAsync(0);
    S.write('first');
    await settle();
    const real = fake.files.appendLog.bind(fake.files);
    const gates: (() => void)[] = [];
    const spy = vi.spyOn(fake.files, 'appendLog').mockImplementation(async (r) => {
      await new Promise<void>((go) => gates.push(go));
      return real(r);
    });
    S.write('second');
    const f1 = S._flush();
    S.write('third');
    let f2Done = false;
    const f2 = S._flush().then(() => {
      f2Done = true;
    });
    let f3Done = false;
    const f3 = S._flush().then(() => {
      f3Done = true;
    });
    await settle();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][0].text).toMatch(/\[INFO\] first\n.*\[INFO\] second\n$/s);
    expect(spy.mock.calls[0][0].entries).toBe(2);
    gates[0]();
    await f1;
    await settle();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy.mock.calls[1][0].entries).toBe(1);
    expect(f2Done).toBe(false);
    // A flush with nothing of its own still waits for the one ahead of it.
    expect(f3Done).toBe(false);
    gates[1]();
    await f2;
    await f3;
    expect(spy).toHaveBeenCalledTimes(2);
    expect(entryTexts(CURRENT)).toEqual(['[INFO] first', '[INFO] second', '[INFO] third']);
    expect(S.lineCounter).toBe(3);
  });

  it('keeps the counter the file host reports', async () => {
    vi.spyOn(fake.files, 'appendLog').mockImplementation(
      async (): Promise<LogAppendResult> => ({ rotated: true, lines: 17 }),
    );
    S.write('x');
    await vi.advanceTimersByTimeAsync(3000);
    expect(S.lineCounter).toBe(17);
  });

  it('loses a failed batch without putting it back, and the counter stays', async () => {
    S.write('kept');
    await vi.advanceTimersByTimeAsync(3000);
    fake.files.failNext('appendLog', 1);
    S.write('lost');
    await vi.advanceTimersByTimeAsync(3000);
    expect(S.lineCounter).toBe(1);
    S.write('later');
    await vi.advanceTimersByTimeAsync(3000);
    expect(entryTexts(CURRENT)).toEqual(['[INFO] kept', '[INFO] later']);
    expect(S.lineCounter).toBe(2);
  });

  it('initialises once the platform is installed when lines came before it', async () => {
    await fresh(false);
    S.write('early');
    await settle();
    const { installPlugins } = await import('../plugins/index');
    installPlugins(fake);
    S.write('late');
    await vi.advanceTimersByTimeAsync(3000);
    expect(entryTexts(CURRENT)).toEqual(['[INFO] early', '[INFO] late']);
  });
});

describe('initialisation and rotation', () => {
  const lines = (n: number) => utf8Encode(Array.from({ length: n }, (_, i) => `old ${i}`).join('\n') + '\n');

  it.each([
    ['a\r\nb\rc', 3],
    ['a\nb\n', 2],
    ['', 0],
  ])('counts the lines of an existing app.log (%j → %d)', async (content, n) => {
    await seed(CURRENT, utf8Encode(content));
    S.write('x');
    await settle();
    expect(S.lineCounter).toBe(n);
    expect(S.currentFile).toBe(CURRENT);
    expect(S.previousFile).toBe(PREVIOUS);
  });

  it('counts 0 for an app.log that is not UTF-8', async () => {
    await seed(CURRENT, new Uint8Array([0x61, 0x0a, 0xff, 0xfe, 0x0a]));
    S.write('x');
    await settle();
    expect(S.lineCounter).toBe(0);
  });

  it.each([
    [2_097_152, false],
    [2_097_153, true],
  ])('a current file of %d bytes rotates: %s', async (size, rotates) => {
    const big = new Uint8Array(size).fill(0x78);
    big[size - 1] = 0x0a;
    await seed(CURRENT, big);
    await seed(PREVIOUS, utf8Encode('older generation\n'));
    S.write('new entry');
    await vi.advanceTimersByTimeAsync(3000);
    if (rotates) {
      expect(fake.files.files.get(PREVIOUS)?.length).toBe(size);
      expect(entryTexts(CURRENT)).toEqual(['[INFO] new entry']);
      expect(S.lineCounter).toBe(1);
    } else {
      expect(fake.files.text(PREVIOUS)).toBe('older generation\n');
      expect(fake.files.files.get(CURRENT)!.length).toBeGreaterThan(size);
      expect(S.lineCounter).toBe(2);
    }
  });

  it.each([
    [10, false],
    [11, true],
  ])('4990 counted lines + a batch of %d rotates: %s', async (batch, rotates) => {
    await seed(CURRENT, lines(4990));
    await seed(PREVIOUS, utf8Encode('older generation\n'));
    vi.spyOn(fake.files, 'appendLog');
    S.write('e 1');
    await settle();
    expect(S.lineCounter).toBe(4990);
    for (let i = 2; i <= batch; i++) S.write(`e ${i}`);
    await vi.advanceTimersByTimeAsync(3000);
    expect(appendRequests()[0].entries).toBe(batch);
    const fresh = Array.from({ length: batch }, (_, i) => `[INFO] e ${i + 1}`);
    if (rotates) {
      expect(entryTexts(CURRENT)).toEqual(fresh);
      expect(fake.files.text(PREVIOUS)!.startsWith('old 0\n')).toBe(true);
      expect(S.lineCounter).toBe(batch);
    } else {
      expect(entryTexts(CURRENT).slice(4990)).toEqual(fresh);
      expect(fake.files.text(PREVIOUS)).toBe('older generation\n');
      expect(S.lineCounter).toBe(5000);
    }
  });
});
