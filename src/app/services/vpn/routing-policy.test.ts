/*
 * Covers the routing policy from the parsing of single entries up to the process-wide current
 * value and its cache. Parsing is tested on plain objects; the later tests go through
 * applyFromServerList, restoreCache and clear, which share one static policy and the preferences.
 * That policy is reset before each test, since restoreCache does nothing while one is held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv, settle } from '../service-env.testing';
import {
  classifyRoutingMatch,
  IosRoutingService,
  ROUTING_POLICY_KEY,
  RouteAction,
  RouteEntryKind,
  RoutingMatchKind,
  RoutingPolicy,
  RoutingPolicyEntry,
} from './routing-policy';

let env: ServiceTestEnv;
beforeEach(async () => {
  RoutingPolicy._resetForTesting();
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

describe('entries', () => {
  // Prefixes and actions are compared in lower case and the rest is trimmed, so both rows become
  // geosite, "cn", direct. The second has the same kind and match as the first and is dropped.
  it('two spellings of one rule give one entry', () => {
    const p = RoutingPolicy.parse({
      entries: [
        { match: 'GeoSite: cn', via: 'Bypass' },
        { value: 'geosite:cn', action: 'direct' },
      ],
    });
    expect(p.entries).toEqual([new RoutingPolicyEntry('cn', RoutingMatchKind.geosite, RouteAction.direct)]);
  });

  // The null rows each break one rule: a prefix length over 32, an address part over 255, no dot,
  // nothing after the prefix, and a last label shorter than two letters.
  it.each([
    ['10.0.0.0/8', RoutingMatchKind.ip],
    ['8.8.8.8', RoutingMatchKind.ip],
    ['api.durivizo.co.kr', RoutingMatchKind.domain],
    ['process:com.tencent.mm', RoutingMatchKind.process],
    ['geoip:CN', RoutingMatchKind.geoip],
    ['10.0.0.0/33', null],
    ['300.1.1.1', null],
    ['localhost', null],
    ['process:', null],
    ['example.c', null],
  ])('%s is %s', (match, kind) => {
    const e = RoutingPolicyEntry.parse({ match, via: 'proxy' });
    expect(e?.kind ?? null).toBe(kind);
  });

  it.each(['reject', '', 'DROP'])('action %j drops the entry', (via) => {
    expect(RoutingPolicyEntry.parse({ match: 'example.com', via })).toBeNull();
  });

  it.each([
    ['Direct', RouteAction.direct],
    [' VPN ', RouteAction.proxy],
    ['tunnel', RouteAction.proxy],
  ])('action %j is %s', (via, action) => {
    expect(RoutingPolicyEntry.parse({ match: 'example.com', via })?.action).toBe(action);
  });

  it('the iOS classifier tells an address shape that is out of range from a domain', () => {
    // The address shape is tested before the domain shape, so a part over 255 ends as invalid.
    expect(IosRoutingService.classifyEntry('999.1.1.1')).toBe(RouteEntryKind.invalid);
    expect(IosRoutingService.classifyEntry(' a-b.example.com ')).toBe(RouteEntryKind.domain);
    expect(classifyRoutingMatch('GEOIP:kr')).toEqual({ kind: RoutingMatchKind.geoip, match: 'kr' });
  });
});

describe('the policy', () => {
  // Values that are neither bool nor text are compared by their JSON form, so 0 becomes "0" and
  // means off. Null means no instruction, which differs from false.
  it.each([
    ['ON', true],
    [true, true],
    [0, false],
    ['off', false],
    ['maybe', null],
    [undefined, null],
  ])('chinaPreset %j → %s', (value, preset) => {
    expect(RoutingPolicy.parse({ chinaPreset: value }).chinaPreset).toBe(preset);
  });

  it('an unknown preset word is not cached; the cache round-trips process entries', () => {
    const p = RoutingPolicy.parse({
      entries: [{ match: 'process:com.tencent.mm', via: 'direct' }],
      chinaPreset: 'maybe',
      userEditable: 'false',
    });
    // A null preset is left out of the JSON rather than written as off, so reading the cache back
    // gives null again.
    const json = p.toJson();
    expect(json).toEqual({
      v: 1,
      entries: [{ match: 'process:com.tencent.mm', via: 'direct' }],
      userEditable: false,
    });
    expect(RoutingPolicy.parse(json)).toEqual(p);
  });

  it.each([
    [
      { entries: [{ match: 'a.com', via: 'vpn' }], chinaPreset: 'on', userEditable: 0 },
      '1개(차이나 강제 on)(관리자 고정)',
    ],
    [{ chinaPreset: false }, '0개(차이나 강제 off)'],
    [{}, '0개'],
  ])('describes %j as %s', (map, text) => {
    expect(RoutingPolicy.parse(map).describe()).toBe(text);
  });

  it('an answer without routingPolicy keeps the earlier policy and logs it', async () => {
    RoutingPolicy.applyFromServerList({ routingPolicy: { entries: [{ match: 'a.com', via: 'vpn' }] } });
    RoutingPolicy.applyFromServerList({});
    expect(RoutingPolicy.current?.entries).toHaveLength(1);
    expect(env.logs).toEqual([
      'routingPolicy(서버 지정): 1개',
      'routingPolicy 필드 없음 — 기존 정책 유지(1개)',
    ]);
    // The write is started without being awaited, so it needs time to finish. The second call
    // returned before writing and left the first policy in the cache.
    await settle();
    expect(JSON.parse(env.fake.preferences.data.get(ROUTING_POLICY_KEY) as string)).toMatchObject({ v: 1 });
  });

  it.each([
    [
      JSON.stringify({ v: 1, entries: [{ match: 'geoip:cn', via: 'direct' }], chinaPreset: 'on' }),
      '1개(차이나 강제 on)',
      'routingPolicy 캐시 복원: 1개(차이나 강제 on)',
    ],
    [JSON.stringify({ v: 3 }), null, 'routingPolicy 캐시 판 불일치(3) — 쓰지 않음'],
    ['nope', null, expect.stringMatching(/^routingPolicy 캐시 복원 실패\(기본값으로 진행\)/)],
  ])('restores the cache %s → %s', async (text, description, line) => {
    // Replaces the environment from beforeEach with one whose preferences already hold the cached
    // text.
    env = await serviceTestEnv({ [ROUTING_POLICY_KEY]: text });
    await RoutingPolicy.restoreCache();
    expect(RoutingPolicy.current?.describe() ?? null).toBe(description);
    expect(env.logs).toEqual([line]);
  });

  it('clear forgets the policy and the cache', async () => {
    // An empty object is still a policy, with no entries, so there is something to hold and to
    // store before clear removes both.
    RoutingPolicy.applyFromServerList({ routingPolicy: {} });
    await settle();
    await RoutingPolicy.clear();
    expect(RoutingPolicy.current).toBeNull();
    expect(env.fake.preferences.data.has(ROUTING_POLICY_KEY)).toBe(false);
  });
});
