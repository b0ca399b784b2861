/*
 * Checks how captured connections and the applied split are turned into a verdict per app, and how
 * that verdict is worded. Connections are built through the real `RouteConn.fromMihomo` and then
 * given owners, so proxy and direct counts come from the chains as they would from the core's
 * data. The summary tests share one set of connections and targets and vary the split; the wording
 * tests build results directly, which lets them pair any verdict with any TUN state.
 */
import { describe, expect, it } from 'vitest';
import { AppliedAppSplit } from '../vpn/applied-app-split';
import { AppRouteResult, type RouteVerdict, summarizeAppRoutes, topTargetsOf } from './app-route-summary';
import { RouteConn } from './route-conn';

const KAKAO = 'com.kakao.talk';
const WECHAT = 'com.tencent.mm';
const CHROME = 'com.android.chrome';
const UNKNOWN = 'org.example.unknown';

/**
 * The default chain counts as proxied; pass `['DIRECT']` for a direct connection. Host and address
 * default to empty strings.
 */
const conn = (id: string, owners: string[], o: { host?: string; ip?: string; chains?: string[] } = {}) =>
  RouteConn.fromMihomo(
    {
      id,
      metadata: { host: o.host ?? '', destinationIP: o.ip ?? '' },
      chains: o.chains ?? ['서울 R1', 'Proxy'],
    },
    7890,
  ).withOwners(owners);

/**
 * WeChat and the unknown package are left out on purpose, so that the name lookup has to fall back
 * for them.
 */
const names = new Map([
  [KAKAO, '카카오톡'],
  [CHROME, 'Chrome'],
]);
/**
 * The two lists are separate inputs of the split; the exclude case below puts one app in each and
 * expects both to bypass the VPN.
 */
const split = (mode: 'include' | 'exclude' | 'global', zorvane: string[], policy: string[]) =>
  new AppliedAppSplit('VLESS', mode, zorvane, policy, new Date(2026, 0, 2, 3, 4));

describe('summarizeAppRoutes', () => {
  // Two connections for KakaoTalk, one for WeChat, none for the unknown app. The last has no owner
  // and must not be counted for any target.
  const conns = [
    conn('1', [KAKAO], { host: 'talk.kakao.test' }),
    conn('2', [KAKAO], { ip: '127.0.0.89', chains: ['DIRECT'] }),
    conn('3', [WECHAT], { host: 'wx.test' }),
    conn('4', []),
  ];
  const targets = [KAKAO, WECHAT, UNKNOWN];
  // Reduces each result to package, setting and verdict, so a table row can state all three in
  // target order.
  const verdicts = (r: AppRouteResult[]) => r.map((x) => [x.package, x.routesThroughVpn, x.verdict]);

  // Setting and sighting are crossed here. In the include case KakaoTalk alone is listed: WeChat
  // should bypass but owns connection 3, giving `excludedButSeen`, while the unknown app has none,
  // giving `excludedOk`.
  it.each<[string, AppliedAppSplit | null, [string, boolean, RouteVerdict][]]>([
    [
      'no split applied in this run: every app counts as routed through the VPN',
      null,
      [
        [KAKAO, true, 'viaVpnOk'],
        [WECHAT, true, 'viaVpnOk'],
        [UNKNOWN, true, 'viaVpnNotSeen'],
      ],
    ],
    [
      'an include split',
      split('include', [], [KAKAO]),
      [
        [KAKAO, true, 'viaVpnOk'],
        [WECHAT, false, 'excludedButSeen'],
        [UNKNOWN, false, 'excludedOk'],
      ],
    ],
    [
      'an exclude split',
      split('exclude', [UNKNOWN], [WECHAT]),
      [
        [KAKAO, true, 'viaVpnOk'],
        [WECHAT, false, 'excludedButSeen'],
        [UNKNOWN, false, 'excludedOk'],
      ],
    ],
  ])('%s', (_n, s, expected) => {
    expect(verdicts(summarizeAppRoutes(true, conns, names, s, targets))).toEqual(expected);
  });

  it('without connection-level data every verdict is configOnly, still with the split’s setting', () => {
    // `conns` still holds connections of two targets, yet they must not sway the verdict once the
    // first argument is false.
    const r = summarizeAppRoutes(false, conns, names, split('exclude', [], [WECHAT]), targets);
    expect(verdicts(r)).toEqual([
      [KAKAO, true, 'configOnly'],
      [WECHAT, false, 'configOnly'],
      [UNKNOWN, true, 'configOnly'],
    ]);
  });

  it('names targets by the installed name, else the built-in Chinese name, else the package', () => {
    // Names do not depend on traffic, so an empty connection list is enough.
    expect(summarizeAppRoutes(true, [], names, null, targets).map((r) => r.name)).toEqual([
      '카카오톡',
      '위챗(微信)',
      UNKNOWN,
    ]);
  });

  it('counts the app’s own connections, by proxy and direct, in capture order', () => {
    const [kakao] = summarizeAppRoutes(true, conns, names, null, [KAKAO]);
    expect(kakao.connections.map((c) => c.id)).toEqual(['1', '2']);
    // Connection 1 has the default proxy chain and connection 2 is DIRECT, hence one of each.
    expect([kakao.proxyCount, kakao.directCount]).toEqual([1, 1]);
  });
});

describe('AppRouteResult.verdictText', () => {
  // Holds one proxied and one direct connection whatever the verdict, so texts with a count say 2
  // (1 and 1). The constructor does not check that verdict and connections agree.
  const result = (verdict: RouteVerdict, viaVpn = true) =>
    new AppRouteResult(
      KAKAO,
      '카카오톡',
      viaVpn,
      [conn('1', [KAKAO]), conn('2', [KAKAO], { chains: ['DIRECT'] })],
      verdict,
    );

  // The TUN state changes the words for `viaVpnNotSeen` alone, and `viaVpn` those for `configOnly`
  // alone; in the other rows they are filler.
  it.each<[RouteVerdict, boolean, boolean | null, string]>([
    ['excludedOk', false, null, '✅ VPN 밖(직접) — 설정대로 VPN에서 빠졌어요'],
    ['viaVpnOk', true, true, '✅ VPN 경유 — mihomo 연결 2건(프록시 1 · 직접 1)'],
    [
      'viaVpnNotSeen',
      true,
      true,
      '⚠️ VPN 경유로 설정됐는데 mihomo에 연결이 안 보여요 — 검사 중에 앱을 써 봤는지 확인해 주세요',
    ],
    [
      'viaVpnNotSeen',
      true,
      null,
      '⚠️ VPN 경유로 설정됐는데 mihomo에 연결이 안 보여요 — 앱이 시스템 프록시를 쓰지 않으면 지금 구조(TUN 미연결)에서는 연결이 사라져요. 검사 중에 앱을 써 봤는지도 확인해 주세요',
    ],
    ['excludedButSeen', false, true, '❌ VPN에서 빠져야 하는데 mihomo에서 연결 2건이 보였어요'],
    ['configOnly', true, null, '설정: VPN 경유 (이 엔진은 연결 단위 기록이 없어 설정 기준으로만 보여요)'],
    [
      'configOnly',
      false,
      null,
      '설정: VPN 밖(직접) (이 엔진은 연결 단위 기록이 없어 설정 기준으로만 보여요)',
    ],
  ])('%s (VPN %s, TUN %s)', (verdict, viaVpn, tun, text) => {
    expect(result(verdict, viaVpn).verdictText(tun)).toBe(text);
  });

  it('words viaVpnNotSeen with TUN off like TUN unknown', () => {
    // Just `true` selects the short text; false and null both add the hint about apps that ignore
    // the system proxy.
    expect(result('viaVpnNotSeen').verdictText(false)).toBe(result('viaVpnNotSeen').verdictText(null));
  });
});

describe('topTargetsOf', () => {
  it('counts by host, else address, busiest first, ties in order of first sight, at most n', () => {
    const conns = [
      conn('1', [], { ip: '127.0.0.5' }),
      conn('2', [], { host: 'b.test', ip: '127.0.0.6' }),
      conn('3', [], { host: 'a.test' }),
      conn('4', [], { host: 'a.test' }),
      conn('5', [], { host: 'b.test' }),
      conn('6', [], { host: 'c.test' }),
    ];
    expect(topTargetsOf(conns, 5)).toEqual(['b.test×2', 'a.test×2', '127.0.0.5×1', 'c.test×1']);
    expect(topTargetsOf(conns, 2)).toEqual(['b.test×2', 'a.test×2']);
    expect(topTargetsOf([], 5)).toEqual([]);
  });
});
