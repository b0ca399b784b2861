/*
 * Runs the app-wide engine over the real client and a fake host, checking what it adds to the
 * client: a single initialize, republished events, log lines and a profile rewritten before it is
 * sent. The engine is a singleton, so it is reset around each test. Tests call `ensureInitialized`
 * before connect, which is refused without it, then read the host's recorded calls, the listeners'
 * arrays or `logs`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../state/global';
import { PlatformException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { OPENVPN_CONTROL_CHANNEL } from '../../plugins/openvpn-channels';
import { OpenVPN, OpenVpnEngine, type OpenVpnStageChange } from './openvpn-engine';
import { FakeOpenVpnHost } from './openvpn-host.fake';
import { VPNStage, VpnStatus } from './vpn-stage';

/**
 * Has no cipher line and nothing the engine removes, so it reaches the host unchanged and serves
 * as the base for the profile tests.
 */
const BASE = 'client\nremote kr1.vpn.durivizo.test 1194\nauth-user-pass\n';

let fake: FakePluginSet;
let host: FakeOpenVpnHost;
let logs: string[];
let engine: OpenVpnEngine;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  logs = [];
  // Log lines are collected instead of written, since several tests check what the engine says.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  host = new FakeOpenVpnHost(fake.channels, { stepMs: 50, accounts: [['u', 'p']] });
  // Without the reset the instance would still hold the client of an earlier test, bound to that
  // test's channels.
  OpenVpnEngine._resetForTesting();
  engine = OpenVpnEngine.instance;
});
afterEach(async () => {
  // Stops the poll while the host and the faked timers are still there; it also resolves when the
  // engine was never initialized.
  await engine.disconnect();
  host.dispose();
  OpenVpnEngine._resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const connect = (config: string, password = 'p') =>
  engine.connect({ bypassPackages: [], config, name: '서울 1', password, username: 'u' });

describe('OpenVpnEngine', () => {
  it('is one instance for the app, and exports the client type beside it', () => {
    expect(OpenVpnEngine.instance).toBe(engine);
    expect(engine.openVpn).toBeNull();
    expect(typeof OpenVPN).toBe('function');
  });

  it('before ensureInitialized: disconnect does nothing, connect is refused', async () => {
    await expect(engine.disconnect()).resolves.toBeUndefined();
    const e = await connect(BASE).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StateError);
    expect((e as Error).message).toBe('OpenVPN 엔진이 준비되지 않았습니다(ensureInitialized 누락)');
    // The refusal comes before any channel call, so the host hears nothing of it.
    expect(fake.channels.calls).toEqual([]);
  });

  it('initializes once, also when asked again while the host has not answered', async () => {
    // Left pending on purpose of the case: the second call starts before the host has answered the
    // first, and must not send another initialize.
    const first = engine.ensureInitialized();
    await engine.ensureInitialized();
    await first;
    await engine.ensureInitialized();
    expect(fake.channels.calls.filter((c) => c.method === 'initialize')).toHaveLength(1);
    const client = engine.openVpn;
    await engine.ensureInitialized();
    expect(engine.openVpn).toBe(client);
  });

  it('a failed host initialize fails the call, but the client is kept and connect goes ahead', async () => {
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'initialize', () => {
      throw new PlatformException('no_service', 'VPN service not bound');
    });
    await expect(engine.ensureInitialized()).rejects.toBeInstanceOf(PlatformException);
    // Resolves without asking the host again, because the client is already held. Connect then
    // works because the client marks itself initialized before its host call, so that call's
    // failure does not undo it.
    await engine.ensureInitialized();
    await connect(BASE);
    expect(host.connectCalls).toHaveLength(1);
  });

  it('republishes status, stage changes, the host’s first stage and stop reasons', async () => {
    const statuses: (VpnStatus | null)[] = [];
    const stages: OpenVpnStageChange[] = [];
    const last: VPNStage[] = [];
    engine.statuses.listen((s) => statuses.push(s));
    engine.stages.listen((s) => stages.push(s));
    engine.lastStages.listen((s) => last.push(s));
    await engine.ensureInitialized();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([VpnStatus.empty]);
    expect(last).toEqual([VPNStage.disconnected]);
    await connect(BASE);
    // With 50 ms steps connected arrives at 300 ms, and the first poll 1000 ms later, at 1300 ms,
    // brings the second status.
    await vi.advanceTimersByTimeAsync(1300);
    expect(stages.at(-1)).toEqual({ raw: 'connected', stage: VPNStage.connected });
    expect(statuses.length).toBeGreaterThan(1);
  });

  it('a stop reason reaches its listeners, and is logged, before the disconnected stage after it', async () => {
    const order: string[] = [];
    engine.stopReasons.listen((r) => order.push(`reason:${r}`));
    engine.stages.listen((s) => order.push(`stage:${s.stage}`));
    await engine.ensureInitialized();
    await connect(BASE, 'wrong');
    await vi.advanceTimersByTimeAsync(1000);
    // Only the last four entries are compared; the stages on the way to the login come before
    // them.
    expect(order.slice(-4)).toEqual([
      'stage:denied',
      'reason:auth_failed',
      'stage:exiting',
      'stage:disconnected',
    ]);
    expect(logs).toContain('OpenVpnEngine: 끊김 이유 auth_failed — 엔진이 곧 내려감');
  });

  it('adds the data-cipher lines to a profile that only names a cipher, and says so', async () => {
    await engine.ensureInitialized();
    await connect(`${BASE}cipher aes-128-cbc\n`);
    // The profile's own line stays as written. Its cipher is put in upper case, added to the end
    // of the list and repeated as the fallback.
    expect(host.connectCalls[0]['config']).toBe(
      `${BASE}cipher aes-128-cbc\n` +
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC\ndata-ciphers-fallback AES-128-CBC\n',
    );
    expect(logs).toContain(
      'OpenVPN 데이터 암호 협상 목록: AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC (fallback=AES-128-CBC)',
    );
  });

  it('sends a profile that already negotiates unchanged and logs nothing about it', async () => {
    await engine.ensureInitialized();
    // An existing `data-ciphers` line is enough to leave the profile alone, even though its list
    // lacks the cipher named above it.
    const config = `${BASE}cipher AES-256-CBC\ndata-ciphers AES-256-GCM\n`;
    await connect(config);
    expect(host.connectCalls[0]['config']).toBe(config);
    expect(logs.some((l) => l.includes('데이터 암호'))).toBe(false);
  });

  it('never hands the host a profile line that runs a program', async () => {
    await engine.ensureInitialized();
    // The last line hides its directive behind `setenv opt`; it is removed too, and logged under
    // the inner name, route-up.
    await connect(`${BASE}script-security 2\nup "/bin/sh -c 'touch /tmp/pwned'"\nsetenv opt route-up /x\n`);
    const sent = String(host.connectCalls[0]['config']);
    // Exact equality also shows that no data-cipher lines are added when the profile names no
    // cipher.
    expect(sent).toBe(BASE);
    expect(logs.some((l) => l.includes('OpenVPN 설정에서 뺀 지시어: script-security, up, route-up'))).toBe(
      true,
    );
  });

  it('passes the bypass packages and credentials as they are, and the host’s errors unchanged', async () => {
    await engine.ensureInitialized();
    await engine.connect({
      bypassPackages: ['com.kakao.talk'],
      config: BASE,
      name: 'n',
      password: 'p',
      username: 'u',
    });
    expect(host.connectCalls[0]).toMatchObject({
      bypass_packages: ['com.kakao.talk'],
      username: 'u',
      password: 'p',
    });
    // The host's error code passes through both the client and the engine, neither of which wraps
    // it.
    await expect(connect('client\n')).rejects.toMatchObject({ code: 'config_error' });
  });
});
