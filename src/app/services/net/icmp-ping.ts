// One round trip to a VPN server for the server list, through the platform's ping facility.
// Never raises: anything that is not one good measurement is -1.
import { plugins } from '../../plugins/index';
import type { PingEvent } from '../../plugins/ping';
import { issue, withTimeLimit } from '../../platform/time-limit';
import { kprint } from '../../platform/log-file-service';
import { isIpAddress } from './ip-address';

const HOST_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*$/;
const MAX_RESULT_MS = 5000;
// The facility's own per-request limit.
const MAX_TIMEOUT_SECONDS = 60;
// The device answers within the ping's time-out; this only covers a device that never does.
const CALL_GRACE_MS = 3000;

export class IcmpPing {
  private static _failureLogged = false;

  /** An IP literal, or a host name of letters, digits and hyphens in labels of at most 63. */
  static isPingableHost(host: string): boolean {
    return isIpAddress(host) || HOST_PATTERN.test(host);
  }

  /** Round trip in ms (1 to 5000), or -1. `timeout` is in ms; whole seconds are used, at least 1. */
  static async once(host: string, timeout: number): Promise<number> {
    const target = host.trim();
    if (!IcmpPing.isPingableHost(target)) return -1;
    const whole = Math.trunc(Number.isFinite(timeout) ? timeout / 1000 : 0);
    const timeoutSeconds = Math.min(MAX_TIMEOUT_SECONDS, whole <= 0 ? 1 : whole);
    let ms: number;
    try {
      const events = await withTimeLimit(
        issue(() => plugins().ping.ping({ host: target, count: 1, timeoutSeconds })),
        timeoutSeconds * 1000 + CALL_GRACE_MS,
        'ping',
      );
      ms = IcmpPing._measured(events);
    } catch (e) {
      if (!IcmpPing._failureLogged) {
        IcmpPing._failureLogged = true;
        kprint(`⚠️ ping 측정 불가(${target}) — 이 실행에서 같은 오류는 다시 찍지 않음: ${String(e)}`);
      }
      return -1;
    }
    if (ms < 0 || ms > MAX_RESULT_MS) return -1;
    return ms === 0 ? 1 : ms;
  }

  /** The first reply's time in whole ms; -1 for an error, a reply without time, or no reply. */
  static _measured(events: readonly PingEvent[]): number {
    for (const e of events) {
      if (e.error) return -1;
      if (!e.response) continue;
      const us = e.response.timeUs;
      return us === null ? -1 : Math.floor(us / 1000);
    }
    return -1;
  }

  static _resetForTesting(): void {
    IcmpPing._failureLogged = false;
  }
}
