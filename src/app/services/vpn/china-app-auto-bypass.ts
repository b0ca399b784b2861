// Apps from mainland China that work badly behind a foreign exit: a built-in list, the user's
// switch that lets them bypass the VPN automatically, and the filter to the installed ones.
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';
import { LocalStores } from '../../platform/storage/local-stores';
import { AppSplitPolicy } from './app-split-policy';
import { SplitMode } from './split-mode';

export const CHINA_APPS_AUTO_BYPASS_KEY = 'china_apps_auto_bypass_v1';

export class KnownChinaApp {
  constructor(
    readonly packageName: string,
    /** Korean name, with the Chinese name in parentheses where it has one. */
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }
}

/** In the order of the default bypass list. */
export const KNOWN_CHINA_APPS: readonly KnownChinaApp[] = Object.freeze(
  (
    [
      ['com.tencent.mm', '위챗(微信)'],
      ['com.tencent.mobileqq', 'QQ'],
      ['com.tencent.wework', '위컴(企业微信)'],
      ['com.alibaba.android.rimet', '딩톡(钉钉)'],
      ['com.eg.android.AlipayGphone', '알리페이(支付宝)'],
      ['com.unionpay', '윈산푸(云闪付)'],
      ['com.taobao.taobao', '타오바오(淘宝)'],
      ['com.tmall.wireless', '티몰(天猫)'],
      ['com.jingdong.app.mall', '징둥(京东)'],
      ['com.xunmeng.pinduoduo', '핀둬둬(拼多多)'],
      ['com.sankuai.meituan', '메이퇀(美团)'],
      ['com.sankuai.meituan.takeoutnew', '메이퇀 배달(美团外卖)'],
      ['me.ele', '어러머(饿了么)'],
      ['com.dianping.v1', '다중뎬핑(大众点评)'],
      ['com.autonavi.minimap', '가오더 지도(高德地图)'],
      ['com.baidu.BaiduMap', '바이두 지도(百度地图)'],
      ['com.sdu.didi.psnger', '디디(滴滴出行)'],
      ['com.MobileTicket', '철도 12306'],
      ['ctrip.android.view', '씨트립(携程)'],
      ['com.baidu.searchbox', '바이두(百度)'],
      ['com.sina.weibo', '웨이보(微博)'],
      ['com.xingin.xhs', '샤오훙수(小红书)'],
      ['com.ss.android.ugc.aweme', '더우인(抖音)'],
      ['com.smile.gifmaker', '콰이쇼우(快手)'],
      ['tv.danmaku.bili', '빌리빌리(哔哩哔哩)'],
      ['com.tencent.qqlive', '텐센트 비디오(腾讯视频)'],
      ['com.qiyi.video', '아이치이(爱奇艺)'],
      ['com.youku.phone', '유쿠(优酷)'],
      ['com.tencent.qqmusic', 'QQ 음악'],
      ['com.netease.cloudmusic', '넷이즈 뮤직(网易云音乐)'],
    ] as const
  ).map(([id, name]) => new KnownChinaApp(id, name)),
);

/** The Korean display name of a listed package (exact id), or null. */
export function knownChinaAppName(packageName: string): string | null {
  return KNOWN_CHINA_APPS.find((a) => a.packageName === packageName)?.displayName ?? null;
}

/** Packages to bypass before the installed filter: the policy's apps (none for a global policy), else the built-in list. */
export function defaultAutoBypassPackages(): string[] {
  const policy = AppSplitPolicy.current;
  if (policy !== null) return policy.mode === SplitMode.global ? [] : [...policy.apps];
  return KNOWN_CHINA_APPS.map((a) => a.packageName);
}

/** The installed ones of `packages`, in the device's answer order; [] on any failure (logged). */
export async function installedPolicyApps(packages: readonly string[]): Promise<string[]> {
  if (packages.length === 0) return [];
  try {
    const answer = await NativeBridge.callList('filterInstalledPackages', { packages: [...packages] });
    return answer === null ? [] : answer.map((e) => String(e));
  } catch (e) {
    kprint(`설치된 자동 제외 앱 확인 실패(자동 제외 없이 진행): ${String(e)}`);
    return [];
  }
}

export function installedKnownChinaApps(): Promise<string[]> {
  return installedPolicyApps(defaultAutoBypassPackages());
}

export class ChinaAppAutoBypass {
  /** The last loaded or set value; null until the first. Settings screens read it synchronously. */
  static current: boolean | null = null;

  static async load(): Promise<boolean> {
    try {
      const stored = (await LocalStores.openPrefs()).getBool(CHINA_APPS_AUTO_BYPASS_KEY);
      const value = stored ?? AppSplitPolicy.current?.enabledByDefault ?? true;
      ChinaAppAutoBypass.current = value;
      return value;
    } catch (e) {
      kprint(`ChinaAppAutoBypass.load 실패(기본값 사용): ${String(e)}`);
      ChinaAppAutoBypass.current ??= true;
      return ChinaAppAutoBypass.current;
    }
  }

  /** Applies at once; a failed write is logged and the value still holds for this run. */
  static async setEnabled(value: boolean): Promise<void> {
    ChinaAppAutoBypass.current = value;
    try {
      await (await LocalStores.openPrefs()).setBool(CHINA_APPS_AUTO_BYPASS_KEY, value);
    } catch (e) {
      kprint(`ChinaAppAutoBypass.setEnabled 저장 실패: ${String(e)}`);
    }
  }
}
