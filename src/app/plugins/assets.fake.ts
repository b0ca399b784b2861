/*
 * Serves bundled files from a map in memory, matching keys exactly, so folders and climbing paths
 * are not found.
 */
import { utf8Encode } from '../util/bytes';
import type { AssetsPlugin } from './assets';
import { PlatformException } from './errors';

export class FakeAssets implements AssetsPlugin {
  readonly assets = new Map<string, Uint8Array>();
  put(key: string, content: string | Uint8Array): void {
    this.assets.set(key, typeof content === 'string' ? utf8Encode(content) : content);
  }
  async load(key: string): Promise<Uint8Array> {
    const a = this.assets.get(key);
    if (!a) throw new PlatformException('asset_not_found', `Unable to load asset: "${key}".`);
    // A copy, so callers cannot change the stored bytes.
    return a.slice();
  }
}
