/*
 * Checks the text and record rules of the TUN hand-shake as tables of inputs with the exact result
 * expected. The cases follow the course of a start: the host's answer becomes a lease, the leased
 * descriptor goes into a config section, and log lines or a `/configs` answer then tell how the
 * TUN fared. The last table turns that outcome into the line shown to the user. The rules need no
 * fake host or clock, so the cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import {
  AndroidTunResult,
  placeTunSection,
  TunFdLease,
  tunErrorDetail,
  tunLogSignal,
  tunSection,
  tunStateOf,
} from './mihomo-tun';

// An error in the answer wins over any numbers. Otherwise both numbers must be finite and fd at
// least 3, because 0 to 2 are the standard streams; 5.7 passes that check and is then cut to 5.
describe('TunFdLease from the host’s answer', () => {
  it.each([
    ['a lease', { fd: 5, gen: 2 }, 'TunFdLease(fd=5, gen=2)', true],
    ['fractional numbers taken as integers', { fd: 5.7, gen: 2.2 }, 'TunFdLease(fd=5, gen=2)', true],
    [
      'no tunnel',
      { error: 'no_tunnel', detail: 'VPN interface is down' },
      'TunFdLease(no_tunnel: VPN interface is down)',
      false,
    ],
    ['an error without detail', { error: 'busy' }, 'TunFdLease(busy: null)', false],
    ['descriptor 2', { fd: 2, gen: 1 }, 'TunFdLease(bad_reply: {"fd":2,"gen":1})', false],
    ['a text', 'fd', 'TunFdLease(bad_reply: fd)', false],
    ['null', null, 'TunFdLease(bad_reply: null)', false],
  ])('%s', (_n, answer, text, valid) => {
    const l = TunFdLease.fromAnswer(answer);
    expect(String(l)).toBe(text);
    expect(l.isValid).toBe(valid);
  });
});

describe('placing the TUN section', () => {
  const section = tunSection(7);

  it('the section is the one the core reads', () => {
    // The trailing line feed matters: splitting the section yields ten entries, the last one
    // empty, and that entry becomes the blank line in the placement cases below.
    expect(section).toBe(
      'tun:\n  enable: true\n  stack: gvisor\n  file-descriptor: 7\n  mtu: 1500\n  auto-route: false\n  auto-detect-interface: false\n  dns-hijack:\n    - "any:53"\n',
    );
  });

  // In the first case `tun:` is entry 1 and the scan passes blank and indented lines until
  // `proxies:` at entry 5, so four entries are swapped for the section's ten.
  it.each([
    [
      'replaces an existing block up to the next top-level key',
      'mode: rule\ntun:\n  enable: false\n\n  stack: system\nproxies:\n  - a\n',
      `mode: rule\n${section}\nproxies:\n  - a\n`,
    ],
    // The section's final line feed leaves one empty line before what follows.
    ['goes before proxies', 'mode: rule\nproxies:\n  - a\n', `mode: rule\n${section}\nproxies:\n  - a\n`],
    ['goes at the end when proxies is the first line', 'proxies:\n  - a\n', `proxies:\n  - a\n\n${section}`],
    ['goes at the end without proxies', 'mode: rule', `mode: rule\n${section}`],
  ])('%s', (_n, config, expected) => expect(placeTunSection(config, section)).toBe(expected));
});

// The third line also says "listening at", but without "tun adapter" in front it tells nothing
// about the TUN.
describe('the core’s TUN words', () => {
  it.each([
    ['level=warning msg="[TUN] Tun adapter listening at: Meta(gvisor)"', 'up'],
    ['level=error msg="Start TUN listening error: configure tun interface: bad fd"', 'error'],
    ['level=info msg="Mixed(http+socks) proxy listening at: 127.0.0.1:7890"', null],
  ])('%s → %s', (line, signal) => expect(tunLogSignal(line)).toBe(signal));

  // The mark is sought in a lowercased copy but the cut is made in the original, so the detail
  // keeps its case; one closing quote of `msg="…"` is dropped.
  it.each([
    [
      'level=error msg="Start TUN listening error: open /data/system/packages.xml: permission denied"',
      'open /data/system/packages.xml: permission denied',
    ],
    ['START TUN LISTENING ERROR:   spaced  ', 'spaced'],
    ['start tun listening error without a colon', 'start tun listening error without a colon'],
  ])('detail of %s', (line, detail) => expect(tunErrorDetail(line)).toBe(detail));
});

// A non-zero descriptor must equal the leased one, or the answer describes some other TUN and
// gives null. Zero or a missing descriptor means pending only while `enable` is false.
describe('the TUN state in /configs (leased fd 5)', () => {
  it.each([
    [{ tun: { enable: true, 'file-descriptor': 5 } }, 'up'],
    [{ tun: { enable: false, 'file-descriptor': 5 } }, 'failed'],
    [{ tun: { enable: false, 'file-descriptor': 0 } }, 'pending'],
    [{ tun: { enable: false } }, 'pending'],
    [{ tun: { enable: true, 'file-descriptor': 0 } }, null],
    [{ tun: { enable: true, 'file-descriptor': 6 } }, null],
    [{ tun: { enable: true, 'file-descriptor': '5' } }, null],
    [{ tun: { enable: 'yes' } }, null],
    [{ tun: [] }, null],
    ['not a map', null],
  ])('%j → %s', (configs, state) => expect(tunStateOf(configs, 5)).toBe(state));
});

describe('AndroidTunResult.describe', () => {
  it.each([
    [null, '확인 못 함 — 이번 실행에서 VLESS/SSR 연결 기록이 없어요'],
    [new AndroidTunResult('up', 3), '마지막 연결: TUN 동작(fd=3)'],
    [new AndroidTunResult('unknown', 3), '마지막 연결: 확인 못 함(TUN 성패 신호 없음, fd=3)'],
    [
      new AndroidTunResult('failed', 3, 'open /data/system/packages.xml: denied'),
      '마지막 연결: 프록시 전용(패치 전 mihomo — tools/mihomo_android 참고)',
    ],
    [new AndroidTunResult('failed', 3, 'bad fd'), '마지막 연결: 프록시 전용(TUN 시작 실패: bad fd)'],
    [new AndroidTunResult('failed', 3), '마지막 연결: 프록시 전용(TUN 시작 실패: 원인 모름)'],
    [new AndroidTunResult('leaseFailed', null, 'busy'), '마지막 연결: 프록시 전용(TUN fd 받기 실패: busy)'],
    [new AndroidTunResult('off'), '마지막 연결: 프록시 전용(스위치 꺼짐)'],
  ])('%s', (r, line) => expect(AndroidTunResult.describe(r)).toBe(line));
});
