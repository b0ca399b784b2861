// What every side of the device's own screens promises: the shown screen goes to each
// listener at once and after every change; the install page's switch is the device's install
// permission; the installer installs once; closing a screen brings the app to the front.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from './lifecycle';
import { PlatformException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';
import type { SystemScreen, SystemScreensPlugin } from './system-screens';

export interface SystemScreensControl {
  /** The app opened the install page (the VPN host's "openInstallUnknownAppsSettings"). */
  openInstallSettings(): void;
  /** The app handed a package to the file opener: the installer comes up for it. */
  openInstaller(fileName: string, bytes: Uint8Array): Promise<void>;
  /** What "checkInstallPermission" answers now. */
  installPermission(): boolean;
  /** The app's lifecycle state now. */
  lifecycle(): AppLifecycleState;
}

async function code(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return (e as PlatformException).code;
}

export function describeSystemScreensContract(
  sideName: string,
  make: MakeContractSide<SystemScreensPlugin, SystemScreensControl>,
): void {
  describe(`system screens contract: ${sideName}`, () => {
    let side: ContractSide<SystemScreensPlugin, SystemScreensControl>;
    let log: EventLog<SystemScreen | null>;
    beforeEach(async () => {
      side = await make();
      log = new EventLog();
      side.plugin.shown(log.listener);
      await vi.waitFor(() => expect(log.events).toEqual([null]));
    });
    afterEach(() => side.dispose());

    it('the install page shows the permission, its switch changes it, back brings the app back', async () => {
      side.control.openInstallSettings();
      await vi.waitFor(() => expect(log.last).toEqual({ kind: 'installUnknownApps', allowed: false }));
      expect(side.control.lifecycle()).toBe('paused');
      await side.plugin.setInstallAllowed(true);
      await vi.waitFor(() => expect(log.last).toEqual({ kind: 'installUnknownApps', allowed: true }));
      expect(side.control.installPermission()).toBe(true);
      await side.plugin.close();
      await vi.waitFor(() => expect(log.last).toBeNull());
      expect(side.control.lifecycle()).toBe('resumed');
      // Opened again, it shows what the device holds now.
      side.control.openInstallSettings();
      await vi.waitFor(() => expect(log.last).toEqual({ kind: 'installUnknownApps', allowed: true }));
    });

    it('the switch is the device setting also without the page; bad values are refused', async () => {
      await side.plugin.setInstallAllowed(true);
      expect(side.control.installPermission()).toBe(true);
      await side.plugin.setInstallAllowed(false);
      expect(side.control.installPermission()).toBe(false);
      expect(await code(side.plugin.setInstallAllowed('yes' as unknown as boolean))).toBe('invalid_argument');
      expect(log.events).toEqual([null]);
    });

    it('the installer names the file and its digest, installs once, then closes', async () => {
      const bytes = new TextEncoder().encode('PK\u0003\u0004 package');
      await side.control.openInstaller('durivizo-3.6.0.apk', bytes);
      await vi.waitFor(() =>
        expect(log.last).toEqual({
          kind: 'packageInstaller',
          fileName: 'durivizo-3.6.0.apk',
          sizeBytes: bytes.length,
          sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
          stage: 'confirm',
        }),
      );
      await side.plugin.install();
      await vi.waitFor(() => expect(log.last).toMatchObject({ stage: 'installed' }));
      expect(await code(side.plugin.install())).toBe('no_screen');
      await side.plugin.close();
      await vi.waitFor(() => expect(log.last).toBeNull());
      expect(side.control.lifecycle()).toBe('resumed');
    });

    it('actions of a screen that is not shown are refused', async () => {
      expect(await code(side.plugin.close())).toBe('no_screen');
      expect(await code(side.plugin.install())).toBe('no_screen');
      side.control.openInstallSettings();
      expect(await code(side.plugin.install())).toBe('no_screen');
    });
  });
}
