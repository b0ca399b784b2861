/*
 * Checks which verdict a run's steps lead to, using steps built by hand, so no probe or network
 * request is made. Small builders make single steps. Most cases then append changed steps to a
 * healthy run, relying on the rule that the last step with an id counts, while others pass a short
 * list holding just the steps they need. The list goes through deriveVerdict, and the resulting
 * cause, title, detail and advice are compared. The first group covers the base verdict, the
 * second the passes that afterwards replace it or add a note to its detail. The Korean texts are
 * compared literally, so a wording change must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { TlsHandshakeException } from '../../../plugins/errors';
import { CoreBlock, CoreBlockKind } from '../../windows/core-block';
import { SecurityEnvironment, SecurityProduct } from '../../windows/security-environment';
import { SecurityCheck, securityFindingNote } from './desktop-checks';
import { DiagStatus, DiagStep, type DiagStepFields } from './diag-step';
import { deriveVerdict, RootCause } from './diag-verdict';
import { ApiStageEvent } from './name-and-api-checks';
import { NetworkDiagnosticsService } from './network-diagnostics-service';
import { GatewayProbe, ReachMethod, ReachStats } from './reach-probes';

const { ok, warn, fail, skipped } = DiagStatus;
const HOST = 'api.durivizo.test';
/**
 * The one address all healthy resolvers return. A case makes the answers disagree by giving a
 * single resolver a different one.
 */
const ADDR = '127.0.0.10';
const DIR = 'C:\\Program Files\\Tamsi VPN';

/**
 * The id doubles as the label. Fields left out become null in the step, so a case without data
 * also exercises the path where a step carries no structured result.
 */
const s = (id: string, status: DiagStatus, fields: DiagStepFields = {}) =>
  new DiagStep(id, id, status, fields);
/**
 * Each reply is a 3000 µs sample, so average and maximum both read 3 ms. Loss comes from the gap
 * between the two counts: 10 sent with 8 replies is reported as 20%.
 */
const series = (target: string, sent: number, replies: number, method = ReachMethod.icmp) =>
  new ReachStats(
    target,
    method,
    sent,
    Array.from({ length: replies }, () => 3000),
  );
/**
 * Status and reply count are set independently out of 10 pings, which allows pairs such as a warn
 * with no replies at all.
 */
const gateway = (status: DiagStatus, replies: number, wired = false) =>
  s('gateway', status, { data: new GatewayProbe(series('192.168.0.1', 10, replies), wired) });
/**
 * Step data is typed unknown, so a bare array literal there would accept anything; passing through
 * this function makes the compiler check the elements.
 */
const events = (...list: ApiStageEvent[]) => list;

/** A healthy run: every step ok, the names agree, the backend answered at once. */
function healthy(): DiagStep[] {
  // Steps can be changed in place, so every call builds new ones. Times are in microseconds: 20 ms
  // for the TCP steps and 100 ms for the API, far below the slow limits of 1.5 s and 8 s. The
  // routing step is a warn on purpose of the baseline: the verdict must still be allOk. The
  // desktop steps are absent, and a case adds the one it needs.
  return [
    s('connectivity', ok),
    s('gateway', ok, { data: new GatewayProbe(series('192.168.0.1', 10, 10), false) }),
    s('internet_info', ok),
    s('google_reach', ok, { data: series('8.8.8.8', 3, 3, ReachMethod.tcp) }),
    s('dns_system', ok, { data: [ADDR] }),
    s('doh_cloudflare', ok, { data: [ADDR] }),
    s('doh_google', ok, { data: [ADDR] }),
    s('doh_china', ok, { data: [ADDR] }),
    s('tcp_api', ok, { duration: 20_000 }),
    s('tcp_control', ok, { duration: 20_000 }),
    s('tcp_korea_control', ok, { duration: 20_000 }),
    s('icmp_ping', ok),
    s('adapters', ok),
    s('routing', warn),
    s('api_reachability', ok, { duration: 100_000, data: events(new ApiStageEvent('primary_ok', HOST)) }),
    s('network_test_api', ok),
  ];
}

/** The healthy run with some steps replaced (the later of two with one id counts). */
const with_ = (...changes: DiagStep[]) => [...healthy(), ...changes];

/**
 * Connectivity, gateway and dns_system are left out, so a case states those itself. The ping is
 * included, and cases where it passes append an ok ping after this list to override the failure.
 */
const EXTERNAL = [
  'internet_info',
  'google_reach',
  'doh_cloudflare',
  'doh_google',
  'doh_china',
  'tcp_api',
  'tcp_control',
  'tcp_korea_control',
  'icmp_ping',
  'api_reachability',
];
const allExternalFail = () => EXTERNAL.map((id) => s(id, fail));

/**
 * The duration is 30 s, well over the 8 s slow limit, yet the cases using it expect causes other
 * than reachableButSlow: a failed API step is not judged as a slow one.
 */
const apiFail = (...list: ApiStageEvent[]) =>
  s('api_reachability', fail, { duration: 30_000_000, data: list });
/**
 * Passed as the fourth argument of a stage event, the error; the null before it stands where a
 * fallback event has its address.
 */
const tls = new TlsHandshakeException('CERTIFICATE_VERIFY_FAILED');

function env(products: SecurityProduct[] = []): SecurityEnvironment {
  // Just the product list varies. The other lists stay empty, so a finding can come from the core
  // blocks or the installed products and from nothing else.
  return new SecurityEnvironment(products, [], [], [], true, []);
}
/**
 * One check for each way the security pass can act: a missing mihomo.exe outranks even
 * serverFullyDown, a blocked openvpn.exe merely adds a note there, and installed products without
 * any block affect the wording of certain verdicts.
 */
const SECURITY = {
  decisive: new SecurityCheck(
    [CoreBlock.forPath(`${DIR}\\mihomo\\mihomo.exe`, CoreBlockKind.fileMissing)],
    env(),
    DIR,
  ),
  openVpnBlocked: new SecurityCheck(
    [CoreBlock.forPath(`${DIR}\\openvpn\\openvpn.exe`, CoreBlockKind.virusDetected)],
    env(),
    DIR,
  ),
  thirdParty: new SecurityCheck([], env([new SecurityProduct('V3 Lite'), new SecurityProduct('알약')]), DIR),
};

describe('the base verdict', () => {
  // Each row holds a name, the steps, the cause and optionally the title, which separates verdicts
  // sharing a cause, such as the two app-blocked ones. The limits are exclusive: 1,500,000 µs for
  // tcp_api is still allOk and 1,500,001 is slow, likewise 8,000,000 and 8,000,001 for the API. In
  // the last row the API's 7 s is under its limit, so the slow verdict comes from tcp_api, whose
  // failed attempt took 5 s.
  it.each<[string, DiagStep[], RootCause, string?]>([
    ['no steps at all', [], RootCause.inconclusive, '진단 데이터가 없습니다'],
    [
      'a firewall rule blocking the app',
      with_(s('firewall_rules', fail, { data: ['Block Tamsi (TCP)', 'Block mihomo'] })),
      RootCause.appSpecificallyBlocked,
      'Windows 방화벽이 이 앱을 차단하고 있습니다',
    ],
    ['no connection', [s('connectivity', fail)], RootCause.noConnectivity, '인터넷에 연결되어 있지 않습니다'],
    [
      'ping passes while every connection of the app fails',
      [s('connectivity', ok), ...allExternalFail(), s('icmp_ping', ok)],
      RootCause.appSpecificallyBlocked,
      '이 앱만 인터넷 접속이 막혀 있는 것 같습니다',
    ],
    [
      'the router answers, nothing behind it does (Wi-Fi)',
      [s('connectivity', ok), gateway(ok, 10), ...allExternalFail()],
      RootCause.routerNoInternet,
      '공유기까지는 되지만 인터넷으로 나가지 못합니다',
    ],
    [
      'the router does not answer, nor anything else',
      [s('connectivity', ok), gateway(fail, 0), ...allExternalFail()],
      RootCause.gatewayUnreachable,
      '공유기까지 연결되지 않습니다',
    ],
    [
      'AliDNS and Cloudflare disjoint, even though the system agrees with one',
      with_(
        s('dns_system', ok, { data: [ADDR] }),
        s('doh_cloudflare', ok, { data: [ADDR] }),
        s('doh_google', fail),
        s('doh_china', ok, { data: ['127.0.6.6'] }),
      ),
      RootCause.chinaDnsPoisoned,
      '중국 DNS 결과가 해외 DNS와 다릅니다',
    ],
    [
      'AliDNS shares an address with the foreign resolvers: no poisoning',
      with_(s('doh_china', ok, { data: ['127.0.6.6', ADDR] })),
      RootCause.allOk,
    ],
    [
      'the system resolver fails, one DoH resolver works',
      with_(
        s('dns_system', fail),
        s('doh_cloudflare', fail),
        s('doh_google', ok, { data: [ADDR] }),
        s('doh_china', fail),
      ),
      RootCause.dnsPoisonedOrDomainBlocked,
      '이 도메인만 시스템 DNS에서 차단되어 있습니다',
    ],
    [
      'every resolver fails',
      with_(s('dns_system', fail), s('doh_cloudflare', fail), s('doh_google', fail), s('doh_china', fail)),
      RootCause.dnsFullyBlocked,
      '로컬 DNS가 응답하지 않습니다',
    ],
    [
      'the system resolver answers other addresses than DoH',
      with_(s('dns_system', ok, { data: ['127.0.0.99'] })),
      RootCause.dnsPoisonedOrDomainBlocked,
      'DNS 오염이 의심됩니다',
    ],
    [
      'the primary failed, the IP fallback answered (api_reachability ok)',
      with_(
        s('api_reachability', ok, {
          duration: 6_000_000,
          data: events(
            new ApiStageEvent('primary_fail', HOST, null, 'x'),
            new ApiStageEvent('ip_fallback_ok', HOST, '127.0.0.30'),
          ),
        }),
      ),
      RootCause.domainBlockedServerOk,
      '도메인만 차단되어 있고 서버는 정상입니다',
    ],
    [
      'everything failed but a backup',
      with_(apiFail(new ApiStageEvent('primary_fail', HOST), new ApiStageEvent('backup_ok', 'api2.test'))),
      RootCause.serverFullyDown,
      '주 서버/주 IP가 응답하지 않습니다',
    ],
    [
      'abroad ok, the Korean route down',
      with_(apiFail(new ApiStageEvent('all_failed')), s('tcp_api', fail), s('tcp_korea_control', fail)),
      RootCause.koreaRouteBlocked,
      '한국행 경로 자체가 막혀 있는 것으로 보입니다',
    ],
    [
      'TCP connects, TLS breaks',
      with_(apiFail(new ApiStageEvent('primary_fail', HOST, null, tls), new ApiStageEvent('all_failed'))),
      RootCause.tlsHandshakeBroken,
      'TLS(보안 연결) 수립에 실패했습니다',
    ],
    [
      'TLS breaks but TCP does not connect either',
      with_(apiFail(new ApiStageEvent('primary_fail', HOST, null, tls)), s('tcp_api', fail)),
      RootCause.serverFullyDown,
      '서버에 전혀 도달할 수 없습니다',
    ],
    [
      'tcp_api exactly 1.5 s, the API exactly 8 s',
      with_(s('tcp_api', ok, { duration: 1_500_000 }), s('api_reachability', ok, { duration: 8_000_000 })),
      RootCause.allOk,
    ],
    ['tcp_api 1.5 s and 1 µs', with_(s('tcp_api', ok, { duration: 1_500_001 })), RootCause.reachableButSlow],
    [
      'the API 8 s and 1 µs',
      with_(s('api_reachability', ok, { duration: 8_000_001 })),
      RootCause.reachableButSlow,
    ],
    [
      'tcp_api failed after its 5 s limit while a fallback reached the backend',
      with_(
        s('tcp_api', fail, { duration: 5_000_000 }),
        s('api_reachability', ok, { duration: 7_000_000, data: [] }),
      ),
      RootCause.reachableButSlow,
      '연결은 되지만 응답이 느립니다',
    ],
  ])('%s', (_name, steps, cause, title) => {
    const v = deriveVerdict(steps);
    expect(v.cause).toBe(cause);
    // Rows without a title leave it unchecked, so their wording is free to change.
    if (title !== undefined) expect(v.title).toBe(title);
  });

  // Two facts select the text: whether the router replied (10 or 0 of 10) picks the verdict, and
  // the wired flag picks the wording within it. The router's address in the detail comes from the
  // probe's target.
  it('the router verdicts choose their wording by the wired link', () => {
    const wired = deriveVerdict([s('connectivity', ok), gateway(ok, 10, true), ...allExternalFail()]);
    expect(wired.detail).toContain('공유기(192.168.0.1)는 응답하지만');
    expect(wired.detail).toMatch(/모뎀\) 문제일 수 있습니다\.$/);
    expect(wired.advice).toEqual(['공유기와 모뎀 전원을 껐다 켜기', '인터넷 회선(통신사) 장애 여부 확인']);
    const wifi = deriveVerdict([s('connectivity', ok), gateway(fail, 0), ...allExternalFail()]);
    expect(wifi.detail).toMatch(/^Wi-Fi에는 연결된 것으로 나오지만 공유기\(192\.168\.0\.1\)가/);
    expect(wifi.advice).toHaveLength(4);
    const cable = deriveVerdict([s('connectivity', ok), gateway(fail, 0, true), ...allExternalFail()]);
    expect(cable.detail).toMatch(/^유선\(이더넷\)으로 연결된 것으로/);
  });

  it('app traffic that got out rules out "only this app is blocked"', () => {
    // On its own this list gives the "only this app" verdict: ping passes and everything else
    // external fails. Each assertion then overrides one step.
    const base = [s('connectivity', ok), ...allExternalFail(), s('icmp_ping', ok)];
    // The step failed, but 1 of 3 TCP attempts was answered, so traffic of the app did leave the
    // device. The replies matter here, not the status.
    const google = s('google_reach', fail, { data: series('8.8.8.8', 3, 1, ReachMethod.tcp) });
    expect(deriveVerdict([...base, google]).title).not.toBe('이 앱만 인터넷 접속이 막혀 있는 것 같습니다');
    // A warn counts as getting out too, even with no data attached.
    expect(deriveVerdict([...base, s('doh_china', warn)]).title).not.toBe(
      '이 앱만 인터넷 접속이 막혀 있는 것 같습니다',
    );
  });

  it('the TLS verdict has a desktop wording', () => {
    // Both calls get the same steps, so the isWindows option alone accounts for the extra advice
    // and the antivirus hint.
    const steps = with_(apiFail(new ApiStageEvent('primary_fail', HOST, null, tls)));
    const phone = deriveVerdict(steps);
    const desktop = NetworkDiagnosticsService.deriveVerdict(steps, { isWindows: true });
    expect(phone.advice).toHaveLength(2);
    expect(desktop.advice).toHaveLength(3);
    expect(desktop.detail).toContain('백신의 HTTPS 검사(웹 보호)');
    expect(phone.detail).not.toContain('백신');
  });

  it('the firewall verdict lists the rules', () => {
    // The firewall step is enough by itself: no connectivity step is needed, and the rule names
    // follow the sentence one per line.
    const v = deriveVerdict([s('firewall_rules', fail, { data: ['Block A', 'Block B'] })]);
    expect(v.detail).toBe(
      '다음 방화벽 규칙이 이 앱(또는 VPN 코어)의 인터넷 접속을 막고 있습니다:\nBlock A\nBlock B',
    );
  });

  it('the later of two steps with one id counts, in any order', () => {
    // Ids are unique in the healthy run, so reversing it must not matter. A failed connectivity
    // step wins when appended and is overridden by the healthy one when put first.
    const steps = healthy().reverse();
    expect(deriveVerdict([...steps, s('connectivity', fail)]).cause).toBe(RootCause.noConnectivity);
    expect(deriveVerdict([s('connectivity', fail), ...steps]).cause).toBe(RootCause.allOk);
  });
});

describe('the passes', () => {
  const googleFail = s('google_reach', fail);
  // Compared with endsWith in several cases, so it must be the last paragraph of the detail.
  const GOOGLE_FAIL_NOTE =
    '참고: 구글(8.8.8.8)은 통과하지 못했습니다. 이 앱의 서버 연결과는 별개지만, 해외 사이트 접속이 제한된 네트워크(예: 중국 내 인터넷)에서 흔히 나타나는 결과입니다.';
  // The Korean control stays ok from the healthy run, which keeps this at serverFullyDown; were it
  // failed as well, the cause would be koreaRouteBlocked.
  const serverDown = () => with_(apiFail(new ApiStageEvent('all_failed')), s('tcp_api', fail));

  it('a shaky router link turns allOk into unstableLocalLink, and the Google note follows', () => {
    // 8 of 10 replies is a 20% loss. The server was still reached, so allOk is replaced, and the
    // new cause still qualifies for the Google note.
    const v = deriveVerdict(with_(gateway(warn, 8), googleFail));
    expect(v.cause).toBe(RootCause.unstableLocalLink);
    expect(v.detail).toBe(
      '지금 서버에는 연결되지만, 공유기(192.168.0.1)까지 확인한 결과 핑 10회 중 8회 응답 (손실 20%) · 평균 3ms, 최대 3ms입니다. ' +
        'Wi-Fi 신호가 약하거나 혼잡하면 연결이 간헐적으로 끊길 수 있습니다.\n\n' +
        GOOGLE_FAIL_NOTE,
    );
    expect(deriveVerdict(with_(gateway(warn, 8, true))).advice[0]).toBe(
      '랜선과 공유기 포트 연결 확인(다른 포트·랜선으로 바꿔서 비교)',
    );
  });

  it('on another verdict the shaky link is a note; a gateway warned only by reconciliation changes nothing', () => {
    const v = deriveVerdict([...serverDown(), gateway(warn, 8)]);
    expect(v.cause).toBe(RootCause.serverFullyDown);
    expect(v.detail).toMatch(
      /\n\n참고: 기기~공유기 구간도 불안정했습니다 \(핑 10회 중 8회 응답 \(손실 20%\) · 평균 3ms, 최대 3ms\)\.$/,
    );
    // With no replies in the data, a warn status alone does not make the link shaky, and the cause
    // stays allOk.
    expect(deriveVerdict(with_(gateway(warn, 0))).cause).toBe(RootCause.allOk);
  });

  it('the Google note only on verdicts where the server was reached', () => {
    // With the server down, the failed Google step is not mentioned at all; the two checks below
    // show that warn and fail have different notes.
    expect(deriveVerdict([...serverDown(), googleFail]).detail).not.toContain('구글');
    expect(deriveVerdict(with_(s('google_reach', warn))).detail).toMatch(
      /\n\n참고: 구글\(8\.8\.8\.8\) 연결이 불안정하거나/,
    );
    expect(deriveVerdict(with_(googleFail)).detail.endsWith(GOOGLE_FAIL_NOTE)).toBe(true);
  });

  it('a non-decisive security finding adds its note to serverFullyDown and replaces allOk', () => {
    const security = s('security_software', fail, { data: SECURITY.openVpnBlocked });
    const down = deriveVerdict([...serverDown(), security]);
    expect(down.cause).toBe(RootCause.serverFullyDown);
    expect(down.detail.endsWith(`\n\n${securityFindingNote(SECURITY.openVpnBlocked)}`)).toBe(true);
    // The same finding over a healthy run has no worse cause to yield to, so it becomes the
    // verdict itself.
    expect(deriveVerdict(with_(security)).cause).toBe(RootCause.securityBlocked);
  });

  it('a decisive finding, or a failed check without a finding, is the verdict', () => {
    expect(
      deriveVerdict([...serverDown(), s('security_software', fail, { data: SECURITY.decisive })]).cause,
    ).toBe(RootCause.securityBlocked);
    // A failed step without data falls back to a general sentence, since there is no check to
    // describe.
    const bare = deriveVerdict([...serverDown(), s('security_software', fail)]);
    expect([bare.cause, bare.detail]).toEqual([
      RootCause.securityBlocked,
      '연결에 필요한 탐시VPN 구성 파일이 사라졌거나 실행이 막혔습니다.',
    ]);
  });

  it('other makers’ security products are named on the TLS and app-blocked verdicts', () => {
    // A warn with products but no blocks never becomes the verdict in these cases. It names the
    // products, pointing to HTTPS inspection after a TLS failure and to the firewall or app
    // blocking when the app is blocked, and stays silent when the server is down.
    const security = s('security_software', warn, { data: SECURITY.thirdParty });
    const v = deriveVerdict(with_(apiFail(new ApiStageEvent('primary_fail', HOST, null, tls)), security));
    expect(v.detail).toMatch(
      /\n\n참고: 이 PC 에는 보안 프로그램\(V3 Lite, 알약\)이 설치돼 있습니다\. 그 프로그램의 HTTPS 검사\(웹 보호\) 설정에서 탐시VPN 을 허용해 주세요\.$/,
    );
    const blocked = deriveVerdict([
      s('connectivity', ok),
      ...allExternalFail(),
      s('icmp_ping', ok),
      security,
    ]);
    expect(blocked.detail).toContain('그 프로그램의 인터넷 차단(방화벽)·앱 차단 설정에서');
    expect(deriveVerdict([...serverDown(), security]).detail).not.toContain('보안 프로그램');
  });

  it('other VPN programs: the verdict over allOk, a note elsewhere', () => {
    const apps = s('interfering_apps', warn, {
      data: { thirdParty: ['clash.exe', 'nordvpn.exe'], ours: [] },
    });
    const v = deriveVerdict(with_(apps));
    expect([v.cause, v.detail]).toEqual([
      RootCause.interferingSoftware,
      'clash.exe, nordvpn.exe 프로세스가 감지됐습니다. 여러 VPN/프록시를 동시에 사용하면 라우팅이 충돌해 연결이 불안정해질 수 있습니다.',
    ]);
    expect(deriveVerdict([...serverDown(), apps]).detail).toMatch(
      /\n\n참고: 다른 VPN\/프록시 프로그램\(clash\.exe, nordvpn\.exe\)도 함께 실행 중입니다/,
    );
    // An ok status with an empty program list leaves allOk untouched.
    expect(deriveVerdict(with_(s('interfering_apps', ok, { data: { thirdParty: [] } }))).cause).toBe(
      RootCause.allOk,
    );
  });

  it('passes come in their order: the other-VPN verdict then carries the Google note', () => {
    const apps = s('interfering_apps', warn, { data: { thirdParty: ['clash.exe'] } });
    // The replacing verdict brings its own detail text, so the Google note has to be added after
    // it to survive. The skipped gateway overrides the healthy one and plays no part.
    const v = deriveVerdict(with_(apps, googleFail, s('gateway', skipped)));
    expect(v.cause).toBe(RootCause.interferingSoftware);
    expect(v.detail.endsWith(GOOGLE_FAIL_NOTE)).toBe(true);
  });

  it('the external probes all failed only when some finished', () => {
    // One map is filled step by step, so the assertions depend on their order. A failed gateway is
    // not an external probe and gives false; a failed tcp_api turns it true; passing dns_system
    // and icmp_ping steps turn it back to false.
    const map = new Map([['gateway', gateway(fail, 0)]]);
    expect(NetworkDiagnosticsService._externalAllFail(map)).toBe(false);
    map.set('tcp_api', s('tcp_api', fail));
    expect(NetworkDiagnosticsService._externalAllFail(map)).toBe(true);
    map.set('dns_system', s('dns_system', ok));
    map.set('icmp_ping', s('icmp_ping', ok));
    expect(NetworkDiagnosticsService._externalAllFail(map)).toBe(false);
  });
});
