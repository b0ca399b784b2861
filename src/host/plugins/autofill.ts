// The device's autofill service. When the app ends a filled-in form's context with saving,
// the device offers to store the new login, as Android's save prompt does; the offer is drawn
// on the device's overlay and answered there. The device keeps the login id and the
// password's length only: a password never stays on the host.
import {
  AutofillOfferBook,
  type AutofillField,
  type AutofillPlugin,
  type AutofillSaveOffer,
} from '../../app/plugins/autofill';
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';

export class NodeAutofill implements AutofillPlugin {
  private readonly book: AutofillOfferBook;

  constructor(now: () => number = Date.now) {
    this.book = new AutofillOfferBook(now);
  }

  async commit(fields: AutofillField[]): Promise<boolean> {
    return this.book.commit(fields);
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

  /** The offers made so far, oldest first (the newest 20). */
  get offers(): AutofillSaveOffer[] {
    return this.book.snapshot();
  }

  /** Contexts the app ended without saving. */
  get cancelled(): number {
    return this.book.cancelled;
  }
}
