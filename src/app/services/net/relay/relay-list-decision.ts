/**
 * What the decisions read of a verified list (`RelayManifest` has it). Declared here, so the
 * decisions need nothing of the manifest module, which re-exports them.
 */
export interface VersionedRelayList {
  readonly version: number;
  isExpired(now: Date): boolean;
}

/** What to do with a newly received, verified relay list. */
export const RelayListDecision = {
  replace: 'replace',
  keepEqual: 'keepEqual',
  ignoreLower: 'ignoreLower',
  rejectExpired: 'rejectExpired',
} as const;
export type RelayListDecision = (typeof RelayListDecision)[keyof typeof RelayListDecision];

export function decideRelayListUpdate(
  held: VersionedRelayList | null | undefined,
  heldIsBundled: boolean,
  candidate: VersionedRelayList,
  now: Date,
): RelayListDecision {
  if (candidate.isExpired(now)) return RelayListDecision.rejectExpired;
  if (!held) return RelayListDecision.replace;
  if (candidate.version > held.version) return RelayListDecision.replace;
  // A download of the same version is preferred to the copy built into the app.
  if (candidate.version === held.version) {
    return heldIsBundled ? RelayListDecision.replace : RelayListDecision.keepEqual;
  }
  return RelayListDecision.ignoreLower;
}

/**
 * The list to start with: the highest unexpired version, else the highest expired one (still
 * good for fetching a new list through its relays). Ties go to the earlier candidate.
 */
export function pickStartupManifest<M extends VersionedRelayList>(
  candidates: readonly (M | null | undefined)[],
  now: Date,
): M | null {
  let bestFresh: M | null = null;
  let bestAny: M | null = null;
  for (const c of candidates) {
    if (!c) continue;
    if (!bestAny || c.version > bestAny.version) bestAny = c;
    if (!c.isExpired(now) && (!bestFresh || c.version > bestFresh.version)) bestFresh = c;
  }
  return bestFresh ?? bestAny;
}
