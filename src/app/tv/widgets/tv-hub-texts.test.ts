/*
 * Pins the exact Korean wording and number formats the TV shows for a hub status, a protocol name,
 * a duration, a ping and a byte count. The functions are called directly with tables of inputs,
 * with no setup and no state carried between cases. The phase table runs three functions on the
 * same phase, so a changed phase has to keep the rail, the home heading and the busy flag
 * consistent.
 */
import { describe, expect, it } from 'vitest';
import { HubPhase, HubStatus } from '../../services/vpn/hub-records';
import {
  tvConnectErrorText,
  tvFormatBytes,
  tvFormatElapsed,
  tvHomeServerHeading,
  tvPhaseBusy,
  tvPingText,
  tvProtocolLabel,
  tvRailStatusLabel,
} from './tv-hub-texts';

const status = (phase: HubPhase, vpnName = '서울 1', renegotiating = false) =>
  new HubStatus({ phase, vpnName, renegotiating });

describe('TV hub texts', () => {
  it.each([
    ['', ''],
    ['...', ''],
    ['OpenVPN', 'VORODIR'],
    ['Hy2', 'SPEED'],
    ['VLESS', 'VLESS'],
    ['IKEv2', 'IKEv2'],
  ])('tvProtocolLabel(%j) is %j', (name, label) => {
    expect(tvProtocolLabel(name)).toBe(label);
  });

  it.each([
    [HubPhase.idle, '연결되어 있지 않음', false, '연결할 서버', false],
    [HubPhase.preparing, '연결 중', false, '연결할 서버', true],
    [HubPhase.connecting, '연결 중', true, '연결 중인 서버', true],
    [HubPhase.cancelling, '취소하는 중', false, '연결할 서버', true],
    [HubPhase.connected, '연결됨 · 서울 1', true, '연결된 서버', false],
    [HubPhase.disconnecting, '끊는 중', true, '끊는 중인 서버', true],
    [HubPhase.reconnecting, '다시 연결하는 중', true, '연결 중인 서버', true],
  ])('%s: rail %j, target shown %j under %j, busy %j', (phase, rail, shown, heading, busy) => {
    expect(tvRailStatusLabel(status(phase))).toBe(rail);
    expect(tvHomeServerHeading(status(phase))).toEqual([shown, heading]);
    // An empty name hides the target even in phases that would show it, but leaves the heading
    // unchanged.
    expect(tvHomeServerHeading(status(phase, ''))).toEqual([false, heading]);
    expect(tvPhaseBusy(phase)).toBe(busy);
  });

  // Renegotiating outranks the name: the phase is still connected, yet the label reads as a
  // reconnect.
  it.each([
    ['with a name', status(HubPhase.connected), '연결됨 · 서울 1'],
    ['without a name', status(HubPhase.connected, ''), '연결됨'],
    ['renegotiating', status(HubPhase.connected, '서울 1', true), '다시 연결하는 중'],
  ])('connected %s: %j', (_name, s, label) => {
    expect(tvRailStatusLabel(s)).toBe(label);
  });

  // 3,725,000 ms is 3725 s: 1 hour, 62 % 60 = 2 minutes, 3725 % 60 = 5 seconds.
  it.each([
    [-5_000, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
    [999, '00:00:00'],
    [3_725_000, '01:02:05'],
    [100 * 3600_000, '100:00:00'],
  ])('tvFormatElapsed(%d ms) is %s', (ms, text) => {
    expect(tvFormatElapsed(ms)).toBe(text);
  });

  it('tvFormatElapsed of an absurd duration still reads as hours, minutes and seconds', () => {
    // About 2.78e18 hours has 19 digits, more than a double holds exactly, so the last three are
    // left open.
    expect(tvFormatElapsed(1e25)).toMatch(/^2777777777777777\d{3}:[0-5]\d:[0-5]\d$/);
  });

  // A negative ping means no answer even while measuring; NaN counts as 0, not yet measured.
  it.each([
    [0, false, '-'],
    [0, true, '확인 중'],
    [Number.NaN, false, '-'],
    [-1, false, '응답 없음'],
    [-1, true, '응답 없음'],
    [120, false, '120ms'],
    [120.7, true, '120ms'],
  ])('tvPingText(%d, measuring %j) is %j', (ping, measuring, text) => {
    expect(tvPingText(ping, { measuring })).toBe(text);
  });

  // The unit is picked before rounding, so 1,048,575 bytes stays in KB and reads 1024.0, and one
  // byte more switches to MB.
  it.each([
    [0, '0 B'],
    [-10, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [104_857_599, '100.0 MB'],
    [157_286_400, '150 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.00 GB'],
    [Number.MAX_SAFE_INTEGER, '8388608.00 GB'],
    [2n ** 64n - 1n, '17179869184.00 GB'],
    [-(2n ** 70n), '0 B'],
  ])('tvFormatBytes(%s) is %j', (bytes, text) => {
    expect(tvFormatBytes(bytes)).toBe(text);
  });

  it('tvFormatBytes rounds as fixed decimals of the exact quotient do', () => {
    // Dividing by a power of two is exact for these values, so toFixed is a fair reference for the
    // bigint rounding.
    for (const b of [1536, 1075, 1126, 10_240_000, 5_767_168, 3_355_443, 1_181_116_006, 2_147_483_647]) {
      const expected =
        b < 1_048_576
          ? `${(b / 1024).toFixed(1)} KB`
          : b < 1_073_741_824
            ? `${(b / 1_048_576).toFixed(b < 104_857_600 ? 1 : 0)} MB`
            : `${(b / 1_073_741_824).toFixed(2)} GB`;
      expect(tvFormatBytes(b)).toBe(expected);
    }
  });

  it('tvConnectErrorText spaces every "해주세요" and nothing else', () => {
    expect(tvConnectErrorText('다시 시도해주세요. 계속되면 문의해주세요')).toBe(
      '다시 시도해 주세요. 계속되면 문의해 주세요',
    );
    expect(tvConnectErrorText('확인해 주세요')).toBe('확인해 주세요');
    expect(tvConnectErrorText('')).toBe('');
  });
});
