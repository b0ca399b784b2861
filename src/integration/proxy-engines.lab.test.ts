// The app's proxy engines against the device host's real stand-in cores and the lab's
// exits: ProxyService brings a tunnel up through mihomo (a child process of the app, on the
// VPN interface's leased descriptor or as a plain proxy) or sing-box (inside the VPN
// service), and the lab's public-IP echo tells tunnelled traffic from direct: an app in the
// tunnel sees the exit's address, an excluded app and everything after the stop the
// device's own.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { DEVICE_ROOTS } from '../app/plugins/paths';
import { CoreBlockRegistry, type CoreExit } from '../app/services/engines/core-block-registry';
import { MihomoService } from '../app/services/engines/mihomo-service';
import type { MihomoTunClosed } from '../app/services/engines/mihomo-tun';
import { ProxyService } from '../app/services/engines/proxy-service';
import { SingBoxService } from '../app/services/engines/singbox-service';
import { LogFileService } from '../app/platform/log-file-service';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { mihomoDocument, singBoxDocument } from '../host/engines/core-common/core-testing';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Connects each core through ProxyService, then fetches the public-IP echo in the name of
 * different apps and reads the route from the address that comes back. The lab device is shared by
 * all tests, and each test leaves its ProxyService in the proxy variable so that afterEach can
 * disconnect it. Core hooks and the sing-box document builder live outside that object and are
 * reset separately. Further tests crash a core to see how the app learns of it, and look at what a
 * session leaves on disk.
 */
const KAKAO = 'com.kakao.talk';
const WECHAT = 'com.tencent.mm';
/**
 * What the echo reports for traffic that did not pass through an exit.
 */
const OWN_ADDRESS = '127.0.0.1';

let env: LabDevice;
let logs: string[];
let proxy: ProxyService;

beforeAll(async () => {
  env = await startLabDevice({ proxies: true });
  // Granted up front, so that connecting does not have to wait for a user's answer.
  env.device.vpn.setPermission('granted');
  await VpnAccessTarget.init();
}, 60_000);
afterAll(() => env?.stop());
afterEach(async () => {
  // Runs after a failed test too, so a tunnel left up cannot colour the next one. The optional
  // call covers a test that failed before it made a ProxyService.
  await proxy?.disconnect();
  env.device.engines.mihomoHooks = {};
  env.device.engines.singBoxHooks = {};
  // The builder is set on the class, not on an instance, so it would outlast the test that
  // installed it.
  SingBoxService.setDocumentBuilder(null);
  vi.restoreAllMocks();
});

function captureLogs(): void {
  logs = [];
  // Keeps the original so that lines are both collected and written; the log file must still fill
  // up for the test that reads it.
  const write = LogFileService.write.bind(LogFileService);
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => {
    logs.push(t);
    write(t);
  });
}

function vlessEntry(): Record<string, unknown> {
  const v = env.lab.proxies!.vless[0];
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
  };
}

/** The document the app's mihomo configuration gives for the lab's VLESS exit. */
function mihomoYaml(tun: boolean): string {
  // Process lookup is off with a TUN and on without one. The generated secret line is cut out of
  // the text, so the secret later found in config.yaml can only be the one the app put in. Without
  // the g flag, replace removes just the first such line.
  return mihomoDocument({
    proxies: [vlessEntry()],
    findProcessMode: tun ? 'off' : 'always',
    rules: [
      'GEOIP,PRIVATE,DIRECT,no-resolve',
      'GEOIP,PRIVATE,DIRECT',
      'GEOSITE,CN,DIRECT',
      'GEOIP,CN,DIRECT',
      'MATCH,Proxy',
    ],
  }).replace(/^secret: .*\n/m, '');
}

/**
 * Null means that no usable answer came back, which keeps a blocked app apart from one that went
 * around the tunnel and got the device's own address.
 */
async function echoAs(app: string): Promise<string | null> {
  const r = await env.device.fetchAsApp(app, BackendConfig.publicIpEchoUrl);
  return r.status === 200 ? r.body : null;
}

/**
 * Counts successes and collects failure reasons, so a test can also notice a callback that fired
 * twice or at the wrong time.
 */
function callbacks() {
  const seen = { connected: 0, failed: [] as (string | null)[] };
  return {
    seen,
    onConnected: () => void seen.connected++,
    onFailed: (r: string | null) => void seen.failed.push(r),
  };
}

describe('mihomo through ProxyService.connect', () => {
  it.each([
    ['on the leased TUN descriptor', true],
    ['as a plain proxy behind the VPN service', false],
  ])(
    '%s: the tunnelled app sees the exit, the excluded app and the stopped device their own',
    async (_n, tun) => {
      proxy = new ProxyService();
      const cb = callbacks();
      await proxy.initializeProxy();
      await proxy.connect(mihomoYaml(tun), [WECHAT], 'exclude', tun, cb.onConnected, cb.onFailed);
      expect(cb.seen.connected).toBe(1);
      // Polled, because the flag may turn true only after connect has resolved.
      await vi.waitFor(() => expect(MihomoService.vpnUp).toBe(true));
      if (tun) expect(MihomoService.lastAndroidTun?.outcome).toBe('up');
      const exit = env.lab.proxies!.vless[0].address;
      expect(await echoAs(KAKAO)).toBe(exit);
      expect(await echoAs(WECHAT)).toBe(OWN_ADDRESS);
      await proxy.disconnect();
      // The core is a separate child process, so its end is waited for before checking that
      // traffic goes direct.
      await vi.waitFor(() => expect(env.device.engines.runningMihomo()).toEqual([]));
      expect(await echoAs(KAKAO)).toBe(OWN_ADDRESS);
      // Stopping on purpose must not be reported as a failure.
      expect(cb.seen.failed).toEqual([]);
    },
  );

  it('a killed core is seen as its exit', async () => {
    proxy = new ProxyService();
    const cb = callbacks();
    const exits: CoreExit[] = [];
    // The listener goes on before the crash, as the exit event could otherwise be missed, and
    // comes off in the finally block because the registry is shared by all tests.
    const off = CoreBlockRegistry.exits.listen((e) => exits.push(e));
    try {
      await proxy.connect(mihomoYaml(true), [], 'global', true, cb.onConnected, cb.onFailed);
      env.device.engines.hookMihomo({ hook: 'crash' });
      await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 5000 });
      // The flag ready tells a core that died while running from one that never came up.
      expect(exits[0]).toMatchObject({ core: 'mihomo', exitCode: 2, ready: true });
      expect(MihomoService.vpnUp).toBe(false);
      // The interface stays, but with its core gone nothing gets through: no leak around it.
      expect(await echoAs(KAKAO)).toBeNull();
    } finally {
      off();
    }
  });
});

/**
 * Gives the server address as the caller passes it but takes port and credentials from the lab's
 * first exit of that kind, so the address has to belong to that same exit.
 */
function labOutbound(kind: 'vless' | 'speed', server: string): Record<string, unknown> {
  if (kind === 'vless') {
    const v = env.lab.proxies!.vless[0];
    return {
      type: 'vless',
      server,
      server_port: v.port,
      uuid: v.uuid,
      tls: {
        enabled: true,
        server_name: v.serverName,
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: v.publicKey, short_id: v.shortId },
      },
    };
  }
  const sp = env.lab.proxies!.speed[0];
  return {
    type: 'hysteria2',
    server,
    server_port: sp.port,
    password: sp.password,
    tls: { enabled: true, server_name: sp.sni, alpn: ['h3'], certificate: sp.certPem },
  };
}

/** Stands in for the app's sing-box builder: a document of its shape for the lab's exit. */
function buildLabDocuments(kind: 'vless' | 'speed'): void {
  // The kind is fixed when the builder is installed, so the flag for it in the arguments is
  // ignored. The controller port, the secret and the app lists are passed through unchanged, since
  // the app relies on the values it chose itself.
  SingBoxService.setDocumentBuilder((row, quic, port, secret, excluded, _isHy2, included, dir) =>
    singBoxDocument({
      outbound: labOutbound(kind, String(row.ip)),
      clashPort: port,
      secret,
      ruleSetDir: dir,
      exclude: [...excluded],
      include: [...included],
      quicBlock: quic,
    }),
  );
}

describe('sing-box through ProxyService.connectSingBox', () => {
  it.each([
    ['VLESS', 'vless' as const],
    ['SPEED', 'speed' as const],
  ])(
    '%s: the tunnelled app sees the exit, the excluded app its own, and after the stop both',
    async (_n, kind) => {
      buildLabDocuments(kind);
      proxy = new ProxyService();
      const cb = callbacks();
      // Serves both as the server to connect to and as the address the echo should report.
      const exit = kind === 'vless' ? env.lab.proxies!.vless[0].address : env.lab.proxies!.speed[0].address;
      await proxy.connectSingBox({ ip: exit }, [WECHAT], kind === 'speed', [], cb.onConnected, cb.onFailed);
      expect(cb.seen.connected).toBe(1);
      // The port is chosen at run time, so only its form is checked; the host has to be loopback.
      expect(proxy.singBox.clashApiBaseUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await echoAs(KAKAO)).toBe(exit);
      expect(await echoAs(WECHAT)).toBe(OWN_ADDRESS);
      await proxy.disconnect();
      // Checked without polling, so disconnect must not resolve before the core has stopped; the
      // mihomo test above waits for its child process instead.
      expect(env.device.engines.singBox.isRunning()).toBe(false);
      expect(await echoAs(KAKAO)).toBe(OWN_ADDRESS);
    },
  );

  it('a killed core takes the interface down: TUN_CLOSED "error"', async () => {
    buildLabDocuments('vless');
    proxy = new ProxyService();
    const cb = callbacks();
    const closed: MihomoTunClosed[] = [];
    // Subscribed before connecting and removed in the finally block, since the event stream
    // belongs to the class.
    const off = MihomoService.tunClosedEvents.listen((c) => closed.push(c));
    try {
      await proxy.connectSingBox(
        { ip: env.lab.proxies!.vless[0].address },
        [],
        false,
        [],
        cb.onConnected,
        cb.onFailed,
      );
      // sing-box runs inside the VPN service, so its death closes the interface as well, while a
      // dead mihomo leaves the interface standing.
      env.device.engines.singBox.current!.process.hook({ hook: 'crash' });
      await vi.waitFor(() => expect(closed.map((c) => c.reason)).toContain('error'), { timeout: 5000 });
      expect(env.device.vpn.state).toBe('down');
    } finally {
      off();
    }
  });
});

describe('the work files', () => {
  it('config.yaml is the owner’s only and holds the secret; no log line or core output shows it', async () => {
    // Has to come before connect, or lines written during start-up would escape the check for the
    // secret.
    captureLogs();
    proxy = new ProxyService();
    const cb = callbacks();
    await proxy.connect(mihomoYaml(true), [], 'global', true, cb.onConnected, cb.onFailed);
    const secret = proxy.mihomo.controllerSecret!;
    // 32 hex digits, that is 16 bytes.
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    const file = env.device.roots.resolve(`${DEVICE_ROOTS.documents}/config.yaml`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');
    // The m flag lets ^ and $ match at line ends inside the file. The address may be quoted or
    // not, but the secret has to follow on the very next line.
    expect(text).toMatch(
      new RegExp(`^external-controller: "?127\\.0\\.0\\.1:9090"?\\nsecret: "${secret}"$`, 'm'),
    );
    expect(text).toContain('  file-descriptor: ');
    // Buffered lines have to reach the disk before the file is read.
    await LogFileService._flush();
    const coreLog = await readFile(path.join(path.dirname(file), 'proxy_debug.log'), 'utf8');
    expect(coreLog).toMatch(/^=== Session started: /);
    expect(coreLog).toContain('Tun adapter listening at');
    expect(coreLog).not.toContain(secret);
    expect(logs.some((l) => l.includes(secret))).toBe(false);
    // Off disk with the core; the raw log and the geo stamp stay, with neither secret in them.
    await proxy.disconnect();
    await vi.waitFor(async () => expect(await readdir(path.dirname(file))).not.toContain('config.yaml'));
    const kept = await readdir(path.dirname(file));
    expect(kept).toEqual(expect.arrayContaining(['proxy_debug.log', 'geo_verified.json']));
    for (const name of kept) {
      const full = path.join(path.dirname(file), name);
      // Subdirectories are passed over; only files directly beside the config are searched.
      if (!(await stat(full)).isFile()) continue;
      const bytes = await readFile(full);
      // The name is part of the compared value, so a failure shows which file held a secret.
      expect([name, bytes.includes(secret), bytes.includes(vlessEntry().uuid as string)]).toEqual([
        name,
        false,
        false,
      ]);
    }
  });
});
