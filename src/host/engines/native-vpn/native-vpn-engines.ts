// The device's native VPN engines (OpenVPN and IKEv2, the real programs) and the network
// namespace they run in. A device in a VPN lab gets its namespace when it starts: created
// after the device, joined to the lab by its own link, with the lab's server names in its
// hosts file and in the device's resolver; it goes when the device is disposed. Without
// root (or without a lab) the engines answer a platform error saying why, and everything
// else on the device works as before.
import { PlatformException } from '../../../app/plugins/errors';
import type { VpnEngineName } from '../../../app/plugins/vpn-vocabulary';
import { DeviceNetns } from '../../netns/device-netns';
import { findTunnelInterface, type NetnsInterface } from '../../../netkit/netns/interfaces';
import { haveProgram, netnsSupport } from '../../../netkit/netns/netns';
import type { DeviceNetwork, TunnelCarrier } from '../../network';
import { Ikev2Client } from '../ikev2/ikev2-client';
import { OpenVpnClient } from '../openvpn/openvpn-client';
import type { NativeVpnProfile } from './native-vpn-profile';
import { NetnsTunnelCarrier } from './tunnel-carrier';

export type { NativeVpnProfile };

/** What a device needs of the VPN lab it lives in (the lab's `VpnLab` is one). */
export interface VpnLabAttachment {
  /** The VPN servers' names and addresses. */
  readonly hosts: Readonly<Record<string, readonly string[]>>;
  /** Joins the device's namespace to the lab. */
  attach(netns: DeviceNetns): Promise<unknown>;
}

export type NativeVpnAvailability = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export const ENGINE_UNAVAILABLE = 'engine_unavailable';

const PROGRAMS = ['/usr/sbin/openvpn', '/usr/lib/ipsec/charon'];

/** Whether this machine can run the native engines and the VPN lab: root, namespaces, the programs. */
export async function nativeVpnSupport(): Promise<NativeVpnAvailability> {
  const support = await netnsSupport();
  if (!support.ok) return { ok: false, reason: support.reason.replace(/^needs /, 'need ') };
  for (const p of PROGRAMS) if (!(await haveProgram(p))) return { ok: false, reason: `need ${p}` };
  return { ok: true };
}

export interface NativeVpnEnginesOptions {
  readonly deviceName: string;
  readonly network: DeviceNetwork;
  readonly profile?: NativeVpnProfile;
}

export class NativeVpnEngines {
  private ns: DeviceNetns | null = null;
  private status: NativeVpnAvailability = { ok: false, reason: 'the device is in no VPN lab' };
  private openvpnClient: OpenVpnClient | null = null;
  private ikev2Client: Ikev2Client | null = null;
  private tunnelCarrier: NetnsTunnelCarrier | null = null;
  private disposed = false;

  constructor(private readonly o: NativeVpnEnginesOptions) {}

  get profile(): NativeVpnProfile {
    return this.o.profile ?? {};
  }

  get availability(): NativeVpnAvailability {
    return this.status;
  }

  /** The namespace, while the engines can run. */
  get netns(): DeviceNetns | null {
    return this.ns;
  }

  /**
   * Creates the namespace and joins it to `lab`. Never fails: what went wrong becomes the
   * reason the engines give.
   */
  async start(lab: VpnLabAttachment): Promise<NativeVpnAvailability> {
    if (this.ns || this.disposed) return this.status;
    const support = await nativeVpnSupport();
    if (!support.ok) {
      this.status = { ok: false, reason: `the native VPN engines ${support.reason}` };
      return this.status;
    }
    let ns: DeviceNetns | null = null;
    try {
      ns = await DeviceNetns.create(this.o.deviceName);
      await lab.attach(ns);
      await ns.setHosts(lab.hosts);
      for (const [name, addresses] of Object.entries(lab.hosts)) this.o.network.setHost(name, addresses);
    } catch (e) {
      await ns?.stop();
      this.status = {
        ok: false,
        reason: `the device's VPN namespace could not be set up: ${(e as Error).message}`,
      };
      return this.status;
    }
    if (this.disposed) {
      await ns.stop();
      return this.status;
    }
    this.ns = ns;
    // The device's echoes to the lab's servers leave from here, as the engines' packets do.
    this.o.network.setNamespace(ns.name);
    this.status = { ok: true };
    return this.status;
  }

  /** The OpenVPN engine; a platform error when the device cannot run it. */
  openvpn(): OpenVpnClient {
    const ns = this.require('OpenVPN');
    this.openvpnClient ??= new OpenVpnClient(ns);
    return this.openvpnClient;
  }

  /** The IKEv2 engine; a platform error when the device cannot run it. */
  ikev2(): Ikev2Client {
    const ns = this.require('IKEv2');
    this.ikev2Client ??= new Ikev2Client(ns, {
      ...this.profile.ikev2,
      trustedRootsPem: this.o.network.platformRootsPem,
    });
    return this.ikev2Client;
  }

  /** Whether an OpenVPN client process runs now (a test run's leftover check). */
  get openvpnRunning(): boolean {
    return this.openvpnClient?.isRunning ?? false;
  }

  /** The carrier of tunnelled connections through the namespace's tunnel, listening. */
  async carrier(): Promise<TunnelCarrier> {
    const ns = this.require('VPN');
    if (!this.tunnelCarrier) {
      this.tunnelCarrier = new NetnsTunnelCarrier(
        (t) => ns.connectThroughTunnel(t),
        (t) => this.o.network.route(t.address, t.port),
      );
    }
    await this.tunnelCarrier.start();
    return this.tunnelCarrier;
  }

  /** The namespace's interfaces; null while there is none. */
  async interfaces(): Promise<NetnsInterface[] | null> {
    const ns = this.ns;
    if (!ns) return null;
    try {
      return await ns.interfaces();
    } catch {
      // Going away meanwhile.
      return null;
    }
  }

  /** The namespace's tunnel interface (its name holds "tun", "ppp" or "ipsec", with an IPv4 address). */
  async tunnelInterface(): Promise<NetnsInterface | null> {
    const list = await this.interfaces();
    return list ? findTunnelInterface(list) : null;
  }

  /**
   * The VPN interface's addresses as the device lists them, while `owner` is a native engine:
   * its tunnel's (none while it has none, as between retries); null for any other owner.
   */
  async tunnelAddresses(owner: VpnEngineName | null | undefined): Promise<string[] | null> {
    if (owner !== 'openvpn' && owner !== 'ikev2') return null;
    return [...((await this.tunnelInterface())?.ipv4 ?? [])];
  }

  /** Stops the engines and removes the namespace with everything in it. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const ns = this.ns;
    this.ns = null;
    if (ns) this.o.network.setNamespace(null);
    this.status = { ok: false, reason: 'the device was shut down' };
    await ns?.stop();
    await this.tunnelCarrier?.close();
    this.tunnelCarrier = null;
  }

  private require(what: string): DeviceNetns {
    if (this.ns) return this.ns;
    const reason = this.status.ok ? 'not ready' : this.status.reason;
    throw new PlatformException(ENGINE_UNAVAILABLE, `${what} engine unavailable on this device: ${reason}`);
  }
}
