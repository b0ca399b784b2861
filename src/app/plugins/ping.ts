// Round-trip measurement to one host as the platform's ping facility does it. The device
// sends ICMP echo requests when it can; a device without ICMP measures a TCP connect
// instead and says so in every event.
import type { PluginShape } from './bridge-protocol';
import { PlatformException } from './errors';

export interface PingRequest {
  /** An IP literal or a host name (looked up by the device). */
  readonly host: string;
  /** Echo requests to send, 1 to 10. */
  readonly count: number;
  /** Seconds to wait for each reply, 1 to 60. */
  readonly timeoutSeconds: number;
  /**
   * Seconds after which the run stops, 1 to 600: the echo in flight is given up and the
   * events so far are answered, without a summary (as a listener that stopped listening
   * sees them). Absent: the run takes as long as its echoes.
   */
  readonly deadlineSeconds?: number;
}

export type PingMethod = 'icmp' | 'tcp';

export type PingErrorCode = 'unknownHost' | 'unreachable' | 'timeout' | 'noReply' | 'unknown';

/** One event of a run, in order; the run ends with a summary event unless its deadline ended it. */
export interface PingEvent {
  readonly method: PingMethod;
  /** A reply; `timeUs` is the round trip in microseconds, null when the facility gave none. */
  readonly response?: { readonly seq: number; readonly ip: string; readonly timeUs: number | null };
  /** The end of the run. */
  readonly summary?: { readonly transmitted: number; readonly received: number };
  readonly error?: { readonly code: PingErrorCode; readonly message: string };
}

export interface PingPlugin {
  /** Runs the pings and answers their events. Fails only for unusable arguments (PlatformException). */
  ping(request: PingRequest): Promise<PingEvent[]>;
}

const MAX_HOST_LENGTH = 253;
const MAX_DEADLINE_SECONDS = 600;

/**
 * The request as a device runs it (host trimmed); PlatformException "invalid_request" for a
 * missing or over-long host, a count outside 1 to 10, a time-out outside 1 to 60 seconds or a
 * deadline outside 1 to 600 seconds.
 */
export function checkPingRequest(r: PingRequest): PingRequest {
  const invalid = (message: string) => new PlatformException('invalid_request', message);
  if (!r || typeof r !== 'object') throw invalid('request must be an object');
  const host = typeof r.host === 'string' ? r.host.trim() : '';
  if (host === '' || host.length > MAX_HOST_LENGTH) throw invalid('bad host');
  if (!Number.isInteger(r.count) || r.count < 1 || r.count > 10) throw invalid('count must be 1 to 10');
  if (!Number.isInteger(r.timeoutSeconds) || r.timeoutSeconds < 1 || r.timeoutSeconds > 60)
    throw invalid('timeoutSeconds must be 1 to 60');
  const deadline = r.deadlineSeconds;
  if (deadline === undefined || deadline === null)
    return { host, count: r.count, timeoutSeconds: r.timeoutSeconds };
  if (!Number.isInteger(deadline) || deadline < 1 || deadline > MAX_DEADLINE_SECONDS)
    throw invalid(`deadlineSeconds must be 1 to ${MAX_DEADLINE_SECONDS}`);
  return { host, count: r.count, timeoutSeconds: r.timeoutSeconds, deadlineSeconds: deadline };
}

export const pingShape = { ping: 'method' } as const satisfies PluginShape<PingPlugin>;
