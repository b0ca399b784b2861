// The More tab ("더보기"): the user's options (login, reconnect, QUIC, keep the VPN on close,
// battery, DNS), the entries to news, support, diagnostics and the legal texts, the app-update
// tile, and a foot line whose seventh quick tap opens the developer options.
import { createRef, type Ref, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { AlertsScreen } from '../screens/alerts-screen';
import { batteryOptimizationRoute } from '../screens/battery-optimization-screen';
import { openDnsSettings } from '../screens/dns-settings-screen';
import { privacyScreenRoute, termConditionsScreenRoute } from '../screens/legal/built-in-legal-screens';
import { NETWORK_DIAGNOSTICS_ROUTE } from '../screens/diagnostics/network-diagnostics-route';
import { netInfoRoute } from '../screens/net-info-screen';
import { reviewPageRoute } from '../screens/reviews/review-page';
import { customerSupportRoute } from '../screens/support/customer-support-screen';
import { DeveloperOptionsTapGate } from '../services/dev/developer-options-gate';
import { MessageService } from '../services/dialogs/dialog-service';
import { DnsOverride } from '../services/net/dns/dns-override';
import { DnsOverrideTexts } from '../services/net/dns/dns-override-texts';
import { AppClosePolicy } from '../services/vpn/app-close-policy';
import { TextScale } from '../theme/text-scale';
import { showDialog } from '../toolkit/dialogs';
import { useMounted } from '../toolkit/lifecycle';
import { type NavigatorState, useNavigator } from '../toolkit/navigator';
import { useListenable, useValue } from '../toolkit/notifier-hooks';
import { animateScrollTop, Curves, enclosingScrollContainers } from '../toolkit/scrolling';
import { AlertDialog, DialogButton } from '../toolkit/alert-dialog';
import { RefreshableList } from '../widgets/board/refreshable-list';
import { BellIcon, CloseIcon, DnsIcon, NetworkCheckIcon, RefreshIcon } from '../toolkit/icons';
import { phonePageRoute } from '../widgets/phone-page-route';
import {
  ArticleIcon,
  AutorenewIcon,
  BatteryIcon,
  BlockIcon,
  GavelIcon,
  HeadsetIcon,
  KeyIcon,
  LoginIcon,
  PowerIcon,
  PrivacyIcon,
  RouterIcon,
  StarIcon,
} from '../widgets/settings-icons';
import { showShortSnackBar } from '../widgets/short-snack-bar';
import { AppUpdateTile } from './more/app-update-tile';
import { OthersTabState as TabState } from './more/others-tab-state';
import { EntryRow, SettingsCard, SwitchRow } from './more/settings-rows';
import styles from './others-tab.module.css';

const SCROLL_TO_UPDATE_MS = 400;
/** Where the update tile's top lands in the viewport, as a share of its height. */
const UPDATE_TILE_AT = 0.3;

export const QUIC_SUBTITLE =
  'VPN 으로 나가는 QUIC(UDP 443)을 막아 브라우저가 바로 일반 연결(TCP)로 넘어가게 합니다. 유튜브 등이 ' +
  '"오프라인"' +
  '으로 뜨거나 계속 로딩되면 켜 두세요. VLESS·SPEED·SSR 에 적용되며 앱에서 다음에 연결할 때부터 반영됩니다.';
export const AUTO_LOGIN_ON_SUBTITLE = '앱 실행 시 자동으로 로그인합니다.';
/**
 * Replaces the subtitle above while remember login is off, to say why the automatic login switch
 * cannot be moved.
 */
export const AUTO_LOGIN_NEEDS_REMEMBER = '"로그인 기억"을 먼저 켜야 합니다.';
export const FOOT_TEXT = '© 2025 누리벨. All rights reserved.';

export const INSTALL_PERMISSION_TEXT =
  "업데이트 설치를 위해 '알 수 없는 앱 설치' 권한을 허용해야 합니다. 스마트폰 설정 화면으로 이동하여 권한을 승인해 주세요.";

/** What others may ask of the mounted More tab. */
export interface OthersTabState {
  scrollToUpdate(): void;
}

export interface OthersTabProps {
  /**
   * Taken as an ordinary prop and filled with the scroll handle below, not with a DOM element.
   */
  readonly ref?: Ref<OthersTabState>;
  readonly onClose: () => void;
}

/** The install-permission dialog: true for "설정으로 이동"; "취소" or a tap beside it is false. */
export async function showInstallPermissionDialog(nav: NavigatorState | null): Promise<boolean> {
  // The buttons close the route with a boolean, and a tap on the barrier closes it without
  // choosing either one.
  const answer = await showDialog<boolean>(
    nav,
    (route) => (
      <AlertDialog
        title="설정 변경 필요"
        testId="installPermissionDialog"
        actions={[
          <DialogButton key="cancel" onClick={() => route.close(false)}>
            취소
          </DialogButton>,
          <DialogButton key="go" variant="filled" onClick={() => route.close(true)}>
            설정으로 이동
          </DialogButton>,
        ]}
      >
        {INSTALL_PERMISSION_TEXT}
      </AlertDialog>
    ),
    { barrierDismissible: true, label: '설정 변경 필요' },
  );
  // Anything other than an explicit true, including a dismissal with no answer, counts as no.
  return answer === true;
}

/**
 * The tab's view: one TabState per mount holds the switch values and the update flow, and the rows
 * read its fields directly during render. Those fields change in place, so a redraw depends on the
 * state's notifications, not on React state. What belongs to the view alone, such as the pull
 * indicator and the scroll target, stays here.
 */
function OthersTabView({ ref, onClose }: OthersTabProps) {
  const nav = useNavigator();
  // The state below is built once and would keep the navigator of the first render; reading it
  // through this ref gives the permission dialog the current one.
  const navRef = useRef<NavigatorState | null>(nav);
  navRef.current = nav;
  // The initializer function runs for the first render only. Building the state in the body would
  // make a new one on each redraw and lose the values and the running update.
  const [state] = useState(
    () =>
      new TabState({
        snack: showShortSnackBar,
        askInstallPermission: () => showInstallPermissionDialog(navRef.current),
      }),
  );
  // Kept across renders because it counts taps; a new gate per redraw would start the count over.
  const [gate] = useState(() => new DeveloperOptionsTapGate());
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const updateTile = useRef<HTMLDivElement>(null);
  // Redraws the tab whenever the state notifies, which its setState does after each change while
  // mounted.
  useListenable(state);

  // The state ignores changes until initState has run, and again after dispose, so this pair
  // frames its life. A load that ends after the tab is gone therefore changes nothing, and the
  // lifecycle subscription is released with it. The state object stays the same for the whole
  // mount, so the effect runs once per mount.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The empty dependency list is enough because the handle reads nothing but a ref and constants,
  // so it cannot go stale.
  useImperativeHandle(
    ref,
    () => ({
      scrollToUpdate: () => {
        const tile = updateTile.current;
        const box = tile ? enclosingScrollContainers(tile)[0] : undefined;
        // Without a tile, or without a scrolling ancestor, there is nothing to move.
        if (!tile || !box) return;
        // Measured from the top of the visible box, so it depends on the current scroll position;
        // scrollTop is added back below to get a position in the content.
        const offset = tile.getBoundingClientRect().top - box.getBoundingClientRect().top;
        // With scrollTop 200, the tile 500 px below the box top and a box 600 px high, the target
        // is 200 + 500 - 180 = 520. The content moves up 320 px and the tile ends 180 px down,
        // which is 30 percent of the height. Near either end of the list the browser limits
        // scrollTop, so the tile may stop elsewhere.
        void animateScrollTop(box, box.scrollTop + offset - box.clientHeight * UPDATE_TILE_AT, {
          duration: SCROLL_TO_UPDATE_MS,
          curve: Curves.easeInOut,
        });
      },
    }),
    [],
  );

  // For pages without a route function of their own; the result of the push is not waited for.
  const push = (builder: () => React.ReactNode) => void nav.push(phonePageRoute(builder));
  // Shows the progress bar until both the options and the forced update check are done. The list
  // gets the promise, so it can tell when the pull is over.
  const pull = async () => {
    setRefreshing(true);
    try {
      await state.refresh();
    } finally {
      // The finally block takes the bar down even when the refresh throws, and the check skips
      // this when the tab was closed in the meantime.
      if (mounted()) setRefreshing(false);
    }
  };

  // The progress bar belongs to the pull alone: the header button calls refreshNow, which returns
  // at once and leaves refreshing untouched. The switches hand their new value straight to the
  // state and show what its fields say on the next redraw, so a login option that could not be
  // saved moves back by itself. The div around the update tile exists to carry the ref that
  // scrollToUpdate measures.
  return (
    <div className={styles.tab} data-testid="others-tab">
      <TextScale max={1.2}>
        <RefreshableList onRefresh={pull} className={styles.list} testId="othersList">
          <div className={styles.content}>
            {refreshing && <div className={styles.refreshing} role="progressbar" aria-label="새로고침 중" />}
            <header className={styles.header}>
              <h2 className={styles.heading}>더보기</h2>
              <button
                type="button"
                className={styles.headerButton}
                title="새로고침"
                aria-label="새로고침"
                onClick={() => state.refreshNow()}
              >
                <RefreshIcon size={22} />
              </button>
              <button
                type="button"
                className={styles.headerButton}
                title="닫기"
                aria-label="닫기"
                onClick={onClose}
              >
                <CloseIcon size={22} />
              </button>
            </header>
            <p className={styles.intro}>설정, 기기 관리, 고객지원 및 약관을 확인할 수 있습니다.</p>

            <SettingsCard title="기본 설정" subtitle="로그인·연결 편의 기능을 설정할 수 있습니다.">
              <SwitchRow
                icon={<KeyIcon size={20} />}
                title="로그인 기억"
                subtitle="앱을 다시 열 때 계정을 유지합니다."
                value={state._rememberMe}
                onChange={(v) => state.onRememberChanged(v)}
                testId="othersRememberLogin"
              />
              <SwitchRow
                icon={<LoginIcon size={20} />}
                title="자동 로그인"
                subtitle={state._rememberMe ? AUTO_LOGIN_ON_SUBTITLE : AUTO_LOGIN_NEEDS_REMEMBER}
                value={state._autoLogin}
                disabled={!state._rememberMe}
                onChange={(v) => state.onAutoLoginChanged(v)}
                testId="othersAutoLogin"
              />
              <SwitchRow
                icon={<AutorenewIcon size={20} />}
                title="자동 재연결"
                subtitle="VPN이 예기치 않게 끊기면 자동으로 다시 연결해요. 직접 끈 경우에는 다시 연결하지 않아요."
                value={state._autoReconnect}
                onChange={(v) => state.onAutoReconnectChanged(v)}
                testId="othersAutoReconnect"
              />
              <SwitchRow
                icon={<BlockIcon size={20} />}
                title="QUIC 443 차단"
                subtitle={QUIC_SUBTITLE}
                value={state._blockQuic}
                onChange={(v) => state.onBlockQuicChanged(v)}
                testId="othersBlockQuic"
              />
              <KeepVpnOnCloseTile />
              <EntryRow
                icon={<BatteryIcon size={20} />}
                title="배터리 최적화 제외"
                subtitle="절전 기능 때문에 VPN이 끊기지 않게 설정해요."
                onTap={() => void nav.push(batteryOptimizationRoute())}
                testId="othersBattery"
              />
              <DnsSettingsRow onTap={() => void openDnsSettings(nav)} />
            </SettingsCard>

            <SettingsCard title="소식·지원">
              <EntryRow
                icon={<BellIcon size={20} />}
                title="알림"
                subtitle="공지사항 · 내 메시지"
                onTap={() => push(() => <AlertsScreen />)}
              />
              <EntryRow
                icon={<HeadsetIcon size={20} />}
                title="고객 지원"
                subtitle="문의/FAQ/가이드"
                onTap={() => void nav.push(customerSupportRoute())}
              />
              <EntryRow
                icon={<StarIcon size={20} />}
                title="사용 후기"
                subtitle="더 나은 서비스 개선"
                onTap={() => void nav.push(reviewPageRoute())}
              />
            </SettingsCard>

            <SettingsCard title="문제 해결">
              <EntryRow
                icon={<NetworkCheckIcon size={20} />}
                title="네트워크 진단"
                subtitle="연결 문제 원인 진단"
                onTap={() => void nav.pushNamed(NETWORK_DIAGNOSTICS_ROUTE)}
              />
              <EntryRow
                icon={<RouterIcon size={20} />}
                title="네트워크 장치"
                subtitle="내 기기 네트워크 정보"
                onTap={() => void nav.push(netInfoRoute())}
              />
            </SettingsCard>

            <SettingsCard title="약관·정책">
              <EntryRow
                icon={<GavelIcon size={20} />}
                title="이용약관"
                subtitle="서비스 이용 규정"
                onTap={() => void nav.push(termConditionsScreenRoute())}
              />
              <EntryRow
                icon={<PrivacyIcon size={20} />}
                title="개인정보 처리방침"
                subtitle="수집/이용/보관"
                onTap={() => void nav.push(privacyScreenRoute())}
              />
            </SettingsCard>

            <SettingsCard title="앱 정보" testId="othersAppInfo">
              <div ref={updateTile} data-testid="update-entry">
                <AppUpdateTile flow={state.update} />
              </div>
              {/* The whole line takes the taps: seven quick ones open the developer options. */}
              <button
                type="button"
                className={styles.foot}
                onClick={() =>
                  gate.onTap({ navigator: nav, messenger: MessageService.scaffoldMessengerKey.currentState })
                }
                data-testid="othersFoot"
              >
                <ArticleIcon size={14} />
                {FOOT_TEXT}
              </button>
            </SettingsCard>
          </div>
        </RefreshableList>
      </TextScale>
    </div>
  );
}

/**
 * Its own component, so the subscription to the DNS notifier redraws this row and not the whole
 * tab. The subtitle follows a choice made on the DNS page while the tab stays mounted beneath it.
 */
function DnsSettingsRow({ onTap }: { readonly onTap: () => void }) {
  const config = useValue(DnsOverride.notifier);
  return (
    <EntryRow
      icon={<DnsIcon size={20} />}
      title="DNS 설정"
      subtitle={DnsOverrideTexts.shortSubtitle(config)}
      onTap={onTap}
      testId="othersDnsSettings"
    />
  );
}

/**
 * "앱을 닫아도 VPN 유지". A switch moved while the stored value still loads wins: the load then
 * writes the user's value instead of showing the stored one.
 */
export function KeepVpnOnCloseTile() {
  const mounted = useMounted();
  // Starts from the value the policy already knows, otherwise from its default, so the switch has
  // something to show before the load ends.
  const [keepVpn, setKeepVpn] = useState(() => AppClosePolicy.current ?? AppClosePolicy._defaultHere);
  // The same value as keepVpn, held in a ref because the load's function was created in the first
  // render and would see that render's state after its await.
  const latest = useRef(keepVpn);
  // Set by the first move of the switch and not cleared while the tile lives; it decides whether
  // the load may still change what is shown.
  const userTouched = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the tile is created
  useLayoutEffect(() => {
    void (async () => {
      const loaded = await AppClosePolicy.load();
      // A tile that is gone drops the result, including the correcting write below; a value the
      // user chose was already sent to the policy when the switch moved.
      if (!mounted()) return;
      if (userTouched.current) {
        // Example: the load brings false while the user has switched to true, so true is written
        // again and the switch stays. When both agree, nothing more is written. Reading the ref
        // here, after the await, picks up the last of several moves.
        if (loaded !== latest.current) await AppClosePolicy.setKeepVpn(latest.current);
        return;
      }
      // Reached only when the user has not touched the switch; the ref and the state are set
      // together so that they stay equal.
      latest.current = loaded;
      setKeepVpn(loaded);
    })();
  }, []);

  // The flag and the ref are set before the write starts, so a load that ends at any later moment
  // already finds the user's choice. The write is not waited for, and the switch shows the new
  // value at once.
  const _onChanged = (v: boolean) => {
    userTouched.current = true;
    latest.current = v;
    setKeepVpn(v);
    void AppClosePolicy.setKeepVpn(v);
  };

  return (
    <SwitchRow
      icon={<PowerIcon size={20} />}
      title="앱을 닫아도 VPN 유지"
      subtitle="켜면 최근 앱 화면에서 앱을 닫아도 VPN 연결을 유지해요. 끄면 앱을 닫을 때 VPN도 함께 끊어요."
      value={keepVpn}
      onChange={_onChanged}
      testId="othersKeepVpn"
    />
  );
}

/**
 * Joins the component and its two statics into one value, so it can be rendered as a tag and also
 * called from outside the tree. The key is filled only when whoever renders the tab passes it as
 * ref; otherwise scrollToUpdate finds null and does nothing.
 */
export const OthersTab = Object.assign(OthersTabView, {
  /** The mounted More tab. */
  othersTabKey: createRef<OthersTabState>(),
  /** Scrolls the mounted More tab to its update tile; nothing when it is not mounted. */
  scrollToUpdate(): void {
    // Looks the tab up at call time, so it reaches the tab mounted now and not one that has been
    // closed.
    OthersTab.othersTabKey.current?.scrollToUpdate();
  },
});
