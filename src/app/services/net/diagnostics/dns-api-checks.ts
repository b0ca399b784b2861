// The name-resolution and backend steps of a run (`dns_system`, `dns_user`, the three DoH
// steps, `internet_info`, `api_reachability`, `network_test_api`). The run starts them in
// its groups through this one table. This build does not carry these checks yet: each of
// its steps is skipped at once with a text that says so, and the run goes on.
import type { ConnectivityKind } from '../../../plugins/connectivity';
import { DiagStatus, type DiagEmit, type DiagStepMap } from './diag-step';

export interface DnsApiChecks {
  runDnsSystem(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void>;
  runDnsUser(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void>;
  /** All three DoH steps; they announce Cloudflare, Google and AliDNS in that order. */
  runDoh(map: DiagStepMap, emit: DiagEmit, apiHost: string): Promise<void>;
  runInternetInfo(map: DiagStepMap, emit: DiagEmit, types: readonly ConnectivityKind[]): Promise<void>;
  runApiReachability(map: DiagStepMap, emit: DiagEmit): Promise<void>;
  runNetworkTestApi(map: DiagStepMap, emit: DiagEmit): Promise<void>;
}

export const NOT_IN_THIS_BUILD_TEXT = '이 버전에는 아직 없는 검사입니다 — 건너뜀';

function skipAtOnce(...ids: string[]) {
  return async (map: DiagStepMap, emit: DiagEmit): Promise<void> => {
    for (const id of ids) {
      const step = map.get(id);
      if (!step) continue;
      step.status = DiagStatus.skipped;
      step.detail = NOT_IN_THIS_BUILD_TEXT;
      emit(step);
    }
  };
}

export const dnsApiChecksOfThisBuild: DnsApiChecks = Object.freeze({
  runDnsSystem: skipAtOnce('dns_system'),
  runDnsUser: skipAtOnce('dns_user'),
  runDoh: skipAtOnce('doh_cloudflare', 'doh_google', 'doh_china'),
  runInternetInfo: skipAtOnce('internet_info'),
  runApiReachability: skipAtOnce('api_reachability'),
  runNetworkTestApi: skipAtOnce('network_test_api'),
});
