// The connect button's words and size, from the values the connection logic keeps. Pure, so
// the view and its tests read the same rules.
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { Ikev2State } from './connection-tab-deps';
import type { TabStateCore } from './tab-state-core';

/** What the label reads of the tab's state. */
export interface ButtonLabelInput {
  readonly cancelling: boolean;
  /** An auto-reconnect run is going. */
  readonly reconnecting: boolean;
  /** A connect tap waits for the server's protocol policy. */
  readonly preparing: boolean;
  /** The chosen server's protocol; null or "" counts as IKEv2. */
  readonly vpnProtocol: string | null;
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  readonly ikev2State: Ikev2State;
  readonly statusText: string;
  readonly ovpnPhaseLabel: string | null;
  readonly ovpnStage: string;
}

/** The label's inputs as the tab's state and the connection record hold them now. */
export function buttonLabelInputOf(state: TabStateCore): ButtonLabelInput {
  const protocol = VpnAccessTarget.vpnProtocol;
  return {
    cancelling: state._connectionController.isCancelling,
    reconnecting: state._autoReconnectRun !== null,
    preparing: state._awaitingServerInfo,
    vpnProtocol: protocol === '' ? null : protocol,
    isConnecting: VpnAccessTarget.isConnecting,
    isConnected: VpnAccessTarget.isConnected,
    ikev2State: state._ikev2State,
    statusText: state._statusText,
    ovpnPhaseLabel: state._ovpnProgressOverride,
    ovpnStage: state._ovpnStage,
  };
}

export const RECONNECTING_LABEL = '연결이 끊겨\n다시 연결하는 중이에요';

const OVPN_STAGE_TEXT: Readonly<Record<string, string>> = {
  resolve: '연결중... (주소 확인)',
  tcp_connect: '연결중... (서버 접속)',
  connecting: '연결중... (서버 접속)',
  wait: '연결중... (서버 응답 대기)',
  auth: '연결중... (인증)',
  authenticating: '연결중... (인증)',
  get_config: '연결중... (설정 수신)',
  assign_ip: '연결중... (IP 할당)',
  add_routes: '연결중... (경로 설정)',
};

/** The IKEv2 engine decides the looks when no other protocol is stored. */
export function isIkev2Protocol(vpnProtocol: string | null): boolean {
  return vpnProtocol === null || vpnProtocol === '' || vpnProtocol === 'IKEv2';
}

/** The pre-launch label, else the text of the last OpenVPN stage; null for a stage without one. */
export function ovpnProgressLabel(phaseLabel: string | null, stage: string): string | null {
  if (phaseLabel !== null && phaseLabel !== '') return phaseLabel;
  return Object.hasOwn(OVPN_STAGE_TEXT, stage.toLowerCase()) ? OVPN_STAGE_TEXT[stage.toLowerCase()]! : null;
}

/** The button text; the first rule that matches wins. */
export function buttonLabel(s: ButtonLabelInput): string {
  if (s.cancelling) return '취소중...';
  if (s.reconnecting) return RECONNECTING_LABEL;
  if (s.preparing) return '준비중...';
  if (s.vpnProtocol === 'OpenVPN' && s.isConnecting && !s.isConnected) {
    const progress = ovpnProgressLabel(s.ovpnPhaseLabel, s.ovpnStage);
    if (progress !== null) return progress;
  }
  if (isIkev2Protocol(s.vpnProtocol)) {
    if (s.ikev2State === 'connected') return '연결됨';
    if (s.ikev2State === 'connecting') return '연결중...';
    if (s.ikev2State === 'disconnecting') return '끊는중...';
    return 'VPN 연결하기';
  }
  if (s.statusText === 'Disconnecting...') return '끊는중...';
  if (s.isConnecting) return '연결중...';
  if (s.isConnected) return '연결됨';
  return 'VPN 연결하기';
}

/** Connecting as the button draws it: the IKEv2 engine's state, else the stored flag. */
export function uiConnecting(
  s: Pick<ButtonLabelInput, 'vpnProtocol' | 'ikev2State' | 'isConnecting'>,
): boolean {
  return isIkev2Protocol(s.vpnProtocol) ? s.ikev2State === 'connecting' : s.isConnecting;
}

export function uiConnected(
  s: Pick<ButtonLabelInput, 'vpnProtocol' | 'ikev2State' | 'isConnected'>,
): boolean {
  return isIkev2Protocol(s.vpnProtocol) ? s.ikev2State === 'connected' : s.isConnected;
}

export interface DiscSize {
  /** The square the button and its rings take. */
  readonly square: number;
  /** The disc's diameter. */
  readonly disc: number;
}

/**
 * The button's square and disc for a screen `width` and the `height` the layout gives the
 * button: the square is the height up to 1.3 × min(width / 2, 260); an unbounded or
 * unknown height takes the limit, a negative one nothing.
 */
export function connectDiscSize(width: number, height: number): DiscSize {
  const w = Number.isNaN(width) ? 0 : Math.max(width, 0);
  const limit = 1.3 * Math.min(w / 2, 260);
  let square: number;
  if (Number.isNaN(height) || height === Number.POSITIVE_INFINITY || height >= limit) square = limit;
  else if (height < 0) square = 0;
  else square = height;
  return { square, disc: square / 1.3 };
}

/** "HH:MM:SS" of a duration in milliseconds; hours may take more than two digits. */
export function formatTime(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
