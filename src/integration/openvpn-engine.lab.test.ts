// The app's OpenVPN engine driving the device's real OpenVPN in the VPN lab, the way a tap
// on a row of the OpenVPN list does: signed in for real, the stand-in list fetched, the
// row's credentials resolved and `OpenVpnEngine.connect` called over the bridge. Each auth
// mode reaches connected through the stages in order and carries a tunnelled app's bytes;
// refused credentials end denied; a dropped link reconnects and the status poll goes on;
// disconnect leaves the namespace as it was; a hostile profile runs nothing; and neither
// the management password nor the VPN password shows in logs, `ps` or files outside the
// secure store.
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import { installPlugins, plugins } from '../app/plugins/index';
import { completeInteractiveLogin } from '../app/services/auth/login-session-cache';
import { loginRequestBody } from '../app/services/auth/login-request';
import { LoginData } from '../app/services/auth/login-response';
import { RefreshVia } from '../app/services/auth/refresh-bundle';
import { OpenVpnEngine, type OpenVpnStageChange } from '../app/services/engines/openvpn-engine';
import { buildOvpnRaw, type OvpnMap, resolveOvpnConnectSpec } from '../app/services/engines/ovpn-profile';
import { VPNStage, type VpnStatus } from '../app/services/engines/vpn-stage';
import { LogFileService } from '../app/platform/log-file-service';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { fetchOvpnServers, ServerFetchResult } from '../app/services/connection/server-lists';
import { LocalStores } from '../app/platform/storage/local-stores';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { LAB_OPENVPN_IDS } from '../backend/lab/vpn/openvpn-profiles';
import { alive } from '../backend/lab/vpn/vpn-lab.testing';
import type { ServerRow } from '../backend/server-lists';
import { startVpnLabDevice, type VpnLabDevice } from '../host/engines/native-vpn/vpn-lab-device.testing';
import { startBareOpenVpn } from '../host/engines/openvpn/bare-openvpn.testing';
import { ManagementClient } from '../netkit/openvpn/management';
import { haveProgram, listNetns, netnsSupport } from '../netkit/netns/netns';
import { runCommand } from '../netkit/netns/run-command';

/**
 * The probes run at module load because `describe.skipIf` needs its answer while tests are being
 * collected, before `beforeAll` could run. The openvpn program is only looked for once namespaces
 * are known to work.
 */
const support = await netnsSupport();
const ready = support.ok && (await haveProgram('/usr/sbin/openvpn'));
/**
 * Empty when the suite can run. Otherwise it ends the suite's title with the first obstacle: the
 * namespace reason if there is one, and the absent program only when namespaces are fine.
 */
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs /usr/sbin/openvpn' : support.reason})`;

const DEVICE = '5b0e7a4c-2d1f-4e3a-9c8b-7a6f5e4d3c2b';
const HOSTILE_ROW = '7e3a9c10-0005-4000-8000-000000000005';
/**
 * INSIDE is left off the bypass list, so its traffic should take the tunnel; OUTSIDE is put on
 * that list by the radius test and should go direct.
 */
const INSIDE = 'com.kakao.talk';
const OUTSIDE = 'com.tencent.mm';
const PATIENCE = { timeout: 15_000, interval: 20 };
/** The engine notices a dead link after its keep-alive time-out (4 s in the lab). */
const DROP_SEC = 5;

const { connected, disconnected, denied, unknown } = VPNStage;
/**
 * Compared with `toEqual`, so a missing, repeated or extra stage fails a test just as a wrong
 * order does.
 */
const IN_ORDER = [
  VPNStage.prepare,
  VPNStage.resolve,
  VPNStage.wait_connection,
  VPNStage.authenticating,
  VPNStage.get_config,
  VPNStage.assign_ip,
  connected,
];

/** A profile whose hooks, were they run, would each write their kind into `marker`. */
function hostileLines(hook: string): string {
  // `setenv opt` makes OpenVPN treat the rest of the line as an option, so the route-up hook is
  // hidden from a check that looks at the first word alone.
  return ['script-security 2', `up ${hook}`, `setenv opt route-up ${hook}`, `down ${hook}`].join('\n');
}

describe.skipIf(!ready)(`OpenVpnEngine on real OpenVPN in the VPN lab (needs root)${WHY}`, () => {
  // These are filled in by `beforeAll`, and the clean-up hooks still run if it fails half-way,
  // which is why they reach `bed` and `engine` through `?.`.
  let bed: VpnLabDevice;
  let engine: OpenVpnEngine;
  let tmp: string;
  let marker: string;
  let hostileConfig: string;
  let own: string;
  let baseline: NamespaceState;
  // The listeners append to these records for the whole suite and nothing clears them. A test
  // notes the length before it acts and looks only at what comes after that index.
  const stages: OpenVpnStageChange[] = [];
  const statuses: (VpnStatus | null)[] = [];
  const reasons: string[] = [];
  const managementPasswords: string[] = [];
  // Engine processes noted while a tunnel is up, so that `afterAll` can check they are gone once
  // the device has stopped.
  const pids = new Set<number>();
  const unlisten: (() => void)[] = [];

  // A function, not a value, because `bed` does not exist yet when the suite body runs.
  const netns = () => bed.device.nativeVpn.netns!;
  const seen = (from: number) => stages.slice(from).map((s) => s.stage);
  // This looks at the history since `from`, not at the current stage: it passes at once if the
  // stage has already come, even if it has been left again. Take `from` before the action that
  // should cause the stage.
  const waitForStage = (stage: VPNStage, from: number, timeout = PATIENCE.timeout) =>
    vi.waitFor(() => expect(seen(from)).toContain(stage), { ...PATIENCE, timeout });
  const remember = async () => {
    for (const p of await bed.pids()) pids.add(p);
  };

  /** A tap on a row's profile: the stored selection, its credentials, the engine's connect. */
  const tap = async (uuid: string, profileId?: number, bypass: readonly string[] = []) => {
    // The row has to be in the fetched list already; an unknown uuid fails on the next line.
    // Without a `profileId` the row's first profile is used.
    const server = Global.ovpnServers.find((r) => r['uuid'] === uuid)!;
    const profiles = server['profiles'] as OvpnMap[];
    const profile = profileId === undefined ? profiles[0]! : profiles.find((p) => p['id'] === profileId)!;
    // The selection is stored first because the resolver's arguments are then read back from
    // `VpnAccessTarget`, so the connect uses what was stored and not the local `profile`.
    VpnAccessTarget.selectOvpn({ ...buildOvpnRaw(server, profile) }, String(server['name']));
    const spec = resolveOvpnConnectSpec(
      VpnAccessTarget.ovpnProfile,
      VpnAccessTarget.authPW,
      VpnAccessTarget.authID,
      Math.random,
    );
    // Taken just before the connect so that stages arriving while it is awaited count too. With 9
    // stages recorded so far, `from` is 9 and `seen(9)` starts at the first stage of this connect.
    const from = stages.length;
    await engine.connect({
      bypassPackages: bypass,
      config: spec.config,
      name: VpnAccessTarget.vpnName,
      password: spec.password,
      username: spec.username,
    });
    return { from, spec };
  };
  // Both indexes are taken before the call, so the caller can check exactly the stages and stop
  // reasons this disconnect caused. It returns only once the listener has recorded `disconnected`.
  const disconnect = async () => {
    const from = stages.length;
    const reasonsFrom = reasons.length;
    await engine.disconnect();
    await waitForStage(disconnected, from);
    return { from, reasonsFrom };
  };
  /** What the public-IP echo says `pkg` connects from, and which way its connection went. */
  const echoOf = async (pkg: string) => {
    const r = await bed.device.fetchAsApp(pkg, bed.echoUrl);
    expect(r.error).toBeNull();
    return { address: r.body.trim(), route: r.route };
  };
  const latestStatus = () => statuses.at(-1) ?? null;

  beforeAll(async () => {
    // The real method is bound before the spy takes its place. Calling `ManagementClient.connect`
    // inside the mock instead would call the mock again without end.
    const connect = ManagementClient.connect.bind(ManagementClient);
    vi.spyOn(ManagementClient, 'connect').mockImplementation((p, o) => {
      if (o?.password) managementPasswords.push(o.password);
      return connect(p, o);
    });
    tmp = await mkdtemp(path.join(os.tmpdir(), 'ovpn-hostile-'));
    marker = path.join(tmp, 'ran');
    const hook = path.join(tmp, 'hook.sh');
    // OpenVPN sets `script_type` for the scripts it runs, so the marker lists the kinds of hook
    // that ran. The shell expands `$script_type`; only `${marker}` is filled in here.
    await writeFile(hook, `#!/bin/sh\necho "$script_type" >> ${marker}\n`);
    await chmod(hook, 0o755);

    bed = await startVpnLabDevice({ servers: ['openvpn'] });
    installPlugins(bed.device.connectInProcess());
    (await TrustedRootHttpOverrides.load()).install();
    Global._confirmDeviceUuid(DEVICE);
    LocalStores._resetForTesting();
    await VpnAccessTarget.init();

    // The list also serves one row whose profile carries hooks.
    const good = bed.vpn.openvpnRows.find((r) => r['uuid'] === LAB_OPENVPN_IDS.server)!;
    // The hostile row is built from the working radius profile, so it differs in its hooks and not
    // in whether it can connect.
    const radius = (good['profiles'] as OvpnMap[]).find((p) => p['id'] === LAB_OPENVPN_IDS.radiusProfile)!;
    // The lines go in front of the inline `<ca>` block, because inside it they would be read as
    // certificate text. Were there no `<ca>` in the profile, nothing would be inserted and the
    // bare run in the hostile test would time out waiting for its marker.
    hostileConfig = String(radius['config']).replace('<ca>', `${hostileLines(hook)}\n<ca>`);
    const hostile: ServerRow = {
      ...good,
      uuid: HOSTILE_ROW,
      name: '서울 시험 (스크립트)',
      profiles: [{ ...radius, id: 501, config: hostileConfig }],
    };
    // Set before the fetch below, so the hostile row reaches the app by the same route as the
    // others and `tap` can find it in `Global.ovpnServers`.
    bed.backend.serverLists.ovpn.set([...bed.vpn.openvpnRows, hostile]);

    await signIn();
    expect(await fetchOvpnServers(() => {})).toBe(ServerFetchResult.ok);
    expect(Global.ovpnServers.map((r) => r['uuid'])).toContain(HOSTILE_ROW);

    OpenVpnEngine._resetForTesting();
    engine = OpenVpnEngine.instance;
    // Listening starts before the engine is initialized, so the records miss nothing from then on.
    // `listen` returns the function that ends it, which `afterAll` calls.
    unlisten.push(
      engine.stages.listen((s) => stages.push(s)),
      engine.statuses.listen((s) => statuses.push(s)),
      engine.stopReasons.listen((r) => reasons.push(r)),
    );
    await engine.ensureInitialized();
    // Measured with no tunnel up: this is the address direct traffic is later compared with. The
    // snapshot comes after initialization, so anything that leaves in the namespace counts as
    // normal.
    own = (await echoOf(INSIDE)).address;
    baseline = await namespaceState(netns().name, netns().dir);
  }, 60_000);

  afterEach(async () => {
    // A failed test must not leave its tunnel to the next one.
    if (engine?.openVpn?.lastStage !== disconnected && bed?.device.openvpnHost.client?.isRunning)
      await disconnect().catch(() => {});
  });

  afterAll(async () => {
    for (const u of unlisten) u();
    vi.restoreAllMocks();
    // The processes have to be listed before the device stops and its namespace goes. If `bed` was
    // never set, the async function rejects and the catch lets the rest of the clean-up go on.
    await remember().catch(() => {});
    await bed?.stop();
    OpenVpnEngine._resetForTesting();
    await rm(tmp, { recursive: true, force: true });
    const left = await listNetns();
    for (const n of bed?.namespaces ?? []) expect(left).not.toContain(n);
    for (const p of pids) expect(alive(p)).toBe(false);
  }, 30_000);

  // Posts the password login to the lab's backend and hands the answer to the app's own login
  // completion, which is what fills in the VPN user name and password that `tap` later reads. The
  // two checks at the end stop the suite early if those are not the lab account's.
  async function signIn(): Promise<void> {
    const answeredAt = new Date();
    const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
      body: JSON.stringify(
        loginRequestBody({ username: 'demo@durivizo.test', password: 'durivizo-demo-1', deviceUuid: DEVICE }),
      ),
      headers: { 'content-type': 'application/json', 'X-Client-Features': 'refresh' },
    });
    const raw = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
    await completeInteractiveLogin({
      automatic: false,
      data: LoginData.parse(raw),
      loginId: 'demo@durivizo.test',
      owner: 'demo@durivizo.test',
      persist: true,
      rawData: raw,
      answeredAt,
      headers: res.headers,
      via: RefreshVia.password,
    });
    // The secure store has the VPN password once its queued write is done.
    await VpnAccessTarget.saveAuthPW(VpnAccessTarget.authPW);
    expect(VpnAccessTarget.authID).toBe(bed.vpnUser);
    expect(VpnAccessTarget.authPW).toBe(bed.account.radiusPassword);
  }

  it('radius: connected through the stages in order; a tunnelled app leaves by the OpenVPN exit and its bytes cross the tunnel', async () => {
    const { from, spec } = await tap(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile, [OUTSIDE]);
    expect(spec).toMatchObject({ authMode: 'radius', usernameSource: 'radius', passwordSource: 'radius' });
    await waitForStage(connected, from);
    expect(seen(from)).toEqual(IN_ORDER);
    // The raw names match the stages one for one, so none of them was an unrecognised name read as
    // `unknown`, as `reconnecting` is in the dropped-link test.
    expect(stages.slice(from).map((s) => s.raw)).toEqual(IN_ORDER);
    expect(engine.openVpn!.statusPolling).toBe(true);
    await remember();

    // The connected stage can come before the first status that has a connect time, and the byte
    // count below needs such a status.
    await vi.waitFor(() => expect(latestStatus()?.connectedOn).toBeInstanceOf(Date), PATIENCE);
    // The link's count is read before the tunnel's, and a polled value may already be a little
    // old. Both can only make the link's growth look larger, so they cannot fail the comparison
    // below. If the tunnel took in 5000 bytes, `byteIn` has to rise by 5000 or more, since the
    // link also carries OpenVPN's own overhead.
    const before = Number(latestStatus()!.byteIn);
    const tunBefore = (await plugins().trafficStats.tunnelBytes())!;
    expect(await echoOf(INSIDE)).toEqual({ address: bed.vpn.exits.openvpn, route: 'tunnel' });
    const fetched = (await plugins().trafficStats.tunnelBytes())!.rxBytes - tunBefore.rxBytes;
    // The echo's TLS handshake and answer came out of the tunnel interface…
    expect(fetched).toBeGreaterThan(1000);
    // …and the engine's own counts of the link grew by at least that much.
    await vi.waitFor(
      () => expect(Number(latestStatus()!.byteIn) - before).toBeGreaterThanOrEqual(fetched),
      PATIENCE,
    );
    // Checked while the tunnel is still up, so the direct route comes from the bypass list and not
    // from a missing tunnel.
    expect(await echoOf(OUTSIDE)).toEqual({ address: own, route: 'direct' });
  }, 40_000);

  it('disconnect: DISCONNECTED after user_cancelled, the poll stopped, and the namespace as it was', async () => {
    // `afterEach` takes down the tunnel the radius test leaves up, so this test brings up its own,
    // which also lets it run alone. A tunnel that is still connected is used as it is.
    if (engine.openVpn!.lastStage !== connected) {
      const { from } = await tap(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile);
      await waitForStage(connected, from);
    }
    const { from, reasonsFrom } = await disconnect();
    // An `exiting` stage may or may not be reported on the way down, so it is left out; what
    // remains must be a single `disconnected`.
    expect(seen(from).filter((s) => s !== VPNStage.exiting)).toEqual([disconnected]);
    expect(reasons.slice(reasonsFrom)).toEqual(['user_cancelled']);
    expect(engine.openVpn!.statusPolling).toBe(false);
    expect(await engine.openVpn!.stage()).toBe(disconnected);
    expect(bed.device.vpn.state).toBe('down');
    expect(await echoOf(INSIDE)).toEqual({ address: own, route: 'direct' });
    // No engine process, tunnel interface, route, address or socket is left behind.
    await vi.waitFor(
      async () => expect(await namespaceState(netns().name, netns().dir)).toEqual(baseline),
      PATIENCE,
    );
  }, 40_000);

  it('shared: the row’s own password with a user name made up for the connect', async () => {
    const { from, spec } = await tap(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.sharedProfile);
    expect(spec).toMatchObject({ authMode: 'shared', usernameSource: 'random', passwordSource: 'server' });
    // The made-up name is the 6-character prefix and 12 random characters, 18 in all.
    expect(spec.username).toMatch(/^tamsi-[a-z0-9]{12}$/);
    expect(spec.password).toBe(bed.vpn.sharedPassword);
    await waitForStage(connected, from);
    expect(seen(from)).toEqual(IN_ORDER);
    // The poll the last disconnect stopped runs again.
    expect(engine.openVpn!.statusPolling).toBe(true);
    await remember();
    expect(await echoOf(INSIDE)).toEqual({ address: bed.vpn.exits.openvpn, route: 'tunnel' });
    await disconnect();
  }, 40_000);

  it('the refused-credentials row: denied, then auth_failed, then disconnected, with no poll or interface left', async () => {
    const reasonsFrom = reasons.length;
    const { from } = await tap(LAB_OPENVPN_IDS.wrongCredentials);
    await waitForStage(disconnected, from);
    const got = seen(from);
    expect(got).toContain(denied);
    expect(got).not.toContain(connected);
    // Only the end may follow the refusal. With `denied` at index 4 the slice starts at 5, and a
    // second `denied` or a new attempt there would fail the test.
    expect(got.slice(got.indexOf(denied) + 1).filter((s) => s !== VPNStage.exiting)).toEqual([disconnected]);
    expect(reasons.slice(reasonsFrom)).toEqual(['auth_failed']);
    expect(engine.openVpn!.statusPolling).toBe(false);
    expect(bed.device.vpn.state).toBe('down');
  }, 40_000);

  it('a dropped link: reconnecting (read as unknown), then connected again, the status poll running on with the new connect time', async () => {
    const { from } = await tap(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.radiusProfile);
    await waitForStage(connected, from);
    await vi.waitFor(() => expect(latestStatus()?.connectedOn).toBeInstanceOf(Date), PATIENCE);
    const firstOn = latestStatus()!.connectedOn!.getTime();
    const reasonsFrom = reasons.length;

    const dropFrom = stages.length;
    await bed.vpn.faults.dropLink(netns(), DROP_SEC);
    // Waits on the raw name, because the mapped stage is `unknown`, which does not say which event
    // it was.
    await vi.waitFor(
      () => expect(stages.slice(dropFrom).map((s) => s.raw)).toContain('reconnecting'),
      PATIENCE,
    );
    // The search covers the whole record, so `gone` is an index into `stages` and not into a
    // slice. With `dropFrom` at 20 and `reconnecting` at 21, the wait below starts from 22 and
    // cannot be met by the first connect.
    const gone = stages.findIndex((s, i) => i >= dropFrom && s.raw === 'reconnecting');
    expect(stages[gone]!.stage).toBe(unknown);
    await waitForStage(connected, gone + 1, 25_000);
    // No stop reason and no `disconnected` in between: the engine recovers within the same session
    // and does not end it and start another.
    expect(reasons.slice(reasonsFrom)).toEqual([]);
    expect(seen(gone + 1)).not.toContain(disconnected);

    // The poll restarted with every line and reports the tunnel as it is now.
    expect(engine.openVpn!.statusPolling).toBe(true);
    // A status that is absent or has no connect time counts as 0, which is not later than
    // `firstOn`, so the wait goes on until a fresh time is polled.
    await vi.waitFor(
      () => expect(latestStatus()?.connectedOn?.getTime() ?? 0).toBeGreaterThan(firstOn),
      PATIENCE,
    );
    expect(await echoOf(INSIDE)).toEqual({ address: bed.vpn.exits.openvpn, route: 'tunnel' });
    await disconnect();
  }, 60_000);

  it('a hostile profile (script-security 2 and hooks) connects without running anything', async () => {
    // The same profile given to openvpn as it came does run its hooks: the marker can appear.
    const bare = startBareOpenVpn(netns(), {
      config: hostileConfig,
      username: bed.vpnUser,
      password: bed.account.radiusPassword,
    });
    try {
      await bare.connected;
      // A substring check, so `up` or `route-up` in the marker is enough. Without this proof that
      // the hooks work, a missing marker at the end would mean nothing.
      await vi.waitFor(async () => expect(await readFile(marker, 'utf8')).toContain('up'), PATIENCE);
    } finally {
      await bare.stop();
    }
    // Removed only after the bare process has stopped, because its `down` hook can write the
    // marker once more on the way out. `force` accepts a file that is already gone.
    await rm(marker, { force: true });

    const { from } = await tap(HOSTILE_ROW);
    await waitForStage(connected, from);
    expect(seen(from)).toEqual(IN_ORDER);
    await remember();
    expect(await echoOf(INSIDE)).toEqual({ address: bed.vpn.exits.openvpn, route: 'tunnel' });
    await disconnect();
    // Looked for after the disconnect, so the `down` hook has had its chance to run as well.
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);

  it('the management and VPN passwords never show in logs, ps, the engine’s environment or files outside the secure store', async () => {
    // The shared profile stays the stored selection: its password is this connect's VPN password.
    const startsBefore = managementPasswords.length;
    const { from, spec } = await tap(LAB_OPENVPN_IDS.server, LAB_OPENVPN_IDS.sharedProfile);
    await waitForStage(connected, from);
    // Each engine start has a management password of its own.
    expect(managementPasswords.length).toBe(startsBefore + 1);
    // Covers the management passwords of all connects so far, not only this one, along with the
    // shared and the account's VPN password. The set drops repeats.
    const secrets = [...new Set([...managementPasswords, spec.password, bed.account.radiusPassword])];
    const leaks = (text: string) => secrets.filter((s) => text.includes(s));

    const ps = (await runCommand('ps', ['-eo', 'args'])).stdout;
    // Shows that the engine is in the listing at all, without which finding no password would
    // prove nothing. Its config and management password are named by file descriptor, so the
    // arguments hold paths and not contents.
    expect(ps).toMatch(/openvpn --config \/dev\/fd\/\d+ --management \S+ unix \/dev\/fd\/\d+/);
    expect(leaks(ps)).toEqual([]);
    const inside = await bed.pids();
    expect(inside.length).toBeGreaterThan(0);
    for (const pid of inside) {
      // A process that ends between the listing and this read has no environment left to search,
      // so it counts as empty.
      const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
      expect(leaks(environ)).toEqual([]);
    }
    const engineLog = bed.device.openvpnHost.client!.log.join('\n');
    // As with `ps`, this first makes sure the log holds the connect before its lack of passwords
    // counts.
    expect(engineLog).toContain('Initialization Sequence Completed');
    expect(leaks(engineLog)).toEqual([]);
    expect(leaks(bed.vpn.openvpn!.log.join('\n'))).toEqual([]);
    await disconnect();

    // The app's log on disk, the preferences and every other file of the device and its
    // namespace; only the secure store (sealed) holds the passwords.
    await LogFileService._flush();
    // The secure store is left out only for the device's own directory; the namespace's directory
    // is searched whole. This runs after the disconnect, so it sees the files that stay behind.
    const files = [
      ...(await filesUnder(bed.device.dataDir, ['secure'])),
      ...(await filesUnder(netns().dir, [])),
    ];
    const log = files.find((f) => path.basename(f) === 'app.log');
    expect(log).toBeDefined();
    // A line from the engine's connect has to be on disk, which shows that the flush worked and
    // that the search below covers real log text.
    expect(await readFile(log!, 'utf8')).toContain('OpenVPN 데이터 암호 협상 목록');
    expect(files.map((f) => path.basename(f))).toContain('shared_prefs.json');
    for (const f of files) {
      // Latin-1 turns each byte into one character, so binary files can be searched too and a
      // plain ASCII password keeps its form.
      const text = (await readFile(f)).toString('latin1');
      // The file's path sits on both sides of the comparison so that a failure names the file.
      expect({ file: f, leaked: leaks(text) }).toEqual({ file: f, leaked: [] });
    }
    const secure = plugins().secureStorage;
    // Using the shared profile leaves the account's own password in place; the shared one is
    // stored inside the selected profile.
    expect(await secure.read('default', 'authPW')).toBe(bed.account.radiusPassword);
    expect(await secure.read('default', 'ovpnProfile')).toContain(spec.password);
  }, 60_000);
});

/**
 * A snapshot made to be compared whole with `toEqual`. The lists are sorted, so the order in which
 * the system reports things makes no difference.
 */
interface NamespaceState {
  readonly links: string[];
  readonly addresses: string;
  readonly routes: string;
  readonly programs: string[];
  readonly files: string[];
}

/** What a device's namespace holds: interfaces, addresses, routes, programs and its directory's files. */
async function namespaceState(ns: string, dir: string): Promise<NamespaceState> {
  const ip = async (args: string[]) => (await runCommand('ip', ['-n', ns, ...args])).stdout.trim();
  // A line such as `2: tun0: <UP>` gives `tun0`. The number is dropped because a link that is made
  // again gets a new one.
  const links = (await ip(['-o', 'link']))
    .split('\n')
    .map((l) => l.split(':')[1]?.trim() ?? '')
    .sort();
  // An empty namespace gives empty output, which splits into one empty string; the filter turns
  // that into no processes.
  const pids = (await runCommand('ip', ['netns', 'pids', ns])).stdout.split(/\s+/).filter(Boolean);
  const programs: string[] = [];
  // Names are kept instead of process ids, which differ from run to run. A process that ends
  // before its name is read gives an empty string, filtered out below.
  for (const pid of pids) programs.push((await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim());
  return {
    links,
    addresses: await ip(['-o', '-4', 'addr']),
    routes: await ip(['route']),
    programs: programs.filter(Boolean).sort(),
    files: (await readdir(dir)).sort(),
  };
}

/** Every regular file under `root`, leaving out the top-level directories named in `skip`. */
async function filesUnder(root: string, skip: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(root, { withFileTypes: true, recursive: true })) {
    // Leaves out directories, and sockets and symbolic links as well, so the caller can read
    // whatever is returned.
    if (!e.isFile()) continue;
    const full = path.join(e.parentPath, e.name);
    // Only the first part below `root` is compared: with `secure` in `skip`, `secure/a` is left
    // out but `logs/secure/a` is kept.
    const top = path.relative(root, full).split(path.sep)[0];
    if (!skip.includes(top!)) out.push(full);
  }
  return out;
}
