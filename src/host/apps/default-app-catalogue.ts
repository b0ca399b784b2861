// What is installed on the demo devices: a Korean user's phone (with the Chinese apps a
// student or a trader from China keeps, and another VPN app) and a Korean living-room TV.
// Labels are what the launcher shows on a Korean-language device.
import { APP_PACKAGE } from '../../app/build/build-config';
import { type AppLauncher, type CatalogueApp, iconAssetOf } from './installed-app-catalogue';

/** The phone app whose icon file is damaged (not an image), as happens after a cut-short update. */
export const DAMAGED_ICON_APP = 'com.kbstar.kbbank';

type Row = readonly [packageName: string, label: string, launcher?: AppLauncher];

const app = (system: boolean, [packageName, label, launcher = 'main']: Row): CatalogueApp => ({
  packageName,
  label,
  system,
  launcher,
  // Services without a launcher entry have no icon of their own in the listing.
  ...(launcher === 'none' ? {} : { icon: iconAssetOf(packageName) }),
});

const PHONE_SYSTEM: readonly Row[] = [
  ['com.android.settings', '설정'],
  ['com.samsung.android.dialer', '전화'],
  ['com.samsung.android.messaging', '메시지'],
  ['com.sec.android.app.camera', '카메라'],
  ['com.sec.android.gallery3d', '갤러리'],
  ['com.sec.android.app.sbrowser', '삼성 인터넷'],
  ['com.android.chrome', 'Chrome'],
  ['com.google.android.youtube', 'YouTube'],
  ['com.android.vending', 'Play 스토어'],
  ['com.google.android.gms', 'Google Play 서비스', 'none'],
  ['com.android.systemui', '시스템 UI', 'none'],
];

const PHONE_USER: readonly Row[] = [
  [APP_PACKAGE, 'DurivIZO', 'both'],
  ['com.kakao.talk', '카카오톡'],
  ['com.nhn.android.search', '네이버'],
  ['com.nhn.android.nmap', '네이버 지도'],
  ['net.daum.android.map', '카카오맵'],
  ['viva.republica.toss', '토스'],
  ['com.kakaobank.channel', '카카오뱅크'],
  ['com.shinhan.sbanking', '신한 SOL뱅크'],
  ['com.coupang.mobile', '쿠팡'],
  ['com.sampleapp', '배달의민족'],
  ['com.towneers.www', '당근'],
  ['com.iloen.melon', '멜론'],
  ['com.nhn.android.webtoon', '네이버 웹툰'],
  ['com.instagram.android', 'Instagram'],
  ['com.netflix.mediaclient', '넷플릭스'],
  ['net.cj.cjhv.gs.tving', 'TVING'],
  ['com.skt.tmap.ku', 'TMAP'],
  // Apps from China: most are on the built-in bypass list, Zhihu is not.
  ['com.tencent.mm', 'WeChat'],
  ['com.tencent.mobileqq', 'QQ'],
  ['com.eg.android.AlipayGphone', '支付宝'],
  ['com.taobao.taobao', '淘宝'],
  ['com.jingdong.app.mall', '京东'],
  ['com.xingin.xhs', '小红书'],
  ['com.ss.android.ugc.aweme', '抖音'],
  ['tv.danmaku.bili', '哔哩哔哩'],
  ['com.baidu.BaiduMap', '百度地图'],
  ['ctrip.android.view', '携程旅行'],
  ['com.sina.weibo', '微博'],
  ['com.netease.cloudmusic', '网易云音乐'],
  ['com.zhihu.android', '知乎'],
  // Its icon file is damaged on this phone: the picker shows a grey placeholder.
  [DAMAGED_ICON_APP, 'KB스타뱅킹'],
  // A maker's VPN in mixed case: the picker leaves it out too.
  ['com.samsung.android.SecureWiFiVPN', '보안 Wi-Fi'],
  // Another VPN: the picker leaves it out; it is the "other VPN" of the device profile.
  ['free.vpn.unblock.proxy.turbovpn', 'Turbo VPN'],
];

const TV_SYSTEM: readonly Row[] = [
  ['com.android.tv.settings', '설정', 'leanback'],
  ['com.sony.dtv.tvplayer', 'TV', 'leanback'],
  ['com.android.vending', 'Google Play 스토어', 'leanback'],
  ['com.google.android.youtube.tv', 'YouTube', 'leanback'],
  ['com.google.android.apps.tv.launcherx', 'Google TV 홈', 'none'],
  ['com.google.android.gms', 'Google Play 서비스', 'none'],
];

const TV_USER: readonly Row[] = [
  [APP_PACKAGE, 'DurivIZO', 'both'],
  ['com.netflix.ninja', '넷플릭스', 'leanback'],
  ['com.disney.disneyplus', 'Disney+', 'leanback'],
  ['com.amazon.amazonvideo.livingroom', 'Prime Video', 'leanback'],
  ['net.cj.cjhv.gs.tving', 'TVING', 'leanback'],
  ['kr.co.captv.pooqV2', '웨이브', 'leanback'],
  ['com.coupang.mobile.play', '쿠팡플레이', 'leanback'],
  ['tv.danmaku.bili', '哔哩哔哩', 'leanback'],
  ['com.tencent.qqlive', '腾讯视频', 'leanback'],
  ['com.qiyi.video', '爱奇艺', 'leanback'],
];

export function phoneAppCatalogue(): CatalogueApp[] {
  return [...PHONE_SYSTEM.map((r) => app(true, r)), ...PHONE_USER.map((r) => app(false, r))];
}

export function tvAppCatalogue(): CatalogueApp[] {
  return [...TV_SYSTEM.map((r) => app(true, r)), ...TV_USER.map((r) => app(false, r))];
}
