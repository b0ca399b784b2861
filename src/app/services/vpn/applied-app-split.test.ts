import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { AppSplitPolicy } from './app-split-policy';
import { AppliedAppSplit, limitAppSplitForEngine, resolveAppSplitMode } from './applied-app-split';
import { SplitMode } from './split-mode';

let env: ServiceTestEnv;
beforeEach(async () => {
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

const policy = (mode: SplitMode) => new AppSplitPolicy(mode, []);
const INCLUDE_WARNING =
  '⚠️ 앱 분할: include 인데 터널로 보낼 앱이 없어 분할하지 않음 — 그대로 걸면 VPN 앱 자신까지 터널에 들어간다';

describe('resolveAppSplitMode', () => {
  it.each([
    ['no policy, policy apps only', [['x'], null, []], 'exclude'],
    ['no policy, Zorvane apps only', [[], null, ['y']], 'exclude'],
    ['no policy, nothing', [[], null, []], 'global'],
    ['exclude policy without apps, Zorvane apps', [[], policy(SplitMode.exclude), ['y']], 'exclude'],
    ['global policy with Zorvane apps', [['x'], policy(SplitMode.global), ['y']], 'exclude'],
    ['global policy, nothing', [['x'], policy(SplitMode.global), []], 'global'],
    ['include policy with an app to send', [['x', 'y'], policy(SplitMode.include), ['y']], 'include'],
  ] as const)('%s → %s', (_name, [p, pol, z], mode) => {
    expect(resolveAppSplitMode(p, pol, z)).toBe(mode);
    expect(env.logs).toEqual([]);
  });

  it.each([
    [['y'], ['y'], 'exclude'],
    [[], [], 'global'],
  ])('include with nothing to send (P %j, Z %j) falls back to %s with the warning', (p, z, mode) => {
    expect(resolveAppSplitMode(p, policy(SplitMode.include), z)).toBe(mode);
    expect(env.logs).toEqual([INCLUDE_WARNING]);
  });
});

describe('limitAppSplitForEngine', () => {
  it.each([
    ['OpenVPN', 'include', [], { policyApps: [], mode: 'global' }],
    ['OpenVPN', 'include', ['z'], { policyApps: [], mode: 'exclude' }],
    ['OpenVPN', 'exclude', ['z'], { policyApps: ['p'], mode: 'exclude' }],
    ['VLESS', 'include', [], { policyApps: ['p'], mode: 'include' }],
  ] as const)('%s with %s and Z %j → %j', (protocol, mode, z, want) => {
    expect(limitAppSplitForEngine(['p'], mode, protocol, z)).toEqual(want);
    expect(env.logs.length).toBe(protocol === 'OpenVPN' && mode === 'include' ? 1 : 0);
  });
});

describe('AppliedAppSplit', () => {
  const at = new Date(2026, 0, 1);
  it.each([
    ['exclude', ['a', ''], ['a', 'b'], ['a', 'b'], []],
    ['include', ['y'], ['x', 'y'], [], ['x']],
    ['global', ['a'], ['b'], [], []],
  ] as const)('%s: Z %j, P %j → excluded %j, included %j', (mode, z, p, excluded, included) => {
    const s = new AppliedAppSplit('VLESS', mode, z, p, at);
    expect(s.excluded).toEqual(excluded);
    expect(s.included).toEqual(included);
  });

  it.each([
    ['include', 'x', true],
    ['include', 'y', false],
    ['exclude', 'a', false],
    ['exclude', 'other', true],
    ['global', 'a', true],
    ['global', 'anything', true],
  ] as const)('under %s, %s routes through the VPN: %s', (mode, pkg, want) => {
    expect(
      new AppliedAppSplit('VLESS', mode, mode === 'include' ? ['y'] : ['a'], ['x', 'y'], at).routesThroughVpn(
        pkg,
      ),
    ).toBe(want);
  });
});
