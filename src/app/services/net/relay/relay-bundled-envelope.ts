// The relay list built into the app: the list to start with before any download.
import { plugins } from '../../../plugins/index';
import { utf8Decode } from '../../../util/bytes';

export const RELAY_BUNDLED_ENVELOPE_ASSET = 'assets/relay/bundled_envelope.json';

export class RelayBundledEnvelope {
  /** The envelope text; null when the asset is missing, unreadable or blank. */
  static async load(): Promise<string | null> {
    try {
      const text = utf8Decode(await plugins().assets.load(RELAY_BUNDLED_ENVELOPE_ASSET));
      return text.trim() === '' ? null : text;
    } catch {
      return null;
    }
  }
}
