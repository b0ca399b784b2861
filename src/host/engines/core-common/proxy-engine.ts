// What a core does with one accepted connection: decide its outbound by the rules, tell the
// client it is connected, dial, relay both ways with byte counts in the connection table,
// and log the way a core logs ("[TCP] src --> dst match Rule using Proxy").
import net from 'node:net';
import type { ConnectionMetadata, ConnectionTracker } from './connection-tracker';
import type { CoreControl } from './core-control';
import type { CoreLog } from './core-log';
import { CONNECT_TIMEOUT_MS, type CoreNet } from './core-net';
import { joinHostPort } from '../../../netkit/proxy/hy2-codec';
import type { Outbound } from './outbounds/outbound';
import type { InboundConnection } from './proxy-inbound';
import { relay } from '../../../netkit/proxy/stream-util';

export interface RouteContext {
  readonly network: 'tcp' | 'udp';
  /** The domain asked for, or '' when the target is an address. */
  readonly host: string;
  readonly dstPort: number;
  readonly srcIp: string;
  readonly srcPort: number;
  readonly inboundName: string;
  /** The destination address: the literal, or the name resolved once (null when it does not resolve). */
  dstIp(): Promise<string | null>;
  /** The destination address only when it is already known (a literal, or resolved before). */
  knownDstIp(): string | null;
  /** The app that opened the connection; null when not found or when looking is off. */
  process(): Promise<string | null>;
}

export interface RouteDecision {
  readonly outbound: Outbound;
  /** The outbound's name and the groups it was reached through, innermost first. */
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
}

export type FindProcessMode = 'off' | 'always' | 'strict';

export interface ProxyEngineOptions {
  readonly net: CoreNet;
  readonly control: CoreControl;
  readonly tracker: ConnectionTracker;
  readonly log: CoreLog;
  readonly findProcess: FindProcessMode;
  route(ctx: RouteContext): Promise<RouteDecision>;
}

export interface InboundInfo {
  readonly name: string;
  /** The connection type to show instead of the handshake's ("Tun" for the TUN entry). */
  readonly type?: string;
}

function unmapped(ip: string | undefined): string {
  const a = ip ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

export class ProxyEngine {
  constructor(private readonly o: ProxyEngineOptions) {}

  handle(c: InboundConnection, inbound: InboundInfo): void {
    this.run(c, inbound).catch(() => c.socket.destroy());
  }

  private context(
    c: InboundConnection,
    inbound: InboundInfo & { address: string; port: number },
  ): RouteContext {
    const literal = net.isIP(c.target.host) ? c.target.host : null;
    let resolved: Promise<string | null> | null = null;
    let known: string | null = literal;
    let owner: Promise<string | null> | null = null;
    const srcIp = unmapped(c.socket.remoteAddress);
    const srcPort = c.socket.remotePort ?? 0;
    return {
      network: 'tcp',
      host: literal ? '' : c.target.host,
      dstPort: c.target.port,
      srcIp,
      srcPort,
      inboundName: inbound.name,
      knownDstIp: () => known,
      dstIp: () => {
        if (literal) return Promise.resolve(literal);
        resolved ??= this.o.net.resolve(c.target.host).then(
          (a) => {
            known = a[0] ?? null;
            return known;
          },
          () => null,
        );
        return resolved;
      },
      process: () => {
        if (this.o.findProcess === 'off') return Promise.resolve(null);
        owner ??= this.o.control.owner({
          proto: 'tcp',
          srcIp,
          srcPort,
          dstIp: inbound.address,
          dstPort: inbound.port,
        });
        return owner;
      },
    };
  }

  private async run(c: InboundConnection, info: InboundInfo): Promise<void> {
    const t = this.o.tracker;
    const inbound = { ...info, address: unmapped(c.socket.localAddress), port: c.socket.localPort ?? 0 };
    if (t.full) {
      c.refuse();
      return;
    }
    const ctx = this.context(c, inbound);
    const processName = this.o.findProcess === 'always' ? await ctx.process() : null;
    const d = await this.o.route(ctx);
    const dst = joinHostPort(c.target.host, c.target.port);
    const src = joinHostPort(ctx.srcIp, ctx.srcPort);
    const metadata: ConnectionMetadata = {
      network: 'tcp',
      type: inbound.type ?? c.type,
      sourceIP: ctx.srcIp,
      destinationIP: ctx.knownDstIp() ?? '',
      sourcePort: String(ctx.srcPort),
      destinationPort: String(c.target.port),
      inboundIP: inbound.address,
      inboundPort: String(inbound.port),
      inboundName: inbound.name,
      host: ctx.host,
      dnsMode: 'normal',
      process: processName ?? (this.o.findProcess === 'strict' ? ((await ctx.process()) ?? '') : ''),
      processPath: '',
      remoteDestination: '',
      specialProxy: '',
      specialRules: '',
      sniffHost: '',
    };
    let remote: import('node:stream').Duplex | null = null;
    const conn = t.add({
      metadata,
      chains: [...d.chains],
      rule: d.rule,
      rulePayload: d.rulePayload,
      close: () => {
        c.socket.destroy();
        remote?.destroy();
      },
    });
    const rule = d.rulePayload ? `${d.rule}(${d.rulePayload})` : d.rule;
    c.accept();
    try {
      remote = await d.outbound.dial(c.target, CONNECT_TIMEOUT_MS);
    } catch (e) {
      t.remove(conn.id);
      this.o.log.warn(
        `[TCP] dial ${d.chains[d.chains.length - 1]} (match ${rule}) ${src} --> ${dst} error: ${(e as Error).message}`,
      );
      c.socket.destroy();
      return;
    }
    if (c.socket.destroyed) {
      t.remove(conn.id);
      remote.destroy();
      return;
    }
    this.o.log.info(
      `[TCP] ${src} --> ${dst} match ${rule} using ${[...d.chains].reverse().join('[')}${']'.repeat(d.chains.length - 1)}`,
    );
    if (c.firstBytes) remote.write(c.firstBytes);
    const r = relay(c.socket, remote, (dir, n) => t.count(conn, dir, n));
    c.socket.resume();
    await r.closed;
    t.remove(conn.id);
  }
}
