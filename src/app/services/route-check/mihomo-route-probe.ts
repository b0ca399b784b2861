// The route check's view of the mihomo core: its controller on 127.0.0.1:9090 (with this
// run's secret), its connection table, fake addresses asked of its own resolver on
// 127.0.0.1:1053, and the apps that own the connections as the native VPN host knows them.
// Nothing here throws on a core that is gone, slow or odd: it answers nothing instead.
import { plugins } from '../../plugins/index';
import type { UdpSocketEvent } from '../../plugins/sockets';
import { hostKey } from '../../util/host-key';
import { isJsonObject, jsonField } from '../../util/lenient-json';
import { MihomoService } from '../engines/mihomo-service';
import { NativeBridge } from '../../platform/native-bridge';
import { HttpClient } from '../net/http-client';
import { buildDnsQueryA, isFakeIp, parseDnsAnswersA, sameDnsQuestion } from './mihomo-dns';
import { MihomoInfo } from './mihomo-info';
import { ownerQueryOf, parseMihomoConnections, type RouteConn } from './route-conn';

export { MihomoInfo } from './mihomo-info';
export { ownerQueryOf, parseMihomoConnections, RouteConn, RouteConnFormatError } from './route-conn';
export type { OwnerQuery } from './route-conn';

export const MIHOMO_CONTROLLER = Object.freeze({ host: '127.0.0.1', port: 9090 });
export const MIHOMO_DNS = Object.freeze({ host: '127.0.0.1', port: 1053 });

export interface ProbeLimits {
  /** Opening the controller connection. */
  readonly connectMs: number;
  /** From the open connection to the answer's head. */
  readonly headMs: number;
  /** From the head to the answer's last byte. */
  readonly bodyMs: number;
  /** One query to the core's resolver. */
  readonly dnsMs: number;
}

export const DEFAULT_PROBE_LIMITS: ProbeLimits = Object.freeze({
  connectMs: 2000,
  headMs: 3000,
  bodyMs: 3000,
  dnsMs: 800,
});

/** The native host takes at most this many connections per owner call. */
const OWNER_BATCH = 256;

export interface MihomoRouteProbeOptions {
  /** This run's controller secret; null while no core runs. */
  readonly secret?: () => string | null;
  readonly limits?: Partial<ProbeLimits>;
}

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

function randomId(): number {
  return crypto.getRandomValues(new Uint16Array(1))[0]!;
}

export class MihomoRouteProbe {
  readonly limits: ProbeLimits;
  /** Host key → the fake address the core's resolver gave; kept for the probe's lifetime. */
  private readonly fakeIps = new Map<string, string>();
  private readonly secret: () => string | null;

  constructor(options: MihomoRouteProbeOptions = {}) {
    this.limits = { ...DEFAULT_PROBE_LIMITS, ...options.limits };
    this.secret = options.secret ?? (() => MihomoService.current?.controllerSecret ?? null);
  }

  /** The cached fake addresses (for tests and the report). */
  get fakeIpCache(): ReadonlyMap<string, string> {
    return this.fakeIps;
  }

  /** The decoded JSON body of a 200 answer to GET `path`; null for anything else. */
  async _getJson(path: string): Promise<unknown> {
    const secret = this.secret();
    // No core runs: nothing would answer, and the controller takes no request without its secret.
    if (!secret) return null;
    const { connectMs, headMs, bodyMs } = this.limits;
    const client = new HttpClient({ connectionTimeout: connectMs });
    try {
      const r = await client.send(
        'GET',
        `http://${MIHOMO_CONTROLLER.host}:${MIHOMO_CONTROLLER.port}${path}`,
        { Authorization: `Bearer ${secret}` },
        null,
        connectMs + headMs + bodyMs,
        { head: headMs, body: bodyMs },
      );
      if (r.statusCode !== 200) return null;
      return JSON.parse(r.text()) as unknown;
    } catch {
      return null;
    } finally {
      client.close({ force: true });
    }
  }

  /** What the controller says of itself; the unreachable value when it does not answer. */
  async info(): Promise<MihomoInfo> {
    return MihomoInfo.fromConfigs(await this._getJson('/configs'));
  }

  /** The core's live connections, or null when the controller did not answer. */
  async connections(fallbackPort: number): Promise<RouteConn[] | null> {
    const body = await this._getJson('/connections');
    if (body === null) return null;
    return parseMihomoConnections(body, fallbackPort);
  }

  /** The connections with their owners filled where the native host knows them. */
  async resolveOwners(conns: readonly RouteConn[]): Promise<RouteConn[]> {
    return (await this.lookupOwners(conns)) ?? [...conns];
  }

  /**
   * The connections with the owners the native host answered (an empty list where it knows
   * none), or null when the lookup itself failed: no host method, an error, or an answer that
   * is not one element per connection. An empty input is answered at once.
   */
  async lookupOwners(conns: readonly RouteConn[]): Promise<RouteConn[] | null> {
    if (conns.length === 0) return [];
    const fake = await this._resolveFakeIps(conns);
    const out: RouteConn[] = [];
    for (let i = 0; i < conns.length; i += OWNER_BATCH) {
      const batch = await this.ownersOfBatch(conns.slice(i, i + OWNER_BATCH), fake);
      if (batch === null) return null;
      out.push(...batch);
    }
    return out;
  }

  private async ownersOfBatch(
    conns: readonly RouteConn[],
    fake: ReadonlyMap<string, string>,
  ): Promise<RouteConn[] | null> {
    const queries = conns.map((c) => ownerQueryOf(c, fake.get(hostKey(c.host)) ?? null));
    let answer: unknown[] | null;
    try {
      answer = await NativeBridge.callList('connectionOwners', { conns: queries });
    } catch {
      return null;
    }
    if (answer === null || answer.length !== conns.length) return null;
    return conns.map((c, i) => {
      const a = answer[i];
      const packages = isJsonObject(a) ? jsonField(a, 'packages') : undefined;
      if (!Array.isArray(packages)) return c;
      const owners = packages.filter(
        (p): p is string | number => typeof p === 'string' || typeof p === 'number',
      );
      return c.withOwners(owners.map(String));
    });
  }

  /**
   * Host key → fake address for the TUN connections whose core-side destination is a real
   * address: the app's socket went to the fake one, so that is what the owner lookup needs.
   */
  async _resolveFakeIps(conns: readonly RouteConn[]): Promise<Map<string, string>> {
    const keys = new Set<string>();
    for (const c of conns) {
      if (!c.isTun || c.host === '' || isIpLiteral(c.host) || isFakeIp(c.destinationIP)) continue;
      const key = hostKey(c.host);
      if (key !== '') keys.add(key);
    }
    await Promise.all(
      [...keys]
        .filter((k) => !this.fakeIps.has(k))
        .map(async (k) => {
          const address = await this._queryMihomoDns(k);
          if (address) this.fakeIps.set(k, address);
        }),
    );
    const out = new Map<string, string>();
    for (const k of keys) {
      const a = this.fakeIps.get(k);
      if (a !== undefined) out.set(k, a);
    }
    return out;
  }

  /**
   * The address the core's resolver gives `host`: its first fake address, else its first
   * address, else ""; null without an accepted answer in time. Only a datagram from the
   * resolver's own address and port, for this query's id and question, is accepted.
   */
  async _queryMihomoDns(host: string): Promise<string | null> {
    const id = randomId();
    const query = buildDnsQueryA(host, id);
    if (!query) return null;
    const sockets = plugins().sockets;
    let socketId: string | null = null;
    let stop: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      socketId = (await sockets.udpBind({ address: '127.0.0.1', port: 0 })).socketId;
      const answer = new Promise<string | null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.limits.dnsMs);
        stop = sockets.udpEvents(socketId!, (e: UdpSocketEvent) => {
          if (e.kind === 'closed') resolve(null);
          if (e.kind !== 'datagram' || e.address !== MIHOMO_DNS.host || e.port !== MIHOMO_DNS.port) return;
          if (!sameDnsQuestion(query, e.data)) return;
          const addresses = parseDnsAnswersA(e.data, id);
          if (addresses === null) return;
          resolve(addresses.find(isFakeIp) ?? addresses[0] ?? '');
        });
      });
      await sockets.udpSend(socketId, MIHOMO_DNS.host, MIHOMO_DNS.port, query);
      return await answer;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // Leaving the events closes the socket; without a listener it is closed directly.
      if (stop) (stop as () => void)();
      else if (socketId) await sockets.udpClose(socketId).catch(() => {});
    }
  }
}
