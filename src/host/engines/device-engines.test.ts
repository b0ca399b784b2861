// The cores as devices run them: mihomo started through the process plugin from the native
// library folder, each device's fixed ports on an address of its own (a phone and a TV run
// a core at once), a core left by a page that died is killed with it, and sing-box inside
// the VPN service never left behind by a start or a late stop.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../app/plugins/bridge-client';
import { VPN_CHANNEL, VPN_EVENTS_CHANNEL } from '../../app/plugins/channels';
import { bridgePluginSet } from '../../app/plugins/index';
import { DEVICE_ROOTS } from '../../app/plugins/paths';
import type { ProcessEvent } from '../../app/plugins/process';
import { Device } from '../device';
import { phoneProfile, tvProfile } from '../device-profile';
import { PROGRAM_ROOT } from '../host-path-mask';
import { closableTransportPair } from '../testing/closable-transport';
import {
  coreWorkDir,
  freePort,
  mihomoDocument,
  singBoxDocument,
  TEST_SECRET,
} from './core-common/core-testing';
import { ASSETS_DIR, GEO_ASSET_PATHS } from './core-common/geo/geo-assets';

/**
 * One outbound shared by the whole suite. Its `uuid` doubles as the marker that the disk searches
 * below look for, so it has to stay a string that no other file of a device holds.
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
 * Parent of every device's data directory. `device(name)` works in `dir/name`, so two tests using
 * one name would find each other's files.
 */
let dir: string;
const devices: Device[] = [];
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'device-engines-'));
});
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so a later test does not dispose
  // them again. Devices go before the cleanups because a core may still be using the rule set
  // folder that a cleanup belongs to.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
  await Promise.all(cleanups.splice(0).map((c) => c()));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The `vpn` part of the profile is replaced as a whole: permission is already granted and
 * establishing takes 0 ms, so a start waits for neither. A device gets on the disposal list only
 * once `create` has succeeded.
 */
async function device(name: string, profile = phoneProfile(name)): Promise<Device> {
  const d = await Device.create({
    dataDir: path.join(dir, name),
    profile: { ...profile, vpn: { establishMs: 0, permission: 'granted' } },
  });
  devices.push(d);
  return d;
}

/** A page connection that can die: its close is the app process ending. */
function page(d: Device): { plugins: ReturnType<typeof bridgePluginSet>; die(): void } {
  // The two ends of one connection: the device serves `pair.host` while the plugins talk through
  // `pair.client`. Calling `page` again on the same device gives a new, independent page.
  const pair = closableTransportPair();
  d.attachApp(pair.host);
  return { plugins: bridgePluginSet(new BridgeClient(pair.client)), die: pair.close };
}

/** Starts mihomo as the app does (config in its documents, the library's executable). */
async function startMihomo(
  d: Device,
  p: ReturnType<typeof bridgePluginSet>,
): Promise<{ pid: number; events: ProcessEvent[] }> {
  // `work` is a path as the app sees it. The test writes through `roots.resolve`, which gives the
  // host's path, but the core's arguments keep the app's form, just as the app would pass them.
  const work = DEVICE_ROOTS.documents;
  await writeFile(d.roots.resolve(`${work}/config.yaml`), mihomoDocument({ proxies: [PROXY] }));
  await copyFile(path.join(ASSETS_DIR, GEO_ASSET_PATHS.countryMmdb), d.roots.resolve(`${work}/Country.mmdb`));
  await copyFile(path.join(ASSETS_DIR, GEO_ASSET_PATHS.geositeDat), d.roots.resolve(`${work}/geosite.dat`));
  const lib = await p.channels.invokeMethod(VPN_CHANNEL, 'getNativeLibDir');
  const { pid } = await p.process.start({
    executable: `${lib}/libmihomo.so`,
    arguments: ['-d', work, '-f', `${work}/config.yaml`],
    environment: { HOME: work },
  });
  // The array is returned while still being filled, so a test can look at it later and see events
  // that came after this function resolved.
  const events: ProcessEvent[] = [];
  p.process.events(pid, (e) => events.push(e));
  return { pid, events };
}

async function controllerAnswers(d: Device): Promise<number> {
  const sock = d.network.openTcp('127.0.0.1', 9090);
  return new Promise((resolve) => {
    sock.once('connect', () => {
      sock.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TEST_SECRET}\r\nConnection: close\r\n\r\n`,
      );
    });
    let text = '';
    sock.on('data', (c) => {
      text += c.toString();
    });
    // The text is judged only at the close, when the whole reply is in. The request's `Connection:
    // close` is what makes the server end the connection; with keep-alive this could wait for
    // long.
    sock.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
    // On a failure `error` comes before `close`, so 0 settles the promise and the later call
    // changes nothing.
    sock.once('error', () => resolve(0));
  });
}

describe('mihomo on two devices at once', () => {
  it('each device’s core gets its own 9090/7890/7891 and answers there', async () => {
    const phone = await device('phone');
    const tv = await device('tv', tvProfile());
    // Both devices map the same port numbers, so the address alone keeps their cores apart. With
    // equal addresses the second core could not bind.
    expect(phone.engines.coreAddress).not.toBe(tv.engines.coreAddress);
    const a = page(phone);
    const b = page(tv);
    await startMihomo(phone, a.plugins);
    await startMihomo(tv, b.plugins);
    await vi.waitFor(() => expect(phone.engines.runningMihomo()).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(tv.engines.runningMihomo()).toHaveLength(1), { timeout: 10_000 });
    // Being listed in `runningMihomo` means only that the process was started. The listeners
    // checked below exist once the core reports itself ready.
    await Promise.all([phone, tv].map((d) => d.engines.runningMihomo()[0].waitForReady(10_000)));
    expect(await controllerAnswers(phone)).toBe(200);
    expect(await controllerAnswers(tv)).toBe(200);
    const listeners = [phone, tv].map((d) => d.engines.runningMihomo()[0].listeners.get('mixed'));
    expect(listeners.map((l) => l?.address)).toEqual([phone.engines.coreAddress, tv.engines.coreAddress]);
    expect(listeners.map((l) => l?.port)).toEqual([7890, 7890]);
  });

  it('a core left by a page that died is killed with it, so the next start gets the ports', async () => {
    const phone = await device('reload');
    const first = page(phone);
    const run = await startMihomo(phone, first.plugins);
    await vi.waitFor(() => expect(phone.engines.runningMihomo()).toHaveLength(1), { timeout: 10_000 });
    const core = phone.engines.runningMihomo()[0];
    await core.waitForReady(10_000);
    first.die();
    // -9 is the negated number of SIGKILL: the core was killed and did not end by itself.
    expect((await core.waitForExit(5000)).exitCode).toBe(-9);
    // The events went to the page that died, so its listener never hears of the exit.
    expect(run.events.some((e) => e.kind === 'exit')).toBe(false);
    const second = page(phone);
    await startMihomo(phone, second.plugins);
    // A core leaves the set when it exits, so a length of 1 here means the new core alone. Both
    // runs need the same address and ports, which the second can bind only after the first has let
    // them go.
    await vi.waitFor(() => expect(phone.engines.runningMihomo()).toHaveLength(1), { timeout: 10_000 });
    await phone.engines.runningMihomo()[0].waitForReady(10_000);
    expect(await controllerAnswers(phone)).toBe(200);
  });
});

/** Every file under `root` whose content holds `text`. */
async function filesHolding(root: string, text: string): Promise<string[]> {
  // The search compares raw bytes, so binary files such as the geo databases can be scanned too.
  // Hits are relative to `root`, which lets a test compare them with a plain
  // `documents/config.yaml`.
  const hits: string[] = [];
  for (const e of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const file = path.join(e.parentPath, e.name);
    // A file may go between the listing and the read.
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (bytes.includes(text)) hits.push(path.relative(root, file));
  }
  return hits;
}

describe('the cores’ configurations stay on disk only while their core runs', () => {
  const config = (d: Device) => d.roots.resolve(`${DEVICE_ROOTS.documents}/config.yaml`);

  // Each row pairs a label with one way for the core to end. The action may return a promise or
  // nothing, since the test awaits the result either way.
  it.each<[string, (d: Device, p: ReturnType<typeof page>, pid: number) => unknown]>([
    ['a stop', (_d, p, pid) => p.plugins.process.kill(pid, 'SIGTERM')],
    ['a crash of the core', (d) => void d.engines.hookMihomo({ hook: 'crash' })],
    ['the app process dying', (_d, p) => p.die()],
    ['the device going away', (d) => d.dispose()],
  ])('after %s no file holds the VLESS id or the controller secret', async (_n, end) => {
    // The label becomes the device's name, for example `ends-a-crash-of-the-core`, which gives
    // each row a data directory of its own.
    const d = await device(`ends-${_n.replaceAll(' ', '-')}`);
    const p = page(d);
    const run = await startMihomo(d, p.plugins);
    await vi.waitFor(() => expect(d.engines.runningMihomo()).toHaveLength(1), { timeout: 10_000 });
    const core = d.engines.runningMihomo()[0];
    await core.waitForReady(10_000);
    // Shows that the search does find the id while the core runs. Without this, the empty results
    // below would also pass if the search were broken.
    expect(await filesHolding(d.dataDir, PROXY.uuid)).toEqual(['documents/config.yaml']);
    await end(d, p, run.pid);
    await core.waitForExit(5000);
    // The removal begins once the core has exited and runs on its own, so the files are polled
    // rather than checked once.
    await vi.waitFor(async () => expect(await filesHolding(d.dataDir, PROXY.uuid)).toEqual([]));
    expect(existsSync(config(d))).toBe(false);
    expect(await filesHolding(d.dataDir, TEST_SECRET)).toEqual([]);
    // What the work directory keeps for the next start stays.
    expect(existsSync(d.roots.resolve(`${DEVICE_ROOTS.documents}/Country.mmdb`))).toBe(true);
  });

  it('the next start’s configuration, written before the old core ended, stays', async () => {
    const d = await device('overlap');
    const p = page(d);
    const run = await startMihomo(d, p.plugins);
    await vi.waitFor(() => expect(d.engines.runningMihomo()).toHaveLength(1), { timeout: 10_000 });
    const core = d.engines.runningMihomo()[0];
    await core.waitForReady(10_000);
    // Another secret makes this text differ from what the running core was started with, so the
    // final comparison can tell which configuration survived.
    const next = mihomoDocument({ proxies: [PROXY], secret: 'fedcba9876543210fedcba9876543210' });
    await writeFile(config(d), next);
    await p.plugins.process.kill(run.pid, 'SIGKILL');
    await core.waitForExit(5000);
    // `dispose` waits for pending removals, up to 3000 ms, so the read below sees the file after
    // the old core's removal has had its turn.
    await d.dispose();
    expect(await readFile(config(d), 'utf8')).toBe(next);
  });

  it('a configuration outside the app’s storage is not the core’s to remove', async () => {
    const d = await device('outside');
    const p = page(d);
    // This lies beside the device's data directory, not in it. Seen from `dir/outside/documents`
    // it is `../../not-the-apps.yaml`, and a relative path that starts with `..` counts as outside
    // the app's storage.
    const outside = path.join(dir, 'not-the-apps.yaml');
    await writeFile(outside, mihomoDocument({ proxies: [PROXY] }));
    const work = DEVICE_ROOTS.documents;
    // An ordinary core runs alongside for contrast: its configuration is inside the storage and
    // must be gone at the end, while the other file stays.
    await startMihomo(d, p.plugins);
    const lib = await p.plugins.channels.invokeMethod(VPN_CHANNEL, 'getNativeLibDir');
    const { pid } = await p.plugins.process.start({
      executable: `${lib}/libmihomo.so`,
      arguments: ['-d', work, '-f', outside],
    });
    // Only the start of the second core matters here, because its removal is decided at that
    // moment. The test does not wait for it to become ready.
    await vi.waitFor(() => expect(d.engines.runningMihomo()).toHaveLength(2), { timeout: 10_000 });
    await p.plugins.process.kill(pid, 'SIGKILL');
    await d.dispose();
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(config(d))).toBe(false);
  });

  it('a device starting over a host that died removes what its cores left, and keeps the rest', async () => {
    const dataDir = path.join(dir, 'crashed');
    const docs = path.join(dataDir, 'documents');
    const singBox = path.join(dataDir, 'vpn-service', 'sing-box');
    await mkdir(docs, { recursive: true });
    await mkdir(singBox, { recursive: true });
    const left = {
      [path.join(docs, 'config.yaml')]: 'secret: "x"',
      [path.join(docs, 'config.yaml.0123abcd.gone')]: 'secret: "x"',
      [path.join(singBox, 'config-89abcdef.json')]: '{}',
    };
    // `my-config.yaml` ends like the work file but is kept, because the names are matched whole
    // and not by their ending.
    const kept = {
      [path.join(docs, 'geo_verified.json')]: '{}',
      [path.join(docs, 'proxy_debug.log')]: '=== Session started',
      [path.join(docs, 'my-config.yaml')]: 'app: data',
    };
    // The files must be there before `device` runs, since the leftovers are removed as the device
    // starts.
    for (const [f, t] of Object.entries({ ...left, ...kept })) await writeFile(f, t);
    await device('crashed');
    for (const f of Object.keys(left)) expect(existsSync(f), f).toBe(false);
    for (const f of Object.keys(kept)) expect(existsSync(f), f).toBe(true);
  });
});

describe('what reaches the page names none of this machine’s paths', () => {
  /** A document sing-box refuses while reading it (the answer names the document's file). */
  const singBoxDocBad = async () => {
    const w = await coreWorkDir({ geo: false, rulesets: true });
    // Registered for after the test, because the core still needs the folder when this function
    // returns.
    cleanups.push(w.cleanup);
    const outbound = { type: 'vless', server: '127.0.0.70', server_port: 0, uuid: PROXY.uuid };
    return singBoxDocument({ outbound, clashPort: await freePort(), ruleSetDir: w.dir });
  };
  const seesNoHostPath = (text: string) => {
    // Both the temporary folder with the device's data and the program's own folder count as host
    // paths.
    for (const host of [dir, PROGRAM_ROOT]) expect(text).not.toContain(host);
  };

  it('a core’s output names the app’s files as the app knows them', async () => {
    const d = await device('output');
    const p = page(d).plugins;
    const lib = await p.channels.invokeMethod(VPN_CHANNEL, 'getNativeLibDir');
    const work = DEVICE_ROOTS.documents;
    const { pid } = await p.process.start({
      executable: `${lib}/libmihomo.so`,
      arguments: ['-d', work, '-f', `${work}/missing.yaml`],
    });
    // Chunks are joined as bytes and decoded once, so a character split between two of them is not
    // damaged.
    const chunks: Uint8Array[] = [];
    let exited = false;
    p.process.events(pid, (e) => {
      if (e.kind === 'output') chunks.push(e.data);
      if (e.kind === 'exit') exited = true;
    });
    await vi.waitFor(() => expect(exited).toBe(true), { timeout: 10_000 });
    const out = Buffer.concat(chunks).toString('utf8');
    expect(out).toContain(`open ${work}/missing.yaml: no such file or directory`);
    seesNoHostPath(out);
  });

  it('the VPN service’s failure detail, and a host error’s message without its stack', async () => {
    const d = await device('detail');
    const p = page(d).plugins;
    const details: string[] = [];
    const off = p.channels.receiveBroadcastStream(VPN_EVENTS_CHANNEL, null, (e) =>
      details.push(String((e as { detail?: unknown }).detail)),
    );
    const doc = JSON.parse(await singBoxDocBad());
    // The call itself resolves even though the core refuses the document. The failure arrives
    // later as a broadcast, which is why the listener is in place first.
    await p.channels.invokeMethod(VPN_CHANNEL, 'startSingBox', { config: JSON.stringify(doc) });
    await vi.waitFor(() => expect(details).toHaveLength(1), { timeout: 10_000 });
    off();
    // The document's real location is shown with `<data>` in place of the device's data directory,
    // and its file name carries eight hex digits.
    expect(details[0]).toMatch(/decode config at <data>\/vpn-service\/sing-box\/config-[0-9a-f]{8}\.json: /);
    seesNoHostPath(details[0]!);
    // The cast gets a string past the type check so that the refusal happens at run time. `catch`
    // turns the rejection into a value, and a write that succeeded would fail the message check
    // below.
    const e = (await p.files
      .writeBytes(`${DEVICE_ROOTS.documents}/x`, 'not bytes' as unknown as Uint8Array)
      .catch((x: unknown) => x)) as Error;
    expect(e.message).toBe('bytes expected');
    // The host's stack stays on the host; the page's error has only its own (in this
    // process, the test's client code).
    expect(e.stack ?? '').not.toContain('host/plugins/files.ts');
  });
});

describe('sing-box inside the VPN service', () => {
  async function singBoxDoc(): Promise<string> {
    const w = await coreWorkDir({ geo: false, rulesets: true });
    // Each call takes a new free port, so a core that is starting does not compete for the port of
    // the one before it.
    return singBoxDocument({
      outbound: {
        type: 'vless',
        server: '127.0.0.70',
        server_port: 443,
        uuid: PROXY.uuid,
        tls: { enabled: true },
      },
      clashPort: await freePort(),
      ruleSetDir: w.dir,
    });
  }

  it('a second start ends the first core; a stop while a start runs still ends what it brings up', async () => {
    const phone = await device('singbox');
    const p = page(phone).plugins;
    await p.channels.invokeMethod(VPN_CHANNEL, 'startSingBox', { config: await singBoxDoc() });
    await vi.waitFor(() => expect(phone.vpn.state).toBe('up'), { timeout: 10_000 });
    // Kept in a variable because `current` moves on to the next core, while the exit of this one
    // is still to be checked.
    const first = phone.engines.singBox.current!;
    await p.channels.invokeMethod(VPN_CHANNEL, 'startSingBox', { config: await singBoxDoc() });
    // Exit code 0 shows that the first core was stopped in an orderly way; a killed one would give
    // -9, as in the mihomo test above.
    expect((await first.exited).exitCode).toBe(0);
    await vi.waitFor(() => expect(phone.vpn.state).toBe('up'), { timeout: 10_000 });
    const second = phone.engines.singBox.current!;
    expect(second).not.toBe(first);

    // A stop that comes while the next start is still bringing its core up.
    await p.channels.invokeMethod(VPN_CHANNEL, 'startSingBox', { config: await singBoxDoc() });
    // Stopping raises the engine's `epoch`, so a start that took number 3 finds 4 when it next
    // compares, ends its core if it has one and throws. The stop queues behind that start, so
    // nothing is left running when it answers.
    expect(await p.channels.invokeMethod(VPN_CHANNEL, 'stopSingBox')).toBe(true);
    expect(phone.engines.singBox.isRunning()).toBe(false);
    expect(phone.vpn.state).toBe('down');
    // With nothing left to stop the answer is false, so the result tells whether the call ended
    // something.
    expect(await p.channels.invokeMethod(VPN_CHANNEL, 'stopSingBox')).toBe(false);
  });

  it('a document the core refuses fails as core_start with the core’s own words', async () => {
    const phone = await device('refused');
    const p = page(phone).plugins;
    const events: unknown[] = [];
    // Listens on the device's VPN service directly and not through the page, so the event is seen
    // as the service emits it.
    const off = phone.vpn.onEvent((e) => events.push(e));
    const doc = JSON.parse(await singBoxDoc());
    // Excluding and including packages on the same tun inbound contradict each other, which the
    // core refuses while the document is still valid JSON.
    doc.inbounds[0].exclude_package = ['a'];
    doc.inbounds[0].include_package = ['b'];
    await p.channels.invokeMethod(VPN_CHANNEL, 'startSingBox', { config: JSON.stringify(doc) });
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 10_000 });
    off();
    expect(events[0]).toMatchObject({ action: 'VPN_ESTABLISH_FAILED', reason: 'core_start' });
    expect(String((events[0] as { detail: unknown }).detail)).toMatch(/^FATAL/);
    expect(phone.engines.singBox.isRunning()).toBe(false);
  });

  it('startMihomo ends a sing-box the service still runs', async () => {
    const phone = await device('switch');
    const p = page(phone).plugins;
    await p.channels.invokeMethod(VPN_CHANNEL, 'startSingBox', { config: await singBoxDoc() });
    await vi.waitFor(() => expect(phone.vpn.owner).toBe('singbox'), { timeout: 10_000 });
    await vi.waitFor(() => expect(phone.vpn.state).toBe('up'), { timeout: 10_000 });
    const core = phone.engines.singBox.current!;
    // No mihomo core runs in this test. The call only hands the interface over to the mihomo side,
    // and the proxy address is not used as long as no connection is opened.
    await p.channels.invokeMethod(VPN_CHANNEL, 'startMihomo', {
      proxyHost: '127.0.0.1',
      proxyPort: 7890,
      selectedApps: [],
      mode: 'global',
    });
    await vi.waitFor(() => expect(phone.vpn.owner).toBe('mihomo'));
    // The owner can change before the old process is gone, so its exit is awaited separately.
    await core.exited;
    expect(phone.engines.singBox.isRunning()).toBe(false);
  });
});
