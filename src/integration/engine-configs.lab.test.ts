// The documents the app builds for the lab's VLESS and SPEED servers, read by the engine
// stand-ins as a core reads them: the mihomo core's own check (-t: the document, its
// entries and every rule compiled against the geo data) takes each variant, a running
// mihomo and a running sing-box carry a request through the built entry to the lab's exit,
// and sing-box hands the document's app split to the VPN service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { plugins } from '../app/plugins/index';
import { buildMihomoProxies, ConfigManager } from '../app/services/engines/mihomo-config';
import { SingboxConfigBuilder } from '../app/services/engines/singbox-config';
import { SPLIT_TUNNEL_APPS_KEY } from '../app/services/vpn/app-split-policy';
import { QuicBlockPolicy } from '../app/services/vpn/quic-block-policy';
import { coreEnv } from '../host/engines/core-common/core-env';
import { type CoreProcess, spawnCore } from '../host/engines/core-common/core-process';
import {
  coreWorkDir,
  ephemeralMihomoBinds,
  fetchThrough,
  freePort,
  TEST_SECRET,
} from '../host/engines/core-common/core-testing';
import { installMihomoCore, mihomoArgs } from '../host/engines/mihomo/index';
import { installSingBoxCore, type RunningSingBox, startSingBox } from '../host/engines/sing-box/index';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Assigned in beforeAll, so the helpers that read it (vlessServer, speedRow, echo, exitOf) work
 * inside hooks and tests but not while the tests are being collected.
 */
let env: LabDevice;
let libDir: string;
let mihomoExe: string;
let singBoxExe: string;
/**
 * Cores the current test has started. A core goes in here right after it is spawned and before
 * anything is asserted on it, so a failing test still gets it stopped.
 */
const running: (CoreProcess | RunningSingBox)[] = [];
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  libDir = await mkdtemp(path.join(tmpdir(), 'durivizo-lib-'));
  // The temporary library directory has to exist before this, because both installs are handed its
  // path; the three jobs do not need each other and run side by side.
  [env, mihomoExe, singBoxExe] = await Promise.all([
    startLabDevice({ proxies: true }),
    installMihomoCore(libDir),
    installSingBoxCore(libDir),
  ]);
});
afterEach(async () => {
  // splice(0) empties the list while handing over what was in it, so the next test starts with
  // none. The cores are stopped before the next line removes the work directories they run in.
  await Promise.all(running.splice(0).map((c) => c.stop(300)));
  await Promise.all(cleanups.splice(0).map((c) => c()));
});
afterAll(async () => {
  // If the setup failed before the lab device was up, env is still undefined; the optional call
  // keeps that first error from being followed by a second one here.
  await env?.stop();
  await rm(libDir, { recursive: true, force: true });
});

/** A VLESS list record for the lab's VLESS exit. */
function vlessServer(): Record<string, unknown> {
  // exitOf reads the same first entry, so the address built into the document is the one the
  // echo's answer is compared with later. Both must keep using one index.
  const v = env.lab.proxies!.vless[0];
  return {
    id: 'lab-vless-1',
    name: '서울 R1',
    ip: v.address,
    port: v.port,
    uuid: v.uuid,
    network: 'tcp',
    servername: v.serverName,
    public_key: v.publicKey,
    short_id: v.shortId,
    fingerprint: 'chrome',
  };
}

/** A SPEED row for the lab's SPEED exit, with the ready mihomo entry the backend ships. */
function speedRow(): Record<string, unknown> {
  const s = env.lab.proxies!.speed[0];
  // Shared by the row itself and by its nested mihomo entry, so the two cannot disagree on name,
  // password, SNI or fingerprint. The address is spelled differently in each: ip in the row,
  // server in the entry.
  const common = { name: 'SPEED 서울 1', password: s.password, sni: s.sni, fingerprint: s.fingerprintSha256 };
  return {
    id: 'lab-speed-1',
    ...common,
    ip: s.address,
    port: s.port,
    alpn: ['h3'],
    certificate: s.certPem,
    mihomo: { ...common, type: 'hysteria2', server: s.address, port: s.port },
  };
}

/**
 * The builder takes the SPEED row as its first argument and the VLESS record as its third; the one
 * that does not apply is null.
 */
const entries = (protocol: 'VLESS' | 'Hy2') =>
  protocol === 'VLESS'
    ? buildMihomoProxies(null, 'VLESS', vlessServer(), '')
    : buildMihomoProxies(speedRow(), 'Hy2', null, '');

/**
 * Call this before building a document. For 'off' the mode is still written, as 'exclude', so a
 * mode stored by an earlier variant does not linger.
 */
async function storeSplit(split: 'off' | 'include' | 'exclude'): Promise<void> {
  const store = plugins().secureStorage;
  await store.write('default', 'split_tunnel_enable', split === 'off' ? 'false' : 'true');
  await store.write('default', 'split_tunnel_mode', split === 'off' ? 'exclude' : split);
  // Written for 'off' as well, so the variants without a split are built while an app is still
  // listed in the store.
  await store.write('default', SPLIT_TUNNEL_APPS_KEY, '[{"name":"카카오톡","id":"com.kakao.talk"}]');
}

/** The file as the engine service writes it: the run's secret after the controller line. */
async function mihomoWorkDir(doc: string): Promise<string> {
  const w = await coreWorkDir();
  // Registered before the assertion below, so the directory is removed even when that assertion
  // fails.
  cleanups.push(w.cleanup);
  // The m flag lets ^ match at the start of a line inside the document, and the match includes its
  // line break, so the secret lands on a line of its own. A function is used as the replacement so
  // that a dollar sign in the matched line is not read as a pattern.
  const withSecret = doc.replace(/^external-controller: .*\n/m, (l) => `${l}secret: "${TEST_SECRET}"\n`);
  // replace returns the text unchanged when nothing matches. Without this check a document lacking
  // the controller line would go on to the core with no secret in it.
  expect(withSecret).not.toBe(doc);
  await writeFile(path.join(w.dir, 'config.yaml'), withSecret, { mode: 0o600 });
  return w.dir;
}

/**
 * The test flag decides two things together: it adds -t to the arguments and leaves the control
 * channel off. Pass false for a core that has to carry traffic.
 */
async function spawnMihomo(dir: string, test: boolean): Promise<CoreProcess> {
  const core = await spawnCore({
    executable: mihomoExe,
    args: [...mihomoArgs(dir), ...(test ? ['-t'] : [])],
    // The check prints its verdict and ends; only a running core keeps the control channel.
    control: !test,
    env: coreEnv({
      binds: ephemeralMihomoBinds(),
      network: { ...env.lab.network, localAddress: '127.0.0.2' },
    }),
  });
  running.push(core);
  return core;
}

/**
 * A function rather than a constant, because env has no value yet when this line runs.
 */
const echo = () => `https://${env.lab.names.echo}/`;
const exitOf = (protocol: 'VLESS' | 'Hy2') =>
  protocol === 'VLESS' ? env.lab.proxies!.vless[0].address : env.lab.proxies!.speed[0].address;

describe('the mihomo stand-in takes the document', () => {
  // Two protocols times five rows gives ten cases. Each row is TUN, split mode, QUIC block;
  // 'include' appears with TUN on nowhere, and 'exclude' appears with TUN both on and off.
  const variants = (['VLESS', 'Hy2'] as const).flatMap((p) =>
    [
      [true, 'off', true],
      [true, 'exclude', false],
      [false, 'include', true],
      [false, 'exclude', false],
      [false, 'off', false],
    ].map(
      ([tun, split, quic]) =>
        [p, tun, split, quic] as [typeof p, boolean, 'off' | 'include' | 'exclude', boolean],
    ),
  );
  it.each(variants)('%s, TUN %s, split %s, QUIC blocked %s', async (protocol, tun, split, quic) => {
    // Both settings are stored before generateConfig runs, as they are not among its arguments.
    await storeSplit(split);
    await QuicBlockPolicy.setEnabled(quic);
    const core = await spawnMihomo(
      await mihomoWorkDir(await ConfigManager.generateConfig(tun, entries(protocol))),
      true,
    );
    // The output is read after the process has ended, so the verdict line is not looked for too
    // early.
    const exit = await core.waitForExit(10_000);
    // Checked ahead of the exit code: when the core refuses a document, the failure then shows the
    // lines it printed instead of a bare number.
    expect(core.recentLines.map((l) => l.line).join('\n')).toMatch(
      /configuration file .* test is successful/,
    );
    expect(exit.exitCode).toBe(0);
  });

  // The same check with an empty entry list must end with exit code 1 and a parse error that names
  // the Proxy group's missing proxies.
  it('but not one without entries, which is why the driver stops before writing it', async () => {
    const core = await spawnMihomo(await mihomoWorkDir(await ConfigManager.generateConfig(true, [])), true);
    expect((await core.waitForExit(10_000)).exitCode).toBe(1);
    expect(core.recentLines.map((l) => l.line).join('\n')).toMatch(/Parse config error: .*Proxy.*proxies/);
  });

  it.each(['VLESS', 'Hy2'] as const)('and carries a request through the %s entry', async (protocol) => {
    await storeSplit('off');
    const core = await spawnMihomo(
      await mihomoWorkDir(await ConfigManager.generateConfig(false, entries(protocol))),
      false,
    );
    // The listener's address is looked up after the core reports ready; the core binds ephemeral
    // ports, so the port cannot be known beforehand.
    await core.waitForReady(5000);
    const mixed = core.listeners.get('mixed')!;
    const r = await fetchThrough({
      proxy: { host: mixed.address, port: mixed.port },
      via: 'socks5',
      url: echo(),
      ca: env.lab.ca,
    });
    // The body has to be the address of the chosen server. A status of 200 alone would also fit a
    // request that reached the echo by another way.
    expect(r).toEqual({ status: 200, body: exitOf(protocol) });
  });
});

describe('the sing-box stand-in runs the document', () => {
  // Each row gives the exclude list, the include list and the split expected from them: two empty
  // lists mean 'global'. The Hy2 row names one app twice on purpose, to see the duplicate
  // collapse.
  it.each([
    ['VLESS', [], [], 'global'],
    ['Hy2', ['com.kakao.talk', 'com.kakao.talk'], [], 'exclude'],
    ['VLESS', [], ['org.mozilla.firefox'], 'include'],
  ] as const)(
    '%s, excluded %j, included %j: the split is %s and the exit carries',
    async (protocol, exclude, include, mode) => {
      const w = await coreWorkDir({ geo: false, rulesets: true });
      cleanups.push(w.cleanup);
      // One port is used twice: written into the document and, further down, as the key that
      // redirects that address. Both must come from this variable or the redirect would not match.
      const port = await freePort();
      const doc = await SingboxConfigBuilder.buildJson(
        protocol === 'VLESS' ? vlessServer() : speedRow(),
        true,
        port,
        TEST_SECRET,
        exclude,
        protocol === 'Hy2',
        include,
        w.dir,
      );
      const r = await startSingBox(doc, {
        executable: singBoxExe,
        workDir: w.dir,
        binds: { [`127.0.0.1:${port}`]: '127.0.0.1:0', 'tun-in': '127.0.0.1:0' },
        network: { ...env.lab.network, localAddress: '127.0.0.2' },
      });
      // Puts the core's own reason into the failure, and narrows the result so that r.core can be
      // used from here on.
      if (!r.ok) throw new Error(`sing-box refused the document: ${r.detail}`);
      running.push(r.core);
      // For the Hy2 row the two equal names pass through the Set and leave ['com.kakao.talk']; for
      // the third row the include list gives ['org.mozilla.firefox'].
      expect(r.core.appRules).toEqual({
        mode,
        packages: mode === 'global' ? [] : [...new Set([...exclude, ...include])],
      });
      const tunIn = r.core.tunIn!;
      const answer = await fetchThrough({
        proxy: { host: tunIn.address, port: tunIn.port },
        via: 'socks5',
        url: echo(),
        ca: env.lab.ca,
      });
      expect(answer).toEqual({ status: 200, body: exitOf(protocol) });
    },
  );
});
