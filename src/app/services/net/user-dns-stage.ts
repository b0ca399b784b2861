// The first stage of the backend client's main chain while the user has chosen a DNS: the
// backend host and the backup hosts are looked up through that DNS, the addresses found are
// tried while TLS keeps the host names, and the first HTTP answer is returned. It works
// within a fixed budget and never fails a request: without an answer it gives null and the
// chain goes on with the primary connection.
import { BackendConfig } from '../../build/backend-config';
import { hostKey } from '../../util/host-key';
import { kprint } from '../../platform/log-file-service';
import {
  ApiHttp,
  type ApiSendFunction,
  type ApiSendTrace,
  type ApiStageObserver,
  isNetworkTypeError,
  replaceHost,
  type UserDnsStage,
} from './api-http';
import type { ApiRawResponse } from './api-raw-response';
import { DnsStageDecision, DnsStagePlan, DnsOverride } from './dns/dns-override';
import { orderCandidateIps } from './dns/dns-override-config';
import { DnsFailure, DnsLookupResult, dnsFailureLabel } from './dns/dns-transport';
import { errorTypeName } from './dns/error-type-name';
import { unbracketHost } from './ip-address';
import { createResolvedIpClient } from './trusted-root-http-overrides';
import { raceTimeout } from '../../platform/time-limit';

/** Whole stage, from its start; a send once started runs under the call's own time-out. */
export const USER_DNS_STAGE_BUDGET_MS = 4500;
/** A remainder under this ends the stage. */
export const USER_DNS_MIN_STEP_MS = 1000;
/** Connect time-out of one address, at most. */
export const USER_DNS_CONNECT_CAP_MS = 3000;
const ADDRESSES_FOR_REQUEST_HOST = 2;
const ADDRESSES_FOR_BACKUP_HOST = 1;

function waitAtMost<T>(pending: Promise<T>, ms: number): Promise<T | null> {
  return raceTimeout(pending, ms, () => null);
}

/** An answer through the user's DNS, or null to go on with the primary. Never raises. */
export async function sendViaUserDns(
  uri: URL,
  send: ApiSendFunction,
  headers: Readonly<Record<string, string>> | undefined,
  timeout: number,
  onStage: ApiStageObserver | undefined,
  trace: ApiSendTrace | undefined,
): Promise<ApiRawResponse | null> {
  const path = uri.pathname;
  try {
    const host = unbracketHost(uri.hostname);
    const decision = DnsStagePlan.decide(
      DnsOverride.current.isActive,
      DnsOverride.coolingUntil,
      host,
      DnsOverride._now(),
    );
    if (decision === DnsStageDecision.cooling) {
      onStage?.('user_dns_skip', { host });
      return null;
    }
    if (decision !== DnsStageDecision.run) return null;

    const started = Date.now();
    const remainder = () => USER_DNS_STAGE_BUDGET_MS - (Date.now() - started);
    const generation = DnsOverride.generation;
    const stageStart = DnsOverride._now();

    const hosts = [host];
    for (const b of BackendConfig.backupHosts) {
      if (b !== '' && hostKey(b) !== hostKey(host)) hosts.push(b);
    }
    // All lookups at once, so waiting for the request host also waits for the backups.
    const lookups = hosts.map((h) =>
      DnsOverride.resolve(h, { useCache: true }).catch(() => DnsLookupResult.failed(DnsFailure.network, 0)),
    );

    stage: for (const [index, h] of hosts.entries()) {
      const left = remainder();
      if (left < USER_DNS_MIN_STEP_MS) break;
      const result =
        (await waitAtMost(lookups[index], left)) ??
        DnsLookupResult.failed(DnsFailure.timeout, Date.now() - started);
      if (!result.isSuccess) {
        const text = dnsFailureLabel(result.failure ?? DnsFailure.noAnswer);
        kprint(
          `API 지정 DNS 해석 실패(${h}, ${result.server ?? '-'}, ${Math.trunc(result.elapsed)}ms): ${text}`,
        );
        onStage?.('user_dns_empty', { host: h, error: text });
        continue;
      }
      kprint(
        `API 지정 DNS 해석(${h}, ${result.server}, ${Math.trunc(result.elapsed)}ms): ${result.ips.join(', ')}`,
      );
      const keep = index === 0 ? ADDRESSES_FOR_REQUEST_HOST : ADDRESSES_FOR_BACKUP_HOST;
      const candidates = orderCandidateIps(
        result.ips,
        DnsOverride.recentFailedIps(h),
        DnsOverride.lastOkIp(h),
      ).slice(0, keep);
      const target = replaceHost(uri, h);
      for (const ip of candidates) {
        const rest = remainder();
        if (rest < USER_DNS_MIN_STEP_MS) break stage;
        const client = createResolvedIpClient(Math.min(rest, USER_DNS_CONNECT_CAP_MS), h, ip);
        trace?._sent();
        try {
          const response = await send(client, target, headers, timeout);
          if (trace) trace.route = 'user_dns';
          DnsOverride.recordSuccess(h, ip, generation);
          kprint(`✅ API 지정 DNS 단계 성공(${h} → ${ip}): ${path}`);
          onStage?.('user_dns_ok', { host: h, ip });
          client.close();
          return response;
        } catch (e) {
          trace?._failed(e);
          DnsOverride.recordIpFailure(h, ip, generation);
          kprint(
            `API 지정 DNS 단계 실패(${h} ${ip}): ${isNetworkTypeError(e) ? String(e) : errorTypeName(e)}`,
          );
          onStage?.('user_dns_fail', { host: h, ip, error: e });
          client.close({ force: true });
        }
      }
    }

    DnsOverride.recordStageFailure(generation, stageStart);
    kprint(`API 지정 DNS 단계 전체 실패(${path}) → 원래 경로로`);
    return null;
  } catch (e) {
    kprint(`API 지정 DNS 단계 예외(무시하고 원래 경로로): ${errorTypeName(e)}`);
    return null;
  }
}

/** The stage as the backend client calls it. */
export const userDnsStage: UserDnsStage = Object.freeze({
  get isActive(): boolean {
    return DnsOverride.isActive;
  },
  sendViaUserDns,
});

/** Plugs the stage into `ApiHttp`; each worker calls it once at start. */
export function installUserDnsStage(): void {
  ApiHttp.installUserDnsStage(userDnsStage);
}
