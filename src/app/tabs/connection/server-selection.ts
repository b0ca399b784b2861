// Which row is selected and how a row becomes the connection target: the target record of
// `VpnAccessTarget` and `selected_server_json`, the selection after a load and after the
// visible chips change, the stored engine profiles refreshed from fresh lists, the SPEED rows
// refreshed on their own, and the favourites.
import { Global, userLoggedOutNow } from '../../services/state/global';
import { preferredProtocolNow } from '../../services/connection/preferred-protocol';
import {
  autoPickMayChangeSelection,
  autoPickProtocolPriority,
} from '../../services/connection/protocol-chip-gate';
import { buildOvpnRaw, extractOvpnRemoteHost } from '../../services/engines/ovpn-profile';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import { StoredWrite } from '../../platform/storage/stored-collection';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { isJsonObject, type JsonObject } from '../../util/lenient-json';
import { zorvaneWorks } from './protocol-chips';
import { ServerListPart } from './server-list-part';
import {
  hy2Rows,
  indexOfRowKey,
  isExcludedFromAutoSelect,
  pingKey,
  type RowKey,
  rowKeyAt,
  rowSupports,
  type ServerRow,
} from './server-rows';
import type { TabStateCore } from './tab-state-core';

export const SELECTED_SERVER_KEY = 'selected_server_json';
export { FAVORITES_KEY } from './favorite-servers';

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The protocol a row is made the target with: `protocol` when it is one of the row's, else its first. */
export function targetProtocolOf(row: Readonly<ServerRow>, protocol: string | null | undefined): string {
  const text = textOf(row['protocol']);
  if (!text.includes(',')) return text;
  const pieces = text.split(',').map((p) => p.trim());
  return protocol !== null && protocol !== undefined && pieces.includes(protocol) ? protocol : pieces[0]!;
}

function rawOf(row: Readonly<ServerRow>): JsonObject | null {
  const raw = row['_raw'];
  return isJsonObject(raw) ? raw : null;
}

export async function setVpnAccessTarget(
  s: TabStateCore,
  row: ServerRow,
  protocol?: string | null,
): Promise<void> {
  if (!s.mounted) return;
  const chosen = targetProtocolOf(row, protocol);
  const name = textOf(row['name']);
  const raw = rawOf(row);
  switch (chosen) {
    case 'VLESS':
      VpnAccessTarget.vpnName = name;
      VpnAccessTarget.vpnProtocol = 'VLESS';
      if (raw !== null) VpnAccessTarget.selectVless(raw);
      else {
        VpnAccessTarget.vlessServer = null;
        s.log(
          `setVpnAccessTarget: VLESS 행에 접속 프로파일(_raw)이 없음 — /api/xray-servers 에 없는 서버(${name})`,
        );
      }
      break;
    case 'SSR':
      VpnAccessTarget.selectSsr(name);
      break;
    case 'OpenVPN':
      VpnAccessTarget.vpnName = name;
      VpnAccessTarget.vpnProtocol = 'OpenVPN';
      if (raw !== null) VpnAccessTarget.selectOvpn(raw, name);
      else {
        VpnAccessTarget.ovpnProfile = null;
        s.log(
          `setVpnAccessTarget: OpenVPN 행에 접속 프로파일(_raw)이 없음 — /api/openvpn-servers 에 등록되지 않은 서버(${name})`,
        );
      }
      break;
    case 'Hy2':
      VpnAccessTarget.vpnName = name;
      VpnAccessTarget.vpnProtocol = 'Hy2';
      VpnAccessTarget.hy2ServerId = raw === null ? '' : textOf(raw['id']);
      if (raw === null) s.log(`setVpnAccessTarget: SPEED 행에 접속 정보(_raw)가 없음(${name})`);
      break;
    default:
      VpnAccessTarget.vpnName = name;
      VpnAccessTarget.vpnProtocol = chosen;
  }
  s.setState(() => {
    VpnAccessTarget.vpnDomain = textOf(row['domain']);
    VpnAccessTarget.vpnIP = textOf(row['ipAddress']);
    s._selectedProtocol = chosen;
    if (zorvaneWorks(chosen)) s.deps.split.reloadFromSetting();
    else s.deps.split.switchOff();
  });
  const { _raw: _, ...shown } = row;
  await s.deps.secureStorage.write(
    'default',
    SELECTED_SERVER_KEY,
    JSON.stringify({ ...shown, protocol: chosen }),
  );
}

function kept(): string {
  const connected = VpnAccessTarget.connectedVpnProtocol;
  return connected !== '' ? connected : VpnAccessTarget.vpnProtocol;
}

function tunnelBusy(s: TabStateCore): boolean {
  return (
    VpnAccessTarget.isConnected || VpnAccessTarget.isConnecting || s._connectionController.currentRun !== null
  );
}

/** The last steps of every load: keep the selection, or pick a server, then follow the chips. */
export async function selectAfterLoad(s: TabStateCore, preserveSelection: boolean): Promise<void> {
  const mayChange = autoPickMayChangeSelection(preserveSelection, s._chipReveal, s._protocolChosen);
  if (mayChange && preserveSelection)
    s.log('_loadServerList: 접속방식 칩이 아직 감춰져 있어 선택을 다시 고름');
  const rows = s._servers;
  if (!mayChange && rows.some((r) => rowSupports(r, s._selectedProtocol))) {
    refreshSelectedVlessProfile(s);
    refreshSelectedOvpnProfile(s);
  } else if (rows.length === 0) {
    s.log('연결 가능한 서버가 없습니다.');
  } else {
    const visible = s._visibleProtocolsFor();
    let pick: { row: ServerRow; protocol: string } | null = null;
    for (const p of autoPickProtocolPriority(s._lastConnectedProtocol, preferredProtocolNow(), visible)) {
      const row = rows.find((r) => rowSupports(r, p) && !isExcludedFromAutoSelect(r));
      if (row !== undefined) {
        pick = { row, protocol: p };
        break;
      }
    }
    if (pick === null) {
      for (const row of rows) {
        if (isExcludedFromAutoSelect(row)) continue;
        const p = visible.find((v) => rowSupports(row, v));
        if (p !== undefined) {
          pick = { row, protocol: p };
          break;
        }
      }
    }
    if (tunnelBusy(s)) {
      const protocol = kept();
      s.log(`서버 자동 선택 건너뜀 — 연결 중에는 대상을 바꾸지 않음(${protocol} 유지)`);
      refreshSelectedVlessProfile(s);
      refreshSelectedOvpnProfile(s);
      s.setState(() => {
        s._selectedProtocol = protocol;
      });
    } else if (pick === null) {
      s.log('이 기기에서 사용할 수 있는 프로토콜의 서버가 없습니다.');
    } else {
      await s.setVpnAccessTarget(pick.row, pick.protocol);
    }
  }
  await s._reconcileSelectedProtocol();
}

export async function reconcileSelectedProtocol(s: TabStateCore): Promise<void> {
  const visible = s._visibleProtocolsFor();
  if (visible.includes(s._selectedProtocol)) return;
  if (tunnelBusy(s)) {
    s.log(`_reconcileSelectedProtocol: 연결/시도 중이라 선택 유지 (${s._selectedProtocol})`);
    return;
  }
  const old = s._selectedProtocol;
  const candidates = [...visible];
  if (old === 'Hy2' && candidates.includes('VLESS')) {
    candidates.splice(candidates.indexOf('VLESS'), 1);
    candidates.unshift('VLESS');
  }
  for (const p of candidates) {
    const row = s._servers.find((r) => rowSupports(r, p));
    if (row === undefined) continue;
    s.log(`_reconcileSelectedProtocol: ${old} 칩이 사라짐 → ${p} 로 이동`);
    await s.setVpnAccessTarget(row, p);
    return;
  }
  const first = visible[0] ?? '...';
  s.setState(() => {
    s._selectedProtocol = first;
  });
  s.log(`_reconcileSelectedProtocol: 서버가 있는 그룹이 없어 ${first} 만 선택 상태로 둠`);
}

function serverAddress(server: JsonObject, config: string): string {
  for (const k of ['publicIp', 'hostname', 'domain']) {
    const v = server[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return extractOvpnRemoteHost(config);
}

export function refreshSelectedOvpnProfile(s: TabStateCore): void {
  if (VpnAccessTarget.vpnProtocol !== 'OpenVPN') return;
  const stored = VpnAccessTarget.ovpnProfile;
  if (stored === null) {
    const name = VpnAccessTarget.vpnName;
    const row = s._servers.find((r) => r['name'] === name && rawOf(r) !== null && rowSupports(r, 'OpenVPN'));
    if (row === undefined) return;
    VpnAccessTarget.ovpnProfile = rawOf(row);
    s.log(`선택된 OpenVPN 서버(${name}) 접속 정보를 목록에서 되살림`);
    return;
  }
  const server = Global.ovpnServers.find((x) => isJsonObject(x) && x['uuid'] === stored['serverUuid']);
  if (server === undefined) return;
  const profiles = Array.isArray(server['profiles']) ? server['profiles'] : [];
  const profile = profiles.find((p) => isJsonObject(p) && textOf(p['id']) === textOf(stored['profileId']));
  if (!isJsonObject(profile)) return;
  const raw = buildOvpnRaw(server, profile);
  VpnAccessTarget.ovpnProfile = raw;
  const address = serverAddress(server, raw.config);
  if (address !== '') VpnAccessTarget.vpnIP = address;
  VpnAccessTarget.vpnDomain = typeof server['domain'] === 'string' ? server['domain'] : '';
  s.log(`선택된 OpenVPN 프로필(${textOf(server['name'])}/${textOf(profile['name'])}) config 최신화`);
}

export function refreshSelectedVlessProfile(s: TabStateCore): void {
  if (VpnAccessTarget.vpnProtocol !== 'VLESS') return;
  const name = VpnAccessTarget.vpnName;
  const id = VpnAccessTarget.vlessServer?.['id'];
  if (name === '' && (id === undefined || id === null)) return;
  const list = Global.vlessServers;
  const found =
    (id !== undefined && id !== null ? list.find((e) => e['id'] === id) : undefined) ??
    (name !== '' ? list.find((e) => e['name'] === name) : undefined);
  if (found === undefined) return;
  VpnAccessTarget.vlessServer = found;
  const ip = found['ip'];
  if (typeof ip === 'string' && ip !== '') VpnAccessTarget.vpnIP = ip;
  s.log(`선택된 VLESS 서버(${textOf(found['name'])}) 접속 프로파일을 최신 목록으로 갱신`);
}

export function selectedRowKey(s: TabStateCore): RowKey | null {
  return rowKeyAt(s._servers, s._selectedIndex);
}

export function indexFor(s: TabStateCore, key: RowKey | null): number | null {
  const i = indexOfRowKey(s._servers, key);
  return i < 0 ? null : i;
}

export function buildHy2Rows(s: TabStateCore): ServerRow[] {
  const hy2 = s.deps.hy2;
  return hy2Rows(hy2.servers, hy2.pinnedIds(hy2.servers, hy2.pinFlag));
}

export function applyHy2Rows(s: TabStateCore): void {
  if (!s.mounted) return;
  const key = selectedRowKey(s);
  const pings = new Map<string, number>();
  for (const r of s._servers) if (Number.isInteger(r['ping'])) pings.set(pingKey(r), r['ping'] as number);
  const fresh = buildHy2Rows(s).map((r) => {
    const ping = pings.get(pingKey(r));
    return ping === undefined ? r : { ...r, ping };
  });
  s.setState(() => {
    const others = s._servers.filter((r) => r['protocol'] !== 'Hy2');
    s._servers.splice(0, s._servers.length, ...others, ...fresh);
    s._sortServers();
    s._refreshPingOrderIfSafe();
    s._selectedIndex = indexFor(s, key);
  });
  if (s._isPinging) s._requestPingTest();
  void s._reconcileSelectedProtocol();
}

export async function refreshHy2List(
  s: TabStateCore,
  reason: string,
  o: { force?: boolean } = {},
): Promise<ServerFetchResult | null> {
  if (!s._loaderLive || userLoggedOutNow || !s.deps.account.ready()) return null;
  if (!(o.force ?? false) && !s.deps.hy2.isStale) return null;
  s.log(`SPEED 목록 다시 받기(${reason})`);
  const tokens = new Set<string>();
  const result = await s.deps.hy2.fetch((t) => tokens.add(t));
  if (!s._loaderLive) return result;
  if (result === ServerFetchResult.ok) s._applyHy2Rows();
  else if (result === ServerFetchResult.authRejected) {
    void s._refetchWithFreshToken(new Set([ServerListPart.hy2]), tokens);
  }
  return result;
}

export async function loadFavorites(s: TabStateCore): Promise<void> {
  const read = await s._favoritesStore.read();
  if (!read.ok) {
    // The set stays empty on screen; a star reads again before it writes (the guard).
    s.log(`즐겨찾기 읽기 실패(비어 있음): ${String(read.error)}`);
    return;
  }
  const names = read.value;
  if (names === null) return;
  s.setState(() => {
    s._favorites = new Set(names);
  });
}

/**
 * Stars or un-stars `name` and writes the whole set. After a failed read it goes onto the set
 * read again now; `unread` (nothing changed) while that still fails; null for an empty name.
 * A refused write reaches the caller, with the set already changed.
 */
export async function toggleFavorite(s: TabStateCore, name: string): Promise<StoredWrite | null> {
  if (name === '') return null;
  const outcome = await s._favoritesStore.update(
    () => [...s._favorites],
    (base) => {
      const next = new Set(base ?? []);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      s.setState(() => {
        s._favorites = next;
      });
      return [...next];
    },
  );
  if (outcome.kind === StoredWrite.unread) s.log(`즐겨찾기 바꾸지 않음(${name}) — 저장된 목록을 읽지 못함`);
  return outcome.kind;
}

/** Writes the set as it stands in memory; `unread` (nothing written) while the stored list is unknown. */
export function saveFavorites(s: TabStateCore): Promise<StoredWrite> {
  return s._favoritesStore.write([...s._favorites]);
}
