// One strongSwan charon daemon in a network namespace. charon keeps a fixed pid file in
// /run, so each instance gets its own empty /run (its own mount namespace); it reads its
// settings from the file named by STRONGSWAN_CONF and is driven only through its own
// vici socket in a private directory. The kernel here has no ESP, so IPsec runs in
// user space (kernel-libipsec, a TUN device "ipsec0") with UDP encapsulation.
// Everything secret (keys, EAP passwords) is loaded through vici, never from a file.
import type { ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { onOutputLines, pushBounded } from '../netns/output-lines';
import { spawnInNetns, stopProcess } from '../netns/spawn-in-netns';
import { ViciClient } from './vici';

export const CHARON_PLUGINS = [
  'random',
  'nonce',
  'openssl',
  'pem',
  'pkcs1',
  'pkcs8',
  'x509',
  'revocation',
  'constraints',
  'pubkey',
  'kernel-libipsec',
  'kernel-netlink',
  'socket-default',
  'vici',
  'eap-identity',
  'eap-mschapv2',
  'eap-md5',
  'md5',
  'sha1',
  'sha2',
  'hmac',
  'aes',
  'gcm',
  'kdf',
  'attr',
] as const;

export interface CharonSettings {
  /** Tries after the first send before giving up (3), first wait (2 s), growth per try (1.5). */
  readonly retransmitTries?: number;
  readonly retransmitTimeoutSec?: number;
  readonly retransmitBase?: number;
  /** UDP port of IKE after NAT detection (4500). */
  readonly natTPort?: number;
}

function num(v: number, lo: number, hi: number, what: string): string {
  if (!Number.isFinite(v) || v < lo || v > hi) throw new Error(`charon ${what} out of range: ${v}`);
  return String(v);
}

/**
 * The strongswan.conf of one instance. Only the plugins listed are loaded; in particular
 * neither "resolve" (it would write /etc/resolv.conf) nor "updown" (it runs scripts).
 */
export function charonConf(viciSocket: string, s: CharonSettings = {}): string {
  if (!/^[A-Za-z0-9/_.-]+$/.test(viciSocket)) throw new Error('unsafe vici socket path');
  return `charon {
  load_modular = no
  load = ${CHARON_PLUGINS.join(' ')}
  port = 500
  port_nat_t = ${num(s.natTPort ?? 4500, 1024, 65535, 'NAT-T port')}
  retransmit_tries = ${num(s.retransmitTries ?? 3, 0, 20, 'retransmit tries')}
  retransmit_timeout = ${num(s.retransmitTimeoutSec ?? 2, 0.1, 60, 'retransmit time-out')}
  retransmit_base = ${num(s.retransmitBase ?? 1.5, 1, 4, 'retransmit base')}
  install_routes = yes
  install_virtual_ip = yes
  cisco_unity = no
  close_ike_on_child_failure = yes
  filelog {
    stderr {
      default = 1
      time_format = %T
    }
  }
  syslog {
    daemon {
      default = -1
    }
    auth {
      default = -1
    }
  }
  plugins {
    vici {
      socket = unix://${viciSocket}
    }
  }
}
`;
}

export interface CharonOptions {
  readonly netns: string;
  /** A private (0700) directory for the settings file and the vici socket. */
  readonly dir: string;
  /** Bound over /etc/hosts, so remote names resolve as the namespace's own. */
  readonly hostsFile?: string;
  readonly settings?: CharonSettings;
  readonly charon?: string;
  readonly startTimeoutMs?: number;
}

export class CharonProcess {
  private readonly logLines: string[] = [];
  private exitedFlag = false;
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly viciSocket: string,
  ) {
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        this.exitedFlag = true;
        resolve();
      }),
    );
    const keep = (l: string) => pushBounded(this.logLines, l);
    onOutputLines(child.stdout, keep);
    onOutputLines(child.stderr, keep);
  }

  /** Starts charon and waits (5 s at most) until its vici socket answers. */
  static async start(o: CharonOptions): Promise<CharonProcess> {
    const viciSocket = path.join(o.dir, 'charon.vici');
    const confFile = path.join(o.dir, 'strongswan.conf');
    await writeFile(confFile, charonConf(viciSocket, o.settings), { mode: 0o600 });
    const child = spawnInNetns(o.netns, [o.charon ?? '/usr/lib/ipsec/charon'], {
      privateRun: true,
      hostsFile: o.hostsFile,
      env: { STRONGSWAN_CONF: confFile },
    });
    const p = new CharonProcess(child, viciSocket);
    const timeoutMs = o.startTimeoutMs ?? 5000;
    try {
      const vici = await Promise.race([
        ViciClient.connect(viciSocket, { timeoutMs }),
        p.exited.then(() => {
          throw new Error(`charon exited at start: ${p.logLines.slice(-3).join(' / ')}`);
        }),
      ]);
      await vici.call('version', {}, { timeoutMs });
      vici.close();
    } catch (e) {
      await stopProcess(child, 'SIGKILL');
      throw e;
    }
    return p;
  }

  get isRunning(): boolean {
    return !this.exitedFlag;
  }

  get log(): readonly string[] {
    return this.logLines;
  }

  /** A new vici connection to this instance. */
  vici(timeoutMs = 5000): Promise<ViciClient> {
    return ViciClient.connect(this.viciSocket, { timeoutMs });
  }

  async stop(): Promise<void> {
    await stopProcess(this.child, 'SIGTERM', 3000);
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}
