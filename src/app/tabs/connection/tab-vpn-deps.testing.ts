// Fakes of what the tab's drivers, session, heartbeat and reconnect loop use: a session API
// that answers what a test queues (results, the session exceptions, hangs), a tunnel-health
// monitor that records, the platform's VPN answers, probes and the give-up notices.
import { systemEngineClock } from '../../services/engines/engine-clock';
import { Hy2ProbeResult } from '../../services/engines/hy2-probe';
import type { Hy2Row } from '../../services/engines/hy2-row';
import type { OpenVpnEngineConnect } from '../../services/engines/openvpn-engine';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import type { TunnelHealthStart, TunnelProbe, TunnelReport } from '../../services/vpn/tunnel-health-monitor';
import {
  type DeviceLimitExceededException,
  type VpnActiveSession,
  VpnHeartbeatResult,
  type VpnServerRef,
  VpnSessionStartResult,
} from '../../services/vpn/vpn-session-service';
import type { Protocol } from '../../services/connection/protocol';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { TabVpnDeps } from './tab-vpn-deps';

/** One answer of a session call: a value, an error to throw, or no answer. */
export type SessionAnswer<T> = T | Error | 'hang' | { readonly wait: Promise<T | Error> };

/**
 * Settles one queued answer. An empty queue gives undefined from shift(), so a test queues just
 * the calls that should differ from the default success. The fallback is a function so that its
 * side effect, taking the next session number, happens when the default is really used.
 */
async function answer<T>(a: SessionAnswer<T> | undefined, fallback: () => T): Promise<T> {
  if (a === undefined) return fallback();
  // No timer is behind this promise, so advancing a fake clock cannot end the wait; the caller
  // needs a limit of its own.
  if (a === 'hang') return new Promise<never>(() => {});
  // The null check has to come before `in`, because typeof null is 'object' and `in` throws on
  // null. A held answer may itself settle to an Error, which the next line throws, so a test can
  // keep a call open and then fail it.
  const v = typeof a === 'object' && a !== null && 'wait' in a ? await a.wait : a;
  if (v instanceof Error) throw v;
  return v as T;
}

/**
 * Records calls in order and answers starts and heartbeats from two separate first-in, first-out
 * queues. Ending a session or another device has no queue: the first just resolves, the second
 * returns a fixed flag.
 */
export class FakeSessionApi {
  readonly starts: { protocol: Protocol; server: VpnServerRef | null }[] = [];
  readonly beats: { sessionId: string; upload: number | null; download: number | null; tunnel: unknown }[] =
    [];
  readonly ends: { sessionId: string; tunnel: unknown }[] = [];
  readonly endedDevices: string[] = [];
  readonly startAnswers: SessionAnswer<VpnSessionStartResult>[] = [];
  readonly beatAnswers: SessionAnswer<VpnHeartbeatResult>[] = [];
  endOtherAnswer = true;
  /**
   * Read when a default start is answered, so a change affects later starts. A queued result
   * carries its own interval.
   */
  interval = 60;
  /**
   * Numbers default results alone: after one queued failure the next successful start is still
   * s-1.
   */
  private n = 0;

  /**
   * Every object returned here shares this instance's records and queues, and a test may replace a
   * method on it to watch the calls.
   */
  api(): TabVpnDeps['sessions'] {
    return {
      start: async (protocol, server) => {
        // Recorded before anything can throw or hang, so failed and pending starts count too.
        this.starts.push({ protocol, server: server ?? null });
        // The queue is read after this turn, so an answer pushed synchronously right after the
        // call still reaches it.
        await Promise.resolve();
        return answer(
          this.startAnswers.shift(),
          () => new VpnSessionStartResult(`s-${++this.n}`, this.interval),
        );
      },
      heartbeat: async (sessionId, o = {}) => {
        // Missing options become null, while a byte count of 0 stays 0, so the two can be told
        // apart in the record.
        this.beats.push({
          sessionId,
          upload: o.uploadBytes ?? null,
          download: o.downloadBytes ?? null,
          tunnel: o.tunnel ?? null,
        });
        await Promise.resolve();
        return answer(this.beatAnswers.shift(), () => new VpnHeartbeatResult(false, null, null));
      },
      end: async (sessionId, o = {}) => {
        this.ends.push({ sessionId, tunnel: o.tunnel ?? null });
      },
      endOtherDevice: async (uuid) => {
        // The device is noted even when the answer is false, which lets a test see which one was
        // chosen.
        this.endedDevices.push(uuid);
        return this.endOtherAnswer;
      },
    };
  }
}

export class FakeTunnelHealth {
  /**
   * Writable, so a test can pretend the monitor runs without calling start.
   */
  isRunning = false;
  readonly starts: TunnelHealthStart[] = [];
  stops = 0;
  finalReports = 0;
  reconnected = 0;
  reconnecting = 0;
  reportValue: TunnelReport | null = null;
  start(o: TunnelHealthStart): void {
    this.starts.push(o);
    this.isRunning = true;
  }
  stop(): void {
    // Counts calls, not transitions: stopping an idle monitor adds one as well.
    this.stops++;
    this.isRunning = false;
  }
  report(): TunnelReport | null {
    // reportValue is visible only while running, so a report asked for after stop is null.
    return this.isRunning ? this.reportValue : null;
  }
  describe(): string {
    return 'fake';
  }
  takeFinalReport(): TunnelReport | null {
    this.finalReports++;
    // Must be read before stop(), which clears isRunning and would turn the report into null. The
    // stop also raises `stops`, so a final report shows up in both counters.
    const r = this.report();
    this.stop();
    return r;
  }
  noteReconnected(): void {
    this.reconnected++;
  }
  noteReconnecting(): void {
    this.reconnecting++;
  }
}

/**
 * The switches and records of one fake set. The functions in `deps` read these fields when called,
 * so a test can change them after the tab has been built.
 */
export interface FakeTabVpn {
  readonly deps: TabVpnDeps;
  readonly sessions: FakeSessionApi;
  readonly monitor: FakeTunnelHealth;
  auth: Date | null;
  /** What the device dialog answers; a function sees the exception. */
  pick: (e: DeviceLimitExceededException) => Promise<VpnActiveSession | null>;
  readonly picked: DeviceLimitExceededException[];
  /**
   * An Error makes the platform call reject; null is passed on as an answer.
   */
  otherVpn: boolean | null | Error;
  vpnActive: boolean | null;
  /** The platform's answer; null: it agrees with the stored flags. */
  sync: { foreignVpnActive: boolean; isConnected: boolean } | Error | null;
  hy2Result: Hy2ProbeResult;
  /** Resolves the pending SPEED check when set (tests that hold it). */
  hy2Hold: Promise<void> | null;
  /**
   * Goes up with each install, even of null, and stays put on a clear.
   */
  hy2Epoch: number;
  hy2Active: boolean;
  hy2Rows: Hy2Row[];
  hy2FetchedAt: number | null;
  /** Called when the SPEED list is refreshed (the tab's `_refreshHy2List` calls it through the list). */
  readonly ovpnConnects: OpenVpnEngineConnect[];
  installed: Set<string>;
  publicIp: () => Promise<string>;
  readonly secure: Map<string, string>;
  readonly notices: { pending: boolean | null; shown: number; background: number; recorded: string[] };
  lastTunClosed: { kind: string; reason: string; receivedAt: number } | null;
  proxies: readonly Readonly<Record<string, unknown>>[];
  vlessOnSingBox: boolean;
  readonly probesMade: { baseUrl: string; proxyName: string; secret: string | null; targetUrl: string }[];
  singBox: { running: boolean; base: string | null; secret: string | null };
}

export function fakeTabVpn(): FakeTabVpn {
  const sessions = new FakeSessionApi();
  const monitor = new FakeTunnelHealth();
  const f: FakeTabVpn = {
    sessions,
    monitor,
    auth: new Date(),
    // By default nobody is chosen, which the caller sees as a cancelled dialog.
    pick: async () => null,
    picked: [],
    otherVpn: false,
    vpnActive: false,
    sync: null,
    hy2Result: Hy2ProbeResult.ok,
    hy2Hold: null,
    hy2Epoch: 0,
    hy2Active: false,
    hy2Rows: [],
    hy2FetchedAt: null,
    ovpnConnects: [],
    installed: new Set(),
    // From a range reserved for documentation, so it names no real host.
    publicIp: async () => '198.51.100.7',
    secure: new Map(),
    notices: { pending: null, shown: 0, background: 0, recorded: [] },
    lastTunClosed: null,
    proxies: [{ name: 'proxy-1', type: 'vless' }],
    vlessOnSingBox: false,
    probesMade: [],
    singBox: { running: false, base: null, secret: null },
    deps: undefined as unknown as TabVpnDeps,
  };
  const deps: TabVpnDeps = {
    sessions: sessions.api(),
    tunnelHealth: monitor,
    deviceNetworkChanges: () => null,
    lastAuthSuccessAt: {
      get: () => f.auth,
      set: (at) => {
        f.auth = at;
      },
    },
    pickDevice: (e) => {
      // Noted before the answer is asked for, so the dialog counts as opened even if `pick` never
      // settles.
      f.picked.push(e);
      return f.pick(e);
    },
    platform: {
      isOtherVpnActive: async () => {
        if (f.otherVpn instanceof Error) throw f.otherVpn;
        return f.otherVpn;
      },
      checkVpnActive: async () => f.vpnActive,
      syncVpnStatus: async () => {
        if (f.sync instanceof Error) throw f.sync;
        // The default is worked out per call and follows the stored flag at that moment.
        return f.sync ?? { foreignVpnActive: false, isConnected: VpnAccessTarget.isConnected };
      },
      requestExactAlarm: async () => {},
    },
    probes: {
      singBoxRunning: () => f.singBox.running,
      singBoxApiBase: () => f.singBox.base,
      singBoxSecret: () => f.singBox.secret,
      tunnelProbe: (o) => {
        f.probesMade.push(o);
        return { run: async () => null } as unknown as TunnelProbe;
      },
      hy2Probe: () => ({ probeOnce: async () => f.hy2Result }),
      installHy2Probe: (probe) => {
        f.hy2Epoch++;
        f.hy2Active = probe !== null;
      },
      clearHy2Probe: () => {
        f.hy2Active = false;
      },
      hy2Epoch: () => f.hy2Epoch,
      hy2ProbeActive: () => f.hy2Active,
      hy2Check: async () => {
        // The result is read after the hold, so a test may still change hy2Result while the check
        // is pending.
        if (f.hy2Hold !== null) await f.hy2Hold;
        return f.hy2Result;
      },
    },
    proxyConfig: {
      vlessOnSingBox: async () => f.vlessOnSingBox,
      mihomoTun: async () => true,
      buildProxies: () => f.proxies,
      // Shows just the TUN flag and the number of proxies: true with the default list gives "tun:
      // true" and "proxies: 1".
      generateConfig: async (tun, proxies) => `tun: ${tun}\nproxies: ${proxies.length}\n`,
      failureMessage: (word) =>
        word === 'device_busy'
          ? '다른 VPN 프로그램이 실행 중이어서 연결할 수 없습니다. 다른 VPN 앱을 끈 뒤 다시 시도해주세요.'
          : '연결이 실패했습니다. 재연결을 시도해주세요.',
    },
    hy2Rows: {
      // A getter, because tests replace the whole array; a plain property would keep the first,
      // empty one.
      get servers() {
        return f.hy2Rows;
      },
      fetchedAt: () => f.hy2FetchedAt,
      // Compares ids as text, so a row whose id is the number 7 is found by '7'.
      byId: (id) => f.hy2Rows.find((r) => String(r['id']) === id) ?? null,
      usableHere: async () => true,
      restoreCache: async () => {},
    },
    lastAppliedSplit: () => AppliedAppSplit.last,
    installedPolicyApps: async (list) => list.filter((p) => f.installed.has(p)),
    ovpnConnect: async (o) => {
      f.ovpnConnects.push(o);
    },
    // Wrapped so that a replaced f.publicIp is used; passing the function itself would fix the
    // default one.
    publicIp: () => f.publicIp(),
    secureWrite: async (k, v) => {
      f.secure.set(k, v);
    },
    notices: {
      showPending: async () => {
        f.notices.shown++;
        return f.notices.pending;
      },
      notifyInBackground: async () => {
        f.notices.background++;
      },
      // Asks once instead of polling, and isReady is not called when the notice is no longer
      // wanted.
      waitUntilReady: async (isReady, stillWanted) => stillWanted() && isReady(),
      appMessageShowing: () => false,
      tabRouteCurrent: () => true,
      // Keeps the message and drops the title and detail.
      recordGiveUp: (message) => void f.notices.recorded.push(message),
    },
    fallbackProbeUrl: () => 'http://connectivity.test/generate_204',
    // A null id leaves the query out; 'kr-7' adds "?server=kr-7".
    tunnelProbeUrl: (id) => `https://api.test/api/tunnel/probe${id === null ? '' : `?server=${id}`}`,
    clock: systemEngineClock,
    lastTunClosed: () => f.lastTunClosed,
  };
  // The functions in `deps` close over `f`, so `f` had to exist first with a placeholder. The cast
  // lifts readonly for this single assignment.
  (f as { deps: TabVpnDeps }).deps = deps;
  return f;
}
