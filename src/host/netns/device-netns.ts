// A device's own network namespace: where its native VPN engines run and where its
// tunnelled apps' connections start. Named after the device; its private directory
// holds the engines' sockets and the namespace's hosts file (the names the device's
// resolver answers with addresses outside loopback, such as the VPN servers').
import { rename, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { findTunnelInterface, listInterfaces, type NetnsInterface } from '../../netkit/netns/interfaces';
import { Netns } from '../../netkit/netns/netns';
import { NetnsDialer } from '../../netkit/netns/netns-dialer';
import { makeStateDir, type StateDir, sweepStaleStateDirs } from '../../netkit/netns/state-dir';
import { type ExitTarget, openThroughTunnel } from '../../netkit/netns/tunnel-exit';

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?)*$/;

/** The text of a hosts file for `hosts`; names that are not plain host names, and non-IPv4 addresses, are left out. */
export function hostsFileText(hosts: Readonly<Record<string, readonly string[]>>): string {
  const lines = ['127.0.0.1\tlocalhost', '::1\tlocalhost'];
  for (const [rawName, addresses] of Object.entries(hosts)) {
    const name = rawName.trim().toLowerCase().replace(/\.$/, '');
    if (!HOST_NAME.test(name)) continue;
    for (const a of addresses) if (net.isIPv4(a) && !a.startsWith('127.')) lines.push(`${a}\t${name}`);
  }
  return `${lines.join('\n')}\n`;
}

export class DeviceNetns {
  private readonly stoppers = new Set<() => Promise<void>>();
  private stopping: Promise<void> | null = null;

  private constructor(
    readonly netns: Netns,
    private readonly state: StateDir,
    readonly dialer: NetnsDialer,
    readonly hostsFile: string,
  ) {}

  /** A new namespace for the device called `deviceName`, with its dialer running. */
  static async create(deviceName: string): Promise<DeviceNetns> {
    await sweepStaleStateDirs();
    const netns = await Netns.create('dev', deviceName);
    let state: StateDir | null = null;
    try {
      await netns.sysctl('net.ipv6.conf.all.disable_ipv6', '1');
      state = makeStateDir();
      const hostsFile = path.join(state.path, 'hosts');
      await writeFile(hostsFile, hostsFileText({}), { mode: 0o600 });
      const dialer = await NetnsDialer.start(netns.name);
      return new DeviceNetns(netns, state, dialer, hostsFile);
    } catch (e) {
      await state?.remove();
      await netns.delete();
      throw e;
    }
  }

  get name(): string {
    return this.netns.name;
  }

  /** The private (0700) directory for engines' sockets and files. */
  get dir(): string {
    return this.state.path;
  }

  /** Replaces the namespace's hosts file; engines started afterwards resolve with it. */
  async setHosts(hosts: Readonly<Record<string, readonly string[]>>): Promise<void> {
    const tmp = `${this.hostsFile}.tmp`;
    await writeFile(tmp, hostsFileText(hosts), { mode: 0o600 });
    await rename(tmp, this.hostsFile);
  }

  /** A TCP connection opened inside the namespace. */
  connect(host: string, port: number, o: { timeoutMs?: number } = {}): Promise<net.Socket> {
    return this.dialer.connect(host, port, o);
  }

  /** A connection to a loopback target of the host through the tunnel that is up (see tunnel-exit.ts). */
  connectThroughTunnel(target: ExitTarget, o: { timeoutMs?: number } = {}): Promise<net.Socket> {
    return openThroughTunnel(this.dialer, target, o);
  }

  interfaces(): Promise<NetnsInterface[]> {
    return listInterfaces(this.netns);
  }

  /** The tunnel interface (name with "tun", "ppp" or "ipsec") holding an IPv4 address, if any. */
  async tunnelInterface(): Promise<NetnsInterface | null> {
    return findTunnelInterface(await this.interfaces());
  }

  /** Runs `stop` (an engine's) before the namespace goes away; the returned function unregisters it. */
  onStop(stop: () => Promise<void>): () => void {
    this.stoppers.add(stop);
    return () => {
      this.stoppers.delete(stop);
    };
  }

  /** Stops the engines, the dialer, and removes the namespace and its directory. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await Promise.allSettled([...this.stoppers].map((s) => s()));
      this.stoppers.clear();
      await this.dialer.stop();
      await this.netns.delete();
      await this.state.remove();
    })();
    return this.stopping;
  }
}
