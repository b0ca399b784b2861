// strongSwan's charon started by hand in a device's namespace, with nothing of the device's
// engine around it: one plain road-warrior connection (EAP with a password, the server's
// certificate checked against the given roots, every proposal left at charon's defaults),
// initiated once. The yardstick of what the engine carries through the app.
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceNetns } from '../../netns/device-netns';
import { CharonProcess } from '../../../netkit/ikev2/charon';

export interface BareCharon {
  /** Resolves with the ms from the initiate to its CHILD_SA; fails when it fails or times out. */
  readonly connected: Promise<number>;
  /** charon's own log (its stderr). */
  readonly log: readonly string[];
  stop(): Promise<void>;
}

const CONN = 'bare';

function pemBlocks(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/** Starts charon in `netns` and initiates one connection to `server` (a name its certificate holds). */
export async function startBareCharon(
  netns: DeviceNetns,
  o: { server: string; username: string; password: string; rootsPem: string; timeoutMs?: number },
): Promise<BareCharon> {
  const timeoutMs = o.timeoutMs ?? 20_000;
  const dir = await mkdtemp(path.join(netns.dir, 'bare-charon-'));
  let charon: CharonProcess;
  try {
    charon = await CharonProcess.start({ netns: netns.name, dir, hostsFile: netns.hostsFile });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const stop = async () => {
    await charon.stop();
    await rm(dir, { recursive: true, force: true });
  };
  const connected = (async () => {
    const vici = await charon.vici();
    try {
      await vici.call('load-shared', { type: 'EAP', data: o.password, owners: [o.username] });
      await vici.call('load-conn', {
        [CONN]: {
          version: '2',
          remote_addrs: [o.server],
          vips: ['0.0.0.0'],
          // kernel-libipsec carries ESP only inside UDP.
          encap: 'yes',
          local: { auth: 'eap', id: o.username, eap_id: o.username },
          remote: { auth: 'pubkey', id: o.server, cacerts: pemBlocks(o.rootsPem) },
          children: { [CONN]: { remote_ts: ['0.0.0.0/0'] } },
        },
      });
      const t0 = performance.now();
      const r = await vici.request(
        'initiate',
        { child: CONN, ike: CONN, timeout: String(timeoutMs) },
        { timeoutMs: timeoutMs + 2000 },
      );
      if (r.success !== 'yes')
        throw new Error(
          `bare charon did not connect: ${String(r.errmsg ?? charon.log.slice(-3).join(' / '))}`,
        );
      return performance.now() - t0;
    } finally {
      vici.close();
    }
  })();
  connected.catch(() => {});
  return {
    connected,
    get log() {
      return charon.log;
    },
    stop,
  };
}
