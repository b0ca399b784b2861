/*
 * Exercises the two stored switches, QUIC blocking and keep-VPN, against fake preferences and
 * captured log lines. The QUIC switch keeps its copy at module level, so it outlives a test and
 * both policies are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as formFactor from '../../platform/form-factor';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { AppClosePolicy, KEEP_VPN_ON_APP_CLOSE_KEY } from './app-close-policy';
import { BLOCK_QUIC_443_KEY, QuicBlockPolicy } from './quic-block-policy';

vi.mock('../../platform/form-factor', () => ({ tvUiEnabled: vi.fn(() => false) }));
const onTv = (tv: boolean) => vi.mocked(formFactor.tvUiEnabled).mockReturnValue(tv);

let env: ServiceTestEnv;
beforeEach(async () => {
  QuicBlockPolicy._resetForTesting();
  AppClosePolicy._resetForTesting();
  onTv(false);
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

describe('defaults of a fresh install', () => {
  it.each([
    [false, true, false],
    [true, true, true],
  ])('TV %s: QUIC blocking %s, keep VPN %s', async (tv, quic, keep) => {
    onTv(tv);
    expect(await QuicBlockPolicy.load()).toBe(quic);
    expect(await AppClosePolicy.load()).toBe(keep);
    expect(AppClosePolicy._defaultHere).toBe(tv);
  });
});

describe('set and load', () => {
  it('apply at once, are stored and logged', async () => {
    await QuicBlockPolicy.setEnabled(false);
    await AppClosePolicy.setKeepVpn(true);
    expect(QuicBlockPolicy.current).toBe(false);
    expect(env.fake.preferences.data.get(BLOCK_QUIC_443_KEY)).toBe(false);
    expect(env.fake.preferences.data.get(KEEP_VPN_ON_APP_CLOSE_KEY)).toBe(true);
    expect(env.logs).toEqual([
      'QuicBlockPolicy: QUIC 443 차단 끔(다음 연결부터)',
      'AppClosePolicy: 앱을 닫아도 VPN 유지',
    ]);
  });

  it('on TV, keep-VPN switched off with a failed write still disconnects on close in this run', async () => {
    onTv(true);
    // The TV default is true, so the false read back below can only come from the in-memory copy,
    // which set() changes before it tries to write.
    env.fake.preferences.failWith = new Error('EIO');
    await AppClosePolicy.setKeepVpn(false);
    expect(AppClosePolicy.keepsVpnOnClose).toBe(false);
    expect(env.logs).toEqual(['AppClosePolicy.setKeepVpn 저장 실패(이번 실행엔 적용): Error: EIO']);
  });

  it('a failed read gives the copy held, else the default', async () => {
    // Both stored values have the wrong type for a bool, so the reads throw and, with no copy held
    // yet, the defaults apply.
    env = await serviceTestEnv({ [BLOCK_QUIC_443_KEY]: 'on', [KEEP_VPN_ON_APP_CLOSE_KEY]: 7 });
    expect(await QuicBlockPolicy.load()).toBe(true);
    expect(await AppClosePolicy.load()).toBe(false);
    await QuicBlockPolicy.setEnabled(false);
    // Overwrites the stored false with a text. The next load fails too but returns the held false,
    // while its log line still names the default, true.
    await env.prefs.setString(BLOCK_QUIC_443_KEY, 'garbled');
    expect(await QuicBlockPolicy.load()).toBe(false);
    expect(env.logs.filter((l) => l.includes('load 실패'))).toEqual([
      expect.stringMatching(/^QuicBlockPolicy\.load 실패 — 기본값\(true\): TypeError/),
      expect.stringMatching(/^AppClosePolicy\.load 실패 — 기본값\(false\): TypeError/),
      expect.stringMatching(/^QuicBlockPolicy\.load 실패 — 기본값\(true\): TypeError/),
    ]);
  });
});
