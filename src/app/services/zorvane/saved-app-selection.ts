// The stored Zorvane choice, secure key `split_tunnel_apps` (a JSON list of {name, id}), as the
// pages that change it hold it: behind a guard, so that a page built after a failed read never
// writes its empty copy over the stored apps. Each copy in memory takes its own guard.
import { plugins } from '../../plugins/index';
import { asObject } from '../../util/lenient-json';
import { kprint } from '../../platform/log-file-service';
import { StoredCollection } from '../../platform/storage/stored-collection';
import { SPLIT_TUNNEL_APPS_KEY } from '../vpn/app-split-policy';

export interface SavedApp {
  /** The Android package id. */
  readonly id: string;
  readonly name: string;
}

/** What is stored; null when nothing usable is (absent, empty, not a JSON list: logged). */
export type SavedApps = readonly SavedApp[] | null;

/** Elements with text `name` and `id`, in stored order; others are skipped. */
export function decodeSavedApps(stored: string | null): SavedApps {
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
    return typeof name === 'string' && typeof id === 'string' ? [{ id, name }] : [];
  });
}

/** The stored form with "name" first (the tab and the TV page); [] for none. */
export function encodeSavedAppsNameFirst(apps: SavedApps): string {
  return JSON.stringify((apps ?? []).map((a) => ({ name: a.name, id: a.id })));
}

/** The stored form with "id" first (the phone picker); [] for none. */
export function encodeSavedAppsIdFirst(apps: SavedApps): string {
  return JSON.stringify((apps ?? []).map((a) => ({ id: a.id, name: a.name })));
}

/** A guard over the stored choice for one copy in memory; `encode` fixes the writer's key order. */
export function savedAppSelection(
  encode: (apps: SavedApps) => string = encodeSavedAppsNameFirst,
): StoredCollection<SavedApps> {
  return new StoredCollection<SavedApps>(
    {
      read: async () => decodeSavedApps(await plugins().secureStorage.read('default', SPLIT_TUNNEL_APPS_KEY)),
      write: (apps) => plugins().secureStorage.write('default', SPLIT_TUNNEL_APPS_KEY, encode(apps)),
    },
    '조르반 앱 목록',
  );
}

/**
 * The choice to store once a page whose copy came from a failed read learns what is stored:
 * everything ticked on the page now, and every stored app the page did not show ticked when it
 * was built (it could not know them). A stored app it showed ticked and the user unticked stays out.
 */
export function mergeSavedChoice(
  stored: Iterable<string>,
  builtWith: ReadonlySet<string>,
  now: ReadonlySet<string>,
): Set<string> {
  const out = new Set(now);
  for (const id of stored) if (!builtWith.has(id)) out.add(id);
  return out;
}
