import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type FilesPlugin, filesShape } from '../../app/plugins/files';
import { describeFilesContract } from '../../app/plugins/files.contract';
import { overBridge } from '../testing/over-bridge';
import { DeviceRoots } from './device-roots';
import { NodeFiles } from './files';

describeFilesContract('host over the bridge', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'files-contract-'));
  return {
    plugin: overBridge<FilesPlugin>(filesShape, new NodeFiles(new DeviceRoots(dir))).plugin,
    control: {},
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
