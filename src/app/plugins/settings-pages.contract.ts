// What the device's settings pages promise, whichever side answers: a shown page reaches the
// overlay with its kind, the next page replaces it, only the shown page's id closes it, only an
// "allow" on the exemption dialog exempts the app, and bad arguments are refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';
import type { SettingsPage, SettingsPageKind, SettingsPagesPlugin } from './settings-pages';

/** The device's side: what its openers do, and the exemption they may change. */
export interface SettingsPagesControl {
  show(kind: SettingsPageKind): void;
  exempt(): boolean;
}

/**
 * Registers the suite for any side. Each test drives the device through `side.control`, acts
 * through the plugin and watches the result in the log of page events.
 */
export function describeSettingsPagesContract(
  sideName: string,
  make: MakeContractSide<SettingsPagesPlugin, SettingsPagesControl>,
) {
  describe(`settings pages contract (${sideName})`, () => {
    let side: ContractSide<SettingsPagesPlugin, SettingsPagesControl>;
    let pages: EventLog<SettingsPage | null>;
    beforeEach(async () => {
      side = await make();
      pages = new EventLog();
      side.plugin.page(pages.listener);
      // Waits for the one null sent at subscription, which shows that no page is open and that the
      // listener is attached before a test shows anything.
      await vi.waitFor(() => expect(pages.events).toEqual([null]));
    });
    afterEach(() => side.dispose());

    it('shows a page until its own id closes it; the next page replaces it with a larger id', async () => {
      side.control.show('openAppDetailsSettings');
      await vi.waitFor(() => expect(pages.last?.kind).toBe('openAppDetailsSettings'));
      const first = pages.last!;
      side.control.show('openBatteryOptimizationSettings');
      await vi.waitFor(() => expect(pages.last?.kind).toBe('openBatteryOptimizationSettings'));
      const second = pages.last!;
      expect(second.id).toBeGreaterThan(first.id);
      // Neither the replaced page's id nor one far above the current id may close the shown page.
      await side.plugin.closePage(first.id);
      await side.plugin.closePage(second.id + 1000);
      expect(pages.last).toEqual(second);
      await side.plugin.closePage(second.id);
      await vi.waitFor(() => expect(pages.last).toBeNull());
      // Closing pages that are not the exemption dialog leaves the app not exempt.
      expect(side.control.exempt()).toBe(false);
    });

    // Only the first row exempts: the dialog needs an explicit 'allow', null counts as no consent,
    // and 'allow' on the details page closes it without any effect on the exemption.
    it.each<[SettingsPageKind, 'allow' | 'deny' | null, boolean]>([
      ['requestIgnoreBatteryOptimizations', 'allow', true],
      ['requestIgnoreBatteryOptimizations', 'deny', false],
      ['requestIgnoreBatteryOptimizations', null, false],
      ['openAppDetailsSettings', 'allow', false],
    ])('closing %s with %s: exempt %s', async (kind, answer, exempt) => {
      side.control.show(kind);
      await vi.waitFor(() => expect(pages.last?.kind).toBe(kind));
      await side.plugin.closePage(pages.last!.id, answer);
      // The exemption is read only once the close has reached the listener, since a side may
      // deliver the event later than the call's answer.
      await vi.waitFor(() => expect(pages.last).toBeNull());
      expect(side.control.exempt()).toBe(exempt);
    });

    // Each row spoils one argument. In the last the id is a valid integer, so the refusal can only
    // come from the answer.
    it.each<[string, unknown, unknown]>([
      ['an id that is a text', '1', null],
      ['a fractional id', 1.5, null],
      ['an unknown answer', 1, 'yes'],
    ])('refuses %s and closes nothing', async (_what, id, answer) => {
      side.control.show('openOemPowerSettings');
      await vi.waitFor(() => expect(pages.last?.kind).toBe('openOemPowerSettings'));
      // The casts let wrong types through to the run-time check. `catch` turns the rejection into
      // a value; a close that resolves gives undefined and fails the instance check.
      const e = await side.plugin.closePage(id as number, answer as 'allow').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
      expect(pages.last?.kind).toBe('openOemPowerSettings');
    });
  });
}
