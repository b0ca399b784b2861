// The favourite server names: the secure-store value `favoriteServers`, a JSON list of names,
// written back whole through a guard, so a star after a failed read never replaces the list.
import type { SecureStoragePlugin } from '../../plugins/secure-storage';
import { StoredCollection } from '../../platform/storage/stored-collection';

export const FAVORITES_KEY = 'favoriteServers';

/** The stored names; null when nothing is stored. A value that is not a JSON list reads as []. */
export function decodeFavorites(raw: string | null): string[] | null {
  if (raw === null) return null;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    list = null;
  }
  return Array.isArray(list) ? list.map((x) => (typeof x === 'string' ? x : String(x))) : [];
}

export function favoriteServersStore(
  secure: SecureStoragePlugin,
  log: (line: string) => void,
): StoredCollection<readonly string[] | null> {
  return new StoredCollection<readonly string[] | null>(
    {
      read: async () => decodeFavorites(await secure.read('default', FAVORITES_KEY)),
      write: (names) => secure.write('default', FAVORITES_KEY, JSON.stringify(names ?? [])),
    },
    '즐겨찾기',
    log,
  );
}
