// MihomoService's rules against the real stand-in core, its waits on a clock the test moves:
// an exit during the controller wait, a stop during it, SIGKILL after an ignored SIGTERM, a
// tunnel that closed during the start, a TUN the core could not bring up, an unexpected end
// after the start.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../app/plugins/channels';
import { plugins } from '../app/plugins/index';
import { CoreBlockRegistry, type CoreExit } from '../app/services/engines/core-block-registry';
import { driven, ManualEngineClock } from '../app/services/engines/engine-clock.fake';
import { MihomoService } from '../app/services/engines/mihomo-service';
import { AndroidTunResult } from '../app/services/engines/mihomo-tun';
import { LogFileService } from '../app/platform/log-file-service';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { mihomoDocument } from '../host/engines/core-common/core-testing';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Runs the service on a hand-moved clock while the core is a real process on the lab device, so
 * engine waits end only when a test advances the clock, but process exits take real time. Each
 * test calls fresh() first, sets its hooks and then starts the service. Calls that wait on the
 * clock go through driven(), which moves it for them; bare awaits show that no clock time was
 * needed. Log lines and published exits are collected in two arrays, and the hook after each test
 * clears away processes, hooks and the tunnel.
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
 * The m flag lets the pattern match at the start of a line inside the document, and without a g
 * flag just the first such line goes.
 */
const YAML = mihomoDocument({ proxies: [PROXY] }).replace(/^secret: .*\n/m, '');

let env: LabDevice;
let clock: ManualEngineClock;
let mihomo: MihomoService;
let logs: string[];
let exits: CoreExit[];
let stopExits: () => void;

beforeAll(async () => {
  env = await startLabDevice();
  env.device.vpn.setPermission('granted');
  await VpnAccessTarget.init();
}, 60_000);
afterAll(() => env?.stop());
/**
 * Each test has to call this itself: the hook after each test restores the log spy and ends the
 * exit subscription, so neither carries over.
 */
function fresh(): void {
  clock = new ManualEngineClock(Date.now());
  mihomo = new MihomoService({ clock });
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  exits = [];
  stopExits = CoreBlockRegistry.exits.listen((e) => exits.push(e));
}

afterEach(async () => {
  // The listener pushes into whatever array the variable holds at that moment, so one left
  // subscribed would write into the next test's list.
  stopExits?.();
  await driven(clock, mihomo.stop());
  // Takes care of cores that a hook made hang or ignore SIGTERM. The wait below lets them really
  // end before the hooks are cleared and the next test counts processes.
  for (const c of env.device.engines.runningMihomo()) c.signal('SIGKILL');
  await vi.waitFor(() => expect(env.device.engines.runningMihomo()).toEqual([]));
  env.device.engines.mihomoHooks = {};
  env.device.vpnScript.setAnswer('releaseTunFd', null);
  // Takes down the tunnel that tunUp() may have raised, so the test without an interface really
  // starts without one.
  await plugins().channels.invokeMethod(VPN_CHANNEL, 'stopMihomo');
  vi.restoreAllMocks();
});

const noop = () => {};

async function tunUp(): Promise<void> {
  // The order matters: the service prepares first, then the host raises the tunnel, then the
  // service waits for it. A null result means the tunnel came up without an error.
  mihomo.prepareAndroidTunConnect(noop, noop);
  await plugins().channels.invokeMethod(VPN_CHANNEL, 'startMihomo', {
    proxyHost: '127.0.0.1',
    proxyPort: 7890,
    selectedApps: [],
    mode: 'global',
  });
  expect(await driven(clock, mihomo.waitVpnEstablished(8000))).toBeNull();
}

describe('MihomoService with the real core', () => {
  it('a core that ends during the controller wait fails the start with its code, at once', async () => {
    fresh();
    env.device.engines.mihomoHooks = { exitAtStart: 3 };
    // The clock does not move: only the exit can end the wait's pause.
    const e = await mihomo.start(YAML, noop, noop).catch((x: Error) => x);
    // Had the start succeeded, the value would be undefined and fail here, so the catch above
    // cannot hide a success.
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe('연결 엔진(mihomo)이 시작 중에 종료되었습니다 (종료 코드 3)');
    expect(exits.map(String)).toEqual(['CoreExit(mihomo exit=3 ready=false block=null)']);
  });

  it('a stop during the controller wait fails the start as stopped; the end is a requested one', async () => {
    fresh();
    env.device.engines.mihomoHooks = { hangAtStart: true };
    // The catch is attached at once, because the start is rejected while the test is busy with
    // other awaits and would otherwise count as an unhandled rejection.
    const start = mihomo.start(YAML, noop, noop).catch((x: Error) => x);
    // The stop must meet a running process, so the test first waits until the core exists.
    await vi.waitFor(() => expect(env.device.engines.runningMihomo()).toHaveLength(1));
    await clock.advance(500);
    await mihomo.stop();
    expect(((await start) as Error).message).toBe('mihomo 시작이 중단되었습니다');
    await vi.waitFor(() =>
      expect(logs.some((l) => /^mihomo 종료\(의도한 종료\) exit=\d/.test(l))).toBe(true),
    );
    // A requested end is logged but not published as a CoreExit.
    expect(exits).toEqual([]);
  });

  it('a core that ignores SIGTERM gets SIGKILL 2 s later; the stop does not wait for it', async () => {
    fresh();
    env.device.engines.mihomoHooks = { ignoreSigterm: true };
    const ready = vi.fn();
    await driven(clock, mihomo.start(YAML, ready, noop));
    expect(ready).toHaveBeenCalledOnce();
    const core = env.device.engines.runningMihomo()[0];
    await mihomo.stop();
    // Real time, not clock time: the process gets 300 ms to react to SIGTERM, while the service's
    // own 2 s have not begun to pass.
    await new Promise((r) => setTimeout(r, 300));
    expect(core.exitStatus).toBeNull();
    // 1900 ms are still short of the limit; the next 100 make exactly 2000 and bring the SIGKILL,
    // which shows as exit code -9.
    await clock.advance(1900);
    expect(core.exitStatus).toBeNull();
    await clock.advance(100);
    expect((await core.waitForExit(5000)).exitCode).toBe(-9);
    expect(logs).toContain('⚠️ mihomo 가 SIGTERM 뒤 2초 안에 안 끝남 → SIGKILL');
    expect(exits).toEqual([]);
  });

  it('an end after the start is published as a CoreExit of a ready run', async () => {
    fresh();
    await driven(clock, mihomo.start(YAML, noop, noop));
    env.device.engines.hookMihomo({ hook: 'exit', code: 7 });
    await vi.waitFor(() =>
      expect(exits.map(String)).toEqual(['CoreExit(mihomo exit=7 ready=true block=null)']),
    );
    expect(mihomo.currentRun).toBeNull();
    expect(logs).toContain('⚠️ [MihomoService] mihomo 가 예기치 않게 종료됨 exit=7 ready=true block=null');
  });

  it('TUN mode: the core on the leased descriptor is confirmed up', async () => {
    fresh();
    await tunUp();
    await driven(clock, mihomo.start(YAML, noop, noop, { androidTun: true }));
    // The descriptor number differs from run to run, so it is read from the result and then has to
    // match the log line as well.
    const fd = MihomoService.lastAndroidTun?.fd;
    expect(MihomoService.lastAndroidTun).toEqual(new AndroidTunResult('up', fd));
    expect(logs).toContain(`✅ [MihomoService] Android TUN 동작 확인(fd=${fd})`);
    // No lease is still open once the core has the descriptor.
    expect(env.device.vpn.leases.liveGens()).toEqual([]);
  });

  it('TUN mode: a TUN the core could not bring up is failed with its words; the connection goes on', async () => {
    fresh();
    env.device.engines.mihomoHooks = { tunError: 'open /data/system/packages.xml: permission denied' };
    await tunUp();
    const ready = vi.fn();
    await driven(clock, mihomo.start(YAML, ready, noop, { androidTun: true }));
    const r = MihomoService.lastAndroidTun!;
    expect(r).toMatchObject({
      outcome: 'failed',
      detail: 'open /data/system/packages.xml: permission denied',
    });
    // With this error text the result is also marked as an unpatched binary, and that selects the
    // proxy-only sentence below.
    expect(r.unpatchedBinary).toBe(true);
    expect(AndroidTunResult.describe(r)).toBe(
      '마지막 연결: 프록시 전용(패치 전 mihomo — tools/mihomo_android 참고)',
    );
    // The failed TUN does not fail the start: the ready callback still comes, once.
    expect(ready).toHaveBeenCalledOnce();
  });

  it('TUN mode: a tunnel that closed while the core started stops the core and fails the start', async () => {
    fresh();
    // Scripts the host's answer to the release call, so the service learns of the closed tunnel
    // only after it has begun starting the core.
    env.device.vpnScript.setAnswer('releaseTunFd', { value: { tunnelAlive: false } });
    await tunUp();
    const e = await driven(
      clock,
      mihomo.start(YAML, noop, noop, { androidTun: true }).catch((x: Error) => x),
    );
    expect((e as Error).message).toBe('VPN 터널이 엔진 시작 중에 닫힘');
    await vi.waitFor(() => expect(env.device.engines.runningMihomo()).toEqual([]));
    expect(exits).toEqual([]);
  });

  it('TUN mode without an interface: no_tunnel fails the start before any process', async () => {
    fresh();
    // tunUp() is left out on purpose, and no driven() is needed because the start fails before any
    // clock wait.
    const e = await mihomo.start(YAML, noop, noop, { androidTun: true }).catch((x: Error) => x);
    expect((e as Error).message).toBe('VPN 터널 fd 를 받지 못함(no_tunnel)');
    expect(env.device.engines.runningMihomo()).toEqual([]);
    // The last TUN result is static and outlives a service, so this also shows that the failed
    // start wrote a new one.
    expect(MihomoService.lastAndroidTun?.outcome).toBe('leaseFailed');
  });
});
