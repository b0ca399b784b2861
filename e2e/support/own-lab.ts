// A spec's own lab, for the specs that cut, hold back or count what the shared demo must keep:
// a stand-in backend, the lab's network and, when asked, the VPN lab with its servers, and the
// spec's own phones and TVs, each served on its own port with the built page. `stop` takes it
// all down again, the namespaces and the temporary directory included.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Lab, startLab } from '../../src/backend/lab/index';
import { startVpnLab, type VpnLab, type VpnServerKind } from '../../src/backend/lab/vpn/vpn-lab';
import { createStandInBackend, type StandInBackend } from '../../src/backend/stand-in';
import { Device, REPO_ROOT } from '../../src/host/device';
import { type DeviceProfile, phoneProfile, tvProfile } from '../../src/host/device-profile';
import { haveProgram, netnsSupport } from '../../src/netkit/netns/netns';
import { type DeviceServer, startDeviceServer } from '../../src/host/server';
import { seedSignedInTv } from './signed-in-tv';

/** Root and strongSwan's charon: what a spec that brings IKEv2 up in the VPN lab needs. */
export async function ikev2LabSupport(): Promise<{ readonly ready: boolean; readonly reason: string }> {
  const support = await netnsSupport();
  const ready = support.ok && (await haveProgram('/usr/lib/ipsec/charon'));
  return {
    ready,
    reason: `needs root and strongSwan's charon (${support.ok ? 'no charon' : support.reason})`,
  };
}

export interface OwnDeviceOptions {
  readonly kind: 'phone' | 'tv';
  /** The device profile's name. */
  readonly name: string;
  readonly port: number;
  /** Its data directory inside the lab's; the kind by default. */
  readonly dataDir?: string;
  /** Added to the kind's profile (the lab's network is always set). */
  readonly profile?: Partial<DeviceProfile>;
  /** The VPN permission granted beforehand (only with the VPN lab unless `grantVpn` says so). */
  readonly grantVpn?: boolean;
  /** A TV as a previous run left it signed in as the demo account, with this device UUID. */
  readonly signedInTvUuid?: string;
  /** Run on the device before its page is served (apps installed, files written). */
  readonly setUp?: (device: Device) => void | Promise<void>;
}

export interface OwnDevice {
  readonly device: Device;
  readonly server: DeviceServer;
}

export interface OwnLabOptions {
  /** The temporary directory's prefix. */
  readonly name: string;
  /** The backend's operator token. */
  readonly adminToken?: string;
  /** Set up on the backend before the lab starts (server lists, accounts). */
  readonly backend?: (backend: StandInBackend) => void;
  /** Set up on the lab before the devices start (its DoH answers, faults). */
  readonly lab?: (lab: Lab) => void;
  /** The VPN lab with these servers; none: no VPN lab. */
  readonly vpnServers?: readonly VpnServerKind[];
  readonly devices: readonly OwnDeviceOptions[];
}

export interface OwnLab {
  readonly dir: string;
  readonly backend: StandInBackend;
  readonly lab: Lab;
  readonly vpn: VpnLab | null;
  /** In the order of `devices`. */
  readonly devices: readonly OwnDevice[];
  stop(): Promise<void>;
}

export async function startOwnLab(o: OwnLabOptions): Promise<OwnLab> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `${o.name}-`));
  let lab: Lab | null = null;
  let vpn: VpnLab | null = null;
  const devices: OwnDevice[] = [];
  const created: { device: Device; server?: DeviceServer }[] = [];
  const stop = async () => {
    for (const { device, server } of created) {
      await server?.close();
      await device.plugins.backgroundService.shutdown();
      device.plugins.http.abortAll();
      await device.dispose();
    }
    await vpn?.stop();
    await lab?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const overlay = path.join(dir, 'assets');
    const backend = await createStandInBackend({ adminToken: o.adminToken ?? 'e2e-admin', onMail: () => {} });
    o.backend?.(backend);
    lab = await startLab({ routes: backend.routes, assetsOverlayDir: overlay });
    o.lab?.(lab);
    if (o.vpnServers !== undefined)
      vpn = await startVpnLab({
        lab,
        auth: backend.auth,
        serverLists: backend.serverLists,
        servers: o.vpnServers,
      });
    for (const d of o.devices) {
      const base = d.kind === 'phone' ? phoneProfile(d.name) : tvProfile(d.name);
      const device = await Device.create({
        dataDir: path.join(dir, d.dataDir ?? d.kind),
        profile: { ...base, ...d.profile, network: lab.network },
        assetsOverlayDir: overlay,
        ...(vpn === null ? {} : { vpnLab: vpn }),
      });
      const entry: { device: Device; server?: DeviceServer } = { device };
      created.push(entry);
      if (d.grantVpn ?? vpn !== null) device.vpn.setPermission('ask', 'granted');
      await d.setUp?.(device);
      const server = await startDeviceServer({
        device,
        port: d.port,
        staticDir: path.join(REPO_ROOT, 'dist'),
      });
      entry.server = server;
      devices.push({ device, server });
      if (d.signedInTvUuid !== undefined) await seedSignedInTv(backend, device, d.signedInTvUuid);
    }
    return { dir, backend, lab, vpn, devices, stop };
  } catch (e) {
    await stop().catch(() => {});
    throw e;
  }
}
