// What the TV servers page says: the header count, the status line, the empty states, the
// answers to its commands and the key hints.
import { STORED_LIST_UNREAD_TEXT } from '../../../platform/storage/stored-collection';
import { HubPhase, HubResult, type HubServerList } from '../../../services/vpn/hub-records';
import { tvProtocolLabel } from '../../widgets/tv-hub-texts';
import type { TvKeyHint } from '../../widgets/tv-key-hints';
import { type TvServerGroup, TvServerGroupKind } from './tv-server-groups';

/** "VLESS 서버 12개" over all rows of the protocol; "" while the chips are hidden. */
export function tvServersCountText(list: HubServerList, revealed: boolean): string {
  const label = tvProtocolLabel(list.selectedProtocol);
  if (!revealed || label === '') return '';
  return `${label} 서버 ${list.rows.length}개`;
}

export function tvServersStatusLine(list: HubServerList): string {
  if (list.refreshing) return '새로고침 중';
  if (list.loading) return '목록을 받는 중';
  if (list.pinging) return '응답 속도를 재는 중';
  return '';
}

export function tvServersEmptyText(
  group: TvServerGroup,
  revealed: boolean,
  list: HubServerList,
  protocolRows: number,
): string {
  if (!revealed) return '접속 방식을 확인하는 중입니다\n확인되면 서버 목록이 바로 보입니다';
  if (protocolRows > 0) {
    return group.kind === TvServerGroupKind.favorites
      ? '즐겨찾기한 서버가 없습니다\n서버 카드에서 OK 를 길게 누르면 즐겨찾기에 넣습니다'
      : '이 분류의 서버가 없습니다';
  }
  return list.loading || list.refreshing ? '서버 목록을 받는 중입니다' : '이 방식의 서버가 없습니다';
}

/** The message for a connect answer; null for the answers the card's status shows by itself. */
export function tvConnectAnswerText(answer: HubResult): string | null {
  switch (answer) {
    case HubResult.staleRow:
      return '서버 목록이 바뀌었습니다. 다시 골라 주세요.';
    case HubResult.ignored:
      return '이 서버로 연결하는 중입니다.';
    case HubResult.busy:
      return '앞의 연결을 처리하는 중입니다. 잠시 뒤 다시 눌러 주세요.';
    case HubResult.alreadyConnected:
      return '이미 연결된 서버입니다.';
    default:
      return null;
  }
}

/** The message for a favourite answer; null when there is nothing to say. */
export function tvFavoriteAnswerText(answer: HubResult, wasFavorite: boolean): string | null {
  if (answer === HubResult.done) return wasFavorite ? '즐겨찾기에서 뺐습니다' : '즐겨찾기에 넣었습니다';
  if (answer === HubResult.storedUnread) return STORED_LIST_UNREAD_TEXT;
  return null;
}

export function tvSmartRefusalText(phase: HubPhase): string {
  return phase === HubPhase.connected
    ? '연결을 끊은 뒤 쓸 수 있습니다'
    : '연결을 처리하는 중에는 쓸 수 없습니다';
}

export function tvSmartNote(phase: HubPhase): string {
  return phase === HubPhase.idle ? '가장 빠른 서버를 자동으로 고릅니다' : tvSmartRefusalText(phase);
}

/** The status of the connection target's card; null on every other card. */
export function tvCardStatusText(
  rowName: string,
  list: HubServerList,
  status: { readonly phase: HubPhase; readonly vpnName: string; readonly vpnProtocol: string },
): string | null {
  if (status.vpnName === '' || status.vpnProtocol !== list.selectedProtocol || rowName !== status.vpnName)
    return null;
  if (status.phase === HubPhase.connected) return '연결됨';
  if (status.phase === HubPhase.preparing || status.phase === HubPhase.connecting) return '연결 중';
  return null;
}

export function tvServersHints(o: {
  readonly groupsFocused: boolean;
  readonly group: TvServerGroup;
  readonly hasCards: boolean;
  readonly showReload: boolean;
}): TvKeyHint[] {
  const smart = o.group.kind === TvServerGroupKind.smart;
  if (o.groupsFocused) {
    const hints: TvKeyHint[] = [['▲ ▼', '분류 바꾸기']];
    if (smart || o.hasCards) hints.push(['OK ▶', '고르러 가기']);
    hints.push(['BACK', '홈으로']);
    return hints;
  }
  if (smart)
    return [
      ['OK', '가장 빠른 서버로 연결'],
      ['◀', '분류로'],
      ['BACK', '홈으로'],
    ];
  if (o.hasCards)
    return [
      ['OK', '이 서버로 연결'],
      ['OK 길게', '즐겨찾기'],
      ['◀', '왼쪽 끝에서 분류로'],
      ['BACK', '홈으로'],
    ];
  const hints: TvKeyHint[] = [];
  if (o.showReload) hints.push(['OK', '다시 받기']);
  hints.push(['◀', '분류로'], ['BACK', '홈으로']);
  return hints;
}
