import { describe, expect, it } from 'vitest';
import type { ApiStage, ApiStageInfo } from '../../services/net/api-http';
import { LoginTierRecord } from './login-tier-record';

const HOST = 'api.durivizo.test';

function recordOf(events: [ApiStage, ApiStageInfo][]) {
  const r = new LoginTierRecord(HOST);
  for (const [stage, info] of events) r.onStage(stage, info);
  return {
    tier: r.tier,
    fallbackDomain: r.fallbackDomain,
    resolvedIp: r.resolvedIp,
    primaryError: r.primaryError,
  };
}

describe('LoginTierRecord', () => {
  it.each<[string, [ApiStage, ApiStageInfo][], Partial<ReturnType<typeof recordOf>>]>([
    ['primary', [['primary_ok', { host: HOST }]], { tier: 'primary', fallbackDomain: '', resolvedIp: '' }],
    [
      'DoH address after a failed primary',
      [
        ['primary_fail', { host: HOST, error: new Error('refused') }],
        ['ip_fallback_ok', { host: HOST, ip: '127.0.0.30' }],
      ],
      { tier: 'doh', resolvedIp: '127.0.0.30', primaryError: 'Error: refused' },
    ],
    [
      'user DNS for the login host',
      [['user_dns_ok', { host: HOST, ip: '127.0.0.10' }]],
      { tier: 'doh', fallbackDomain: '', resolvedIp: '127.0.0.10' },
    ],
    [
      'user DNS without a host',
      [['user_dns_ok', { ip: '127.0.0.10' }]],
      { tier: 'doh', resolvedIp: '127.0.0.10' },
    ],
    [
      'user DNS for another host',
      [['user_dns_ok', { host: 'api2.durivizo.test', ip: '127.0.0.11' }]],
      { tier: 'fallback_domain', fallbackDomain: 'api2.durivizo.test', resolvedIp: '127.0.0.11' },
    ],
    [
      'a backup host',
      [
        ['primary_fail', { error: 'HTTP 0' }],
        ['doh_empty', { host: HOST }],
        ['backup_fail', { host: 'api2.durivizo.test', error: 'x' }],
        ['backup_ok', { host: 'api3.durivizo.test' }],
      ],
      { tier: 'fallback_domain', fallbackDomain: 'api3.durivizo.test', primaryError: 'HTTP 0' },
    ],
    [
      'a relay',
      [['relay_ok', { host: 'relay:r1' }]],
      { tier: 'fallback_domain', fallbackDomain: 'relay:r1' },
    ],
    [
      'failures only',
      [
        ['user_dns_fail', { host: HOST }],
        ['ip_fallback_fail', { ip: '1.2.3.4' }],
        ['relay_fail', { host: 'r' }],
        ['all_failed', { host: HOST }],
      ],
      { tier: '', fallbackDomain: '', resolvedIp: '' },
    ],
    [
      'a retry: the later attempt overwrites the first',
      [
        ['primary_fail', { host: HOST, error: 'timed out' }],
        ['all_failed', { host: HOST }],
        ['primary_fail', { host: HOST, error: 'reset' }],
        ['backup_ok', { host: 'api2.durivizo.test' }],
      ],
      { tier: 'fallback_domain', fallbackDomain: 'api2.durivizo.test', primaryError: 'reset' },
    ],
  ])('%s', (_n, events, expected) => {
    expect(recordOf(events)).toMatchObject(expected);
  });
});
