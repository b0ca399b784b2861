// When the protocol chips may be shown: pure decisions over what the connection tab knows,
// so that a chip set and a selection never appear only to be overruled a moment later.

/** Why the chips became visible. */
export enum ProtocolChipReveal {
  /** A tunnel is being set up or is up: the chips show the live protocol. */
  live = 'live',
  /** The user chose a protocol (a chip or a server row). */
  user = 'user',
  /** The server's chip policy arrived and its pick is ready. */
  server = 'server',
  /** The stored chip policy belongs to the signed-in account. */
  cache = 'cache',
  /** The server-list request failed: no policy will come. */
  failed = 'failed',
  /** Connect was pressed before any policy came; the current choice is used. */
  connect = 'connect',
}

/** Whose stored chip policy this is. */
export enum ChipPolicyOwnership {
  mine = 'mine',
  unknown = 'unknown',
  other = 'other',
}

/** A reveal reason, or none with whether a list the pick needs is still loading. */
export interface ChipDecision {
  readonly reveal: ProtocolChipReveal | null;
  readonly waitingForList: boolean;
}

export interface ChipDecisionInputs {
  /** A connect run is in progress, or a tunnel is live and the start-up status sync has finished. */
  readonly live: boolean;
  /** A tunnel is live but the start-up status sync has not finished. */
  readonly liveUnsynced: boolean;
  readonly userPicked: boolean;
  readonly cacheOwned: boolean;
  readonly policyArrived: boolean;
  readonly policyFailed: boolean;
  readonly awaitingToken: boolean;
  /** The tab's bound for waiting on the pick's list has passed. */
  readonly waitExpired: boolean;
  readonly selectedProtocol: string;
  /** May be empty. */
  readonly preferredProtocol: string;
  readonly lastConnectedProtocol: string | null;
  readonly visible: readonly string[];
  /** `visible`, counting SPEED as available before its rows arrived. */
  readonly visibleAssumingSpeed: readonly string[];
  listPending(protocol: string): boolean;
}

/** Protocols to try, in order, when the app picks a server itself. */
export function autoPickProtocolPriority(
  lastConnectedProtocol: string | null,
  preferredProtocol: string,
  visible: readonly string[],
): string[] {
  const out: string[] = [];
  for (const p of [preferredProtocol, lastConnectedProtocol ?? '', 'VLESS', 'SSR']) {
    if (p !== '' && visible.includes(p) && !out.includes(p)) out.push(p);
  }
  return out;
}

/** Whether an automatic pick may replace the current selection after a list load. */
export function autoPickMayChangeSelection(
  preserveSelection: boolean,
  reveal: ProtocolChipReveal | null,
  userPicked: boolean,
): boolean {
  if (userPicked) return false;
  if (reveal === null) return true;
  if (preserveSelection) return false;
  return reveal === ProtocolChipReveal.cache || reveal === ProtocolChipReveal.server;
}

const decided = (reveal: ProtocolChipReveal | null, waitingForList = false): ChipDecision => ({
  reveal,
  waitingForList,
});

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function protocolChipDecision(i: ChipDecisionInputs): ChipDecision {
  if (i.live) return decided(ProtocolChipReveal.live);
  if (i.userPicked) return decided(ProtocolChipReveal.user);
  if (i.liveUnsynced) return decided(null);

  const first =
    autoPickProtocolPriority(i.lastConnectedProtocol, i.preferredProtocol, i.visibleAssumingSpeed)[0] ?? null;
  const sameAsSelected = first !== null && first === i.selectedProtocol;
  const listsEqual = sameList(i.visible, i.visibleAssumingSpeed);
  const orWait = () => (i.waitExpired ? decided(ProtocolChipReveal.server) : decided(null, true));

  if (sameAsSelected && listsEqual) {
    if (i.policyArrived) return decided(ProtocolChipReveal.server);
    if (i.cacheOwned) return decided(ProtocolChipReveal.cache);
  }
  if (i.policyArrived) {
    if (first !== null && first !== i.selectedProtocol && i.listPending(first)) return orWait();
    if (!listsEqual && i.listPending('Hy2')) return orWait();
    return decided(ProtocolChipReveal.server);
  }
  if (i.policyFailed) return decided(ProtocolChipReveal.failed);
  if (i.awaitingToken) return i.waitExpired ? decided(ProtocolChipReveal.failed) : decided(null, true);
  return decided(null);
}

/** Whose the stored chip policy is, for the signed-in account id. */
export function chipPolicyOwnership(accountId: string, storedOwner: string | null): ChipPolicyOwnership {
  if (accountId === '' || storedOwner === null || storedOwner === '') return ChipPolicyOwnership.unknown;
  return storedOwner === accountId ? ChipPolicyOwnership.mine : ChipPolicyOwnership.other;
}
