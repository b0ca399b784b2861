// The TV's store around the Zorvane app choice: the saved choice loaded into memory at shell
// start, the catalogue the picker works on, and the picker's save, which also decides the
// Zorvane switch. It writes what the connection logic reads at the next connect and never
// touches a running tunnel.
import { getSplitEnable, saveSplitEnable, splitTunnelAppList } from '../../../services/state/global';
import { kprint } from '../../../platform/log-file-service';
import { type StoredCollection, StoredWrite } from '../../../platform/storage/stored-collection';
import { AppSplitPolicy } from '../../../services/vpn/app-split-policy';
import { VpnStateController } from '../../../services/vpn/vpn-state-controller';
import { InstalledAppCatalog, type InstalledAppEntry } from '../../../services/zorvane/installed-app-catalog';
import {
  encodeSavedAppsNameFirst,
  type SavedApps,
  savedAppSelection,
} from '../../../services/zorvane/saved-app-selection';
import { ZorvaneAppStore } from '../../../services/zorvane/zorvane-app-store';
import { ValueNotifier } from '../../../toolkit/change-notifier';
import { typeNameOf } from '../../../util/type-name';

/** One chosen app as the picker hands it to `save`. */
export interface TvChosenApp {
  /** The Android package name. */
  readonly id: string;
  readonly name: string;
}

/** What the picker shows: the selectable apps, what counts as chosen before it opens, a hidden list. */
export class TvAppCatalog {
  readonly apps: readonly InstalledAppEntry[];
  /** Insertion-ordered: the saved choice first, then the chosen entries held in memory. */
  readonly savedIds: ReadonlySet<string>;

  constructor(
    apps: readonly InstalledAppEntry[],
    savedIds: Iterable<string>,
    /** The device seems to hide the list of installed apps from this one. */
    readonly listHidden: boolean,
    /** The guard of this catalogue's read of the stored choice: saves of it go through here. */
    readonly stored: StoredCollection<SavedApps> = savedAppSelection(),
  ) {
    this.apps = Object.freeze([...apps]);
    this.savedIds = new Set(savedIds);
    Object.freeze(this);
  }
}

/** The stored form: a JSON array of {"name", "id"} in the order given; [] for none. */
export function encodeTvZorvaneApps(apps: readonly TvChosenApp[]): string {
  return encodeSavedAppsNameFirst(apps);
}

/** The apps row's second line: up to three names, then how many more. */
export function tvZorvaneAppsSubtitle(names: readonly string[], locked: boolean): string {
  if (names.length === 0) return locked ? '골라 둔 앱이 없습니다' : '바로 연결할 중국 앱 고르기';
  if (names.length <= 3) return names.join(', ');
  return `${names.slice(0, 3).join(', ')} 외 ${names.length - 3}개`;
}

/** The administrator fixed the per-app policy; no policy or no flag counts as editable. */
export function tvZorvaneLocked(): boolean {
  const policy = AppSplitPolicy.current;
  return policy !== null && !policy.userEditable;
}

export class TvZorvaneApps {
  /** Raised after every load into memory and every accepted save; the pages rebuild on it. */
  static readonly revision = new ValueNotifier<number>(0);

  private static _raise(): void {
    TvZorvaneApps.revision.value = TvZorvaneApps.revision.value + 1;
  }

  /** The saved choice into the shared in-memory list. */
  static async loadIntoMemory(): Promise<void> {
    await ZorvaneAppStore.loadIntoGlobal();
    TvZorvaneApps._raise();
  }

  /** The names of the chosen entries in memory, in list order. */
  static selectedNames(): string[] {
    return splitTunnelAppList.filter((a) => a.selected).map((a) => a.name);
  }

  /** The picker's catalogue; failures reach the caller. An unreadable stored choice counts as none. */
  static async load(): Promise<TvAppCatalog> {
    const stored = savedAppSelection();
    const read = await stored.read();
    if (!read.ok) kprint(`Failed to load saved package data: ${String(read.error)}`);
    await InstalledAppCatalog.requestListPermission();
    const list = await InstalledAppCatalog.listLaunchable({ includeLeanback: true });
    const listHidden = InstalledAppCatalog.looksHidden(list);
    if (listHidden) kprint('TV 조르반 앱 목록: 다른 앱이 거의 보이지 않음 — 조회가 막힌 것으로 봄');
    const apps = InstalledAppCatalog.selectable(list);
    const savedIds = new Set(read.ok ? (read.value ?? []).map((a) => a.id) : []);
    for (const a of splitTunnelAppList) if (a.selected) savedIds.add(a.id);
    return new TvAppCatalog(apps, savedIds, listHidden, stored);
  }

  /**
   * Stores the chosen apps through `stored` (the catalogue's guard) and decides the switch:
   * nothing chosen → off; the first choice (`previousCount` ≤ 0) → on; otherwise as it was.
   * `unread`: the guard's last read failed, nothing written (callers read again with `base`
   * first). Null: refused under a fixed policy. A failing write reaches the caller.
   */
  static async save(
    apps: readonly TvChosenApp[],
    previousCount: number,
    stored: StoredCollection<SavedApps>,
  ): Promise<StoredWrite | null> {
    if (tvZorvaneLocked()) {
      kprint('TV 조르반 앱 저장 거부 — 관리자가 고정한 정책');
      return null;
    }
    const controller = VpnStateController.registered;
    let current = controller?.splitEnabled.value ?? false;
    if (!current) {
      try {
        current = await getSplitEnable();
      } catch (e) {
        kprint(`TV 조르반 켜짐 읽기 실패(메모리 값을 씀): ${typeNameOf(e)}`);
      }
    }
    if ((await stored.write(apps.map((a) => ({ id: a.id, name: a.name })))) === StoredWrite.unread) {
      kprint('TV 조르반 앱 저장 안 함 — 저장된 목록을 읽지 못함');
      return StoredWrite.unread;
    }
    await ZorvaneAppStore.loadIntoGlobal();
    const on = apps.length === 0 ? false : previousCount <= 0 ? true : current;
    if (controller !== null) controller.splitEnabled.value = on;
    try {
      await saveSplitEnable(on);
    } finally {
      // The list in memory changed even when the flag could not be stored: the pages show it.
      TvZorvaneApps._raise();
    }
    kprint(`TV 조르반 앱 저장: ${apps.length}개, 조르반 ${on ? '켬' : '끔'}`);
    return StoredWrite.written;
  }
}
