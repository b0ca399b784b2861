// "네트워크 정보": what the device itself reports about its networks — the connection kinds,
// the Wi-Fi facts, every interface with its addresses and a guessed kind, and the device. It
// only reads the platform; nothing is sent and nothing is stored.
import { type ReactNode, useEffect, useState } from 'react';
import { plugins } from '../plugins/index';
import { kprint } from '../platform/log-file-service';
import type { PageRoute } from '../toolkit/navigator';
import { useListenable } from '../toolkit/notifier-hooks';
import { BarIconButton, FlatPage } from '../widgets/flat-page';
import { NetworkCheckIcon, RefreshIcon, ShieldIcon } from '../toolkit/icons';
import { phonePageRoute } from '../widgets/phone-page-route';
import styles from '../widgets/tool-card.module.css';
import { CellularIcon, EthernetIcon, HubIcon, PhoneIcon, RouterIcon, WifiIcon } from '../widgets/tool-icons';
import { _guessIfaceTag, type IfaceTag, NetInfoModel, NO_VALUE } from './net-info-model';

export const NET_INFO_ROUTE = '/net-info';

/** What the screen reads; tests replace it. */
export const netInfoServices = {
  makeModel: (): NetInfoModel =>
    new NetInfoModel({
      checkConnectivity: () => plugins().connectivity.checkConnectivity(),
      networkInfo: plugins().networkInfo,
      androidInfo: () => plugins().deviceInfo.androidInfo(),
      log: kprint,
    }),
};

export function netInfoRoute(): PageRoute {
  return phonePageRoute(() => <NetInfoScreen />, { settings: { name: NET_INFO_ROUTE } });
}

const TAG_ICON: Readonly<Record<IfaceTag, (p: { size?: number }) => ReactNode>> = {
  VPN: ShieldIcon,
  'Wi-Fi': WifiIcon,
  Mobile: CellularIcon,
  LAN: EthernetIcon,
  Other: HubIcon,
};

function _InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel}>{label}</span>
      <p className={styles.rowValue}>{value}</p>
    </div>
  );
}

function _SectionCard({
  title,
  subtitle = '',
  icon,
  rows,
  testId,
}: {
  title: string;
  subtitle?: string;
  icon: ReactNode;
  rows: readonly (readonly [string, string])[];
  testId?: string;
}) {
  return (
    <section className={styles.card} aria-label={title} data-testid={testId}>
      <div className={styles.head}>
        <span className={styles.headIcon}>{icon}</span>
        <div>
          <h2 className={styles.title}>{title}</h2>
          {subtitle !== '' && <p className={styles.subtitle}>{subtitle}</p>}
        </div>
      </div>
      {rows.map(([label, value]) => (
        <_InfoRow key={label} label={label} value={value} />
      ))}
    </section>
  );
}

const joined = (list: readonly string[]) => (list.length === 0 ? NO_VALUE : list.join(', '));

export function NetInfoScreen() {
  const [model] = useState(() => netInfoServices.makeModel());
  useListenable(model);
  useEffect(() => {
    void model._refresh();
    return () => model.dispose();
  }, [model]);

  const t = model.texts;
  const loading = model.loading;
  return (
    <FlatPage
      title="네트워크 정보"
      testId="net-info-screen"
      actions={
        <BarIconButton
          label="새로고침"
          onClick={() => void model._refresh()}
          disabled={loading}
          testId="netInfoRefresh"
        >
          {loading ? (
            <span className={styles.spinner} role="progressbar" aria-label="읽는 중" />
          ) : (
            <RefreshIcon size={22} />
          )}
        </BarIconButton>
      }
    >
      <div className={styles.list}>
        <_SectionCard
          title="연결 상태"
          icon={<NetworkCheckIcon size={20} />}
          rows={[['Connection', t.connectivity]]}
        />
        <_SectionCard
          title="로컬 네트워크 (Wi-Fi API)"
          subtitle="Wi-Fi 중심 정보입니다. 모바일/LAN/VPN은 아래 어댑터 섹션을 확인하세요."
          icon={<RouterIcon size={20} />}
          rows={[
            ['SSID', t.wifiName],
            ['BSSID', t.wifiBssid],
            ['IPv4', t.wifiIpv4],
            ['IPv6', t.wifiIpv6],
            ['Gateway', t.wifiGateway],
            ['Subnet', t.wifiSubmask],
          ]}
        />
        <_SectionCard
          title="어댑터 (Wi-Fi / Mobile / LAN / VPN)"
          subtitle="인터페이스 이름은 OS마다 다릅니다. (예: utun/tun, rmnet/pdp_ip, wlan/en0, eth/en)"
          icon={<EthernetIcon size={20} />}
          rows={[['Interfaces', t.interfaces.length === 0 ? NO_VALUE : `${t.interfaces.length}개 감지됨`]]}
        />
        {t.interfaces.length === 0 ? (
          <_SectionCard
            title="어댑터 상세"
            icon={<HubIcon size={20} />}
            rows={[['Info', 'No interface found (or restricted by OS).']]}
          />
        ) : (
          t.interfaces.map((i) => {
            const tag = _guessIfaceTag(i.name);
            const TagIcon = TAG_ICON[tag];
            return (
              <_SectionCard
                key={i.name}
                testId="netInfoIface"
                title={`${i.name} · ${tag}`}
                icon={<TagIcon size={20} />}
                rows={[
                  ['IPv4', joined(i.ipv4)],
                  ['IPv6', joined(i.ipv6)],
                ]}
              />
            );
          })
        )}
        <_SectionCard
          title="디바이스"
          icon={<PhoneIcon size={20} />}
          rows={[
            ['Platform', t.platform],
            ['Model', t.model],
            ['OS Version', t.osVersion],
          ]}
        />
      </div>
    </FlatPage>
  );
}
