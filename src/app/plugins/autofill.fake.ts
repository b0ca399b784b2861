/*
 * Implements the autofill plugin in memory for tests by passing its calls to an
 * `AutofillOfferBook`, which checks the input, keeps the offers and notifies listeners.
 */
import {
  AutofillOfferBook,
  type AutofillField,
  type AutofillPlugin,
  type AutofillSaveOffer,
} from './autofill';
import type { Unsubscribe } from './bridge-protocol';

/** The device's autofill in memory; `commits` holds every committed field list as given. */
export class FakeAutofill implements AutofillPlugin {
  readonly book = new AutofillOfferBook();
  readonly commits: AutofillField[][] = [];

  async commit(fields: AutofillField[]): Promise<boolean> {
    const made = this.book.commit(fields);
    // Reached only when the book's check did not throw, so refused lists are not recorded, while
    // valid ones that made no offer are. Copies keep later edits by the caller out.
    this.commits.push(fields.map((f) => ({ ...f })));
    return made;
  }

  async cancel(): Promise<void> {
    this.book.cancel();
  }

  saveOffers(listener: (offers: AutofillSaveOffer[]) => void): Unsubscribe {
    return this.book.subscribe(listener);
  }

  async answerOffer(id: number, save: boolean): Promise<boolean> {
    return this.book.answer(id, save);
  }

  get offers(): AutofillSaveOffer[] {
    return this.book.snapshot();
  }
  get cancelled(): number {
    return this.book.cancelled;
  }
}
