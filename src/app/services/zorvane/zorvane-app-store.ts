// The user's Zorvane selection (apps sent around the VPN) as the pickers show it: stored once
// in the secure key `split_tunnel_apps` as a JSON list of {name, id}.
import { setSplitTunnelAppList } from '../state/global';
import { AppItem } from './app-item';
import { kprint } from '../../platform/log-file-service';
import { savedAppSelection } from './saved-app-selection';

export class ZorvaneAppStore {
  /**
   * The guard of the shared in-memory list `splitTunnelAppList`: every `load` goes through it,
   * and every write of that list must, so a list built after a failed read is never stored.
   */
  static readonly stored = savedAppSelection();

  /** The stored selection, each item marked selected; null when there is none or it cannot be read. */
  static async load(): Promise<AppItem[] | null> {
    const read = await ZorvaneAppStore.stored.read();
    if (!read.ok) {
      kprint(`조르반 앱 목록 읽기 실패: ${String(read.error)}`);
      return null;
    }
    return read.value === null ? null : read.value.map((a) => new AppItem(a.name, a.id, null, true));
  }

  /** `load`, and the pickers' in-memory list takes it when there is one. */
  static async loadIntoGlobal(): Promise<void> {
    const items = await ZorvaneAppStore.load();
    if (items !== null) setSplitTunnelAppList(items);
  }
}
