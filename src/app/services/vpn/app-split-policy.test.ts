/*
 * Pins down how a per-app split-tunnel policy is parsed, adopted from the server list, cached in
 * preferences and restored, and how stored app ids are read. The policy class keeps its current
 * policy in static state, so each test starts by clearing it and building a new fake environment,
 * whose preference data and log lines serve as evidence. Adoption shows at once but the cache
 * write finishes later, so checks of stored data or a failed write await settle() first. Log lines
 * are compared as text, so rewording a message breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv, settle } from '../service-env.testing';
import {
  APP_SPLIT_POLICY_KEY,
  AppSplitPolicy,
  parseSplitTunnelAppIds,
  SplitTunnelAppsFormatException,
} from './app-split-policy';
import { SplitMode } from './split-mode';

let env: ServiceTestEnv;
beforeEach(async () => {
  // Static state outlives a test: a policy left by an earlier one would make restoreCache skip the
  // cache under test.
  AppSplitPolicy._resetForTesting();
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Looks `env` up on each call, since some tests replace it; undefined means the key is absent.
 */
const stored = () => env.fake.preferences.data.get(APP_SPLIT_POLICY_KEY);

describe('AppSplitPolicy.parse', () => {
  it('reads synonyms, ids of every shape, and flags given as text', () => {
    // Five entries give three ids: ' a ' trims to the 'a' that follows and counts once, and {} has
    // no id, so it is dropped.
    const p = AppSplitPolicy.parse({
      mode: ' Allowlist ',
      apps: [' a ', 'a', { packageName: 'b' }, { id: 'c' }, {}],
      userEditable: '0',
    });
    expect(p).toMatchObject({
      mode: SplitMode.include,
      apps: ['a', 'b', 'c'],
      enabledByDefault: true,
      userEditable: false,
    });
  });

  it.each([
    [['exclude', 'bypass', 'DenyList', 'blacklist'], SplitMode.exclude],
    [['include', 'only', 'allowlist', 'WHITELIST'], SplitMode.include],
    [['global', 'all'], SplitMode.global],
    [['', 'unset', 'split', 5, null, undefined], null],
  ])('parseMode(%j) → %s', (words, mode) => {
    // 'unset' gives null just like junk does, so parseMode alone cannot tell a request to clear
    // from an unreadable mode.
    for (const w of words) expect(AppSplitPolicy.parseMode(w)).toBe(mode);
  });

  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [' TRUE ', true],
    ['1', true],
    ['false', false],
    ['yes', true],
    [null, true],
  ])('enabledByDefault %j → %s', (flag, want) => {
    expect(AppSplitPolicy.parse({ mode: 'exclude', enabledByDefault: flag })!.enabledByDefault).toBe(want);
  });

  // A bare string is not taken as a one-item list. Freezing matters because `current` is shared:
  // no holder can change the policy for the others.
  it('a non-list of apps gives no apps; the policy and its list are frozen', () => {
    const p = AppSplitPolicy.parse({ mode: 'exclude', apps: 'com.tencent.mm' })!;
    expect(p.apps).toEqual([]);
    expect(Object.isFrozen(p) && Object.isFrozen(p.apps)).toBe(true);
  });

  // Only departures from the defaults add a suffix: 12 apps with userEditable false print the
  // count and the fixed mark, but nothing about enabledByDefault, which stayed true.
  it.each([
    [
      {
        mode: 'exclude',
        apps: Array(12)
          .fill(0)
          .map((_, i) => `a${i}`),
        userEditable: false,
      },
      'exclude/12개(관리자 고정)',
    ],
    [{ mode: 'include', apps: ['a'], enabledByDefault: false }, 'include/1개(기본 꺼짐)'],
    [{ mode: 'global' }, 'global/0개'],
  ])('describes %j as %s', (map, text) => {
    expect(AppSplitPolicy.parse(map)!.describe()).toBe(text);
  });
});

describe('AppSplitPolicy from the server list', () => {
  it('a policy becomes current at once and is cached as JSON with v 1', async () => {
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'exclude', apps: ['com.tencent.mm'] } });
    expect(AppSplitPolicy.current?.apps).toEqual(['com.tencent.mm']);
    expect(env.logs).toContain('appSplitPolicy(서버 지정): exclude/1개');
    await settle();
    // The cache holds the completed policy: both flags, absent from the server block, are stored
    // as true. Parsing first keeps key order out of the comparison.
    expect(JSON.parse(stored() as string)).toEqual({
      v: 1,
      mode: 'exclude',
      apps: ['com.tencent.mm'],
      enabledByDefault: true,
      userEditable: true,
    });
  });

  it('"unset" clears the policy and the cache; a missing block keeps both', async () => {
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'include', apps: ['x'] } });
    await settle();
    // An absent block means "no news", not "no policy"; only an explicit unset clears.
    AppSplitPolicy.applyFromServerList({});
    expect(env.logs).toContain('appSplitPolicy 필드 없음 — 기존 정책 유지(include/1개)');
    expect(AppSplitPolicy.current).not.toBeNull();
    expect(stored()).toBeDefined();
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: ' UNSET ' } });
    expect(AppSplitPolicy.current).toBeNull();
    await settle();
    expect(stored()).toBeUndefined();
    expect(env.logs).toContain('appSplitPolicy 해제(서버 지정) — 앱 기본값으로');
  });

  it('a policy that does not parse never replaces the current one', () => {
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'global' } });
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'sideways' } });
    expect(AppSplitPolicy.current?.mode).toBe(SplitMode.global);
    expect(env.logs).toContain('appSplitPolicy 해석 실패 — 기존 정책 유지');
  });

  it('a failed cache write is logged and the policy still holds', async () => {
    // Makes the fake preferences fail, so the policy can survive only in memory.
    env.fake.preferences.failWith = new Error('disk full');
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'global' } });
    await settle();
    expect(AppSplitPolicy.current?.mode).toBe(SplitMode.global);
    expect(env.logs).toContain('appSplitPolicy 캐시 저장 실패: Error: disk full');
  });
});

describe('AppSplitPolicy.restoreCache', () => {
  it.each([
    [
      JSON.stringify({ v: 1, mode: 'include', apps: ['a'], enabledByDefault: false, userEditable: false }),
      'include/1개(기본 꺼짐)(관리자 고정)',
      'appSplitPolicy 캐시 복원: include/1개(기본 꺼짐)(관리자 고정)',
    ],
    [JSON.stringify({ v: 2, mode: 'include' }), null, 'appSplitPolicy 캐시 판 불일치(2) — 쓰지 않음'],
    [
      '{broken',
      null,
      expect.stringMatching(/^appSplitPolicy 캐시 복원 실패\(기본값으로 진행\): SyntaxError/),
    ],
    ['[1]', null, expect.stringMatching(/^appSplitPolicy 캐시 복원 실패/)],
  ])('cache %s → %s', async (text, description, line) => {
    env = await serviceTestEnv({ [APP_SPLIT_POLICY_KEY]: text });
    await AppSplitPolicy.restoreCache();
    expect(AppSplitPolicy.current?.describe() ?? null).toBe(description);
    // Comparing the whole log also proves that nothing else was logged. The '[1]' row is valid
    // JSON but not an object, so it ends as a failed restore, not as a version mismatch.
    expect(env.logs).toEqual([line]);
  });

  it('does nothing when a policy is already held or nothing is cached', async () => {
    await AppSplitPolicy.restoreCache();
    expect(AppSplitPolicy.current).toBeNull();
    env = await serviceTestEnv({ [APP_SPLIT_POLICY_KEY]: JSON.stringify({ v: 1, mode: 'global' }) });
    // A policy already taken from the server list must win over a restore that runs after it.
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'exclude', apps: ['a'] } });
    await AppSplitPolicy.restoreCache();
    expect(AppSplitPolicy.current?.mode).toBe(SplitMode.exclude);
  });
});

describe('parseSplitTunnelAppIds', () => {
  it.each([
    [null, []],
    ['', []],
    ['[]', []],
    ['[{"name":"위챗","id":"com.tencent.mm"},{"id":"a"}]', ['com.tencent.mm', 'a']],
  ])('%j → %j', (text, ids) => {
    expect(parseSplitTunnelAppIds(text)).toEqual(ids);
  });

  // Bad input raises instead of passing for an empty list: a numeric id is not turned into text,
  // and broken JSON surfaces as a plain SyntaxError.
  it.each([
    ['[{"name":"A","id":5}]', SplitTunnelAppsFormatException],
    ['{"id":"a"}', SplitTunnelAppsFormatException],
    ['["a"]', SplitTunnelAppsFormatException],
    ['[{"id":', SyntaxError],
  ])('raises on %s', (text, kind) => {
    expect(() => parseSplitTunnelAppIds(text)).toThrow(kind);
  });
});
