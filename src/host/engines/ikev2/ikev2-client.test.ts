// The IKEv2 engine (charon in the device's namespace) against the lab's strongSwan server.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VPN_SERVERS } from '../../../backend/lab/vpn/vpn-addresses';
import {
  alive,
  drain,
  httpsGetOver,
  startByteServer,
  startVpnTestbed,
  type VpnTestbed,
} from '../../../backend/lab/vpn/vpn-lab.testing';
import { haveProgram, listNetns, netnsSupport } from '../../../netkit/netns/netns';
import type { Ikev2State } from './error-kinds';
import { Ikev2Client } from './ikev2-client';

/**
 * Worked out with top-level await because describe.skipIf needs the answer while the tests are
 * being collected, before a hook could run.
 */
const support = await netnsSupport();
const ready = support.ok && (await haveProgram('/usr/lib/ipsec/charon'));
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs /usr/lib/ipsec/charon' : support.reason})`;
const SERVER: string = VPN_SERVERS.ikev2.name;

describe.skipIf(!ready)(`IKEv2 engine on the lab's strongSwan (needs root)${WHY}`, () => {
  let bed: VpnTestbed;
  let client: Ikev2Client;
  // Filled by the traffic test and again at teardown, so a charon replaced in between is still
  // checked for having ended.
  const pidsSeen = new Set<number>();

  beforeAll(async () => {
    bed = await startVpnTestbed({ servers: ['ikev2'] });
    // Short retransmits and DPD keep the unreachable cases to a few seconds.
    client = new Ikev2Client(bed.device, {
      trustedRootsPem: bed.lab.ca,
      dpdDelaySec: 1,
      retryDelaysMs: [500, 1000],
      settings: { retransmitTries: 2, retransmitTimeoutSec: 0.5, retransmitBase: 1.5 },
    });
    // Brings charon up within this hook's 30 s, so the first attempt's 15 s limit does not have to
    // cover its start as well.
    await client.prepare();
  }, 30_000);

  afterAll(async () => {
    // The pids are read before the stop, while the engines still run. The optional chaining lets
    // teardown get through when beforeAll failed before bed was set.
    for (const p of (await bed?.enginePids()) ?? []) pidsSeen.add(p);
    const names = bed ? [bed.device.name, bed.vpn.netns] : [];
    await bed?.stop();
    const left = await listNetns();
    for (const n of names) expect(left).not.toContain(n);
    for (const p of pidsSeen) expect(alive(p)).toBe(false);
  });

  /** Connects and waits for connected or error; the states seen. */
  const attempt = async (server = SERVER, password = bed.account.radiusPassword, username = bed.vpnUser) => {
    const states: Ikev2State[] = [];
    const settled = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no outcome; states ${states.join(', ')}`)), 15_000);
      const on = (s: Ikev2State) => {
        states.push(s);
        if (s === 'connected' || s === 'error') {
          clearTimeout(t);
          client.off('state', on);
          resolve();
        }
      };
      // The promise body runs at once, so this listener is in place before connect() is called. An
      // empty password needs that: fail() then emits 'error' synchronously inside connect().
      client.on('state', on);
    });
    // From a state other than 'disconnected', connect() first ends the old connection, and its
    // 'disconnecting' and 'disconnected' would land in states too. Hence the tests disconnect
    // after an attempt.
    await client.connect({ server, username, password, profileName: 'Filtered VPN' });
    await settled;
    return states;
  };

  it('connects with EAP, puts the virtual IP on an ipsec interface, and carries traffic to its exit', async () => {
    // The exact list holds even when onUp() runs twice, from the child-updown event and then from
    // the initiate answer, because setState() drops a repeated 'connected'.
    expect(await attempt()).toEqual(['connecting', 'connected']);
    expect(client.currentState).toBe('connected');
    expect(client.lastErrorKind).toBe('NO_ERROR');
    const vip = await client.virtualIp();
    expect(vip).toMatch(/^10\.10\.0\.\d+$/);
    const tunnel = await bed.device.tunnelInterface();
    expect(tunnel?.name).toContain('ipsec');
    expect(tunnel?.ipv4).toContain(vip);

    const echo = await bed.device.connectThroughTunnel({
      address: '127.0.0.40',
      port: bed.lab.realPort(bed.lab.names.echo!),
    });
    // The answer must equal the VPN's exit address, which shows that the request left through the
    // tunnel and not beside it.
    expect(await httpsGetOver(echo, bed.lab.names.echo!, bed.lab.ca)).toBe(bed.vpn.exits.ikev2);

    const size = 200_000;
    const bytes = await startByteServer(size);
    try {
      // The echo request has already moved the counters, so the difference is compared. It may
      // exceed 200,000 because packet headers count as well.
      const before = (await client.trafficStats())!;
      const s = await bed.device.connectThroughTunnel({ address: '127.0.0.1', port: bytes.port });
      expect(await drain(s)).toBe(size);
      const after = (await client.trafficStats())!;
      expect(after.interface).toContain('ipsec');
      expect(after.rxBytes - before.rxBytes).toBeGreaterThanOrEqual(size);
      expect(bytes.peers).toEqual([bed.vpn.exits.ikev2]);
    } finally {
      await bytes.close();
    }

    // The password may reach charon over vici but must not show in its arguments or environment. A
    // process that ends before it is read counts as an empty string.
    for (const pid of await bed.enginePids()) {
      pidsSeen.add(pid);
      const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      const env = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
      expect(cmd + env).not.toContain(bed.account.radiusPassword);
    }
    expect(client.log.join('\n')).not.toContain(bed.account.radiusPassword);

    const states: Ikev2State[] = [];
    client.on('state', (s) => states.push(s));
    await client.disconnect();
    client.removeAllListeners('state');
    expect(states).toEqual(['disconnecting', 'disconnected']);
    // disconnect() leaves charon running and vici open, so null here means that no SA with a
    // virtual IP is listed.
    expect(await client.virtualIp()).toBeNull();
    expect(await bed.device.tunnelInterface()).toBeNull();
  });

  it.each([
    ['a wrong password', 'AUTH_FAILED', async () => ({ password: 'not-the-password' })],
    ['an unknown name', 'LOOKUP_FAILED', async () => ({ server: 'nowhere.vpn.durivizo.test' })],
    ['an empty password', 'PASSWORD_MISSING', async () => ({ password: '' })],
  ] as const)('%s ends in error with %s', async (_name, kind, change) => {
    // The 'in' checks below look for the key, not for a truthy value, so the empty password is
    // passed on as it is instead of being replaced by the right one.
    const c = await change();
    const states = await attempt(
      'server' in c ? c.server : SERVER,
      'password' in c ? c.password : bed.account.radiusPassword,
    );
    // This error is final: connect() cleared wasUp, and fail() schedules a retry only for a tunnel
    // that had been up.
    expect(states.at(-1)).toBe('error');
    expect(states).not.toContain('connected');
    expect(client.lastErrorKind).toBe(kind);
    await client.disconnect();
    expect(client.currentState).toBe('disconnected');
  });

  it('a changed password: the old one fails with AUTH_FAILED, the new one connects', async () => {
    const old = bed.account.radiusPassword;
    const fresh = await bed.vpn.faults.changePassword(bed.account.id);
    expect(fresh).not.toBe(old);
    // The server still lists the user, so the failure below comes from the old password and not
    // from a missing account.
    expect(bed.vpn.ikev2!.loadedUsers).toContain(bed.vpnUser);
    expect((await attempt(SERVER, old)).at(-1)).toBe('error');
    expect(client.lastErrorKind).toBe('AUTH_FAILED');
    await client.disconnect();
    expect((await attempt(SERVER, fresh)).at(-1)).toBe('connected');
    await client.disconnect();
  });

  // The faults are wrapped in functions because bed is not yet set when this table is built.
  it.each([
    ['a certificate from another CA', 'PEER_AUTH_FAILED', (on: boolean) => bed.vpn.faults.ikev2OtherCa(on)],
    ['a black-holed server', 'UNREACHABLE', (on: boolean) => bed.vpn.faults.blackholeServer('ikev2', on)],
    [
      'a handshake that stalls after its first exchange',
      'UNREACHABLE',
      (on: boolean) => bed.vpn.faults.ikev2StallHandshake(on),
    ],
  ])(
    '%s ends in error with %s',
    async (_name, kind, fault) => {
      await fault(true);
      try {
        expect((await attempt()).at(-1)).toBe('error');
        expect(client.lastErrorKind).toBe(kind);
        // A black hole gives UNREACHABLE too, so the log must also show that the first exchange
        // was answered.
        if (_name.includes('stalls'))
          expect(client.log.some((l) => l.includes('parsed IKE_SA_INIT response'))).toBe(true);
        await client.disconnect();
      } finally {
        // Lifted even when an expectation fails, or the later tests would meet a broken server.
        await fault(false);
      }
      expect((await attempt()).at(-1)).toBe('connected');
      await client.disconnect();
    },
    20_000,
  );

  it('a dropped link: error, then the engine tries again by itself and is connected', async () => {
    expect((await attempt()).at(-1)).toBe('connected');
    const states: Ikev2State[] = [];
    // Listening starts after the tunnel is up, so states[0] is the first change the drop causes.
    const back = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`not back; states ${states.join(', ')}`)), 20_000);
      client.on('state', (s) => {
        states.push(s);
        if (s === 'connected') {
          clearTimeout(t);
          resolve();
        }
      });
    });
    await bed.vpn.faults.dropLink(bed.device, 4);
    await back;
    client.removeAllListeners('state');
    // The drop reaches fail() with wasUp set, so the same generation retries after 500 ms, then
    // after 1000 ms for each further try. 'disconnected' does not occur on that path.
    expect(states[0]).toBe('error');
    expect(states).toContain('connecting');
    expect(states).not.toContain('disconnected');
    const echo = await bed.device.connectThroughTunnel({
      address: '127.0.0.40',
      port: bed.lab.realPort(bed.lab.names.echo!),
    });
    expect(await httpsGetOver(echo, bed.lab.names.echo!, bed.lab.ca)).toBe(bed.vpn.exits.ikev2);
    await client.disconnect();
  }, 30_000);

  it('the server stopped: error, retries while it is away, connected once it is back', async () => {
    expect((await attempt()).at(-1)).toBe('connected');
    const states: Ikev2State[] = [];
    // Listens from the moment it is called, not from when it is awaited, so a waiter has to be
    // created before the action that brings its state.
    const waitFor = (want: Ikev2State, ms: number) =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no ${want}; states ${states.join(', ')}`)), ms);
        const on = (s: Ikev2State) => {
          if (s === want) {
            clearTimeout(t);
            client.off('state', on);
            resolve();
          }
        };
        client.on('state', on);
      });
    client.on('state', (s) => states.push(s));
    const failed = waitFor('error', 10_000);
    await bed.vpn.faults.stopServer('ikev2');
    await failed;
    // Should the first 'connecting' pass before this waiter exists, a later one will do: while the
    // server is away, failed tries keep alternating 'error' and 'connecting'.
    await waitFor('connecting', 5000);
    const back = waitFor('connected', 15_000);
    await bed.vpn.faults.startServer('ikev2');
    await back;
    client.removeAllListeners('state');
    expect(states).not.toContain('disconnected');
    await client.disconnect();
  }, 40_000);

  it('without trusted roots nothing is tried: CERTIFICATE_UNAVAILABLE', async () => {
    // Not started: this engine never gets as far as charon.
    const bare = new Ikev2Client(bed.device, { trustedRootsPem: '' });
    const states: Ikev2State[] = [];
    bare.on('state', (s) => states.push(s));
    await bare.connect({ server: SERVER, username: bed.vpnUser, password: bed.account.radiusPassword });
    // The missing roots are found before 'connecting' is set and before prepare() runs, so 'error'
    // is the sole state.
    expect(states).toEqual(['error']);
    expect(bare.lastErrorKind).toBe('CERTIFICATE_UNAVAILABLE');
    // Comes after the expectations because leaving the error state emits 'disconnecting' and
    // 'disconnected' as well.
    await bare.dispose();
  });
});
