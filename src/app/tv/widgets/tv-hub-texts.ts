// The wording of the connection state on the TV (rail, home page, servers page, connection
// check), as pure functions of the hub's records, so every page says it the same way; and the
// dialog route the shell opens when a connection attempt fails.
import { createElement } from 'react';
import { protocolDisplayLabel } from '../../services/engines/protocol-display-label';
import { HubPhase, type HubStatus } from '../../services/vpn/hub-records';
import { DialogRoute, type NavigatorTarget, navigatorOf } from '../../toolkit/dialogs';
import {
  CONNECT_ERROR_BARRIER,
  CONNECT_ERROR_INSET,
  type TvConnectErrorChoice,
  TvConnectErrorDialog,
} from './tv-connect-error-dialog';

export { TvConnectErrorChoice, TvConnectErrorDialog, tvConnectErrorText } from './tv-connect-error-dialog';

/** The label users see for a protocol; "" for none or the "..." placeholder. */
export function tvProtocolLabel(protocol: string): string {
  if (protocol === '' || protocol === '...') return '';
  return protocolDisplayLabel(protocol);
}

/** The rail's one-line status. */
export function tvRailStatusLabel(status: HubStatus): string {
  switch (status.phase) {
    case HubPhase.idle:
      return '연결되어 있지 않음';
    case HubPhase.preparing:
    case HubPhase.connecting:
      return '연결 중';
    case HubPhase.cancelling:
      return '취소하는 중';
    case HubPhase.connected:
      if (status.renegotiating) return '다시 연결하는 중';
      return status.vpnName === '' ? '연결됨' : `연결됨 · ${status.vpnName}`;
    case HubPhase.disconnecting:
      return '끊는 중';
    case HubPhase.reconnecting:
      return '다시 연결하는 중';
  }
}

/** Work is under way: every phase but idle and connected. */
export function tvPhaseBusy(phase: HubPhase): boolean {
  return phase !== HubPhase.idle && phase !== HubPhase.connected;
}

/** Whether the home page shows the target server, and the heading above it. */
export type TvServerHeading = readonly [targetShown: boolean, heading: string];

export function tvHomeServerHeading(status: HubStatus): TvServerHeading {
  const named = status.vpnName !== '';
  switch (status.phase) {
    case HubPhase.idle:
    case HubPhase.preparing:
    case HubPhase.cancelling:
      return [false, '연결할 서버'];
    case HubPhase.connecting:
    case HubPhase.reconnecting:
      return [named, '연결 중인 서버'];
    case HubPhase.connected:
      return [named, '연결된 서버'];
    case HubPhase.disconnecting:
      return [named, '끊는 중인 서버'];
  }
}

const two = (n: number | bigint) => String(n).padStart(2, '0');

/** A duration in ms as HH:MM:SS; hours go past 24 and past 99. Negative or not a number: 00:00:00. */
export function tvFormatElapsed(elapsedMs: number): string {
  const ms = Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
  const seconds = Math.floor(ms / 1000);
  // Hours in whole digits even for absurd durations, never "1e+21".
  const hours = BigInt(Math.floor(seconds / 3600));
  return `${two(hours)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The response time: "-" or "확인 중" before a measurement, "응답 없음" for no answer, else "120ms". */
export function tvPingText(pingMs: number, { measuring = false }: { measuring?: boolean } = {}): string {
  const ping = Number.isNaN(pingMs) ? 0 : Math.trunc(pingMs);
  if (ping === 0) return measuring ? '확인 중' : '-';
  if (ping < 0 || !Number.isFinite(ping)) return '응답 없음';
  return `${ping}ms`;
}

const KB = 1024n;
const MB = 1024n * 1024n;
const GB = 1024n * 1024n * 1024n;

/** bytes / unit with `decimals` fixed decimals, rounded half up as toFixed does for these exact quotients. */
function fixed(bytes: bigint, unit: bigint, decimals: number): string {
  const scale = 10n ** BigInt(decimals);
  const scaled = (bytes * scale * 2n + unit) / (2n * unit);
  if (decimals === 0) return scaled.toString();
  const whole = scaled / scale;
  const fraction = (scaled % scale).toString().padStart(decimals, '0');
  return `${whole}.${fraction}`;
}

/**
 * A byte count in units of 1024: "512 B", "1.5 KB", "150 MB", "1.00 GB". Counts past 2^53 may
 * come as bigint; anything negative or not a number reads "0 B".
 */
export function tvFormatBytes(bytes: number | bigint): string {
  let b: bigint;
  if (typeof bytes === 'bigint') b = bytes;
  else b = Number.isFinite(bytes) ? BigInt(Math.trunc(bytes)) : 0n;
  if (b <= 0n) return '0 B';
  if (b < KB) return `${b} B`;
  if (b < MB) return `${fixed(b, KB, 1)} KB`;
  if (b < GB) return `${fixed(b, MB, b < 100n * MB ? 1 : 0)} MB`;
  return `${fixed(b, GB, 2)} GB`;
}

/**
 * The connect-error dialog as a route for the root navigator: the caller pushes it, and it
 * completes with the chosen answer, or with undefined when it was dismissed (Back, a tap beside it).
 */
export function tvConnectErrorRoute(
  _context: NavigatorTarget,
  detail: string,
  message: string,
): DialogRoute<TvConnectErrorChoice> {
  return new DialogRoute<TvConnectErrorChoice>(
    (route) => createElement(TvConnectErrorDialog, { message, detail, onChoice: (c) => route.close(c) }),
    {
      barrierColor: CONNECT_ERROR_BARRIER,
      barrierDismissible: true,
      label: '연결하지 못했습니다',
      inset: CONNECT_ERROR_INSET,
    },
  );
}

/** Pushes `tvConnectErrorRoute` on the navigator of `context`; null when dismissed or when none is mounted. */
export async function showTvConnectError(
  context: NavigatorTarget,
  detail: string,
  message: string,
): Promise<TvConnectErrorChoice | null> {
  const nav = navigatorOf(context);
  if (!nav) return null;
  return (await nav.push(tvConnectErrorRoute(context, detail, message))) ?? null;
}
