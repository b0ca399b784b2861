// The process's launch switches. Parsed at every start; Android starts the app without any.
const SWITCHES = ['--autostart', '--background', '--after-update', '--update-failed'] as const;

export class LaunchArgs {
  private constructor(
    readonly autostart: boolean,
    readonly background: boolean,
    readonly afterUpdate: boolean,
    readonly updateFailed: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly none = new LaunchArgs(false, false, false, false);

  /** Trimmed, case-insensitive; unknown and repeated arguments are harmless. */
  static parse(args: readonly unknown[]): LaunchArgs {
    const seen = new Set<string>();
    for (const a of args) if (typeof a === 'string') seen.add(a.trim().toLowerCase());
    return new LaunchArgs(
      seen.has('--autostart'),
      seen.has('--background'),
      seen.has('--after-update'),
      seen.has('--update-failed'),
    );
  }

  equals(other: LaunchArgs): boolean {
    return (
      this.autostart === other.autostart &&
      this.background === other.background &&
      this.afterUpdate === other.afterUpdate &&
      this.updateFailed === other.updateFailed
    );
  }

  /** The set switches in their fixed order, or "(없음)". */
  toString(): string {
    const on = [this.autostart, this.background, this.afterUpdate, this.updateFailed];
    const set = SWITCHES.filter((_, i) => on[i]);
    return set.length === 0 ? '(없음)' : set.join(' ');
  }
}
