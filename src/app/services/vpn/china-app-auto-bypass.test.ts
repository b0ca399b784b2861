/*
 * Exercises the default bypass list, the filter to installed apps and the stored switch against a
 * fake service environment. Native answers are scripted through the fake channels and read back
 * from their call record, while stored values and log lines are checked through the fake
 * preferences and the captured logs. A fresh environment is built before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { AppSplitPolicy } from './app-split-policy';
import {
  CHINA_APPS_AUTO_BYPASS_KEY,
  ChinaAppAutoBypass,
  defaultAutoBypassPackages,
  installedPolicyApps,
  KNOWN_CHINA_APPS,
  knownChinaAppName,
} from './china-app-auto-bypass';
import { SplitMode } from './split-mode';

let env: ServiceTestEnv;
beforeEach(async () => {
  // The held switch value is static and outlives a test: a leftover false would make the first
  // load of the failed-read test give false instead of true.
  AppSplitPolicy._resetForTesting();
  ChinaAppAutoBypass.current = null;
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

const filterCalls = () => env.fake.channels.calls.filter((c) => c.method === 'filterInstalledPackages');

describe('the built-in list', () => {
  it('holds 30 packages, the first being WeChat', () => {
    expect(KNOWN_CHINA_APPS).toHaveLength(30);
    // Length alone would miss a repeated package: 30 entries with one duplicate give a set of 29.
    expect(new Set(KNOWN_CHINA_APPS.map((a) => a.packageName)).size).toBe(30);
    expect(defaultAutoBypassPackages()[0]).toBe('com.tencent.mm');
  });

  it.each([
    ['com.tencent.mm', '위챗(微信)'],
    ['com.netease.cloudmusic', '넷이즈 뮤직(网易云音乐)'],
    ['com.kakao.talk', null],
    ['COM.TENCENT.MM', null],
  ])('knownChinaAppName(%s) is %s', (id, name) => {
    expect(knownChinaAppName(id)).toBe(name);
  });

  // Once a policy is held the built-in list is not consulted, so a global policy gives an empty
  // list even though it names a and b.
  it.each([
    [SplitMode.global, ['a', 'b'], []],
    [SplitMode.include, ['a', 'b'], ['a', 'b']],
    [SplitMode.exclude, ['c'], ['c']],
  ])('a %s policy with apps %j makes the default list %j', (mode, apps, want) => {
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode, apps } });
    expect(defaultAutoBypassPackages()).toEqual(want);
  });
});

describe('installedPolicyApps', () => {
  it('an empty list makes no native call', async () => {
    expect(await installedPolicyApps([])).toEqual([]);
    expect(filterCalls()).toEqual([]);
  });

  it('asks the host with the packages and turns each answer to text, in the answer order', async () => {
    // The number 5 shows the String() conversion. The answer is not matched against the request,
    // so '5' comes back although only a and b were asked for.
    env.fake.channels.handle(VPN_CHANNEL, 'filterInstalledPackages', () => ['b', 5]);
    expect(await installedPolicyApps(['a', 'b'])).toEqual(['b', '5']);
    expect(filterCalls()[0]!.args).toEqual({ packages: ['a', 'b'] });
  });

  // An undefined handler means none is registered; that case ends in [] with no line of this
  // module's own.
  it.each([
    ['the method is missing', undefined, []],
    [
      'the host fails',
      () => {
        throw new Error('binder died');
      },
      ['설치된 자동 제외 앱 확인 실패(자동 제외 없이 진행): Error: binder died'],
    ],
    ['the answer is no list', () => 'a', [expect.stringMatching(/^설치된 자동 제외 앱 확인 실패/)]],
  ])('gives [] when %s', async (_name, handler, lines) => {
    if (handler) env.fake.channels.handle(VPN_CHANNEL, 'filterInstalledPackages', handler);
    expect(await installedPolicyApps(['a'])).toEqual([]);
    expect(env.logs.filter((l) => !l.startsWith('NativeBridge:'))).toEqual(lines);
  });
});

describe('ChinaAppAutoBypass', () => {
  it('no stored switch, no policy: on', async () => {
    expect(await ChinaAppAutoBypass.load()).toBe(true);
    expect(ChinaAppAutoBypass.current).toBe(true);
  });

  it('no stored switch follows the policy default until the user sets one', async () => {
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'exclude', enabledByDefault: false } });
    expect(await ChinaAppAutoBypass.load()).toBe(false);
    await ChinaAppAutoBypass.setEnabled(true);
    expect(await ChinaAppAutoBypass.load()).toBe(true);
    expect(env.fake.preferences.data.get(CHINA_APPS_AUTO_BYPASS_KEY)).toBe(true);
  });

  it('a failed read keeps the value held, or is on', async () => {
    // A string where a boolean is expected makes the read throw. With nothing held the fallback is
    // true; a held false survives the second failed read.
    env = await serviceTestEnv({ [CHINA_APPS_AUTO_BYPASS_KEY]: 'yes' });
    expect(await ChinaAppAutoBypass.load()).toBe(true);
    ChinaAppAutoBypass.current = false;
    expect(await ChinaAppAutoBypass.load()).toBe(false);
    expect(env.logs[0]).toMatch(/^ChinaAppAutoBypass\.load 실패\(기본값 사용\): TypeError/);
  });

  it('a failed write is logged and the value holds for this run', async () => {
    // The value is set before the write is tried, so the rejected write cannot undo it.
    env.fake.preferences.failWith = new Error('read-only');
    await ChinaAppAutoBypass.setEnabled(false);
    expect(ChinaAppAutoBypass.current).toBe(false);
    expect(env.logs).toEqual(['ChinaAppAutoBypass.setEnabled 저장 실패: Error: read-only']);
  });
});
