// The Zorvane tab's state: the selection in the shared list, the switch through the
// controller, and the writes of the stored selection. A write the store refuses is told to
// the user and the page goes back to what is stored, so it never shows an unsaved selection.
import { saveSplitEnable, saveSplitMode, setSplitTunnelAppList, splitTunnelAppList } from '../../global';
import { plugins } from '../../plugins/index';
import { kprint } from '../../services/log-file-service';
import { AppSplitPolicy, SPLIT_TUNNEL_APPS_KEY } from '../../services/vpn/app-split-policy';
import type { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { ZorvaneAppStore } from '../../services/zorvane/zorvane-app-store';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { AppItem } from '../../widgets/app-item';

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
        setSplitTunnelAppList(result.map(copyOf));
        this.rebuild();
        await this._persistSelectedApps();
      }
      if (!this._mounted) return;
      const on = this._selectedCount > 0;
      this.controller.splitEnabled.value = on;
      await saveSplitEnable(on);
    });
  }

  /** Raises when the store refuses a write; callers go through `_writing`. */
  async _persistSelectedApps(): Promise<void> {
    const chosen = splitTunnelAppList.filter((a) => a.selected);
    if (chosen.length === 0) {
      this.controller.splitEnabled.value = false;
      await saveSplitEnable(false);
    }
    await plugins().secureStorage.write(
      'default',
      SPLIT_TUNNEL_APPS_KEY,
      JSON.stringify(chosen.map((a) => ({ name: a.name, id: a.id }))),
    );
  }

  async _removeSelectedByPackage(id: string): Promise<void> {
    const i = splitTunnelAppList.findIndex((a) => a.id === id);
    if (i < 0) return;
    const next = [...splitTunnelAppList];
    next[i] = next[i]!.copyWith({ selected: false });
    setSplitTunnelAppList(next);
    this.rebuild();
    await this._writing(() => this._persistSelectedApps());
  }

  async _clearAll(): Promise<void> {
    if (this._selectedCount === 0) return;
    setSplitTunnelAppList(splitTunnelAppList.map((a) => a.copyWith({ selected: false })));
    this.rebuild();
    if (await this._writing(() => this._persistSelectedApps())) {
      if (this._mounted) this.deps.snack(CLEARED_TEXT);
    }
  }

  async _loadSavedAppList(): Promise<void> {
    const loaded = await ZorvaneAppStore.load();
    if (loaded === null || !this._mounted) return;
    setSplitTunnelAppList(firstOfEachId(loaded));
    this.rebuild();
  }

  /** Runs store writes; on a refusal tells the user and shows what is stored. True when all went in. */
  private async _writing(run: () => Promise<void>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (e) {
      kprint(`조르반 설정 저장 실패 — 저장된 값으로 되돌림: ${String(e)}`);
      if (this._mounted) this.deps.snack(SAVE_FAILED_TEXT);
      await this._showStored();
      return false;
    }
  }

  private async _showStored(): Promise<void> {
    const [loaded] = await Promise.all([ZorvaneAppStore.load(), this.controller.loadSplitEnableState()]);
    if (!this._mounted) return;
    setSplitTunnelAppList(firstOfEachId(loaded ?? []));
    this.rebuild();
  }
}
