// Handing plain text to the device's share sheet (the diagnostics report for support), with a
// subject line for the apps that take one, such as mail.
import type { PluginShape, Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';

/** Longest text the device hands on at once (its IPC limit), in UTF-16 code units. */
export const SHARE_MAX_TEXT = 1_000_000;
/** Longest subject line, in UTF-16 code units. */
export const SHARE_MAX_SUBJECT = 1000;

/** One text the app handed to the share sheet. */
export interface SharedText {
  /** Increases with every share on this device. */
  readonly id: number;
  readonly text: string;
  readonly subject: string | null;
  /** Milliseconds since the epoch. */
  readonly sharedAt: number;
}

/**
 * The text and subject of a share request as the device takes them; PlatformException
 * "invalid_argument" for a text that is not a string or longer than `SHARE_MAX_TEXT`, and for a
 * subject that is neither absent nor a string within `SHARE_MAX_SUBJECT`. An empty subject is none.
 */
export function checkShareRequest(text: unknown, subject: unknown): { text: string; subject: string | null } {
  if (typeof text !== 'string' || text.length > SHARE_MAX_TEXT)
    throw new PlatformException('invalid_argument', 'text must be a string within the share limit');
  if (subject === undefined || subject === null || subject === '') return { text, subject: null };
  if (typeof subject !== 'string' || subject.length > SHARE_MAX_SUBJECT)
    throw new PlatformException('invalid_argument', 'subject must be a string within the share limit');
  return { text, subject };
}

/**
 * The share sheet. Errors: "invalid_argument" (see `checkShareRequest`); "share_failed" when the
 * device cannot show the sheet now.
 */
export interface SharePlugin {
  /** Shows the share sheet for `text`; answers once the sheet is up (the user picks an app there). */
  shareText(text: string, subject?: string | null): Promise<void>;
  /** The sheet now shown, or null: once at subscription, then after every change (the device's overlay). */
  sheet(listener: (sheet: SharedText | null) => void): Unsubscribe;
  /** Closes the sheet of share `id` (the user cancelled or left it); any other id changes nothing. */
  closeSheet(id: number): Promise<void>;
}

export const shareShape = {
  shareText: 'method',
  sheet: 'stream',
  closeSheet: 'method',
} as const satisfies PluginShape<SharePlugin>;
