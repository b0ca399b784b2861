/*
 * Pins down the value semantics of the hub's status and live records: their idle defaults,
 * equality by content and immutability. One connected base status is shared by the equality table
 * and the freeze test, which works because copyWith builds a new record and leaves the base as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { HubError, HubLive, HubPhase, HubStatus } from './hub-records';

describe('hub records', () => {
  it('the idle status and the zero live value hold the idle values', () => {
    expect(HubStatus.idle).toMatchObject({
      phase: HubPhase.idle,
      error: null,
      protocols: [],
      zorvaneAllowed: null,
      vpnProtocol: '',
    });
    expect(HubLive.zero).toMatchObject({ elapsed: 0, bytesUp: 0, bytesDown: 0, upRate: '', downRate: '' });
    expect(Object.values(HubPhase)).toEqual([
      'idle',
      'preparing',
      'connecting',
      'cancelling',
      'connected',
      'disconnecting',
      'reconnecting',
    ]);
  });

  const base = new HubStatus({
    phase: HubPhase.connected,
    protocols: ['VLESS', 'Hy2'],
    error: new HubError(1, '연결 실패', '다시 시도해 주세요'),
  });

  // Each change is laid over the base by copyWith. Even the empty one yields a new object, so
  // equality has to come from the fields, not from identity.
  it.each([
    ['an equal copy', {}, true],
    ['protocols equal element by element', { protocols: ['VLESS', 'Hy2'] }, true],
    ['an equal error', { error: new HubError(1, '연결 실패', '다시 시도해 주세요') }, true],
    ['another protocol order', { protocols: ['Hy2', 'VLESS'] }, false],
    ['a new error occurrence', { error: new HubError(2, '연결 실패', '다시 시도해 주세요') }, false],
    ['no error', { error: null }, false],
    ['renegotiating', { renegotiating: true }, false],
    ['Zorvane undecided vs false', { zorvaneAllowed: false }, false],
  ] as const)('status equality: %s → %s', (_name, change, equal) => {
    expect(base.copyWith(change).equals(base)).toBe(equal);
    // Checked both ways because equals branches on its own error being null: in the "no error" row
    // each direction takes a different branch.
    expect(base.equals(base.copyWith(change))).toBe(equal);
  });

  it('records cannot be changed, nor their lists', () => {
    expect(Object.isFrozen(base)).toBe(true);
    // Object.freeze is shallow, so the list needs its own freeze.
    expect(Object.isFrozen(base.protocols)).toBe(true);
    expect(Object.isFrozen(HubLive.zero)).toBe(true);
    expect(new HubLive({ bytesDown: 5 }).equals(new HubLive({ bytesDown: 5 }))).toBe(true);
    expect(new HubLive({ bytesDown: 5 }).equals(HubLive.zero)).toBe(false);
  });
});
