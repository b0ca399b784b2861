/*
 * Checks the state behind the automatic bypass card: the switch value it shows and the list of
 * installed apps it looks up. Each test starts the state through `card`, then either settles to
 * see the loaded result or acts first to race the pending read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv, settle } from '../../services/service-env.testing';
import { AppSplitPolicy } from '../../services/vpn/app-split-policy';
import { CHINA_APPS_AUTO_BYPASS_KEY, ChinaAppAutoBypass } from '../../services/vpn/china-app-auto-bypass';
import { ChinaAppAutoBypassCardState } from './china-app-auto-bypass-card-state';

let env: ServiceTestEnv;
// The current value and the applied policy are static, so they would otherwise carry over from one
// test to the next.
beforeEach(async () => {
  env = await serviceTestEnv();
  ChinaAppAutoBypass.current = null;
  AppSplitPolicy._resetForTesting();
});
afterEach(() => {
  AppSplitPolicy._resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Returns without settling, which leaves room to flip the switch or dispose while loading is still
 * pending.
 */
const card = (load: () => Promise<readonly string[]> = async () => ['com.tencent.mm']) => {
  const s = new ChinaAppAutoBypassCardState(load);
  s.initState();
  return s;
};

describe('ChinaAppAutoBypassCardState', () => {
  it('is on from the first frame without a setting or policy, and stays on after the read', async () => {
    const s = card();
    expect([s._enabled, s._installed]).toEqual([true, null]);
    await settle();
    expect([s._enabled, s._installed]).toEqual([true, ['com.tencent.mm']]);
  });

  // The stored true is still being read when the user picks false. The late result must not
  // overwrite the choice in the state, the preference or the shared current value.
  it('a flip before the read ends wins and is stored again', async () => {
    env.prefs.setBool(CHINA_APPS_AUTO_BYPASS_KEY, true);
    const s = card();
    void s._onChanged(false);
    await settle();
    expect(s._enabled).toBe(false);
    expect(env.prefs.getBool(CHINA_APPS_AUTO_BYPASS_KEY)).toBe(false);
    expect(ChinaAppAutoBypass.current).toBe(false);
  });

  // The stored true loses to the policy's default of false, and a flip attempt leaves both as they
  // were.
  it('a locked policy shows its default, disabled, whatever is stored', async () => {
    env.prefs.setBool(CHINA_APPS_AUTO_BYPASS_KEY, true);
    AppSplitPolicy.applyFromServerList({
      appSplitPolicy: { mode: 'exclude', apps: ['x.unknown'], enabledByDefault: false, userEditable: false },
    });
    const s = card();
    await settle();
    expect([s.editable, s.shownValue]).toEqual([false, false]);
    await s._onChanged(true);
    expect(env.prefs.getBool(CHINA_APPS_AUTO_BYPASS_KEY)).toBe(true);
    expect(s.shownValue).toBe(false);
  });

  it('a failing lookup counts as none installed', async () => {
    const s = card(async () => {
      throw new Error('lookup broke');
    });
    await settle();
    expect(s._installed).toEqual([]);
  });

  // Null means not looked up yet, as opposed to the empty list a failed lookup gives.
  it('drops results after the card is gone', async () => {
    const s = card();
    s.dispose();
    await settle();
    expect(s._installed).toBeNull();
  });
});
