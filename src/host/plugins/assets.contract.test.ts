/*
 * Runs the shared assets contract against NodeAssets behind the bridge, with a temporary directory
 * as the bundle and a control that writes files straight into it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AssetsPlugin, assetsShape } from '../../app/plugins/assets';
import { describeAssetsContract } from '../../app/plugins/assets.contract';
import { overBridge } from '../testing/over-bridge';
import { NodeAssets } from './assets';

describeAssetsContract('host over the bridge', async () => {
  // The bundle sits one level down so that a key climbing out of it finds a real file.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'assets-contract-'));
  const bundle = path.join(dir, 'assets');
  await mkdir(bundle);
  await writeFile(path.join(dir, 'package.json'), '{}');
  return {
    plugin: overBridge<AssetsPlugin>(assetsShape, new NodeAssets(bundle)).plugin,
    control: {
      put: async (key, content) => {
        // The bundle directory itself stands for the "assets/" prefix, which load cuts off as
        // well: "assets/a/b.txt" is written to a/b.txt inside it.
        const file = path.join(bundle, key.slice('assets/'.length));
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, content);
      },
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
