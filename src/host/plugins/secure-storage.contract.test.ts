import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type SecureStoragePlugin, secureStorageShape } from '../../app/plugins/secure-storage';
import { describeSecureStorageContract } from '../../app/plugins/secure-storage.contract';
import { overBridge } from '../testing/over-bridge';
import { NodeSecureStorage } from './secure-storage';

describeSecureStorageContract('host over the bridge', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'secure-contract-'));
  const host = new NodeSecureStorage(dir);
  return {
    plugin: overBridge<SecureStoragePlugin>(secureStorageShape, host).plugin,
    control: {
      faultReads: (fault) => host.setReadFaults(fault ?? undefined),
      faultWrites: (fault) => host.setWriteFaults(fault),
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
