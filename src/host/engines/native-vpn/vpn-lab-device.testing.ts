// A device living in the VPN lab, for tests of its native engines as the app drives them:
// the stand-in backend, the loopback lab, the VPN lab, and one phone whose namespace is
// joined to it. `stop` removes all of it; `leftovers` tells what of it is still there.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BackendConfig } from '../../../app/build/backend-config';
import { type Account, AuthState } from '../../../backend/auth/auth-state';
import { type Lab, startLab } from '../../../backend/lab/index';
import { startVpnLab, type VpnLab, type VpnServerKind } from '../../../backend/lab/vpn/vpn-lab';
import { createStandInBackend, type StandInBackend } from '../../../backend/stand-in';
import { Device } from '../../device';
import { type DeviceProfile, phoneProfile } from '../../device-profile';
import { listNetns } from '../../../netkit/netns/netns';
import { runCommand } from '../../../netkit/netns/run-command';

export interface VpnLabDevice {
  readonly backend: StandInBackend;
  readonly lab: Lab;
  readonly vpn: VpnLab;
  readonly device: Device;
  readonly account: Account;
  /** The account's VPN user name (its password is `account.radiusPassword`). */
  readonly vpnUser: string;
  /** The public-IP echo's address, as an app fetches it. */
  readonly echoUrl: string;
  /** Pids in the device's and the lab's namespaces now. */
  pids(): Promise<number[]>;
  /** The namespaces of this testbed. */
  readonly namespaces: readonly string[];
  stop(): Promise<void>;
}

/** Short engine timings, so that a lost server or link is noticed within seconds. */
export const QUICK_NATIVE_VPN: NonNullable<DeviceProfile['nativeVpn']> = Object.freeze({
  ikev2: {
    dpdDelaySec: 1,
    retryDelaysMs: [500, 1000],
    settings: { retransmitTries: 2, retransmitTimeoutSec: 0.5, retransmitBase: 1.5 },
  },
});

export async function startVpnLabDevice(
  o: { servers?: readonly VpnServerKind[]; profile?: Partial<DeviceProfile> } = {},
): Promise<VpnLabDevice> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-lab-device-'));
  const backend = await createStandInBackend({ onMail: () => {} });
  const lab = await startLab({ routes: backend.routes });
  let vpn: VpnLab | null = null;
  let device: Device | null = null;
  try {
    vpn = await startVpnLab({
      lab,
      auth: backend.auth,
      serverLists: backend.serverLists,
      servers: o.servers,
    });
    device = await Device.create({
      dataDir: path.join(dir, 'phone'),
      profile: { ...phoneProfile(), network: lab.network, nativeVpn: QUICK_NATIVE_VPN, ...o.profile },
      vpnLab: vpn,
    });
  } catch (e) {
    await device?.dispose();
    await vpn?.stop();
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const d = device;
  const v = vpn;
  const namespaces = [d.nativeVpn.netns?.name ?? '', v.netns].filter(Boolean);
  const account = backend.auth.findByLogin('demo@durivizo.test')!;
  return {
    backend,
    lab,
    vpn: v,
    device: d,
    account,
    vpnUser: AuthState.vpnUserName(account),
    echoUrl: BackendConfig.publicIpEchoUrl,
    namespaces,
    pids: async () => {
      const out: number[] = [];
      const live = await listNetns();
      for (const ns of namespaces.filter((n) => live.includes(n))) {
        const r = await runCommand('ip', ['netns', 'pids', ns], { allowFailure: true });
        out.push(...r.stdout.split(/\s+/).filter(Boolean).map(Number));
      }
      return out;
    },
    stop: async () => {
      await d.dispose();
      await v.stop();
      await lab.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Sends `bytes` through the tunnel to a loopback echo server and reads them back. */
export async function echoThroughTunnel(device: Device, bytes: number): Promise<void> {
  const server = net.createServer((s) => {
    s.on('error', () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const port = (server.address() as net.AddressInfo).port;
    const s = await device.nativeVpn.netns!.connectThroughTunnel({ address: '127.0.0.1', port });
    await new Promise<void>((resolve, reject) => {
      let got = 0;
      const t = setTimeout(() => reject(new Error('echo through the tunnel timed out')), 10_000);
      s.on('data', (d: Buffer) => {
        got += d.length;
        if (got >= bytes) {
          clearTimeout(t);
          s.destroy();
          resolve();
        }
      });
      s.on('error', reject);
      s.resume();
      s.write(Buffer.alloc(bytes, 0x62));
    });
  } finally {
    await new Promise((r) => server.close(r));
  }
}
