// The OpenVPN engine against the lab's real OpenVPN server (both Debian's binary).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAB_OPENVPN_IDS } from '../../../backend/lab/vpn/openvpn-profiles';
import {
  alive,
  drain,
  httpsGetOver,
  linesUntil,
  startByteServer,
  startVpnTestbed,
  type VpnTestbed,
} from '../../../backend/lab/vpn/vpn-lab.testing';
import type { ServerRow } from '../../../backend/server-lists';
import { haveProgram, listNetns, netnsSupport } from '../../../netkit/netns/netns';
import { OpenVpnClient } from './openvpn-client';
import { OpenVpnProfileRefused } from './profile-guard';

/**
 * Awaited at module level because describe.skipIf needs its answer while the tests are being
 * collected; a value set in beforeAll would come too late.
 */
const support = await netnsSupport();
const ready = support.ok && (await haveProgram('/usr/sbin/openvpn'));
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs /usr/sbin/openvpn' : support.reason})`;

type Profile = { id: number; config: string; authMode: string; authPassword?: string };
/**
 * Without an id the row's first profile is taken. An unknown uuid throws here, on reading the
 * profiles of undefined, while an unknown id returns undefined and only fails once the caller
 * reads a field of it.
 */
const profileOf = (rows: readonly ServerRow[], uuid: string, id?: number): Profile => {
  const row = rows.find((r) => r.uuid === uuid)!;
  const profiles = row.profiles as Profile[];
  return id === undefined ? profiles[0] : profiles.find((p) => p.id === id)!;
};

// GET_CONFIG is said even when the server pushed its options before they were asked for.
const CONNECT_STAGES = [
  'prepare',
  'resolve',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];
/**
 * Compares the whole list, so a missing, extra or swapped stage fails. A state OpenVPN reports
 * twice in a row still gives one line, because the client drops a stage equal to the current one,
 * except for prepare.
 */
const expectConnectStages = (lines: string[]) => expect(lines).toEqual(CONNECT_STAGES);

describe.skipIf(!ready)(`OpenVPN engine on the lab's server (needs root)${WHY}`, () => {
  let bed: VpnTestbed;
  let client: OpenVpnClient;
  // Process ids are collected while engines run, since a finished engine can no longer be listed;
  // afterAll then checks that each one is dead.
  const pidsSeen = new Set<number>();

  beforeAll(async () => {
    // One server and one client serve the whole suite, so a test has to leave the client
    // disconnected. Otherwise the next connect would first stop the old engine, and the helper's
    // wait would end on that engine's "disconnected".
    bed = await startVpnTestbed({ servers: ['openvpn'] });
    client = new OpenVpnClient(bed.device);
  }, 30_000);

  afterAll(async () => {
    // Ids and names are read before the stop, which takes away what they are read from. The
    // optional chaining keeps this hook from hiding the real error when beforeAll failed before
    // bed was set.
    for (const p of (await bed?.enginePids()) ?? []) pidsSeen.add(p);
    const names = bed ? [bed.device.name, bed.vpn.netns] : [];
    await bed?.stop();
    // Nothing of ours is left: no namespace, no engine process.
    const left = await listNetns();
    for (const n of names) expect(left).not.toContain(n);
    for (const p of pidsSeen) expect(alive(p)).toBe(false);
  });

  const connect = async (profile: Profile, username: string, password: string) => {
    const seen: string[] = [];
    // Listening starts before the call because "prepare" is emitted inside connect. The wait is
    // needed as well: connect resolves once the engine's hold is released, which is before the
    // tunnel is up.
    const done = linesUntil(client, (l) => l === 'connected' || l === 'disconnected', 15_000, seen);
    await client.connect({ config: profile.config, username, password });
    // Prints the last output of both ends when the wait fails, then rethrows so that the test
    // still fails.
    await done.catch((e) => {
      console.log(
        'CLIENT',
        client.log.slice(-30).join('\n'),
        '\nSERVER',
        bed.vpn.openvpn!.log.slice(-40).join('\n'),
      );
      throw e;
    });
    for (const p of await bed.enginePids()) pidsSeen.add(p);
    return seen;
  };

  const disconnect = async () => {
    const seen: string[] = [];
    // Needs a running engine. With none, the client's disconnect returns without emitting a line,
    // and this wait would run into its 8 s limit. It is set up first because the stop-reason line
    // is emitted during the call itself.
    const done = linesUntil(client, (l) => l === 'disconnected', 8000, seen);
    await client.disconnect();
    await done;
    return seen;
  };

  it.each([
    ['radius', LAB_OPENVPN_IDS.radiusProfile],
    ['shared', LAB_OPENVPN_IDS.sharedProfile],
  ])('connects in %s mode with the stages in order, and disconnects cleanly', async (mode, id) => {
    const profile = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.server, id);
    expect(profile.authMode).toBe(mode);
    // In shared mode the password comes with the profile; in radius mode both values belong to the
    // lab account.
    const [user, pass] =
      mode === 'shared'
        ? ['tamsi-a1b2c3d4e5f6', profile.authPassword!]
        : [bed.vpnUser, bed.account.radiusPassword];
    // The server's counters run on through the suite, so tests compare with a value read
    // beforehand instead of a fixed number.
    const accepted = bed.vpn.openvpn!.stats.accepted;
    // The length expected below is one more than this, up to 20: 3 holds before give 4 after, and
    // 20 stay 20.
    const holds = bed.vpn.openvpn!.stats.establishHoldsMs.length;
    const lines = await connect(profile, user, pass);
    expectConnectStages(lines);
    // The server's own hold of the accepted login: none, or until the client's next packet.
    expect(bed.vpn.openvpn!.stats.establishHoldsMs).toHaveLength(Math.min(20, holds + 1));
    expect(bed.vpn.openvpn!.stats.establishHoldsMs.at(-1)).toBeLessThan(2500);
    expect(client.stage).toBe('connected');
    expect(client.tunnelAddress).toMatch(/^10\.8\.0\.\d+$/);
    // Already set when "connected" is seen, because the client stores the time from the CONNECTED
    // state before it emits the stage line.
    expect(client.status?.connectedOn).toBeInstanceOf(Date);
    expect(bed.vpn.openvpn!.stats.accepted).toBe(accepted + 1);
    expect((await bed.device.tunnelInterface())?.name).toMatch(/tun/);

    // Three sources in a fixed order: the client emits the reason before it signals the process,
    // OpenVPN reports its own EXITING state, and the process exit gives "disconnected".
    expect(await disconnect()).toEqual(['tamsi_stop_reason:user_cancelled', 'exiting', 'disconnected']);
    expect(client.stage).toBe('disconnected');
    expect(client.status).toBeNull();
    expect(await bed.devicePrograms()).toEqual(['node']); // the namespace's dialer only
    expect(await bed.device.tunnelInterface()).toBeNull();
  });

  it('carries a tunnelled fetch out of the exit, and its bytes show in the status', async () => {
    const profile = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile);
    await connect(profile, bed.vpnUser, bed.account.radiusPassword);
    const { lab } = bed;
    const echo = await bed.device.connectThroughTunnel({
      address: '127.0.0.40',
      port: lab.realPort(lab.names.echo!),
    });
    // The answer has to be the exit's address, which shows that the request left through the
    // tunnel and not straight from the device.
    expect(await httpsGetOver(echo, lab.names.echo!, lab.ca)).toBe(bed.vpn.exits.openvpn);

    const size = 300_000;
    const bytes = await startByteServer(size);
    try {
      // The echo fetch above has already moved bytes, so only the growth from here on counts. The
      // growth may exceed the payload, since OpenVPN counts what crosses the link, its own
      // overhead included.
      const before = client.status!.bytesIn;
      const s = await bed.device.connectThroughTunnel({ address: '127.0.0.1', port: bytes.port });
      expect(await drain(s)).toBe(size);
      expect(bytes.peers).toEqual([bed.vpn.exits.openvpn]);
      // Counts arrive once a second.
      await new Promise<void>((resolve) => {
        const check = () => {
          if (client.status!.bytesIn - before >= size) {
            client.off('status', check);
            resolve();
          }
        };
        client.on('status', check);
        // Checks once straight away in case the count is already high enough. The listener has to
        // be attached before this, or the off call in check would find nothing to remove and the
        // listener would stay on the shared client.
        check();
      });
      expect(client.status!.bytesIn - before).toBeGreaterThanOrEqual(size);
    } finally {
      // Runs after a failed expectation too, so the next test does not start with a connected
      // client.
      await bytes.close();
      await disconnect();
    }
  });

  it('refused credentials: denied, then the auth_failed stop and disconnected', async () => {
    const profile = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.wrongCredentials);
    const refused = bed.vpn.openvpn!.stats.refused;
    const seen: string[] = [];
    const done = linesUntil(client, (l) => l === 'disconnected', 15_000, seen);
    await client.connect({
      config: profile.config,
      username: 'tamsi-zzzzzzzzzzzz',
      password: profile.authPassword!,
    });
    await done;
    // Earlier stages are cut off. If "denied" never came, indexOf gives -1, slice(-1) keeps just
    // the last line, and the next expectation fails.
    const tail = seen.slice(seen.indexOf('denied'));
    expect(tail[0]).toBe('denied');
    expect(tail[1]).toBe('tamsi_stop_reason:auth_failed');
    // Looks at the last line and not at tail[2], because the engine's own "exiting" can come
    // between the stop reason and the end.
    expect(tail.at(-1)).toBe('disconnected');
    expect(seen).not.toContain('connected');
    expect(bed.vpn.openvpn!.stats.refused).toBe(refused + 1);
  });

  it('a dropped link: reconnecting, then connected again once the link is back', async () => {
    const profile = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile);
    await connect(profile, bed.vpnUser, bed.account.radiusPassword);
    const seen: string[] = [];
    // Set up after the first "connected", so only a second one can end the wait, and before the
    // link drops, so that "reconnecting" is recorded. The 5 s cut outlasts the 4 s of silence the
    // engine tolerates.
    const back = linesUntil(client, (l) => l === 'connected', 20_000, seen);
    // Keep-alive 1 s: the client restarts after 4 s of silence.
    await bed.vpn.faults.dropLink(bed.device, 5);
    await back;
    expect(seen[0]).toBe('reconnecting');
    // "disconnected" is emitted when the process exits, so its absence means the same engine
    // process restarted its connection by itself.
    expect(seen).not.toContain('disconnected');
    const echo = await bed.device.connectThroughTunnel({
      address: '127.0.0.40',
      port: bed.lab.realPort(bed.lab.names.echo!),
    });
    expect(await httpsGetOver(echo, bed.lab.names.echo!, bed.lab.ca)).toBe(bed.vpn.exits.openvpn);
    await disconnect();
  }, 30_000);

  it('the server stopped and started again: reconnecting, then connected', async () => {
    const profile = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile);
    await connect(profile, bed.vpnUser, bed.account.radiusPassword);
    const seen: string[] = [];
    const reconnecting = linesUntil(client, (l) => l === 'reconnecting', 10_000, seen);
    await bed.vpn.faults.stopServer('openvpn');
    // The server stays down until the client has noticed; starting it sooner could let the outage
    // pass without a "reconnecting" line.
    await reconnecting;
    const back = linesUntil(client, (l) => l === 'connected', 15_000, seen);
    await bed.vpn.faults.startServer('openvpn');
    await back;
    await disconnect();
  }, 30_000);

  it('the client process killed: engine_exited, then disconnected', async () => {
    const profile = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile);
    await connect(profile, bed.vpnUser, bed.account.radiusPassword);
    const seen: string[] = [];
    const done = linesUntil(client, (l) => l === 'disconnected', 5000, seen);
    client.kill();
    await done;
    // No "exiting" here: SIGKILL leaves OpenVPN no time to report a state. The client's kill sets
    // no stop reason, so the exit handler fills in engine_exited.
    expect(seen).toEqual(['tamsi_stop_reason:engine_exited', 'disconnected']);
    expect(client.isRunning).toBe(false);
  });

  it.each([
    ['an unreachable remote', LAB_OPENVPN_IDS.unreachable],
    ["a server certificate the profile's CA did not sign", LAB_OPENVPN_IDS.otherCa],
  ])(
    '%s never connects',
    async (_name, uuid) => {
      const profile = profileOf(bed.vpn.openvpnRows, uuid);
      const accepted = bed.vpn.openvpn!.stats.accepted;
      const seen: string[] = [];
      // A plain listener, because no line is expected that could end a wait; the test watches for
      // a fixed 3 s instead.
      const onLine = (l: string) => seen.push(l);
      client.on('line', onLine);
      await client.connect({
        config: profile.config,
        username: bed.vpnUser,
        password: bed.account.radiusPassword,
      });
      await new Promise((r) => setTimeout(r, 3000));
      client.off('line', onLine);
      expect(seen).not.toContain('connected');
      expect(seen).not.toContain('get_config');
      // The engine keeps trying and does not give up, which is why the test has to disconnect it
      // at the end.
      expect(client.isRunning).toBe(true);
      expect(bed.vpn.openvpn!.stats.accepted).toBe(accepted);
      await disconnect();
    },
    15_000,
  );

  // The first column is the directive the refusal must name. Rows two and three hold the same two
  // directives in opposite order, and each expects the one that comes first.
  it.each([
    ['plugin', 'plugin /tmp/evil.so'],
    ['up', 'up "/bin/touch MARKER"\nscript-security 2'],
    ['script-security', 'script-security 2\nup "/bin/touch MARKER"'],
    ['auth-user-pass <file>', 'auth-user-pass /etc/shadow'],
  ])('a profile with %s is refused before anything runs', async (directive, extra) => {
    const good = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile).config;
    const marker = path.join(bed.device.dir, 'script-ran');
    // Turns the rejection into a value so its directive can be read. A connect that succeeded
    // would give undefined and fail the instance check.
    const e = await client
      .connect({ config: `${good}${extra.replace('MARKER', marker)}\n` })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(OpenVpnProfileRefused);
    expect((e as OpenVpnProfileRefused).directive).toBe(directive);
    expect(client.isRunning).toBe(false);
    expect(await bed.devicePrograms()).toEqual(['node']);
    expect(existsSync(marker)).toBe(false);
  });

  it('a profile OpenVPN itself refuses: the connect fails with a config_error stop', async () => {
    const good = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile).config;
    const seen: string[] = [];
    const done = linesUntil(client, (l) => l === 'disconnected', 8000, seen);
    // This option passes the profile guard, so OpenVPN is really started. It exits before its
    // management interface answers, and the exit wins the race inside connect.
    await expect(client.connect({ config: `${good}no-such-option 1\n` })).rejects.toThrow(/exited at start/);
    await done;
    // Both the exit handler and connect's own error path can report the stop, but each first
    // checks that no reason is set, so one line appears.
    expect(seen).toEqual(['prepare', 'tamsi_stop_reason:config_error', 'disconnected']);
    expect(client.log.some((l) => l.includes('Unrecognized option'))).toBe(true);
  });

  it('credentials never reach the command line, the environment or the log', async () => {
    const profile = profileOf(bed.vpn.openvpnRows, LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile);
    await connect(profile, bed.vpnUser, bed.account.radiusPassword);
    const { readFile } = await import('node:fs/promises');
    for (const pid of await bed.enginePids()) {
      // A process that ended since it was listed reads as empty text instead of failing the test.
      const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      const env = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
      expect(cmd + env).not.toContain(bed.account.radiusPassword);
      expect(cmd).not.toContain(bed.vpnUser);
    }
    // The client's log is not cleared between connects, so this also covers what is left of
    // earlier runs within its 300 lines.
    expect([...client.log, ...bed.vpn.openvpn!.log].join('\n')).not.toContain(bed.account.radiusPassword);
    await disconnect();
  });
});
