import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { driven, flush, ManualEngineClock } from './engine-clock.fake';
import { FakeEngineHost } from './engine-host.fake';
import { MihomoService } from './mihomo-service';
import { ProxyService } from './proxy-service';
import { SingBoxService } from './singbox-service';
import { VpnSetupException } from './vpn-setup-exception';

const YAML = 'mixed-port: 7890\nexternal-controller: "127.0.0.1:9090"\nproxies:\n  - name: "kr"\n';

let env: ServiceTestEnv;
let host: FakeEngineHost;
let clock: ManualEngineClock;
let proxy: ProxyService;
let seen: { connected: number; failed: (string | null)[] };

beforeEach(async () => {
  env = await serviceTestEnv();
  await VpnAccessTarget.init();
  host = new FakeEngineHost(env.fake);
  clock = new ManualEngineClock();
  MihomoService._verifiedGeoFiles.clear();
  SingBoxService.setDocumentBuilder((_row, _q, port) => JSON.stringify({ clash: port }));
  proxy = new ProxyService({ clock, singBox: new SingBoxService() });
  seen = { connected: 0, failed: [] };
});
afterEach(() => {
  SingBoxService.setDocumentBuilder(null);
  vi.restoreAllMocks();
});

const onConnected = () => void seen.connected++;
const onFailed = (r: string | null) => void seen.failed.push(r);
const channelArgs = (method: string) =>
  env.fake.channels.calls.filter((c) => c.channel === VPN_CHANNEL && c.method === method).map((c) => c.args);

/** The VPN service answers a start with VPN_ESTABLISHED (or the given failure). */
function establishOnStart(
  method: 'startMihomo' | 'startSingBox',
  event: Record<string, unknown> = { action: 'VPN_ESTABLISHED' },
) {
  host.answer(method, () => {
    queueMicrotask(() => host.emit(event));
    return null;
  });
}

describe('connect (mihomo)', () => {
  it('TUN mode: permission, the VPN service first, then the core on its descriptor', async () => {
    establishOnStart('startMihomo');
    await driven(clock, proxy.connect(YAML, ['com.tencent.mm'], 'exclude', true, onConnected, onFailed));
    expect(host.calls).toEqual([
      'requestVpnPermission',
      'startMihomo',
      'getNativeLibDir',
      'takeTunFd',
      'releaseTunFd',
    ]);
    expect(channelArgs('startMihomo')).toEqual([
      { proxyHost: '127.0.0.1', proxyPort: 7890, selectedApps: ['com.tencent.mm'], mode: 'exclude' },
    ]);
    expect(proxy.connected).toBe(true);
    expect(proxy.selectedApps).toEqual(['com.tencent.mm']);
    expect(seen).toEqual({ connected: 1, failed: [] });
  });

  it('proxy only: the core first, then the VPN service', async () => {
    await driven(clock, proxy.connect(YAML, [], 'global', false, onConnected, onFailed));
    expect(host.calls).toEqual(['requestVpnPermission', 'getNativeLibDir', 'startMihomo']);
    expect(env.fake.process.started).toHaveLength(1);
    expect(proxy.connected).toBe(true);
  });

  it('TUN mode: no verdict within 8 s fails as a setup error; the core never starts', async () => {
    const connect = proxy.connect(YAML, [], 'global', true, onConnected, onFailed).catch((e: Error) => e);
    await flush();
    await clock.advance(7999);
    expect(env.fake.process.started).toHaveLength(0);
    await clock.advance(1);
    const e = await connect;
    expect(e).toBeInstanceOf(VpnSetupException);
    expect((e as VpnSetupException).detail).toBe('VPN 터널을 세우지 못함(timeout)');
    expect(env.logs).toContain('⚠️ [ProxyService] VPN 터널을 세우지 못함(timeout) → 이번 시도 실패');
    expect(proxy.connected).toBe(false);
  });

  it('TUN mode: another VPN holding the device fails with its message', async () => {
    establishOnStart('startMihomo', { action: 'VPN_ESTABLISH_FAILED', reason: 'device_busy' });
    const e = await driven(
      clock,
      proxy.connect(YAML, [], 'global', true, onConnected, onFailed).catch((x: Error) => x),
    );
    expect((e as VpnSetupException).message).toBe(
      '다른 VPN 프로그램이 실행 중이어서 연결할 수 없습니다. 다른 VPN 앱을 끈 뒤 다시 시도해주세요.',
    );
  });

  it.each([
    ['refused', () => host.answer('requestVpnPermission', false)],
    ['failing', () => host.fail('requestVpnPermission')],
  ])('a permission request %s: "VPN permission denied", nothing started', async (_n, arrange) => {
    arrange();
    await expect(proxy.connect(YAML, [], 'global', true, onConnected, onFailed)).rejects.toThrow(
      'VPN permission denied',
    );
    expect(host.calls).toEqual(['requestVpnPermission']);
  });

  it('a core still answering as running is stopped first, 500 ms before going on', async () => {
    env.fake.http.on('127.0.0.1', { kind: 'respond', status: 200, body: '{"running":true}' });
    const connect = proxy.connect(YAML, [], 'global', false, onConnected, onFailed).catch((e: Error) => e);
    await flush();
    expect(env.logs).toContain('Mihomo already running, stopping first...');
    expect(env.fake.process.started).toHaveLength(0);
    await clock.advance(500);
    expect(host.calls).toContain('getNativeLibDir');
    // The controller stub keeps answering; the connect itself is not the subject here.
    await driven(clock, connect);
  });

  it('connecting while connected disconnects first and waits 1 s', async () => {
    await driven(clock, proxy.connect(YAML, [], 'global', false, onConnected, onFailed));
    host.calls.length = 0;
    const again = proxy.connect(YAML, [], 'global', false, onConnected, onFailed);
    await flush();
    expect(env.logs).toContain('VPN already connected, disconnecting first...');
    expect(host.calls).toEqual(['stopSingBox', 'stopMihomo']);
    await clock.advance(999);
    expect(host.calls).not.toContain('requestVpnPermission');
    await driven(clock, again);
    expect(host.calls).toContain('requestVpnPermission');
  });
});

describe('connectSingBox', () => {
  it('prepares the document, starts sing-box in the VPN service, and reports the tunnel up', async () => {
    establishOnStart('startSingBox');
    await driven(
      clock,
      proxy.connectSingBox({ ip: '127.0.0.75' }, ['com.tencent.mm'], true, [], onConnected, onFailed),
    );
    expect(host.calls).toEqual(['requestVpnPermission', 'startSingBox']);
    expect(channelArgs('startSingBox')).toEqual([
      { config: JSON.stringify({ clash: proxy.singBox.clashPort }) },
    ]);
    expect(env.logs).toContain('🔧 [ProxyService] sing-box 시작(Hy2, 제외 앱 1개, 터널 앱 0개)');
    expect(seen).toEqual({ connected: 1, failed: [] });
    expect([proxy.connected, MihomoService.vpnUp, SingBoxService.lastStatus]).toEqual([true, true, '연결됨']);
  });

  it.each([
    [[], [], []],
    [['a'], [], ['a']],
    [['a'], ['b'], ['b']],
  ])('excluded %j, tunnel %j: the apps handed on are %j', async (excluded, tunnel, selected) => {
    establishOnStart('startSingBox');
    await driven(clock, proxy.connectSingBox({ ip: 'x' }, excluded, false, tunnel, onConnected, onFailed));
    expect(proxy.selectedApps).toEqual(selected);
  });

  it('a core the host could not start fails as core_start and is remembered', async () => {
    establishOnStart('startSingBox', { action: 'VPN_ESTABLISH_FAILED', reason: 'core_start' });
    const e = await driven(
      clock,
      proxy.connectSingBox({ ip: 'x' }, [], false, [], onConnected, onFailed).catch((x: Error) => x),
    );
    expect((e as Error).message).toBe('sing-box 를 시작하지 못함(core_start)');
    expect(SingBoxService.lastStatus).toBe('실패(core_start)');
    expect(seen.connected).toBe(0);
  });

  it('no verdict within 15 s fails as a setup error', async () => {
    const connect = proxy
      .connectSingBox({ ip: 'x' }, [], false, [], onConnected, onFailed)
      .catch((e: Error) => e);
    await flush();
    await clock.advance(14_999);
    expect(await Promise.race([connect, Promise.resolve('pending')])).toBe('pending');
    await clock.advance(1);
    expect(((await connect) as VpnSetupException).detail).toBe('VPN 터널을 세우지 못함(timeout)');
  });
});

describe('disconnect', () => {
  it('with nothing running: stopSingBox answers false, so stopMihomo is sent; the counters are 0', async () => {
    proxy.mihomo._traffic.take('{"up":5,"down":6}');
    await proxy.disconnect();
    expect(host.calls).toEqual(['stopSingBox', 'stopMihomo']);
    expect(proxy.getTotalTraffic()).toEqual({ upload: 0, download: 0 });
    expect(env.logs[0]).toBe('Disconnecting ( IKEv2 Mode) VPN Service...');
  });

  it('stopSingBox unanswered for 12 s counts as stopped: stopMihomo is not sent', async () => {
    host.answer('stopSingBox', () => new Promise(() => {}));
    const done = proxy.disconnect();
    await flush();
    await clock.advance(11_999);
    expect(host.calls).toEqual(['stopSingBox']);
    await clock.advance(1);
    await done;
    expect(host.calls).toEqual(['stopSingBox']);
  });

  it('a failing stopSingBox is logged and counts as not stopped', async () => {
    host.fail('stopSingBox');
    await proxy.disconnect();
    expect(host.calls).toEqual(['stopSingBox', 'stopMihomo']);
    expect(env.logs.some((l) => l.startsWith('⚠️ stopSingBox 실패: '))).toBe(true);
  });

  it('after sing-box: no stopMihomo, and both drivers reset', async () => {
    establishOnStart('startSingBox');
    await driven(clock, proxy.connectSingBox({ ip: 'x' }, [], false, [], onConnected, onFailed));
    host.answer('stopSingBox', true);
    host.calls.length = 0;
    await proxy.disconnect();
    expect(host.calls).toEqual(['stopSingBox']);
    expect([proxy.connected, proxy.singBox.active, proxy.singBox.clashApiBaseUri]).toEqual([
      false,
      false,
      null,
    ]);
  });
});
