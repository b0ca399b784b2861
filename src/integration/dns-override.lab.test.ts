// The user-DNS stage of the backend client and the DNS check against a real DNS server and
// real TLS backends on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { ApiHttp, type ApiStage, ApiSendTrace } from '../app/services/net/api-http';
import { DnsOverride } from '../app/services/net/dns/dns-override';
import { DnsOverrideCheck } from '../app/services/net/dns/dns-override-check';
import { DnsOverrideConfig } from '../app/services/net/dns/dns-override-config';
import { DohResolver } from '../app/services/net/doh-resolver';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { installUserDnsStage } from '../app/services/net/user-dns-stage';
import type { LabDnsServer } from '../backend/lab/dns-server';
import { LAB_ADDRESSES } from '../backend/lab/index';
import { type LabDevice, startLabDevice } from './lab-device';

const DNS = LAB_ADDRESSES.dns;
const API = `https://${BackendConfig.host}`;
// The lab's own address is not a server a user could type, so the choice is made directly.
const userDns = DnsOverrideConfig.ofCustom([DNS]);

let env: LabDevice;
let dns: LabDnsServer;

function answerTruly(): void {
  // Hosts and addresses are matched by position, so the two backup lists must have the same order
  // and length. A host without a partner would be given an undefined address.
  dns.set(BackendConfig.host, { addresses: [LAB_ADDRESSES.backend] });
  for (const [i, h] of BackendConfig.backupHosts.entries())
    dns.set(h, { addresses: [LAB_ADDRESSES.backups[i]] });
}

beforeAll(async () => {
  env = await startLabDevice();
  dns = env.lab.dns;
  (await TrustedRootHttpOverrides.load()).install();
  // Adds the stage under test to the backend client. The lab is started before it, as the tests
  // need both the DNS server and the backends running.
  installUserDnsStage();
});

afterAll(async () => {
  ApiHttp._resetForTesting();
  await env.stop();
});

// The order matters at the end: the reset clears what an earlier test left, such as a cool-down or
// failed addresses, and only then is the choice applied, since a later reset would undo it. DoH is
// given no addresses, so a successful request has to come through the user's DNS or another route.
beforeEach(async () => {
  await env.lab.faults.clear();
  await dns.setFault(null);
  env.lab.doh.set(BackendConfig.host, { addresses: [] });
  DohResolver._resetForTesting();
  answerTruly();
  DnsOverride._resetForTesting();
  await DnsOverride.apply(userDns);
});

/**
 * Collects stage events in the order they arrive. The stage name and its details are merged into
 * one flat object, so a test can compare whole events or pick single fields.
 */
function observe() {
  const stages: { stage: ApiStage; host?: string; ip?: string; error?: unknown }[] = [];
  return {
    stages,
    onStage: (stage: ApiStage, i: { host?: string; ip?: string; error?: unknown }) =>
      stages.push({ stage, ...i }),
  };
}

describe('user-DNS stage in the lab', () => {
  it('answers through the address the chosen DNS gave, with TLS for the host name', async () => {
    // The device's own resolver would send the request elsewhere: only the user DNS knows the way.
    env.device.network.setHost(BackendConfig.host, [LAB_ADDRESSES.addressOnly]);
    try {
      const trace = new ApiSendTrace();
      const { stages, onStage } = observe();
      const res = await ApiHttp.get(`${API}/api/health`, { trace, onStage });
      expect(res.statusCode).toBe(200);
      // One attempt means the first connect already succeeded, with no fallback to the primary
      // route.
      expect([trace.route, trace.attempts]).toEqual(['user_dns', 1]);
      expect(stages).toEqual([{ stage: 'user_dns_ok', host: BackendConfig.host, ip: LAB_ADDRESSES.backend }]);
      // The connection goes to a bare IP, yet the server was asked for the host by name. Without
      // that name the certificate could not be checked against the right host.
      expect(env.lab.stats(BackendConfig.host).lastServerName).toBe(BackendConfig.host);
      expect(DnsOverride.lastOkIp(BackendConfig.host)).toBe(LAB_ADDRESSES.backend);
      expect(dns.stats.udpQueries).toBeGreaterThan(0);
    } finally {
      // Put back even if an expectation throws: `beforeEach` does not touch the device's host
      // table, and the tests below rely on the primary route.
      env.device.network.setHost(BackendConfig.host, [LAB_ADDRESSES.backend]);
    }
  });

  it('a refusing DNS gives one empty event per host, then the primary answers', async () => {
    await dns.setFault({ kind: 'refuse' });
    const trace = new ApiSendTrace();
    const { stages, onStage } = observe();
    const res = await ApiHttp.get(`${API}/api/health`, { trace, onStage });
    expect(res.statusCode).toBe(200);
    expect(trace.route).toBe('primary');
    // Each host is looked up and refused on its own, so the primary is reached only after one
    // event for the main host and one for each backup.
    expect(stages.map((s) => [s.stage, s.host, s.error])).toEqual([
      ...[BackendConfig.host, ...BackendConfig.backupHosts].map((h) => ['user_dns_empty', h, '거부']),
      ['primary_ok', BackendConfig.host, undefined],
    ]);
    // The stage failed as a whole: the next request skips it.
    const next = observe();
    // Asked within the same test on purpose, because `beforeEach` would clear the memory of the
    // failure.
    await ApiHttp.get(`${API}/api/health`, { onStage: next.onStage });
    expect(next.stages.map((s) => s.stage)).toEqual(['user_dns_skip', 'primary_ok']);
  });

  it('poisoned answers fail TLS for every host and the request goes on by the primary', async () => {
    // The forged address belongs to a live server, so the connect gets as far as TLS and fails
    // there, not at the lookup.
    await dns.setFault({ kind: 'poison', addresses: [LAB_ADDRESSES.addressOnly] });
    const trace = new ApiSendTrace();
    const { stages, onStage } = observe();
    const res = await ApiHttp.get(`${API}/api/health`, { trace, onStage });
    expect(res.statusCode).toBe(200);
    expect(trace.route).toBe('primary');
    // One attempt for the main host at the forged address, one for each backup, and one for the
    // primary that succeeds. Two backups, for example, would make four.
    expect(trace.attempts).toBe(1 + 1 + BackendConfig.backupHosts.length);
    expect(stages.filter((s) => s.stage === 'user_dns_fail').map((s) => [s.host, s.ip])).toEqual(
      [BackendConfig.host, ...BackendConfig.backupHosts].map((h) => [h, LAB_ADDRESSES.addressOnly]),
    );
    // After the total failure the stage is set to rest for a while, and the address is remembered
    // as bad for this host.
    expect(DnsOverride.coolingUntil).not.toBeNull();
    expect(DnsOverride.recentFailedIps(BackendConfig.host)).toEqual(new Set([LAB_ADDRESSES.addressOnly]));
  });
});

describe('DNS check in the lab', () => {
  it('the chosen DNS finds the backend and the backend answers the echo path', async () => {
    // The check takes the choice as an argument. Its steps build on each other: the device's
    // lookup, the chosen server's lookup, then a connect to the address found.
    const r = await DnsOverrideCheck.run(userDns);
    expect(r.steps.map((s) => [s.title, s.ok, s.detail])).toEqual([
      ['기기 DNS 로 탐시 서버 주소 찾기', true, '주소 1개'],
      ['직접 입력한 DNS 로 찾기', true, '주소 1개'],
      ['그 주소로 접속 확인', true, '성공'],
    ]);
    expect(r.verdict.conclusion).toBe('ok');
  });

  it('an answer that is not the backend shows as a certificate mismatch', async () => {
    await dns.setFault({ kind: 'poison', addresses: [LAB_ADDRESSES.addressOnly] });
    const r = await DnsOverrideCheck.run(userDns);
    expect(r.steps[2].detail).toBe('인증서 불일치');
    // There is no hint because the two lookups disagree: the device's DNS gives the backend, the
    // chosen one another address. That points to the chosen DNS itself.
    expect([r.verdict.conclusion, r.verdict.shortLabel, r.verdict.hint]).toEqual([
      'wrongAddress',
      '주소 오염 의심',
      null,
    ]);
  });

  it('the same answer as the device DNS with a foreign certificate suggests encrypted DNS', async () => {
    // Here both lookups give the same address and only the certificate is foreign. The conclusion
    // stays `wrongAddress`, but agreement of the two plain lookups is what brings the hint.
    await env.lab.faults.set(BackendConfig.host, { kind: 'wrongCert', cert: 'otherName' });
    const r = await DnsOverrideCheck.run(userDns);
    expect(r.verdict.conclusion).toBe('wrongAddress');
    expect(r.verdict.hint).toContain('암호화 DNS(AliDNS·DNSPod)');
  });

  it('a refusing DNS is dnsRefused without a connect', async () => {
    await dns.setFault({ kind: 'refuse' });
    // The counter runs on through the file, so the test compares it with its earlier value instead
    // of zero.
    const before = env.lab.stats(BackendConfig.host).requests;
    const r = await DnsOverrideCheck.run(userDns);
    expect(r.steps[1].detail).toBe('실패(거부)');
    expect([r.verdict.conclusion, r.verdict.shortLabel]).toEqual(['dnsRefused', '거부']);
    expect(env.lab.stats(BackendConfig.host).requests).toBe(before);
  });

  it('the system choice connects by host name', async () => {
    const r = await DnsOverrideCheck.run(DnsOverrideConfig.systemDefault);
    // Two steps instead of three: without a chosen server its separate lookup falls away.
    expect(r.steps.map((s) => s.ok)).toEqual([true, true]);
    expect(r.verdict.conclusion).toBe('ok');
  });

  it('a backend that answers 503 fails the connect', async () => {
    // TLS succeeds here, so the result is `connectFailed` and not `wrongAddress`. An HTTP answer
    // alone is not enough for this check; a 503 counts as a failed connect.
    await env.lab.faults.set(BackendConfig.host, { kind: 'status', status: 503 });
    const r = await DnsOverrideCheck.run(userDns);
    expect([r.steps[2].detail, r.verdict.conclusion]).toEqual(['실패', 'connectFailed']);
  });
});
