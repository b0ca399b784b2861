// The platform's text-input channel: a focused field asks for the on-screen keyboard again (a
// remote's OK on a field whose keyboard was put away). Fire and forget: a device without the
// channel only loses the keyboard, which a failure must never turn into an error on screen.
import { TEXT_INPUT_CHANNEL, TEXT_INPUT_SHOW } from '../plugins/channels';
import { MissingPluginException } from '../plugins/errors';
import { plugins } from '../plugins/index';
import { kprint } from './log-file-service';
import { issue, withTimeLimit } from './time-limit';

const SHOW_LIMIT_MS = 2000;
let missingLogged = false;

export const TextInput = {
  /** Asks for the on-screen keyboard; never fails. */
  show(): Promise<void> {
    return withTimeLimit(
      issue(() => plugins().channels.invokeMethod(TEXT_INPUT_CHANNEL, TEXT_INPUT_SHOW)),
      SHOW_LIMIT_MS,
      TEXT_INPUT_SHOW,
    ).then(
      () => undefined,
      (e: unknown) => {
        if (e instanceof MissingPluginException) {
          if (missingLogged) return;
          missingLogged = true;
        }
        kprint(`화면 키보드 요청 실패(무시): ${String(e)}`);
      },
    );
  },
};
