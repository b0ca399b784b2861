// One installed app as the per-app routing lists show it.

export class AppItem {
  constructor(
    readonly name: string,
    /** Android package name. */
    readonly id: string,
    /** Encoded image bytes; null for entries read back from the store. */
    readonly icon: Uint8Array | null,
    readonly selected: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { selected?: boolean; icon?: Uint8Array | null }): AppItem {
    return new AppItem(
      this.name,
      this.id,
      changes.icon === undefined ? this.icon : changes.icon,
      changes.selected ?? this.selected,
    );
  }
}
