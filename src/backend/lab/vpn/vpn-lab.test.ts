/*
 * Runs the lab's namespace, links and exit gateway on the real kernel, with one testbed shared by
 * the whole suite. The testbed has already attached its own device, so that device holds link 1
 * before the first test. Tests that add a route or a device undo it themselves, and the stop test
 * starts a second lab so that the shared one survives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceNetns } from '../../../host/netns/device-netns';
import { listNetns, netnsSupport } from '../../../netkit/netns/netns';
import { runCommand } from '../../../netkit/netns/run-command';
import {
  TUNNEL_EXIT_GATEWAY,
  TUNNEL_EXIT_NET,
  encodeExitRequest,
  readLine,
} from '../../../netkit/netns/tunnel-exit';
import { LAB_OPENVPN_IDS } from './openvpn-profiles';
import { VPN_SERVERS } from './vpn-addresses';
import { alive, startVpnTestbed, type VpnTestbed } from './vpn-lab.testing';

/**
 * Awaited at module level because `skipIf` needs the answer while the suite is being defined.
 */
const support = await netnsSupport();
const WHY = support.ok ? '' : ` (skipped: ${support.reason})`;

describe.skipIf(!support.ok)(`VPN lab namespace (needs root)${WHY}`, () => {
  let bed: VpnTestbed;
  beforeAll(async () => {
    // No servers: this is about the namespace, the links and the exit.
    bed = await startVpnTestbed({ servers: [] });
  }, 30_000);
  // `bed` is still undefined if the setup failed.
  afterAll(async () => {
    await bed?.stop();
  });

  it('serves its OpenVPN rows through the stand-in list: each auth mode and each fault', () => {
    const rows = bed.backend.serverLists.ovpn.servers;
    // The rows are listed even though this testbed starts no server.
    expect(rows).toEqual(bed.vpn.openvpnRows);
    const byId = new Map(rows.map((r) => [r.uuid, r]));
    const modes = (
      byId.get(LAB_OPENVPN_IDS.server)!.profiles as { authMode: string; authPassword?: string }[]
    ).map((p) => p.authMode);
    expect(modes).toEqual(['radius', 'shared']);
    for (const id of [LAB_OPENVPN_IDS.wrongCredentials, LAB_OPENVPN_IDS.unreachable, LAB_OPENVPN_IDS.otherCa])
      expect(byId.get(id)).toBeDefined();
    // The shared password is the lab's setting, and only shared profiles carry one.
    const shared = rows
      .flatMap((r) => r.profiles as { authMode: string; authPassword?: string }[])
      .filter((p) => p.authPassword);
    // `every` also holds for an empty list; reading `shared[0]` next proves there is at least one.
    // That first entry belongs to the working server, whose row precedes the one with the wrong
    // password.
    expect(shared.every((p) => p.authMode === 'shared')).toBe(true);
    expect(shared[0].authPassword).toBe(bed.vpn.sharedPassword);
  });

  it("keeps every address and link out of the machine's own namespace", async () => {
    const own = (await runCommand('ip', ['-j', 'addr', 'show'])).stdout;
    // The trailing dot makes the last entry match both ends of link 1, but not 172.30.10.x.
    for (const a of [VPN_SERVERS.openvpn.address, TUNNEL_EXIT_GATEWAY.address, '172.30.1.'])
      expect(own).not.toContain(a);
    expect((await runCommand('ip', ['link', 'show'])).stdout).not.toMatch(/dzv\d|wlan0/);
  });

  it('gives each device its own link, once', async () => {
    // Attaching the same device again returns the link it has and uses up no number, so the next
    // device gets link 2.
    expect(await bed.vpn.attach(bed.device)).toMatchObject({ index: 1, deviceAddress: '172.30.1.2' });
    const other = await DeviceNetns.create('tv');
    try {
      expect(await bed.vpn.attach(other)).toMatchObject({ index: 2, deviceAddress: '172.30.2.2' });
    } finally {
      await other.stop();
    }
  });

  it('the exit gateway refuses what does not come through a tunnel', async () => {
    // Route the exit network straight over the link, around any tunnel.
    await bed.device.netns.ip([
      'route',
      'add',
      `${TUNNEL_EXIT_NET.address}/${TUNNEL_EXIT_NET.prefix}`,
      'via',
      '172.30.1.1',
    ]);
    try {
      const s = await bed.device.connect(TUNNEL_EXIT_GATEWAY.address, TUNNEL_EXIT_GATEWAY.port, {
        timeoutMs: 2000,
      });
      s.write(encodeExitRequest({ address: '127.0.0.40', port: 443 }));
      expect(await readLine(s, 2000)).toBe('ERR EACCES');
      s.destroy();
    } finally {
      // Later tests share this device, so the route must go even when an expectation fails.
      await bed.device.netns.ip(['route', 'del', `${TUNNEL_EXIT_NET.address}/${TUNNEL_EXIT_NET.prefix}`]);
    }
  });

  it('stop removes its namespace and processes', async () => {
    const { startVpnLab } = await import('./vpn-lab');
    const vpn = await startVpnLab({ lab: bed.lab, auth: bed.backend.auth, servers: [] });
    const pids = (await runCommand('ip', ['netns', 'pids', vpn.netns])).stdout
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    // The pids are collected while the namespace still exists, and an empty list would let the
    // loop below pass without checking anything.
    expect(pids.length).toBeGreaterThan(0);
    await vpn.stop();
    expect(await listNetns()).not.toContain(vpn.netns);
    for (const p of pids) expect(alive(p)).toBe(false);
  });
});
