// What the TV home page says in each phase of the connection: the connect button's label, the
// headline, the hint under it and the OK key hint.
import { HubPhase, type HubStatus } from '../../../services/vpn/hub-records';
import { tvProtocolLabel } from '../../widgets/tv-hub-texts';

export interface TvHomePhaseTexts {
  readonly buttonLabel: string;
  readonly headline: string;
  readonly hint: string;
  /** null: no OK hint while the button does nothing useful. */
  readonly okHint: string | null;
}

export function tvHomePhaseTexts(status: HubStatus): TvHomePhaseTexts {
  switch (status.phase) {
    case HubPhase.idle:
      return {
        buttonLabel: '연결하기',
        headline: '연결하기',
        hint: '연결되어 있지 않습니다',
        okHint: '연결',
      };
    case HubPhase.preparing:
      return {
        buttonLabel: '진행 중',
        headline: '연결하는 중…',
        hint: '서버 정보를 확인하는 중입니다',
        okHint: null,
      };
    case HubPhase.connecting:
      return {
        buttonLabel: '연결 취소',
        headline: '연결하는 중…',
        hint: 'OK 를 누르면 연결을 취소합니다',
        okHint: '취소',
      };
    case HubPhase.cancelling:
      return {
        buttonLabel: '진행 중',
        headline: '취소하는 중…',
        hint: '연결을 취소하는 중입니다',
        okHint: null,
      };
    case HubPhase.connected:
      return {
        buttonLabel: '연결 끊기',
        headline: status.renegotiating ? '다시 연결하는 중…' : '연결됨',
        hint: 'OK 를 누르면 연결을 끊습니다',
        okHint: '연결 끊기',
      };
    case HubPhase.disconnecting:
      return { buttonLabel: '진행 중', headline: '끊는 중…', hint: '연결을 끊는 중입니다', okHint: null };
    case HubPhase.reconnecting:
      return {
        buttonLabel: '다시 연결 그만두기',
        headline: '연결이 끊겨 다시 연결하는 중입니다',
        hint: 'OK 를 누르면 다시 연결을 그만둡니다',
        okHint: '다시 연결 그만두기',
      };
  }
}

/** The OK key hint: the chips' and the server card's when they have focus, else the phase's. */
export function tvHomeOkHint(
  status: HubStatus,
  chipsFocused: boolean,
  serverFocused: boolean,
): string | null {
  if (chipsFocused && status.phase !== HubPhase.connected)
    return status.phase === HubPhase.idle ? '접속 방식 고르기' : null;
  if (serverFocused) return '서버 고르기';
  return tvHomePhaseTexts(status).okHint;
}

/** Under the headline while connected: "서울 R1 · VLESS"; null otherwise or without a name. */
export function tvHomeTargetLine(status: HubStatus): string | null {
  if (status.phase !== HubPhase.connected || status.vpnName === '') return null;
  const label = tvProtocolLabel(
    status.connectedVpnProtocol !== '' ? status.connectedVpnProtocol : status.vpnProtocol,
  );
  return label === '' ? status.vpnName : `${status.vpnName} · ${label}`;
}
