// The Korean summary of the device's connection types, shown by the connectivity and the
// internet-information steps.
import type { ConnectivityKind } from '../../../plugins/connectivity';

const CONNECTIVITY_LABELS: Readonly<Record<ConnectivityKind, string>> = Object.freeze({
  bluetooth: '블루투스',
  wifi: 'Wi-Fi',
  ethernet: '이더넷',
  mobile: '모바일 데이터',
  none: '없음',
  vpn: 'VPN',
  satellite: '위성',
  other: '기타',
});

/** "Wi-Fi, VPN"; "연결 없음" for no type or one that is none. */
export function formatConnectivity(types: readonly ConnectivityKind[]): string {
  if (types.length === 0 || types.includes('none')) return '연결 없음';
  return [...new Set(types.map((t) => CONNECTIVITY_LABELS[t] ?? CONNECTIVITY_LABELS.other))].join(', ');
}
