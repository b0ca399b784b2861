// Which account the stored chip policy (prefs `protocolChips`, `preferProtocol`) belongs to,
// and forgetting that policy. Storage errors are logged and swallowed.
import { Global } from '../state/global';
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';
import { setPreferredProtocol } from './preferred-protocol';

export const PROTOCOL_CHIPS_OWNER_KEY = 'protocolChipsOwner';

export class ProtocolChipPolicyStore {
  /** Records the owner; an empty id removes the record. */
  static async markOwner(accountId: string): Promise<void> {
    try {
      const prefs = await LocalStores.openPrefs();
      if (accountId === '') await prefs.remove(PROTOCOL_CHIPS_OWNER_KEY);
      else await prefs.setString(PROTOCOL_CHIPS_OWNER_KEY, accountId);
    } catch (e) {
      kprint(`접속방식 정책 주인 저장 실패(무시): ${String(e)}`);
    }
  }

  static async readOwner(): Promise<string | null> {
    try {
      return (await LocalStores.openPrefs()).getString(PROTOCOL_CHIPS_OWNER_KEY);
    } catch (e) {
      kprint(`접속방식 정책 주인 읽기 실패(무시): ${String(e)}`);
      return null;
    }
  }

  /** The in-memory chips and preferred protocol go at once, then the three stored keys. */
  static async clear(): Promise<void> {
    Global.protocolChips = [];
    setPreferredProtocol('');
    try {
      const prefs = await LocalStores.openPrefs();
      await Promise.all([
        prefs.remove('protocolChips'),
        prefs.remove('preferProtocol'),
        prefs.remove(PROTOCOL_CHIPS_OWNER_KEY),
      ]);
    } catch (e) {
      kprint(`접속방식 정책 캐시 삭제 실패(무시): ${String(e)}`);
    }
  }
}
