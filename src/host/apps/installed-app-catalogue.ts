// The apps installed on one device: the profile's catalogue, changeable at run time. The
// installed-apps plugin and the VPN host's package methods read it, so every listing of the
// device agrees. Icons are PNG files under the assets folder, read once.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../../app/plugins/errors';
import { APP_PACKAGE } from '../../app/build/build-config';

/** Which launcher can start the app: the phone's, the TV's (leanback), both, or none. */
export type AppLauncher = 'main' | 'leanback' | 'both' | 'none';

export interface CatalogueApp {
  readonly packageName: string;
  readonly label: string;
  readonly system: boolean;
  readonly launcher: AppLauncher;
  /** Path under the assets folder, e.g. "app-icons/com.kakao.talk.png"; none: the app has no icon. */
  readonly icon?: string;
}

/** What the system does when the app asks to see the installed apps. */
export type AppListPermission = 'granted' | 'denied' | 'prompt';

export interface InstalledAppsProfile {
  readonly apps: readonly CatalogueApp[];
  /** Whether the system shows this app the others; none means granted. */
  readonly listPermission?: AppListPermission;
  /** Listing the apps fails with a PlatformException of this code (a broken package service). */
  readonly listingFault?: string;
  /** The user's answer when asked (none: granted), and how long they take to answer (ms). */
  readonly promptAnswer?: 'granted' | 'denied';
  readonly promptDelayMs?: number;
}

const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
const MAX_APPS = 1000;
const MAX_QUERY = 1000;

export function iconAssetOf(packageName: string): string {
  return `app-icons/${packageName}.png`;
}

export class InstalledAppCatalogue {
  private readonly apps = new Map<string, CatalogueApp>();
  private readonly icons = new Map<string, Promise<Uint8Array | null>>();
  private permission: AppListPermission;
  private readonly promptAnswer: 'granted' | 'denied';
  private readonly promptDelayMs: number;
  /** While set, listings fail with a PlatformException of this code. */
  listingFault: string | null;

  constructor(
    profile: InstalledAppsProfile,
    private readonly assetsDir: string,
  ) {
    for (const a of profile.apps) this.install(a);
    if (!this.apps.has(APP_PACKAGE))
      this.install({ packageName: APP_PACKAGE, label: 'DurivIZO', system: false, launcher: 'both' });
    this.permission = profile.listPermission ?? 'granted';
    this.promptAnswer = profile.promptAnswer ?? 'granted';
    this.promptDelayMs = profile.promptDelayMs ?? 0;
    this.listingFault = profile.listingFault ?? null;
  }

  install(app: CatalogueApp): void {
    if (!PACKAGE_ID.test(app.packageName)) throw new Error(`not a package id: ${app.packageName}`);
    if (!this.apps.has(app.packageName) && this.apps.size >= MAX_APPS) throw new Error('catalogue full');
    if (app.icon !== undefined && (path.isAbsolute(app.icon) || app.icon.split('/').includes('..')))
      throw new Error(`icon outside the assets: ${app.icon}`);
    this.apps.set(app.packageName, Object.freeze({ ...app }));
    this.icons.delete(app.packageName);
  }

  uninstall(packageName: string): boolean {
    if (packageName === APP_PACKAGE) return false;
    this.icons.delete(packageName);
    return this.apps.delete(packageName);
  }

  has(packageName: string): boolean {
    return this.apps.has(packageName);
  }

  app(packageName: string): CatalogueApp | null {
    return this.apps.get(packageName) ?? null;
  }

  /** Every installed app, in install order (what the system knows). */
  all(): CatalogueApp[] {
    return [...this.apps.values()];
  }

  /** The apps this app may see: all of them once the list permission is held, else itself only. */
  visible(): CatalogueApp[] {
    if (this.listingFault !== null)
      throw new PlatformException(this.listingFault, 'package manager died while listing apps');
    const all = this.all();
    return this.permission === 'granted' ? all : all.filter((a) => a.packageName === APP_PACKAGE);
  }

  get listPermission(): AppListPermission {
    return this.permission;
  }

  setListPermission(p: AppListPermission): void {
    this.permission = p;
  }

  /** The given packages that are installed, in the given order, each once. */
  filterInstalled(packages: unknown): string[] {
    if (
      !Array.isArray(packages) ||
      packages.length > MAX_QUERY ||
      !packages.every((p) => typeof p === 'string')
    )
      throw new PlatformException(
        'invalid_argument',
        `packages must be a list of at most ${MAX_QUERY} texts`,
      );
    return [...new Set(packages as string[])].filter((p) => this.apps.has(p));
  }

  /** Asks the user (per the profile) to let the app list the installed apps; the status word. */
  async requestListPermission(): Promise<'granted' | 'denied'> {
    if (this.permission === 'prompt') {
      if (this.promptDelayMs > 0) await new Promise((r) => setTimeout(r, this.promptDelayMs));
      this.permission = this.promptAnswer;
    }
    return this.permission === 'granted' ? 'granted' : 'denied';
  }

  /** The app's icon (PNG bytes), or null when it has none or the file is missing. */
  icon(packageName: string): Promise<Uint8Array | null> {
    const app = this.apps.get(packageName);
    if (!app?.icon) return Promise.resolve(null);
    let pending = this.icons.get(packageName);
    if (!pending) {
      pending = readFile(path.join(this.assetsDir, app.icon)).then(
        (b) => new Uint8Array(b),
        () => null,
      );
      this.icons.set(packageName, pending);
    }
    return pending.then((b) => (b ? b.slice() : null));
  }
}
