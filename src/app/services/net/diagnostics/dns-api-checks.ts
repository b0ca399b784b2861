// The name-resolution and backend steps of a run: the system resolver (`dns_system`), the
// user's DNS choice (`dns_user`), three public DoH resolvers, the backend through the client's
// whole route chain (`api_reachability`), its diagnostics endpoint (`network_test_api`) and
// the connection's public address (`internet_info`). The run starts them in its groups through
// the one table at the end. Each body catches its own failures into a status and a text.
import { backendOrigin } from '../../../build/backend-config';
import type { ConnectivityKind } from '../../../plugins/connectivity';
import { plugins } from '../../../plugins/index';
import { Stopwatch } from '../../../util/stopwatch';
import { issue, withTimeLimit } from '../../../platform/time-limit';
import { kprint } from '../../../platform/log-file-service';
import { ApiHttp } from '../api-http';
import { DnsOverride } from '../dns/dns-override';
import { type DohEndpointResult, DohResolver } from '../doh-resolver';
import { isIpAddress } from '../ip-address';
import { formatConnectivity } from './connectivity-text';
import { DiagStatus, type DiagEmit, type DiagStep, type DiagStepMap } from './diag-step';
import { appTrafficMayUseVpn, fetchIpInfo, fetchServerSeenIp } from './internet-info-sources';
import {
  ApiStageEvent,
  bothIpv4,
  describeApiStages,
  dnsFailureReason,
  errorText,
  networkTestOutcome,
} from './name-and-api-checks';

export interface DnsApiChecks {
  runDnsSystem(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void>;
  runDnsUser(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void>;
  /** All three DoH steps; they announce Cloudflare, Google and AliDNS in that order. */
  runDoh(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void>;
  runInternetInfo(map: DiagStepMap, emit: DiagEmit, types: readonly ConnectivityKind[]): Promise<void>;
  runApiReachability(map: DiagStepMap, emit: DiagEmit): Promise<void>;
  runNetworkTestApi(map: DiagStepMap, emit: DiagEmit): Promise<void>;
}

const DNS_SYSTEM_LIMIT_MS = 5000;
const BACKEND_ATTEMPT_MS = 5000;

/** The DoH steps in the order they are announced. */
export const DOH_STEP_IDS = Object.freeze(['doh_cloudflare', 'doh_google', 'doh_china'] as const);
/** Which step a resolver's result belongs to, by the resolver's provider id. */
const DOH_STEP_OF_PROVIDER: ReadonlyMap<string, (typeof DOH_STEP_IDS)[number]> = new Map([
  ['cloudflare', 'doh_cloudflare'],
  ['google', 'doh_google'],
  ['alidns', 'doh_china'],
]);

export const DOH_NOT_FOR_ADDRESS_TEXT =
  'DoH는 도메인 이름을 조회하는 검사라 주소(IP)에는 해당되지 않습니다 — 건너뜀';
export const DOH_NOT_CONFIGURED_TEXT = '이 DoH 서버가 설정에 없어 조회하지 않았습니다 — 건너뜀';

const us = (ms: number) => Math.round(ms * 1000);

function begin(step: DiagStep, emit: DiagEmit): void {
  step.status = DiagStatus.running;
  emit(step);
}

function settle(
  step: DiagStep,
  emit: DiagEmit,
  status: DiagStatus,
  detail: string,
  fields: { duration?: number | null; data?: unknown } = {},
): void {
  step.status = status;
  step.detail = detail;
  step.duration = fields.duration ?? null;
  step.data = fields.data ?? null;
  emit(step);
}

/** The backend's own path, whatever host the run examines. */
function backendUrl(path: string): URL {
  return new URL(path, backendOrigin());
}

export async function runDnsSystem(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void> {
  const step = map.get('dns_system');
  if (!step) return;
  begin(step, emit);
  const watch = new Stopwatch();
  watch.start();
  try {
    const ips = await withTimeLimit(
      issue(() => plugins().sockets.lookup(apiHost)),
      DNS_SYSTEM_LIMIT_MS,
      'lookup',
    );
    const list = Object.freeze([...ips]);
    settle(step, emit, DiagStatus.ok, list.join(', '), { duration: us(watch.elapsedMs), data: list });
  } catch (e) {
    settle(step, emit, DiagStatus.fail, errorText(e), { duration: us(watch.elapsedMs) });
  }
}

export async function runDnsUser(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void> {
  const step = map.get('dns_user');
  if (!step) return;
  begin(step, emit);
  const choice = DnsOverride.current;
  const description = `${choice.label} ${choice.kindText} ${choice.serversText}`;
  const watch = new Stopwatch();
  watch.start();
  try {
    const r = await DnsOverride.resolve(apiHost, { useCache: false });
    if (r.failure === null && r.ips.length > 0) {
      const ips = Object.freeze([...r.ips]);
      settle(step, emit, DiagStatus.ok, `${ips.join(', ')}\n(${description}, 응답 ${r.server ?? '-'})`, {
        duration: us(r.elapsed),
        data: ips,
      });
    } else {
      settle(step, emit, DiagStatus.fail, `실패(${dnsFailureReason(r.failure)})\n(${description})`, {
        duration: us(r.elapsed),
      });
    }
  } catch (e) {
    // The resolver answers every outcome as a result; a throw is a fault of its own.
    settle(step, emit, DiagStatus.fail, `실패(${errorText(e)})\n(${description})`, {
      duration: us(watch.elapsedMs),
    });
  }
}

function applyDohResult(step: DiagStep, emit: DiagEmit, r: DohEndpointResult): void {
  const ips = Object.freeze([...r.ips]);
  const ok = r.error === null && ips.length > 0;
  const detail = ok ? ips.join(', ') : r.error !== null ? errorText(r.error) : '응답 없음';
  settle(step, emit, ok ? DiagStatus.ok : DiagStatus.fail, detail, { duration: us(r.elapsed), data: ips });
}

export async function runDoh(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void> {
  const steps = DOH_STEP_IDS.map((id) => map.get(id)).filter((s): s is DiagStep => s !== undefined);
  if (steps.length === 0) return;
  // The resolvers look names up; an address (or nothing) has nothing to look up.
  if (apiHost.trim() === '' || isIpAddress(apiHost)) {
    for (const s of steps) settle(s, emit, DiagStatus.skipped, DOH_NOT_FOR_ADDRESS_TEXT);
    return;
  }
  for (const s of steps) begin(s, emit);
  let results: DohEndpointResult[];
  try {
    results = await DohResolver.resolveDiagnostic(apiHost);
  } catch (e) {
    for (const s of steps) settle(s, emit, DiagStatus.fail, errorText(e));
    return;
  }
  const done = new Set<string>();
  for (const r of results) {
    const id = DOH_STEP_OF_PROVIDER.get(r.provider.toLowerCase());
    const step = id === undefined ? undefined : map.get(id);
    if (id === undefined || done.has(id)) {
      kprint(`[진단] DoH 결과를 둘 단계가 없음(${r.provider}, ${r.endpoint}) — 버림`);
      continue;
    }
    done.add(id);
    if (step) applyDohResult(step, emit, r);
  }
  for (const s of steps) if (!done.has(s.id)) settle(s, emit, DiagStatus.skipped, DOH_NOT_CONFIGURED_TEXT);
}

export async function runApiReachability(map: DiagStepMap, emit: DiagEmit): Promise<void> {
  const step = map.get('api_reachability');
  if (!step) return;
  begin(step, emit);
  const events: ApiStageEvent[] = [];
  const watch = new Stopwatch();
  watch.start();
  try {
    const response = await ApiHttp.get(backendUrl('/api/myip'), {
      timeout: BACKEND_ATTEMPT_MS,
      onStage: (stage, info) =>
        events.push(new ApiStageEvent(stage, info.host ?? null, info.ip ?? null, info.error ?? null)),
    });
    settle(
      step,
      emit,
      DiagStatus.ok,
      `도달 성공 (HTTP ${response.statusCode})\n${describeApiStages(events)}`,
      {
        duration: us(watch.elapsedMs),
        data: Object.freeze([...events]),
      },
    );
  } catch (e) {
    settle(step, emit, DiagStatus.fail, `모든 경로 실패: ${errorText(e)}\n${describeApiStages(events)}`, {
      duration: us(watch.elapsedMs),
      data: Object.freeze([...events]),
    });
  }
}

export async function runNetworkTestApi(map: DiagStepMap, emit: DiagEmit): Promise<void> {
  const step = map.get('network_test_api');
  if (!step) return;
  begin(step, emit);
  const watch = new Stopwatch();
  watch.start();
  try {
    const response = await ApiHttp.get(backendUrl('/api/diagnostics/network-test'), {
      timeout: BACKEND_ATTEMPT_MS,
    });
    const outcome = networkTestOutcome(response.statusCode, response.text(), new Date());
    settle(step, emit, outcome.status, outcome.detail, { duration: us(watch.elapsedMs), data: outcome.data });
  } catch (e) {
    settle(step, emit, DiagStatus.skipped, `서버 미구현 또는 도달 불가: ${errorText(e)}`, {
      duration: us(watch.elapsedMs),
    });
  }
}

export async function runInternetInfo(
  map: DiagStepMap,
  emit: DiagEmit,
  types: readonly ConnectivityKind[],
): Promise<void> {
  const step = map.get('internet_info');
  if (!step) return;
  begin(step, emit);
  const [serverSeen, info] = await Promise.all([fetchServerSeenIp(), fetchIpInfo()]);
  const publicIp = serverSeen ?? info?.ip ?? null;
  const isp = info?.ispLabel ?? null;
  const location = info?.location ?? null;
  const lines = [`연결 방식: ${formatConnectivity(types)}`];
  if (publicIp) lines.push(`공인 IP: ${publicIp}`);
  if (isp) lines.push(`통신사: ${isp}`);
  if (location) lines.push(`위치: ${location}`);
  if (serverSeen && info && serverSeen !== info.ip && bothIpv4(serverSeen, info.ip))
    lines.push(
      `참고: 외부 조회 서비스가 본 IP는 ${info.ip} 입니다 — 목적지에 따라 나가는 경로가 다를 수 있습니다(프록시·분할 터널 등).`,
    );
  if (appTrafficMayUseVpn(types))
    lines.push('참고: VPN이 켜져 있어 공인 IP·통신사가 VPN 서버 기준으로 보일 수 있습니다.');
  let status: DiagStatus;
  if (!publicIp) {
    lines.push('공인 IP를 확인하지 못했습니다 (서버·조회 서비스 모두 응답 없음).');
    status = DiagStatus.fail;
  } else if (!isp) {
    lines.push('통신사 정보를 가져오지 못했습니다.');
    status = DiagStatus.warn;
  } else {
    status = DiagStatus.ok;
  }
  settle(step, emit, status, lines.join('\n'), {
    data: Object.freeze({ publicIp, isp, country: info?.country ?? null }),
  });
}

/** The bodies the run starts. */
export const dnsApiChecksOfThisBuild: DnsApiChecks = Object.freeze({
  runDnsSystem,
  runDnsUser,
  runDoh,
  runInternetInfo,
  runApiReachability,
  runNetworkTestApi,
});
