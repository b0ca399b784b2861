// Probes that measure whether packets get through: one TCP connect, a series of them, and
// an ICMP echo series. Times are the device's own (the sockets and ping facilities measure
// them), so the bridge's latency never counts. Nothing here throws: a probe that cannot be
// made is an outcome or an absent series.
import { SocketException } from '../../../plugins/errors';
import { plugins } from '../../../plugins/index';
import type { PingEvent } from '../../../plugins/ping';
import type { TcpProbeResult } from '../../../plugins/sockets';
import { issue, withTimeLimit } from '../../../platform/time-limit';
import { ReachMethod, ReachStats } from './reach-probes';

export enum ProbeOutcome {
  connected = 'connected',
  refused = 'refused',
  blocked = 'blocked',
  timedOut = 'timedOut',
}

export interface Probe {
  readonly outcome: ProbeOutcome;
  /** Microseconds from the start of the connect to its end, whatever the outcome. */
  readonly rtt: number;
  /** What went wrong, as text (absent when connected). */
  readonly error?: string;
}

/** Connection refused on Linux/Android, BSD-derived systems and Windows. */
const REFUSED_CODES: ReadonlySet<number> = new Set([111, 61, 1225, 10061]);
const TIMED_OUT_CODE = 110;
/** Time the bridge may add on top of the device's own limit before the call is given up. */
const BRIDGE_GRACE_MS = 2000;
const ROUND_GAP_MS = 300;
/** Seconds added to an ICMP series' own length before listening stops. */
const PING_SLACK_S = 5;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The outcome of one connect-only probe as the device reported it. */
export function outcomeOf(r: TcpProbeResult, limitMs: number): ProbeOutcome {
  if (r.connected) return ProbeOutcome.connected;
  const code = r.error?.osError?.code;
  if (code !== undefined && REFUSED_CODES.has(code)) return ProbeOutcome.refused;
  if (code !== undefined && code !== TIMED_OUT_CODE && r.elapsedUs < limitMs * 1000)
    return ProbeOutcome.blocked;
  return ProbeOutcome.timedOut;
}

/** One TCP connect to host:port within `limitMs`, closed again at once. */
export async function tcpProbe(host: string, port: number, limitMs: number): Promise<Probe> {
  const started = Date.now();
  let r: TcpProbeResult;
  try {
    r = await withTimeLimit(
      issue(() => plugins().sockets.tcpProbe(host, port, limitMs)),
      limitMs + BRIDGE_GRACE_MS,
      'tcpProbe',
    );
  } catch (e) {
    return { outcome: ProbeOutcome.timedOut, rtt: (Date.now() - started) * 1000, error: String(e) };
  }
  const outcome = outcomeOf(r, limitMs);
  if (outcome === ProbeOutcome.connected) return { outcome, rtt: r.elapsedUs };
  const error = new SocketException(r.error?.message ?? 'Connection failed', r.error?.osError, host, port);
  return { outcome, rtt: r.elapsedUs, error: error.toString() };
}

/**
 * `rounds` rounds, 300 ms apart, each trying `ports` in order until one answers (connected,
 * or refused when `refusedIsReply`); once a port answered, later rounds try only it.
 */
export async function tcpStats(
  host: string,
  rounds: number,
  ports: readonly number[],
  limitMs: number,
  options: { refusedIsReply?: boolean } = {},
): Promise<ReachStats> {
  const rtts: number[] = [];
  let answering: number | null = null;
  for (let round = 0; round < rounds; round++) {
    if (round > 0) await sleep(ROUND_GAP_MS);
    const tried: readonly number[] = answering === null ? ports : [answering];
    for (const port of tried) {
      const p = await tcpProbe(host, port, limitMs);
      const answered =
        p.outcome === ProbeOutcome.connected ||
        (options.refusedIsReply === true && p.outcome === ProbeOutcome.refused);
      if (answered) {
        rtts.push(p.rtt);
        answering = port;
        break;
      }
    }
  }
  return new ReachStats(host, ReachMethod.tcp, rounds, rtts);
}

/**
 * The ICMP series in a ping run's events, or null when there is none: no ICMP on this device
 * (its facility answered TCP measurements instead), or nothing counted as sent.
 */
export function statsOfPingEvents(
  host: string,
  count: number,
  events: readonly PingEvent[],
): ReachStats | null {
  if (events.some((e) => e.method !== 'icmp')) return null;
  let transmitted = 0;
  const seqs = new Set<number>();
  let unnumbered = 0;
  const bySeq = new Map<number, number>();
  const others: number[] = [];
  for (const e of events) {
    if (e.summary) {
      transmitted = e.summary.transmitted;
      continue;
    }
    const seq = e.response?.seq;
    if (typeof seq === 'number') seqs.add(seq);
    else unnumbered++;
    const time = e.response?.timeUs;
    if (e.error || typeof time !== 'number') continue;
    if (typeof seq !== 'number') others.push(time);
    // A repeated sequence number (a duplicate reply) keeps the first time.
    else if (!bySeq.has(seq)) bySeq.set(seq, time);
  }
  const rtts = [...bySeq.values(), ...others];
  let sent = transmitted > 0 ? transmitted : Math.min(count, seqs.size + unnumbered);
  if (sent < rtts.length) sent = rtts.length;
  if (sent === 0) return null;
  return new ReachStats(host, ReachMethod.icmp, sent, rtts);
}

/**
 * An ICMP series of `count` echoes with `limitS` seconds per reply, listened to for at most
 * (count + limit + 5) s: the device stops the series there and answers the replies it has.
 * Null when the ping cannot be used or counts nothing as sent.
 */
export async function pingStats(host: string, count: number, limitS: number): Promise<ReachStats | null> {
  const capS = count + limitS + PING_SLACK_S;
  let events: PingEvent[];
  try {
    events = await withTimeLimit(
      issue(() => plugins().ping.ping({ host, count, timeoutSeconds: limitS, deadlineSeconds: capS })),
      capS * 1000 + BRIDGE_GRACE_MS,
      'ping',
    );
  } catch {
    return null;
  }
  return statsOfPingEvents(host, count, events);
}
