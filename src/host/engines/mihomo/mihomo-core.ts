// The mihomo stand-in's engine: its outbounds from the proxies, its groups, its compiled
// rules and the routing of one connection (mode rule, global or direct), and what its
// controller shows (/configs with the TUN state, /proxies).
import { ConnectionTracker } from '../core-common/connection-tracker';
import type { ControllerEngine, ProxyInfo } from '../core-common/controller';
import type { CoreNet } from '../core-common/core-net';
import type { MmdbReader } from '../core-common/geo/mmdb';
import type { GeoSite } from '../core-common/geo/geosite';
import { Hy2Outbound } from '../core-common/outbounds/hy2';
import { DirectOutbound, type Outbound, RejectOutbound } from '../core-common/outbounds/outbound';
import { VlessOutbound } from '../core-common/outbounds/vless';
import type { RouteContext, RouteDecision } from '../core-common/proxy-engine';
import {
  BUILTIN_TARGETS,
  type MihomoConfig,
  MihomoConfigError,
  type MihomoGroup,
  type MihomoProxy,
} from './mihomo-config';
import { type MihomoRule, parseRule } from './mihomo-rules';

export const MIHOMO_VERSION = 'v1.19.2-standin';

export interface TunState {
  enable: boolean;
  fileDescriptor: number;
}

/**
 * Each kind gets its own outbound class, and all of them share the one CoreNet the core was built
 * with. An empty servername or sni is turned into undefined, so the outbound sees an absent name
 * and not an empty one.
 */
function outboundOf(p: MihomoProxy, net: CoreNet): Outbound {
  switch (p.kind) {
    case 'direct':
      return new DirectOutbound(net, p.name);
    case 'vless':
      // Without TLS the outbound is built with plain set and no serverName at all, even if the
      // proxy carries one.
      if (!p.tls)
        return new VlessOutbound(
          { name: p.name, server: p.server, port: p.port, uuid: p.uuid, flow: p.flow, plain: true },
          net,
        );
      return new VlessOutbound(
        {
          name: p.name,
          server: p.server,
          port: p.port,
          uuid: p.uuid,
          flow: p.flow,
          serverName: p.servername || undefined,
        },
        net,
      );
    // The trust setting is passed on as it stands, except for the "system" form: that one is
    // replaced by the root certificates the CoreNet holds.
    case 'hysteria2':
      return new Hy2Outbound(
        {
          name: p.name,
          server: p.server,
          port: p.port,
          password: p.password,
          sni: p.sni || undefined,
          alpn: p.alpn,
          trust: 'system' in p.trust ? { roots: net.roots } : p.trust,
        },
        net,
      );
  }
}

/**
 * Keyed by the config's own union of group types, so a type added there does not compile until it
 * has a display name here.
 */
const GROUP_TYPE_NAMES: Record<MihomoGroup['type'], string> = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
  'load-balance': 'LoadBalance',
};

export class MihomoCore implements ControllerEngine {
  readonly hello = { hello: 'mihomo' };
  readonly version = { meta: true, version: MIHOMO_VERSION };
  readonly tracker = new ConnectionTracker();
  readonly rules: readonly MihomoRule[];
  /**
   * Map order is listing order: proxies() shows the built-in outbounds first, then the configured
   * proxies, then the groups.
   */
  private readonly outbounds = new Map<string, Outbound>();
  private readonly groups = new Map<string, MihomoGroup>();
  private readonly globalMembers: string[];
  /**
   * Live state, replaced from outside as the TUN comes up or closes. configs() reports enable and
   * the descriptor from here and not from the config, so a TUN that was asked for but failed shows
   * as off.
   */
  tun: TunState = { enable: false, fileDescriptor: 0 };

  constructor(
    readonly config: MihomoConfig,
    private readonly net: CoreNet,
    geo: { country: MmdbReader; sites: readonly GeoSite[] },
  ) {
    this.outbounds.set('DIRECT', new DirectOutbound(net));
    this.outbounds.set('REJECT', new RejectOutbound());
    this.outbounds.set('REJECT-DROP', new RejectOutbound('REJECT-DROP'));
    for (const p of config.proxies) this.outbounds.set(p.name, outboundOf(p, net));
    for (const g of config.groups) this.groups.set(g.name, g);
    this.globalMembers = [...config.proxies.map((p) => p.name), ...config.groups.map((g) => g.name)];
    // Both maps must be filled before this line: these are the names parseRule is given as
    // possible targets.
    const targets = new Set<string>([...BUILTIN_TARGETS, ...this.outbounds.keys(), ...this.groups.keys()]);
    const ruleGeo = { ...geo, isPrivate: (ip: string) => net.isPrivate(ip) };
    // Rules are parsed once, here, so a bad line stops the core from being built. The index in the
    // message counts from zero: an error in the third rule reads "rules[2] [...]".
    this.rules = config.rules.map((line, i) => {
      try {
        return parseRule(line, targets, ruleGeo);
      } catch (e) {
        throw new MihomoConfigError(`rules[${i}] [${line}] error: ${(e as Error).message}`);
      }
    });
  }

  /** A name's outbound with the chain that reaches it (groups resolve to their current member). */
  private resolve(name: string, seen: string[] = []): { outbound: Outbound; chains: string[] } | null {
    // seen holds the groups already entered on this path. Meeting one again means the groups form
    // a loop, and null lets the caller try its next member and not recurse forever.
    if (seen.includes(name)) return null;
    const o = this.outbounds.get(name);
    // The chain runs from the outbound back to the name first asked for. If group A leads to group
    // B and B to p1, seen is [A, B] and the chain is [p1, B, A]. The slice keeps reverse from
    // changing seen itself.
    if (o) return { outbound: o, chains: [name, ...seen.slice().reverse()] };
    // GLOBAL is not in the groups map; it is made up here from all proxies and groups, or DIRECT
    // alone when the config has neither.
    const g =
      name === 'GLOBAL'
        ? { proxies: this.globalMembers.length > 0 ? this.globalMembers : ['DIRECT'] }
        : this.groups.get(name);
    if (!g) return null;
    // The first member that resolves wins, whatever the group's type.
    for (const m of g.proxies) {
      const r = this.resolve(m, [...seen, name]);
      if (r) return r;
    }
    return null;
  }

  async route(ctx: RouteContext): Promise<RouteDecision> {
    const to = (name: string, rule: string, payload: string): RouteDecision => {
      // DIRECT is set in the constructor, so the assertion holds. It also takes over when a name
      // resolves to nothing, such as a group whose members only lead back to it.
      const r = this.resolve(name) ?? { outbound: this.outbounds.get('DIRECT')!, chains: ['DIRECT'] };
      return { outbound: r.outbound, chains: r.chains, rule, rulePayload: payload };
    };
    if (this.config.mode === 'direct') return to('DIRECT', 'Match', '');
    if (this.config.mode === 'global') return to('GLOBAL', 'Match', '');
    // Order matters: rules are awaited one by one and the first match decides, so later ones are
    // not evaluated. PASS rules are skipped before matching, and a connection no rule claims goes
    // DIRECT.
    for (const r of this.rules) {
      if (r.target === 'PASS') continue;
      if (await r.match(ctx)) return to(r.target, r.type, r.payload);
    }
    return to('DIRECT', 'Match', '');
  }

  /**
   * Unlike route(), an unknown name gives null here and does not fall back to DIRECT.
   */
  outbound(name: string): Outbound | null {
    return this.resolve(name)?.outbound ?? null;
  }

  proxies(): ProxyInfo[] {
    const list: ProxyInfo[] = [];
    for (const [name, o] of this.outbounds) list.push({ name, type: o.type, udp: o.udp });
    for (const g of this.groups.values())
      list.push({
        name: g.name,
        type: GROUP_TYPE_NAMES[g.type],
        udp: true,
        all: g.proxies,
        now: this.resolve(g.name)?.chains[0] ?? '',
      });
    list.push({
      name: 'GLOBAL',
      type: 'Selector',
      udp: true,
      all: this.globalMembers,
      now: this.globalMembers[0] ?? 'DIRECT',
    });
    return list;
  }

  roots(): string[] {
    return this.net.roots;
  }

  configs(): Record<string, unknown> {
    const c = this.config;
    return {
      port: c.httpPort,
      'socks-port': c.socksPort,
      'redir-port': 0,
      'tproxy-port': 0,
      'mixed-port': c.mixedPort,
      tun: {
        enable: this.tun.enable,
        device: '',
        stack: c.tun?.stack ?? 'gvisor',
        'dns-hijack': [...(c.tun?.dnsHijack ?? [])],
        'auto-route': c.tun?.autoRoute ?? false,
        'auto-detect-interface': c.tun?.autoDetectInterface ?? false,
        'file-descriptor': this.tun.fileDescriptor,
        mtu: c.tun?.mtu ?? 9000,
      },
      'allow-lan': c.allowLan,
      'bind-address': c.bindAddress,
      mode: c.mode,
      'log-level': c.logLevel,
      ipv6: c.ipv6,
      'find-process-mode': c.findProcessMode,
      'geodata-mode': c.geodataMode,
    };
  }
}
