// What the share sheet promises, whichever side answers: the text and subject reach the sheet
// exactly as given, the sheet is shown until it is closed or replaced, a device that cannot
// share refuses with its kind intact and records nothing, and bad arguments are refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';
import { SHARE_MAX_SUBJECT, SHARE_MAX_TEXT, type SharePlugin, type SharedText } from './share';

/** The device's side of its share sheet. */
export interface ShareControl {
  /** Every text that left the app through the sheet, oldest first. */
  shared(): readonly SharedText[];
  /** While on, the sheet cannot be shown. */
  setFailing(on: boolean): void;
}

/**
 * Registers the same cases for any side. `make` runs before each test, and the cases expect a side
 * that has shared nothing yet.
 */
export function describeShareContract(sideName: string, make: MakeContractSide<SharePlugin, ShareControl>) {
  describe(`share contract (${sideName})`, () => {
    let side: ContractSide<SharePlugin, ShareControl>;
    let sheets: EventLog<SharedText | null>;
    beforeEach(async () => {
      side = await make();
      sheets = new EventLog();
      side.plugin.sheet(sheets.listener);
      // Waits for the null sent at subscription, so that it is always event 0. Later checks
      // compare the whole list or skip that one entry.
      await vi.waitFor(() => expect(sheets.events).toEqual([null]));
    });
    afterEach(() => side.dispose());

    // Leaves out `id` and `sharedAt`, which the side chooses, so records can be compared with
    // fixed values.
    const recorded = () => side.control.shared().map((s) => [s.text, s.subject]);

    it('hands on the text and subject exactly, and shows the sheet until it is closed', async () => {
      // Mixes characters that a careless hand-over would trim or rewrite: tab, CR LF, NUL and a
      // direction override. The repeated part is 10,000 times 2 code units, so the text stays far
      // below `SHARE_MAX_TEXT`.
      const text = `=== 결과 ===\n\tindented\r\nCR kept \u0000 \u202e end\n${'줄\n'.repeat(10_000)}`;
      await side.plugin.shareText(text, 'DurivIZO 네트워크 진단 결과');
      expect(recorded()).toEqual([[text, 'DurivIZO 네트워크 진단 결과']]);
      await vi.waitFor(() => expect(sheets.last?.text).toBe(text));
      const shown = sheets.last!;
      expect(shown.subject).toBe('DurivIZO 네트워크 진단 결과');
      expect(shown.id).toBe(side.control.shared()[0].id);

      // Only one share exists, so this id belongs to none. The call must still resolve, and the
      // next one does the closing.
      await side.plugin.closeSheet(shown.id + 1000);
      await side.plugin.closeSheet(shown.id);
      await vi.waitFor(() => expect(sheets.last).toBeNull());
      // Closing the sheet does not take the share out of the record.
      expect(recorded()).toHaveLength(1);
    });

    it('replaces a shown sheet with the next share; ids increase', async () => {
      await side.plugin.shareText('하나');
      // An empty subject must be recorded as null, just like the missing one above.
      await side.plugin.shareText('둘', '');
      await vi.waitFor(() => expect(sheets.last?.text).toBe('둘'));
      const [a, b] = side.control.shared();
      expect([a.subject, b.subject, b.id > a.id]).toEqual([null, null, true]);
      // The first share has already been replaced, so closing it must leave the second sheet up.
      await side.plugin.closeSheet(a.id);
      await side.plugin.shareText('셋');
      await vi.waitFor(() => expect(sheets.last?.text).toBe('셋'));
      // The third share serves as a marker: once it has arrived, a null sent before it would be in
      // the list too. The search starts at index 1 to skip the null from subscription.
      expect(sheets.events.includes(null, 1)).toBe(false);
    });

    it('refuses while the device cannot share, with the kind intact, and records nothing', async () => {
      side.control.setFailing(true);
      // A share that wrongly succeeds gives undefined here, which fails the next check.
      const e = await side.plugin.shareText('보고서', '제목').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('share_failed');
      expect(recorded()).toEqual([]);
      side.control.setFailing(false);
      await side.plugin.shareText('보고서');
      expect(recorded()).toEqual([['보고서', null]]);
    });

    // The values are typed unknown and cast at the call, so that wrong types reach the plugin at
    // run time. The long ones exceed their limits by a single code unit.
    it.each<[string, unknown, unknown]>([
      ['a text that is a number', 42, null],
      ['a null text', null, null],
      ['a text over the limit', 'x'.repeat(SHARE_MAX_TEXT + 1), null],
      ['a subject that is a number', 'text', 7],
      ['a subject over the limit', 'text', 's'.repeat(SHARE_MAX_SUBJECT + 1)],
    ])('refuses %s and shows nothing', async (_what, text, subject) => {
      const e = await side.plugin.shareText(text as string, subject as string).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
      expect(recorded()).toEqual([]);
      expect(sheets.events).toEqual([null]);
    });
  });
}
