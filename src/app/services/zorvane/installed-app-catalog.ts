// The installed apps the Zorvane pickers list: on TV from the VPN host's launchable list
// (leanback apps included), on a phone from the installed-apps listing plugin; and the saved
// selection by package id.
import { APP_PACKAGE } from '../../build/build-config';
import { plugins } from '../../plugins/index';
import { withTimeLimit } from '../../platform/time-limit';
import { asObject } from '../../util/lenient-json';
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';
import { SPLIT_TUNNEL_APPS_KEY } from '../vpn/app-split-policy';

export const LIST_PERMISSION_LIMIT_MS = 60_000;

/** Apps of the same maker that a picker never offers (routing them around the VPN makes no sense). */
export const SIBLING_APP_IDS: readonly string[] = ['com.tamsi.brisklink.tv'];

export class InstalledAppEntry {
  constructor(
    /** The label; the package id when the app has none. */
    readonly name: string,
    readonly packageName: string,
    /** Image bytes, or null. */
    readonly icon: Uint8Array | null,
  ) {
    Object.freeze(this);
  }
}

// C0/C1 controls and the bidi embedding/override/isolate marks: a label is shown as plain text.
const LABEL_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A device label as one plain line: controls and direction overrides out, trimmed. */
export function plainLabel(label: string): string {
  return label.replace(LABEL_CONTROLS, ' ').replace(/\s+/g, ' ').trim();
}

export class InstalledAppCatalog {
  /** Package id → label of the stored selection; {} when absent or unreadable (logged). */
  static async readSavedSelection(): Promise<Map<string, string>> {
    try {
      return InstalledAppCatalog.parseSavedSelection(
        await plugins().secureStorage.read('default', SPLIT_TUNNEL_APPS_KEY),
      );
    } catch (e) {
      kprint(`Failed to load saved package data: ${String(e)}`);
      return new Map();
    }
  }

  /** Absent or empty text: {}. Elements with text `id` and `name` only; a later id wins. Raises on non-lists. */
  static parseSavedSelection(stored: string | null | undefined): Map<string, string> {
    const out = new Map<string, string>();
    if (stored === null || stored === undefined || stored === '') return out;
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) throw new TypeError('저장된 앱 선택이 JSON 배열이 아님');
    for (const e of decoded) {
      const o = asObject(e);
      const id = o?.['id'];
      const name = o?.['name'];
      if (typeof id === 'string' && typeof name === 'string') out.set(id, name);
    }
    return out;
  }

  /** The launchable apps; [] when the listing fails. */
  static async listLaunchable(options: { includeLeanback?: boolean } = {}): Promise<InstalledAppEntry[]> {
    try {
      if (options.includeLeanback) {
        return InstalledAppCatalog.parseNativeApps(
          await NativeBridge.callList('listLaunchableApps', { includeLeanback: true }),
        );
      }
      return await InstalledAppCatalog.listPhoneApps();
    } catch (e) {
      kprint(`설치된 앱 목록 읽기 실패: ${String(e)}`);
      return [];
    }
  }

  /**
   * The phone's launchable apps, system apps included, with icons; each package once (the
   * first listing wins). A failing listing raises, for pickers that tell the user.
   */
  static async listPhoneApps(): Promise<InstalledAppEntry[]> {
    const apps = await plugins().installedApps.getInstalledApps({
      launchableOnly: true,
      includeSystemApps: true,
      withIcons: true,
    });
    const seen = new Set<string>();
    const out: InstalledAppEntry[] = [];
    for (const a of apps) {
      if (typeof a.packageName !== 'string' || a.packageName === '' || seen.has(a.packageName)) continue;
      seen.add(a.packageName);
      const label = typeof a.name === 'string' ? plainLabel(a.name) : '';
      const icon = a.icon instanceof Uint8Array && a.icon.length > 0 ? a.icon : null;
      out.push(new InstalledAppEntry(label === '' ? a.packageName : label, a.packageName, icon));
    }
    return out;
  }

  /** Entries from the VPN host's answer: non-maps and entries without a package id are skipped. */
  static parseNativeApps(list: readonly unknown[] | null | undefined): InstalledAppEntry[] {
    if (!list) return [];
    return list.flatMap((e) => {
      const o = asObject(e);
      const pkg = o?.['packageName'];
      if (typeof pkg !== 'string' || pkg === '') return [];
      const name = o!['name'];
      const icon = o!['icon'];
      return [
        new InstalledAppEntry(
          typeof name === 'string' && name !== '' ? name : pkg,
          pkg,
          icon instanceof Uint8Array && icon.length > 0 ? icon : null,
        ),
      ];
    });
  }

  /** What a picker offers: no VPN apps, no sibling apps; sorted by label, ignoring case. */
  static selectable(entries: readonly InstalledAppEntry[]): InstalledAppEntry[] {
    return entries
      .filter((e) => {
        const id = e.packageName.toLowerCase();
        return !id.includes('vpn') && !SIBLING_APP_IDS.some((s) => id.includes(s));
      })
      .sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
  }

  static countOtherApps(entries: readonly InstalledAppEntry[]): number {
    return entries.filter((e) => e.packageName !== APP_PACKAGE).length;
  }

  /** Fewer than 3 other apps: the system hides the installed apps from this one. */
  static looksHidden(entries: readonly InstalledAppEntry[]): boolean {
    return InstalledAppCatalog.countOtherApps(entries) < 3;
  }

  /** Asks for the permission to list installed apps; only logs the answer. */
  static async requestListPermission(): Promise<void> {
    try {
      const answer = await withTimeLimit(
        NativeBridge.call<unknown>('requestInstalledAppsPermission'),
        LIST_PERMISSION_LIMIT_MS,
        'requestInstalledAppsPermission',
      );
      kprint(`Zorvane app list permission: ${answer === null ? 'n/a' : String(answer)}`);
    } catch (e) {
      kprint(`Zorvane app list permission request failed: ${String(e)}`);
    }
  }
}
