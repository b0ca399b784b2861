// How per-app routing treats the chosen apps. Stored by member name.

export enum SplitMode {
  include = 'include',
  exclude = 'exclude',
  global = 'global',
}

/** The member with exactly this name, or null. */
export function splitModeFromName(name: string | null | undefined): SplitMode | null {
  switch (name) {
    case SplitMode.include:
      return SplitMode.include;
    case SplitMode.exclude:
      return SplitMode.exclude;
    case SplitMode.global:
      return SplitMode.global;
    default:
      return null;
  }
}
