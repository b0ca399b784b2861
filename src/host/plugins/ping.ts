// The device's ping facility. ICMP echo through Debian's `ping` binary when it is installed
// and allowed to open its socket; otherwise the round trip of a TCP connect (a refused
// connection is an answer too), with every event saying which was measured. Names resolve
// and addresses are checked through the device network: loopback targets are pinged from
// this machine, addresses off loopback from inside the device's own namespace (where the
// VPN lab's servers are routed), and nothing else is sent.
import { execFile } from 'node:child_process';
import {
  checkPingRequest,
  type PingErrorCode,
  type PingEvent,
  type PingMethod,
  type PingPlugin,
  type PingRequest,
} from '../../app/plugins/ping';
import { ICMP_PASS } from '../../netkit/icmp-paths';
import type { DeviceNetwork, EchoWay } from '../network';

export type IcmpOutcome =
  | { readonly kind: 'reply'; readonly timeUs: number | null }
  | { readonly kind: 'noReply' }
  /** The way to the address is missing (no route, the namespace gone): nothing was sent. */
  | { readonly kind: 'unreachable'; readonly message: string }
  /** No ICMP on this machine (no binary, or no permission for its socket). */
  | { readonly kind: 'unavailable' };

type Measured =
  | { readonly kind: 'reply'; readonly timeUs: number | null }
  | { readonly kind: 'noReply' }
  | { readonly kind: 'error'; readonly code: PingErrorCode; readonly message: string };

/**
 * One ICMP echo to an IPv4 address, sent from inside the network namespace `netns` when one
 * is named; `signal` ends it early (the run's deadline, the host shutting down).
 */
export type IcmpRunner = (
  ip: string,
  timeoutSeconds: number,
  signal?: AbortSignal,
  netns?: string,
) => Promise<IcmpOutcome>;

export interface NodePingOptions {
  /** The ICMP facility; null forces the TCP measurement. Debian's `ping` by default. */
  readonly icmp?: IcmpRunner | null;
  /** Port of the TCP measurement (through the device's port map); 443 by default. */
  readonly tcpPort?: number;
}

export class NodePing implements PingPlugin {
  private icmp: IcmpRunner | null;
  /** The ICMP facility has answered once: this machine can send echoes. */
  private icmpSeen = false;
  private readonly tcpPort: number;
  private readonly stopped = new AbortController();

  constructor(
    private readonly network: DeviceNetwork,
    options: NodePingOptions = {},
  ) {
    this.icmp = options.icmp === undefined ? systemPing : options.icmp;
    this.tcpPort = options.tcpPort ?? 443;
  }

  async ping(request: PingRequest): Promise<PingEvent[]> {
    const { host, count, timeoutSeconds, deadlineSeconds } = checkPingRequest(request);
    const method = (): PingMethod => (this.icmp ? 'icmp' : 'tcp');
    const events: PingEvent[] = [];
    const end = (transmitted: number, received: number) => {
      events.push({ method: method(), summary: { transmitted, received } });
      return events;
    };
    const error = (code: PingErrorCode, message: string) =>
      events.push({ method: method(), error: { code, message } });

    // The deadline ends the echo in flight too; the run then answers what it has.
    const run = new AbortController();
    const signal = run.signal;
    let cut = false;
    const timer =
      deadlineSeconds === undefined
        ? null
        : setTimeout(() => {
            cut = true;
            run.abort();
          }, deadlineSeconds * 1000);
    const onStop = () => run.abort();
    if (this.stopped.signal.aborted) run.abort();
    else this.stopped.signal.addEventListener('abort', onStop, { once: true });
    try {
      let ip: string;
      try {
        [ip] = await this.network.lookup(host);
      } catch (e) {
        error('unknownHost', (e as Error).message);
        return end(0, 0);
      }
      let way: EchoWay;
      try {
        way = this.network.echoWay(ip, this.tcpPort);
      } catch (e) {
        error('unreachable', (e as Error).message);
        return end(0, 0);
      }
      let received = 0;
      for (let seq = 0; seq < count; seq++) {
        if (cut) return events;
        const r = await this.echo(ip, way, timeoutSeconds, signal);
        if (cut) return events;
        if (r.kind === 'reply') {
          received++;
          events.push({ method: method(), response: { seq, ip, timeUs: r.timeUs } });
        } else if (r.kind === 'noReply') {
          error('timeout', `Request timed out for icmp_seq=${seq}`);
        } else {
          error(r.code, r.message);
        }
      }
      return end(count, received);
    } finally {
      if (timer) clearTimeout(timer);
      this.stopped.signal.removeEventListener('abort', onStop);
    }
  }

  /** Ends the ping programs still running; later pings measure nothing. */
  shutdown(): void {
    this.stopped.abort();
  }

  /**
   * One echo as the way to `ip` treats it. Loopback answers every real ping at once, so the
   * way's condition decides: a dropped echo waits out the reply limit, a delayed one answers
   * after the delay (loopback's own round trip is too small to count). Neither is sent once
   * this machine has shown it has ICMP at all; until then the real echo goes out first.
   * TCP measurements are untouched.
   */
  private async echo(
    ip: string,
    way: EchoWay,
    timeoutSeconds: number,
    signal: AbortSignal,
  ): Promise<Measured> {
    const fate = this.icmp ? (this.network.icmp?.nextEcho(ip) ?? ICMP_PASS) : ICMP_PASS;
    const limitMs = timeoutSeconds * 1000;
    const sleep = (ms: number) => abortableSleep(ms, signal);
    const started = Date.now();
    if (fate.kind === 'pass' || !this.icmpSeen) {
      const r = await this.once(ip, way, timeoutSeconds, signal);
      if (!this.icmp || r.kind === 'error') return r;
      this.icmpSeen = true;
      if (fate.kind === 'pass' || r.kind !== 'reply') return r;
    }
    if (fate.kind === 'drop' || fate.delayMs > limitMs) {
      await sleep(limitMs - (Date.now() - started));
      return { kind: 'noReply' };
    }
    await sleep(fate.delayMs - (Date.now() - started));
    return { kind: 'reply', timeUs: Math.round(fate.delayMs * 1000) };
  }

  private async once(
    ip: string,
    way: EchoWay,
    timeoutSeconds: number,
    signal: AbortSignal,
  ): Promise<Measured> {
    if (signal.aborted) return { kind: 'noReply' };
    if (this.icmp) {
      const netns = way.kind === 'namespace' ? way.netns : undefined;
      const r = await this.icmp(way.address, timeoutSeconds, signal, netns).catch(
        (): IcmpOutcome => ({ kind: 'unavailable' }),
      );
      if (signal.aborted) return { kind: 'noReply' };
      if (r.kind === 'reply' || r.kind === 'noReply') return r;
      if (r.kind === 'unreachable') return { kind: 'error', code: 'unreachable', message: r.message };
      // This machine cannot send ICMP; measure TCP connects from now on.
      this.icmp = null;
    }
    // TCP connects reach loopback only; the namespace's addresses take ICMP.
    if (way.kind === 'namespace')
      return { kind: 'error', code: 'unreachable', message: 'Network is unreachable' };
    return this.tcpOnce(ip, timeoutSeconds, signal);
  }

  private tcpOnce(ip: string, timeoutSeconds: number, signal: AbortSignal): Promise<Measured> {
    return new Promise((resolve) => {
      const started = process.hrtime.bigint();
      const elapsedUs = () => Number((process.hrtime.bigint() - started) / 1000n);
      let done = false;
      const finish = (r: Measured) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sock.destroy();
        resolve(r);
      };
      const sock = this.network.openTcp(ip, this.tcpPort);
      const timer = setTimeout(() => finish({ kind: 'noReply' }), timeoutSeconds * 1000);
      signal.addEventListener('abort', () => finish({ kind: 'noReply' }), { once: true });
      sock.once('connect', () => finish({ kind: 'reply', timeUs: elapsedUs() }));
      sock.on('error', (e: NodeJS.ErrnoException) => {
        // The host answered with a reset: that is a round trip as well.
        if (e.code === 'ECONNREFUSED') finish({ kind: 'reply', timeUs: elapsedUs() });
        else finish({ kind: 'error', code: 'unreachable', message: e.message });
      });
    });
  }
}

const TIME_RE = /time[=<]([0-9]+(?:\.[0-9]+)?)\s*ms/;
// What ping (or `ip netns exec`) says when there is no way to the address: nothing was sent.
const NO_WAY_RE = /Network is unreachable|Network is down|No route to host|Cannot open network namespace/;

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Debian's iputils `ping`: one echo, numeric output, from inside `netns` through
 * `ip netns exec` when one is named. Exit 1 is no reply; no way to the address (and, in a
 * namespace, any other failure of a ping that ran) is unreachable; anything else means no ICMP.
 */
export const systemPing: IcmpRunner = (ip, timeoutSeconds, signal, netns) =>
  new Promise((resolve) => {
    const ping = ['ping', '-n', '-c', '1', '-W', String(timeoutSeconds), ip];
    const [file, ...args] = netns === undefined ? ping : ['ip', 'netns', 'exec', netns, ...ping];
    execFile(
      file,
      args,
      { timeout: (timeoutSeconds + 2) * 1000, signal, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout, stderr) => {
        // A non-zero exit puts the exit status in `code`; a missing binary puts "ENOENT" there.
        const code: unknown = (error as { code?: unknown } | null)?.code;
        const noWay = NO_WAY_RE.exec(String(stderr));
        if (!error) {
          const m = TIME_RE.exec(String(stdout));
          resolve({ kind: 'reply', timeUs: m ? Math.round(Number(m[1]) * 1000) : null });
        } else if (code === 1) {
          resolve({ kind: 'noReply' });
        } else if (noWay) {
          resolve({ kind: 'unreachable', message: noWay[0] });
        } else if (netns !== undefined && typeof code === 'number') {
          // ping ran in the namespace and could not send: that way fails, the device's ICMP does not.
          const said = String(stderr).trim().split('\n').at(-1) ?? '';
          resolve({ kind: 'unreachable', message: said || `ping exited with status ${code}` });
        } else {
          resolve({ kind: 'unavailable' });
        }
      },
    );
  });
