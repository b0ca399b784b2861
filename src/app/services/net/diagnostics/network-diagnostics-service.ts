// The network diagnostics engine: one run checks, step by step, why the client cannot reach
// its backend or the internet, and publishes every change of every step as it happens.
// This module holds the run itself (its order and groups, the not-connected path and the
// closing reconciliation of the gateway step); the step bodies live beside it.
import { DiagnosticsTargets } from '../../../build/diagnostics-targets';
import type { ConnectivityKind } from '../../../plugins/connectivity';
import { plugins } from '../../../plugins/index';
import { issue, withTimeLimit } from '../../../platform/time-limit';
import { kprint } from '../../../platform/log-file-service';
import type { SecurityEnvironment } from '../../windows/security-environment';
import { runAdapters, runRouting } from './adapter-steps';
import { DiagRunStream } from './diag-run-stream';
import { DiagStatus, DiagStep, type DiagEmit, type DiagStepMap } from './diag-step';
import { type DiagStepDef, isApplicableStep, visibleStepDefs } from './diag-step-defs';
import { formatConnectivity } from './connectivity-text';
import {
  applyGoogleNote,
  applyLocalLink,
  applySecurityBlock,
  applySecurityNote,
  applyThirdParty,
  type DiagStepLookup,
  type DiagVerdict,
  deriveBaseVerdict,
  deriveVerdict,
  externalAllFail,
  stepLookup,
} from './diag-verdict';
import {
  type DnsApiChecks,
  dnsApiChecksOfThisBuild,
  runApiReachability,
  runDnsSystem,
  runDnsUser,
  runDoh,
  runInternetInfo,
  runNetworkTestApi,
} from './dns-api-checks';
import { externalProbes } from './external-probes';
import { appTrafficMayUseVpn, fetchIpInfo, fetchServerSeenIp, httpGetText } from './internet-info-sources';
import { describeApiStages } from './name-and-api-checks';
import {
  describeFirewallRules,
  SecurityCheck,
  securityFindingNote,
  securityVerdict,
  trimOutput,
} from './desktop-checks';
import {
  collectSecurityEnv,
  type ProgramRunner,
  programRunner,
  runFirewallRules,
  runInterferingApps,
  runSecuritySoftware,
  runTraceroute,
} from './desktop-steps';
import { pingStats, tcpProbe, tcpStats } from './probe-series';
import { classifyLink, isPrivateIPv4, parseDefaultGateway, validGateway } from './reach-probes';
import {
  androidDefaultGateway,
  appleLanAccess,
  gatewayProbeOf,
  runGateway,
  runGoogleReach,
  runIcmp,
  runTcp,
  tcpConnectStep,
} from './reach-steps';

export { DiagStatus, DiagStep } from './diag-step';
export { DiagVerdict, RootCause } from './diag-verdict';
export { ApiStageEvent, IpInfo } from './name-and-api-checks';
export type { DiagStepDef } from './diag-step-defs';

const NO_CONNECTION_TEXT = '인터넷 연결 없음 — 건너뜀';
/** What a step left unfinished by a broken run says. */
export const INTERNAL_ERROR_TEXT = '내부 오류로 이 검사가 중단되었습니다 — 건너뜀';
const RECONCILED_LINE =
  '\n인터넷은 정상적으로 연결되므로 실제 끊김이라기보다 공유기가 확인 요청에 응답하지 않도록 설정된 것으로 보입니다.';
/** The connectivity query is local; a bridge that does not answer counts as no connection. */
const CONNECTIVITY_LIMIT_MS = 5000;

const SKIPPED_WITHOUT_CONNECTION = [
  'gateway',
  'internet_info',
  'google_reach',
  'dns_system',
  'dns_user',
  'doh_cloudflare',
  'doh_google',
  'doh_china',
  'tcp_api',
  'tcp_control',
  'tcp_korea_control',
  'icmp_ping',
  'traceroute',
  'api_reachability',
  'network_test_api',
] as const;

export class NetworkDiagnosticsService {
  /** The DNS, DoH and backend step bodies the run starts. */
  static _checks: DnsApiChecks = dnsApiChecksOfThisBuild;
  /** Starts programs for the desktop checks; none on this platform. */
  static _runner: ProgramRunner | null = programRunner;

  /** The applicable steps in display order, read anew each time. */
  static get visibleStepDefs(): readonly DiagStepDef[] {
    return visibleStepDefs();
  }

  static _isApplicable(id: string): boolean {
    return isApplicableStep(id);
  }

  /**
   * Starts a run at once and returns its updates: every step `pending` first, then each
   * change as it happens; the stream ends with the run and never carries an error.
   */
  static run(options: { apiHost?: string } = {}): DiagRunStream {
    const apiHost = options.apiHost ?? DiagnosticsTargets.apiHost;
    const stream = new DiagRunStream();
    const emit: DiagEmit = (step) => stream.add(step);
    const map: DiagStepMap = new Map();
    for (const d of visibleStepDefs()) map.set(d.id, new DiagStep(d.id, d.label, DiagStatus.pending));
    for (const step of map.values()) emit(step);
    // The steps start a microtask later, so a listener attached right away sees each update as it was.
    void Promise.resolve()
      .then(() => NetworkDiagnosticsService._runInternal(map, emit, apiHost))
      .catch((e: unknown) => NetworkDiagnosticsService._endBroken(map, emit, e))
      .finally(() => {
        for (const step of map.values()) step._seal();
        stream.close();
      });
    return stream;
  }

  /** After an escaped error: nothing may stay pending or running for good. */
  static _endBroken(map: DiagStepMap, emit: DiagEmit, error: unknown): void {
    kprint(`[진단] 진단 실행 중 내부 오류로 중단: ${String(error)}`);
    for (const step of map.values()) {
      if (step.status !== DiagStatus.pending && step.status !== DiagStatus.running) continue;
      step.status = DiagStatus.skipped;
      step.detail = INTERNAL_ERROR_TEXT;
      step.duration = null;
      step.data = null;
      emit(step);
      step._seal();
    }
  }

  static async _runInternal(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void> {
    const checks = NetworkDiagnosticsService._checks;
    const runner = NetworkDiagnosticsService._runner;

    const types = await NetworkDiagnosticsService._connectivityStep(map, emit);
    const connected = types.length > 0 && !types.includes('none');

    let gateway: string | null = null;
    await runAdapters(map, emit, (g) => {
      gateway = g;
    });
    await runRouting(map, emit, () => gateway);
    const routingData = map.get('routing')?.data;
    if (!gateway && typeof routingData === 'string') gateway = parseDefaultGateway(routingData);
    await runInterferingApps(map, emit, runner);

    // Shared by the two security steps; started before the network steps, awaited last.
    const needsEnv = map.has('security_software') || map.has('firewall_rules');
    const pendingEnv: Promise<SecurityEnvironment> | null = needsEnv ? collectSecurityEnv() : null;
    const security = Promise.all([
      runSecuritySoftware(map, emit, pendingEnv),
      runFirewallRules(map, emit, pendingEnv),
    ]);

    if (!connected) {
      for (const id of SKIPPED_WITHOUT_CONNECTION) {
        const step = map.get(id);
        if (!step) continue;
        step.status = DiagStatus.skipped;
        step.detail = NO_CONNECTION_TEXT;
        emit(step);
      }
      await security;
      return;
    }

    const trace = runTraceroute(map, emit, apiHost, runner);
    const gatewayStep = runGateway(map, emit, types, gateway);
    // Awaited below; should an earlier group fail, their failures must not go unhandled.
    for (const p of [trace, gatewayStep, security]) p.catch(() => undefined);
    await Promise.all([
      checks.runDnsSystem(map, emit, apiHost),
      checks.runDnsUser(map, emit, apiHost),
      checks.runDoh(map, emit, apiHost),
      runTcp(map, emit, apiHost),
      runIcmp(map, emit, apiHost),
      runGoogleReach(map, emit),
      checks.runInternetInfo(map, emit, types),
    ]);
    await Promise.all([checks.runApiReachability(map, emit), checks.runNetworkTestApi(map, emit)]);
    await trace;
    await gatewayStep;
    await security;
    const g = map.get('gateway');
    if (g && NetworkDiagnosticsService.reconcileGateway(map)) emit(g);
  }

  /** The `connectivity` step; answers the connection types (["none"] when the query fails). */
  static async _connectivityStep(map: DiagStepMap, emit: DiagEmit): Promise<ConnectivityKind[]> {
    const step = map.get('connectivity');
    if (step) {
      step.status = DiagStatus.running;
      emit(step);
    }
    let types: ConnectivityKind[];
    try {
      types = await withTimeLimit(
        issue(() => plugins().connectivity.checkConnectivity()),
        CONNECTIVITY_LIMIT_MS,
        'connectivity',
      );
    } catch {
      types = ['none'];
    }
    if (step) {
      const connected = types.length > 0 && !types.includes('none');
      step.status = connected ? DiagStatus.ok : DiagStatus.fail;
      step.detail = NetworkDiagnosticsService._formatConnectivity(types);
      emit(step);
    }
    return types;
  }

  /**
   * A failed gateway step while some probe that leaves the local network got through becomes
   * a warning: the router just does not answer probes. True when it changed.
   */
  static reconcileGateway(map: DiagStepMap): boolean {
    const g = map.get('gateway');
    if (!g || g.status !== DiagStatus.fail) return false;
    if (!NetworkDiagnosticsService._externalProbes(map).some((s) => s.status !== DiagStatus.fail))
      return false;
    g.status = DiagStatus.warn;
    g.detail = (g.detail ?? '') + RECONCILED_LINE;
    return true;
  }

  /** The finished probes that leave the local network, in a fixed order. */
  static _externalProbes(map: DiagStepMap): DiagStep[] {
    return externalProbes(map);
  }

  /** "Wi-Fi, VPN"; "연결 없음" for no type or one that is none. */
  static _formatConnectivity(types: readonly ConnectivityKind[]): string {
    return formatConnectivity(types);
  }

  /**
   * The verdict of a run's final steps (any order; the later of two with one id counts).
   * `isWindows` picks the desktop wording of the TLS verdict; this platform leaves it false.
   */
  static deriveVerdict(steps: Iterable<DiagStep>, options: { isWindows?: boolean } = {}): DiagVerdict {
    return deriveVerdict(steps, options);
  }

  static _deriveBaseVerdict(steps: Iterable<DiagStep>, isWindows: boolean): DiagVerdict {
    return deriveBaseVerdict(stepLookup(steps), isWindows);
  }

  static _externalAllFail(map: DiagStepLookup): boolean {
    return externalAllFail(map);
  }

  // The probes and rules of the steps, under the names the verdict and the report use.
  static classifyLink = classifyLink;
  static _tcpProbe = tcpProbe;
  static _tcpStats = tcpStats;
  static _pingStats = pingStats;
  static _validGateway = validGateway;
  static _isPrivateIPv4 = isPrivateIPv4;
  static parseDefaultGateway = parseDefaultGateway;
  static _androidDefaultGateway = androidDefaultGateway;
  static _appleLanAccess = appleLanAccess;
  static _gatewayProbe = gatewayProbeOf;
  static _runGateway = runGateway;
  static _runGoogleReach = runGoogleReach;
  static _runTcp = runTcp;
  static _tcpConnect = tcpConnectStep;
  static _runIcmp = runIcmp;
  static _runAdapters = runAdapters;
  static _runRouting = runRouting;
  static _runTraceroute = runTraceroute;
  static _runInterferingApps = runInterferingApps;
  static _runSecuritySoftware = runSecuritySoftware;
  static _runFirewallRules = runFirewallRules;
  static describeFirewallRules = describeFirewallRules;
  static _securityVerdict = securityVerdict;
  static _securityFindingNote = securityFindingNote;
  static _trimOutput = trimOutput;
  static readonly SecurityCheck = SecurityCheck;
  static _runDnsSystem = runDnsSystem;
  static _runDnsUser = runDnsUser;
  static _runDoh = runDoh;
  static _runApiReachability = runApiReachability;
  static _runNetworkTestApi = runNetworkTestApi;
  static _runInternetInfo = runInternetInfo;
  static describeApiStages = describeApiStages;
  static _fetchIpInfo = fetchIpInfo;
  static _fetchServerSeenIp = fetchServerSeenIp;
  static _httpGetText = httpGetText;
  static _appTrafficMayUseVpn = appTrafficMayUseVpn;
  static _applySecurityBlock = applySecurityBlock;
  static _applySecurityNote = applySecurityNote;
  static _applyLocalLink = applyLocalLink;
  static _applyThirdParty = applyThirdParty;
  static _applyGoogleNote = applyGoogleNote;

  /** Puts back the build's bodies and runner (tests). */
  static _resetForTesting(): void {
    NetworkDiagnosticsService._checks = dnsApiChecksOfThisBuild;
    NetworkDiagnosticsService._runner = programRunner;
  }
}
