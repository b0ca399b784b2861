/*
 * Pins how raw messages from the host's VPN event channel are turned into typed events, and how
 * the listener delivers them. The reader gives either an event or an ignored result, filling
 * absent fields with defaults. The listener passes on the events, logs the ignored messages and
 * returns a function that ends the subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_EVENTS_CHANNEL } from '../../plugins/channels';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { listenVpnHostEvents, readVpnHostEvent, type VpnHostEvent } from './vpn-host-events';

/**
 * A fixed receive time, so rows without a usable `at` have an exact value to expect.
 */
const RECEIVED = 1_767_225_600_000;
const read = (raw: unknown) => readVpnHostEvent(raw, RECEIVED);

describe('readVpnHostEvent', () => {
  // An absent reason becomes 'device_busy' for a failed start but 'unknown' for a closed TUN. The
  // reason text is kept as sent while `kind` is matched by case, so 'Revoke' gives unknown. A time
  // that is text or a fraction, such as 12.5, is replaced by the receive time.
  it.each([
    [{ action: 'VPN_ESTABLISHED' }, { action: 'VPN_ESTABLISHED' }],
    [{ action: 'VPN_DISCONNECTED', extra: 1 }, { action: 'VPN_DISCONNECTED' }],
    [
      { action: 'VPN_ESTABLISH_FAILED' },
      { action: 'VPN_ESTABLISH_FAILED', reason: 'device_busy', detail: null },
    ],
    [
      { action: 'VPN_ESTABLISH_FAILED', reason: 'core_start', detail: { code: 3 } },
      { action: 'VPN_ESTABLISH_FAILED', reason: 'core_start', detail: { code: 3 } },
    ],
    [
      { action: 'TUN_CLOSED' },
      {
        action: 'TUN_CLOSED',
        reason: 'unknown',
        kind: 'unknown',
        hadTunnel: false,
        alwaysOn: false,
        at: RECEIVED,
        receivedAt: RECEIVED,
      },
    ],
    [
      { action: 'TUN_CLOSED', reason: 'revoke', had_tunnel: true, always_on: true, at: 1000 },
      {
        action: 'TUN_CLOSED',
        reason: 'revoke',
        kind: 'revoke',
        hadTunnel: true,
        alwaysOn: true,
        at: 1000,
        receivedAt: RECEIVED,
      },
    ],
    [
      { action: 'TUN_CLOSED', reason: 'Revoke', at: 'yesterday' },
      {
        action: 'TUN_CLOSED',
        reason: 'Revoke',
        kind: 'unknown',
        hadTunnel: false,
        alwaysOn: false,
        at: RECEIVED,
        receivedAt: RECEIVED,
      },
    ],
    [
      { action: 'TUN_CLOSED', reason: 'app', at: 12.5 },
      expect.objectContaining({ kind: 'app', at: RECEIVED }),
    ],
  ])('reads %j', (raw, event) => {
    expect(read(raw)).toEqual({ kind: 'event', event });
  });

  // Absent fields are filled in, but a reason or flag of the wrong type discards the whole
  // message: 'true' and 1 are not read as booleans.
  it.each([
    ['a non-map', 'VPN_ESTABLISHED'],
    ['a list', [{ action: 'VPN_ESTABLISHED' }]],
    ['an unknown action', { action: 'VPN_PAUSED' }],
    ['an action that is no text', { action: 1 }],
    ['a reason that is no text', { action: 'VPN_ESTABLISH_FAILED', reason: 5 }],
    ['a TUN reason that is no text', { action: 'TUN_CLOSED', reason: ['app'] }],
    ['had_tunnel as text', { action: 'TUN_CLOSED', had_tunnel: 'true' }],
    ['always_on as a number', { action: 'TUN_CLOSED', always_on: 1 }],
  ])('ignores %s', (_name, raw) => {
    expect(read(raw).kind).toBe('ignored');
  });
});

describe('listenVpnHostEvents', () => {
  let env: ServiceTestEnv;
  beforeEach(async () => {
    env = await serviceTestEnv();
  });
  afterEach(() => vi.restoreAllMocks());

  it('passes readable events on in order and logs the ignored ones', () => {
    const seen: VpnHostEvent[] = [];
    const off = listenVpnHostEvents(
      (e) => seen.push(e),
      () => RECEIVED,
    );
    env.fake.channels.emit(VPN_EVENTS_CHANNEL, { action: 'VPN_ESTABLISHED' });
    // Placed between two readable events to show that an ignored one does not end the
    // subscription.
    env.fake.channels.emit(VPN_EVENTS_CHANNEL, { action: 'VPN_PAUSED' });
    env.fake.channels.emit(VPN_EVENTS_CHANNEL, { action: 'VPN_DISCONNECTED' });
    off();
    // Sent after unsubscribing, so a second VPN_ESTABLISHED in the list would mean the listener
    // was still attached.
    env.fake.channels.emit(VPN_EVENTS_CHANNEL, { action: 'VPN_ESTABLISHED' });
    expect(seen).toEqual([{ action: 'VPN_ESTABLISHED' }, { action: 'VPN_DISCONNECTED' }]);
    expect(env.logs).toEqual(['VPN 이벤트 무시(unknown action VPN_PAUSED)']);
  });
});
