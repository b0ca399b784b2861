// Bundled assets: files under the repo's assets/ folder, read-only. An optional overlay
// folder with the same layout is looked at first: the lab puts the certificates it made
// for this run there, so they never enter the repo.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AssetsPlugin } from '../../app/plugins/assets';
import { PlatformException } from '../../app/plugins/errors';
import { isWithin, normalizePath } from '../../app/util/path';

export class NodeAssets implements AssetsPlugin {
  constructor(
    private readonly assetsDir: string,
    private readonly overlayDir?: string,
  ) {}

  async load(key: string): Promise<Uint8Array> {
    const norm = typeof key === 'string' ? normalizePath('/' + key) : null;
    if (!norm || !isWithin(norm, '/assets')) throw notFound(key);
    const rel = norm.slice('/assets'.length);
    for (const dir of this.overlayDir ? [this.overlayDir, this.assetsDir] : [this.assetsDir]) {
      try {
        return new Uint8Array(await readFile(path.join(dir, rel)));
      } catch {
        // not in this folder: try the next
      }
    }
    throw notFound(key);
  }
}

function notFound(key: unknown): PlatformException {
  return new PlatformException('asset_not_found', `Unable to load asset: "${String(key)}".`);
}
