// The rail's "설정": a list of setting lines with a help panel that describes the last focused
// line. Switches show the new value at once and are never rolled back; other lines open a
// sub-page (DNS, connection check, support) or start the sign-out.
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { APP_BUILD, APP_VERSION } from '../../../build/build-config';
import { DnsOverride } from '../../../services/net/dns/dns-override';
import { AutoReconnect } from '../../../services/vpn/auto-reconnect';
import { ConnectionHub, type HubStatus } from '../../../services/vpn/connection-hub';
import { useMounted } from '../../../toolkit/lifecycle';
import { useListenable } from '../../../toolkit/notifier-hooks';
import {
  CancelIcon,
  DnsIcon,
  InfoIcon,
  NetworkCheckIcon,
  RefreshIcon,
  ShieldIcon,
  SplitIcon,
} from '../../../toolkit/icons';
import { FocusNode } from '../../../toolkit/focus/focus-engine';
import { tvDiagnosticsSubPage } from './tv-diagnostics-page';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { tvCanFocus, TvSubPage } from '../../shell/tv-shell-controller';
import { useTvDialogContext } from '../../widgets/tv-dialogs';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { TvLogout } from '../../widgets/tv-logout';
import {
  TvHelpPanel,
  TvPageTitle,
  TvScrollMore,
  TvSettingRow,
  type TvSettingRowProps,
} from '../../widgets/tv-setting-row';
import { TvDnsSettingsBody } from '../dns/tv-dns-settings';
import { TvDnsTexts } from '../dns/tv-dns-texts';
import { TvBoolSetting } from './tv-bool-setting';
import { LogoutIcon, SupportAgentIcon } from './tv-settings-icons';
import styles from './tv-settings-page.module.css';
import layout from '../../widgets/tv-help-layout.module.css';
import { tvSettingsOpenAppSelect, tvSettingsZorvaneAppNames, tvZorvaneRevision } from './tv-settings-zorvane';
import { TvSupportPage } from './tv-support-page';

export { TvBoolSetting } from './tv-bool-setting';

/** Every line the page knows, in declaration order. */
export enum TvSettingItem {
  /**
   * The values end up in React keys, test ids and focus labels: 'dns' gives the test id
   * tvSettings-dns and the help id tvSettingsHelp-dns. Renaming a value renames all of these.
   */
  zorvane = 'zorvane',
  apps = 'apps',
  autoReconnect = 'autoReconnect',
  quicBlock = 'quicBlock',
  keepVpn = 'keepVpn',
  dns = 'dns',
  diagnostics = 'diagnostics',
  support = 'support',
  appInfo = 'appInfo',
  logout = 'logout',
}

/** The lines shown, in this order. */
export const TV_SETTINGS_SHOWN: readonly TvSettingItem[] = Object.freeze([
  TvSettingItem.autoReconnect,
  TvSettingItem.diagnostics,
  TvSettingItem.dns,
  TvSettingItem.support,
  TvSettingItem.appInfo,
  TvSettingItem.logout,
]);

export const TV_DNS_SUB_PAGE = 'dns';
export const TV_SUPPORT_SUB_PAGE = 'support';
/**
 * Version 3.5.2 with build 2611220 reads "3.5.2 (2611220)". The info line and its help text share
 * this string.
 */
export const TV_APP_VERSION_TEXT = `${APP_VERSION} (${APP_BUILD})`;

const QUIC_HELP =
  'VPN 으로 나가는 QUIC(UDP 443)을 막아 브라우저가 바로 일반 연결(TCP)로 넘어가게 합니다. 유튜브 등이 "오프라인"으로 뜨거나 계속 로딩되면 켜 두세요. VLESS·SPEED·SSR 에 적용되며 앱에서 다음에 연결할 때부터 반영됩니다.';

/**
 * The icon is a component, not a rendered element, so the panel can pick its size. A missing
 * footnote is passed on as null.
 */
interface Help {
  readonly icon: ComponentType<{ size?: number }>;
  readonly title: string;
  readonly body: string;
  readonly footnote?: string;
}

/**
 * Shared by the switch and the app choice, so moving between those two lines would leave the help
 * words unchanged.
 */
const ZORVANE_HELP: Help = {
  icon: SplitIcon,
  title: '조르반',
  body: '중국 영상·쇼핑 앱은 VPN 을 거치지 않고 바로 연결됩니다. 그 앱들은 더 빠르게, 나머지는 VPN 으로 안전하게 씁니다.',
  footnote: "어떤 앱을 바로 연결할지는 '앱 선택'에서 고를 수 있습니다.",
};

/**
 * The Record type demands an entry for each enum value, including lines that are not in
 * TV_SETTINGS_SHOWN. That is why the lookup by helpItem needs no fallback, and why a new item will
 * not compile without its help.
 */
const HELP: Readonly<Record<TvSettingItem, Help>> = {
  zorvane: ZORVANE_HELP,
  apps: ZORVANE_HELP,
  autoReconnect: {
    icon: RefreshIcon,
    title: '자동 재연결',
    body: '연결이 갑자기 끊기면 저절로 다시 연결합니다. 직접 끊은 경우에는 다시 연결하지 않습니다.',
  },
  quicBlock: { icon: CancelIcon, title: 'QUIC 443 차단', body: QUIC_HELP },
  keepVpn: {
    icon: ShieldIcon,
    title: '앱을 닫아도 VPN 유지',
    body: '켜면 최근 앱 화면에서 앱을 닫아도 VPN 연결을 유지해요. 끄면 앱을 닫을 때 VPN도 함께 끊어요.',
  },
  dns: {
    icon: DnsIcon,
    title: 'DNS 설정',
    body: '로그인이나 서버 목록이 안 받아질 때 바꿔 봅니다. 탐시VPN 앱에만 쓰이고 TV 전체 DNS 는 바뀌지 않습니다.',
    footnote: "언제든 '자동 (권장)'으로 되돌릴 수 있습니다.",
  },
  diagnostics: {
    icon: NetworkCheckIcon,
    title: '연결 점검',
    body: '연결이 안 될 때 인터넷·탐시 서버·VPN 서버를 차례로 확인합니다. 결과는 고객센터로 보낼 수 있습니다.',
  },
  support: {
    icon: SupportAgentIcon,
    title: '고객지원',
    body: '휴대폰 카메라로 QR 을 찍어 상담합니다. 상담용 기록을 보내면 원인을 빨리 찾습니다.',
  },
  appInfo: { icon: InfoIcon, title: '앱 정보', body: `탐시VPN TV ${TV_APP_VERSION_TEXT}` },
  logout: {
    icon: LogoutIcon,
    title: '로그아웃',
    body: '이 TV 에서 계정을 로그아웃합니다. 다시 쓰려면 로그인해야 합니다.',
  },
};

/** The Zorvane line's subtitle from the hub status; first match wins. */
export function tvZorvaneSubtitle(s: HubStatus): string {
  // The lock is tested first because it outranks the rest: a status that is locked and also not
  // allowed shows the administrator text.
  if (s.zorvaneLocked) return '관리자가 정한 설정이라 바꿀 수 없습니다';
  if (s.zorvaneAllowed === false) return '이 방식에서는 쓸 수 없습니다';
  // Null or undefined means the answer is not known yet, unlike false above, which is a definite
  // no. Both tests must stay ahead of zorvaneEditable, or an undecided status could be described
  // as editable or as waiting for a disconnect.
  if (s.zorvaneAllowed === null || s.zorvaneAllowed === undefined) return '접속 방식을 확인하는 중입니다';
  if (s.zorvaneEditable) return '중국 앱은 VPN 없이 바로 연결';
  return '연결을 끊은 뒤 바꿀 수 있습니다';
}

/**
 * The switches whose value the page holds itself. Zorvane is not among them because its line reads
 * the hub status directly.
 */
type SwitchName = 'autoReconnect' | 'quic' | 'keep';

export interface TvSettingsPageProps {
  /** Tests give their own sign-out. */
  readonly logout?: () => TvLogout;
}

/**
 * Each render builds the shown lines from three sources: local switch values, the hub status and
 * the current DNS choice. Focus picks the help, and OK runs the line's onActivate, which toggles a
 * switch, pushes a sub-page or starts the sign-out. Switch values begin with what their owners
 * hold in memory and may be corrected by a later load, but once the user has toggled a switch,
 * that choice stands for as long as the page is mounted.
 */
export function TvSettingsPage({ logout: makeLogout }: TvSettingsPageProps = {}) {
  // The lazy initializer creates the nodes once, so a line keeps the same node across renders and
  // a sub-page can hand the focus back to it. Nodes are made for every enum value, not just the
  // shown lines.
  const [nodes] = useState(
    () =>
      new Map(
        Object.values(TvSettingItem).map((item) => [
          item,
          new FocusNode({ debugLabel: `tv-settings-${item}` }),
        ]),
      ),
  );
  // The page created the nodes and so has to dispose them; nodes never changes, which leaves this
  // to run at unmount.
  useEffect(
    () => () => {
      for (const n of nodes.values()) n.dispose();
    },
    [nodes],
  );
  // The assertion holds because the map is filled from the whole enum.
  const node = (item: TvSettingItem) => nodes.get(item)!;

  const shell = useTvPageRegistration({
    // Evaluated when the shell asks, so it gives the first shown line that can take the focus at
    // that moment, or null when none can. With every line focusable that is auto-reconnect.
    entry: () => TV_SETTINGS_SHOWN.map(node).find((n) => tvCanFocus(n)) ?? null,
  });
  const context = useTvDialogContext();
  const mounted = useMounted();
  const hub = ConnectionHub.instance;
  // These three subscriptions exist for the re-render they cause; rowFor then reads the current
  // hub status, app count and DNS name again.
  useListenable(hub.status);
  useListenable(tvZorvaneRevision);
  useListenable(DnsOverride.notifier);

  // Matches the first shown line, so the panel has text before any line has been focused.
  const [helpItem, setHelpItem] = useState(TvSettingItem.autoReconnect);
  const [values, setValues] = useState<Record<SwitchName, boolean>>(() => ({
    autoReconnect: AutoReconnect.instance.enabled,
    quic: TvBoolSetting.quicBlock.current(),
    keep: TvBoolSetting.keepVpnOnClose.current(),
  }));
  // A ref and not state: a load that finishes later must see the newest flag, and setting it needs
  // no render.
  const userChanged = useRef<Record<SwitchName, boolean>>({ autoReconnect: false, quic: false, keep: false });
  // Filled on the first press of the sign-out line and kept, so further presses go to the same
  // TvLogout.
  const logout = useRef<TvLogout | null>(null);

  useEffect(() => {
    // Builds the handler for one switch's load. It drops the answer when the page is gone or the
    // user has already toggled that switch, and returns the old object when the value is equal,
    // which spares a render.
    const show = (name: SwitchName) => (value: boolean) => {
      if (!mounted() || userChanged.current[name]) return;
      setValues((v) => (v[name] === value ? v : { ...v, [name]: value }));
    };
    const auto = AutoReconnect.instance;
    // An already loaded value came in through the initial state, so loading again is skipped. A
    // failed load is ignored and the initial value stays.
    if (!auto.loaded) void auto.load().then(show('autoReconnect'), () => {});
    // Settings whose line is not shown are not loaded; adding the item to TV_SETTINGS_SHOWN is
    // enough to turn its load on.
    if (TV_SETTINGS_SHOWN.includes(TvSettingItem.quicBlock))
      void TvBoolSetting.quicBlock.load().then(show('quic'), () => {});
    if (TV_SETTINGS_SHOWN.includes(TvSettingItem.keepVpn))
      void TvBoolSetting.keepVpnOnClose.load().then(show('keep'), () => {});
  }, [mounted]);

  const toggle = async (name: SwitchName, value: boolean, save: (v: boolean) => Promise<void>) => {
    // Must be set before the save is awaited. If a load answered false during a save of true, an
    // unset flag would let it flip the switch back.
    userChanged.current[name] = true;
    setValues((v) => ({ ...v, [name]: value }));
    // The owners keep the new value for this run even when the store write fails.
    await save(value).catch(() => {});
  };

  // Only gaining the focus matters. Ignoring the loss keeps the last line's help in place when the
  // focus moves to the rail.
  const onFocus = (item: TvSettingItem) => (focused: boolean) => {
    if (focused && mounted()) setHelpItem((current) => (current === item ? current : item));
  };

  // Records the opening line as the place the focus returns to. Without a shell nothing is opened.
  const push = (subPage: TvSubPage, from: TvSettingItem) => {
    shell?.push(subPage, { returnFocus: node(from) });
  };

  const status = hub.status.value;
  const rowFor = (item: TvSettingItem): TvSettingRowProps => {
    switch (item) {
      case TvSettingItem.zorvane:
        // Outside the editable state onActivate is undefined, so OK has no handler and the
        // subtitle gives the reason. The switch shows the hub's value, so it moves when the hub
        // status does, not at the press.
        return {
          title: '조르반',
          subtitle: tvZorvaneSubtitle(status),
          switchValue: status.zorvaneOn,
          onActivate: status.zorvaneEditable ? () => void hub.setZorvane(!status.zorvaneOn) : undefined,
        };
      case TvSettingItem.apps:
        return {
          title: '앱 선택',
          subtitle: '바로 연결할 중국 앱 고르기',
          value: `${tvSettingsZorvaneAppNames().length}개`,
          chevron: true,
          // The line's own node goes along as the return focus, as push() does for the other
          // sub-pages.
          onActivate: () => {
            if (shell) tvSettingsOpenAppSelect(shell, node(item));
          },
        };
      case TvSettingItem.autoReconnect:
        return {
          title: '연결이 끊기면 자동 재연결',
          switchValue: values.autoReconnect,
          // The new value is the opposite of what this render shows. The arrow function keeps
          // setEnabled bound to the AutoReconnect instance.
          onActivate: () =>
            void toggle('autoReconnect', !values.autoReconnect, (v) => AutoReconnect.instance.setEnabled(v)),
        };
      case TvSettingItem.quicBlock:
        return {
          title: 'QUIC 443 차단',
          subtitle: '유튜브가 계속 로딩되면 켜 두세요',
          switchValue: values.quic,
          // save is handed over as a bare function, so it is called without its object and must
          // not rely on this.
          onActivate: () => void toggle('quic', !values.quic, TvBoolSetting.quicBlock.save),
        };
      case TvSettingItem.keepVpn:
        return {
          title: '앱을 닫아도 VPN 유지',
          switchValue: values.keep,
          onActivate: () => void toggle('keep', !values.keep, TvBoolSetting.keepVpnOnClose.save),
        };
      case TvSettingItem.dns:
        return {
          title: 'DNS 설정',
          subtitle: '로그인·서버 연결이 안 될 때',
          value: TvDnsTexts.shortName(DnsOverride.current),
          chevron: true,
          // The body is built by a callback, so its element is created when the shell renders the
          // sub-page and not at the press.
          onActivate: () => push(new TvSubPage(TV_DNS_SUB_PAGE, () => <TvDnsSettingsBody />), item),
        };
      case TvSettingItem.diagnostics:
        return {
          title: '연결 점검',
          subtitle: '연결이 안 될 때 원인 찾기',
          chevron: true,
          onActivate: () => push(tvDiagnosticsSubPage(), item),
        };
      case TvSettingItem.support:
        return {
          title: '고객지원',
          subtitle: '휴대폰으로 QR 을 찍어 문의',
          chevron: true,
          onActivate: () => push(new TvSubPage(TV_SUPPORT_SUB_PAGE, () => <TvSupportPage />), item),
        };
      case TvSettingItem.appInfo:
        // No onActivate is given, so OK on this line does nothing.
        return { title: '앱 정보', value: TV_APP_VERSION_TEXT, readOnly: true };
      case TvSettingItem.logout:
        return {
          title: '로그아웃',
          danger: true,
          onActivate: () => {
            // A sign-out given by a test takes precedence, and the real one is created only when
            // there is none. The object is reused, while the dialog context is the one from the
            // latest render.
            logout.current ??= makeLogout?.() ?? new TvLogout();
            void logout.current.start(context);
          },
        };
    }
  };

  // Follows helpItem alone; the key on the panel below changes with it, so React mounts a fresh
  // panel for each line.
  const help = HELP[helpItem];
  return (
    <section className={layout.page} data-testid="tvSettingsPage">
      <TvPageTitle title="설정" />
      <div className={layout.body}>
        <div className={layout.list}>
          <TvScrollMore>
            <div className={layout.rows}>
              {TV_SETTINGS_SHOWN.map((item) => (
                <TvSettingRow
                  key={`tvSettings-${item}`}
                  {...rowFor(item)}
                  focusNode={node(item)}
                  onFocusChange={onFocus(item)}
                  dimmed={false}
                  autofocus={false}
                  testId={`tvSettings-${item}`}
                />
              ))}
            </div>
          </TvScrollMore>
        </div>
        <div className={styles.help}>
          <TvHelpPanel
            key={`tvSettingsHelp-${helpItem}`}
            testId={`tvSettingsHelp-${helpItem}`}
            icon={help.icon}
            title={help.title}
            body={help.body}
            footnote={help.footnote ?? null}
          />
        </div>
      </div>
      <TvKeyHints
        hints={[
          ['OK', '켜기·끄기 / 열기'],
          ['▲ ▼', '항목 이동'],
          ['BACK', '홈으로'],
        ]}
      />
    </section>
  );
}
