// The lab's IKEv2 server: strongSwan's charon in the lab's namespace, answering for its
// ".test" name with a lab-CA certificate, authenticating users by EAP-MSCHAPv2 against
// the stand-in backend's accounts (their VPN credentials are loaded through vici and
// replaced or removed whenever they change), handing out addresses from its pool and
// routing the tunnel exit network. Faults: stopped, a certificate from another CA, a
// black-holed address, and a handshake that stalls after its first exchange.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CharonProcess } from '../../../netkit/ikev2/charon';
import type { ViciClient } from '../../../netkit/ikev2/vici';
import type { Netns } from '../../../netkit/netns/netns';
import { TUNNEL_EXIT_NET } from '../../../netkit/netns/tunnel-exit';
import type { AuthState } from '../../auth/auth-state';
import type { IssuedCertificate } from '../ca';
import type { VpnServerAddress } from './vpn-addresses';

export interface Ikev2ResponderOptions {
  readonly netns: Netns;
  readonly dir: string;
  readonly server: VpnServerAddress;
  readonly auth: AuthState;
  readonly cert: IssuedCertificate;
  /** Used by the "another CA" fault. */
  readonly otherCert: IssuedCertificate;
  readonly charon?: string;
}

const CONN = 'rw';
const POOL = 'pool4';
// Port the stall fault moves IKE's NAT-T socket to: the client's IKE_AUTH to 4500 then goes unanswered.
const STALL_NAT_T_PORT = 4501;

export class LabIkev2Responder {
  private charon: CharonProcess | null = null;
  private vici: ViciClient | null = null;
  private loaded = new Map<string, string>();
  private readonly unsubscribe: () => void;
  private useOtherCert = false;
  private stalled = false;
  private syncing: Promise<void> = Promise.resolve();

  constructor(private readonly o: Ikev2ResponderOptions) {
    this.unsubscribe = o.auth.onVpnCredentialsChange(() => {
      void this.syncSecrets();
    });
  }

  get isRunning(): boolean {
    return this.charon?.isRunning ?? false;
  }

  get log(): readonly string[] {
    return this.charon?.log ?? [];
  }

  /** The VPN user names whose EAP secret is loaded now. */
  get loadedUsers(): string[] {
    return [...this.loaded.keys()].sort();
  }

  async start(): Promise<void> {
    if (this.charon?.isRunning) return;
    const dir = path.join(this.o.dir, 'ikev2');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const charon = await CharonProcess.start({
      netns: this.o.netns.name,
      dir,
      settings: this.stalled ? { natTPort: STALL_NAT_T_PORT } : {},
      charon: this.o.charon,
    });
    this.charon = charon;
    try {
      this.vici = await charon.vici();
      this.loaded = new Map();
      await this.vici.call('load-pool', {
        [POOL]: { addrs: `${this.o.server.pool.address}/${this.o.server.pool.prefix}` },
      });
      await this.loadConn();
      await this.syncSecrets();
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  /** The "stop" fault; `start` brings it back with the same settings. */
  async stop(): Promise<void> {
    this.vici?.close();
    this.vici = null;
    await this.charon?.stop();
    this.charon = null;
    this.loaded = new Map();
  }

  async dispose(): Promise<void> {
    this.unsubscribe();
    await this.stop();
  }

  /** Presents a certificate from a CA the devices do not trust, or the right one again. */
  async setOtherCa(on: boolean): Promise<void> {
    this.useOtherCert = on;
    if (this.vici) await this.loadConn();
  }

  /** Answers the first exchange and never the second (restarts the server). */
  async setStalled(on: boolean): Promise<void> {
    if (this.stalled === on) return;
    this.stalled = on;
    if (this.charon) {
      await this.stop();
      await this.start();
    }
  }

  private async loadConn(): Promise<void> {
    const cert = this.useOtherCert ? this.o.otherCert : this.o.cert;
    await this.vici!.call('load-key', { type: 'any', data: cert.keyPem });
    await this.vici!.call('load-conn', {
      [CONN]: {
        version: '2',
        local_addrs: [this.o.server.address],
        pools: [POOL],
        encap: 'yes',
        send_certreq: 'no',
        dpd_delay: '10s',
        unique: 'never',
        local: { auth: 'pubkey', id: this.o.server.name, certs: [cert.certPem] },
        remote: { auth: 'eap-mschapv2', eap_id: '%any' },
        children: { net: { local_ts: [`${TUNNEL_EXIT_NET.address}/${TUNNEL_EXIT_NET.prefix}`] } },
      },
    });
  }

  /** Makes charon's EAP secrets match the accounts' VPN credentials (serialized). */
  syncSecrets(): Promise<void> {
    this.syncing = this.syncing.then(() => this.doSync()).catch(() => {});
    return this.syncing;
  }

  private async doSync(): Promise<void> {
    const vici = this.vici;
    if (!vici?.isOpen) return;
    const want = new Map(this.o.auth.vpnCredentials().map((c) => [c.user, c.password]));
    for (const [user, password] of this.loaded) {
      if (want.get(user) === password) continue;
      await vici.call('unload-shared', { id: secretId(user) });
      this.loaded.delete(user);
    }
    for (const [user, password] of want) {
      if (this.loaded.has(user)) continue;
      await vici.call('load-shared', { id: secretId(user), type: 'EAP', data: password, owners: [user] });
      this.loaded.set(user, password);
    }
  }
}

function secretId(user: string): string {
  return `eap-${Buffer.from(user, 'utf8').toString('hex').slice(0, 200)}`;
}
