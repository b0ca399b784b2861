// The Zorvane tab's state: the selection in the shared list, the switch through the
// controller, and the writes of the stored selection. A write the store refuses is told to
// the user and the page goes back to what is stored, so it never shows an unsaved selection.
// Writes go through the shared list's guard: after a failed read they go onto the selection
// read again, and while it still cannot be read nothing changes.
import {
  saveSplitEnable,
  saveSplitMode,
  setSplitTunnelAppList,
  splitTunnelAppList,
} from '../../services/state/global';
import { kprint } from '../../platform/log-file-service';
import { STORED_LIST_UNREAD_TEXT, StoredWrite } from '../../platform/storage/stored-collection';
import { AppSplitPolicy } from '../../services/vpn/app-split-policy';
import type { VpnStateController } from '../../services/vpn/vpn-state-controller';
import type { SavedApp } from '../../services/zorvane/saved-app-selection';
import { ZorvaneAppStore } from '../../services/zorvane/zorvane-app-store';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { AppItem } from '../../services/zorvane/app-item';

export const CLEARED_TEXT = '모든 선택을 해제했습니다.';
export const SAVE_FAILED_TEXT = '설정을 저장하지 못했어요. 저장된 상태로 되돌렸어요.';

export interface SplitTunnelTabDeps {
  readonly controller: VpnStateController;
  /** Pushes the picker with the current list; its whole list after a save, else undefined. */
  readonly openPicker: (initial: readonly AppItem[]) => Promise<readonly AppItem[] | undefined>;
  /** The 2 s floating snack bar. */
  readonly snack: (text: string) => void;
}

const copyOf = (a: AppItem) => new AppItem(a.name, a.id, a.icon, a.selected);
const identity = <T>(x: T): T => x;
const savedOf = (list: readonly AppItem[]): SavedApp[] =>
  list.filter((a) => a.selected).map((a) => ({ id: a.id, name: a.name }));
const itemsOf = (apps: readonly SavedApp[]): AppItem[] =>
  apps.map((a) => new AppItem(a.name, a.id, null, true));

/** Each id once, the first entry wins. */
function firstOfEachId(items: readonly AppItem[]): AppItem[] {
  const seen = new Set<string>();
  return items.filter((a) => {
    if (seen.has(a.id)) return false;
    seen.add(a.id);
    return true;
  });
}

export class SplitTunnelTabState extends ChangeNotifier {
  private _mounted = false;

  constructor(private readonly deps: SplitTunnelTabDeps) {
    super();
  }

  get controller(): VpnStateController {
    return this.deps.controller;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  get list(): readonly AppItem[] {
    return splitTunnelAppList;
  }
  get _selectedCount(): number {
    return splitTunnelAppList.filter((a) => a.selected).length;
  }
  get editable(): boolean {
    const p = AppSplitPolicy.current;
    return p === null || p.userEditable;
  }
  get appsSectionActive(): boolean {
    return this.editable && (this.controller.splitEnabled.value || this._selectedCount === 0);
  }

  private readonly _opener = (): void => {
    void this._openAppSelectionScreen();
  };

  initState(): void {
    this._mounted = true;
    this.controller.onOpenAppSelection = this._opener;
    saveSplitMode().catch((e: unknown) => kprint(`SplitMode 저장 실패(무시): ${String(e)}`));
    void this._loadSavedAppList();
  }

  // Not the notifier's own dispose: a view mounted again starts the same state again.
  override dispose(): void {
    this._mounted = false;
    if (this.controller.onOpenAppSelection === this._opener) this.controller.onOpenAppSelection = null;
  }

  private rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** The switch, while editable. */
  onSwitch(value: boolean): Promise<void> {
    if (!this.editable) return Promise.resolve();
    return this.controller.toggleSplitTunnel(value, { dialog: false });
  }

  async _openAppSelectionScreen(): Promise<void> {
    const result = await this.deps.openPicker(splitTunnelAppList);
    await this._writing(async () => {
      if (result !== undefined) {
        // The picker stored this choice itself, through its own guard: the list takes it whole.
        setSplitTunnelAppList(result.map(copyOf));
        this.rebuild();
        const chosen = savedOf(result);
        if ((await this._persistSelectedApps(() => chosen, identity)) === StoredWrite.unread)
          kprint('조르반 탭: 저장된 목록을 다시 읽지 못해 고른 앱 목록은 앱 선택 화면이 저장한 그대로 둠');
      }
      if (!this._mounted) return StoredWrite.written;
      const on = this._selectedCount > 0;
      this.controller.splitEnabled.value = on;
      await saveSplitEnable(on);
      return StoredWrite.written;
    });
  }

  /**
   * One change of the stored selection through the shared list's guard: `stored` goes onto the
   * selected apps in memory, or, after a failed read, onto the apps read again now (the list then
   * shows those), and `memory` is the list's own change. `unread`: nothing changed. Raises when
   * the store refuses a write; callers go through `_writing`.
   */
  async _persistSelectedApps(
    stored: (apps: readonly SavedApp[]) => readonly SavedApp[],
    memory: (list: readonly AppItem[]) => readonly AppItem[],
  ): Promise<StoredWrite> {
    const base = await ZorvaneAppStore.stored.base();
    if (base.kind === 'unread') return StoredWrite.unread;
    const reread = base.kind === 'reread';
    const next = stored(reread ? (base.value ?? []) : savedOf(splitTunnelAppList));
    setSplitTunnelAppList(reread ? firstOfEachId(itemsOf(next)) : memory(splitTunnelAppList));
    this.rebuild();
    if (next.length === 0) {
      this.controller.splitEnabled.value = false;
      await saveSplitEnable(false);
    }
    return ZorvaneAppStore.stored.write(next);
  }

  async _removeSelectedByPackage(id: string): Promise<void> {
    if (!splitTunnelAppList.some((a) => a.id === id)) return;
    const outcome = await this._writing(() =>
      this._persistSelectedApps(
        (apps) => apps.filter((a) => a.id !== id),
        (list) => {
          const i = list.findIndex((a) => a.id === id);
          const next = [...list];
          if (i >= 0) next[i] = next[i]!.copyWith({ selected: false });
          return next;
        },
      ),
    );
    if (outcome === StoredWrite.unread) this._tellUnread();
  }

  async _clearAll(): Promise<void> {
    if (this._selectedCount === 0) return;
    const outcome = await this._writing(() =>
      this._persistSelectedApps(
        () => [],
        (list) => list.map((a) => a.copyWith({ selected: false })),
      ),
    );
    if (outcome === StoredWrite.written && this._mounted) this.deps.snack(CLEARED_TEXT);
    if (outcome === StoredWrite.unread) this._tellUnread();
  }

  private _tellUnread(): void {
    kprint('조르반 탭: 저장된 앱 목록을 읽지 못해 바꾸지 않음');
    if (this._mounted) this.deps.snack(STORED_LIST_UNREAD_TEXT);
  }

  async _loadSavedAppList(): Promise<void> {
    const loaded = await ZorvaneAppStore.load();
    if (loaded === null || !this._mounted) return;
    setSplitTunnelAppList(firstOfEachId(loaded));
    this.rebuild();
  }

  /** Runs store writes; on a refusal tells the user and shows what is stored. Null after a refusal. */
  private async _writing(run: () => Promise<StoredWrite>): Promise<StoredWrite | null> {
    try {
      return await run();
    } catch (e) {
      kprint(`조르반 설정 저장 실패 — 저장된 값으로 되돌림: ${String(e)}`);
      if (this._mounted) this.deps.snack(SAVE_FAILED_TEXT);
      await this._showStored();
      return null;
    }
  }

  private async _showStored(): Promise<void> {
    const [loaded] = await Promise.all([ZorvaneAppStore.load(), this.controller.loadSplitEnableState()]);
    if (!this._mounted) return;
    setSplitTunnelAppList(firstOfEachId(loaded ?? []));
    this.rebuild();
  }
}
