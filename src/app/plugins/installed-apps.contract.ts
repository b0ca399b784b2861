// What the installed-apps listing promises, on every side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PACKAGE } from '../build/build-config';
import { PlatformException } from './errors';
import {
  type InstalledApp,
  type InstalledAppsPlugin,
  type InstalledAppsQuery,
  looksLikePng,
} from './installed-apps';
import type { ContractSide, MakeContractSide } from './plugin-contract';

/**
 * Hooks that put the device into a known condition; the tests change it only through these and
 * read the result through the plugin.
 */
export interface InstalledAppsControl {
  /** Installs an app (after every app installed before), with a PNG icon or none. */
  install(app: {
    packageName: string;
    name: string;
    systemApp: boolean;
    launchable: boolean;
    /**
     * False must show up as a null icon even when the query asks for icons.
     */
    withIcon: boolean;
  }): void;
  /** The system hides (or shows again) the other installed apps from this one. */
  hideOtherApps(hidden: boolean): void;
}

/**
 * The widest query: nothing filtered out and icons included. Tests narrow it by spreading it and
 * overriding a member.
 */
const ALL: InstalledAppsQuery = { launchableOnly: false, includeSystemApps: true, withIcons: true };
/**
 * Keeps order and duplicates, which the listing test relies on.
 */
const ids = (apps: readonly InstalledApp[]) => apps.map((a) => a.packageName);

export function describeInstalledAppsContract(
  sideName: string,
  make: MakeContractSide<InstalledAppsPlugin, InstalledAppsControl>,
): void {
  describe(`installed apps contract (${sideName})`, () => {
    let side: ContractSide<InstalledAppsPlugin, InstalledAppsControl>;
    beforeEach(async () => {
      side = await make();
      // The four apps differ so that each filter has something to drop: two user apps, one of them
      // without an icon, a launchable system app and one that can't be launched. The order of
      // these calls is the order the listing must return.
      side.control.install({
        packageName: 'com.kakao.talk',
        name: '카카오톡',
        systemApp: false,
        launchable: true,
        withIcon: true,
      });
      side.control.install({
        packageName: 'com.zhihu.android',
        name: '知乎',
        systemApp: false,
        launchable: true,
        withIcon: false,
      });
      side.control.install({
        packageName: 'com.android.settings',
        name: '설정',
        systemApp: true,
        launchable: true,
        withIcon: true,
      });
      side.control.install({
        packageName: 'com.google.android.gms',
        name: 'Google Play 서비스',
        systemApp: true,
        launchable: false,
        withIcon: false,
      });
    });
    afterEach(() => side.dispose());

    it('lists every app once, this app included, in install order', async () => {
      const list = ids(await side.plugin.getInstalledApps(ALL));
      // A set drops repeats, so equal sizes mean that no package is listed twice.
      expect(new Set(list).size).toBe(list.length);
      expect(list).toContain(APP_PACKAGE);
      const order = ['com.kakao.talk', 'com.zhihu.android', 'com.android.settings', 'com.google.android.gms'];
      // Other entries, such as this app, are taken out first: they may stand anywhere as long as
      // these four keep their relative order.
      expect(list.filter((id) => order.includes(id))).toEqual(order);
    });

    // The last row shows that the filters combine: com.android.settings is launchable, yet it goes
    // because it is a system app.
    it.each([
      [
        { launchableOnly: true, includeSystemApps: true },
        ['com.kakao.talk', 'com.zhihu.android', 'com.android.settings'],
        ['com.google.android.gms'],
      ],
      [
        { launchableOnly: false, includeSystemApps: false },
        ['com.kakao.talk', 'com.zhihu.android'],
        ['com.android.settings', 'com.google.android.gms'],
      ],
      [
        { launchableOnly: true, includeSystemApps: false },
        ['com.kakao.talk'],
        ['com.android.settings', 'com.google.android.gms'],
      ],
    ])('filters by %j', async (filter, present, absent) => {
      const apps = await side.plugin.getInstalledApps({ ...filter, withIcons: false });
      // Checked by membership, not as an exact list, because the side may hold apps the test did
      // not install, this one among them.
      for (const id of present) expect(ids(apps)).toContain(id);
      for (const id of absent) expect(ids(apps)).not.toContain(id);
      // Covers the whole answer, so an unexpected app that breaks the filter fails as well.
      for (const a of apps) {
        if (filter.launchableOnly) expect(a.launchable).toBe(true);
        if (!filter.includeSystemApps) expect(a.systemApp).toBe(false);
      }
    });

    it('gives PNG icons as bytes when asked, null for an app without one, and no icons otherwise', async () => {
      const byId = new Map((await side.plugin.getInstalledApps(ALL)).map((a) => [a.packageName, a]));
      const kakao = byId.get('com.kakao.talk')!;
      expect(kakao.icon).toBeInstanceOf(Uint8Array);
      expect(looksLikePng(kakao.icon!)).toBe(true);
      // Strictly null: an icon left undefined would fail here.
      expect(byId.get('com.zhihu.android')!.icon).toBeNull();
      expect(kakao).toMatchObject({ name: '카카오톡', systemApp: false, launchable: true });
      const plain = await side.plugin.getInstalledApps({ ...ALL, withIcons: false });
      expect(plain.every((a) => a.icon === null)).toBe(true);
    });

    it('shows only this app while the system hides the others', async () => {
      side.control.hideOtherApps(true);
      // An exact match: this app still sees itself, once, and nothing else.
      expect(ids(await side.plugin.getInstalledApps(ALL))).toEqual([APP_PACKAGE]);
      // Showing the apps again without reinstalling them proves that hiding affects only the
      // listing.
      side.control.hideOtherApps(false);
      expect(ids(await side.plugin.getInstalledApps(ALL))).toContain('com.kakao.talk');
    });

    // Truthiness is not enough to pass a query: 'yes' would count as true and a missing
    // `withIcons` as false, yet both must be refused.
    it.each([
      ['no query', undefined],
      ['a member of the wrong type', { launchableOnly: 'yes', includeSystemApps: true, withIcons: true }],
      ['a missing member', { launchableOnly: true, includeSystemApps: true }],
    ])('refuses %s as invalid_argument', async (_name, query) => {
      // The cast gets past the compiler, since the check under test happens at run time. A call
      // that succeeds gives a list, which then fails the class check.
      const e = await side.plugin
        .getInstalledApps(query as unknown as InstalledAppsQuery)
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
    });
  });
}
