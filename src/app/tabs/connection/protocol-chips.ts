// The protocol chips on the connection tab: protocol names, the chips to show, the live
// protocol, the server's policy block, who owns the stored chip policy, the early pick when
// the policy arrives, revealing the chips once, a chip tap and whether Zorvane can be offered.
import { Global, userLoggedOutNow } from '../../services/state/global';
import { preferredProtocolNow, setPreferredProtocol } from '../../services/connection/preferred-protocol';
import {
  autoPickProtocolPriority,
  ChipPolicyOwnership,
  chipPolicyOwnership,
  ProtocolChipReveal,
  protocolChipDecision,
} from '../../services/connection/protocol-chip-gate';
import { Device } from '../../services/device/device';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { isJsonObject } from '../../util/lenient-json';
import { isExcludedFromAutoSelect, rowSupports } from './server-rows';
import { normalizeProtocolName } from './protocol-names';
import { ServerListPart } from './server-list-part';
import type { TabStateCore } from './tab-state-core';

/** Every protocol name but Wireguard, which has no engine. */
export const SELECTABLE_PROTOCOLS: readonly string[] = Object.freeze([
  'VLESS',
  'SSR',
  'IKEv2',
  'OpenVPN',
  'Hy2',
]);
/** Protocols that can run the Zorvane per-app split. */
const ZORVANE_PROTOCOLS: ReadonlySet<string> = new Set(['IKEv2', 'SSR', 'VLESS', 'OpenVPN', 'Hy2']);
/**
 * Shown when filtering leaves no chip, so the user is never left without a choice.
 */
const FALLBACK_CHIPS = ['VLESS', 'IKEv2', 'OpenVPN'] as const;
/**
 * Longest time the chips stay hidden for a pending list once its timer is armed.
 */
const CHIP_WAIT_MS = 20_000;

export interface VisibleChipsInput {
  readonly chips: readonly string[];
  readonly live: string | null;
  /**
   * Hy2 is the SPEED protocol: its chip needs rows of its own, unlike the others.
   */
  readonly hasSpeedRows: boolean;
  /**
   * Asks what would show if SPEED rows existed, for decisions taken before that list has arrived.
   */
  readonly assumeSpeedRows: boolean;
}

/** The chips to show, in order; `fellBack` when the server's chips left nothing selectable. */
export function visibleProtocols(i: VisibleChipsInput): { visible: string[]; fellBack: boolean } {
  const kept: string[] = [];
  for (const chip of i.chips) {
    const p = normalizeProtocolName(chip);
    // The duplicate test runs on normalised names, so `hy2` and `hysteria2` give one chip, at the
    // place of the first.
    if (!SELECTABLE_PROTOCOLS.includes(p) || kept.includes(p)) continue;
    if (p === 'Hy2' && !i.hasSpeedRows && !i.assumeSpeedRows) continue;
    kept.push(p);
  }
  // A live tunnel keeps a chip even if the policy omits it or Hy2 has no rows. If already listed,
  // it stays at its place. Adding it before the emptiness check also means a live protocol alone
  // prevents the fallback.
  if (i.live !== null && SELECTABLE_PROTOCOLS.includes(i.live) && !kept.includes(i.live))
    kept.unshift(i.live);
  if (kept.length > 0) return { visible: kept, fellBack: false };
  const fallback = FALLBACK_CHIPS.filter((p) => SELECTABLE_PROTOCOLS.includes(p));
  // `fellBack` marks only a real policy that left nothing: `['Hy2']` without SPEED rows gives
  // true, an empty policy false. Under the SPEED assumption it stays false, so a trial call does
  // not make the caller log a fallback.
  return {
    visible: fallback.length > 0 ? [...fallback] : [...SELECTABLE_PROTOCOLS],
    fellBack: i.chips.length > 0 && !i.assumeSpeedRows,
  };
}

/** The protocol of the tunnel that is up or coming up, from the stored record; null when idle. */
export function liveProtocolOf(t: {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly connectedVpnProtocol: string;
  readonly vpnProtocol: string;
}): string | null {
  // The protocol recorded for the tunnel comes first, as the selection can differ from what is
  // running. If it is empty, the code goes on to the selected protocol.
  if (t.isConnected && t.connectedVpnProtocol !== '') return normalizeProtocolName(t.connectedVpnProtocol);
  if (!t.isConnected && !t.isConnecting) return null;
  const p = normalizeProtocolName(t.vpnProtocol);
  return p === '' ? null : p;
}

/** The chip names of a policy's `protocolChips` list: normalised, no empties, each once. */
export function chipNamesOf(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    const raw = isJsonObject(item) ? item['name'] : item;
    // Null and undefined become blank before `String`, which would otherwise turn them into chips
    // named `null` and `undefined`.
    const name = normalizeProtocolName(raw === undefined || raw === null ? '' : String(raw));
    if (name !== '' && !out.includes(name)) out.push(name);
  }
  return out;
}

export function zorvaneWorks(protocol: string): boolean {
  // An exact match, so callers must pass a normalised name.
  return ZORVANE_PROTOCOLS.has(protocol);
}

// ---------------------------------------------------------------------------------------
// On the tab's state

export function visibleProtocolsFor(s: TabStateCore, o: { assumeSpeedRows?: boolean } = {}): string[] {
  const assume = o.assumeSpeedRows ?? false;
  // Reads the globals on each call and caches nothing, so two calls around an await may differ.
  const { visible, fellBack } = visibleProtocols({
    chips: Global.protocolChips,
    live: liveProtocolName(),
    hasSpeedRows: s.deps.hy2.servers.length > 0,
    assumeSpeedRows: assume,
  });
  if (fellBack) {
    s.log(
      `protocolChips 적용 결과가 공집합 — 하드코딩 기본값으로 폴백 (서버지시=${JSON.stringify(Global.protocolChips)}, ` +
        `이 기기 지원=${JSON.stringify(SELECTABLE_PROTOCOLS)})`,
    );
  }
  return visible;
}

export function liveProtocolName(): string | null {
  return liveProtocolOf({
    isConnected: VpnAccessTarget.isConnected,
    isConnecting: VpnAccessTarget.isConnecting,
    connectedVpnProtocol: VpnAccessTarget.connectedVpnProtocol,
    vpnProtocol: VpnAccessTarget.vpnProtocol,
  });
}

export function applyServerListPolicy(s: TabStateCore, data: Readonly<Record<string, unknown>>): void {
  const preferRaw = data['preferProtocol'];
  // A missing or non-string preference becomes empty and overwrites the old one, while a missing
  // chip list further down leaves the old chips alone.
  const prefer = normalizeProtocolName(typeof preferRaw === 'string' ? preferRaw : '');
  setPreferredProtocol(prefer);
  Device.preferProtocol = prefer;
  s.log(`perferred protocol:: ${prefer}`);

  const chips = data['protocolChips'];
  // An empty array still counts as an answer: it replaces the chips and marks the owner, and the
  // fallback chips are then shown.
  if (Array.isArray(chips)) {
    const names = chipNamesOf(chips);
    Global.protocolChips = names;
    Device.protocolChips = names;
    s.log(`protocolChips(서버 지정): ${JSON.stringify(names)}`);
    // The stored chips belong to this account from now on; a later start compares the mark before
    // using them. The write is not awaited.
    void s.deps.chipPolicy.markOwner(VpnAccessTarget.subscribeID);
  } else {
    s.log(`protocolChips 필드 없음 — 기존 정책 유지(${JSON.stringify(Global.protocolChips)})`);
  }
  s.deps.policies.tunnelHealth(data);
  // Signed out, the block goes to tunnel health only; app split and routing keep what they had.
  if (userLoggedOutNow) return;
  s.deps.policies.appSplit(data);
  s.deps.policies.routing(data);
}

export async function checkChipPolicyOwner(s: TabStateCore): Promise<void> {
  const owner = await s.deps.chipPolicy.readOwner();
  // The server's policy can arrive during this read. Going on would then let a verdict on the old
  // cache clear the policy just stored.
  if (!s.mounted || s._policyReceived) return;
  switch (chipPolicyOwnership(VpnAccessTarget.subscribeID, owner)) {
    case ChipPolicyOwnership.other:
      s.log('접속방식 정책 캐시 — 다른 계정의 것이라 쓰지 않고 지움');
      await s.deps.chipPolicy.clear();
      break;
    case ChipPolicyOwnership.mine:
      s._cachedChipsMine = true;
      break;
    case ChipPolicyOwnership.unknown:
      s.log('접속방식 정책 캐시 — 주인 표시 없음, 서버 응답까지 칩을 감춤');
      break;
  }
}

/**
 * Order counts, because the first chip can decide the automatic pick.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

export async function pickWithServerPolicyEarly(
  s: TabStateCore,
  lastConnected: string | null,
): Promise<void> {
  // Completed before any early return, so code waiting for the policy goes on whether or not a
  // pick follows.
  s._policyArrived.complete();
  // Once the chips are visible or the user has chosen, an automatic change of protocol would move
  // the selection under their hand.
  if (!s.mounted || s._chipReveal !== null || s._protocolChosen) return;
  // With a run in progress or a tunnel live, the target must not be replaced, so only the reveal
  // is tried.
  if (s._connectionController.currentRun !== null || liveProtocolName() !== null) {
    s._revealProtocolChipsIfReady();
    return;
  }
  const assumed = visibleProtocolsFor(s, { assumeSpeedRows: true });
  // If SPEED rows would change the chips, the pick depends on a list not here yet. Policy `['Hy2',
  // 'VLESS']` without SPEED rows gives two chips against one, so nothing is picked now.
  if (!sameList(assumed, visibleProtocolsFor(s))) return;
  const first = autoPickProtocolPriority(lastConnected, preferredProtocolNow(), assumed)[0];
  if (first === undefined) return;
  if (first === s._selectedProtocol) {
    s._revealProtocolChipsIfReady();
    return;
  }
  // Needs a row already held that supports the protocol and is open to automatic selection;
  // without one the choice is left for later.
  const row = s._servers.find((r) => rowSupports(r, first) && !isExcludedFromAutoSelect(r));
  if (row === undefined) return;
  s.log(`서버 접속방식 정책 도착 — 가진 목록으로 먼저 고름(${s._selectedProtocol} → ${first})`);
  await s.setVpnAccessTarget(row, first);
  // Checked again because the tab may have gone away while the target was being set.
  if (s.mounted) s._revealProtocolChipsIfReady();
}

export function revealProtocolChipsIfReady(s: TabStateCore): void {
  if (s._chipReveal !== null || !s.mounted) return;
  const live = liveProtocolName();
  // Gathers the tab's state for a decision made elsewhere, so this can be called after any change
  // and as often as wanted. It ends in a reveal, a wait for a list, or staying hidden.
  const decision = protocolChipDecision({
    live: s._connectionController.currentRun !== null || (live !== null && s._startupStatusSynced),
    liveUnsynced: live !== null && !s._startupStatusSynced,
    userPicked: s._protocolChosen,
    cacheOwned: s._cachedChipsMine,
    policyArrived: s._policyReceived,
    policyFailed: s._serverListSettled,
    awaitingToken: s._awaitingToken(ServerListPart.serverList),
    waitExpired: s._chipWaitExpired,
    selectedProtocol: s._selectedProtocol,
    preferredProtocol: preferredProtocolNow(),
    lastConnectedProtocol: s._lastConnectedProtocol,
    visible: visibleProtocolsFor(s),
    visibleAssumingSpeed: visibleProtocolsFor(s, { assumeSpeedRows: true }),
    listPending: (p) => s._chipListPending(p),
  });
  if (decision.reveal !== null) {
    s._revealProtocolChips(decision.reveal);
    return;
  }
  if (decision.waitingForList) {
    // Armed once, and not while a load is running. The null test keeps repeated calls from
    // stacking timers, and `_chipWaitExpired` prevents a second wait.
    if (!s._listLoading && !s._chipWaitExpired && s._chipWaitTimer === null) {
      s._chipWaitTimer = setTimeout(() => {
        // Both fields are set before asking again, so the decision sees the expired wait and no
        // handle of a fired timer remains.
        s._chipWaitTimer = null;
        s._chipWaitExpired = true;
        s.log(`접속방식 칩 — 목록 대기 상한(${CHIP_WAIT_MS / 1000}초)이 지나 지금 선택으로 보임`);
        s._revealProtocolChipsIfReady();
      }, CHIP_WAIT_MS);
    }
    s.log(`접속방식 칩 감춤 유지 — 서버가 고를 방식의 목록을 받는 중(선택 ${s._selectedProtocol})`);
    return;
  }
  s.log(`접속방식 칩 감춤 유지 — 선택(${s._selectedProtocol})이 서버 추천과 같은지 아직 모름`);
}

export function revealProtocolChips(s: TabStateCore, reason: ProtocolChipReveal): void {
  // The first reason wins: later calls change nothing, so the chips are revealed once.
  if (s._chipReveal !== null || !s.mounted) return;
  s.log(`접속방식 칩 보임(${reason}) — 선택 ${s._selectedProtocol}`);
  // A reveal for another reason, such as a tap, must cancel the wait, or the timer would later log
  // an expiry that no longer applies.
  if (s._chipWaitTimer !== null) clearTimeout(s._chipWaitTimer);
  s._chipWaitTimer = null;
  s.setState(() => {
    s._chipReveal = reason;
  });
  s._chipsRevealed.complete();
  // Also releases those waiting for the policy, since chips can be revealed from the cache or by
  // the user without any server answer.
  s._policyArrived.complete();
}

/**
 * Which list part delivers each protocol's rows. SSR has no entry, so `chipListPending` reports it
 * as not pending.
 */
const PART_OF: Readonly<Record<string, ServerListPart>> = {
  VLESS: ServerListPart.vless,
  OpenVPN: ServerListPart.openVpn,
  Hy2: ServerListPart.hy2,
  IKEv2: ServerListPart.serverList,
};

export function chipListPending(s: TabStateCore, protocol: string): boolean {
  const part = PART_OF[protocol];
  if (part === undefined) return false;
  // Pending means being fetched, waiting for a token, or failed and due for a retry; any one is
  // enough.
  return s._partsInFlight.has(part) || s._awaitingToken(part) || s._listRetry.pending.has(part);
}

export function onProtocolChipSelected(s: TabStateCore, name: string): void {
  s.setState(() => {
    s._selectedProtocol = name;
    // Marks the choice as the user's, which makes `pickWithServerPolicyEarly` leave it alone.
    s._protocolChosen = true;
  });
  s.log(`선택된 프로토콜: ${name} (사용자 지정)`);
}

/** With the chips shown: whether the selection runs Zorvane; while hidden, over the chips to come (null: some do). */
export function zorvaneCardAllowed(s: TabStateCore): boolean | null {
  if (s._chipReveal !== null) return zorvaneWorks(s._selectedProtocol);
  const chips = visibleProtocolsFor(s, { assumeSpeedRows: true });
  const working = chips.filter(zorvaneWorks).length;
  // `visibleProtocols` falls back and never returns an empty list, so equal counts mean that every
  // chip works, not that there are none.
  if (working === chips.length) return true;
  return working === 0 ? false : null;
}

export { normalizeProtocolName, ProtocolChipReveal };
