// The lab's OpenVPN server: the real `openvpn` in the lab's namespace, its certificate
// from the lab CA, and every user name and password checked by the lab itself through
// the management interface (client-auth), so no password reaches a script, a file or
// the environment. The configuration, with its key, is handed over through a pipe.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ManagementClient, quoteArg } from '../../../netkit/openvpn/management';
import type { Netns } from '../../../netkit/netns/netns';
import { onOutputLines, pushBounded } from '../../../netkit/netns/output-lines';
import { secretArg, spawnInNetns, stopProcess } from '../../../netkit/netns/spawn-in-netns';
import { TUNNEL_EXIT_NET } from '../../../netkit/netns/tunnel-exit';
import type { IssuedCertificate } from '../ca';
import type { VpnAuthMode } from './vpn-credentials';

export interface OpenVpnServerOptions {
  readonly netns: Netns;
  /** The lab's private directory (the management socket lives there). */
  readonly dir: string;
  readonly address: string;
  readonly port: number;
  readonly pool: { readonly address: string; readonly mask: string };
  readonly caPem: string;
  readonly cert: IssuedCertificate;
  readonly check: (user: string, password: string) => VpnAuthMode | null;
  /** Ping every n s; a client restarts after 4n s of silence (1 s: drops are seen in 4 s). */
  readonly keepaliveSec?: number;
  readonly openvpn?: string;
}

export interface OpenVpnServerStats {
  accepted: number;
  refused: number;
  /** Client ids with an established session. */
  readonly established: Set<number>;
  /** The refused user names, newest last (at most 20). */
  readonly refusedUsers: string[];
  /**
   * For each accepted login, the ms from its arrival (the server asking for the client's
   * authentication) to the session established, newest last (at most 20). The lab answers at
   * once; OpenVPN itself acts on the answer only at the client's next packet when its own
   * handshake finished first (the client's one-second check), so this is 0–2 or about 1000.
   */
  readonly establishHoldsMs: number[];
}

interface ClientEvent {
  kind: string;
  cid: number;
  kid: number;
  env: Map<string, string>;
}

export function openVpnServerConfig(o: OpenVpnServerOptions): string {
  const ka = o.keepaliveSec ?? 1;
  return [
    'mode server',
    'tls-server',
    'dev tun',
    'proto udp',
    `local ${o.address}`,
    `port ${o.port}`,
    'topology subnet',
    `server ${o.pool.address} ${o.pool.mask}`,
    `push "route ${TUNNEL_EXIT_NET.address} ${TUNNEL_EXIT_NET.mask}"`,
    `keepalive ${ka} ${ka * 4}`,
    'dh none',
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'management-client-auth',
    'script-security 0',
    'verb 3',
    'suppress-timestamps',
    `<ca>\n${o.caPem.trim()}\n</ca>`,
    `<cert>\n${o.cert.certPem.trim()}\n</cert>`,
    `<key>\n${o.cert.keyPem.trim()}\n</key>`,
    '',
  ].join('\n');
}

export class LabOpenVpnServer {
  private child: ChildProcess | null = null;
  private mgmt: ManagementClient | null = null;
  private pending: ClientEvent | null = null;
  private readonly logLines: string[] = [];
  readonly stats: OpenVpnServerStats = {
    accepted: 0,
    refused: 0,
    established: new Set(),
    refusedUsers: [],
    establishHoldsMs: [],
  };
  /** When each client id's login was accepted (performance clock). */
  private readonly acceptedAt = new Map<number, number>();

  constructor(private readonly o: OpenVpnServerOptions) {}

  get isRunning(): boolean {
    return this.child !== null;
  }

  get log(): readonly string[] {
    return this.logLines;
  }

  /** Starts the server; resolves once it is under management and listening. */
  async start(timeoutMs = 5000): Promise<void> {
    if (this.child) return;
    const socketPath = path.join(this.o.dir, `ovpn-server-${randomBytes(4).toString('hex')}.sock`);
    const password = randomBytes(18).toString('base64url');
    const child = spawnInNetns(
      this.o.netns.name,
      [
        this.o.openvpn ?? '/usr/sbin/openvpn',
        '--config',
        secretArg(0),
        '--management',
        socketPath,
        'unix',
        secretArg(1),
      ],
      { secrets: [openVpnServerConfig(this.o), `${password}\n`] },
    );
    this.child = child;
    const capture = (l: string) => pushBounded(this.logLines, l);
    onOutputLines(child.stdout, capture);
    onOutputLines(child.stderr, capture);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    void exited.then(() => {
      if (this.child === child) {
        this.child = null;
        this.mgmt?.close();
        this.mgmt = null;
      }
    });
    try {
      const mgmt = await Promise.race([
        ManagementClient.connect(socketPath, { password, timeoutMs }),
        exited.then(() => {
          throw new Error(`lab openvpn server exited: ${this.logLines.slice(-3).join(' / ')}`);
        }),
      ]);
      this.mgmt = mgmt;
      mgmt.on('notification', (kind, body) => this.onNotification(kind, body));
      await this.waitForLog(/Initialization Sequence Completed/, timeoutMs, exited);
    } catch (e) {
      await stopProcess(child, 'SIGKILL');
      throw e;
    }
  }

  /** The lab fault "stop the server"; `start` brings it back. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    await stopProcess(child, 'SIGTERM', 2000);
    this.stats.established.clear();
    this.acceptedAt.clear();
  }

  private waitForLog(re: RegExp, timeoutMs: number, exited: Promise<void>): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    return new Promise((resolve, reject) => {
      let gone = false;
      void exited.then(() => {
        gone = true;
      });
      const tick = () => {
        if (this.logLines.some((l) => re.test(l))) resolve();
        else if (gone) reject(new Error(`lab openvpn server exited: ${this.logLines.slice(-3).join(' / ')}`));
        else if (Date.now() > deadline) reject(new Error('lab openvpn server did not start in time'));
        else setTimeout(tick, 20);
      };
      tick();
    });
  }

  private onNotification(kind: string, body: string): void {
    if (kind !== 'CLIENT') return;
    const head = /^(CONNECT|REAUTH|ESTABLISHED|DISCONNECT|CR_RESPONSE),(\d+)(?:,(\d+))?/.exec(body);
    if (head) {
      this.pending = { kind: head[1], cid: Number(head[2]), kid: Number(head[3] ?? 0), env: new Map() };
      return;
    }
    if (!body.startsWith('ENV,') || !this.pending) return;
    const kv = body.slice(4);
    if (kv !== 'END') {
      const i = kv.indexOf('=');
      if (i > 0) this.pending.env.set(kv.slice(0, i), kv.slice(i + 1));
      return;
    }
    const ev = this.pending;
    this.pending = null;
    if (ev.kind === 'CONNECT' || ev.kind === 'REAUTH') this.decide(ev);
    else if (ev.kind === 'ESTABLISHED') this.onEstablished(ev.cid);
    else if (ev.kind === 'DISCONNECT') {
      this.stats.established.delete(ev.cid);
      this.acceptedAt.delete(ev.cid);
    }
  }

  private onEstablished(cid: number): void {
    this.stats.established.add(cid);
    const at = this.acceptedAt.get(cid);
    this.acceptedAt.delete(cid);
    if (at === undefined) return;
    const holds = this.stats.establishHoldsMs;
    holds.push(performance.now() - at);
    if (holds.length > 20) holds.shift();
  }

  private decide(ev: ClientEvent): void {
    const user = ev.env.get('username') ?? '';
    const mode = this.o.check(user, ev.env.get('password') ?? '');
    // The password is dropped here; only the decision is kept.
    ev.env.delete('password');
    let line: string;
    if (mode) {
      this.stats.accepted++;
      if (ev.kind === 'CONNECT') {
        // A login that never got a session (the client went away) must not stay forever.
        if (this.acceptedAt.size >= 100) this.acceptedAt.delete(this.acceptedAt.keys().next().value!);
        this.acceptedAt.set(ev.cid, performance.now());
      }
      line = `client-auth-nt ${ev.cid} ${ev.kid}`;
    } else {
      this.stats.refused++;
      this.stats.refusedUsers.push(user);
      if (this.stats.refusedUsers.length > 20) this.stats.refusedUsers.shift();
      line = `client-deny ${ev.cid} ${ev.kid} ${quoteArg('bad credentials')} ${quoteArg('AUTH_FAILED')}`;
    }
    void this.mgmt?.command(line).catch(() => {});
  }
}
