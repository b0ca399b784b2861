// The Zorvane app picker's state: loading the installed apps with the stored and the tab's
// ticks, the search and filter, ticking, saving once, and reloading when the user comes back
// from the system settings while the list was hidden.
import { plugins } from '../../plugins/index';
import type { AppLifecycleState } from '../../plugins/lifecycle';
import { kprint } from '../../platform/log-file-service';
import {
  STORED_LIST_UNREAD_TEXT,
  type StoredCollection,
  StoredWrite,
} from '../../platform/storage/stored-collection';
import { InstalledAppCatalog, type InstalledAppEntry } from '../../services/zorvane/installed-app-catalog';
import {
  encodeSavedAppsIdFirst,
  mergeSavedChoice,
  type SavedApps,
  savedAppSelection,
} from '../../services/zorvane/saved-app-selection';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { AppItem } from '../../services/zorvane/app-item';

export const SAVED_SNACK_MS = 2000;
export const SAVE_FAILED_SNACK_MS = 3000;
export const CLOSE_AFTER_SAVE_MS = 120;
/** Fewer other apps than this: the device hides its list from this app. */
export const RESTRICTED_BELOW = 3;

/** What the picker uses of the catalogue; tests replace members. */
export interface AppSelectionCatalog {
  requestListPermission(): Promise<void>;
  listLaunchable(): Promise<InstalledAppEntry[]>;
}

export const defaultAppSelectionCatalog: AppSelectionCatalog = {
  requestListPermission: () => InstalledAppCatalog.requestListPermission(),
  listLaunchable: () => InstalledAppCatalog.listPhoneApps(),
};

export interface AppSelectionDeps {
  /** A floating snack bar; without a duration the toolkit's default. */
  readonly snack: (text: string, durationMs?: number) => void;
  /** Closes the page with its result. */
  readonly close: (result: readonly AppItem[]) => void;
  readonly catalog?: AppSelectionCatalog;
  /** The stored selection behind this page's guard; a fresh one over the secure store by default. */
  readonly stored?: StoredCollection<SavedApps>;
  readonly wait?: (ms: number) => Promise<void>;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message === '' ? e.name : e.message;
  return String(e);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class AppSelectionState extends ChangeNotifier {
  _query = '';
  _currentList: readonly AppItem[] = [];
  _loading = true;
  _saving = false;
  _selectedOnly = false;
  _listRestricted = false;
  _permissionAsked = false;

  private _mounted = false;
  private _stopLifecycle: (() => void) | null = null;
  private readonly catalog: AppSelectionCatalog;
  private readonly stored: StoredCollection<SavedApps>;
  private readonly wait: (ms: number) => Promise<void>;
  // The ticks as the last load built them: after a failed read, what the user changed since.
  private _builtWith: ReadonlySet<string> = new Set();
  private _filterKey: { list: readonly AppItem[]; query: string; selectedOnly: boolean } | null = null;
  private _filtered: readonly AppItem[] = [];

  constructor(
    readonly initialApps: readonly AppItem[],
    private readonly deps: AppSelectionDeps,
  ) {
    super();
    this.catalog = deps.catalog ?? defaultAppSelectionCatalog;
    this.stored = deps.stored ?? savedAppSelection(encodeSavedAppsIdFirst);
    this.wait = deps.wait ?? sleep;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    try {
      this._stopLifecycle = plugins().lifecycle.states((s) => this.didChangeAppLifecycleState(s));
    } catch (e) {
      kprint(`앱 상태 구독 실패(자동 다시 불러오기 없음): ${String(e)}`);
    }
    this._currentList = [];
    void this._fetchInstalledApps();
  }

  // Not the notifier's own dispose: a view mounted again starts the same state again.
  override dispose(): void {
    this._mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  private rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  get _selectedCount(): number {
    let n = 0;
    for (const a of this._currentList) if (a.selected) n++;
    return n;
  }

  get canSave(): boolean {
    return this._selectedCount > 0 && !this._saving;
  }

  /** The search box changed: its trimmed text is the query. */
  setSearchText(text: string): void {
    const q = text.trim();
    if (q === this._query) return;
    this._query = q;
    this.rebuild();
  }

  setSelectedOnly(value: boolean): void {
    if (value === this._selectedOnly) return;
    this._selectedOnly = value;
    this.rebuild();
  }

  /** The shown list: ticked ones under the "선택됨" filter, then plain-text match of name or id. */
  get _filteredList(): readonly AppItem[] {
    const key = this._filterKey;
    if (
      key !== null &&
      key.list === this._currentList &&
      key.query === this._query &&
      key.selectedOnly === this._selectedOnly
    )
      return this._filtered;
    const q = this._query.toLowerCase();
    this._filtered = this._currentList.filter(
      (a) =>
        (!this._selectedOnly || a.selected) &&
        (q === '' || a.name.toLowerCase().includes(q) || a.id.toLowerCase().includes(q)),
    );
    this._filterKey = { list: this._currentList, query: this._query, selectedOnly: this._selectedOnly };
    return this._filtered;
  }

  /** A row's tap: flips that app's tick (stable, for memoised rows). */
  readonly toggleById = (id: string): void => this.toggle(id);

  toggle(id: string): void {
    const i = this._currentList.findIndex((a) => a.id === id);
    if (i < 0) return;
    const next = [...this._currentList];
    next[i] = next[i]!.copyWith({ selected: !next[i]!.selected });
    this._currentList = next;
    this.rebuild();
  }

  _selectAllFiltered(): void {
    const shown = this._filteredList;
    if (shown.length === 0) return;
    const ids = new Set(shown.map((a) => a.id));
    this._currentList = this._currentList.map((a) =>
      ids.has(a.id) && !a.selected ? a.copyWith({ selected: true }) : a,
    );
    this.rebuild();
  }

  _deselectAll(): void {
    this._currentList = this._currentList.map((a) => (a.selected ? a.copyWith({ selected: false }) : a));
    this.rebuild();
  }

  async _fetchInstalledApps(): Promise<void> {
    this._loading = true;
    this.rebuild();
    const saved = await this._readSaved();
    if (!this._permissionAsked) {
      this._permissionAsked = true;
      await this.catalog.requestListPermission();
    }
    try {
      const listed = await this.catalog.listLaunchable();
      const others = InstalledAppCatalog.countOtherApps(listed);
      this._listRestricted = others < RESTRICTED_BELOW;
      if (this._listRestricted)
        kprint(`Zorvane app list: only ${others} other app(s) visible — listing restricted`);
      // The first entry of the tab's list with an id decides for that id.
      const firstOfInitial = new Map<string, boolean>();
      for (const a of this.initialApps) if (!firstOfInitial.has(a.id)) firstOfInitial.set(a.id, a.selected);
      this._currentList = InstalledAppCatalog.selectable(listed).map(
        (e) =>
          new AppItem(
            e.name,
            e.packageName,
            e.icon,
            saved.has(e.packageName) || firstOfInitial.get(e.packageName) === true,
          ),
      );
      this._builtWith = this._tickedIds();
    } catch (e) {
      kprint(`Zorvane app list failed: ${String(e)}`);
      if (this._mounted) this.deps.snack(`앱 목록 로드 실패: ${errorText(e)}`);
      this._currentList = [];
      this._builtWith = new Set();
      this._listRestricted = true;
    }
    if (!this._mounted) return;
    this._loading = false;
    this.rebuild();
  }

  /** The stored package ids; none when nothing usable is stored or it cannot be read (logged). */
  private async _readSaved(): Promise<Set<string>> {
    const read = await this.stored.read();
    if (!read.ok) {
      kprint(`Failed to load saved package data: ${String(read.error)}`);
      return new Set();
    }
    return new Set((read.value ?? []).map((a) => a.id));
  }

  private _tickedIds(): Set<string> {
    return new Set(this._currentList.filter((a) => a.selected).map((a) => a.id));
  }

  async _completeSelection(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    let outcome: StoredWrite;
    let chosen: readonly AppItem[] = [];
    try {
      const base = await this.stored.base();
      if (base.kind === 'reread') {
        // Built while the stored choice could not be read: it goes under this page's changes.
        const ids = mergeSavedChoice(
          (base.value ?? []).map((a) => a.id),
          this._builtWith,
          this._tickedIds(),
        );
        this._currentList = this._currentList.map((a) =>
          a.selected === ids.has(a.id) ? a : a.copyWith({ selected: ids.has(a.id) }),
        );
        this._builtWith = this._tickedIds();
        this.rebuild();
      }
      chosen = this._currentList.filter((a) => a.selected);
      outcome =
        base.kind === 'unread'
          ? StoredWrite.unread
          : await this.stored.write(chosen.map((a) => ({ id: a.id, name: a.name })));
    } catch (e) {
      kprint(`조르반 앱 목록 저장 실패: ${String(e)}`);
      this._saving = false;
      if (!this._mounted) return;
      this.deps.snack(`앱 목록 저장 실패: ${errorText(e)}`, SAVE_FAILED_SNACK_MS);
      this.rebuild();
      return;
    }
    if (outcome === StoredWrite.unread) {
      kprint('조르반 앱 선택: 저장된 목록을 읽지 못해 저장하지 않음');
      this._saving = false;
      if (!this._mounted) return;
      this.deps.snack(STORED_LIST_UNREAD_TEXT, SAVE_FAILED_SNACK_MS);
      this.rebuild();
      return;
    }
    if (!this._mounted) return;
    this.rebuild();
    this.deps.snack(`선택된 앱 목록 (${chosen.length}개)이 저장되었습니다.`, SAVED_SNACK_MS);
    await this.wait(CLOSE_AFTER_SAVE_MS);
    if (this._mounted) this.deps.close(this._currentList);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this._mounted && this._listRestricted && !this._loading)
      void this._fetchInstalledApps();
  }
}
