// The mihomo stand-in as a real child process against the lab's exits: the controller and
// its secret, the delay test, traffic through the mixed port to the lab's IP echo.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../../backend/lab';
import { coreEnv, type CoreHooks } from '../core-common/core-env';
import { type CoreProcess, spawnCore } from '../core-common/core-process';
import {
  coreWorkDir,
  ephemeralMihomoBinds,
  fetchThrough,
  mihomoDocument,
  TEST_SECRET,
} from '../core-common/core-testing';
import { installMihomoCore, mihomoArgs } from './index';

let lab: Lab;
let exe: string;
let libDir: string;
const running: CoreProcess[] = [];
const dirs: (() => Promise<void>)[] = [];

beforeAll(async () => {
  libDir = await mkdtemp(path.join(tmpdir(), 'durivizo-lib-'));
  [lab, exe] = await Promise.all([startLab({ proxies: true }), installMihomoCore(libDir)]);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.stop(300)));
  await Promise.all(dirs.splice(0).map((d) => d()));
  await lab.proxies?.vless[0].setFault(null);
  await lab.proxies?.speed[0].setFault(null);
});

afterAll(async () => {
  await lab?.stop();
  await rm(libDir, { recursive: true, force: true });
});

function vlessEntry(over: Record<string, unknown> = {}): Record<string, unknown> {
  const v = lab.proxies!.vless[0];
  return {
    name: '서울 R1',
    type: 'vless',
    server: v.address,
    port: v.port,
    uuid: v.uuid,
    network: 'tcp',
    tls: true,
    udp: true,
    flow: null,
    servername: v.serverName,
    'reality-opts': { 'public-key': v.publicKey, 'short-id': v.shortId },
    'client-fingerprint': 'chrome',
    ...over,
  };
}

function speedEntry(over: Record<string, unknown> = {}): Record<string, unknown> {
  const s = lab.proxies!.speed[0];
  return {
    name: 'SPEED 1',
    type: 'hysteria2',
    server: s.address,
    port: s.port,
    password: s.password,
    sni: s.sni,
    fingerprint: s.fingerprintSha256,
    'skip-cert-verify': false,
    ...over,
  };
}

async function startCore(
  doc: string,
  o: { hooks?: CoreHooks; ownerLookup?: (q: unknown) => Promise<string | null>; localAddress?: string } = {},
): Promise<{ core: CoreProcess; api: string; mixed: { host: string; port: number } }> {
  const w = await coreWorkDir();
  dirs.push(w.cleanup);
  await writeFile(path.join(w.dir, 'config.yaml'), doc, { mode: 0o600 });
  const core = await spawnCore({
    executable: exe,
    args: mihomoArgs(w.dir),
    env: coreEnv({
      binds: ephemeralMihomoBinds(),
      network: { ...lab.network, localAddress: o.localAddress ?? '127.0.0.2' },
      hooks: o.hooks,
    }),
    ownerLookup: o.ownerLookup,
  });
  running.push(core);
  await core.waitForReady(5000);
  const api = core.listeners.get('controller')!;
  const mixed = core.listeners.get('mixed')!;
  return { core, api: `http://127.0.0.1:${api.port}`, mixed: { host: mixed.address, port: mixed.port } };
}

const auth = { authorization: `Bearer ${TEST_SECRET}` };
const echoUrl = () => `https://${lab.names.echo}/`;
const checkUrl = () => `https://${lab.names.connectivityCheck}/generate_204`;

describe('mihomo stand-in: controller', () => {
  it('answers only with the bearer secret, on every path', async () => {
    const { api } = await startCore(mihomoDocument({ proxies: [vlessEntry()] }));
    for (const p of ['/', '/configs', '/connections', '/proxies']) {
      expect((await fetch(`${api}${p}`)).status).toBe(401);
      expect((await fetch(`${api}${p}`, { headers: { authorization: 'Bearer 0000' } })).status).toBe(401);
      expect((await fetch(`${api}${p}`, { headers: auth })).status).toBe(200);
    }
    expect(await (await fetch(`${api}/`, { headers: auth })).json()).toEqual({ hello: 'mihomo' });
  });

  it('shows the TUN as off in proxy-only mode, and never prints the secret', async () => {
    const { api, core } = await startCore(mihomoDocument({ proxies: [vlessEntry()] }));
    const c = await (await fetch(`${api}/configs`, { headers: auth })).json();
    expect(c.tun).toMatchObject({ enable: false, 'file-descriptor': 0 });
    expect(c['mixed-port']).toBe(7890);
    await core.waitForLine(/Mixed\(http\+socks\) proxy listening at: 127\.0\.0\.1:7890/, 2000);
    await core.waitForLine(/SOCKS proxy listening at: 127\.0\.0\.1:7891/, 2000);
    expect(core.recentLines.some((l) => l.line.includes(TEST_SECRET))).toBe(false);
  });

  it.each([
    ['through the VLESS exit', () => vlessEntry(), 200],
    ['through the SPEED exit', () => speedEntry(), 200],
  ])('measures a delay %s', async (_n, entry, status) => {
    const e = entry();
    const { api } = await startCore(mihomoDocument({ proxies: [e] }));
    const q = new URLSearchParams({ url: checkUrl(), timeout: '3000', expected: '204' });
    const r = await fetch(`${api}/proxies/${encodeURIComponent(String(e.name))}/delay?${q}`, {
      headers: auth,
    });
    expect(r.status).toBe(status);
    const body = await r.json();
    expect(body.delay).toBeGreaterThan(0);
  });

  it('tells time-out, outbound failure, unknown proxy and bad queries apart', async () => {
    const e = vlessEntry();
    const wrong = vlessEntry({ name: 'wrong', uuid: '00000000-0000-4000-8000-000000000000' });
    const { api } = await startCore(mihomoDocument({ proxies: [e, wrong] }));
    const delay = (name: string, q: Record<string, string>) =>
      fetch(`${api}/proxies/${encodeURIComponent(name)}/delay?${new URLSearchParams(q)}`, { headers: auth });
    expect((await delay('wrong', { url: checkUrl(), timeout: '2000' })).status).toBe(503);
    expect((await delay('nobody', { url: checkUrl(), timeout: '2000' })).status).toBe(404);
    expect((await delay(String(e.name), { url: checkUrl(), timeout: 'abc' })).status).toBe(400);
    expect((await delay(String(e.name), { url: echoUrl(), timeout: '2000', expected: '204' })).status).toBe(
      503,
    );
    await lab.proxies!.vless[0].setFault({ kind: 'blackhole' });
    const started = Date.now();
    const r = await delay(String(e.name), { url: checkUrl(), timeout: '400' });
    expect(r.status).toBe(504);
    expect(await r.json()).toEqual({ message: 'Timeout' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('holds every request while the controller is stalled by the lab', async () => {
    const { api, core } = await startCore(mihomoDocument({ proxies: [vlessEntry()] }));
    core.hook({ hook: 'stallController', on: true });
    await new Promise((r) => setTimeout(r, 50));
    const held = await fetch(`${api}/`, { headers: auth, signal: AbortSignal.timeout(300) }).then(
      () => 'answered',
      () => 'held',
    );
    expect(held).toBe('held');
    core.hook({ hook: 'stallController', on: false });
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetch(`${api}/`, { headers: auth })).status).toBe(200);
  });
});

describe('mihomo stand-in: traffic', () => {
  it.each(['socks5', 'connect'] as const)(
    'carries a %s request through VLESS: the echo sees the exit',
    async (via) => {
      const { mixed } = await startCore(mihomoDocument({ proxies: [vlessEntry()] }));
      const r = await fetchThrough({ proxy: mixed, via, url: echoUrl(), ca: lab.ca });
      expect(r).toEqual({ status: 200, body: lab.proxies!.vless[0].address });
    },
  );

  it('carries a request through SPEED: the echo sees that exit', async () => {
    const { mixed } = await startCore(mihomoDocument({ proxies: [speedEntry()] }));
    const r = await fetchThrough({ proxy: mixed, via: 'socks5', url: echoUrl(), ca: lab.ca });
    expect(r.body).toBe(lab.proxies!.speed[0].address);
  });

  it('applies the rules: DIRECT answers the device’s own address, REJECT closes', async () => {
    const { mixed } = await startCore(
      mihomoDocument({
        proxies: [vlessEntry()],
        rules: [
          `DOMAIN,${lab.names.echo},DIRECT`,
          `DOMAIN-SUFFIX,${lab.names.backend},REJECT`,
          'MATCH,Proxy',
        ],
      }),
      { localAddress: '127.0.0.2' },
    );
    expect((await fetchThrough({ proxy: mixed, via: 'socks5', url: echoUrl(), ca: lab.ca })).body).toBe(
      '127.0.0.2',
    );
    await expect(
      fetchThrough({
        proxy: mixed,
        via: 'connect',
        url: `https://${lab.names.backend}/api/health`,
        ca: lab.ca,
      }),
    ).rejects.toThrow();
  });

  it('routes by the app that opened the connection (PROCESS-NAME) and shows it in /connections', async () => {
    const { mixed, api } = await startCore(
      mihomoDocument({
        proxies: [vlessEntry()],
        rules: ['PROCESS-NAME,com.example.direct,DIRECT', 'GEOIP,PRIVATE,DIRECT', 'MATCH,Proxy'],
      }),
      { ownerLookup: async () => 'com.example.direct' },
    );
    expect((await fetchThrough({ proxy: mixed, via: 'socks5', url: echoUrl(), ca: lab.ca })).body).toBe(
      '127.0.0.2',
    );
    const { proxyTunnel } = await import('../core-common/core-testing');
    const open = await proxyTunnel({ proxy: mixed, via: 'socks5', host: lab.names.echo!, port: 443 });
    try {
      let conns: { metadata: Record<string, string>; rule: string; chains: string[] }[] = [];
      for (let i = 0; i < 20 && conns.length === 0; i++) {
        conns = (await (await fetch(`${api}/connections`, { headers: auth })).json()).connections;
        if (conns.length === 0) await new Promise((r) => setTimeout(r, 25));
      }
      expect(conns[0].metadata).toMatchObject({
        process: 'com.example.direct',
        host: lab.names.echo,
        destinationPort: '443',
        type: 'Socks5',
        network: 'tcp',
      });
      expect(conns[0].rule).toBe('Process');
      expect(conns[0].chains).toEqual(['DIRECT']);
    } finally {
      open.destroy();
    }
  });

  it('runs twice at once from one document: each device’s fixed ports are its own', async () => {
    const doc = mihomoDocument({ proxies: [vlessEntry()] });
    const [a, b] = await Promise.all([startCore(doc), startCore(doc, { localAddress: '127.0.0.3' })]);
    expect(a.mixed.port).not.toBe(b.mixed.port);
    expect(a.api).not.toBe(b.api);
    const [ra, rb] = await Promise.all(
      [a, b].map((x) => fetchThrough({ proxy: x.mixed, via: 'socks5', url: echoUrl(), ca: lab.ca })),
    );
    expect([ra.body, rb.body]).toEqual([lab.proxies!.vless[0].address, lab.proxies!.vless[0].address]);
  });

  it('streams the traffic rate each second on the /traffic web socket', async () => {
    const { mixed, api } = await startCore(mihomoDocument({ proxies: [vlessEntry()] }));
    const ws = new WebSocket(`${api.replace('http', 'ws')}/traffic`, { headers: auth });
    const samples: { up: number; down: number }[] = [];
    ws.on('message', (m) => samples.push(JSON.parse(String(m))));
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    await fetchThrough({ proxy: mixed, via: 'socks5', url: echoUrl(), ca: lab.ca });
    for (let i = 0; i < 60 && !samples.some((s) => s.down > 0); i++)
      await new Promise((r) => setTimeout(r, 50));
    ws.close();
    expect(samples.some((s) => s.up > 0 && s.down > 0)).toBe(true);
    expect(Object.keys(samples[0]).sort()).toEqual(['down', 'up']);
    const refused = new WebSocket(`${api.replace('http', 'ws')}/traffic`);
    const code = await new Promise((r) =>
      refused.once('unexpected-response', (_q, res) => r(res.statusCode)),
    );
    expect(code).toBe(401);
  });
});
