// The platform's autofill of text fields: fields carry hints (e-mail, name, new user name,
// new password, one-time code), and a form that was filled in can end its autofill context
// with saving, so that the device offers to store the new login id and password. The app
// hands the context's fields over when it ends it, as the platform reads them from the form.
import type { PluginShape, Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';

export const AUTOFILL_HINTS = [
  'email',
  'name',
  'username',
  'password',
  'newUsername',
  'newPassword',
  'oneTimeCode',
] as const;
export type AutofillHint = (typeof AUTOFILL_HINTS)[number];

/** The `autocomplete` value a browser reads for each hint. */
export const AUTOCOMPLETE_OF: Readonly<Record<AutofillHint, string>> = Object.freeze({
  email: 'email',
  name: 'name',
  username: 'username',
  password: 'current-password',
  newUsername: 'username',
  newPassword: 'new-password',
  oneTimeCode: 'one-time-code',
});

export interface AutofillField {
  readonly hint: AutofillHint;
  readonly value: string;
}

export type AutofillOfferState = 'offered' | 'saved' | 'declined';

/** An offer the device made to store a login; the password itself is never kept. */
export interface AutofillSaveOffer {
  /** Increases with every offer on this device. */
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly offeredAt: number;
  readonly username: string;
  /** The password's length in characters (code points), for the offer's dots. */
  readonly passwordLength: number;
  readonly state: AutofillOfferState;
}

/** The newest offers a device keeps. */
export const MAX_AUTOFILL_OFFERS = 20;
const MAX_FIELDS = 16;
const MAX_VALUE = 4096;

/**
 * The fields of a commit, checked: a list of at most 16 {hint, value} with a known hint and a
 * text of at most 4096 characters. Anything else is PlatformException "invalid_argument".
 */
export function checkAutofillFields(fields: unknown): AutofillField[] {
  if (!Array.isArray(fields) || fields.length > MAX_FIELDS)
    throw new PlatformException('invalid_argument', `fields must be a list of at most ${MAX_FIELDS}`);
  return fields.map((f) => {
    const hint = (f as { hint?: unknown } | null)?.hint;
    const value = (f as { value?: unknown } | null)?.value;
    if (!(AUTOFILL_HINTS as readonly unknown[]).includes(hint))
      throw new PlatformException('invalid_argument', 'unknown autofill hint');
    if (typeof value !== 'string' || value.length > MAX_VALUE)
      throw new PlatformException('invalid_argument', `a field value must be a text of at most ${MAX_VALUE}`);
    return { hint: hint as AutofillHint, value };
  });
}

function firstValue(fields: readonly AutofillField[], hints: readonly AutofillHint[]): string | null {
  for (const hint of hints) {
    const f = fields.find((x) => x.hint === hint && x.value !== '');
    if (f) return f.value;
  }
  return null;
}

/**
 * What a device offers to save for a committed context: a login id (new user name, else user
 * name, else e-mail) together with a password (new, else current); null when either is missing.
 */
export function saveOfferOf(
  fields: readonly AutofillField[],
): { username: string; passwordLength: number } | null {
  const username = firstValue(fields, ['newUsername', 'username', 'email']);
  const password = firstValue(fields, ['newPassword', 'password']);
  if (username === null || password === null) return null;
  return { username: username.trim(), passwordLength: [...password].length };
}

export interface AutofillPlugin {
  /**
   * Ends the current autofill context with saving. Answers whether the device offered to
   * store a login (it needs a login id and a password among `fields`).
   */
  commit(fields: AutofillField[]): Promise<boolean>;
  /** Ends the current autofill context without saving. */
  cancel(): Promise<void>;
  /** The save offers of this device, newest last: once at subscription, then after every change. */
  saveOffers(listener: (offers: AutofillSaveOffer[]) => void): Unsubscribe;
  /** The user's answer to an offer; false when there is no open offer of that id. */
  answerOffer(id: number, save: boolean): Promise<boolean>;
}

export const autofillShape = {
  commit: 'method',
  cancel: 'method',
  saveOffers: 'stream',
  answerOffer: 'method',
} as const satisfies PluginShape<AutofillPlugin>;

/** The offers of one device: what the fake and the host both keep. */
export class AutofillOfferBook {
  private offers: AutofillSaveOffer[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(offers: AutofillSaveOffer[]) => void>();
  /** Contexts ended without saving. */
  cancelled = 0;

  constructor(private readonly now: () => number = Date.now) {}

  commit(fields: unknown): boolean {
    const offer = saveOfferOf(checkAutofillFields(fields));
    if (offer === null) return false;
    this.offers = [
      ...this.offers.slice(-(MAX_AUTOFILL_OFFERS - 1)),
      { id: this.nextId++, offeredAt: this.now(), ...offer, state: 'offered' },
    ];
    this.emit();
    return true;
  }

  cancel(): void {
    this.cancelled++;
  }

  answer(id: unknown, save: unknown): boolean {
    if (typeof id !== 'number' || typeof save !== 'boolean')
      throw new PlatformException('invalid_argument', 'id must be a number and save a bool');
    const i = this.offers.findIndex((o) => o.id === id && o.state === 'offered');
    if (i < 0) return false;
    const next = [...this.offers];
    next[i] = { ...next[i], state: save ? 'saved' : 'declined' };
    this.offers = next;
    this.emit();
    return true;
  }

  subscribe(listener: (offers: AutofillSaveOffer[]) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.snapshot());
    return () => this.listeners.delete(listener);
  }

  snapshot(): AutofillSaveOffer[] {
    return this.offers.map((o) => ({ ...o }));
  }

  private emit(): void {
    const list = this.snapshot();
    for (const l of [...this.listeners]) {
      try {
        l(list);
      } catch {
        // one broken listener must not keep the others from the list
      }
    }
  }
}
