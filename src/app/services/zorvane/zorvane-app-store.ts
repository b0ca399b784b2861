// The user's Zorvane selection (apps sent around the VPN) as the pickers show it: stored once
// in the secure key `split_tunnel_apps` as a JSON list of {name, id}.
import { setSplitTunnelAppList } from '../../global';
import { plugins } from '../../plugins/index';
import { AppItem } from '../../widgets/app-item';
import { asObject } from '../auth/lenient-json';
import { kprint } from '../log-file-service';
import { SPLIT_TUNNEL_APPS_KEY } from '../vpn/app-split-policy';

export class ZorvaneAppStore {
  /** The stored selection, each item marked selected; null when there is none or it cannot be read. */
  static async load(): Promise<AppItem[] | null> {
    let stored: string | null;
    try {
      stored = await plugins().secureStorage.read('default', SPLIT_TUNNEL_APPS_KEY);
    } catch (e) {
      kprint(`조르반 앱 목록 읽기 실패: ${String(e)}`);
      return null;
    }
    if (stored === null || stored === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch (e) {
      kprint(`Failed to decode saved app list: ${String(e)}`);
      return null;
    }
    if (!Array.isArray(decoded)) {
      kprint('Failed to decode saved app list: not a JSON array');
      return null;
    }
    return decoded.flatMap((e) => {
      const o = asObject(e);
      const name = o?.['name'];
      const id = o?.['id'];
      return typeof name === 'string' && typeof id === 'string' ? [new AppItem(name, id, null, true)] : [];
    });
  }

  /** `load`, and the pickers' in-memory list takes it when there is one. */
  static async loadIntoGlobal(): Promise<void> {
    const items = await ZorvaneAppStore.load();
    if (items !== null) setSplitTunnelAppList(items);
  }
}
