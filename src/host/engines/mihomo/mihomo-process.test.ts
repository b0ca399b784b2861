// The mihomo stand-in's life as a process: the documents it refuses and its words for them,
// a taken port, the leased TUN descriptor, the lab hooks, signals and the host going away.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dnsPacket from 'dns-packet';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { coreEnv, type CoreHooks } from '../core-common/core-env';
import { CoreSpawnError, type CoreProcess, spawnCore } from '../core-common/core-process';
import { coreWorkDir, ephemeralMihomoBinds, mihomoDocument, TEST_SECRET } from '../core-common/core-testing';
import { installMihomoCore, mihomoArgs } from './index';

let exe: string;
let libDir: string;
/**
 * Cores started through run(); afterEach empties the list, so a test that fails halfway leaves no
 * process behind for the next one.
 */
const running: CoreProcess[] = [];
/**
 * Undo steps, pushed as soon as a resource exists and run one at a time in the order they were
 * pushed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// One installed executable serves the whole file; what differs between tests is the work
// directory, the binds and the hooks.
beforeAll(async () => {
  libDir = await mkdtemp(path.join(tmpdir(), 'durivizo-lib-'));
  exe = await installMihomoCore(libDir);
});
afterEach(async () => {
  // Cores stop before the cleanups run, because those remove work directories and close
  // descriptors a live core may still use. splice(0) empties the list in the same step, so nothing
  // is stopped twice.
  await Promise.all(running.splice(0).map((c) => c.stop(200)));
  for (const c of cleanups.splice(0)) await c();
});
afterAll(() => rm(libDir, { recursive: true, force: true }));

/**
 * A complete entry. The refusal cases below spread it and spoil one field, so the message they get
 * can be put down to that field; null there plays the part of a missing key.
 */
const PROXY = {
  name: 'kr',
  type: 'vless',
  server: '127.0.0.70',
  port: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  network: 'tcp',
  tls: true,
  udp: true,
  flow: null,
  servername: 'vless-1.lab.durivizo.test',
};

/**
 * Writes the document into a fresh work directory and starts a core on it. It does not wait for
 * readiness, since many documents here make the core exit; the caller picks waitForExit,
 * waitForReady or waitForListener.
 */
async function run(
  doc: string,
  o: {
    hooks?: CoreHooks;
    binds?: Record<string, string>;
    geo?: boolean;
    fds?: { child: number; parent: number }[];
  } = {},
): Promise<CoreProcess> {
  const w = await coreWorkDir({ geo: o.geo });
  // Registered before the write and the spawn, so the directory is removed even when one of them
  // throws.
  cleanups.push(w.cleanup);
  await writeFile(path.join(w.dir, 'config.yaml'), doc);
  // The binds map an address named in the document to the one really opened. A map passed in
  // replaces the default whole, so tests that change one entry spread ephemeralMihomoBinds()
  // first.
  const core = await spawnCore({
    executable: exe,
    args: mihomoArgs(w.dir),
    env: coreEnv({ binds: o.binds ?? ephemeralMihomoBinds(), hooks: o.hooks }),
    fds: o.fds,
  });
  running.push(core);
  return core;
}

async function configs(core: CoreProcess): Promise<{ tun: Record<string, unknown> }> {
  // The real port is known only from the listener the core reports, not from the document, so this
  // waits for it before asking for the running configuration.
  const api = await core.waitForListener('controller', 3000);
  const r = await fetch(`http://127.0.0.1:${api.port}/configs`, {
    headers: { authorization: `Bearer ${TEST_SECRET}` },
  });
  return r.json();
}

describe('mihomo stand-in refuses what a core refuses', () => {
  // Documents are given as functions, so each is built inside its own test. Indexes in the
  // messages count from zero: the bad GEOFOO rule is the second in its list and is reported as
  // rules[1].
  const cases: [string, () => string, RegExp][] = [
    [
      'an unknown proxy type',
      () => mihomoDocument({ proxies: [{ ...PROXY, type: 'vlesss' }] }),
      /Parse config error: proxy 0: unsupport proxy type: vlesss/,
    ],
    [
      'a missing server',
      () => mihomoDocument({ proxies: [{ ...PROXY, server: null }] }),
      /proxy 0: server is required/,
    ],
    [
      'a missing port',
      () => mihomoDocument({ proxies: [{ ...PROXY, port: null }] }),
      /proxy 0: port is required/,
    ],
    [
      'a port out of range',
      () => mihomoDocument({ proxies: [{ ...PROXY, port: 65536 }] }),
      /proxy 0: invalid port: 65536/,
    ],
    [
      'a missing uuid',
      () => mihomoDocument({ proxies: [{ ...PROXY, uuid: null }] }),
      /proxy 0: uuid is required/,
    ],
    [
      'an unknown rule type',
      () =>
        mihomoDocument({
          proxies: [PROXY],
          rules: ['GEOIP,PRIVATE,DIRECT', 'GEOFOO,CN,DIRECT', 'MATCH,Proxy'],
        }),
      /rules\[1\] \[GEOFOO,CN,DIRECT\] error: unsupported rule type GEOFOO/,
    ],
    [
      'a rule sending to nothing',
      () => mihomoDocument({ proxies: [PROXY], rules: ['MATCH,Nowhere'] }),
      /rules\[0\] \[MATCH,Nowhere\] error: proxy \[Nowhere\] not found/,
    ],
    [
      'two listeners on one port',
      () => mihomoDocument({ proxies: [PROXY], extra: { 'socks-port': 7890 } }),
      /Start SOCKS server error: listen tcp 127\.0\.0\.1:7890: bind: address already in use/,
    ],
    ['broken YAML', () => 'mixed-port: 7890\nproxies:\n  - name: "a\n', /Parse config error: yaml: line \d+/],
  ];
  it.each(cases)('%s', async (_name, doc, message) => {
    const core = await run(doc());
    const s = await core.waitForExit(5000);
    expect(s.exitCode).toBe(1);
    // The fatal line is picked by its level, so other log lines may come before it without
    // upsetting the match.
    const fatal = core.recentLines.find((l) => l.line.includes('level=fatal'));
    expect(fatal?.line).toMatch(message);
    // Holds for the port clash too: after the exit no listener may be left on record, even though
    // the fault lies in the listeners themselves.
    expect(core.listeners.size).toBe(0);
  });

  it('will not start without its geo files', async () => {
    // The document itself is acceptable, which leaves the absent geo files as the reason for the
    // exit.
    const core = await run(mihomoDocument({ proxies: [PROXY] }), { geo: false });
    expect((await core.waitForExit(5000)).exitCode).toBe(1);
    expect(core.recentLines.map((l) => l.line).join('\n')).toMatch(
      /can't initial MMDB: open .*Country\.mmdb: no such file/,
    );
  });

  it('fails loudly when its port is taken', async () => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, and this server then keeps it occupied until the
    // cleanup.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => taken.close(() => r())));
    const port = (taken.address() as net.AddressInfo).port;
    const core = await run(mihomoDocument({ proxies: [PROXY] }), {
      binds: { ...ephemeralMihomoBinds(), '127.0.0.1:7890': `127.0.0.1:${port}` },
    });
    expect((await core.waitForExit(5000)).exitCode).toBe(1);
    expect(core.recentLines.map((l) => l.line).join('\n')).toMatch(
      /level=fatal msg="Start Mixed\(http\+socks\) server error: listen tcp 127\.0\.0\.1:7890: bind: address already in use"/,
    );
  });

  it('reports a missing executable as a spawn error with the OS code', async () => {
    // The catch turns the rejection into a value, so class and code can both be checked. Had the
    // spawn succeeded, e would be a process and the instance check would fail.
    const e = await spawnCore({ executable: path.join(libDir, 'nothing.so'), args: [] }).catch((x) => x);
    expect(e).toBeInstanceOf(CoreSpawnError);
    // 2 is ENOENT, the system's code for a path that does not exist.
    expect(e.osErrno).toBe(2);
  });
});

describe('mihomo stand-in: the leased TUN descriptor', () => {
  // The fd is the number inside the core, so it has to equal `child` in the lease. The log level
  // is warning, so these tests wait for lines of level warning or error.
  const tunDoc = (fd: number) =>
    mihomoDocument({
      proxies: [PROXY],
      extra: { 'log-level': 'warning', 'find-process-mode': 'off' },
      tun: { enable: true, stack: 'gvisor', 'file-descriptor': fd, mtu: 1500, 'auto-route': false },
    });

  it('runs on a descriptor it was handed and says so', async () => {
    const fd = openSync('/dev/null', 'r');
    cleanups.push(() => closeSync(fd));
    // The core sees the descriptor as 5, whatever number it has in this process.
    const core = await run(tunDoc(5), { fds: [{ child: 5, parent: fd }] });
    await core.waitForLine(/level=warning msg="\[TUN\] Tun adapter listening at: Meta\(gvisor\)"/, 3000);
    expect((await configs(core)).tun).toMatchObject({ enable: true, 'file-descriptor': 5 });
    // With the log level at warning the line about the proxy listening must be held back, while
    // the TUN line above still gets through.
    expect(core.recentLines.some((l) => /proxy listening/.test(l.line))).toBe(false);
  });

  // The descriptor lists are functions because the table is evaluated while tests are collected. A
  // file opened there would put its close into the cleanups of whichever test ran first.
  it.each([
    [
      'no descriptor on that slot',
      () => [] as { child: number; parent: number }[],
      /bad file descriptor \(fd=6\)/,
    ],
    [
      'a plain file',
      () => {
        // This test's own source serves as a regular file that is sure to exist and be readable.
        const fd = openSync(__filename, 'r');
        cleanups.push(() => closeSync(fd));
        return [{ child: 6, parent: fd }];
      },
      /file descriptor 6 is not a tun device/,
    ],
  ])('refuses %s and stays proxy-only', async (_n, fds, detail) => {
    // The document names slot 6 in both cases; the empty list leaves that slot without a
    // descriptor.
    const core = await run(tunDoc(6), { fds: fds() });
    const line = await core.waitForLine(/Start TUN listening error/, 3000);
    expect(line).toMatch(/level=error msg="Start TUN listening error: configure tun interface: /);
    expect(line).toMatch(detail);
    // An answer from the controller shows that the process outlived the TUN error. The descriptor
    // number stays in the configuration although enable has turned false.
    expect((await configs(core)).tun).toMatchObject({ enable: false, 'file-descriptor': 6 });
  });

  it('prints the error the lab asks for', async () => {
    const fd = openSync('/dev/null', 'r');
    cleanups.push(() => closeSync(fd));
    // The descriptor is one the core accepts, so the failure can come only from the hook.
    const core = await run(tunDoc(5), {
      fds: [{ child: 5, parent: fd }],
      hooks: { tunError: 'open /data/system/packages.xml: permission denied' },
    });
    const line = await core.waitForLine(/Start TUN listening error/, 3000);
    // The closing quote shows that the hook's text ends the message, and nothing such as
    // "configure tun interface:" comes before it as in the refusals above.
    expect(line).toContain('Start TUN listening error: open /data/system/packages.xml: permission denied"');
    expect((await configs(core)).tun).toMatchObject({ enable: false, 'file-descriptor': 5 });
  });

  // A Unix socket pair takes the place of the TUN here, because it has a far end that can be
  // closed while the core runs.
  it('notices the VPN service closing its end', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'durivizo-tun-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const sockPath = path.join(dir, 'tun.sock');
    const server = net.createServer();
    // Listens for the connection before the server is up, so the accepted end cannot be missed.
    const serviceEnd = new Promise<net.Socket>((r) => server.once('connection', r));
    await new Promise<void>((r) => server.listen(sockPath, () => r()));
    const coreEnd = net.connect(sockPath);
    await new Promise((r) => coreEnd.once('connect', r));
    const service = await serviceEnd;
    // The descriptor number of the core's end, as a lease hands it on.
    const fd = (coreEnd as unknown as { _handle: { fd: number } })._handle.fd;
    const core = await run(tunDoc(7), { fds: [{ child: 7, parent: fd }] });
    // The core must be running on its own copy of the descriptor before this process gives up the
    // one it handed over.
    await core.waitForLine(/Tun adapter listening at/, 3000);
    // Closes this process's copy alone; the child inherited its own at the spawn, so the
    // connection stays open.
    coreEnd.destroy();
    // Subscribed before the far end closes, otherwise the message could arrive with nobody
    // listening.
    const closed = new Promise((r) => core.onMessage((m) => m.t === 'tunClosed' && r(m)));
    service.destroy();
    server.close();
    await closed;
    // Losing the TUN must leave the controller answering, with the old descriptor number still
    // shown.
    expect((await configs(core)).tun).toMatchObject({ enable: false, 'file-descriptor': 7 });
  });
});

describe('mihomo stand-in: hooks, signals and ends', () => {
  const doc = () => mihomoDocument({ proxies: [PROXY] });

  it('exits with the code it is told, at start or later', async () => {
    // This hook travels in the environment and is set before the process exists; the one below is
    // sent to a core that is already running.
    const atStart = await run(doc(), { hooks: { exitAtStart: 3 } });
    expect((await atStart.waitForExit(5000)).exitCode).toBe(3);
    const later = await run(doc());
    // The exit is requested only once the core is ready, so code 7 proves the later path and not a
    // failed start.
    await later.waitForReady(5000);
    later.hook({ hook: 'exit', code: 7 });
    expect((await later.waitForExit(5000)).exitCode).toBe(7);
  });

  it('crashes as a Go program panics: exit 2 with a trace on standard error', async () => {
    // The delay gives the core time to become ready first, which the next line depends on.
    const core = await run(doc(), { hooks: { crashAfterMs: 50 } });
    await core.waitForReady(5000);
    const s = await core.waitForExit(5000);
    expect(s.exitCode).toBe(2);
    // find returns the first line kept from standard error, so no other error output may precede
    // the panic.
    expect(core.recentLines.find((l) => l.stream === 'stderr')?.line).toMatch(/^panic: /);
  });

  it('ends on SIGTERM, and shows a signal as a negative code', async () => {
    const a = await run(doc());
    await a.waitForReady(5000);
    // An exit code of 0 with forcedKill false means the core ended by itself on SIGTERM, within
    // the grace of 2000 ms.
    expect((await a.stop(2000)).exitCode).toBe(0);
    expect(a.forcedKill).toBe(false);
    const b = await run(doc());
    await b.waitForReady(5000);
    b.signal('SIGKILL');
    // SIGKILL is signal 9, so a core ended by it is reported as -9 and cannot be mistaken for one
    // that chose its exit code.
    expect((await b.waitForExit(5000)).exitCode).toBe(-9);
  });

  it('gets SIGKILL after the grace when it ignores SIGTERM', async () => {
    const core = await run(doc(), { hooks: { ignoreSigterm: true } });
    await core.waitForReady(5000);
    const started = Date.now();
    const s = await core.stop(400);
    // The bound lies 10 ms under the 400 ms grace, so small differences between timer and clock do
    // not fail the test, while a kill sent at once still would.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(s.exitCode).toBe(-9);
    expect(core.forcedKill).toBe(true);
  });

  it('hangs at start: nothing listens, and a stop still ends it', async () => {
    const core = await run(doc(), { hooks: { hangAtStart: true } });
    // The wait has to run out: the core is alive but sends no ready message.
    await expect(core.waitForReady(400)).rejects.toThrow(/no ready/);
    expect(core.listeners.size).toBe(0);
    // Code 0 and not -9: even while hanging, the core still answers SIGTERM.
    expect((await core.stop(1000)).exitCode).toBe(0);
  });

  it('opens its controller late when told (the proxy listens first)', async () => {
    const core = await run(doc(), { hooks: { controllerDelayMs: 300 } });
    await core.waitForListener('mixed', 3000);
    // Has to be checked within the 300 ms delay, hence straight after the proxy's listener
    // appears.
    expect(core.listeners.has('controller')).toBe(false);
    await core.waitForListener('controller', 3000);
  });

  it('does not outlive a host that was killed', async () => {
    // run() is no use here, since it would make the core a child of this process. The directory is
    // prepared by hand and the core is not in `running`, so this test must end a leftover itself.
    const w = await coreWorkDir();
    cleanups.push(w.cleanup);
    await writeFile(path.join(w.dir, 'config.yaml'), doc());
    // A host process that starts the core with a control channel, then dies by SIGKILL.
    const host = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.argv[1], process.argv.slice(2), { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], detached: true });
         c.on('message', (m) => { if (m.t === 'ready') console.log(c.pid); });`,
        exe,
        ...mihomoArgs(w.dir),
      ],
      {
        env: { ...process.env, ...coreEnv({ binds: ephemeralMihomoBinds() }) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The host prints the core's pid once the core reports ready. When the host is killed later,
    // its exit calls reject on a promise already settled, which has no effect.
    const pid = await new Promise<number>((resolve, reject) => {
      host.stdout!.once('data', (d) => resolve(Number(String(d).trim())));
      host.once('exit', () => reject(new Error('host ended early')));
    });
    // A zombie (ended, not yet reaped by whoever adopted it) counts as gone.
    const alive = () => {
      try {
        // In /proc the state letter follows the process name in parentheses. The greedy match runs
        // to the last fitting parenthesis, so a name with brackets in it does not hide the Z.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        // Once the process has been reaped its /proc entry is gone and the read throws.
        return false;
      }
    };
    // Without this check, a core that had died by itself would pass the test.
    expect(alive()).toBe(true);
    // SIGKILL cannot be caught, so the host has no chance to stop its child. The core was started
    // detached and has to notice the loss on its own.
    host.kill('SIGKILL');
    // Polls for at most 60 × 50 ms, about 3 seconds, and leaves early once the core is gone.
    for (let i = 0; i < 60 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
    // Kept before the kill below, so that a core which did survive is removed and still fails the
    // test.
    const stillThere = alive();
    if (stillThere) process.kill(pid, 'SIGKILL');
    expect(stillThere).toBe(false);
  });
});

describe('mihomo stand-in: its resolver and the malformed-entry hook', () => {
  // The default listen address is also the key that the binds map looks up, so a test that
  // redirects the resolver must use the same text.
  const dnsDoc = (listen = '127.0.0.1:1053', mode = 'fake-ip') =>
    mihomoDocument({
      proxies: [PROXY],
      extra: {
        dns: {
          enable: true,
          listen,
          ipv6: false,
          'enhanced-mode': mode,
          'fake-ip-range': '198.18.0.1/16',
          'fake-ip-filter': ['*.lan'],
        },
      },
    });

  // Sends one A query from a socket of its own, so answers to different calls cannot be mixed up.
  async function ask(port: number, name: string, id: number): Promise<dnsPacket.DecodedPacket> {
    const socket = dgram.createSocket('udp4');
    try {
      // The message handler is in place before the query goes out. If the timer fires after an
      // answer, its reject changes nothing.
      const answer = new Promise<Buffer>((resolve, reject) => {
        socket.once('message', resolve);
        setTimeout(() => reject(new Error('no DNS answer')), 2000);
      });
      socket.send(
        dnsPacket.encode({ type: 'query', id, questions: [{ type: 'A', name }] }),
        port,
        '127.0.0.1',
      );
      // The await must stay inside the try: returning the bare promise would run the finally and
      // close the socket before the answer came.
      return dnsPacket.decode(await answer);
    } finally {
      socket.close();
    }
  }

  it('answers A queries on the bound address with one fake address per name', async () => {
    const core = await run(dnsDoc());
    const dns = await core.waitForListener('dns', 3000);
    // The report carries both sides of the mapping: the address as configured and the one really
    // bound.
    expect(dns).toMatchObject({ configured: '127.0.0.1:1053', address: '127.0.0.1' });
    const a = await ask(dns.port, 'kakao.test', 11);
    const b = await ask(dns.port, 'wechat.test', 12);
    // The same name as the first query in other letter case; it must get the first address back,
    // so names are compared without regard to case.
    const again = await ask(dns.port, 'Kakao.Test', 13);
    expect(a).toMatchObject({ id: 11, type: 'response' });
    const addressOf = (p: dnsPacket.DecodedPacket) => (p.answers?.[0] as { data?: string } | undefined)?.data;
    // Also rules out a reply without an answer, which would make the comparison of the first and
    // third address meaningless.
    expect(addressOf(a)).toMatch(/^198\.18\.\d+\.\d+$/);
    expect(addressOf(b)).not.toBe(addressOf(a));
    expect(addressOf(again)).toBe(addressOf(a));
  });

  it('keeps a resolver on all interfaces to loopback', async () => {
    const core = await run(dnsDoc('0.0.0.0:1053'));
    const dns = await core.waitForListener('dns', 3000);
    expect(dns.address).toBe('127.0.0.1');
    await core.waitForLine(/DNS listen 0\.0\.0\.0:1053 is not available on this device/, 3000);
  });

  it('runs on without its resolver when the port is taken', async () => {
    const taken = dgram.createSocket('udp4');
    await new Promise<void>((r) => taken.bind(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => taken.close(() => r())));
    // Puts the resolver on a UDP port this test already holds.
    const binds = { ...ephemeralMihomoBinds(), '127.0.0.1:1053': `127.0.0.1:${taken.address().port}` };
    const core = await run(dnsDoc(), { binds });
    await core.waitForLine(
      /Start DNS server error: listen udp 127\.0\.0\.1:1053: bind: address already in use/,
      3000,
    );
    // Ready still arrives: a clash on the DNS port is logged and survived, whereas a clash on the
    // mixed port ends the core with code 1.
    await core.waitForReady(3000);
  });

  it('refuses a fake-ip range it cannot use', async () => {
    // An IPv4 prefix has at most 32 bits, so /40 cannot be used. The change is made in the
    // finished document text.
    const core = await run(dnsDoc().replace('198.18.0.1/16', '198.18.0.1/40'));
    await core.waitForLine(/Parse config error: dns\.fake-ip-range 198\.18\.0\.1\/40/, 3000);
    expect((await core.waitForExit(3000)).exitCode).toBe(1);
  });

  it('lists two malformed connections while the hook is on', async () => {
    const core = await run(mihomoDocument({ proxies: [PROXY] }));
    const api = await core.waitForListener('controller', 3000);
    // Fetches the list anew on each call and reduces it to ids, so it can be polled.
    const connections = async () =>
      (
        (await (
          await fetch(`http://127.0.0.1:${api.port}/connections`, {
            headers: { authorization: `Bearer ${TEST_SECRET}` },
          })
        ).json()) as { connections: { id: string }[] }
      ).connections.map((c) => c.id);
    expect(await connections()).toEqual([]);
    core.hook({ hook: 'oddConnections', on: true });
    // The hook is a message to another process and takes effect a little later, so the list is
    // polled and not read once.
    await expect.poll(connections).toEqual(['odd-metadata', 'odd-chains']);
    core.hook({ hook: 'oddConnections', on: false });
    // Switching the hook off must remove both entries again, not merely stop adding more.
    await expect.poll(connections).toEqual([]);
  });
});
