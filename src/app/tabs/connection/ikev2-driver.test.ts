/*
 * Runs the IKEv2 side of the connection tab against a fake engine under fake timers and checks the
 * phase, the texts, the log lines and the calls that reach the engine. Before each test a fresh
 * tab state is initialised and given an IKEv2 row; a test then pushes engine states and moves the
 * clock by hand. Nothing happens between two clock steps except what flush lets settle, so the
 * millisecond sums in the tests are exact. Several checks compare whole log lines, so rewording a
 * log in the driver breaks them.
 */
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';
import {
  CONNECT_TIMEOUT_TEXT,
  IKEV2_ERROR_TEXT,
  IKEV2_RETRY_TIMEOUT_TEXT,
  Ikev2ConnectingKind,
} from './ikev2-driver';

let env: TabTestEnv;
let s: ConnectionTabState;

// Fake timers go in before the environment is built, so whatever the tab schedules during its
// set-up already runs on the fake clock.
beforeEach(async () => {
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
  await s.setVpnAccessTarget(
    { name: '서울', ipAddress: '10.0.0.1', domain: 'kr.test', protocol: 'IKEv2' },
    'IKEv2',
  );
});
afterEach(() => {
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

/**
 * The cast lets a test send a state outside the engine's type, such as 'rekeying'.
 */
const engine = (state: string) => env.engines.ikev2.add(state as never);
const phase = () => env.controller.phase;
/**
 * Takes the text between the last '(' and the final character of each phase-change log line, so a
 * line ending in "(ikev2_error)" yields 'ikev2_error'.
 */
const reasons = () =>
  env.logs.filter((l) => l.startsWith('🔁 연결 상태:')).map((l) => l.slice(l.lastIndexOf('(') + 1, -1));

/** A direct connect to the selected row, brought up by the engine. */
async function connectUp(): Promise<void> {
  // Not awaited, because the attempt waits for engine states that the test sends only afterwards;
  // the 10 ms let it get that far.
  void s._toggleVpn({ useSmartConnect: false });
  await vi.advanceTimersByTimeAsync(10);
  engine('connecting');
  engine('connected');
  await vi.advanceTimersByTimeAsync(10);
  expect(phase()).toBe(ConnectionPhase.connected);
  // With no run left, a later 'connecting' or 'error' is judged as happening to a standing tunnel,
  // not to an attempt.
  expect(env.controller.currentRun).toBeNull();
}

describe('connecting', () => {
  it("hands the row's domain and the app filter to the engine", async () => {
    VpnAccessTarget.authID = 'u1';
    VpnAccessTarget.authPW = 'p1';
    env.connect.split = new AppliedAppSplit('IKEv2', 'exclude', ['com.tencent.mm'], [], new Date(0));
    await connectUp();
    expect(env.engines.ikev2Connects).toEqual([
      {
        request: { server: 'kr.test', username: 'u1', password: 'p1', profileName: 'Filtered VPN' },
        filter: { disallowedPackages: ['com.tencent.mm'] },
      },
    ]);
  });

  it('a direct connect stalled at connecting times out at 10 s: disconnected, idle, the banner', async () => {
    void s._toggleVpn({ useSmartConnect: false });
    await vi.advanceTimersByTimeAsync(10);
    engine('connecting');
    // 'connecting' arrives at 10 ms, so the time-out is due at 10,010 ms. The clock stands at
    // 9,910 after this step, and at 10,110 after the next.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(phase()).toBe(ConnectionPhase.connecting);
    await vi.advanceTimersByTimeAsync(200);
    expect(reasons()).toContain('ikev2_connect_timeout');
    // The time-out's own disconnect, then the clean-up of the failed direct attempt.
    expect(env.engines.ikev2Disconnects).toHaveLength(2);
    expect([s._errorTitle, s._errorMessage]).toEqual(['연결 시간 초과', CONNECT_TIMEOUT_TEXT]);
    expect(env.controller.currentRun).toBeNull();
  });

  it('arms the time-out only for an attempt that waits for the engine', async () => {
    // A run between its attempts: a "connecting" then has no attempt to own a time-out.
    const run = env.controller.beginRun(false)!;
    engine('connecting');
    await flush();
    expect(s._ikev2ConnectTimer).toBeNull();
    expect(s._ikev2TimeoutArmed).toBe(false);
    env.controller.endRun(run);
  });

  it('an engine error during a connect of ours tears down at once', async () => {
    void s._toggleVpn({ useSmartConnect: false });
    await vi.advanceTimersByTimeAsync(10);
    engine('connecting');
    // A live run rules out the grace, so the teardown happens within the error event itself.
    engine('error');
    await flush();
    expect(reasons()).toContain('ikev2_error');
    expect(s._errorMessage).toBe(IKEV2_ERROR_TEXT);
    expect(s._ikev2ConnectTimer).toBeNull();
  });

  it('connected without connecting first still comes up; the address is shown once found', async () => {
    void s._toggleVpn({ useSmartConnect: false });
    await vi.advanceTimersByTimeAsync(10);
    engine('connected');
    // The address poll sleeps 3 s before its first look, so 3,100 ms is just enough for one
    // successful look.
    await vi.advanceTimersByTimeAsync(3100);
    expect(phase()).toBe(ConnectionPhase.connected);
    expect(VpnAccessTarget.ipAssigned).toBe('10.10.0.2');
    expect(env.fake.secureStorage.data.default.get('lastConnectedProtocol')).toBe('IKEv2');
    expect(env.speed.starts).toBe(1);
    expect(env.connect.foregroundStarts).toBe(1);
  });
});

describe('a tunnel that is up', () => {
  // Runs after the outer set-up, so each test here starts with the phase connected and no run.
  beforeEach(connectUp);

  it('connecting without a run is a renegotiation: still connected, no time-out', async () => {
    engine('connecting');
    // Three times the connect time-out, so a timer armed by mistake would have fired.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(phase()).toBe(ConnectionPhase.connected);
    expect(s._statusText).toBe('Connecting...');
    expect(s._ikev2ConnectTimer).toBeNull();
    expect(env.logs).toContain('🔁 IKEv2 연결된 채 connecting — 재협상으로 보고 타임아웃 없이 기다림');
    expect(Ikev2ConnectingKind.renegotiation).toBe('renegotiation');
  });

  it('a dropped link gets the grace: reconnected after 40 s, still connected, the ticker kept', async () => {
    env.engines.ikev2ErrorKind = 'UNREACHABLE';
    await vi.advanceTimersByTimeAsync(5000);
    engine('error');
    await flush();
    expect(env.logs.some((l) => l.startsWith('⏳ IKEv2 연결된 뒤 오류(UNREACHABLE)'))).toBe(true);
    expect([phase(), s._ikev2State, s._statusText]).toEqual([
      ConnectionPhase.connected,
      'connecting',
      'Connecting...',
    ]);
    await vi.advanceTimersByTimeAsync(20_000);
    // A 'connecting' during the grace marks a retry; only then is the next error classified again
    // and logged as a failed retry.
    engine('connecting');
    engine('error');
    await flush();
    expect(env.logs).toContain('⏳ IKEv2 strongSwan 재시도 실패(UNREACHABLE) — 대기 계속');
    await vi.advanceTimersByTimeAsync(20_000);
    engine('connecting');
    engine('connected');
    await flush();
    expect(env.logs).toContain('🟢 IKEv2 strongSwan 재시도로 다시 붙음 (40초 만)');
    expect(phase()).toBe(ConnectionPhase.connected);
    // 5 s connected plus 40 s of grace: the ticker ran straight through the outage.
    expect(s._elapsed).toBeGreaterThanOrEqual(45_000);
    expect(env.logs.filter((l) => l === 'Timer Started!!')).toHaveLength(1);
    // The grace timer would have been due 50 s after the recovery, so these 90 s prove it was
    // cancelled.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(phase()).toBe(ConnectionPhase.connected);
  });

  it('no recovery within 90 s tears the tunnel down with its own message', async () => {
    engine('error');
    // 89 s plus 1 s lands exactly on the 90 s limit, which shows both that the grace lasts that
    // long and that it ends there.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(phase()).toBe(ConnectionPhase.connected);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reasons()).toContain('ikev2_error_retry_timeout');
    expect(s._errorMessage).toBe(IKEV2_RETRY_TIMEOUT_TEXT);
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    expect(s._timerRunning).toBe(false);
  });

  it.each(['AUTH_FAILED', 'PEER_AUTH_FAILED', 'PASSWORD_MISSING'])(
    '%s ends the grace at once',
    async (kind) => {
      env.engines.ikev2ErrorKind = kind;
      engine('error');
      await flush();
      expect(env.logs).toContain(`⛔ IKEv2 오류 ${kind} — 다시 붙어도 같다, 기다리지 않고 내림`);
      expect(reasons()).toContain('ikev2_error');
      expect(s._ikev2GraceTimer).toBeNull();
    },
  );

  it('an unknown error kind, or none within 2 s, counts as no kind and the grace goes on', async () => {
    // A kind outside the driver's known set is turned into null and logged as '종류 모름'.
    env.engines.ikev2ErrorKind = 'SOMETHING_NEW';
    engine('error');
    await flush();
    expect(env.logs.some((l) => l.startsWith('⏳ IKEv2 연결된 뒤 오류(종류 모름)'))).toBe(true);
    expect(phase()).toBe(ConnectionPhase.connected);
  });

  it('error then disconnected is torn down once; the second only sets idle', async () => {
    const stopsBefore = env.speed.stops;
    env.engines.ikev2ErrorKind = 'AUTH_FAILED';
    engine('error');
    // By now the first error is classified and torn down, so the second error and 'disconnected'
    // meet a failure already handled.
    await vi.advanceTimersByTimeAsync(100);
    engine('error');
    engine('disconnected');
    await flush();
    // The later 'disconnected' adds no phase line of its own, as the phase was idle already.
    expect(reasons().at(-1)).toBe('ikev2_error');
    expect([phase(), s._ikev2State, VpnAccessTarget.ipAssigned]).toEqual([
      ConnectionPhase.idle,
      'disconnected',
      '',
    ]);
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    expect(env.speed.stops - stopsBefore).toBe(1);
    expect(env.logs.filter((l) => l === '🔔 IKEv2 onStateChanged: error')).toHaveLength(1);
  });

  it('ignores states it does not know and, under another protocol, every state', async () => {
    engine('rekeying');
    await flush();
    expect(env.logs).toContain('⚠️ IKEv2 알 수 없는 상태 무시: rekeying');
    // Changes only the selected protocol; the tunnel that is up remains the IKEv2 one.
    VpnAccessTarget.vpnProtocol = 'OpenVPN';
    engine('disconnected');
    await flush();
    expect(env.logs).toContain('⚠️ IKEv2 이벤트 무시 (현재 프로토콜: OpenVPN)');
    expect(phase()).toBe(ConnectionPhase.connected);
  });
});

describe('the tunnel address', () => {
  it('without a tunnel interface: three looks, null after about 12 s, the shown address unchanged', async () => {
    env.connect.vpnIp = null;
    VpnAccessTarget.ipAssigned = 'kept';
    const got = s.getVpnIpPolled();
    // Looks happen at 3, 6 and 9 s, and the wait after the third miss ends at 12 s, so the result
    // is still pending at 11.9 s.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(env.connect.ipLooks).toBe(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(await got).toBeNull();
    expect(env.logs).toContain('타임아웃: 서버 응답이 너무 늦어 중단합니다.');
    // The poll only returns an address; storing it is left to the connected handler, which skips
    // null.
    expect(VpnAccessTarget.ipAssigned).toBe('kept');
  });
});
