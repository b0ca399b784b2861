/*
 * Stands in for the device's clipboard in tests, with the limit and error codes of the real
 * interface.
 */
import { CLIPBOARD_MAX_TEXT, type Clipboard } from './clipboard';
import { PlatformException } from './errors';

/** One in-memory clipboard; `text` is what it holds, `readDenied` refuses reads. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  readDenied = false;

  async setText(text: string): Promise<void> {
    // The type is tested first because null has no length to read. Throwing before the assignment
    // keeps the old text.
    if (typeof text !== 'string' || text.length > CLIPBOARD_MAX_TEXT)
      throw new PlatformException('invalid_argument', 'text must be a string within the clipboard limit');
    this.text = text;
  }

  async getText(): Promise<string | null> {
    if (this.readDenied) throw new PlatformException('read_denied', 'clipboard reads are not allowed now');
    return this.text;
  }
}
