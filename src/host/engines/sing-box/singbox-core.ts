// The sing-box stand-in's engine: outbounds by tag, the route rules in order (sniff and DNS
// hijack are no-ops for the TCP streams it carries; UDP rules never match them), the rule
// sets it loaded, and what its Clash API shows.
import { ConnectionTracker } from '../core-common/connection-tracker';
import type { ControllerEngine, ProxyInfo } from '../core-common/controller';
import type { CoreNet } from '../core-common/core-net';
import type { RuleSetQuery } from '../core-common/geo/rule-set';
import { Hy2Outbound } from '../core-common/outbounds/hy2';
import { DirectOutbound, type Outbound, RejectOutbound } from '../core-common/outbounds/outbound';
import { VlessOutbound } from '../core-common/outbounds/vless';
import type { RouteContext, RouteDecision } from '../core-common/proxy-engine';
import type { SbOutbound, SbRouteRule, SingBoxConfig } from './singbox-config';

export const SING_BOX_VERSION = '1.12.0-standin';

const DISPLAY: Record<SbOutbound['type'], string> = {
  direct: 'Direct',
  block: 'Block',
  vless: 'VLESS',
  hysteria2: 'Hysteria2',
};

/**
 * Maps one parsed outbound to the object that dials it. The switch has no default, so under strict
 * null checks a new member of the SbOutbound union fails to compile until it gets a case here.
 */
function outboundOf(o: SbOutbound, net: CoreNet): Outbound {
  switch (o.type) {
    case 'direct':
      return new DirectOutbound(net, o.tag);
    case 'block':
      return new RejectOutbound(o.tag);
    case 'vless':
      // `||` rather than `??` also turns an empty server name into undefined. `plain` compares
      // with null exactly, so TLS is off where the parser stored null, not where the field is
      // undefined.
      return new VlessOutbound(
        {
          name: o.tag,
          server: o.server,
          port: o.serverPort,
          uuid: o.uuid,
          flow: o.flow,
          serverName: o.tls?.serverName || undefined,
          plain: o.tls === null,
        },
        net,
      );
    case 'hysteria2':
      // A certificate in the document replaces the net's roots instead of adding to them, so a
      // server with a publicly valid chain is still judged against that one PEM.
      return new Hy2Outbound(
        {
          name: o.tag,
          server: o.server,
          port: o.serverPort,
          password: o.password,
          sni: o.tls.serverName || undefined,
          alpn: o.tls.alpn,
          trust: o.tls.certificatePem ? { certificatePem: o.tls.certificatePem } : { roots: net.roots },
        },
        net,
      );
  }
}

export class SingBoxCore implements ControllerEngine {
  readonly hello = { hello: 'clash' };
  readonly version = { version: `sing-box ${SING_BOX_VERSION}`, premium: true, meta: true };
  readonly tracker = new ConnectionTracker();
  /**
   * Keyed by tag, in document order. The spec stays beside the outbound because route() and
   * proxies() report its tag and type.
   */
  private readonly outbounds = new Map<string, { spec: SbOutbound; outbound: Outbound }>();

  constructor(
    readonly config: SingBoxConfig,
    private readonly net: CoreNet,
    private readonly ruleSets: ReadonlyMap<string, (q: RuleSetQuery) => boolean>,
  ) {
    // Each outbound is built once here and reused by every route decision that picks its tag. A
    // repeated tag would leave the later outbound in the map.
    for (const o of config.outbounds) this.outbounds.set(o.tag, { spec: o, outbound: outboundOf(o, net) });
  }

  /**
   * The fields present on a rule must all hold, while within one list a single hit is enough. A
   * rule with no conditions matches everything, and an empty list matches nothing. Checks on
   * values already in the context run before those that await an address or a process, so a rule
   * refused early costs no lookup.
   */
  private async matches(r: SbRouteRule, ctx: RouteContext): Promise<boolean> {
    if (r.network && !r.network.includes(ctx.network)) return false;
    if (r.port && !r.port.includes(ctx.dstPort)) return false;
    if (r.inbound && !r.inbound.includes(ctx.inboundName)) return false;
    // Sniffing reads no bytes here; DNS is the only protocol told by its port.
    if (r.protocol && !(r.protocol.includes('dns') && ctx.dstPort === 53)) return false;
    if (r.domain && !r.domain.includes(ctx.host.toLowerCase())) return false;
    if (r.domainSuffix) {
      const h = ctx.host.toLowerCase();
      // A leading dot makes no difference: `.cn` and `cn` both match `cn` and `a.cn`, but not
      // `mycn`, since the comparison puts the dot back before testing the end.
      if (!r.domainSuffix.some((s) => h === s.replace(/^\./, '') || h.endsWith(`.${s.replace(/^\./, '')}`)))
        return false;
    }
    if (r.ipIsPrivate !== undefined) {
      const ip = await ctx.dstIp();
      // An address that is null counts as not private: such a connection fails a rule asking for
      // true and passes one asking for false.
      if ((ip !== null && this.net.isPrivate(ip)) !== r.ipIsPrivate) return false;
    }
    if (r.ruleSet) {
      const ip = await ctx.dstIp();
      const q = { host: ctx.host, ip };
      // One matching set suffices. A tag with no loaded set counts as no match rather than an
      // error.
      if (!r.ruleSet.some((tag) => this.ruleSets.get(tag)?.(q) ?? false)) return false;
    }
    if (r.packageName) {
      const p = await ctx.process();
      // An unknown owner (null) fails the rule, so the connection falls through to later rules.
      if (p === null || !r.packageName.includes(p)) return false;
    }
    return true;
  }

  async route(ctx: RouteContext): Promise<RouteDecision> {
    for (const [i, r] of this.config.rules.entries()) {
      // Skipped rules still use up an index, so the `rule[i]` reported below is the position in
      // the document. With a sniff rule first, the next one reports as `rule[1]`.
      if (r.action === 'sniff' || r.action === 'hijack-dns' || r.action === 'resolve') continue;
      if (!(await this.matches(r, ctx))) continue;
      const rule = `rule[${i}]`;
      if (r.action === 'reject')
        return { outbound: new RejectOutbound(), chains: ['reject'], rule, rulePayload: '' };
      // The tag must be among the configured outbounds, as this lookup has no fallback; the same
      // holds for `final` below.
      const o = this.outbounds.get(r.outbound!)!;
      return { outbound: o.outbound, chains: [o.spec.tag], rule, rulePayload: '' };
    }
    const f = this.outbounds.get(this.config.final)!;
    return { outbound: f.outbound, chains: [f.spec.tag], rule: 'final', rulePayload: '' };
  }

  outbound(name: string): Outbound | null {
    // GLOBAL stands for the final outbound, in step with the `now` that proxies() lists for it.
    if (name === 'GLOBAL') return this.outbounds.get(this.config.final)?.outbound ?? null;
    return this.outbounds.get(name)?.outbound ?? null;
  }

  proxies(): ProxyInfo[] {
    const list: ProxyInfo[] = [...this.outbounds.values()].map(({ spec }) => ({
      name: spec.tag,
      type: DISPLAY[spec.type],
      udp: spec.type !== 'vless' && spec.type !== 'hysteria2',
    }));
    // Taken from the map before GLOBAL is added to the list, so the selector does not contain
    // itself.
    const all = [...this.outbounds.keys()];
    list.push({ name: 'GLOBAL', type: 'Selector', udp: true, all, now: this.config.final });
    return list;
  }

  roots(): string[] {
    return this.net.roots;
  }

  /**
   * Apart from the log level these are fixed values: the ports read 0 even when the document has
   * listening inbounds.
   */
  configs(): Record<string, unknown> {
    return {
      port: 0,
      'socks-port': 0,
      'redir-port': 0,
      'tproxy-port': 0,
      'mixed-port': 0,
      'allow-lan': false,
      'bind-address': '*',
      mode: 'rule',
      'mode-list': ['rule'],
      'log-level': this.config.logLevel,
      ipv6: false,
      tun: null,
    };
  }
}
