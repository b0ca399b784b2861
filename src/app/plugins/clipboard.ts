// The device's clipboard, plain text only: the notice, FAQ and legal pages put text on it;
// the code fields read it.
import type { PluginShape } from './bridge-protocol';

/** Longest text the device takes at once (its IPC limit), in UTF-16 code units. */
export const CLIPBOARD_MAX_TEXT = 1_000_000;

/**
 * Plain-text clipboard. Errors: `PlatformException` "invalid_argument" for a text that is
 * not a string or longer than `CLIPBOARD_MAX_TEXT`; "read_denied" when the device does not
 * let the app read the clipboard now (writes still work).
 */
export interface Clipboard {
  /** Replaces the clipboard's content with `text` (the empty text included). */
  setText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds no text. */
  getText(): Promise<string | null>;
}

export type ClipboardPlugin = Clipboard;

export const clipboardShape = {
  setText: 'method',
  getText: 'method',
} as const satisfies PluginShape<Clipboard>;
