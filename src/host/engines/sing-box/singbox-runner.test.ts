// The sing-box stand-in run by the VPN service's runner: a document it accepts carries the
// device's tunnelled connections through its outbound to the lab's exits; one it refuses
// fails the start as "core_start" with the core's words.
import http from 'node:http';
import type net from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Lab, startLab } from '../../../backend/lab';
import { selfSignedServerCertificate } from '../../../backend/lab/proxy/self-signed';
import type { CoreHooks } from '../core-common/core-env';
import {
  coreWorkDir,
  fetchThrough,
  freePort,
  singBoxDocument,
  TEST_SECRET,
} from '../core-common/core-testing';
import {
  installSingBoxCore,
  type RunningSingBox,
  SING_BOX_DOCUMENT,
  type SingBoxStartResult,
  startSingBox,
} from './index';

let lab: Lab;
let exe: string;
let libDir: string;
/**
 * Filled by start() and emptied by afterEach, so a test need not stop its own cores.
 */
const running: RunningSingBox[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  // The directory has to exist before the install that uses it; the lab and the install do not
  // depend on each other and run together.
  libDir = await mkdtemp(path.join(tmpdir(), 'durivizo-lib-'));
  [lab, exe] = await Promise.all([startLab({ proxies: true }), installSingBoxCore(libDir)]);
});
afterEach(async () => {
  // Cores stop before the cleanups run, because those remove the work directories the cores run
  // in. `splice(0)` empties each list as it is read, so nothing carries over to the next test.
  await Promise.all(running.splice(0).map((c) => c.stop(300)));
  for (const c of cleanups.splice(0)) await c();
  // Clears the fault a test may have set on the shared lab server, which outlives single tests.
  await lab.proxies?.speed[0].setFault(null);
});
afterAll(async () => {
  // `lab` is still unset if beforeAll failed, hence the optional call.
  await lab?.stop();
  await rm(libDir, { recursive: true, force: true });
});

/**
 * A function because `lab` is assigned in beforeAll, after the describe bodies and their case
 * tables have been evaluated. Tables therefore hold callbacks, not finished outbounds.
 */
const vless = () => {
  const v = lab.proxies!.vless[0];
  return {
    type: 'vless',
    server: v.address,
    server_port: v.port,
    uuid: v.uuid,
    tls: {
      enabled: true,
      server_name: v.serverName,
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: v.publicKey, short_id: v.shortId },
    },
  };
};

/**
 * By default it uses the lab server's own password and certificate; a test overrides one of them
 * to make the server refuse the client or the client refuse the server.
 */
const speed = (over: { password?: string; certificate?: string } = {}) => {
  const s = lab.proxies!.speed[0];
  return {
    type: 'hysteria2',
    server: s.address,
    server_port: s.port,
    password: over.password ?? s.password,
    tls: { enabled: true, server_name: s.sni, alpn: ['h3'], certificate: over.certificate ?? s.certPem },
  };
};

/**
 * Set by start() before the core runs, so it is valid after a refused start too.
 */
let lastWorkDir = '';

/**
 * Gives each core a fresh work directory and API port, then builds the document from them. A
 * failed start is returned, not thrown, since several tests assert on its detail.
 */
async function start(
  doc: (dir: string, clashPort: number) => string,
  o: { hooks?: CoreHooks; startTimeoutMs?: number } = {},
): Promise<SingBoxStartResult> {
  const w = await coreWorkDir({ geo: false, rulesets: true });
  cleanups.push(w.cleanup);
  lastWorkDir = w.dir;
  // This port goes into the document, but the bind map moves it to port 0 on loopback. The real
  // port is known only from the running core, which is why `api` reads it from there.
  const clashPort = await freePort();
  const r = await startSingBox(doc(w.dir, clashPort), {
    executable: exe,
    workDir: w.dir,
    binds: { [`127.0.0.1:${clashPort}`]: '127.0.0.1:0', 'tun-in': '127.0.0.1:0' },
    network: { ...lab.network, localAddress: '127.0.0.2' },
    hooks: o.hooks,
    startTimeoutMs: o.startTimeoutMs,
  });
  // A refused start has no core to stop, so nothing is added.
  if (r.ok) running.push(r.core);
  return r;
}

/**
 * Unwraps a start that is expected to succeed, and puts the core's own words in the failure when
 * it does not.
 */
function started(r: SingBoxStartResult): RunningSingBox {
  if (!r.ok) throw new Error(`sing-box failed: ${r.detail}`);
  return r.core;
}

const auth = { authorization: `Bearer ${TEST_SECRET}` };
/**
 * The tun inbound's entry listener stands in the place of the device here: tests speak SOCKS5 to
 * it.
 */
const tunIn = (c: RunningSingBox) => ({ host: c.tunIn!.address, port: c.tunIn!.port });
const api = (c: RunningSingBox) => `http://127.0.0.1:${c.controller!.port}`;

describe('sing-box stand-in carries the tunnel', () => {
  it.each([
    ['VLESS', () => vless(), () => lab.proxies!.vless[0].address],
    ['SPEED', () => speed(), () => lab.proxies!.speed[0].address],
  ])('through %s: the echo sees the exit', async (_n, outbound, exit) => {
    const core = started(
      await start((dir, port) => singBoxDocument({ outbound: outbound(), clashPort: port, ruleSetDir: dir })),
    );
    const r = await fetchThrough({
      proxy: tunIn(core),
      via: 'socks5',
      url: `https://${lab.names.echo}/`,
      ca: lab.ca,
    });
    expect(r).toEqual({ status: 200, body: exit() });
    // The document names no packages to include or exclude, so the split is global.
    expect(core.appRules).toEqual({ mode: 'global', packages: [] });
  });

  it('sends the rule sets’ Chinese addresses direct, from the device’s own address', async () => {
    const cn = http.createServer((req, res) => res.end(req.socket.remoteAddress));
    // The server replies with its client's address, and listens on an address the rule sets are
    // expected to cover.
    await new Promise<void>((r) => cn.listen(0, '127.0.0.89', () => r()));
    cleanups.push(() => new Promise<void>((r) => cn.close(() => r())));
    const core = started(
      await start((dir, port) => singBoxDocument({ outbound: vless(), clashPort: port, ruleSetDir: dir })),
    );
    const url = `http://127.0.0.89:${(cn.address() as net.AddressInfo).port}/`;
    expect((await fetchThrough({ proxy: tunIn(core), via: 'socks5', url })).body).toBe('127.0.0.2');
  });

  it('serves the Clash API with its secret, and the delay test through the outbound', async () => {
    const core = started(
      await start((dir, port) => singBoxDocument({ outbound: speed(), clashPort: port, ruleSetDir: dir })),
    );
    // The same path is asked first without and then with the bearer secret, so the 401 is down to
    // the missing header.
    expect((await fetch(`${api(core)}/`)).status).toBe(401);
    expect(await (await fetch(`${api(core)}/`, { headers: auth })).json()).toEqual({ hello: 'clash' });
    const q = new URLSearchParams({
      url: `https://${lab.names.connectivityCheck}/generate_204`,
      timeout: '3000',
    });
    // `proxy` in the path is the tag of the outbound under test.
    const ok = await fetch(`${api(core)}/proxies/proxy/delay?${q}`, { headers: auth });
    expect(ok.status).toBe(200);
    expect((await ok.json()).delay).toBeGreaterThan(0);
    // Set after a delay test has passed on the same core, so the 503 that follows comes from the
    // refused credentials. afterEach lifts the fault.
    await lab.proxies!.speed[0].setFault({ kind: 'rejectCredentials' });
    expect((await fetch(`${api(core)}/proxies/proxy/delay?${q}`, { headers: auth })).status).toBe(503);
  });

  it('trusts a SPEED server only through the certificate the row carries', async () => {
    // Made for the server's own address, but it is not the certificate the server presents, so
    // verification has to fail.
    const other = await selfSignedServerCertificate({ ips: [lab.proxies!.speed[0].address] });
    const core = started(
      await start((dir, port) =>
        singBoxDocument({
          outbound: speed({ certificate: other.certPem }),
          clashPort: port,
          ruleSetDir: dir,
        }),
      ),
    );
    const q = new URLSearchParams({ url: `https://${lab.names.connectivityCheck}/`, timeout: '2000' });
    // Copied by spread so the later counts are compared with a snapshot, not with the same live
    // object.
    const before = { ...lab.proxies!.speed[0].stats };
    expect((await fetch(`${api(core)}/proxies/proxy/delay?${q}`, { headers: auth })).status).toBe(503);
    // Refused at the handshake: no password was sent to a server it could not verify.
    expect(lab.proxies!.speed[0].stats.connections).toBe(before.connections + 1);
    expect(lab.proxies!.speed[0].stats.authFailures).toBe(before.authFailures);
    expect(lab.proxies!.speed[0].stats.streams).toBe(before.streams);
  });

  it('reports the app split of its tun inbound', async () => {
    const core = started(
      await start((dir, port) =>
        singBoxDocument({
          outbound: vless(),
          clashPort: port,
          ruleSetDir: dir,
          exclude: ['com.android.chrome'],
        }),
      ),
    );
    // The exclude list in the document comes back through the running core as its split mode and
    // packages.
    expect(core.appRules).toEqual({ mode: 'exclude', packages: ['com.android.chrome'] });
  });
});

describe('sing-box stand-in refuses a bad document: core_start', () => {
  // Each case holds a title, a document builder and the pattern its detail must match. The
  // builders run inside the test, when `lab` is ready. The three bad ports cover both sides of the
  // range 1 to 65535 and a number written as a string.
  const cases: [string, (dir: string, port: number) => string, RegExp][] = [
    [
      'include and exclude together',
      (dir, port) =>
        singBoxDocument({
          outbound: vless(),
          clashPort: port,
          ruleSetDir: dir,
          include: ['a.b'],
          exclude: ['c.d'],
        }),
      /FATAL\[0000\] start service: initialize inbound\/tun\[tun-in\]: include_package and exclude_package cannot be used together/,
    ],
    ...([0, 65536, '443'] as const).map((p): [string, (dir: string, port: number) => string, RegExp] => [
      `server port ${JSON.stringify(p)}`,
      (dir, port) =>
        singBoxDocument({ outbound: { ...vless(), server_port: p }, clashPort: port, ruleSetDir: dir }),
      /decode config at .*: outbounds\[0\]\.server_port: /,
    ]),
    [
      'an unknown outbound type',
      (dir, port) =>
        singBoxDocument({ outbound: { ...vless(), type: 'vlesss' }, clashPort: port, ruleSetDir: dir }),
      /outbounds\[0\]: unknown outbound type: vlesss/,
    ],
    [
      'a missing rule set',
      (_dir, port) => singBoxDocument({ outbound: vless(), clashPort: port, ruleSetDir: '/nonexistent' }),
      /initialize rule-set\[0\]: open \/nonexistent\/geosite-cn\.json: no such file or directory/,
    ],
    [
      'a bad controller port',
      (dir) => singBoxDocument({ outbound: vless(), clashPort: 70000, ruleSetDir: dir }),
      /parse external_controller: invalid address 127\.0\.0\.1:70000/,
    ],
  ];
  it.each(cases)('%s', async (_n, doc, detail) => {
    const r = await start(doc);
    expect(r.ok).toBe(false);
    // The expectation above has already failed a successful start; this check narrows the type so
    // `reason` and `detail` can be read.
    if (!r.ok) {
      expect(r.reason).toBe('core_start');
      expect(r.detail).toMatch(detail);
    }
  });

  // Both documents are valid, so the failure comes from the hooks: one gives the tun an error, the
  // other stops the core short of ready.
  it('a TUN that cannot come up, and a core that never answers, also fail the start', async () => {
    const tun = await start(
      (dir, port) => singBoxDocument({ outbound: vless(), clashPort: port, ruleSetDir: dir }),
      {
        hooks: { tunError: 'configure tun interface: device busy' },
      },
    );
    // An unexpected success supplies no detail, so the pattern fails and the test with it.
    expect(tun.ok ? '' : tun.detail).toMatch(
      /start inbound\/tun\[tun-in\]: configure tun interface: device busy/,
    );
    const hung = await start(
      (dir, port) => singBoxDocument({ outbound: vless(), clashPort: port, ruleSetDir: dir }),
      {
        hooks: { hangAtStart: true },
        startTimeoutMs: 300,
      },
    );
    // The timeout of 300 ms appears in the message as 0.3 s.
    expect(hung.ok ? '' : hung.detail).toMatch(/did not start within 0\.3 s/);
  });
});

describe('the document on disk', () => {
  // Looks in the work directory of the latest start() for files with the document's name prefix.
  const documents = async () => (await readdir(lastWorkDir)).filter((n) => n.startsWith('config-'));

  // Covers both ways out of a start: a core that answers, and one whose document fails in parsing
  // because of the misspelt type.
  it.each([
    ['once the core answers', () => vless(), true],
    ['after a document the core refused', () => ({ ...vless(), type: 'vlesss' }), false],
  ])('is gone %s', async (_n, outbound, ok) => {
    const r = await start((dir, port) =>
      singBoxDocument({ outbound: outbound(), clashPort: port, ruleSetDir: dir }),
    );
    expect(r.ok).toBe(ok);
    // Polled, because the removal may finish after the start has already settled.
    await vi.waitFor(async () => expect(await documents()).toEqual([]));
    // Ties the exported pattern to the name shape filtered above, so the empty listing is not
    // judged by a prefix the runner no longer uses.
    expect(SING_BOX_DOCUMENT.test('config-0123abcd.json')).toBe(true);
  });
});

describe('sing-box stand-in ends', () => {
  it('on stop, and publishes a crash to its exit listeners', async () => {
    const a = started(
      await start((dir, port) => singBoxDocument({ outbound: vless(), clashPort: port, ruleSetDir: dir })),
    );
    // A requested stop exits with 0, unlike the crash below. This core remains in `running`, so
    // afterEach stops it a second time, which must be harmless.
    expect((await a.stop()).exitCode).toBe(0);
    const b = started(
      await start((dir, port) => singBoxDocument({ outbound: vless(), clashPort: port, ruleSetDir: dir }), {
        hooks: { crashAfterMs: 100 },
      }),
    );
    // Resolves with the exit code from the listener, so a crash that is not published leaves the
    // test to time out.
    const seen = await new Promise((r) => b.onExit((s) => r(s.exitCode)));
    expect(seen).toBe(2);
  });
});
