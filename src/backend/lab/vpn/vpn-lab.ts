// The VPN part of the network lab: a network namespace holding the lab's real VPN
// servers (OpenVPN, and strongSwan for IKEv2) on "public" addresses, the tunnel exit
// gateway, and one private veth link per attached device namespace. Tunnelled traffic
// reaches the host's loopback servers (the IP echo above all) from each server's own
// exit address. Needs root; everything it creates is removed by `stop` or at exit.
import type { DeviceNetns } from '../../../host/netns/device-netns';
import { Netns } from '../../../netkit/netns/netns';
import { NetnsDialer, type NetnsListener } from '../../../netkit/netns/netns-dialer';
import { makeStateDir, type StateDir, sweepStaleStateDirs } from '../../../netkit/netns/state-dir';
import { TUNNEL_EXIT_GATEWAY } from '../../../netkit/netns/tunnel-exit';
import { linkNamespaces, setLinkUp } from '../../../netkit/netns/veth';
import type { AuthState } from '../../auth/auth-state';
import type { ServerListBackendState, ServerRow } from '../../server-lists';
import type { Lab } from '../index';
import { labIkev2Entries } from './ikev2-entries';
import { LabIkev2Responder } from './ikev2-responder';
import { labOpenVpnRows } from './openvpn-profiles';
import { LabOpenVpnServer } from './openvpn-server';
import { TunnelExitRelay } from './tunnel-exit-relay';
import { linkAddresses, VPN_PUBLIC_NET, VPN_SERVERS, VPN_UNREACHABLE } from './vpn-addresses';
import { VpnCredentials } from './vpn-credentials';

export type VpnServerKind = 'openvpn' | 'ikev2';

export interface VpnLabOptions {
  /** The loopback lab: its CAs sign the VPN servers' certificates. */
  readonly lab: Pick<Lab, 'ca' | 'untrustedCa' | 'issueCertificate'>;
  /** The stand-in backend's accounts: their VPN credentials are the "radius" ones. */
  readonly auth: AuthState;
  /** The servers' shared password ("shared" profiles); made per run by default. */
  readonly sharedPassword?: string;
  /** When given, its OpenVPN list and its serverList entries are replaced by the servers this lab serves. */
  readonly serverLists?: ServerListBackendState;
  /** Which servers to run (both by default). */
  readonly servers?: readonly VpnServerKind[];
  /** OpenVPN keep-alive: ping every n s, a client restarts after 4n s of silence (1). */
  readonly keepaliveSec?: number;
}

export interface VpnLabLink {
  readonly index: number;
  readonly deviceAddress: string;
  readonly labInterface: string;
}

export interface VpnLabFaults {
  /** Stops a server; `startServer` brings it back. */
  stopServer(kind: VpnServerKind): Promise<void>;
  startServer(kind: VpnServerKind): Promise<void>;
  /** Takes a device's link down now and back up after `seconds` (resolves once it is down). */
  dropLink(device: DeviceNetns, seconds: number): Promise<void>;
  /** Brings a dropped link back at once. */
  restoreLink(device: DeviceNetns): Promise<void>;
  /** Tunnelled connections of this server's exit are held and never relayed, or are again. */
  blackholeExit(kind: VpnServerKind, on: boolean): void;
  /** The server's address silently drops everything (tunnels up stop too), or answers again. */
  blackholeServer(kind: VpnServerKind, on: boolean): Promise<void>;
  /** The IKEv2 server presents a certificate from a CA the devices do not trust, or the right one. */
  ikev2OtherCa(on: boolean): Promise<void>;
  /** The IKEv2 server answers the first exchange and never the second (restarts it). */
  ikev2StallHandshake(on: boolean): Promise<void>;
  /** A new VPN password for an account; servers drop the old one at once. Returns the new password. */
  changePassword(accountId: number, password?: string): Promise<string>;
}

export interface VpnLab {
  readonly netns: string;
  /** The names devices resolve for the VPN servers (merge into their network profile). */
  readonly hosts: Readonly<Record<string, readonly string[]>>;
  /** The loopback addresses tunnelled traffic comes from, by server. */
  readonly exits: Readonly<Record<VpnServerKind, string>>;
  readonly sharedPassword: string;
  /** The OpenVPN list rows this lab serves (also installed into `serverLists` when given). */
  readonly openvpnRows: readonly ServerRow[];
  /** The IKEv2 entries of the serverList answer (also installed into `serverLists`; none without the IKEv2 server). */
  readonly ikev2Entries: readonly ServerRow[];
  readonly openvpn: LabOpenVpnServer | null;
  readonly ikev2: LabIkev2Responder | null;
  readonly exitRelay: TunnelExitRelay;
  readonly faults: VpnLabFaults;
  /** Joins a device's namespace to the lab by its own link; the device routes the VPN servers' network over it. */
  attach(device: DeviceNetns): Promise<VpnLabLink>;
  stop(): Promise<void>;
}

const MAX_DROP_SEC = 600;

export async function startVpnLab(o: VpnLabOptions): Promise<VpnLab> {
  const kinds = new Set(o.servers ?? ['openvpn', 'ikev2']);
  const credentials = new VpnCredentials(o.auth, { sharedPassword: o.sharedPassword });
  await sweepStaleStateDirs();
  const netns = await Netns.create('lab', 'vpn');
  let state: StateDir | null = null;
  let dialer: NetnsDialer | null = null;
  let gateway: NetnsListener | null = null;
  let openvpn: LabOpenVpnServer | null = null;
  let ikev2: LabIkev2Responder | null = null;
  const relay = new TunnelExitRelay({ servers: [VPN_SERVERS.openvpn, VPN_SERVERS.ikev2] });
  const links = new Map<DeviceNetns, VpnLabLink>();
  const timers = new Set<NodeJS.Timeout>();

  const teardown = async () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    gateway?.close();
    relay.close();
    await openvpn?.stop();
    await ikev2?.dispose();
    await dialer?.stop();
    await netns.delete();
    await state?.remove();
  };

  try {
    state = makeStateDir();
    await netns.sysctl('net.ipv6.conf.all.disable_ipv6', '1');
    for (const a of [VPN_SERVERS.openvpn.address, VPN_SERVERS.ikev2.address, TUNNEL_EXIT_GATEWAY.address])
      await netns.ip(['addr', 'add', `${a}/32`, 'dev', 'lo']);
    dialer = await NetnsDialer.start(netns.name);
    gateway = await dialer.listen(TUNNEL_EXIT_GATEWAY.address, TUNNEL_EXIT_GATEWAY.port, (s) =>
      relay.accept(s),
    );
    if (kinds.has('openvpn')) {
      const s = VPN_SERVERS.openvpn;
      openvpn = new LabOpenVpnServer({
        netns,
        dir: state.path,
        address: s.address,
        port: s.port,
        pool: s.pool,
        caPem: o.lab.ca,
        cert: await o.lab.issueCertificate({ dnsNames: [s.name] }),
        check: (u, p) => credentials.check(u, p),
        keepaliveSec: o.keepaliveSec,
      });
      await openvpn.start();
    }
    if (kinds.has('ikev2')) {
      const s = VPN_SERVERS.ikev2;
      ikev2 = new LabIkev2Responder({
        netns,
        dir: state.path,
        server: s,
        auth: o.auth,
        cert: await o.lab.issueCertificate({ dnsNames: [s.name] }),
        otherCert: await o.lab.issueCertificate({ dnsNames: [s.name], issuer: 'untrusted' }),
      });
      await ikev2.start();
    }
  } catch (e) {
    await teardown();
    throw e;
  }

  const rows = labOpenVpnRows({
    caPem: o.lab.ca,
    otherCaPem: o.lab.untrustedCa,
    sharedPassword: credentials.sharedPassword,
  });
  o.serverLists?.ovpn.set(rows);
  const ikev2Entries = ikev2 ? labIkev2Entries() : [];
  // The lab's VPN servers are the serverList answer of a lab that runs them.
  if (o.serverLists && ikev2) o.serverLists.serverListEntries = ikev2Entries.map((e) => ({ ...e }));

  const serverOf = (kind: VpnServerKind): LabOpenVpnServer | LabIkev2Responder => {
    const s = kind === 'openvpn' ? openvpn : ikev2;
    if (!s) throw new Error(`the lab runs no ${kind} server`);
    return s;
  };
  const responder = () => serverOf('ikev2') as LabIkev2Responder;
  const linkOf = (device: DeviceNetns) => {
    const l = links.get(device);
    if (!l) throw new Error(`${device.name} is not attached to the VPN lab`);
    return l;
  };

  let stopping: Promise<void> | null = null;
  return {
    netns: netns.name,
    hosts: {
      [VPN_SERVERS.openvpn.name]: [VPN_SERVERS.openvpn.address],
      [VPN_SERVERS.ikev2.name]: [VPN_SERVERS.ikev2.address],
      [VPN_UNREACHABLE.name]: [VPN_UNREACHABLE.address],
    },
    exits: { openvpn: VPN_SERVERS.openvpn.exit, ikev2: VPN_SERVERS.ikev2.exit },
    sharedPassword: credentials.sharedPassword,
    openvpnRows: rows,
    ikev2Entries,
    openvpn,
    ikev2,
    exitRelay: relay,
    attach: async (device) => {
      if (links.has(device)) return links.get(device)!;
      const used = new Set([...links.values()].map((l) => l.index));
      let index = 1;
      while (used.has(index)) index++;
      const a = linkAddresses(index);
      const link = { index, deviceAddress: a.device, labInterface: `dzv${index}` };
      await linkNamespaces(
        { netns: device.netns, ifname: 'wlan0', cidr: `${a.device}/${a.prefix}` },
        { netns, ifname: link.labInterface, cidr: `${a.lab}/${a.prefix}` },
      );
      await device.netns.ip(['route', 'add', VPN_PUBLIC_NET, 'via', a.lab, 'dev', 'wlan0']);
      links.set(device, link);
      device.onStop(async () => {
        links.delete(device);
      });
      return link;
    },
    faults: {
      stopServer: async (kind) => serverOf(kind).stop(),
      startServer: async (kind) => serverOf(kind).start(),
      dropLink: async (device, seconds) => {
        if (!(seconds > 0 && seconds <= MAX_DROP_SEC)) throw new Error(`drop for 0..${MAX_DROP_SEC} s`);
        const l = linkOf(device);
        await setLinkUp({ netns, ifname: l.labInterface }, false);
        const t = setTimeout(() => {
          timers.delete(t);
          if (!netns.isDeleted && links.has(device))
            void setLinkUp({ netns, ifname: l.labInterface }, true).catch(() => {});
        }, seconds * 1000);
        timers.add(t);
      },
      restoreLink: async (device) => setLinkUp({ netns, ifname: linkOf(device).labInterface }, true),
      blackholeExit: (kind, on) => {
        const exit = VPN_SERVERS[kind].exit;
        if (on) relay.blackholed.add(exit);
        else relay.blackholed.delete(exit);
      },
      blackholeServer: async (kind, on) => {
        serverOf(kind);
        const cidr = `${VPN_SERVERS[kind].address}/32`;
        // Without the address the namespace drops the packets: it forwards nothing.
        const has = (await netns.ip(['-j', 'addr', 'show', 'dev', 'lo'])).includes(
          `"${VPN_SERVERS[kind].address}"`,
        );
        if (on && has) await netns.ip(['addr', 'del', cidr, 'dev', 'lo']);
        if (!on && !has) await netns.ip(['addr', 'add', cidr, 'dev', 'lo']);
        // A server bound to that address needs it back before it can serve again.
        if (!on && kind === 'openvpn' && openvpn) {
          await openvpn.stop();
          await openvpn.start();
        }
      },
      ikev2OtherCa: async (on) => responder().setOtherCa(on),
      ikev2StallHandshake: async (on) => responder().setStalled(on),
      changePassword: async (accountId, password) => {
        o.auth.setVpnPassword(accountId, password);
        await ikev2?.syncSecrets();
        return o.auth.account(accountId)!.radiusPassword;
      },
    },
    stop: () => {
      stopping ??= teardown();
      return stopping;
    },
  };
}
