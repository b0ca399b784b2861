/*
 * Runs the shared files contract against NodeFiles through overBridge, with a native library root
 * added so that the read-only rules can be exercised too.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type FilesPlugin, filesShape } from '../../app/plugins/files';
import { describeFilesContract } from '../../app/plugins/files.contract';
import { overBridge } from '../testing/over-bridge';
import { DeviceRoots } from './device-roots';
import { NodeFiles } from './files';

const LIB = '/data/app/~~contract/com.tamsi.brisklink-contract/lib/arm64';

describeFilesContract('host over the bridge', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'files-contract-'));
  const roots = new DeviceRoots(dir, { nativeLibDir: LIB });
  return {
    plugin: overBridge<FilesPlugin>(filesShape, new NodeFiles(roots)).plugin,
    control: {
      readOnlyDir: LIB,
      // Writes with Node's own calls because NodeFiles refuses any write under a read-only root.
      // DeviceRoots only computes paths, so the directory is created here; its host path is
      // non-null because nativeLibDir was given above.
      placeReadOnly: async (name, bytes) => {
        await mkdir(roots.nativeLibHostDir!, { recursive: true });
        await writeFile(path.join(roots.nativeLibHostDir!, name), bytes);
      },
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
