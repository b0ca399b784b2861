// Events of the device's VPN host on com.tamsi.brisklink/vpn_events, read into typed records.
// Non-maps and unknown actions are ignored; a key of the wrong type drops the whole event,
// except `at`, whose odd value counts as absent (the receipt time stands in).
import type { Unsubscribe } from '../../plugins/bridge-protocol';
import { VPN_EVENTS_CHANNEL } from '../../plugins/channels';
import { plugins } from '../../plugins/index';
import { asObject } from '../../util/lenient-json';
import { kprint } from '../../platform/log-file-service';
import {
  ESTABLISH_FAILURES,
  parseVpnEventAction,
  type TunCloseReason,
  tunCloseReasonOf,
} from '../../plugins/vpn-vocabulary';

export type VpnHostEvent =
  | { readonly action: 'VPN_ESTABLISHED' }
  | { readonly action: 'VPN_ESTABLISH_FAILED'; readonly reason: string; readonly detail: unknown }
  | {
      readonly action: 'TUN_CLOSED';
      /** The reason as sent ("unknown" when absent); `kind` is its member. */
      readonly reason: string;
      readonly kind: TunCloseReason;
      readonly hadTunnel: boolean;
      readonly alwaysOn: boolean;
      /** Event time, epoch milliseconds. */
      readonly at: number;
      readonly receivedAt: number;
    }
  | { readonly action: 'VPN_DISCONNECTED' };

export type VpnHostEventReading =
  | { readonly kind: 'event'; readonly event: VpnHostEvent }
  | { readonly kind: 'ignored'; readonly why: string };

const ignored = (why: string): VpnHostEventReading => ({ kind: 'ignored', why });

/** One optional key: absent or null gives the default, the right type its value, else `wrong`. */
function optional<T>(
  map: Record<string, unknown>,
  key: string,
  is: (v: unknown) => v is T,
  fallback: T,
): T | typeof WRONG {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  return is(v) ? v : WRONG;
}
const WRONG: unique symbol = Symbol('wrong type');
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** Reads one raw event received at `receivedAt` (epoch ms). Never throws. */
export function readVpnHostEvent(raw: unknown, receivedAt: number): VpnHostEventReading {
  const map = asObject(raw);
  if (map === null) return ignored('not a map');
  const action = parseVpnEventAction(map['action']);
  if (action.kind === 'unknown') {
    return ignored(typeof action.raw === 'string' ? `unknown action ${action.raw}` : 'action is not a text');
  }
  switch (action.kind) {
    case 'VPN_ESTABLISHED':
    case 'VPN_DISCONNECTED':
      return { kind: 'event', event: { action: action.kind } };
    case 'VPN_ESTABLISH_FAILED': {
      const reason = optional(map, 'reason', isText, ESTABLISH_FAILURES.deviceBusy);
      if (reason === WRONG) return ignored('reason is not a text');
      return { kind: 'event', event: { action: action.kind, reason, detail: map['detail'] ?? null } };
    }
    case 'TUN_CLOSED': {
      const reason = optional(map, 'reason', isText, 'unknown');
      const hadTunnel = optional(map, 'had_tunnel', isBool, false);
      const alwaysOn = optional(map, 'always_on', isBool, false);
      if (reason === WRONG || hadTunnel === WRONG || alwaysOn === WRONG)
        return ignored('reason, had_tunnel or always_on of the wrong type');
      const at = map['at'];
      return {
        kind: 'event',
        event: {
          action: action.kind,
          reason,
          kind: tunCloseReasonOf(reason),
          hadTunnel,
          alwaysOn,
          at: typeof at === 'number' && Number.isSafeInteger(at) ? at : receivedAt,
          receivedAt,
        },
      };
    }
  }
}

/**
 * Listens to the VPN host's events; `onEvent` gets each readable one in the host's order.
 * Ignored events are logged with the reason.
 */
export function listenVpnHostEvents(
  onEvent: (event: VpnHostEvent) => void,
  now: () => number = Date.now,
): Unsubscribe {
  return plugins().channels.receiveBroadcastStream(VPN_EVENTS_CHANNEL, null, (raw) => {
    const reading = readVpnHostEvent(raw, now());
    if (reading.kind === 'ignored') {
      kprint(`VPN 이벤트 무시(${reading.why})`);
      return;
    }
    onEvent(reading.event);
  });
}
