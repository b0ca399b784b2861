// The device's on-screen keyboard as far as the app can ask for it: "TextInput.show" on the
// text-input channel raises it for the focused field. The device keeps a record of the requests,
// which the operator surface and tests read.
import { TEXT_INPUT_CHANNEL, TEXT_INPUT_SHOW } from '../app/plugins/channels';
import type { NodeChannels } from './plugins/channels';

export interface OnScreenKeyboardRecord {
  /** Requests to show the keyboard since the device started. */
  readonly shows: number;
  /** When the last one came (ms since the epoch), or null. */
  readonly lastShownAt: number | null;
}

export class OnScreenKeyboard {
  private _shows = 0;
  private _lastShownAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Answers the text-input channel's show request on `channels`. */
  install(channels: NodeChannels): void {
    channels.handle(TEXT_INPUT_CHANNEL, TEXT_INPUT_SHOW, () => {
      this._shows++;
      this._lastShownAt = this.now();
      return null;
    });
  }

  get record(): OnScreenKeyboardRecord {
    return { shows: this._shows, lastShownAt: this._lastShownAt };
  }
}
