/*
 * Runs the shared file-opener contract against NodeFileOpener through overBridge, over a fresh
 * temporary data directory. A NodeFiles built on the same DeviceRoots puts the test files in
 * place, so a device path written by one resolves to the same host file for the other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type FileOpenerPlugin, fileOpenerShape } from '../../app/plugins/file-opener';
import { describeFileOpenerContract } from '../../app/plugins/file-opener.contract';
import { DeviceSystem } from '../device-system';
import { overBridge } from '../testing/over-bridge';
import { DeviceRoots } from './device-roots';
import { NodeFileOpener } from './file-opener';
import { NodeFiles } from './files';
import { NodeLifecycle } from './lifecycle';
import { NodeSystemScreens } from './system-screens';

describeFileOpenerContract('host over the bridge', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'file-opener-contract-'));
  const roots = new DeviceRoots(dir);
  const files = new NodeFiles(roots);
  const host = new NodeFileOpener(roots, new NodeSystemScreens(new DeviceSystem(), new NodeLifecycle()));
  return {
    plugin: overBridge<FileOpenerPlugin>(fileOpenerShape, host).plugin,
    control: {
      putFile: async (p, bytes) => {
        // writeBytes creates the file but not its parent directories, so the part of the path
        // before the last slash is made first.
        await files.createDirectory(p.slice(0, p.lastIndexOf('/')), { recursive: true });
        await files.writeBytes(p, bytes);
      },
      // Read from the host object itself, so the contract sees what was recorded there and not
      // just the result returned over the bridge.
      opened: () => host.opened,
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
