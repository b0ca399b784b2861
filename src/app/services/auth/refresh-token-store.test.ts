import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { RefreshBundle, RefreshVia } from './refresh-bundle';
import { REFRESH_TOKEN_KEY, RefreshTokenStore } from './refresh-token-store';

let fake: FakePluginSet;
let logs: string[];
let store: RefreshTokenStore;

const at = new Date('2026-03-01T10:00:00Z');
const bundle = (rt: string) => new RefreshBundle(rt, 'uuid-1', '42', 'kim', RefreshVia.password, at, 3600);
const stored = () => fake.secureStorage.data.default.get(REFRESH_TOKEN_KEY);
const writes = () => fake.secureStorage.calls.filter((c) => c.op === 'write' && c.key === REFRESH_TOKEN_KEY);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  RefreshTokenStore._resetForTesting();
  store = RefreshTokenStore.instance;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs `p` to its end while letting the fake clock move. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  p.then(mark, mark);
  while (!done) await vi.advanceTimersByTimeAsync(1000);
  return p;
}

describe('RefreshBundle', () => {
  it('encodes in key order with a UTC time and decodes back', () => {
    const b = bundle('rt1.a');
    expect(b.encode()).toBe(
      '{"v":1,"rt":"rt1.a","uuid":"uuid-1","uid":"42","owner":"kim","via":"password","at":"2026-03-01T10:00:00.000Z","exp":3600}',
    );
    expect(RefreshBundle.decode(b.encode())).toEqual(b);
    expect(String(b)).toBe(
      'RefreshBundle(via: password, issuedAt: 2026-03-01T10:00:00.000Z, expiresIn: 3600)',
    );
  });

  const base = {
    v: 1,
    rt: 'r',
    uuid: 'u',
    uid: 'i',
    owner: 'o',
    via: 'tvApproval',
    at: '2026-03-01T10:00:00Z',
    exp: 5,
  };
  it.each<[string, unknown]>([
    ['version 2', { ...base, v: 2 }],
    ['an unknown via', { ...base, via: 'sms' }],
    ['an empty token', { ...base, rt: '' }],
    ['no owner', { ...base, owner: undefined }],
    ['a list', [base]],
  ])('decodes %s to nothing', (_n, value) => {
    expect(RefreshBundle.decode(JSON.stringify(value))).toBeNull();
  });

  it('reads odd optional fields leniently', () => {
    const b = RefreshBundle.decode(JSON.stringify({ ...base, uid: 5, at: 'yesterday', exp: 1.5 }));
    expect(b?.uid).toBe('');
    expect(b?.issuedAt.getTime()).toBe(0);
    expect(b?.expiresIn).toBe(0);
    expect(RefreshBundle.decode('{not json')).toBeNull();
    expect(RefreshBundle.decode('')).toBeNull();
  });

  it('rotated keeps uuid, owner and via and replaces uid only when given', () => {
    const later = new Date('2026-03-02T00:00:00Z');
    const r = bundle('rt1.a').rotated(7200, later, 'rt1.b', '');
    expect([r.rt, r.uuid, r.uid, r.owner, r.via, r.expiresIn]).toEqual([
      'rt1.b',
      'uuid-1',
      '42',
      'kim',
      'password',
      7200,
    ]);
    expect(r.issuedAt).toEqual(later);
    expect(bundle('rt1.a').rotated(1, later, 'rt1.c', '77').uid).toBe('77');
  });
});

describe('RefreshTokenStore reading', () => {
  it('loads once and answers from memory', async () => {
    fake.secureStorage.data.default.set(REFRESH_TOKEN_KEY, bundle('rt1.a').encode());
    expect((await store.readEntry()).bundle?.rt).toBe('rt1.a');
    await store.read();
    expect(fake.secureStorage.calls.filter((c) => c.op === 'read')).toHaveLength(1);
  });

  it('drops a malformed stored value once, logged, and deletes it at the first read', async () => {
    fake.secureStorage.data.default.set(REFRESH_TOKEN_KEY, '{"v":2,"rt":"x"}');
    expect(await store.read()).toBeNull();
    expect(stored()).toBeUndefined();
    await store.read();
    expect(logs.filter((l) => l.includes('저장값 형식이 맞지 않아 버림'))).toHaveLength(1);
  });

  it('lets a read failure reach the caller and reads again next time', async () => {
    fake.secureStorage.data.default.set(REFRESH_TOKEN_KEY, bundle('rt1.a').encode());
    fake.secureStorage.setFault('read', { errorCode: 'locked' });
    await expect(settle(store.read())).rejects.toThrow('secure storage read failed');
    fake.secureStorage.setFault('read', null);
    expect((await store.read())?.rt).toBe('rt1.a');
  });
});

describe('RefreshTokenStore changes', () => {
  it('save with persist false deletes the stored value but keeps the bundle in memory', async () => {
    await store.save(bundle('rt1.a'), true);
    expect(stored()).toBe(bundle('rt1.a').encode());
    await store.save(bundle('rt1.b'), false);
    expect(stored()).toBeUndefined();
    expect(await store.readEntry()).toEqual({ bundle: bundle('rt1.b'), persist: false });
  });

  it('each chained step works on the state when it runs', async () => {
    fake.secureStorage.setFault('write', { delayMs: 100 });
    const first = store.save(bundle('rt1.a'), true);
    const second = store.save(bundle('rt1.b'), true);
    const third = store.clear();
    const fourth = store.save(bundle('rt1.c'), true);
    await settle(Promise.all([first, second, third, fourth]));
    // The first step already saw rt1.c; the later ones found the store in line and did nothing.
    expect(writes()).toHaveLength(1);
    expect(stored()).toBe(bundle('rt1.c').encode());
    expect(fake.secureStorage.calls.filter((c) => c.op === 'delete')).toHaveLength(0);
  });

  it('a failed write leaves the store dirty and the next change writes again', async () => {
    fake.secureStorage.setFault('write', { errorCode: 'io' });
    await store.save(bundle('rt1.a'), true);
    expect(logs).toContain('갱신 토큰: 저장소 쓰기 실패(다음에 다시 시도) — PlatformException');
    expect((await store.read())?.rt).toBe('rt1.a');
    fake.secureStorage.setFault('write', null);
    await store.save(bundle('rt1.b'), true);
    expect(stored()).toBe(bundle('rt1.b').encode());
  });

  it.each([
    ['times out', { hang: true }],
    ['fails', { errorCode: 'io' }],
  ])('rotate falls back to the stored bundle when the write %s', async (_n, fault) => {
    await store.save(bundle('rt1.a'), true);
    fake.secureStorage.setFault('write', fault);
    await settle(store.rotate(bundle('rt1.b')));
    expect(logs).toContain('갱신 토큰: 새 값을 저장하지 못함 — 저장될 때까지 저장된 값으로 갱신');
    // Still failing: readers keep the token a restart would read.
    expect((await settle(store.read()))?.rt).toBe('rt1.a');
    fake.secureStorage.setFault('write', null);
    expect((await store.read())?.rt).toBe('rt1.b');
    expect(stored()).toBe(bundle('rt1.b').encode());
  });

  it('rotate in memory-only mode never falls back', async () => {
    await store.save(bundle('rt1.a'), false);
    fake.secureStorage.setFault('delete', { errorCode: 'io' });
    await store.rotate(bundle('rt1.b'));
    expect((await store.read())?.rt).toBe('rt1.b');
  });

  it('deleteIf only deletes the current token', async () => {
    await store.save(bundle('rt1.new'), true);
    expect(await store.deleteIf('rt1.old')).toBe(false);
    expect((await store.read())?.rt).toBe('rt1.new');
    expect(await store.deleteIf('rt1.new')).toBe(true);
    expect(await store.read()).toBeNull();
    expect(stored()).toBeUndefined();
  });
});

describe('RefreshTokenStore password-login clear and restore', () => {
  it('gives no ticket on an empty store', async () => {
    expect(await store.clearForPasswordLogin()).toBeNull();
  });

  it('restores a ticket when nothing changed, once', async () => {
    await store.save(bundle('rt1.a'), false);
    const ticket = await store.clearForPasswordLogin();
    expect(String(ticket)).toBe('RefreshClearTicket(via: password, persist: false)');
    expect(await store.read()).toBeNull();
    expect(await store.restoreCleared(ticket!)).toBe(true);
    expect(await store.readEntry()).toEqual({ bundle: bundle('rt1.a'), persist: false });
    expect(await store.restoreCleared(ticket!)).toBe(false);
  });

  it('refuses a restore after a new login saved a bundle, and after a clear (version changed)', async () => {
    await store.save(bundle('rt1.a'), true);
    const ticket = (await store.clearForPasswordLogin())!;
    await store.save(bundle('rt1.other'), true);
    expect(await store.restoreCleared(ticket)).toBe(false);
    expect((await store.read())?.rt).toBe('rt1.other');

    const second = (await store.clearForPasswordLogin())!;
    await store.clear();
    expect(await store.restoreCleared(second)).toBe(false);
    expect(await store.read()).toBeNull();
  });

  it('clears even when the first read fails', async () => {
    fake.secureStorage.data.default.set(REFRESH_TOKEN_KEY, bundle('rt1.a').encode());
    fake.secureStorage.setFault('read', { errorCode: 'locked' });
    expect(await settle(store.clearForPasswordLogin())).toBeNull();
    expect(stored()).toBeUndefined();
    expect(
      logs.some((l) =>
        l.startsWith('갱신 토큰: 비밀번호 로그인 전 읽기 실패 — 되돌릴 값 없이 지움(PlatformException)'),
      ),
    ).toBe(true);
  });
});
