// What every autofill side promises: a committed context with a login id and a password
// makes one save offer (the password's length only, never its text), a context without
// either makes none, cancelling makes none, an offer is answered once, the list goes to each
// listener at once and after every change, and malformed fields are refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AutofillField,
  type AutofillPlugin,
  type AutofillSaveOffer,
  MAX_AUTOFILL_OFFERS,
} from './autofill';
import { PlatformException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';

/** The device's side of its autofill service. */
export interface AutofillControl {
  /** Contexts ended without saving, as the device counted them. */
  cancelled(): number;
}

/**
 * The e-mail stands beside a new user name so that the choice of login id matters: "skyuser" must
 * win, trimmed of its spaces. The password is not trimmed and is counted in code points: 4 spaces,
 * 4 letters and 2 for the shield with its variation selector make 10, while its string length
 * would be 11.
 */
const SIGNUP: AutofillField[] = [
  { hint: 'email', value: 'new@durivizo.test' },
  { hint: 'name', value: '김하늘' },
  { hint: 'newUsername', value: ' skyuser ' },
  { hint: 'newPassword', value: ' pa ss 🛡️ ' },
  { hint: 'newPassword', value: ' pa ss 🛡️ ' },
];

/**
 * Registers the same tests for whichever side `make` builds. They reach the side through `plugin`
 * and `control` alone, so an expectation added here binds each implementation that calls this
 * function.
 */
export function describeAutofillContract(
  sideName: string,
  make: MakeContractSide<AutofillPlugin, AutofillControl>,
) {
  describe(`autofill contract: ${sideName}`, () => {
    let side: ContractSide<AutofillPlugin, AutofillControl>;
    let log: EventLog<AutofillSaveOffer[]>;
    beforeEach(async () => {
      side = await make();
      log = new EventLog();
      side.plugin.saveOffers(log.listener);
      // Waiting for the empty list that comes at subscription fixes the starting point: what the
      // log gains after this was caused by the test itself.
      await vi.waitFor(() => expect(log.events).toEqual([[]]));
    });
    afterEach(() => side.dispose());

    it('offers to save the new login of a committed context, keeping the password out', async () => {
      expect(await side.plugin.commit(SIGNUP)).toBe(true);
      await vi.waitFor(() => expect(log.last).toHaveLength(1));
      const [offer] = log.last ?? [];
      expect(offer).toMatchObject({ username: 'skyuser', passwordLength: 10, state: 'offered' });
      // Searches the whole log, not just the newest list, so a password that showed up in an
      // earlier event would fail too. The inner "pa ss" is used because it would survive trimming.
      expect(JSON.stringify(log.events)).not.toContain('pa ss');
    });

    it.each<[string, AutofillField[]]>([
      ['no password', [{ hint: 'newUsername', value: 'skyuser' }]],
      [
        'an empty password',
        [
          { hint: 'newUsername', value: 'skyuser' },
          { hint: 'newPassword', value: '' },
        ],
      ],
      [
        'no login id',
        [
          { hint: 'name', value: '김하늘' },
          { hint: 'newPassword', value: 'secret1' },
        ],
      ],
      ['a one-time code only', [{ hint: 'oneTimeCode', value: '123456' }]],
      ['no fields', []],
    ])('makes no offer for %s', async (_what, fields) => {
      expect(await side.plugin.commit(fields)).toBe(false);
      expect(
        await side.plugin.commit([
          { hint: 'email', value: 'a@b.test' },
          { hint: 'password', value: 'x' },
        ]),
      ).toBe(true);
      await vi.waitFor(() => expect(log.last?.map((o) => o.username)).toEqual(['a@b.test']));
    });

    it('counts a cancelled context and offers nothing for it', async () => {
      await side.plugin.cancel();
      await side.plugin.cancel();
      expect(side.control.cancelled()).toBe(2);
      expect(await side.plugin.commit(SIGNUP)).toBe(true);
      // Exactly one offer after two cancels and one commit shows that the cancels added none.
      await vi.waitFor(() => expect(log.last).toHaveLength(1));
    });

    it('takes one answer per offer', async () => {
      await side.plugin.commit(SIGNUP);
      await vi.waitFor(() => expect(log.last).toHaveLength(1));
      const id = log.last?.[0]?.id ?? -1;
      expect(await side.plugin.answerOffer(id, true)).toBe(true);
      // The first answer moved the offer out of "offered", so a second one finds nothing open,
      // even with the opposite choice. The state must still end as "saved".
      expect(await side.plugin.answerOffer(id, false)).toBe(false);
      expect(await side.plugin.answerOffer(id + 100, true)).toBe(false);
      await vi.waitFor(() => expect(log.last?.[0]?.state).toBe('saved'));
    });

    it(`keeps the newest ${MAX_AUTOFILL_OFFERS} offers, oldest first`, async () => {
      // With a limit of 20 this commits user0 to user21. The two oldest fall out, so the list
      // starts at user2, which becomes the first entry only once the last commit is in.
      for (let i = 0; i < MAX_AUTOFILL_OFFERS + 2; i++)
        await side.plugin.commit([
          { hint: 'newUsername', value: `user${i}` },
          { hint: 'newPassword', value: 'secret1' },
        ]);
      await vi.waitFor(() => expect(log.last?.[0]?.username).toBe('user2'));
      expect(log.last).toHaveLength(MAX_AUTOFILL_OFFERS);
    });

    // The sizes lie just past or well past the limits: 17 fields against 16, and 5000 characters
    // against 4096.
    it.each<[string, unknown]>([
      ['not a list', { hint: 'email', value: 'x' }],
      ['an unknown hint', [{ hint: 'creditCard', value: '4111' }]],
      ['a value that is not text', [{ hint: 'email', value: 42 }]],
      ['an over-long value', [{ hint: 'email', value: 'x'.repeat(5000) }]],
      ['too many fields', Array.from({ length: 17 }, () => ({ hint: 'email', value: 'x' }))],
    ])('refuses %s with invalid_argument', async (_what, fields) => {
      // The catch turns a rejection into a value. If the commit were accepted, `e` would be a
      // boolean and the instance check below would fail.
      const e = await side.plugin.commit(fields as AutofillField[]).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
      // The text "1" looks like an id but must be refused by its type, not answered with false as
      // an unknown number would be.
      const answer = await side.plugin.answerOffer('1' as unknown as number, true).catch((x: unknown) => x);
      expect((answer as PlatformException).code).toBe('invalid_argument');
    });
  });
}
