// The connection tab driving the device's real IKEv2 engine (charon) against the VPN lab's
// strongSwan responder: a direct connect comes up with its virtual IP and the tunnelled app's
// traffic leaves by the responder's exit while the excluded app's does not; the disconnect
// takes it down again; a changed password, a stalled handshake and a dropped link meet the
// driver's teardown, time-out and grace as the engine really reports them.
import { AppliedAppSplit } from '../app/services/vpn/applied-app-split';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlugins, type PluginSet } from '../app/plugins/index';
import { getVpnInternalIp } from '../app/services/net/address-lookups';
import { LogFileService } from '../app/platform/log-file-service';
import { ConnectionPhase } from '../app/services/vpn/connection-controller';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import type { ConnectionTabState } from '../app/tabs/connection/connection-tab-state';
import { type TabTestEnv, tabTestEnv } from '../app/tabs/connection/connection-tab.testing';
import { CONNECT_TIMEOUT_TEXT, IKEV2_ERROR_TEXT, tabIkev2Engine } from '../app/tabs/connection/ikev2-driver';
import { VPN_SERVERS } from '../backend/lab/vpn/vpn-addresses';
import { alive } from '../backend/lab/vpn/vpn-lab.testing';
import { startVpnLabDevice, type VpnLabDevice } from '../host/engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, listNetns, netnsSupport } from '../netkit/netns/netns';

/**
 * Awaited at the top of the module because skipIf needs the answer while the tests are being
 * collected, before any hook runs.
 */
const support = await netnsSupport();
/**
 * The program is looked for just when network namespaces are available; WHY follows the same order
 * and names the first thing missing.
 */
const ready = support.ok && (await haveProgram('/usr/lib/ipsec/charon'));
const WHY = ready ? '' : ` (skipped: ${support.ok ? 'needs /usr/lib/ipsec/charon' : support.reason})`;

/**
 * Not on the exclude list, so this app's traffic has to go through the tunnel; the next one is on
 * the list and has to stay outside.
 */
const INSIDE = 'com.kakao.talk';
const OUTSIDE = 'com.tencent.mm';
const PATIENCE = { timeout: 20_000, interval: 50 };
// Retransmits that give up only after about 13 s (so a stalled handshake meets the tab's 10 s
// time-out first), and dead-peer detection every second.
const ENGINE_TIMING = {
  ikev2: {
    dpdDelaySec: 1,
    retryDelaysMs: [500, 1000],
    settings: { retransmitTries: 4, retransmitTimeoutSec: 1, retransmitBase: 1.5 },
  },
} as const;
/** Longer than the retransmits, so the engine calls the link gone and retries by itself. */
const DROP_SEC = 16;

describe.skipIf(!ready)(`the connection tab on real IKEv2 in the VPN lab (needs root)${WHY}`, () => {
  let bed: VpnLabDevice;
  let app: PluginSet;
  let own: string;
  let password: string;
  let env: TabTestEnv;
  let s: ConnectionTabState;
  // Engine process ids gathered along the way, so afterAll can check that none of them outlives
  // the lab.
  const pids = new Set<number>();

  const echoOf = async (pkg: string) => (await bed.device.fetchAsApp(pkg, bed.echoUrl)).body.trim();
  const phase = () => env.controller.phase;
  // Takes the reason out of the tab's status lines: the text after the last opening bracket,
  // without the final character. A line ending in (ikev2_error) gives ikev2_error.
  const reasons = () =>
    env.logs.filter((l) => l.startsWith('🔁 연결 상태:')).map((l) => l.slice(l.lastIndexOf('(') + 1, -1));
  const select = async () => {
    await s.setVpnAccessTarget(
      {
        name: '서울 IKEv2',
        ipAddress: VPN_SERVERS.ikev2.address,
        domain: VPN_SERVERS.ikev2.name,
        protocol: 'IKEv2',
      },
      'IKEv2',
    );
    // Put in after the server is chosen. The password variable is read at each call, so once a
    // test has changed it, later tests sign in with the new one.
    VpnAccessTarget.authID = bed.vpnUser;
    VpnAccessTarget.authPW = password;
  };
  // Brings the tab and the engine back to rest between tests. The lab device is shared, so a
  // tunnel left up would leak into the next test.
  const down = async () => {
    // A run still cleaning up writes the shared flags when it ends: let it end first.
    await vi.waitFor(() => expect(env.controller.currentRun).toBeNull(), PATIENCE);
    if (phase() === ConnectionPhase.idle) return;
    // Answers the tab's question about disconnecting in advance; the toggle then runs through to
    // the end.
    env.connect.confirm = true;
    await s._toggleVpn();
    await vi.waitFor(() => expect(phase()).toBe(ConnectionPhase.idle), PATIENCE);
    // An idle tab is not enough: the engine itself also has to report that it is down before the
    // next test uses it.
    await vi.waitFor(async () => expect(await app.ikev2.currentState()).toBe('disconnected'), PATIENCE);
  };

  beforeAll(async () => {
    vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    bed = await startVpnLabDevice({ servers: ['ikev2'], profile: { nativeVpn: ENGINE_TIMING } });
    app = bed.device.connectInProcess();
    password = bed.account.radiusPassword;
    // The device's address with no tunnel up. Later checks compare against it to tell traffic
    // outside the tunnel from traffic inside.
    own = await echoOf(INSIDE);
  }, 60_000);

  beforeEach(async () => {
    // On the first run there is no tab yet, hence the optional access. The tunnel is taken down
    // before the tab is disposed of, as the tab is what drives the disconnect.
    if (s?.mounted) {
      await down();
      s.dispose();
    }
    env = await tabTestEnv({ ikev2: tabIkev2Engine(() => app.ikev2) });
    // Called after tabTestEnv, so the lab device's plugins are the ones in place when the tab
    // starts.
    installPlugins(app);
    env.connect.vpnInternalIp = getVpnInternalIp;
    // Tells the tab which split is in force: everything goes through the tunnel except the
    // excluded app.
    env.connect.split = new AppliedAppSplit('IKEv2', 'exclude', [OUTSIDE], [], new Date(0));
    bed.device.vpn.setPermission('ask', 'granted');
    s = env.newState();
    s.initState();
    await select();
  });

  afterAll(async () => {
    if (s?.mounted) {
      // A failed disconnect is swallowed here so that the lab is still stopped and the leftovers
      // are still checked.
      await down().catch(() => {});
      s.dispose();
    }
    vi.restoreAllMocks();
    // Read before the stop, because the ids are needed afterwards to see whether those processes
    // are gone.
    for (const p of (await bed?.pids()) ?? []) pids.add(p);
    await bed?.stop();
    const left = await listNetns();
    for (const n of bed?.namespaces ?? []) expect(left).not.toContain(n);
    for (const p of pids) expect(alive(p)).toBe(false);
  }, 30_000);

  it('a direct connect comes up with its virtual IP, the excluded app outside; the disconnect ends it', async () => {
    // Not awaited: the test follows the phase instead, just as a user would see the tab change.
    void s._toggleVpn({ useSmartConnect: false });
    await vi.waitFor(() => expect(phase()).toBe(ConnectionPhase.connected), PATIENCE);
    expect(s._statusText).toBe('Connected');
    expect(env.controller.currentRun).toBeNull();
    // Waited for separately, since the assigned address is looked up and may arrive after the
    // phase has already become connected.
    await vi.waitFor(() => expect(VpnAccessTarget.ipAssigned).toMatch(/^10\.10\.0\.\d+$/), PATIENCE);
    for (const p of await bed.pids()) pids.add(p);
    expect(await echoOf(INSIDE)).toBe(bed.vpn.exits.ikev2);
    // Both checks are needed: the first shows the tunnel carries traffic, this one that the split
    // is applied by the engine and not just noted by the tab.
    expect(await echoOf(OUTSIDE)).toBe(own);

    env.connect.confirm = true;
    await s._toggleVpn();
    await vi.waitFor(() => expect(phase()).toBe(ConnectionPhase.idle), PATIENCE);
    expect(reasons()).toContain('ikev2_disconnected');
    expect(VpnAccessTarget.ipAssigned).toBe('');
    // The app that was inside the tunnel leaves by the device's own address again, so no route of
    // the tunnel is left behind.
    expect(await echoOf(INSIDE)).toBe(own);
  }, 40_000);

  it('a changed password is AUTH_FAILED from the engine and is torn down at once', async () => {
    // The new password goes into the shared variable, so later tests can still connect; this test
    // then signs in with a wrong one on purpose.
    password = await bed.vpn.faults.changePassword(bed.account.id);
    try {
      VpnAccessTarget.authPW = 'the-old-one';
      // Marks where this test's log lines begin, so that the count at the end covers this connect
      // alone.
      const from = env.logs.length;
      void s._toggleVpn({ useSmartConnect: false });
      await vi.waitFor(() => expect(reasons()).toContain('ikev2_error'), PATIENCE);
      expect(await app.ikev2.lastErrorKind()).toBe('AUTH_FAILED');
      expect(s._errorMessage).toBe(IKEV2_ERROR_TEXT);
      // The teardown is under way once the error is seen; idle follows without another engine event.
      await vi.waitFor(() => expect(phase()).toBe(ConnectionPhase.idle), { timeout: 2000, interval: 20 });
      // One error line exactly: further engine events during the teardown must not raise the error
      // a second time.
      expect(env.logs.slice(from).filter((l) => l.startsWith('ERROR SET'))).toHaveLength(1);
    } finally {
      VpnAccessTarget.authPW = password;
    }
  }, 40_000);

  it('a stalled handshake ends at 10 s with the time-out banner', async () => {
    await bed.vpn.faults.ikev2StallHandshake(true);
    try {
      const started = Date.now();
      // The engine would give up by itself only after about 13 s: with the timing above the waits
      // are 1, 1.5, 2.25, 3.375 and about 5.06 s. The tab's limit of 10 s therefore comes first,
      // and that is the path tested here.
      void s._toggleVpn({ useSmartConnect: false });
      await vi.waitFor(() => expect(env.logs).toContain('⏱ IKEv2 타임아웃 발동'), PATIENCE);
      expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
      // The engine's own disconnecting/disconnected arrive while the tab waits for its disconnect.
      await vi.waitFor(() => expect(phase()).toBe(ConnectionPhase.idle), PATIENCE);
      expect(s._errorTitle).toBe('연결 시간 초과');
      expect(s._errorMessage).toBe(CONNECT_TIMEOUT_TEXT);
      await vi.waitFor(async () => expect(await app.ikev2.currentState()).toBe('disconnected'), PATIENCE);
    } finally {
      // Undone even when the test fails, or the next test could not get through its handshake.
      await bed.vpn.faults.ikev2StallHandshake(false);
    }
  }, 60_000);

  it('a dropped link: the grace holds the tunnel while the engine retries, the ticker runs on', async () => {
    void s._toggleVpn({ useSmartConnect: false });
    await vi.waitFor(() => expect(phase()).toBe(ConnectionPhase.connected), PATIENCE);
    // 16 s is longer than the roughly 13 s of retransmits, so the engine reports an error on a
    // live connection instead of riding out the gap unnoticed.
    await bed.vpn.faults.dropLink(bed.device.nativeVpn.netns!, DROP_SEC);
    await vi.waitFor(() => expect(env.logs.some((l) => l.startsWith('⏳ IKEv2 연결된 뒤 오류'))).toBe(true), {
      timeout: 30_000,
      interval: 100,
    });
    // Checked right after the error was logged: the tab must still count as connected while the
    // engine tries again.
    expect(phase()).toBe(ConnectionPhase.connected);
    await vi.waitFor(
      () => expect(env.logs.some((l) => l.startsWith('🟢 IKEv2 strongSwan 재시도로 다시 붙음'))).toBe(true),
      { timeout: 40_000, interval: 100 },
    );
    expect(phase()).toBe(ConnectionPhase.connected);
    expect(s._timerRunning).toBe(true);
    // A single start line shows that the ticker kept running across the drop and was not started
    // afresh when the link came back.
    expect(env.logs.filter((l) => l === 'Timer Started!!')).toHaveLength(1);
    // The phase never left connected, so it cannot prove the recovery; a request leaving by the
    // responder's exit does.
    expect(await echoOf(INSIDE)).toBe(bed.vpn.exits.ikev2);
  }, 90_000);
});
