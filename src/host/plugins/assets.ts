// Bundled assets: files under the repo's assets/ folder, read-only.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AssetsPlugin } from '../../app/plugins/assets';
import { PlatformException } from '../../app/plugins/errors';
import { isWithin, normalizePath } from '../../app/util/path';

export class NodeAssets implements AssetsPlugin {
  constructor(private readonly assetsDir: string) {}

  async load(key: string): Promise<Uint8Array> {
    const norm = typeof key === 'string' ? normalizePath('/' + key) : null;
    if (!norm || !isWithin(norm, '/assets')) throw notFound(key);
    try {
      return new Uint8Array(await readFile(path.join(this.assetsDir, norm.slice('/assets'.length))));
    } catch {
      throw notFound(key);
    }
  }
}

function notFound(key: unknown): PlatformException {
  return new PlatformException('asset_not_found', `Unable to load asset: "${String(key)}".`);
}
