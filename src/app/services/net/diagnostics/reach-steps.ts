// The reachability steps of a run: the link to the router (`gateway`), the way out to a
// large foreign service (`google_reach`), TCP connects to the backend and two controls, and
// one ICMP echo to the backend. Each body catches its own failures into a status and text.
import { DiagnosticsTargets } from '../../../build/diagnostics-targets';
import type { ConnectivityKind } from '../../../plugins/connectivity';
import { TimeoutException } from '../../../plugins/errors';
import { plugins } from '../../../plugins/index';
import type { PingEvent } from '../../../plugins/ping';
import { issue, withTimeLimit } from '../../../platform/time-limit';
import { NativeBridge } from '../../../platform/native-bridge';
import { DiagStatus, type DiagEmit, type DiagStep, type DiagStepMap } from './diag-step';
import { pingStats, ProbeOutcome, tcpProbe, tcpStats } from './probe-series';
import { classifyLink, GatewayProbe, LanAccess, type ReachStats } from './reach-probes';

const GOOGLE_SLOW_AVG_US = 800_000;
const TCP_STEP_LIMIT_MS = 5000;
const NATIVE_LIMIT_MS = 5000;
const ICMP_STEP_LIMIT_S = 2;

/** The ICMP facility answered TCP measurements: this device gives the app no ICMP. */
export class IcmpUnavailableError extends Error {
  override readonly name = 'IcmpUnavailableError';
  constructor() {
    super('ICMP is not available to this app (the device measured a TCP connect instead)');
  }
  override toString(): string {
    return `IcmpUnavailableError: ${this.message}`;
  }
}

/** The platform's local-network permission; this platform has none to withhold. */
export function appleLanAccess(): LanAccess {
  return LanAccess.granted;
}

/** The native default route's gateway, as text; anything else, or any failure, is null. */
export async function androidDefaultGateway(): Promise<string | null> {
  try {
    const v = await withTimeLimit(
      issue(() => NativeBridge.call<unknown>('getDefaultGateway')),
      NATIVE_LIMIT_MS,
      'getDefaultGateway',
    );
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** The `gateway` step's data when it is a `GatewayProbe`. */
export function gatewayProbeOf(map: DiagStepMap): GatewayProbe | null {
  const data = map.get('gateway')?.data;
  return data instanceof GatewayProbe ? data : null;
}

const wholeMs = (us: number) => `${Math.floor(us / 1000)}ms`;

function settle(
  step: DiagStep,
  emit: DiagEmit,
  status: DiagStatus,
  detail: string,
  duration: number | null = null,
): void {
  step.status = status;
  step.detail = detail;
  step.duration = duration;
  emit(step);
}

export async function runGateway(
  map: DiagStepMap,
  emit: DiagEmit,
  types: readonly ConnectivityKind[],
  gateway: string | null,
): Promise<void> {
  const step = map.get('gateway');
  if (!step) return;
  const wifi = types.includes('wifi');
  const ethernet = types.includes('ethernet');
  if (!wifi && !ethernet && types.includes('mobile')) {
    settle(step, emit, DiagStatus.skipped, '모바일 데이터로 연결돼 있어 공유기 구간이 없습니다 — 건너뜀');
    return;
  }
  if (!gateway) {
    settle(step, emit, DiagStatus.skipped, '공유기(게이트웨이) 주소를 확인할 수 없어 건너뜀');
    return;
  }
  step.status = DiagStatus.running;
  emit(step);
  const lan = appleLanAccess();
  if (lan === LanAccess.denied) {
    settle(
      step,
      emit,
      DiagStatus.skipped,
      `공유기(게이트웨이): ${gateway}` +
        "\n기기가 공유기로 보내는 확인을 시스템이 막아 측정하지 못했습니다. 대개 '로컬 네트워크' 권한이 꺼져 있을 때 이렇게 됩니다 — 권한 창이 떴다면 허용한 뒤 다시 진단해주세요. " +
        '(설정 > 개인정보 보호 및 보안 > 로컬 네트워크)',
    );
    return;
  }
  const wired = ethernet && !wifi;
  const lines = [`공유기(게이트웨이): ${gateway}`];
  if (lan === LanAccess.dnsOnly)
    lines.push(
      "'로컬 네트워크' 권한이 없어 공유기의 DNS 포트로만 확인했습니다 (설정 > 개인정보 보호 및 보안 > 로컬 네트워크)",
    );
  const icmp = lan === LanAccess.granted ? await pingStats(gateway, 10, 1) : null;
  if (icmp) lines.push(icmp.describe());
  let series: ReachStats | null = icmp;
  if (!icmp || icmp.replies === 0) {
    if (icmp) lines.push('핑 응답이 없어 TCP 연결로 다시 확인:');
    // A router that refuses a port has answered: it is there.
    const tcp = await tcpStats(
      gateway,
      icmp ? 3 : 5,
      lan === LanAccess.dnsOnly ? [53] : [80, 443, 53],
      1500,
      {
        refusedIsReply: true,
      },
    );
    lines.push(tcp.describe());
    series = tcp;
  }
  const deciding = series!;
  const link = classifyLink(deciding);
  lines.push(
    link === DiagStatus.ok
      ? '→ 기기~공유기 구간 정상'
      : link === DiagStatus.warn
        ? wired
          ? '→ 신호가 일부 유실되거나 지연이 큽니다. 랜선·공유기 포트가 불량이거나 공유기가 과부하면 연결이 간헐적으로 끊길 수 있습니다.'
          : '→ 신호가 일부 유실되거나 지연이 큽니다. Wi-Fi 신호가 약하거나 혼잡하면 연결이 간헐적으로 끊길 수 있습니다.'
        : '→ 공유기가 응답하지 않습니다.',
  );
  step.data = new GatewayProbe(deciding, wired);
  settle(step, emit, link, lines.join('\n'), deciding.avg);
}

export async function runGoogleReach(map: DiagStepMap, emit: DiagEmit): Promise<void> {
  const step = map.get('google_reach');
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  const target = DiagnosticsTargets.googleAddress;
  const [icmp, tcp] = await Promise.all([pingStats(target, 5, 2), tcpStats(target, 3, [443], 4000)]);
  const lines: string[] = [];
  if (icmp) lines.push(icmp.describe());
  lines.push(`HTTPS(443) ${tcp.describe()}`);
  let status: DiagStatus;
  if (tcp.replies > 0) {
    const icmpSlow =
      icmp !== null &&
      icmp.replies > 0 &&
      classifyLink(icmp, { slowAvg: GOOGLE_SLOW_AVG_US }) === DiagStatus.warn;
    status = icmpSlow ? DiagStatus.warn : classifyLink(tcp, { slowAvg: GOOGLE_SLOW_AVG_US });
    lines.push(
      status === DiagStatus.ok
        ? '→ 구글까지 정상적으로 통과합니다'
        : '→ 통과는 되지만 일부 유실되거나 느립니다',
    );
    if (icmp && icmp.replies === 0) lines.push('(핑만 막혀 있고 실제 연결은 됩니다)');
  } else if (icmp && icmp.replies > 0) {
    status = DiagStatus.warn;
    lines.push(
      '→ 핑은 통과하지만 HTTPS(443) 연결은 막혀 있습니다. 특정 포트·서비스만 차단하는 네트워크일 수 있습니다.',
    );
  } else {
    status = DiagStatus.fail;
    lines.push(
      '→ 구글(8.8.8.8)을 통과하지 못했습니다. 해외 접속이 막혀 있거나 인터넷이 끊긴 상태일 수 있습니다.',
    );
  }
  step.data = tcp;
  settle(step, emit, status, lines.join('\n'), tcp.avg ?? icmp?.avg ?? null);
}

/** One connect to port 443 within 5 s, as the step of `step`. */
export async function tcpConnectStep(
  step: DiagStep | undefined,
  emit: DiagEmit,
  host: string,
): Promise<void> {
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  const p = await tcpProbe(host, 443, TCP_STEP_LIMIT_MS);
  if (p.outcome === ProbeOutcome.connected) settle(step, emit, DiagStatus.ok, wholeMs(p.rtt), p.rtt);
  else settle(step, emit, DiagStatus.fail, p.error ?? p.outcome, p.rtt);
}

/** `tcp_api`, `tcp_control` and `tcp_korea_control` at the same time. */
export async function runTcp(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void> {
  await Promise.all([
    tcpConnectStep(map.get('tcp_api'), emit, apiHost),
    tcpConnectStep(map.get('tcp_control'), emit, DiagnosticsTargets.controlAddress),
    tcpConnectStep(map.get('tcp_korea_control'), emit, DiagnosticsTargets.koreaControlHost),
  ]);
}

/** One echo to the backend with a 2 s reply limit; a secondary sign, next to the TCP steps. */
export async function runIcmp(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void> {
  const step = map.get('icmp_ping');
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  let first: PingEvent | undefined;
  try {
    const events = await withTimeLimit(
      issue(() => plugins().ping.ping({ host: apiHost, count: 1, timeoutSeconds: ICMP_STEP_LIMIT_S })),
      (1 + ICMP_STEP_LIMIT_S + 5) * 1000,
      'ping',
    ).catch((e: unknown) => {
      // Our own wait running out means no event came, not that the facility is missing.
      if (e instanceof TimeoutException) return [];
      throw e;
    });
    first = events[0];
    if (first && first.method !== 'icmp') throw new IcmpUnavailableError();
  } catch (e) {
    settle(step, emit, DiagStatus.skipped, `이 플랫폼에서 ICMP 핑을 사용할 수 없습니다: ${String(e)}`);
    return;
  }
  const time = first?.response?.timeUs;
  if (!first || first.error || !first.response || typeof time !== 'number') {
    settle(step, emit, DiagStatus.fail, first?.error?.message ?? '응답 없음');
    return;
  }
  settle(step, emit, DiagStatus.ok, wholeMs(time), time);
}
