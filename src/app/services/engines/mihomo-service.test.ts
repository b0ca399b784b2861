/*
 * Runs `MihomoService` against a fake platform in which `FakeEngineHost` plays the native VPN
 * service, the core process and its controller. A test hands a document to `start`, lets the host
 * answer or emit events, and then checks the written config.yaml, the started process and the
 * recorded outcome. Time comes from a manual clock, so limits such as 8 s or 500 ms pass only when
 * a test moves it. Outcomes like `vpnUp` and `lastAndroidTun` are static and outlive an instance,
 * which is why they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessException } from '../../plugins/errors';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { CoreBlockRegistry, type CoreExit, exitCodeText } from './core-block-registry';
import { driven, flush, ManualEngineClock } from './engine-clock.fake';
import { FAKE_MIHOMO, FakeEngineHost } from './engine-host.fake';
import { insertControllerSecret, MihomoService } from './mihomo-service';
import type { MihomoTunClosed } from './mihomo-tun';

/**
 * Holds the lines the service works on: the quoted log level it rewrites, the controller line the
 * secret follows, and `proxies:`, which the TUN section has to precede. The empty last element
 * gives the text its final newline.
 */
const YAML = [
  'mixed-port: 7890',
  'socks-port: 7891',
  'log-level: "info"',
  'external-controller: "127.0.0.1:9090"',
  'enable-process: true',
  'proxies:',
  '  - name: "kr"',
  '    type: "vless"',
  'rules:',
  '  - "MATCH,Proxy"',
  '',
].join('\n');
const CONFIG = '/data/user/0/com.tamsi.brisklink/app_flutter/config.yaml';

let env: ServiceTestEnv;
let host: FakeEngineHost;
let clock: ManualEngineClock;
let m: MihomoService;
let exits: CoreExit[];
let stopExits: () => void;

beforeEach(async () => {
  env = await serviceTestEnv();
  await VpnAccessTarget.init();
  // The host is built on `env.fake`, so it has to come after the new environment.
  host = new FakeEngineHost(env.fake);
  clock = new ManualEngineClock();
  m = new MihomoService({ clock });
  // These members belong to the class, not to `m`. Left alone, an outcome of an earlier test could
  // satisfy an assertion of this one.
  MihomoService.vpnUp = false;
  MihomoService.lastAndroidTun = null;
  MihomoService.lastTunClosed = null;
  MihomoService._verifiedGeoFiles.clear();
  exits = [];
  // The registry is static too, so `afterEach` has to end this subscription or old listeners would
  // pile up.
  stopExits = CoreBlockRegistry.exits.listen((e) => exits.push(e));
});
afterEach(() => {
  stopExits();
  vi.restoreAllMocks();
});

const noop = () => {};
/**
 * A missing file reads as an empty text, so a `not.toContain` on it proves something only together
 * with a sign that the start went through.
 */
const configText = () => env.fake.files.text(CONFIG) ?? '';

describe('the establish waiter and the VPN service’s events', () => {
  it('a second prepare supersedes the first wait; a stop ends a wait as stopped', async () => {
    m.prepareAndroidTunConnect(noop, noop);
    const first = m.waitVpnEstablished(8000);
    m.prepareAndroidTunConnect(noop, noop);
    // The first wait ends without the clock moving: preparing again is enough to settle it.
    expect(await first).toBe('superseded');
    const second = m.waitVpnEstablished(8000);
    await m.stop();
    expect(await second).toBe('stopped');
    // After the stop no attempt is prepared, so a new wait gives `timeout` at once; the clock is
    // not moved here either.
    expect(await m.waitVpnEstablished(8000)).toBe('timeout');
  });

  it.each([
    ['revoke', { reason: 'revoke' }, 'tun_closed:revoke'],
    ['an odd reason', { reason: 'weird' }, 'tun_closed:weird'],
    ['the app’s own close', { reason: 'app' }, 'timeout'],
  ])('TUN_CLOSED (%s) during the wait', async (_n, patch, word) => {
    m.prepareAndroidTunConnect(noop, noop);
    const wait = m.waitVpnEstablished(8000);
    // The time is not earlier than the prepare, so the event belongs to this attempt.
    host.emit({ action: 'TUN_CLOSED', had_tunnel: false, at: clock.now(), ...patch });
    await flush();
    // Only the row with the app's own close needs this time, because that event leaves the wait
    // running to its limit. In the other rows the wait has already ended and keeps its word.
    await clock.advance(8000);
    expect(await wait).toBe(word);
  });

  it('a TUN_CLOSED from before the prepare does not end the wait, but is kept and published', async () => {
    const seen: MihomoTunClosed[] = [];
    const off = MihomoService.tunClosedEvents.listen((c) => seen.push(c));
    m.prepareAndroidTunConnect(noop, noop);
    const wait = m.waitVpnEstablished(8000);
    host.emit({
      action: 'TUN_CLOSED',
      reason: 'revoke',
      had_tunnel: true,
      always_on: true,
      at: clock.now() - 1,
    });
    host.emit({ action: 'VPN_ESTABLISHED' });
    // Null is the success value; a text names the reason for a failure.
    expect(await wait).toBeNull();
    // Unsubscribes before the assertions, so a failing one cannot leave the listener on the static
    // stream.
    off();
    expect(seen).toHaveLength(1);
    expect(MihomoService.lastTunClosed).toMatchObject({ kind: 'revoke', hadTunnel: true, alwaysOn: true });
    expect(String(MihomoService.lastTunClosed)).toMatch(
      /^MihomoTunClosed\(reason=revoke hadTunnel=true alwaysOn=true at=/,
    );
  });

  it('without a waiter: VPN_ESTABLISHED marks the VPN up, a failure goes to onFailed (device_busy when unnamed)', async () => {
    const failed: (string | null)[] = [];
    m.prepareAndroidTunConnect(noop, (r) => failed.push(r));
    // A wait with limit 0 runs out at once, so the events below find nobody waiting and take the
    // other path, to the state and to `onFailed`.
    const nobody = m.waitVpnEstablished(0);
    await clock.advance(0);
    expect(await nobody).toBe('timeout');
    VpnAccessTarget.vpnProtocol = 'VLESS';
    host.emit({ action: 'VPN_ESTABLISHED' });
    expect(MihomoService.vpnUp).toBe(true);
    // The protocol chosen before the event is recorded as the connected one when the event
    // arrives.
    expect(VpnAccessTarget.connectedVpnProtocol).toBe('VLESS');
    host.emit({ action: 'VPN_ESTABLISH_FAILED', reason: 'core_start', detail: 'x' });
    host.emit({ action: 'VPN_ESTABLISH_FAILED' });
    // A failure without a reason is reported as `device_busy`, the word for which
    // `mihomoEstablishFailureMessage` has the text about another VPN app.
    expect(failed).toEqual(['core_start', 'device_busy']);
  });

  it('an unanswered wait ends as timeout after its limit', async () => {
    m.prepareAndroidTunConnect(noop, noop);
    const wait = m.waitVpnEstablished(8000);
    await clock.advance(7999);
    // The wait comes first in the race, so had it already settled it would win over `pending`.
    // This fixes the limit at exactly 8000 ms.
    expect(await Promise.race([wait, Promise.resolve('pending')])).toBe('pending');
    await clock.advance(1);
    expect(await wait).toBe('timeout');
  });
});

describe('a proxy-only start', () => {
  it('writes config.yaml with the secret after the controller line and log level info; ready on the listening line', async () => {
    const ready = vi.fn();
    // The start waits on the manual clock, so a bare `await` could hang; `driven` moves the time
    // on until it settles.
    await driven(clock, m.start(YAML, ready, noop));
    const text = configText();
    // The secret becomes a line of its own directly below the controller line, and the log level
    // loses its quotes because its line is rewritten.
    expect(text.split('\n').slice(2, 5)).toEqual([
      'log-level: info',
      'external-controller: "127.0.0.1:9090"',
      `secret: "${m.controllerSecret}"`,
    ]);
    // 32 hex digits, which is 16 bytes.
    expect(m.controllerSecret).toMatch(/^[0-9a-f]{32}$/);
    expect(ready).toHaveBeenCalledOnce();
    expect(MihomoService.lastAndroidTun).toMatchObject({ outcome: 'off' });
    expect(env.fake.process.started.at(-1)).toMatchObject({
      executable: FAKE_MIHOMO,
      arguments: ['-d', '/data/user/0/com.tamsi.brisklink/app_flutter', '-f', CONFIG],
      environment: { HOME: '/data/user/0/com.tamsi.brisklink/app_flutter' },
    });
    // The log must not carry the secret, since whoever has it can command the controller.
    expect(env.logs.some((l) => l.includes(m.controllerSecret!))).toBe(false);
  });

  it('the watchdog reports an unsteady connection when the VPN is not confirmed within 8 s', async () => {
    const failed: (string | null)[] = [];
    await driven(
      clock,
      m.start(YAML, noop, (r) => failed.push(r)),
    );
    await clock.advance(7000);
    expect(failed).toEqual([]);
    await clock.advance(1000);
    // The watchdog passes null rather than a word, which tells an unconfirmed connection apart
    // from a failure named by the VPN service.
    expect(failed).toEqual([null]);
    expect(env.logs).toContain('⚠️ [MihomoService] VPN established 미확인 → 연결 불안정 신호');
  });

  it('the watchdog stays quiet once VPN_ESTABLISHED came', async () => {
    const failed: (string | null)[] = [];
    await driven(
      clock,
      m.start(YAML, noop, (r) => failed.push(r)),
    );
    host.emit({ action: 'VPN_ESTABLISHED' });
    // Goes beyond the 8 s limit, so a watchdog that was still armed would have fired.
    await clock.advance(9000);
    expect(failed).toEqual([]);
    expect(MihomoService.vpnUp).toBe(true);
  });

  it('a controller that never answers fails after 30 rounds', async () => {
    host.behaviour = { controller: false };
    const e = await driven(
      clock,
      m.start(YAML, noop, noop).catch((x: Error) => x),
      500,
    );
    expect((e as Error).message).toBe('Mihomo API not responding');
  });

  it('a second start stops the first run and pauses 500 ms', async () => {
    await driven(clock, m.start(YAML, noop, noop));
    // Taken before the second start, because `host.running` later refers to the new child.
    const first = host.running!;
    const second = m.start(YAML, noop, noop);
    // No time passes here, so the SIGTERM goes out before the pause and not after it.
    await flush();
    expect(first.signals).toEqual(['SIGTERM']);
    expect(env.fake.process.started).toHaveLength(1);
    // At 499 ms the count is still 1: the second core starts only after the pause.
    await clock.advance(499);
    expect(env.fake.process.started).toHaveLength(1);
    await driven(clock, second);
    expect(env.fake.process.started).toHaveLength(2);
  });

  it('traffic: each sample is the rate, the sum the total; a missing member counts 0', async () => {
    env.fake.webSocket.serve('127.0.0.1:9090', (conn) => ({
      kind: 'accept',
      onOpen: (peer) => {
        // The stream needs the same secret that was written into config.yaml, sent as a bearer
        // token.
        expect(conn.headers.Authorization).toBe(`Bearer ${m.controllerSecret}`);
        // The first two samples count as 10/0 and 5/7. The other two are ignored: one is no JSON,
        // and the rate of 1.5 is not a whole number.
        for (const t of ['{"up":10}', '{"up":5,"down":7}', 'not json', '{"up":1.5}']) peer.sendText(t);
      },
    }));
    await driven(clock, m.start(YAML, noop, noop));
    await flush();
    expect(await m.getTraffic()).toEqual({ upload: 5, download: 7 });
    // The upload total is 10 + 5 = 15 and the download total 0 + 7 = 7, while the rate above is
    // simply the last accepted sample.
    expect(m.getTotalTraffic()).toEqual({ upload: 15, download: 7 });
    await m.stop();
    // A stop clears the totals, so the next connection counts from zero.
    expect(m.getTotalTraffic()).toEqual({ upload: 0, download: 0 });
    expect(env.fake.webSocket.openCount).toBe(0);
  });
});

describe('a TUN-mode start', () => {
  it('places the TUN section for the leased descriptor, logs at warning, releases the lease with the pid', async () => {
    await driven(clock, m.start(YAML, noop, noop, { androidTun: true }));
    const text = configText();
    expect(text).toContain('log-level: warning');
    // The core opens whichever descriptor this line names, so the number has to be the one leased
    // and handed to the process as `tunLease`.
    expect(text).toContain('tun:\n  enable: true\n  stack: gvisor\n  file-descriptor: 3\n');
    expect(text.indexOf('tun:')).toBeLessThan(text.indexOf('proxies:'));
    // The order matters: the descriptor is taken before the core starts and given back only
    // afterwards.
    expect(host.calls.filter((c) => c.endsWith('TunFd'))).toEqual(['takeTunFd', 'releaseTunFd']);
    expect(env.fake.process.started.at(-1)?.tunLease).toEqual({ gen: 1, fd: 3 });
    expect(MihomoService.lastAndroidTun).toMatchObject({ outcome: 'up', fd: 3 });
    expect(MihomoService.vpnUp).toBe(true);
  });

  it('a failed spawn releases the lease without a pid and reaches the caller', async () => {
    const released: unknown[] = [];
    // Replaces the host's own reply in order to record the arguments.
    host.answer('releaseTunFd', (args: unknown) => {
      released.push(args);
      return { tunnelAlive: true };
    });
    env.fake.process.nextStartError = new ProcessException(FAKE_MIHOMO, [], 'Permission denied', 13);
    const e = await driven(
      clock,
      m.start(YAML, noop, noop, { androidTun: true }).catch((x: Error) => x),
    );
    expect(e).toBeInstanceOf(ProcessException);
    // `gen` says which lease is meant, and a null pid that no child holds the descriptor. Without
    // this call the lease would stay open after a failed start.
    expect(released).toEqual([{ gen: 1, pid: null }]);
    expect(
      env.logs.some((l) => l.startsWith('Mihomo ProcessException: ') && l.endsWith('(errorCode=13)')),
    ).toBe(true);
  });

  // The arrangements are functions because the table is built before `beforeEach` has created
  // `env` and `host`.
  it.each<[string, () => void]>([
    [
      'a failed spawn',
      () => (env.fake.process.nextStartError = new ProcessException(FAKE_MIHOMO, [], 'No such file', 2)),
    ],
    ['no tunnel to lease', () => host.answer('takeTunFd', { error: 'no_tunnel', detail: 'down' })],
    ['no native library folder', () => host.answer('getNativeLibDir', '')],
  ])('after %s no configuration (with its secret) stays behind', async (_n, arrange) => {
    arrange();
    const e = await driven(
      clock,
      m.start(YAML, noop, noop, { androidTun: true }).catch((x: Error) => x),
    );
    expect(e).toBeInstanceOf(Error);
    // Accepts an absent file as well as an emptied one; what counts is that the secret is no
    // longer on disk.
    expect(env.fake.files.text(CONFIG)).toBeFalsy();
  });

  // Descriptors 0 to 2 are the standard streams, so a reply of 2 cannot be a tunnel and is kept as
  // `bad_reply` with its content. Unlike `no_tunnel` above, these failures do not end the start:
  // it goes on without a TUN section and still becomes ready.
  it.each([
    ['a descriptor on a standard stream', { fd: 2, gen: 1 }, 'bad_reply: {"fd":2,"gen":1}'],
    ['an error with its detail', { error: 'busy', detail: 42 }, 'busy: 42'],
  ])('%s: proxy-only, the lease failure kept', async (_n, answer, text) => {
    host.answer('takeTunFd', answer);
    const ready = vi.fn();
    await driven(clock, m.start(YAML, ready, noop, { androidTun: true }));
    expect(MihomoService.lastAndroidTun).toMatchObject({ outcome: 'leaseFailed', detail: text });
    expect(configText()).not.toContain('tun:');
    expect(ready).toHaveBeenCalledOnce();
  });

  it('a TUN the controller keeps pending is given up after 3 s as unknown; the connection goes on', async () => {
    // Descriptor 0 with `enable: false` counts as not decided yet. The empty `lines` keep the core
    // silent, so nothing but the 3 s limit can end the check.
    host.behaviour = { lines: [], tun: () => ({ enable: false, 'file-descriptor': 0 }) };
    const ready = vi.fn();
    await driven(clock, m.start(YAML, ready, noop, { androidTun: true }));
    expect(MihomoService.lastAndroidTun).toMatchObject({ outcome: 'unknown', fd: 3, detail: null });
    expect(env.logs).toContain(
      '⚠️ [MihomoService] Android TUN 을 3초 안에 확인하지 못함(fd=3) — 연결은 계속(프록시 전용일 수 있음)',
    );
    expect(ready).toHaveBeenCalledOnce();
  });

  it('a TUN the controller reports off, without the core’s words, fails with the controller’s', async () => {
    // The same `enable: false`, but with the leased descriptor, is a final answer: the core has
    // taken up the section and the TUN is off.
    host.behaviour = { lines: [], tun: (fd) => ({ enable: false, 'file-descriptor': fd }) };
    await driven(clock, m.start(YAML, noop, noop, { androidTun: true }));
    expect(MihomoService.lastAndroidTun).toMatchObject({
      outcome: 'failed',
      detail: 'GET /configs: tun.enable=false',
    });
  });

  it('the core’s own TUN error words win once they are a second old', async () => {
    host.behaviour = {
      lines: [
        'level=error msg="Start TUN listening error: configure tun interface: operation not permitted"',
      ],
      // The controller says nothing about the TUN, so the outcome has to come from the core's log
      // line. The detail keeps just the part after `Start TUN listening error: `.
      tun: () => null,
    };
    await driven(clock, m.start(YAML, noop, noop, { androidTun: true }));
    expect(MihomoService.lastAndroidTun).toMatchObject({
      outcome: 'failed',
      detail: 'configure tun interface: operation not permitted',
    });
  });
});

describe('the end of a run', () => {
  it('an unexpected end is a CoreExit; a requested one is not', async () => {
    await driven(clock, m.start(YAML, noop, noop));
    // Nobody asked for this end, so it is published. `ready=true` records that the start had
    // already completed.
    host.crash(2);
    await flush();
    expect(exits.map(String)).toEqual(['CoreExit(mihomo exit=2 ready=true block=null)']);
    expect(m.currentRun).toBeNull();
    await driven(clock, m.start(YAML, noop, noop));
    await m.stop();
    await flush();
    // Still the one exit from the crash: the requested stop is logged with its code but not
    // published.
    expect(exits).toHaveLength(1);
    expect(env.logs).toContain('mihomo 종료(의도한 종료) exit=-15(0xFFFFFFF1)');
  });

  it('a core that ignores SIGTERM gets SIGKILL 2 s later, without the stop waiting', async () => {
    host.behaviour = { ignoreSigterm: true };
    await driven(clock, m.start(YAML, noop, noop));
    const child = host.running!;
    // Returns although the child is still running and the clock stands still, so the stop does not
    // wait for the process to end.
    await m.stop();
    expect(child.signals).toEqual(['SIGTERM']);
    await clock.advance(1999);
    expect(child.running).toBe(true);
    // The 2000th millisecond brings the SIGKILL, which a process cannot ignore.
    await clock.advance(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(child.running).toBe(false);
  });
});

describe('small rules', () => {
  // A negative code is also shown as its unsigned 32-bit form: 2^32 − 15 is 0xFFFFFFF1. Zero and
  // positive codes stay plain.
  it.each([
    [0, '0'],
    [3, '3'],
    [-15, '-15(0xFFFFFFF1)'],
    [-9, '-9(0xFFFFFFF7)'],
  ])('exit code %d reads %s', (code, text) => expect(exitCodeText(code)).toBe(text));

  // An old secret line is removed before the new one goes in, since two `secret` keys would make
  // the YAML invalid. Without a controller line the secret becomes the last line, and no newline
  // is added after it.
  it.each([
    [
      'after the controller line',
      'a: 1\nexternal-controller: x\nb: 2',
      'a: 1\nexternal-controller: x\nsecret: "s"\nb: 2',
    ],
    ['at the end without one', 'a: 1', 'a: 1\nsecret: "s"'],
    [
      'replacing a secret already there',
      'secret: old\nexternal-controller: x',
      'external-controller: x\nsecret: "s"',
    ],
  ])('the secret goes %s', (_n, text, expected) => expect(insertControllerSecret(text, 's')).toBe(expected));
});
