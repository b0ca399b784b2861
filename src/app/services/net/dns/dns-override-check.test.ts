import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBackendForTesting } from '../../../build/backend-config';
import { CertificateException, SocketException, TlsHandshakeException } from '../../../plugins/errors';
import type { FakeHttpBehaviour } from '../../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { HttpOverrides } from '../http-client';
import {
  type DnsCheckDeps,
  DnsConnectOutcome,
  DnsOverrideCheck,
  formatDnsElapsed,
  judgeDnsCheck,
  looksLikeCertificateMismatch,
} from './dns-override-check';
import { DnsOverrideConfig } from './dns-override-config';
import { DnsFailure, DnsLookupResult } from './dns-transport';

const logs: string[] = [];
vi.mock('../../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

const HOST = 'api.durivizo.test';
const kt = DnsOverrideConfig.ofPreset('kt');
const sys = DnsOverrideConfig.systemDefault;
const found = (ips: string[], elapsed = 40) =>
  new DnsLookupResult({ ips, ttl: 60_000, server: 'x', elapsed });
const failed = (f: DnsFailure) => DnsLookupResult.failed(f, 30, 'x');

interface Script {
  device?: { ips?: string[]; error?: Error; after?: number; never?: boolean };
  chosen?: DnsLookupResult | Error;
  chosenAfter?: number;
  /** Outcome and duration of each connect attempt, in order. */
  connects?: { outcome: DnsConnectOutcome; after?: number; never?: boolean }[];
}

let attempts: { ip: string | null; limit: number; at: number }[];
let started: number;

function deps(s: Script): DnsCheckDeps {
  let n = 0;
  return {
    deviceLookup: (host) => {
      expect(host).toBe(HOST);
      const d = s.device ?? { ips: ['10.0.0.1'] };
      if (d.never) return new Promise(() => {});
      return new Promise((resolve, reject) =>
        setTimeout(() => (d.error ? reject(d.error) : resolve(d.ips ?? [])), d.after ?? 10),
      );
    },
    chosenLookup: () =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          if (s.chosen instanceof Error) reject(s.chosen);
          else resolve(s.chosen ?? found(['10.0.0.1']));
        }, s.chosenAfter ?? 0),
      ),
    connect: (_host, ip, limit) => {
      attempts.push({ ip, limit, at: Date.now() - started });
      const c = s.connects?.[n++] ?? { outcome: DnsConnectOutcome.ok };
      if (c.never) return new Promise(() => {});
      return new Promise((resolve) => setTimeout(() => resolve(c.outcome), c.after ?? 20));
    },
  };
}

async function check(config: DnsOverrideConfig, s: Script) {
  started = Date.now();
  const p = DnsOverrideCheck.run(config, deps(s));
  await vi.runAllTimersAsync();
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  logs.length = 0;
  attempts = [];
  resetBackendForTesting();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DnsOverrideCheck.run', () => {
  it('system choice whose device lookup times out', async () => {
    const r = await check(sys, { device: { never: true } });
    expect(r.steps.map((s) => s.line)).toEqual([
      '❌ 기기 DNS 로 탐시 서버 주소 찾기: 실패(시간 초과) · 5.0초',
      '– 그 주소로 접속 확인: 건너뜀(주소 없음)',
    ]);
    expect([r.verdict.conclusion, r.verdict.shortLabel, r.ok]).toEqual([
      'dnsUnreachable',
      '주소를 찾지 못함',
      false,
    ]);
    expect(attempts).toEqual([]);
    expect(logs).toEqual([
      expect.stringMatching(
        /^🌐 DNS 연결 시험\(시스템 기본\): dnsUnreachable \(A=실패, B=-, C=notTried, 5\d{3}ms\)$/,
      ),
    ]);
  });

  it('system choice that connects by host name', async () => {
    const r = await check(sys, { device: { ips: ['10.0.0.1', '10.0.0.2'] } });
    expect(attempts.map((a) => a.ip)).toEqual([null]);
    expect(r.steps.map((s) => s.line)).toEqual([
      '✅ 기기 DNS 로 탐시 서버 주소 찾기: 주소 2개 · 10ms',
      '✅ 그 주소로 접속 확인: 성공 · 20ms',
    ]);
    expect(r.verdict).toMatchObject({
      conclusion: 'ok',
      message: '기기 DNS 로 탐시 서버에 연결됩니다.',
      shortLabel: '',
    });
    expect(r.ok).toBe(true);
  });

  it('a device lookup error other than the time-out', async () => {
    const r = await check(sys, { device: { error: new SocketException("Failed host lookup: 'api'") } });
    expect(r.steps[0].detail).toBe('실패(찾지 못함)');
    const empty = await check(sys, { device: { ips: [] } });
    expect(empty.steps[0]).toMatchObject({ ok: false, detail: '주소 없음' });
  });

  it('same answer as the device DNS, a foreign certificate then a failure: wrongAddress with the hint', async () => {
    const r = await check(kt, {
      device: { ips: ['10.0.0.1', '10.0.0.2'] },
      chosen: found(['10.0.0.2', '10.0.0.1', '10.0.0.2']),
      connects: [{ outcome: 'certMismatch' }, { outcome: 'failed' }],
    });
    expect(r.steps.map((s) => s.title)).toEqual([
      '기기 DNS 로 탐시 서버 주소 찾기',
      'KT DNS 로 찾기',
      '그 주소로 접속 확인',
    ]);
    expect(r.steps[2]).toMatchObject({ ok: false, detail: '인증서 불일치' });
    expect(r.verdict.conclusion).toBe('wrongAddress');
    expect(r.verdict.hint).toContain('기기 DNS 와 같은 결과입니다.');
    expect(attempts.map((a) => a.ip)).toEqual(['10.0.0.2', '10.0.0.1']);
  });

  it('tries only the first two addresses of the answer', async () => {
    await check(kt, {
      chosen: found(['10.0.0.7', '10.0.0.8', '10.0.0.9']),
      connects: [{ outcome: 'failed' }, { outcome: 'failed' }, { outcome: 'ok' }],
    });
    expect(attempts.map((a) => a.ip)).toEqual(['10.0.0.7', '10.0.0.8']);
  });

  it.each([
    [['ok'], 'ok'],
    [['failed', 'ok'], 'ok'],
    [['certMismatch', 'ok'], 'ok'],
    [['certMismatch', 'failed'], 'certMismatch'],
    [['failed', 'certMismatch'], 'certMismatch'],
    [['failed', 'failed'], 'failed'],
  ] as [DnsConnectOutcome[], DnsConnectOutcome][])('attempts %j give %s', async (outcomes, expected) => {
    const r = await check(kt, {
      chosen: found(['10.0.0.7', '10.0.0.8']),
      connects: outcomes.map((outcome) => ({ outcome })),
    });
    expect(logs.at(-1)).toContain(`C=${expected},`);
    expect(attempts).toHaveLength(outcomes.length);
    expect(r.verdict.conclusion).toBe(
      expected === 'ok' ? 'ok' : expected === 'certMismatch' ? 'wrongAddress' : 'connectFailed',
    );
  });

  it('a refusing DNS: dnsRefused, and no connect', async () => {
    const r = await check(kt, { chosen: failed(DnsFailure.refused) });
    expect(r.steps[1].line).toBe('❌ KT DNS 로 찾기: 실패(거부) · 30ms');
    expect(r.steps[2].ok).toBeNull();
    expect([r.verdict.conclusion, r.verdict.shortLabel]).toEqual(['dnsRefused', '거부']);
    expect(r.verdict.message).toBe('고른 DNS 가 탐시 서버 주소를 주지 않았습니다(거부).');
    expect(attempts).toEqual([]);
    expect(logs.at(-1)).toContain('(A=1, B=refused, C=notTried,');
  });

  it('a chosen lookup that throws counts as network at the check clock', async () => {
    const r = await check(DnsOverrideConfig.ofPreset('alidns'), {
      chosen: new Error('x'),
      device: { after: 300 },
    });
    expect(r.steps[1].title).toBe('AliDNS(암호화 DNS)로 찾기');
    expect(r.steps[1].detail).toBe('실패(보내지 못함)');
    expect(r.verdict).toMatchObject({ conclusion: 'dnsUnreachable', shortLabel: '응답 없음' });
  });

  it('an empty answer without failure is judged a time-out', async () => {
    const r = await check(kt, { chosen: new DnsLookupResult({ ips: [], elapsed: 5 }) });
    expect(r.steps[1].detail).toBe('실패(시간 초과)');
    expect(r.verdict.message).toBe(
      '고른 DNS 서버가 응답하지 않습니다(시간 초과). 이 망에서 막혔을 수 있습니다.',
    );
    expect(logs.at(-1)).toContain('B=timeout');
  });

  it.each([
    [12_000, [5000, 3000]],
    [13_000, [5000, 2000]],
    [14_000, [5000]],
  ])('a first attempt ending %i ms after the start limits the second to %j', async (end, limits) => {
    const r = await check(kt, {
      chosen: found(['10.0.0.7', '10.0.0.8']),
      chosenAfter: 8500,
      connects: [{ outcome: 'failed', after: end - 8500 }, { outcome: 'failed' }],
    });
    expect(attempts.map((a) => a.limit)).toEqual(limits);
    expect(r.verdict.conclusion).toBe('connectFailed');
  });

  it('abandons a hanging attempt 1 s after its limit; the check ends by 16 s', async () => {
    const r = await check(kt, {
      chosen: found(['10.0.0.7', '10.0.0.8']),
      connects: [
        { outcome: 'ok', never: true },
        { outcome: 'ok', never: true },
      ],
    });
    expect(attempts.map((a) => [a.at, a.limit])).toEqual([
      [10, 5000],
      [6010, 5000],
    ]);
    expect(r.steps[2]).toMatchObject({ detail: '실패', elapsed: 12_000 });
    expect(Date.now() - started).toBeLessThanOrEqual(16_000);
  });

  it('addresses found but no time left for an attempt: connectFailed with step 3 not run', async () => {
    const r = await check(kt, { chosen: found(['10.0.0.1']), chosenAfter: 14_000 });
    expect(attempts).toEqual([]);
    expect(r.steps[2].line).toBe('– 그 주소로 접속 확인: 건너뜀(주소 없음)');
    expect(r.verdict.conclusion).toBe('connectFailed');
  });
});

describe('judgeDnsCheck', () => {
  const ips = ['10.0.0.1'];
  it.each([
    ['ok', ips, true, null, 'ok', ''],
    ['ok', null, true, null, 'ok', ''],
    ['certMismatch', ips, true, null, 'wrongAddress', '주소 오염 의심'],
    ['failed', ips, true, null, 'connectFailed', '접속 실패'],
    ['notTried', ips, true, null, 'connectFailed', '접속 실패'],
    ['certMismatch', [], true, null, 'dnsUnreachable', '주소를 찾지 못함'],
    ['ok', null, false, found(ips), 'ok', ''],
    ['certMismatch', null, false, found(ips), 'wrongAddress', '주소 오염 의심'],
    ['notTried', null, false, found(ips), 'connectFailed', '접속 실패'],
    ['notTried', ips, false, null, 'dnsUnreachable', '응답 없음'],
    ['notTried', ips, false, failed(DnsFailure.network), 'dnsUnreachable', '응답 없음'],
    ['notTried', ips, false, failed(DnsFailure.nxdomain), 'dnsRefused', '없는 이름'],
    ['notTried', ips, false, failed(DnsFailure.servfail), 'dnsRefused', '서버 오류'],
    ['notTried', ips, false, failed(DnsFailure.badResponse), 'dnsRefused', '응답 이상'],
    ['notTried', ips, false, failed(DnsFailure.noAnswer), 'dnsRefused', '주소 없음'],
  ] as [DnsConnectOutcome, string[] | null, boolean, DnsLookupResult | null, string, string][])(
    '%s, device %j, system %s, chosen %s → %s',
    (outcome, device, system, chosen, conclusion, label) => {
      const v = judgeDnsCheck(outcome, device, system, chosen);
      expect([v.conclusion, v.shortLabel]).toEqual([conclusion, label]);
    },
  );

  it('gives the same-answer hint only when both lookups found the same set', () => {
    const hint = (device: string[] | null, chosen: string[]) =>
      judgeDnsCheck('failed', device, false, found(chosen)).hint !== null;
    expect(hint(['a', 'b'], ['b', 'a', 'a'])).toBe(true);
    expect(hint(['a', 'b'], ['a'])).toBe(false);
    expect(hint(null, ['a'])).toBe(false);
    expect(hint([], [])).toBe(false);
    expect(judgeDnsCheck('ok', ['a'], false, found(['a'])).hint).toBeNull();
  });
});

describe('formatDnsElapsed', () => {
  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [999.9, '999ms'],
    [1000, '1.0초'],
    [1234, '1.2초'],
    [1250, '1.3초'],
    [15_960, '16.0초'],
  ])('%d → %s', (ms, text) => {
    expect(formatDnsElapsed(ms)).toBe(text);
  });
});

describe('looksLikeCertificateMismatch', () => {
  it.each([
    [
      new TlsHandshakeException(
        'Handshake error in client (OS Error: CERTIFICATE_VERIFY_FAILED: Hostname mismatch)',
      ),
      true,
    ],
    [
      new TlsHandshakeException('Handshake error', { code: 1, message: 'ERR_TLS_CERT_ALTNAME_INVALID' }),
      true,
    ],
    [new TlsHandshakeException('bad HOSTNAME'), true],
    [new TlsHandshakeException('Connection terminated during handshake'), false],
    [new Error('boom'), false],
  ])('%s → %s', (e, expected) => {
    expect(looksLikeCertificateMismatch(e)).toBe(expected);
  });
});

describe('DnsOverrideCheck._connect', () => {
  let fake: FakePluginSet;
  beforeEach(() => {
    fake = installFakePlugins();
    HttpOverrides.global = null;
  });

  const connect = async (b: FakeHttpBehaviour, ip: string | null = '10.0.0.7') => {
    fake.http.on(ip ?? HOST, b);
    const p = DnsOverrideCheck._connect(HOST, ip, 5000);
    await vi.runAllTimersAsync();
    return p;
  };

  it.each([
    [{ kind: 'respond', status: 200, body: '203.0.113.9' }, 'ok'],
    [{ kind: 'respond', status: 200, body: '{"ip":"203.0.113.9"}' }, 'ok'],
    [{ kind: 'respond', status: 200, body: 'hello' }, 'failed'],
    [{ kind: 'respond', status: 200, body: new Uint8Array([0x31, 0xff]) }, 'failed'],
    [{ kind: 'respond', status: 503, body: '203.0.113.9' }, 'failed'],
    [{ kind: 'respond', status: 301, headers: { location: 'https://x.test/' } }, 'failed'],
    [
      {
        kind: 'fail',
        error: () =>
          new TlsHandshakeException(
            'Handshake error in client (OS Error: CERTIFICATE_VERIFY_FAILED: Hostname mismatch)',
          ),
      },
      'certMismatch',
    ],
    [{ kind: 'fail', error: () => new CertificateException('certificate has expired') }, 'certMismatch'],
    [
      { kind: 'fail', error: () => new TlsHandshakeException('Connection terminated during handshake') },
      'failed',
    ],
    [{ kind: 'fail', error: () => new SocketException('certificate of nothing') }, 'failed'],
    [{ kind: 'hang' }, 'failed'],
  ] as [FakeHttpBehaviour, DnsConnectOutcome][])('%j → %s', async (b, expected) => {
    expect(await connect(b)).toBe(expected);
    expect(fake.http.inFlight()).toBe(0);
  });

  it('asks the IP-echo path at the address, keeping the host name and its limit', async () => {
    await connect({ kind: 'respond', status: 200, body: '203.0.113.9' });
    const { req } = fake.http.requests[0];
    expect([req.method, req.url, req.connectAddress, req.connectTimeoutMs]).toEqual([
      'GET',
      `https://${HOST}/api/myip`,
      '10.0.0.7',
      5000,
    ]);
    expect(req.headers).toEqual({ accept: 'application/json' });
  });

  it('by host name without an address', async () => {
    expect(await connect({ kind: 'respond', status: 200, body: '203.0.113.9' }, null)).toBe('ok');
    expect(fake.http.requests[0].req.connectAddress).toBeUndefined();
  });
});
