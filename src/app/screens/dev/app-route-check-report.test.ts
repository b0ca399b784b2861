/*
 * Checks the wording of the route check report by exact comparison, first the split line and the
 * mihomo line on their own, then whole summaries assembled from a snapshot. Connections and
 * verdicts come from the real parsing and summary code, so a wording change there breaks these
 * expectations too. Splits and snapshots share one fixed moment, which makes each printed time
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { summarizeAppRoutes } from '../../services/route-check/app-route-summary';
import { MihomoInfo } from '../../services/route-check/mihomo-info';
import { RouteConn } from '../../services/route-check/route-conn';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import {
  _mihomoText,
  _reportText,
  _splitText,
  localIsoTime,
  type RouteCheckSnapshot,
} from './app-route-check-report';

/**
 * Months count from zero, so this is 5 March, 09:07:03.045. Built from local parts and printed
 * from local parts, it reads the same in whatever zone the tests run.
 */
const at = new Date(2026, 2, 5, 9, 7, 3, 45);
const split = (mode: 'global' | 'include' | 'exclude', zorvane: string[], policy: string[]) =>
  new AppliedAppSplit('VLESS', mode, zorvane, policy, at);

describe('_splitText', () => {
  // The include row lists a in both arrays, and three policy apps less that one leave 2. In the
  // exclude row z is in both but counts once, so the total is 3 while the bracket still shows the
  // raw lengths 1 and 3.
  it.each<[string, AppliedAppSplit | null, string]>([
    ['no split in this run', null, '이번 실행에서 연결 기록 없음(분할 없음으로 봄)'],
    ['global', split('global', [], []), 'VLESS · 분할 없음 · 09:07'],
    ['include', split('include', ['a'], ['a', 'b', 'c']), 'VLESS · VPN 통과만 2개(조르반 제외 1) · 09:07'],
    [
      'exclude',
      split('exclude', ['z'], ['c1', 'c2', 'z']),
      'VLESS · VPN 제외 3개(조르반 1, 중국 앱 자동 3) · 09:07',
    ],
  ])('%s', (_n, s, text) => {
    expect(_splitText(s)).toBe(text);
  });
});

describe('_mihomoText', () => {
  // The rows follow the order of the early returns: engine, missing info, unreachable, then the
  // three TUN states. The protocol is IKEv2 throughout, yet it is printed just where mihomo does
  // not apply.
  it.each<[string, boolean, MihomoInfo | null, string]>([
    ['another engine', false, null, '해당 없음(IKEv2)'],
    ['before the first answer', true, null, '확인 전'],
    [
      'a silent controller',
      true,
      MihomoInfo.unreachable,
      '응답 없음(127.0.0.1:9090) — VPN이 연결돼 있는지 확인',
    ],
    ['TUN on', true, new MihomoInfo(true, true, 7890), 'TUN 켜짐 · mixed-port 7890'],
    [
      'TUN off',
      true,
      new MihomoInfo(true, false, null),
      'TUN 꺼짐 — HTTP 프록시로 들어온 연결만 보여요 · mixed-port -',
    ],
    ['TUN unknown', true, new MihomoInfo(true, null, 7890), 'TUN 모름 · mixed-port 7890'],
  ])('%s', (_n, isMihomo, info, text) => {
    expect(_mihomoText(isMihomo, 'IKEv2', info)).toBe(text);
  });
});

describe('_reportText', () => {
  const conn = (id: string, owners: string[], host: string, chains = ['Proxy']) =>
    RouteConn.fromMihomo({ id, metadata: { host, destinationIP: '127.0.0.40' }, chains }, 7890).withOwners(
      owners,
    );

  it('writes the whole summary, one line each, ended by line breaks', () => {
    const captured = [
      conn('1', ['com.kakao.talk'], 'talk.kakao.test'),
      conn('2', ['com.kakao.talk'], 'talk.kakao.test', ['DIRECT']),
      conn('3', [], ''),
      conn('4', ['com.nhn.android.search'], 'naver.test'),
    ];
    // WeChat is left out of the map, so its expected title has to come from the summary code and
    // not from here.
    const names = new Map([
      ['com.kakao.talk', '카카오톡'],
      ['com.nhn.android.search', '네이버'],
    ]);
    const s = split('exclude', [], ['com.tencent.mm']);
    const snapshot: RouteCheckSnapshot = {
      now: at,
      protocol: 'VLESS',
      connected: true,
      isMihomo: true,
      split: s,
      info: new MihomoInfo(true, true, 7890),
      captured,
      polls: 28,
      failedPolls: 1,
      unanswered: false,
      results: summarizeAppRoutes(true, captured, names, s, ['com.kakao.talk', 'com.tencent.mm']),
      unknownOwner: [captured[2]],
      otherApps: new Map([['com.nhn.android.search', 1]]),
      names,
    };
    expect(_reportText(snapshot)).toBe(
      [
        '[앱별 경로 검사] 2026-03-05T09:07:03.045',
        '연결: VLESS (연결됨)',
        '앱 분할: VLESS · VPN 제외 1개(조르반 0, 중국 앱 자동 1) · 09:07',
        'mihomo: TUN 켜짐 · mixed-port 7890',
        '수집: 연결 4건, 조회 28회(실패 1)',
        '- 카카오톡 (com.kakao.talk)',
        '  ✅ VPN 경유 — mihomo 연결 2건(프록시 1 · 직접 1)',
        '  목적지: talk.kakao.test×2',
        '- 위챗(微信) (com.tencent.mm)',
        '  ✅ VPN 밖(직접) — 설정대로 VPN에서 빠졌어요',
        '출처 모름 1건: 127.0.0.40×1',
        '그 밖의 앱: 네이버×1',
        '',
      ].join('\n'),
    );
  });

  it('says “not connected” and leaves out the lines of what was not seen', () => {
    const text = _reportText({
      now: at,
      protocol: 'IKEv2',
      connected: false,
      isMihomo: false,
      split: null,
      info: null,
      captured: [],
      polls: 0,
      failedPolls: 0,
      unanswered: false,
      results: [],
      unknownOwner: [],
      otherApps: new Map(),
      names: new Map(),
    });
    // The first line holds the time and is dropped; the closing empty string is what split leaves
    // after the final line break.
    expect(text.split('\n').slice(1)).toEqual([
      '연결: IKEv2 (연결 안 됨)',
      '앱 분할: 이번 실행에서 연결 기록 없음(분할 없음으로 봄)',
      'mihomo: 해당 없음(IKEv2)',
      '수집: 연결 0건, 조회 0회(실패 0)',
      '',
    ]);
  });

  it('stamps local time with milliseconds and no zone', () => {
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
