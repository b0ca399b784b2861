// The verdict of a finished run: a base verdict by a fixed list of rules (first match wins),
// then five passes that may replace it or add a note. A pure function of the step list, so
// the phone screen, the TV page and the report all come to the same verdict.
import { TlsHandshakeException } from '../../../plugins/errors';
import { SecurityCheck, securityFindingNote, securityVerdict } from './desktop-checks';
import { DiagStatus, type DiagStep } from './diag-step';
import { externalProbes } from './external-probes';
import { stageEventsOf } from './name-and-api-checks';
import { GatewayProbe, ReachMethod, ReachStats } from './reach-probes';
import { DiagVerdict, RootCause } from './root-cause';

export { DiagVerdict, RootCause } from './root-cause';

/** The steps of a run by id; the later of two steps with one id counts. */
export type DiagStepLookup = ReadonlyMap<string, DiagStep>;

/**
 * Durations here are in microseconds, so the limits are 1.5 s for the plain TCP connection and 8 s
 * for the API request. Both are exclusive in the slow check: an API step of exactly 8 s still
 * counts as normal.
 */
const SLOW_TCP_US = 1_500_000;
const SLOW_API_US = 8_000_000;

/**
 * A step that is absent gives undefined, which equals no status, so the answer is false whatever
 * status is asked for. A negated call therefore means "not known to have this status", which also
 * covers a missing, pending or skipped step.
 */
function is(map: DiagStepLookup, id: string, status: DiagStatus): boolean {
  return map.get(id)?.status === status;
}

function okOrWarn(map: DiagStepLookup, id: string): boolean {
  return is(map, id, DiagStatus.ok) || is(map, id, DiagStatus.warn);
}

/** A step's address list (its data as texts); empty when absent. */
function addressesOf(map: DiagStepLookup, id: string): Set<string> {
  // Step data is untyped, so its shape is checked here. Anything but an array gives an empty set,
  // and entries that are not strings are dropped. Callers read an empty set as no evidence, not as
  // a mismatch.
  const data = map.get(id)?.data;
  return new Set(Array.isArray(data) ? data.filter((a): a is string => typeof a === 'string') : []);
}

/**
 * An empty set shares nothing with any other set, so this returns true when either side is empty.
 * Both DNS rules test the sizes first; without that, a resolver with no usable addresses would
 * look like a forged answer.
 */
function disjoint(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const x of a) if (b.has(x)) return false;
  return true;
}

/**
 * Null covers both an absent gateway step and one whose data is something else, such as a step
 * that ended without a measurement. The rules below then make no statement about the router.
 */
function gatewayProbe(map: DiagStepLookup): GatewayProbe | null {
  const data = map.get('gateway')?.data;
  return data instanceof GatewayProbe ? data : null;
}

function securityCheck(map: DiagStepLookup): SecurityCheck | null {
  const data = map.get('security_software')?.data;
  return data instanceof SecurityCheck ? data : null;
}

/**
 * A missing step or a null duration counts as 0, so an unmeasured step can never make the verdict
 * slow.
 */
function durationOf(map: DiagStepLookup, id: string): number {
  return map.get(id)?.duration ?? 0;
}

/**
 * The error may arrive as the exception itself or as its text. The text must begin with the
 * exception name, with or without the Tls prefix; a name further inside the string does not match,
 * nor does a longer word that merely starts with it.
 */
function isTlsHandshakeFailure(error: unknown): boolean {
  if (error instanceof TlsHandshakeException) return true;
  return typeof error === 'string' && /^(Tls)?HandshakeException\b/.test(error);
}

/** Every probe that leaves the local network finished, and every one of them failed. */
export function externalAllFail(map: DiagStepLookup): boolean {
  // The length test matters because every() is true for an empty list. Without it a run with no
  // finished outside probe would be read as a total loss of internet.
  const probes = externalProbes(map);
  return probes.length > 0 && probes.every((s) => s.status === DiagStatus.fail);
}

const SLOW = new DiagVerdict(
  RootCause.reachableButSlow,
  '연결은 되지만 응답이 느립니다',
  '서버에는 도달하지만 지연시간이 평소보다 깁니다. 네트워크 혼잡이나 먼 경로로 우회하고 있을 수 있습니다.',
  ['혼잡 시간대를 피해서 재시도', '다른 네트워크로 전환해서 비교'],
);

const ALL_OK = new DiagVerdict(
  RootCause.allOk,
  '지금 이 순간은 문제가 없습니다',
  '모든 진단 항목이 정상입니다. 증상이 간헐적이었을 가능성이 있습니다 — 문제가 재발하면 그 즉시 다시 진단해주세요.',
);

/**
 * Speaks only when the router was measured and all outside probes failed; one that got through
 * gives null and leaves the run to the DNS and API rules. Replies then split the case: one or more
 * puts the fault behind the router, none puts it between device and router. The wired flag changes
 * wording and advice, never the cause.
 */
function baseFromGateway(map: DiagStepLookup): DiagVerdict | null {
  const probe = gatewayProbe(map);
  if (!probe || !externalAllFail(map)) return null;
  const target = probe.stats.target;
  const wired = probe.wired;
  if (probe.stats.replies > 0) {
    return new DiagVerdict(
      RootCause.routerNoInternet,
      '공유기까지는 되지만 인터넷으로 나가지 못합니다',
      `공유기(${target})는 응답하지만 구글·Cloudflare·국내 사이트·우리 서버 어디에도 연결되지 않았습니다. ` +
        (wired
          ? '공유기 뒤쪽 인터넷 회선(모뎀) 문제일 수 있습니다.'
          : '공유기 뒤쪽 인터넷 회선(모뎀) 문제이거나, 공용 Wi-Fi의 로그인(인증) 페이지를 아직 거치지 않은 상태일 수 있습니다.'),
      wired
        ? ['공유기와 모뎀 전원을 껐다 켜기', '인터넷 회선(통신사) 장애 여부 확인']
        : [
            '공용 Wi-Fi라면 브라우저를 열어 로그인(인증) 페이지부터 완료',
            '공유기와 모뎀 전원을 껐다 켜기',
            '모바일 데이터로 바꿔서 비교',
          ],
    );
  }
  return new DiagVerdict(
    RootCause.gatewayUnreachable,
    '공유기까지 연결되지 않습니다',
    wired
      ? `유선(이더넷)으로 연결된 것으로 나오지만 공유기(${target})가 응답하지 않고 인터넷도 전혀 되지 않습니다. 랜선이 빠졌거나 공유기가 멈춘 상태일 수 있습니다.`
      : `Wi-Fi에는 연결된 것으로 나오지만 공유기(${target})가 응답하지 않고 인터넷도 전혀 되지 않습니다. Wi-Fi 신호가 너무 약하거나 공유기가 멈춘 상태일 수 있습니다.`,
    wired
      ? ['랜선과 공유기 포트 연결 확인', '공유기 전원을 껐다 켜기']
      : [
          '공유기 가까이에서 다시 시도',
          'Wi-Fi를 껐다 켜거나 다시 연결',
          '공유기 전원을 껐다 켜기',
          '모바일 데이터로 바꿔서 비교',
        ],
  );
}

/**
 * The two lists differ by the Chinese resolver. It must stay out of the foreign group, because
 * baseFromChinaDns compares it against that group, while baseFromDns treats the three alike.
 */
const FOREIGN_DOH = ['doh_cloudflare', 'doh_google'] as const;
const ALL_DOH = ['doh_cloudflare', 'doh_google', 'doh_china'] as const;

function union(map: DiagStepLookup, ids: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const id of ids) for (const a of addressesOf(map, id)) out.add(a);
  return out;
}

/**
 * Needs an ok answer from the Chinese resolver and from at least one foreign one, then compares
 * the address sets. With China {A}, Cloudflare {B} and Google failed, nothing is shared and the
 * verdict is given. If Google had answered {A, B}, the foreign union would contain A, and one
 * shared address is enough to return null.
 */
function baseFromChinaDns(map: DiagStepLookup): DiagVerdict | null {
  if (!is(map, 'doh_china', DiagStatus.ok)) return null;
  const foreignOk = FOREIGN_DOH.filter((id) => is(map, id, DiagStatus.ok));
  if (foreignOk.length === 0) return null;
  const china = addressesOf(map, 'doh_china');
  const foreign = union(map, foreignOk);
  if (china.size === 0 || foreign.size === 0 || !disjoint(china, foreign)) return null;
  return new DiagVerdict(
    RootCause.chinaDnsPoisoned,
    '중국 DNS 결과가 해외 DNS와 다릅니다',
    'AliDNS(중국)가 Cloudflare/Google DoH와 서로 다른 IP를 반환했습니다. 중국 방화벽(GFW)의 DNS 오염(응답 위조)에서 흔히 나타나는 패턴입니다.',
    [
      '중국 내부망이라면 해외 DoH/VPN으로 우회해서 재시도',
      '이미 VPN에 연결된 상태라면 DNS 릭(누수)이 없는지 확인',
    ],
  );
}

/**
 * Works down from the worst case: no resolver ok, then only the system resolver not ok, then both
 * ok but with no address in common. A system step that is missing or ended in a warning counts as
 * not ok here.
 */
function baseFromDns(map: DiagStepLookup): DiagVerdict | null {
  const systemOk = is(map, 'dns_system', DiagStatus.ok);
  const dohOk = ALL_DOH.filter((id) => is(map, id, DiagStatus.ok));
  if (!systemOk && dohOk.length === 0)
    return new DiagVerdict(
      RootCause.dnsFullyBlocked,
      '로컬 DNS가 응답하지 않습니다',
      '시스템 DNS와 DoH(Cloudflare/Google/AliDNS) 모두 실패했습니다. 공용 와이파이의 캡티브 포털이나 네트워크 자체의 DNS 차단이 의심됩니다.',
      ['다른 Wi-Fi/모바일 데이터로 전환해서 재시도', '공용 와이파이라면 로그인 포털 페이지를 먼저 열어보기'],
    );
  if (!systemOk)
    return new DiagVerdict(
      RootCause.dnsPoisonedOrDomainBlocked,
      '이 도메인만 시스템 DNS에서 차단되어 있습니다',
      'DoH로는 정상적으로 해석되는데 시스템 DNS만 실패했습니다. 이 도메인에 대한 검열/차단 가능성이 있습니다.',
      ['잠시 후 다시 시도', '다른 네트워크로 전환해서 재시도'],
    );
  // The system resolver worked but no DoH resolver did, so there is nothing to compare its
  // addresses with. The run passes on to the API rule.
  if (dohOk.length === 0) return null;
  const system = addressesOf(map, 'dns_system');
  const doh = union(map, dohOk);
  if (system.size === 0 || doh.size === 0 || !disjoint(system, doh)) return null;
  return new DiagVerdict(
    RootCause.dnsPoisonedOrDomainBlocked,
    'DNS 오염이 의심됩니다',
    '시스템 DNS와 DoH가 서로 다른 IP를 반환했습니다. 네트워크 경로상에서 DNS 응답이 위·변조되었을 가능성이 있습니다.',
    ['DoH/DNS-over-TLS를 지원하는 네트워크 설정 사용', '다른 네트워크로 전환해서 재시도'],
  );
}

/**
 * Reads the route history that the API step left in its data, not just its status. The order of
 * the tests goes from specific to general, and the last return is reached only when the step
 * failed and no narrower explanation fitted.
 */
function baseFromApi(map: DiagStepLookup, isWindows: boolean): DiagVerdict | null {
  if (!map.has('api_reachability')) return null;
  const events = stageEventsOf(map.get('api_reachability')?.data);
  const primaryFailed = events.some((e) => e.stage === 'primary_fail');
  const ipFallbackOk = events.some((e) => e.stage === 'ip_fallback_ok');
  const backupOk = events.some((e) => e.stage === 'backup_ok');
  const tlsBroken = events.some((e) => isTlsHandshakeFailure(e.error));
  const apiFailed = is(map, 'api_reachability', DiagStatus.fail);
  // Tested before the step's status because a request rescued by the direct IP route may have
  // ended well. The failed domain is worth reporting even then.
  if (primaryFailed && ipFallbackOk)
    return new DiagVerdict(
      RootCause.domainBlockedServerOk,
      '도메인만 차단되어 있고 서버는 정상입니다',
      '기본 도메인 접속은 실패했지만 IP 직접 접속은 성공했습니다. 이 도메인에 대한 네트워크 차단이 원인일 가능성이 높습니다.',
      ['잠시 후 다시 시도 — 일시적 DNS 캐시 오염일 수 있음', '다른 네트워크로 전환해서 재시도'],
    );
  // From here on the verdicts describe a server that was not reached, so a step that is ok, warned
  // or skipped must leave now.
  if (!apiFailed) return null;
  if (backupOk)
    return new DiagVerdict(
      RootCause.serverFullyDown,
      '주 서버/주 IP가 응답하지 않습니다',
      '기본 도메인과 IP 경로 모두 실패했지만 백업 경로는 정상입니다. 주 서버에 일시적 장애가 있을 수 있습니다.',
      ['잠시 후 다시 시도', '문제가 지속되면 고객센터에 문의'],
    );
  // The foreign control connection proves that traffic leaves the network, so the failed Korean
  // control points at the route and not at the whole line. Both steps must be present with exactly
  // these statuses.
  if (is(map, 'tcp_control', DiagStatus.ok) && is(map, 'tcp_korea_control', DiagStatus.fail))
    return new DiagVerdict(
      RootCause.koreaRouteBlocked,
      '한국행 경로 자체가 막혀 있는 것으로 보입니다',
      '해외 컨트롤(1.1.1.1)은 정상인데 국내 대상(네이버, 우리 서버)이 모두 실패했습니다. 라우팅 규칙이나 네트워크 차원의 한국 IP 대역 차단이 의심됩니다.',
      [
        '다른 VPN/프록시가 이미 켜져 있다면 끄고 재시도',
        '공유기/방화벽의 라우팅·차단 규칙 확인',
        '다른 네트워크(모바일 데이터 등)로 전환해서 비교',
      ],
    );
  // A handshake error counts only if a plain TCP connection to the server worked. Otherwise the
  // connection itself is the trouble, and the general verdict below applies.
  if (tlsBroken && is(map, 'tcp_api', DiagStatus.ok))
    return isWindows
      ? new DiagVerdict(
          RootCause.tlsHandshakeBroken,
          'TLS(보안 연결) 수립에 실패했습니다',
          '서버까지의 TCP 연결 자체는 되지만 보안 연결(TLS) 수립이 실패했습니다. 기기 시간이 크게 틀렸거나, 백신의 HTTPS 검사(웹 보호) 기능 또는 중간에서 트래픽을 가로채는 네트워크(방화벽/프록시)가 연결을 가로채고 있을 수 있습니다.',
          [
            '기기의 날짜/시간을 자동 설정으로 변경',
            '백신의 HTTPS 검사(웹 보호·암호화된 연결 검사) 설정에서 탐시VPN 을 예외로 추가하거나, 잠시 꺼서 비교',
            '회사/학교 등 관리되는 네트워크라면 방화벽 정책 확인',
          ],
        )
      : new DiagVerdict(
          RootCause.tlsHandshakeBroken,
          'TLS(보안 연결) 수립에 실패했습니다',
          '서버까지의 TCP 연결 자체는 되지만 보안 연결(TLS) 수립이 실패했습니다. 기기 시간이 크게 틀리거나, 중간에서 트래픽을 가로채는 네트워크(방화벽/프록시)일 수 있습니다.',
          ['기기의 날짜/시간을 자동 설정으로 변경', '회사/학교 등 관리되는 네트워크라면 방화벽 정책 확인'],
        );
  return new DiagVerdict(
    RootCause.serverFullyDown,
    '서버에 전혀 도달할 수 없습니다',
    '도메인, IP, 백업 경로 모두 실패했습니다. 서버 전체 장애이거나 네트워크에서 강하게 차단하고 있을 가능성이 있습니다.',
    [
      '잠시 후 다시 시도',
      '다른 네트워크(Wi-Fi ↔ 모바일 데이터)로 전환해서 재시도',
      '문제가 지속되면 고객센터에 문의',
    ],
  );
}

/** Something the app itself sent got out of the device. */
function appTrafficGotOut(map: DiagStepLookup): boolean {
  // A warning counts as well as ok, since even a partial result means that traffic left the
  // device.
  for (const id of [
    'tcp_korea_control',
    'doh_cloudflare',
    'doh_google',
    'doh_china',
    'internet_info',
    'api_reachability',
  ])
    if (okOrWarn(map, id)) return true;
  // Google replies count only when measured over TCP. Ping replies would prove nothing here,
  // because the rule using this function is about a ping that works while the app's own
  // connections fail.
  const google = map.get('google_reach')?.data;
  return google instanceof ReachStats && google.method === ReachMethod.tcp && google.replies > 0;
}

/** The base verdict: the first rule that holds. */
export function deriveBaseVerdict(map: DiagStepLookup, isWindows: boolean): DiagVerdict {
  // Must come first: with an empty map no resolver is ok, and baseFromDns would report a DNS block
  // that nobody observed.
  if (map.size === 0)
    return new DiagVerdict(RootCause.inconclusive, '진단 데이터가 없습니다', '진단을 다시 실행해주세요.');
  // An explicit blocking rule names its cause, so it goes ahead of everything inferred from failed
  // probes. The rules are listed one per line in the explanation; data that is not an array gives
  // an empty list.
  if (is(map, 'firewall_rules', DiagStatus.fail)) {
    const data = map.get('firewall_rules')?.data;
    const rules = Array.isArray(data) ? data.map((r) => String(r)) : [];
    return new DiagVerdict(
      RootCause.appSpecificallyBlocked,
      'Windows 방화벽이 이 앱을 차단하고 있습니다',
      `다음 방화벽 규칙이 이 앱(또는 VPN 코어)의 인터넷 접속을 막고 있습니다:\n${rules.join('\n')}`,
      [
        'Windows 보안 > 방화벽 및 네트워크 보호에서 위 규칙을 허용으로 변경하거나 삭제',
        '그래도 안 되면 백신/보안 프로그램 자체 방화벽도 확인',
      ],
    );
  }
  // Being offline makes the network probes fail too, so this has to precede the rules that would
  // read those failures as DNS or server trouble.
  if (is(map, 'connectivity', DiagStatus.fail))
    return new DiagVerdict(
      RootCause.noConnectivity,
      '인터넷에 연결되어 있지 않습니다',
      'Wi-Fi/모바일 데이터가 꺼져 있거나 신호가 없습니다. 기기의 네트워크 연결 상태를 먼저 확인해주세요.',
      ['Wi-Fi/모바일 데이터 켜짐 확인', '비행기 모드 해제 확인'],
    );
  // All four conditions are needed: ping works, both TCP probes failed, and no other step shows
  // app traffic leaving. It stands before the DNS rules because failed DoH steps together with a
  // failed system lookup would otherwise give the DNS block verdict.
  if (
    is(map, 'icmp_ping', DiagStatus.ok) &&
    is(map, 'tcp_api', DiagStatus.fail) &&
    is(map, 'tcp_control', DiagStatus.fail) &&
    !appTrafficGotOut(map)
  )
    return new DiagVerdict(
      RootCause.appSpecificallyBlocked,
      '이 앱만 인터넷 접속이 막혀 있는 것 같습니다',
      'OS 차원의 핑(ICMP)은 정상인데 이 앱이 직접 만든 연결은 전부 실패했습니다. 다른 보안 프로그램이나 VPN의 킬스위치가 이 앱만 차단하고 있을 가능성이 높습니다.',
      [
        '백신/보안 프로그램의 앱 차단·인터넷 접근 허용 목록에서 이 앱 확인',
        '다른 VPN 프로그램의 킬스위치 기능 끄기',
      ],
    );
  // The first non-null result ends the chain. The China rule precedes the general DNS rule: with
  // system {C}, China {A} and Cloudflare {B} both would match, and the more specific one wins.
  const decided =
    baseFromGateway(map) ?? baseFromChinaDns(map) ?? baseFromDns(map) ?? baseFromApi(map, isWindows);
  if (decided) return decided;
  // Reached when no rule found a fault. A TCP time of 1.6 s is slow by itself; with a TCP time of
  // 1.5 s or less, the API time decides.
  if (durationOf(map, 'tcp_api') > SLOW_TCP_US) return SLOW;
  if (durationOf(map, 'api_reachability') <= SLOW_API_US) return ALL_OK;
  return SLOW;
}

/**
 * Causes that name no fault, so even an indecisive security finding may replace them.
 */
const HARMLESS: ReadonlySet<RootCause> = new Set([
  RootCause.allOk,
  RootCause.reachableButSlow,
  RootCause.inconclusive,
]);
/**
 * Inconclusive is left out on purpose of meaning: it does not show that the server was reached, so
 * the passes using this set add a note to it and do not replace it.
 */
const SERVER_REACHED: ReadonlySet<RootCause> = new Set([RootCause.allOk, RootCause.reachableButSlow]);

/** A failed security check: a note on a verdict that explains more, else the security verdict. */
export function applySecurityBlock(v: DiagVerdict, map: DiagStepLookup): DiagVerdict {
  // A decisive finding replaces any verdict. An indecisive one replaces a harmless verdict but
  // only adds a note where the base rules already found a cause. A failed step without readable
  // details goes to securityVerdict with null.
  if (!is(map, 'security_software', DiagStatus.fail)) return v;
  const check = securityCheck(map);
  if (check && !check.decisive && !HARMLESS.has(v.cause)) return v.withNote(securityFindingNote(check));
  return securityVerdict(check);
}

/** Other makers' security products, named on a verdict they may cause. */
export function applySecurityNote(v: DiagVerdict, map: DiagStepLookup): DiagVerdict {
  // Looks at the cause as the preceding pass left it, so a verdict replaced there is judged by its
  // new cause.
  if (v.cause !== RootCause.appSpecificallyBlocked && v.cause !== RootCause.tlsHandshakeBroken) return v;
  const check = securityCheck(map);
  if (!check) return v;
  // The same product can be reported more than once; the set names it once and keeps the order of
  // first appearance.
  const names = [...new Set(check.thirdPartyProductNames)];
  if (names.length === 0) return v;
  const what =
    v.cause === RootCause.tlsHandshakeBroken ? 'HTTPS 검사(웹 보호)' : '인터넷 차단(방화벽)·앱 차단';
  return v.withNote(
    `참고: 이 PC 에는 보안 프로그램(${names.join(', ')})이 설치돼 있습니다. 그 프로그램의 ${what} 설정에서 탐시VPN 을 허용해 주세요.`,
  );
}

/** A shaky link to the router: the verdict when nothing else is wrong, else a note. */
export function applyLocalLink(v: DiagVerdict, map: DiagStepLookup): DiagVerdict {
  // Needs a warned gateway step with at least one reply. With no reply at all the link is not
  // shaky but silent, which baseFromGateway handles.
  const probe = gatewayProbe(map);
  if (!is(map, 'gateway', DiagStatus.warn) || !probe || probe.stats.replies === 0) return v;
  const summary = probe.stats.describe();
  if (!SERVER_REACHED.has(v.cause))
    return v.withNote(`참고: 기기~공유기 구간도 불안정했습니다 (${summary}).`);
  const wired = probe.wired;
  return new DiagVerdict(
    RootCause.unstableLocalLink,
    '기기~공유기 구간이 불안정합니다',
    `지금 서버에는 연결되지만, 공유기(${probe.stats.target})까지 확인한 결과 ${summary}입니다. ` +
      (wired ? '랜선·공유기 포트가 불량이거나 공유기가 과부하면' : 'Wi-Fi 신호가 약하거나 혼잡하면') +
      ' 연결이 간헐적으로 끊길 수 있습니다.',
    wired
      ? ['랜선과 공유기 포트 연결 확인(다른 포트·랜선으로 바꿔서 비교)', '공유기 전원을 껐다 켜기']
      : [
          '공유기 가까이로 이동하거나 사이의 장애물 줄이기',
          '다른 Wi-Fi(5GHz ↔ 2.4GHz)로 바꿔서 비교',
          '공유기 전원을 껐다 켜기',
          '모바일 데이터로 바꿔서 비교',
        ],
  );
}

/** Other VPN or proxy programs running beside this app. */
export function applyThirdParty(v: DiagVerdict, map: DiagStepLookup): DiagVerdict {
  // The data is unknown, so the object is checked before thirdParty is read; null and arrays also
  // have typeof "object" and are excluded by hand. Entries that are not strings are dropped.
  const data = map.get('interfering_apps')?.data;
  const list =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>).thirdParty
      : undefined;
  const names = Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  if (names.length === 0) return v;
  const joined = names.join(', ');
  // Also true after applyLocalLink has turned an ok verdict into unstableLocalLink, as that cause
  // is not in the set. With both a shaky link and another VPN, the link stays the verdict and the
  // VPN becomes a note.
  if (!SERVER_REACHED.has(v.cause))
    return v.withNote(
      `참고: 다른 VPN/프록시 프로그램(${joined})도 함께 실행 중입니다 — 직접적인 원인이 아니더라도 종료 후 재시도해보는 걸 권장합니다.`,
    );
  return new DiagVerdict(
    RootCause.interferingSoftware,
    '다른 VPN/프록시 프로그램이 실행 중입니다',
    `${joined} 프로세스가 감지됐습니다. 여러 VPN/프록시를 동시에 사용하면 라우팅이 충돌해 연결이 불안정해질 수 있습니다.`,
    ['다른 VPN/프록시 프로그램 종료 후 재시도'],
  );
}

/**
 * Includes the two causes that applyLocalLink and applyThirdParty can set, which is why the Google
 * pass has to run after them. Where a real fault was found the remark is left out.
 */
const GOOGLE_NOTE_CAUSES: ReadonlySet<RootCause> = new Set([
  RootCause.allOk,
  RootCause.reachableButSlow,
  RootCause.unstableLocalLink,
  RootCause.interferingSoftware,
]);

/** Google unreachable on a network that otherwise works: worth a word, not a verdict. */
export function applyGoogleNote(v: DiagVerdict, map: DiagStepLookup): DiagVerdict {
  if (!GOOGLE_NOTE_CAUSES.has(v.cause)) return v;
  if (is(map, 'google_reach', DiagStatus.fail))
    return v.withNote(
      '참고: 구글(8.8.8.8)은 통과하지 못했습니다. 이 앱의 서버 연결과는 별개지만, 해외 사이트 접속이 제한된 네트워크(예: 중국 내 인터넷)에서 흔히 나타나는 결과입니다.',
    );
  if (is(map, 'google_reach', DiagStatus.warn))
    return v.withNote(
      '참고: 구글(8.8.8.8) 연결이 불안정하거나 일부만 통과했습니다 — 해외 구간이 혼잡하거나 일부가 차단된 네트워크일 수 있습니다.',
    );
  return v;
}

/** The id → step map of a step list, in any order; the later of two steps with one id counts. */
export function stepLookup(steps: Iterable<DiagStep>): Map<string, DiagStep> {
  const map = new Map<string, DiagStep>();
  for (const s of steps) map.set(s.id, s);
  return map;
}

/** The verdict of a run's final steps. `isWindows` picks the desktop wording of the TLS verdict. */
export function deriveVerdict(steps: Iterable<DiagStep>, options: { isWindows?: boolean } = {}): DiagVerdict {
  const map = stepLookup(steps);
  let v = deriveBaseVerdict(map, options.isWindows ?? false);
  // The order is part of the result, since each pass receives the verdict the one before returned
  // and decides by its cause. Moving applyThirdParty ahead of applyLocalLink would change which of
  // the two becomes the verdict when both apply.
  for (const pass of [
    applySecurityBlock,
    applySecurityNote,
    applyLocalLink,
    applyThirdParty,
    applyGoogleNote,
  ])
    v = pass(v, map);
  return v;
}
