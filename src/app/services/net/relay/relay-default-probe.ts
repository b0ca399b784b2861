// The IP-echo probe of the route race: "GET /api/myip" on the backend host, straight to main
// or rewritten to one relay. While the user has chosen a DNS, main is also tried at an
// address that DNS gives, and whichever answers first counts.
import { BackendConfig, backendOrigin } from '../../../build/backend-config';
import { DnsOverride } from '../dns/dns-override';
import { orderCandidateIps } from '../dns/dns-override-config';
import { HttpClient } from '../http-client';
import { createResolvedIpClient } from '../trusted-root-http-overrides';
import { RelayCancelToken } from './relay-cancel-token';
import { RelayHttpClients } from './relay-http-clients';
import { relayProbeBodyIsIp } from './relay-probe';
import {
  MAIN_PROBE_LIMIT_MS,
  RELAY_PROBE_LIMIT_MS,
  RelayProbeOutcome,
  RelayTarget,
} from './relay-selection-race';

export const RELAY_PROBE_PATH = '/api/myip';
const MAIN_CONNECT_MS = 5000;
const USER_DNS_LOOKUP_MS = 5000;
const PROBE_HEADERS = Object.freeze({ Accept: 'application/json' });

/** A probe that takes only its cancel token (one of the main probes raced together). */
export type RelayTokenProbe = (token: RelayCancelToken) => Promise<RelayProbeOutcome>;

function probeUrl(): URL {
  return new URL(RELAY_PROBE_PATH, backendOrigin());
}

async function ask(client: HttpClient, url: URL, limitMs: number): Promise<RelayProbeOutcome> {
  const response = await client.send('GET', url, PROBE_HEADERS, null, limitMs);
  if (response.statusCode === 429) return RelayProbeOutcome.rateLimited;
  if (response.statusCode !== 200) return RelayProbeOutcome.fail;
  return relayProbeBodyIsIp(response.text()) ? RelayProbeOutcome.ok : RelayProbeOutcome.fail;
}

/** The probe the router's race uses: with the user's DNS raced in while it is active. */
export function defaultRelayProbe(target: RelayTarget, token: RelayCancelToken): Promise<RelayProbeOutcome> {
  return relayProbeFor(target, token, DnsOverride.isActive);
}

export function relayProbeFor(
  target: RelayTarget,
  token: RelayCancelToken,
  dnsOverrideActive: boolean,
): Promise<RelayProbeOutcome> {
  if (target.isMain && dnsOverrideActive) {
    return raceMainProbes([(t) => _probeOnce(RelayTarget.main, t), userDnsMainProbe], token);
  }
  return _probeOnce(target, token);
}

/** The first ok wins; otherwise `rateLimited` when any said 429, else `fail`. */
export function raceMainProbes(
  probes: readonly RelayTokenProbe[],
  outer: RelayCancelToken,
): Promise<RelayProbeOutcome> {
  if (probes.length === 0) return Promise.resolve(RelayProbeOutcome.fail);
  return new Promise<RelayProbeOutcome>((resolve) => {
    const tokens = probes.map(() => new RelayCancelToken());
    const cancelAll = () => {
      for (const t of tokens) t.cancel();
    };
    let settled = false;
    let reported = 0;
    let limited = false;
    const report = (outcome: RelayProbeOutcome) => {
      reported++;
      if (settled) return;
      if (outcome === RelayProbeOutcome.ok) {
        settled = true;
        resolve(RelayProbeOutcome.ok);
        cancelAll();
        return;
      }
      if (outcome === RelayProbeOutcome.rateLimited) limited = true;
      if (reported === probes.length) {
        settled = true;
        resolve(limited ? RelayProbeOutcome.rateLimited : RelayProbeOutcome.fail);
      }
    };
    outer.onCancel(cancelAll);
    probes.forEach((probe, i) => {
      let pending: Promise<RelayProbeOutcome>;
      try {
        pending = probe(tokens[i]);
      } catch {
        pending = Promise.resolve(RelayProbeOutcome.fail);
      }
      pending.then(report, () => report(RelayProbeOutcome.fail));
    });
  });
}

/** One probe through a new client of its own, closed in every case. */
export async function _probeOnce(target: RelayTarget, token: RelayCancelToken): Promise<RelayProbeOutcome> {
  const endpoint = target.endpoint;
  // A relay gets a client of its own here, never the router's kept one.
  const client =
    endpoint === null
      ? new HttpClient({ connectionTimeout: MAIN_CONNECT_MS })
      : RelayHttpClients.createClient(endpoint);
  token.onCancel(() => client.close({ force: true }));
  try {
    if (token.cancelled) return RelayProbeOutcome.fail;
    const url = endpoint === null ? probeUrl() : endpoint.rewrite(probeUrl());
    return await ask(client, url, endpoint === null ? MAIN_PROBE_LIMIT_MS : RELAY_PROBE_LIMIT_MS);
  } catch {
    return RelayProbeOutcome.fail;
  } finally {
    client.close({ force: true });
  }
}

function within<T>(pending: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    pending.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** Main at an address from the user's DNS, with TLS still checked for the backend's name. */
export async function userDnsMainProbe(token: RelayCancelToken): Promise<RelayProbeOutcome> {
  const host = BackendConfig.host;
  const generation = DnsOverride.generation;
  try {
    const lookup = await within(DnsOverride.resolve(host), USER_DNS_LOOKUP_MS);
    if (lookup === null || !lookup.isSuccess || lookup.ips.length === 0 || token.cancelled) {
      return RelayProbeOutcome.fail;
    }
    const ip = orderCandidateIps(
      lookup.ips,
      DnsOverride.recentFailedIps(host),
      DnsOverride.lastOkIp(host),
    )[0];
    if (ip === undefined) return RelayProbeOutcome.fail;
    const client = createResolvedIpClient(MAIN_CONNECT_MS, host, ip);
    token.onCancel(() => client.close({ force: true }));
    try {
      const outcome = await ask(client, probeUrl(), MAIN_PROBE_LIMIT_MS);
      if (outcome === RelayProbeOutcome.ok) DnsOverride.recordSuccess(host, ip, generation);
      return outcome;
    } finally {
      client.close({ force: true });
    }
  } catch {
    return RelayProbeOutcome.fail;
  }
}
