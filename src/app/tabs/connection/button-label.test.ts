/*
 * Pins the connect button's pure helpers without rendering anything: a case builds a plain input
 * or passes bare numbers and checks the returned text, flag or size. The label cases lay a partial
 * change over one resting VLESS input, so a row lists just the fields that decide its outcome.
 * Rows that set several competing fields at once fix the order of the rules. The other suites
 * check the looks, the sizes and the duration text at their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  type ButtonLabelInput,
  buttonLabel,
  connectDiscSize,
  formatTime,
  ovpnProgressLabel,
  uiConnected,
  uiConnecting,
} from './button-label';

/**
 * Falls through to the default label, so a row's result comes from its own change alone. The VLESS
 * protocol matters: with null or an empty one the IKEv2 branch would decide and the two connection
 * flags would be ignored.
 */
const idle: ButtonLabelInput = {
  cancelling: false,
  reconnecting: false,
  preparing: false,
  vpnProtocol: 'VLESS',
  isConnecting: false,
  isConnected: false,
  ikev2State: 'disconnected',
  statusText: 'Disconnected',
  ovpnPhaseLabel: null,
  ovpnStage: 'disconnected',
};

// A rule returns as soon as it matches, so precedence shows only in rows that satisfy later rules
// too: with cancelling, reconnecting and preparing all true, the cancel text must still come out.
describe('buttonLabel: the first matching rule wins', () => {
  // The OpenVPN rows with isConnected also true skip the stage text, because that rule needs
  // connecting without connected. They fall on to the shared rules, where the "Disconnecting..."
  // status is tested before isConnecting.
  it.each<[string, Partial<ButtonLabelInput>, string]>([
    ['cancelling beats everything', { cancelling: true, reconnecting: true, preparing: true }, '취소중...'],
    [
      'a reconnect run (two lines)',
      { reconnecting: true, preparing: true },
      '연결이 끊겨\n다시 연결하는 중이에요',
    ],
    ['preparing', { preparing: true, isConnecting: true }, '준비중...'],
    [
      'OpenVPN pre-launch',
      {
        vpnProtocol: 'OpenVPN',
        isConnecting: true,
        ovpnPhaseLabel: '연결중... (프로파일 확인)',
        ovpnStage: 'WAIT',
      },
      '연결중... (프로파일 확인)',
    ],
    [
      'OpenVPN RESOLVE',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'RESOLVE' },
      '연결중... (주소 확인)',
    ],
    [
      'OpenVPN TCP_CONNECT',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'TCP_CONNECT' },
      '연결중... (서버 접속)',
    ],
    [
      'OpenVPN connecting (any case)',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'Connecting' },
      '연결중... (서버 접속)',
    ],
    [
      'OpenVPN WAIT',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'wait' },
      '연결중... (서버 응답 대기)',
    ],
    ['OpenVPN AUTH', { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'AUTH' }, '연결중... (인증)'],
    [
      'OpenVPN AUTHENTICATING',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'AUTHENTICATING' },
      '연결중... (인증)',
    ],
    [
      'OpenVPN GET_CONFIG',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'GET_CONFIG' },
      '연결중... (설정 수신)',
    ],
    [
      'OpenVPN ASSIGN_IP',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'ASSIGN_IP' },
      '연결중... (IP 할당)',
    ],
    [
      'OpenVPN ADD_ROUTES',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'ADD_ROUTES' },
      '연결중... (경로 설정)',
    ],
    [
      'OpenVPN UDP_CONNECT: the generic text',
      { vpnProtocol: 'OpenVPN', isConnecting: true, ovpnStage: 'UDP_CONNECT' },
      '연결중...',
    ],
    [
      'OpenVPN stage text ignored once connected too',
      { vpnProtocol: 'OpenVPN', isConnecting: true, isConnected: true, ovpnStage: 'WAIT' },
      '연결중...',
    ],
    [
      'OpenVPN teardown',
      { vpnProtocol: 'OpenVPN', isConnecting: true, isConnected: true, statusText: 'Disconnecting...' },
      '끊는중...',
    ],
    [
      'IKEv2 by engine state: connected, flags ignored',
      { vpnProtocol: 'IKEv2', ikev2State: 'connected' },
      '연결됨',
    ],
    [
      'IKEv2 connecting while the flags say connected',
      { vpnProtocol: 'IKEv2', ikev2State: 'connecting', isConnected: true },
      '연결중...',
    ],
    [
      'IKEv2 disconnecting',
      { vpnProtocol: 'IKEv2', ikev2State: 'disconnecting', statusText: 'Disconnecting...' },
      '끊는중...',
    ],
    [
      'IKEv2 error falls to the default',
      { vpnProtocol: 'IKEv2', ikev2State: 'error', isConnecting: true },
      'VPN 연결하기',
    ],
    [
      'no protocol stored = IKEv2',
      { vpnProtocol: null, isConnected: true, ikev2State: 'disconnected' },
      'VPN 연결하기',
    ],
    ['"" = IKEv2', { vpnProtocol: '', ikev2State: 'connecting' }, '연결중...'],
    [
      'VLESS "Disconnecting..."',
      { statusText: 'Disconnecting...', isConnected: true, isConnecting: true },
      '끊는중...',
    ],
    ['VLESS connecting', { isConnecting: true }, '연결중...'],
    ['VLESS connected', { isConnected: true, ikev2State: 'connecting' }, '연결됨'],
    ['default', {}, 'VPN 연결하기'],
  ])('%s', (_name, change, label) => {
    // The change is spread last so that it overrides the resting values; with the order reversed
    // each row would test the idle input.
    expect(buttonLabel({ ...idle, ...change })).toBe(label);
  });

  // A null protocol follows the IKEv2 engine state and ignores the flags, so "connected" with
  // isConnecting true is not connecting. For Hy2 and SSR it is the reverse: the stored flag
  // decides and the IKEv2 state is ignored.
  it('the looks follow the same protocol rule', () => {
    expect(uiConnecting({ vpnProtocol: null, ikev2State: 'connecting', isConnecting: false })).toBe(true);
    expect(uiConnecting({ vpnProtocol: 'IKEv2', ikev2State: 'connected', isConnecting: true })).toBe(false);
    expect(uiConnected({ vpnProtocol: 'Hy2', ikev2State: 'connected', isConnected: false })).toBe(false);
    expect(uiConnected({ vpnProtocol: 'SSR', ikev2State: 'disconnected', isConnected: true })).toBe(true);
  });

  // A bare index lookup of "constructor" would find the function every object inherits and hand it
  // out as a label; the own-property test gives null, and buttonLabel then moves on to its later
  // rules. An empty phase label counts as none, so the stage text is used.
  it('an OpenVPN stage named like an object member is no stage text', () => {
    expect(ovpnProgressLabel(null, 'constructor')).toBeNull();
    expect(ovpnProgressLabel('', 'RESOLVE')).toBe('연결중... (주소 확인)');
  });
});

describe('connectDiscSize', () => {
  // 412 wide: limit 1.3 × 206 = 267.8.
  it.each<[string, number, number, number]>([
    ['H finite below the limit', 412, 200, 200],
    ['H at the limit', 412, 267.8, 267.8],
    ['H above the limit', 412, 600, 267.8],
    ['H infinite', 412, Number.POSITIVE_INFINITY, 267.8],
    ['H not a number', 412, Number.NaN, 267.8],
    ['H negative', 412, -5, 0],
    ['W = 320: half the width', 320, 2000, 208],
    ['a 2000-high, wide screen: the 260 cap', 1200, 2000, 338],
  ])('%s', (_name, w, h, square) => {
    const size = connectDiscSize(w, h);
    // Compared to six decimals, since products and quotients of 1.3 are not exact in floating
    // point.
    expect(size.square).toBeCloseTo(square, 6);
    expect(size.disc).toBeCloseTo(square / 1.3, 6);
  });
});

// Part seconds are cut, not rounded, so 59,999 ms still shows 59 s. Hours neither wrap at 24 nor
// stop at two digits, and a negative duration is held at zero.
describe('formatTime', () => {
  it.each<[number, string]>([
    [0, '00:00:00'],
    [59_000, '00:00:59'],
    [59_999, '00:00:59'],
    [3_599_000, '00:59:59'],
    [3_600_000, '01:00:00'],
    [100 * 3_600_000, '100:00:00'],
    [-1, '00:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});
