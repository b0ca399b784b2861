// The device's clipboard: one plain text shared by every app of the device. Tests (and the
// device's own side: another app copying something) read and set it directly, and can make
// reads refused, as Android does for an app that is not in focus.
import { CLIPBOARD_MAX_TEXT, type Clipboard } from '../../app/plugins/clipboard';
import { PlatformException } from '../../app/plugins/errors';

export interface ClipboardProfile {
  /** What the clipboard holds when the device starts; none means nothing. */
  readonly text?: string | null;
  /** Reads by the app are refused. */
  readonly readDenied?: boolean;
}

export class NodeClipboard implements Clipboard {
  private content: string | null;
  /** While true, the app's reads fail with "read_denied". */
  readDenied: boolean;

  constructor(profile: ClipboardProfile = {}) {
    this.content = profile.text ?? null;
    this.readDenied = profile.readDenied === true;
  }

  async setText(text: string): Promise<void> {
    if (typeof text !== 'string' || text.length > CLIPBOARD_MAX_TEXT)
      throw new PlatformException('invalid_argument', 'text must be a string within the clipboard limit');
    this.content = text;
  }

  async getText(): Promise<string | null> {
    if (this.readDenied) throw new PlatformException('read_denied', 'clipboard reads are not allowed now');
    return this.content;
  }

  /** What the clipboard holds, whatever the read fault says. */
  get text(): string | null {
    return this.content;
  }

  /** Another app of the device copies `text` (null empties the clipboard). */
  set text(text: string | null) {
    this.content = text;
  }
}
