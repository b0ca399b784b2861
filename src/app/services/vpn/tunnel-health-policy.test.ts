/*
 * Exercises how a server list's health settings become a frozen policy: parsing with clamps and
 * defaults, the mapping of protocol names, and the step that installs the result. Parsing and
 * comparing work on values alone, while applying replaces the static current policy and logs if it
 * differs from the one before. That static outlives a test, so the hooks put the defaults back on
 * both sides of each one. Log lines are caught by a spy on the log writer and collected in an
 * array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogFileService } from '../../platform/log-file-service';
import { TunnelHealthPolicy } from './tunnel-health-policy';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  TunnelHealthPolicy.current = TunnelHealthPolicy.defaults;
});
afterEach(() => {
  vi.restoreAllMocks();
  TunnelHealthPolicy.current = TunnelHealthPolicy.defaults;
});

/**
 * Flattens a policy in constructor order, so a table row can list its six expected values.
 */
const fields = (p: TunnelHealthPolicy) => [
  p.autoSwitch,
  p.stallSec,
  p.stallConfirmProbes,
  p.noDataSec,
  p.rememberHours,
  [...p.fallbackOrder],
];

describe('TunnelHealthPolicy.parse', () => {
  // Rounding comes before clamping: 29.5 becomes 30, 2 rises to 5, and 500 drops to 120. Text such
  // as '30' is not converted, and NaN counts as no number, so both give the default.
  it.each<[string, unknown, unknown[]]>([
    ['not a map', ['x'], ['ask', 15, 2, 20, 24, ['Hy2', 'VLESS', 'OpenVPN']]],
    [
      'values in range, rounded',
      { autoSwitch: ' AUTO ', stallSec: 29.5, stallConfirmProbes: 3, noDataSec: 60, rememberHours: 48 },
      ['auto', 30, 3, 60, 48, ['Hy2', 'VLESS', 'OpenVPN']],
    ],
    [
      'values beyond the ranges, clamped',
      { autoSwitch: 'off', stallSec: 2, stallConfirmProbes: 9, noDataSec: 500, rememberHours: 0 },
      ['off', 5, 5, 120, 1, ['Hy2', 'VLESS', 'OpenVPN']],
    ],
    [
      'values of the wrong kind, the defaults',
      {
        autoSwitch: 'yes',
        stallSec: '30',
        stallConfirmProbes: null,
        noDataSec: Number.NaN,
        rememberHours: {},
      },
      ['ask', 15, 2, 20, 24, ['Hy2', 'VLESS', 'OpenVPN']],
    ],
    [
      'an order of server names, normalised without repeats',
      { fallbackOrder: ['hysteria2', 'HY2', 7, 'stealth', 'wireguard'] },
      ['ask', 15, 2, 20, 24, ['Hy2', 'OpenVPN']],
    ],
    [
      'an order with nothing known, the default',
      { fallbackOrder: ['pptp'] },
      ['ask', 15, 2, 20, 24, ['Hy2', 'VLESS', 'OpenVPN']],
    ],
  ])('%s', (_, value, expected) => {
    expect(fields(TunnelHealthPolicy.parse(value))).toEqual(expected);
  });

  // Some names match by prefix and others only whole: 'vless-reality' passes on its start, but
  // 'speedy' is not 'speed' and gives null.
  it.each<[string, string | null]>([
    ['  Hysteria2 ', 'Hy2'],
    ['speed', 'Hy2'],
    ['speedy', null],
    ['vless-reality', 'VLESS'],
    ['OpenVPN-udp', 'OpenVPN'],
    ['stealth', 'OpenVPN'],
    ['ssr', 'SSR'],
    ['ikev2', 'IKEv2'],
    ['', null],
  ])('normalizeProtocol(%j) = %s', (text, p) => {
    expect(TunnelHealthPolicy.normalizeProtocol(text)).toBe(p);
  });

  it('its text form and equality', () => {
    const p = TunnelHealthPolicy.parse({ stallSec: 20, fallbackOrder: ['vless', 'hy2'] });
    expect(String(p)).toBe(
      'autoSwitch=ask, stallSec=20, confirm=2, noDataSec=20, remember=24h, order=[VLESS, Hy2]',
    );
    expect(p.sameAs(TunnelHealthPolicy.parse({ stallSec: 20, fallbackOrder: ['VLESS', 'Hy2'] }))).toBe(true);
    // Order is a preference, so the same names in another sequence make a different policy.
    expect(p.sameAs(TunnelHealthPolicy.parse({ stallSec: 20, fallbackOrder: ['Hy2', 'VLESS'] }))).toBe(false);
    expect(Object.isFrozen(p.fallbackOrder)).toBe(true);
  });
});

describe('TunnelHealthPolicy.applyFromServerList', () => {
  it('takes the block, logging only a change and whether the server named one', () => {
    TunnelHealthPolicy.applyFromServerList({ tunnelHealth: { stallSec: 30 } });
    expect(TunnelHealthPolicy.current.stallSec).toBe(30);
    TunnelHealthPolicy.applyFromServerList({ tunnelHealth: { stallSec: 30 } });
    TunnelHealthPolicy.applyFromServerList({ servers: [] });
    // Identity holds because parsing anything but a map returns the shared defaults object, not a
    // copy.
    expect(TunnelHealthPolicy.current).toBe(TunnelHealthPolicy.parse(undefined));
    // Three calls leave two lines: 15 to 30 is logged, the repeated 30 is silent, and the missing
    // block is logged as a return to 15.
    expect(logs).toEqual([
      expect.stringContaining('tunnelHealth: 서버 지정 → autoSwitch=ask, stallSec=30,'),
      expect.stringContaining('tunnelHealth: 없음 — 기본값 → autoSwitch=ask, stallSec=15,'),
    ]);
  });
});
