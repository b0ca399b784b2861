/*
 * Checks the pure rules behind the reachability probes with fixed inputs, so no plugin, timer or
 * network is involved. Small builders turn milliseconds into the microseconds that the records
 * hold and make a series from a sent count and a list of times. The tables then feed these series
 * to the loss, summary and link rules, and feed text to the address and routing-table parsers.
 * Many rows sit exactly on a limit or one step past it, so changing a comparison from "above" to
 * "at least" makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { DiagStatus } from './diag-step';
import {
  classifyLink,
  GatewayProbe,
  isPrivateIPv4,
  parseDefaultGateway,
  ReachDataFormatError,
  ReachMethod,
  ReachStats,
  validGateway,
} from './reach-probes';

const ms = (n: number) => n * 1000;
const icmp = (sent: number, rtts: number[]) => new ReachStats('127.0.0.2', ReachMethod.icmp, sent, rtts);

describe('ReachStats', () => {
  it('averages with integer division and keeps the largest round trip', () => {
    const s = icmp(3, [1001, 1002, 1004]);
    // The sum 3007 divided by 3 is 1002.33, which is rounded down to 1002.
    expect([s.replies, s.avg, s.max]).toEqual([3, 1002, 1004]);
    expect([icmp(2, []).avg, icmp(2, []).max]).toEqual([null, null]);
  });

  // With nothing sent the loss is total, which also avoids dividing by zero. Three replies to two
  // probes would give a loss of -1, which is held at 0.
  it.each([
    [0, [], 1.0],
    [-1, [], 1.0],
    [4, [ms(1)], 0.75],
    [2, [ms(1), ms(1), ms(1)], 0],
  ])('loss ratio of %i sent with %j replies is %d', (sent, rtts, ratio) => {
    expect(icmp(sent, rtts).lossRatio).toBe(ratio);
  });

  // Percentages round halves up: one lost of 8 is 12.5 %, computed as floor((1 * 200 + 8) / 16) =
  // 13. Times are cut to whole milliseconds instead, so the average 67500 µs reads 67ms.
  it.each([
    [icmp(3, [ms(12)]), '핑 3회 중 1회 응답 (손실 67%) · 평균 12ms, 최대 12ms'],
    [icmp(3, [ms(12), ms(30)]), '핑 3회 중 2회 응답 (손실 33%) · 평균 21ms, 최대 30ms'],
    [
      icmp(
        8,
        [...Array(7)].map(() => 999),
      ),
      '핑 8회 중 7회 응답 (손실 13%) · 평균 <1ms, 최대 <1ms',
    ],
    [new ReachStats('h', ReachMethod.tcp, 5, []), 'TCP 연결 5회 중 0회 응답 (손실 100%)'],
    [icmp(10, [ms(100), ms(101), 1500]), '핑 10회 중 3회 응답 (손실 70%) · 평균 67ms, 최대 101ms'],
  ])('describes %o as %s', (stats, text) => {
    expect(stats.describe()).toBe(text);
  });

  it('survives a round trip through JSON and refuses malformed data by name', () => {
    const probe = new GatewayProbe(icmp(10, [ms(3), ms(4)]), true);
    expect(GatewayProbe.fromJson(JSON.parse(JSON.stringify(probe.toJson())))).toEqual(probe);
    // Each entry breaks a different check: not an object, a method outside the enum, and a
    // negative time.
    for (const bad of [
      null,
      { target: 'x', method: 'udp', sent: 1, rtts: [] },
      { target: 'x', method: 'tcp', sent: 1, rtts: [-1] },
    ])
      expect(() => ReachStats.fromJson(bad)).toThrow(ReachDataFormatError);
  });
});

describe('classifyLink', () => {
  const tenWith = (replies: number, rttMs = 5) => icmp(10, Array(replies).fill(ms(rttMs)));
  // Both limits are exclusive: a loss ratio of 0.1 and an average equal to slowAvg still pass.
  // slowAvg is in microseconds, hence ms(800).
  it.each<[string, ReachStats, number | undefined, DiagStatus]>([
    ['no replies', tenWith(0), undefined, DiagStatus.fail],
    ['9 of 10 is exactly 10 % loss', tenWith(9), undefined, DiagStatus.ok],
    ['8 of 10', tenWith(8), undefined, DiagStatus.warn],
    ['an average of 100 ms', tenWith(10, 100), undefined, DiagStatus.ok],
    ['an average of 101 ms', tenWith(10, 101), undefined, DiagStatus.warn],
    ['101 ms against the 800 ms limit', tenWith(10, 101), ms(800), DiagStatus.ok],
    ['801 ms against the 800 ms limit', tenWith(10, 801), ms(800), DiagStatus.warn],
    ['more replies than sent', icmp(1, [ms(1), ms(2)]), undefined, DiagStatus.ok],
  ])('%s → %s', (_name, stats, slowAvg, status) => {
    expect(classifyLink(stats, slowAvg === undefined ? {} : { slowAvg })).toBe(status);
  });
});

describe('gateway addresses', () => {
  it.each<[unknown, string | null]>([
    [' 192.168.0.1 ', '192.168.0.1'],
    ['0.0.0.0', null],
    ['300.1.1.1', null],
    ['010.1.1.1', null],
    ['', null],
    ['fe80::1', null],
    ['router.local', null],
    [null, null],
    [42, null],
  ])('validGateway(%j) is %j', (text, out) => {
    // The cast lets the table pass a number, which the function must turn into null at run time.
    expect(validGateway(text as string | null)).toBe(out);
  });

  // The 172 and 100 rows straddle the ends of their ranges, 16 to 31 and 64 to 127. Number('+10')
  // is 10 and Number('') is 0, so the pattern has to refuse such parts before they are converted.
  it.each<[string, boolean]>([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['10.0.0.1.5', false],
    ['10..0.1', false],
    ['+10.0.0.1', false],
    ['010.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
  ])('isPrivateIPv4(%s) is %s', (text, out) => {
    expect(isPrivateIPv4(text)).toBe(out);
  });

  it.each<[string, string, string | null]>([
    [
      'a private gateway after a public one',
      'default via 203.0.113.1 dev eth1 proto static\ndefault via 192.168.0.1 dev wlan0 proto dhcp metric 600',
      '192.168.0.1',
    ],
    ['the address after "via"', 'default dev wlan0 via 10.1.2.1 metric 5', '10.1.2.1'],
    ['the second field without "via"', 'default 192.168.35.1 UGSc en0', '192.168.35.1'],
    [
      'a netstat table: the gateway column',
      'Kernel IP routing table\nDestination     Gateway         Genmask         Flags   MSS Window  irtt Iface\n0.0.0.0         192.168.0.1     0.0.0.0         UG        0 0          0 wlan0',
      '192.168.0.1',
    ],
    ['"0.0.0.0 0.0.0.0" takes the third field', '0.0.0.0 0.0.0.0 10.0.0.138 10.0.0.7 25 x', '10.0.0.138'],
    [
      '"0.0.0.0" gateways are no candidates',
      'default via 0.0.0.0 dev tun0 x\n0.0.0.0 0.0.0.0 0.0.0.0 10.0.0.7 25 x',
      null,
    ],
    [
      'IPv6 and names give nothing',
      'default via fe80::1 dev wlan0 x\ndefault via router.lan dev wlan0 x',
      null,
    ],
    [
      'short lines, blanks and tabs',
      '\n\tdefault via 10.0.0.1\n   \ndefault\t192.168.7.1\tUG\twlan0\n0.0.0.0 10.9.9.9 x',
      '192.168.7.1',
    ],
    ['non-numeric octets', 'default via 192.168.0.x dev wlan0 x', null],
    ['one public address only', 'default via 203.0.113.9 dev eth0 x', '203.0.113.9'],
    ['nothing', '', null],
  ])('parseDefaultGateway: %s', (_name, table, gateway) => {
    expect(parseDefaultGateway(table)).toBe(gateway);
  });
});
