// What the clipboard promises, whichever side answers: plain text in, the same text out,
// the last write winning, and refusals that keep their kind across the bridge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIPBOARD_MAX_TEXT, type Clipboard } from './clipboard';
import { PlatformException } from './errors';
import type { ContractSide, MakeContractSide } from './plugin-contract';

/** The device's side of its clipboard. */
export interface ClipboardControl {
  /** What the clipboard holds, as the device sees it. */
  deviceText(): string | null;
  /** Another app copies `text`. */
  copyFromDevice(text: string | null): void;
  /**
   * While `denied` is true, getText has to fail with read_denied; setText is not affected.
   */
  denyReads(denied: boolean): void;
}

/**
 * Registers the suite for one side. `make` runs before each test and has to give an empty
 * clipboard with reads allowed, since the first test expects null straight away.
 */
export function describeClipboardContract(
  sideName: string,
  make: MakeContractSide<Clipboard, ClipboardControl>,
) {
  describe(`clipboard contract (${sideName})`, () => {
    let side: ContractSide<Clipboard, ClipboardControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('holds nothing at first and then exactly the text last put on it', async () => {
      const { plugin, control } = side;
      expect(await plugin.getText()).toBeNull();
      // The samples are texts that trimming, normalising or a falsy check would damage: line
      // breaks, outer spaces, direction marks, an emoji, a NUL. The empty text has to come back as
      // '' and not as null.
      for (const text of [
        '점검 안내\n\n오늘 밤 02:00~04:00',
        '',
        'tab\there \u200f\u202eمرحبا 🛡️ \u0000 end',
        '  spaces kept  ',
      ]) {
        await plugin.setText(text);
        expect(await plugin.getText()).toBe(text);
        expect(control.deviceText()).toBe(text);
      }
    });

    it('applies writes in the order they were made', async () => {
      const { plugin } = side;
      // All three writes are started before any is awaited, so a side that lets them overtake each
      // other could end on an earlier text.
      await Promise.all(['하나', '둘', '셋'].map((t) => plugin.setText(t)));
      expect(await plugin.getText()).toBe('셋');
    });

    it('reads what another app copied', async () => {
      const { plugin, control } = side;
      control.copyFromDevice('123456');
      expect(await plugin.getText()).toBe('123456');
      control.copyFromDevice(null);
      expect(await plugin.getText()).toBeNull();
    });

    it('refuses reads while denied, with the kind intact, and still takes writes', async () => {
      const { plugin, control } = side;
      await plugin.setText('before');
      control.denyReads(true);
      // Turns the rejection into a value to inspect. If the read went through, `e` would be the
      // text and the instanceof check below would fail.
      const e = await plugin.getText().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('read_denied');
      await plugin.setText('after');
      expect(control.deviceText()).toBe('after');
      control.denyReads(false);
      expect(await plugin.getText()).toBe('after');
    });

    it.each([
      ['a number', 42],
      ['null', null],
      ['a text over the limit', 'x'.repeat(CLIPBOARD_MAX_TEXT + 1)],
    ])('refuses %s and keeps what it held', async (_what, bad) => {
      // The longest case is 1,000,001 code units, one past the limit.
      const { plugin } = side;
      await plugin.setText('kept');
      // The cast gets 42 and null past the type checker, as the rule has to hold at run time.
      const e = await plugin.setText(bad as string).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
      expect(await plugin.getText()).toBe('kept');
    });

    it('takes a text right at the limit', async () => {
      // '가' is one UTF-16 code unit but three bytes in UTF-8, so a side that counted bytes would
      // see 3,000,000 and refuse a text that is allowed.
      const text = '가'.repeat(CLIPBOARD_MAX_TEXT);
      await side.plugin.setText(text);
      expect((await side.plugin.getText())?.length).toBe(CLIPBOARD_MAX_TEXT);
    });
  });
}
