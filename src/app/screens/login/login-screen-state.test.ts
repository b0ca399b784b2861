import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { ErrorHistory } from '../../services/log/error-history';
import type { NavigatorState, Route } from '../../toolkit/navigator';
import { LoginScreenState } from './login-screen-state';

let fake: FakePluginSet;
const secure = () => fake.secureStorage.data.default;
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakePlugins();
  vi.restoreAllMocks();
});

function mounted(preview = false): LoginScreenState {
  const s = new LoginScreenState({ autoLogin: false, preview });
  s.mount();
  return s;
}

describe('LoginScreenState option boxes', () => {
  it('start ticked; unticking "로그인 기억" unticks "자동 로그인" and stores "false" under both keys', async () => {
    const s = mounted();
    expect([s.rememberMe, s.autoLogin]).toEqual([true, true]);
    s.onRememberMeChanged(false);
    await settle();
    expect([s.rememberMe, s.autoLogin]).toEqual([false, false]);
    expect([secure().get('true'), secure().get('false')]).toEqual(['false', 'false']);
    // Ticking it again leaves automatic login off.
    s.onRememberMeChanged(true);
    await settle();
    expect([s.rememberMe, s.autoLogin]).toEqual([true, false]);
    expect([secure().get('true'), secure().get('false')]).toEqual(['true', 'false']);
  });

  it('"자동 로그인" is ignored entirely while "로그인 기억" is off, and written while it is on', async () => {
    const s = mounted();
    s.onRememberMeChanged(false);
    await settle();
    const writes = fake.secureStorage.calls.filter((c) => c.op === 'write').length;
    const redraws = vi.fn();
    s.addListener(redraws);
    s.onAutoLoginChanged(true);
    await settle();
    expect(s.autoLogin).toBe(false);
    expect(fake.secureStorage.calls.filter((c) => c.op === 'write')).toHaveLength(writes);
    expect(redraws).not.toHaveBeenCalled();

    s.onRememberMeChanged(true);
    s.onAutoLoginChanged(true);
    await settle();
    expect(secure().get('false')).toBe('true');
  });

  it('a preview writes nothing', async () => {
    const s = mounted(true);
    s.onRememberMeChanged(false);
    s.onAutoLoginChanged(false);
    await settle();
    expect(fake.secureStorage.calls).toEqual([]);
    expect(s.takeFlowStart()).toBe(false);
  });

  it('a failed option write is logged, not raised', async () => {
    fake.secureStorage.setFault('write', { errorCode: 'KeyStoreException' });
    const s = mounted();
    s.onRememberMeChanged(false);
    await settle();
    expect(s.rememberMe).toBe(false);
  });
});

describe('LoginScreenState error line and lifecycle', () => {
  it('records a new non-blank text once; null and the same text record nothing', () => {
    const record = vi.spyOn(ErrorHistory, 'record').mockResolvedValue();
    const s = mounted();
    for (const t of ['실패', '실패', null, '  ', '다른 실패']) s.setState(() => (s.errorMessage = t));
    expect(record.mock.calls).toEqual([
      ['실패', '로그인', '로그인'],
      ['다른 실패', '로그인', '로그인'],
    ]);
  });

  it('changes nothing once unmounted, and starts its flow only once', () => {
    const s = mounted();
    expect(s.takeFlowStart()).toBe(true);
    expect(s.takeFlowStart()).toBe(false);
    s.unmount();
    s.setAccountText('kim');
    expect(s.account).toBe('');
  });

  it('closeRoutesAbove pops to this route only when something lies above it; the main screen replaces it only on top', () => {
    const s = mounted();
    const popUntil = vi.fn();
    const pushReplacementNamed = vi.fn(async () => undefined);
    s.navigator = { popUntil, pushReplacementNamed } as unknown as NavigatorState;
    const route = { isActive: true, isCurrent: false } as { isActive: boolean; isCurrent: boolean };
    s.route = route as unknown as Route;
    s.replaceWithMain();
    expect(pushReplacementNamed).not.toHaveBeenCalled();
    s.closeRoutesAbove();
    expect(popUntil).toHaveBeenCalledTimes(1);
    const predicate = popUntil.mock.calls[0][0] as (r: unknown) => boolean;
    expect([predicate(route), predicate({})]).toEqual([true, false]);
    route.isCurrent = true;
    s.closeRoutesAbove();
    expect(popUntil).toHaveBeenCalledTimes(1);
    s.replaceWithMain();
    expect(pushReplacementNamed).toHaveBeenCalledExactlyOnceWith('/main');
  });
});
