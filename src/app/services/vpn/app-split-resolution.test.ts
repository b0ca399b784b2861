import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { AppSplitPolicy, SPLIT_TUNNEL_APPS_KEY } from './app-split-policy';
import {
  _resetSplitResolutionForTesting,
  readZorvaneSplitApps,
  resolveAppSplit,
} from './app-split-resolution';
import { AppliedAppSplit } from './applied-app-split';
import { ChinaAppAutoBypass } from './china-app-auto-bypass';

let env: ServiceTestEnv;
const AT = new Date(2026, 0, 1, 9);
beforeEach(async () => {
  AppSplitPolicy._resetForTesting();
  ChinaAppAutoBypass.current = null;
  AppliedAppSplit.last = null;
  _resetSplitResolutionForTesting();
  env = await serviceTestEnv();
  // The device has WeChat and Alipay of the built-in list installed.
  env.fake.channels.handle(VPN_CHANNEL, 'filterInstalledPackages', (args) =>
    (args as { packages: string[] }).packages.filter((p) =>
      ['com.tencent.mm', 'com.eg.android.AlipayGphone', 'x.policy'].includes(p),
    ),
  );
});
afterEach(() => vi.restoreAllMocks());

const zorvane = (text: string) => env.fake.secureStorage.data.default.set(SPLIT_TUNNEL_APPS_KEY, text);
const resolve = (protocol: string, switchOn = true) => resolveAppSplit(protocol, switchOn, () => AT);
const splitLines = () => env.logs.filter((l) => l.startsWith('🧩'));

describe('resolveAppSplit', () => {
  it('sends the Zorvane apps and the installed Chinese apps around the VPN, and keeps the split', async () => {
    zorvane('[{"name":"카카오톡","id":"com.kakao.talk"}]');
    const split = await resolve('VLESS');
    expect(split).toMatchObject({ protocol: 'VLESS', mode: 'exclude', resolvedAt: AT });
    expect(split.excluded).toEqual(['com.kakao.talk', 'com.tencent.mm', 'com.eg.android.AlipayGphone']);
    expect(AppliedAppSplit.last).toBe(split);
    expect(splitLines()).toEqual([
      '🧩 앱 분할(VLESS): 조르반 1개, 정책 자동 적용 2개(위챗(微信), 알리페이(支付宝)) → VPN 제외 3개',
    ]);
  });

  it('with the switch off and the bypass off, nothing is split', async () => {
    zorvane('[{"name":"카카오톡","id":"com.kakao.talk"}]');
    await ChinaAppAutoBypass.setEnabled(false);
    const split = await resolve('Hy2', false);
    expect(split.mode).toBe('global');
    expect(splitLines()).toEqual(['🧩 앱 분할(Hy2): 조르반 0개 — 분할 없음']);
  });

  it('a policy fixed by the operator ignores the user and follows its own default', async () => {
    zorvane('[{"name":"카카오톡","id":"com.kakao.talk"}]');
    await ChinaAppAutoBypass.setEnabled(false);
    AppSplitPolicy.applyFromServerList({
      appSplitPolicy: { mode: 'include', apps: ['x.policy', 'x.absent'], userEditable: false },
    });
    const split = await resolve('VLESS');
    expect(split.zorvaneApps).toEqual([]);
    expect(split.included).toEqual(['x.policy']);
    expect(splitLines()).toEqual([
      '🧩 앱 분할(VLESS): 조르반 0개, 정책 자동 적용 1개(x.policy) [정책 include/2개(관리자 고정)] → VPN 통과만 1개',
    ]);
  });

  it("OpenVPN turns an include split into an exclude of the user's apps", async () => {
    zorvane('[{"name":"카카오톡","id":"com.kakao.talk"}]');
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'include', apps: ['x.policy'] } });
    const split = await resolve('OpenVPN');
    expect(split).toMatchObject({ mode: 'exclude', policyApps: [] });
    expect(split.excluded).toEqual(['com.kakao.talk']);
  });

  // A damaged stored selection used to make every later connect fail.
  it.each([
    ['broken JSON', '[{"id":'],
    ['an id that is no text', '[{"name":"A","id":5}]'],
    ['no list', '{"id":"a"}'],
  ])(
    'with %s in the stored selection the connect goes on without Zorvane apps, logged once',
    async (_n, text) => {
      zorvane(text);
      const first = await resolve('VLESS');
      await resolve('VLESS');
      expect(first.zorvaneApps).toEqual([]);
      expect(first.excluded).toEqual(['com.tencent.mm', 'com.eg.android.AlipayGphone']);
      expect(env.logs.filter((l) => l.includes('조르반 앱 목록을 읽지 못해'))).toHaveLength(1);
      // The stored value stays for the picker to repair.
      expect(env.fake.secureStorage.data.default.get(SPLIT_TUNNEL_APPS_KEY)).toBe(text);
    },
  );

  it('a failing secure store counts as no Zorvane apps too, and a repaired value is read again', async () => {
    env.fake.secureStorage.setFault('read', { errorCode: 'E_KEYSTORE', keys: [SPLIT_TUNNEL_APPS_KEY] });
    expect(await readZorvaneSplitApps()).toEqual([]);
    env.fake.secureStorage.setFault('read', null);
    zorvane('[{"name":"QQ","id":"com.tencent.mobileqq"}]');
    expect(await readZorvaneSplitApps()).toEqual(['com.tencent.mobileqq']);
  });
});
