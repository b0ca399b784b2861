/*
 * Covers namespaces at two levels: text helpers that run anywhere, and real kernel namespaces
 * whose groups are skipped unless netnsSupport reports ok. The middle group shares one device
 * namespace and one peer, joined by a link in beforeAll, so its tests rely on the 172.30.9.x
 * addresses set there. The last group makes and destroys its own namespaces, in this process or in
 * a child that exits or is killed. Results are read back from the system (the namespace list, the
 * interfaces, the temporary directory), not only from the objects under test.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceNetns, hostsFileText } from './device-netns';
import { listInterfaces, parseIpAddrJson } from '../../netkit/netns/interfaces';
import {
  listNetns,
  Netns,
  netnsLabel,
  netnsName,
  netnsSupport,
  parseNetnsName,
  sweepStaleNetns,
} from '../../netkit/netns/netns';
import { NetnsDialError } from '../../netkit/netns/netns-dialer';
import { runCommand } from '../../netkit/netns/run-command';
import { sweepStaleStateDirs } from '../../netkit/netns/state-dir';
import { linkNamespaces } from '../../netkit/netns/veth';

/**
 * Awaited at module level because describe.skipIf needs its answer while the tests are being
 * collected, before a beforeAll could run.
 */
const support = await netnsSupport();
const ROOT = support.ok ? '' : ` (skipped: ${support.reason})`;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('namespace names', () => {
  it('carry role, label, pid and a random part, and only ours parse', () => {
    // With pid and random part given, the whole name is fixed: "My Phone #2" is lower-cased and
    // loses its spaces and "#". The call with only role and label can be checked by its prefix
    // alone.
    const n = netnsName('dev', 'My Phone #2', 4242, 'abc123');
    expect(n).toBe('durivizo-dev-myphone2-4242-abc123');
    expect(parseNetnsName(n)).toEqual({ role: 'dev', label: 'myphone2', pid: 4242 });
    expect(netnsName('lab', 'x').startsWith('durivizo-lab-x-')).toBe(true);
    // Each name breaks one rule: no random part, a foreign prefix, an unknown role, an upper-case
    // label.
    for (const other of [
      'durivizo-dev-a-1',
      'other-dev-a-1-abcdef',
      'durivizo-foo-a-1-abcdef',
      'durivizo-dev-A-1-abcdef',
    ])
      expect(parseNetnsName(other)).toBeNull();
    // Hyphens separate the fields of a name, so the label drops them; it is then cut to 16
    // characters.
    expect(netnsLabel('a-very-long-device-name-indeed')).toBe('averylongdevicen');
  });

  it('hosts file keeps plain names with addresses outside loopback only', () => {
    // One of four entries survives: the second is loopback, the third has a line break that would
    // start a hosts line of its own, and the last is IPv6 loopback.
    const text = hostsFileText({
      'kr1.vpn.durivizo.test': ['192.0.2.11'],
      'api.durivizo.test': ['127.0.0.10'],
      'evil\n1.2.3.4 bank.test': ['192.0.2.9'],
      'v6.test': ['::1'],
    });
    expect(text).toBe('127.0.0.1\tlocalhost\n::1\tlocalhost\n192.0.2.11\tkr1.vpn.durivizo.test\n');
  });

  it('reads interfaces and counters from ip -j output, skipping junk', () => {
    // The entry without ifname is dropped, while wlan0, lacking addresses and counters, is kept
    // with an empty list and zeros. The inet6 address of tun0 is left out.
    const list = parseIpAddrJson(
      JSON.stringify([
        {
          ifname: 'tun0',
          flags: ['POINTOPOINT', 'UP'],
          addr_info: [
            { family: 'inet', local: '10.8.0.2' },
            { family: 'inet6', local: 'fe80::1' },
          ],
          stats64: { rx: { bytes: 10 }, tx: { bytes: 20 } },
        },
        { flags: [] },
        { ifname: 'wlan0', flags: [] },
      ]),
    );
    expect(list).toEqual([
      { name: 'tun0', up: true, ipv4: ['10.8.0.2'], rxBytes: 10, txBytes: 20 },
      { name: 'wlan0', up: false, ipv4: [], rxBytes: 0, txBytes: 0 },
    ]);
    expect(parseIpAddrJson('not json')).toEqual([]);
  });
});

describe.skipIf(!support.ok)(`device namespace (needs root)${ROOT}`, () => {
  let dev: DeviceNetns;
  let peer: Netns;
  beforeAll(async () => {
    dev = await DeviceNetns.create('nstest');
    peer = await Netns.create('lab', 'nstest');
    // Both ends sit in one /24, so they reach each other directly; no route to anywhere else is
    // added, which the "no route" case below needs.
    await linkNamespaces(
      { netns: dev.netns, ifname: 'wlan0', cidr: '172.30.9.2/24' },
      { netns: peer, ifname: 'dzv9', cidr: '172.30.9.1/24' },
    );
  });
  afterAll(async () => {
    // Optional calls, because a failure in beforeAll can leave either variable unset and whatever
    // was made must still be removed.
    await dev?.stop();
    await peer?.delete();
  });

  it('is private: its link and addresses are not in the machine namespace', async () => {
    const names = (await listInterfaces(dev.netns)).map((i) => i.name);
    expect(names).toEqual(expect.arrayContaining(['lo', 'wlan0']));
    // Run without a namespace, so it lists the machine's own interfaces; the prefix 172.30.9.
    // covers both ends of the link.
    const own = await runCommand('ip', ['-j', 'addr', 'show']);
    expect(own.stdout).not.toContain('172.30.9.');
    expect(await listNetns()).toEqual(expect.arrayContaining([dev.name, peer.name]));
  });

  it('hands over sockets opened and accepted inside the namespaces', async () => {
    const { NetnsDialer } = await import('../../netkit/netns/netns-dialer');
    const lab = await NetnsDialer.start(peer.name);
    try {
      const seen: string[] = [];
      // Port 0 lets the kernel pick a free port, read back from listener.port. Ending the socket
      // with the reply is what fires the client's "end" and settles the promise below.
      const listener = await lab.listen('172.30.9.1', 0, (s) => {
        seen.push(String(s.remoteAddress));
        s.on('data', (d) => s.end(`echo:${d}`));
      });
      const s = await dev.connect('172.30.9.1', listener.port);
      expect(s).toBeInstanceOf(net.Socket);
      const reply = await new Promise<string>((resolve) => {
        let got = '';
        s.on('data', (d) => {
          got += d;
        });
        s.on('end', () => resolve(got));
        s.write('hi');
      });
      expect(reply).toBe('echo:hi');
      // The peer sees the device's link address, which proves that the connection left from inside
      // the device namespace.
      expect(seen).toEqual(['172.30.9.2']);
      listener.close();
    } finally {
      await lab.stop();
    }
  });

  it.each([
    ['no route', '203.0.113.5', 80, 'ENETUNREACH'],
    ['nothing listening', '172.30.9.1', 9, 'ECONNREFUSED'],
    // The machine's loopback is not the namespace's.
    ['host loopback', '127.0.0.1', 1, 'ECONNREFUSED'],
  ])('dial failures keep the namespace error: %s', async (_n, host, port, code) => {
    // The catch turns the rejection into a value; had the dial succeeded, e would be a socket and
    // the class check would fail.
    const e = await dev.connect(host, port, { timeoutMs: 2000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NetnsDialError);
    expect((e as NetnsDialError).code).toBe(code);
  });

  it('times out a dial that gets no answer', async () => {
    // 172.30.9.3 is on the link but nobody has it: ARP goes unanswered.
    const t0 = Date.now();
    const e = await dev.connect('172.30.9.3', 80, { timeoutMs: 300 }).catch((x: unknown) => x);
    // Either code will do: the 300 ms limit or the kernel's own failure to resolve the neighbour
    // may end the dial.
    expect((e as NetnsDialError).code).toMatch(/ETIMEDOUT|EHOSTUNREACH/);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('through the tunnel without one up is unreachable', async () => {
    const e = await dev
      .connectThroughTunnel({ address: '127.0.0.40', port: 443 }, { timeoutMs: 1000 })
      .catch((x: unknown) => x);
    // Loopback with no listener gives ECONNREFUSED, as in the table above; ENETUNREACH shows that
    // the dial does not fall back to lo.
    expect((e as NetnsDialError).code).toBe('ENETUNREACH');
  });
});

describe.skipIf(!support.ok)(`namespace clean-up (needs root)${ROOT}`, () => {
  it('stop removes the namespace, its processes and its directory', async () => {
    const dev = await DeviceNetns.create('stoptest');
    const dir = dev.dir;
    await dev.stop();
    expect(await listNetns()).not.toContain(dev.name);
    const { existsSync } = await import('node:fs');
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['exits', ['--exit'], false],
    ['is killed (the next run sweeps)', [], true],
  ])(
    'when the owning process %s, nothing is left',
    async (_n, args, kill) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(REPO, 'src/host/netns/netns-exit.testing.ts'), ...args],
        {
          cwd: REPO,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const name = await new Promise<string>((resolve, reject) => {
        // The script prints its name only once the namespace exists, so the first chunk marks that
        // moment. The 15 s limit is shorter than the test's 30 s, so a silent child fails with
        // this message.
        const t = setTimeout(() => reject(new Error('no name')), 15_000);
        child.stdout.once('data', (d) => {
          clearTimeout(t);
          resolve(String(d).trim());
        });
      });
      expect(parseNetnsName(name)?.pid).toBe(child.pid);
      if (kill) child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      if (kill) {
        // SIGKILL lets no exit handler run, so the name must still be listed here; otherwise the
        // next line would not prove that the sweep removed it.
        expect(await listNetns()).toContain(name);
        expect(await sweepStaleNetns()).toContain(name);
        await sweepStaleStateDirs();
      }
      expect(await listNetns()).not.toContain(name);
      const dirs = (await readdir(os.tmpdir())).filter((n) => n.startsWith(`durivizo-run-${child.pid}-`));
      expect(dirs).toEqual([]);
    },
    30_000,
  );

  it('the sweep leaves live runs and other names alone', async () => {
    const live = await Netns.create('dev', 'live');
    // Does not parse as one of our names, so the sweep must pass over it; the pid keeps it apart
    // from parallel runs.
    const other = `other-${process.pid}`;
    await runCommand('ip', ['netns', 'add', other]);
    try {
      await sweepStaleNetns();
      expect(await listNetns()).toEqual(expect.arrayContaining([live.name, other]));
    } finally {
      await live.delete();
      await runCommand('ip', ['netns', 'delete', other]);
    }
  });
});
